// Pure rules shared by the message feed and its reply views: progress and reasoning texts, long
// replies, tables still being written, the Claude takeover point, the "show full results" offer,
// scroll positions and the remembered chats of interactive cards.
import type { Translate } from '@zarn/i18n';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { splitReplyBlocks } from '@zarn/shared-types/reply-blocks';
import { truncationInfo, type TruncationInfo } from '../lib/toolOutputs';
import { readStored, writeStored } from '../lib/storage';

/** Tool codes in progress texts and what the person reads instead. */
export const TOOL_PROGRESS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'browser-snapshot': '看页面',
  'browser-click': '点击',
  'browser-type': '填写',
  'browser-submit': '提交(需批准)',
  'browser-open': '打开页面',
  'browser-status': '检查浏览器',
  'browser-login': '自动登录',
  'browser-upload': '上传文件',
  'browser-download': '下载文件',
  'browser-screenshot': '截图',
  'reimb-task': '报销任务',
  'reimb-calc': '计算金额',
  'reimb-fx': '查汇率',
  'reimb-profile': '报销人资料',
  'files-read': '读文件',
  'files-list': '看文件列表',
  'files-update': '改文件',
});

/** A writing phase silent for longer shows that the AI is still working. */
export const WRITING_QUIET_MS = 2000;
/** The thinking timer shows from this many seconds on. */
export const THINKING_SECONDS_SHOWN = 5;
/** Reasoning this long is shown from its second sentence. */
export const REASONING_SECOND_SENTENCE_AT = 600;
export const LONG_REPLY_CHARS = 400;
export const FOLLOW_SLACK = 48;
export const JUMP_OFFSET = 24;
export const FULL_RESULTS_CAP = 200;

const TOOL_CODE = new RegExp(`\`?\\b(${Object.keys(TOOL_PROGRESS_LABELS).join('|')})\\b\`?`, 'g');
const ELEMENT_REF = /\[?(?:ref[=:])?\be\d{1,4}\b\]?/gi;
const SENTENCE_END = /[。!?！？\n]/;

export function cleanProgressText(text: string, fromSecondSentence = false): string {
  let out = text
    .replace(TOOL_CODE, (_, code: string) => TOOL_PROGRESS_LABELS[code])
    .replace(ELEMENT_REF, '')
    .replace(/([(「])[ \t]+/g, '$1')
    .replace(/[ \t]+([)」,。])/g, '$1')
    .replace(/\(\s*\)|（\s*）/g, '')
    // Last, so the gaps that removed parts leave behind close up too.
    .replace(/[ \t]{2,}/g, ' ');
  if (fromSecondSentence) {
    const end = SENTENCE_END.exec(out);
    if (end && end.index < out.length - 1) out = out.slice(end.index + 1);
  }
  return out.trim();
}

/** The reply's own text, without its structured blocks. */
export function replyBody(text: string): string {
  return splitReplyBlocks(text)
    .flatMap((segment) => (segment.kind === 'text' ? [segment.text] : []))
    .join('\n');
}

export function isLongReply(text: string): boolean {
  return replyBody(text).length > LONG_REPLY_CHARS;
}

const TABLE_LINE = /^\s*\|/;
const SEPARATOR_ROW = /^\s*\|?\s*:?-{2,}/;

/**
 * A streaming text without a table that has only its head so far: the table's lines are held
 * back until its separator row arrives, so a half-written head never shows as a paragraph.
 */
export function trimHalfTable(text: string): string {
  const lines = text.split('\n');
  // The line break after a finished head line does not end the table.
  const end =
    lines.length > 0 && lines[lines.length - 1].trim() === '' ? lines.length - 1 : lines.length;
  let start = end;
  while (start > 0 && TABLE_LINE.test(lines[start - 1])) start--;
  if (start === end) return text;
  if (end - start >= 2 && SEPARATOR_ROW.test(lines[start + 1])) return text;
  return lines.slice(0, start).join('\n');
}

/** Where the feed shows that Claude took over the chat, or -1. */
export function takeoverIndex(messages: readonly ChatMessage[]): number {
  const first = messages.findIndex((m) => m.role === 'assistant' && !!m.claude);
  if (first < 0) return -1;
  if (!messages.slice(0, first).some((m) => m.role === 'assistant')) return -1;
  for (let i = first - 1; i >= 0; i--) if (messages[i].role === 'user') return i;
  return first;
}

export function isNearBottom(scroller: HTMLElement): boolean {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= FOLLOW_SLACK;
}

/** What the feed's scroll following remembers between events. */
export interface FollowState {
  following: boolean;
  /** The scroll position the feed itself set last; -1 before the first. */
  lastSet: number;
  /** The content height last seen. */
  height: number;
  /** The person jumped into the history (a search hit). */
  history: boolean;
}

export function newFollowState(): FollowState {
  return { following: true, lastSet: -1, height: 0, history: false };
}

/** The message row the reader sees first, with its offset from the scroller's top. */
export function firstVisibleRow(scroller: HTMLElement): { id: string; offset: number } | null {
  const view = scroller.getBoundingClientRect();
  let cut: { id: string; offset: number } | null = null;
  for (const row of scroller.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom <= view.top) continue;
    const found = { id: row.dataset.messageId ?? '', offset: box.top - view.top };
    // The first row that starts on screen is what the reader sees; a row cut at the top may still
    // change its height, which would move everything below it.
    if (box.top >= view.top) return box.top < view.bottom ? found : (cut ?? found);
    cut ??= found;
  }
  return cut;
}

/** Puts a message 24 px below the top of the scroller and stops following; false when it is not shown. */
export function scrollToMessage(
  scroller: HTMLElement,
  messageId: string,
  follow: FollowState,
): boolean {
  const row = scroller.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"]`);
  if (!row) return false;
  follow.history = true;
  follow.following = false;
  scroller.scrollTop +=
    row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - JUMP_OFFSET;
  follow.lastSet = scroller.scrollTop;
  follow.height = scroller.scrollHeight;
  return true;
}

/** The tool output of a reply that left out the most, or null when every output is whole. */
export function mostTruncatedOutput(message: ChatMessage): TruncationInfo | null {
  let best: TruncationInfo | null = null;
  for (const tool of message.tools ?? []) {
    const cut = truncationInfo(tool.output);
    if (!cut || !(cut.textCut || cut.shown < cut.total)) continue;
    if (!best || cut.total - cut.shown > best.total - best.shown) best = cut;
  }
  return best;
}

export function fullResultsLabel(cut: TruncationInfo, t: Translate): string {
  if (cut.shown >= cut.total) return t('chat.showFullText');
  if (cut.total > FULL_RESULTS_CAP)
    return t('chat.showFirst', { cap: FULL_RESULTS_CAP, total: cut.total });
  return t('chat.showAll', { total: cut.total });
}

export const CARD_CHATS_KEY = 'uiCard.opened.v1';
export const CARD_CHATS_MAX = 50;

function cardChats(): Record<string, string> {
  try {
    const value: unknown = JSON.parse(readStored(CARD_CHATS_KEY) ?? '{}');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

/** Remembers the chat an interactive card opened, so the card opens it again instead of another. */
export function rememberCardChat(key: string, conversationId: string): void {
  const entries = Object.entries(cardChats()).filter(([k]) => k !== key);
  entries.push([key, conversationId]);
  writeStored(CARD_CHATS_KEY, JSON.stringify(Object.fromEntries(entries.slice(-CARD_CHATS_MAX))));
}

export function cardChat(key: string): string | null {
  return cardChats()[key] ?? null;
}

/** The calendar day of a time in local time, for day separators. */
export function dayKey(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

const DAY_MS = 86_400_000;
const LOCALES: Readonly<Record<string, string>> = { zh: 'zh-CN', id: 'id-ID' };

/** The label of a day separator: today, yesterday, or the short date (with the year when not this one). */
export function dayLabel(time: number, lang: string, t: Translate, now = Date.now()): string {
  if (dayKey(time) === dayKey(now)) return t('time.today');
  if (dayKey(time) === dayKey(now - DAY_MS)) return t('time.yesterday');
  const date = new Date(time);
  const withYear = date.getFullYear() !== new Date(now).getFullYear();
  return date.toLocaleDateString(LOCALES[lang] ?? 'en-US', {
    month: 'short',
    day: 'numeric',
    ...(withYear ? { year: 'numeric' } : {}),
  });
}

const NEXT_LINE = /^[ \t]*(?:\*\*)?NEXT[ \t]*:/i;

/** A reply without its last "NEXT:" line, which the feed shows as suggestion chips instead. */
export function withoutNextLine(text: string): string {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!NEXT_LINE.test(lines[i])) continue;
    lines.splice(i, 1);
    return lines
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trimEnd();
  }
  return text;
}

export { autoMessageTag } from '../lib/toolOutputs';
