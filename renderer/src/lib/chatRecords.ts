// Chat records (a titled list of who said what) built from chat messages or group posts, the
// texts that forward, share or quote them, prompt excerpts of a chat, reply text without its
// machine blocks, the phone-store entries of its files blocks, markdown turned into plain text,
// and the figures and Base64 of a saved recording.
import { clipChars } from '@zarn/shared-types/conversation';
import { replyFiles, stripFileBlocks, type FileEntry } from '@zarn/shared-types/reply-blocks';
import { timeOf } from './comments';
import { pad2 } from './format';
import { splitQuote } from './groupPosts';

export { stripFileBlocks };

export const RECORD_ITEMS_MAX = 100;
export const RECORD_TEXT_MAX = 4000;
export const RECORD_TITLE_MAX = 120;
export const SHARED_TITLE_MAX = 40;
export const IMAGE_EXT_PATTERN = /\.(?:png|jpe?g|webp|gif|bmp|heic|heif)$/i;
export const IMAGE_PLACEHOLDER = '[图片]';
export const OTHER_FILES_PREFIX = '[材料] ';
export const FILE_LINE_PREFIX = '[文件] ';
export const LIST_SEPARATOR = '、';
export const EXCERPT_LINE_MAX = 1500;
export const EXCERPT_TOTAL_MAX = 12_000;
export const DIGEST_POST_MAX = 7900;

export interface ChatRecordItem {
  who: string;
  role: 'user' | 'assistant';
  /** Milliseconds. */
  at: number;
  text: string;
  files?: FileEntry[];
}

export interface ChatRecord {
  title: string;
  items: ChatRecordItem[];
}

/**
 * A record and how many items did not fit in it: a record holds at most 100 items, and the
 * forwarding screens tell the user when some were left out.
 */
export interface BuiltRecord {
  record: ChatRecord;
  leftOut: number;
}

// ---- Reply text ----

const MACHINE_BLOCK = /\n?```(?:cards|ask|handoff)[^\n]*\n[\s\S]*?```[ \t]*/g;

/** The reply without its files, cards, ask and hand-off blocks. */
export function stripCardBlocks(text: string): string {
  return stripFileBlocks(text).replace(MACHINE_BLOCK, '').trim();
}

/** The files of all "files" blocks of a reply, each digest once. */
export const filesOfContent = replyFiles;

const FILES_BLOCK = /```files[^\n]*\n([\s\S]*?)```/g;
const SHA256 = /^[0-9a-f]{64}$/;
const FILES_MAX = 10;

/** The entries of the reply's files blocks that can be fetched from the phone store. */
export function filesBlockEntries(
  content: string,
): { name: string; sha256: string; size: number }[] {
  const entries: { name: string; sha256: string; size: number }[] = [];
  for (const block of content.matchAll(FILES_BLOCK)) {
    let value: unknown;
    try {
      value = JSON.parse(block[1]);
    } catch {
      continue;
    }
    const list = Array.isArray(value) ? value : [value];
    const kept: { name: string; sha256: string; size: number }[] = [];
    for (const entry of list) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { name, size, sha256 } = entry as Record<string, unknown>;
      const shown = typeof name === 'string' ? name.trim().slice(0, 200) : '';
      if (
        !shown ||
        typeof size !== 'number' ||
        typeof sha256 !== 'string' ||
        !SHA256.test(sha256)
      ) {
        continue;
      }
      kept.push({ name: shown, sha256, size });
    }
    entries.push(...kept.slice(0, FILES_MAX));
  }
  return entries;
}

// ---- Records ----

export interface RecordMessage {
  role: string;
  content: string;
  createdAt: number;
}

function capped(items: ChatRecordItem[], title: string): BuiltRecord {
  return {
    record: { title, items: items.slice(0, RECORD_ITEMS_MAX) },
    leftOut: Math.max(0, items.length - RECORD_ITEMS_MAX),
  };
}

/** A record of chat messages between me and them, oldest first. */
export function chatRecordOf(
  messages: readonly RecordMessage[],
  names: { me: string; them: string },
): BuiltRecord {
  const items: ChatRecordItem[] = [];
  const sorted = [...messages].sort((a, b) => a.createdAt - b.createdAt);
  for (const message of sorted) {
    const text = clipChars(stripCardBlocks(message.content), RECORD_TEXT_MAX);
    const files = filesOfContent(message.content);
    if (text === '' && files.length === 0) continue;
    const mine = message.role === 'user';
    items.push({
      who: mine ? names.me : names.them,
      role: mine ? 'user' : 'assistant',
      at: message.createdAt,
      text,
      ...(files.length > 0 ? { files } : {}),
    });
  }
  return capped(items, `${names.me} 和 ${names.them} 的聊天记录`);
}

export interface RecordPost {
  id?: string;
  body?: string;
  createdAt?: string | number;
  author?: { id?: string; name?: string } | null;
  recalled?: unknown;
  record?: { title?: string; items?: readonly ChatRecordItem[] } | null;
  sticker?: unknown;
  refs?: readonly unknown[] | null;
  files?: readonly ({ path?: string } | string)[] | null;
}

/** The body without its quote line. */
export function postText(post: { body?: string }): string {
  return splitQuote(post.body ?? '').rest.trim();
}

export function sortByCreated<P extends { createdAt?: string | number }>(posts: readonly P[]): P[] {
  return [...posts].sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt));
}

export function isPlainTextPost(post: RecordPost): boolean {
  return (
    !post.recalled &&
    !post.record &&
    !post.sticker &&
    (post.refs ?? []).length === 0 &&
    postText(post) !== ''
  );
}

const pathOfFile = (file: { path?: string } | string) =>
  typeof file === 'string' ? file : (file?.path ?? '');
const lastPart = (path: string) =>
  path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** The record items one post gives: none, its own record's items, or one item. */
export function postRecordItems(
  post: RecordPost,
  myId: string | null | undefined,
  unknownName = '?',
): ChatRecordItem[] {
  if (post.recalled) return [];
  if (post.record) return [...(post.record.items ?? [])];
  const paths = (post.files ?? []).map(pathOfFile).filter((p) => p !== '');
  const images = paths.filter((p) => IMAGE_EXT_PATTERN.test(p));
  const others = paths.filter((p) => !IMAGE_EXT_PATTERN.test(p));
  const parts = [
    postText(post),
    others.length > 0 ? OTHER_FILES_PREFIX + others.map(lastPart).join(LIST_SEPARATOR) : '',
    images.length > 0 ? `${IMAGE_PLACEHOLDER} ${images.join(LIST_SEPARATOR)}` : '',
  ];
  const text = clipChars(parts.filter((p) => p !== '').join('\n'), RECORD_TEXT_MAX);
  if (text === '') return [];
  const byMe = !!myId && post.author?.id === myId;
  return [
    {
      who: post.author?.name || unknownName,
      role: byMe ? 'user' : 'assistant',
      at: timeOf(post.createdAt),
      text,
    },
  ];
}

/** A record of group posts, oldest first. */
export function buildChatRecord(
  posts: readonly RecordPost[],
  myId: string | null | undefined,
  title: string,
  unknownName = '?',
): BuiltRecord {
  const items = sortByCreated(posts).flatMap((post) => postRecordItems(post, myId, unknownName));
  return capped(items, title);
}

function stampOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}-${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function chatRecordText(items: readonly ChatRecordItem[]): string {
  return items
    .map((item) => {
      const files =
        item.files && item.files.length > 0
          ? `\n${FILE_LINE_PREFIX}${item.files.map((f) => f.name).join(LIST_SEPARATOR)}`
          : '';
      return `${item.who} ${stampOf(item.at)}\n${item.text}${files}`;
    })
    .join('\n\n');
}

export function forwardedRecordText(record: ChatRecord): string {
  return `以下是转发的聊天记录(${record.title}):\n\n${chatRecordText(record.items)}\n\n---\n`;
}

export function forwardedWithNote(record: ChatRecord, note: string): string {
  return `${note}\n\n${chatRecordText(record.items)}`;
}

export interface SharedBody {
  kind: 'shared';
  recipientIds: readonly string[];
  title: string;
  note?: string;
  messages: { role: string; content: string }[];
  source?: string;
}

/** What sharing a record with colleagues sends. */
export function shareBody(
  record: ChatRecord,
  recipientIds: readonly string[],
  note: string,
): SharedBody {
  const title = clipChars(record.title, RECORD_TITLE_MAX);
  const several = record.items.length > 1;
  const body: SharedBody = {
    kind: 'shared',
    recipientIds,
    title,
    messages: record.items.map((item) => ({
      role: item.role,
      content: several ? `${item.who}:${item.text}` : item.text,
    })),
    source: title,
  };
  const trimmed = note.trim();
  if (trimmed !== '') body.note = trimmed;
  return body;
}

export function sharedPost(text: string, recipientIds: readonly string[]): SharedBody {
  const title = clipChars((text.trim().split('\n')[0] ?? '').trim(), SHARED_TITLE_MAX);
  return {
    kind: 'shared',
    recipientIds,
    title: title || '…',
    messages: [{ role: 'assistant', content: text }],
  };
}

/** The query's letters appear in the text, white space and case aside. */
export function looseIncludes(text: string, query: string): boolean {
  const q = query.replace(/\s+/g, '').toLowerCase();
  return q === '' || text.replace(/\s+/g, '').toLowerCase().includes(q);
}

// ---- Prompt excerpts ----

export interface PromptMessage {
  role: string;
  content: string;
}

export interface SpeakerLabels {
  user: string;
  ai: string;
}

const spoken = (messages: readonly PromptMessage[]) =>
  messages.filter((m) => m.content.trim() !== '');
const labelOf = (m: PromptMessage, labels: SpeakerLabels) =>
  m.role === 'user' ? labels.user : labels.ai;

/** The newest part of a chat that fits a prompt, in the order it was said. */
export function chatExcerpt(messages: readonly PromptMessage[], labels: SpeakerLabels): string {
  const lines = spoken(messages).map(
    (m) => `${labelOf(m, labels)}: ${clipChars(m.content.trim(), EXCERPT_LINE_MAX)}`,
  );
  const kept: string[] = [];
  let total = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (total + lines[i].length > EXCERPT_TOTAL_MAX) break;
    kept.unshift(lines[i]);
    total += lines[i].length + 1;
  }
  return kept.join('\n');
}

export function recentChatLines(
  messages: readonly PromptMessage[],
  labels: SpeakerLabels,
  n = 6,
): string {
  return spoken(messages)
    .slice(-n)
    .map((m) => `- ${labelOf(m, labels)}: ${clipChars(m.content.trim().replace(/\s+/g, ' '), 160)}`)
    .join('\n');
}

export function lastUserText(messages: readonly PromptMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user' && messages[i].content.trim() !== '')
      return messages[i].content.trim();
  }
  return '';
}

export function insertAfterFirstParagraph(text: string, note: string, label: string): string {
  if (note.trim() === '') return text;
  const paragraphs = text.split('\n\n');
  paragraphs.splice(1, 0, `${label}\n${note.trim()}`);
  return paragraphs.join('\n\n');
}

// ---- Plain text ----

const LINK = /!?\[([^\]]*)\]\(([^)]*)\)/g;

/** Inline markdown marks removed: links as "text(address)", emphasis and code as their text. */
export function stripMarkdownMarks(text: string): string {
  return text
    .replace(LINK, (_, label: string, url: string) =>
      label && label !== url ? `${label}(${url})` : url,
    )
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/(^|[^*\w])\*(?!\s)([^*\n]+?)\*(?!\w)/gm, '$1$2')
    .replace(/`([^`\n]+)`/g, '$1');
}

const HEADING = /^ {0,3}#{1,6}\s+(.*?)(?:\s+#+)?$/;
const RULE = /^ *([-*_])(?: *\1){2,} *$/;
const LIST_ITEM = /^(\s*)[-*+]\s+(?:\[[ xX]\]\s*)?(.*)$/;

/** A markdown reply as plain text, for places that show no markdown. */
export function markdownToPlain(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((raw) => {
      const line = raw.trimEnd();
      const heading = HEADING.exec(line);
      if (heading) return `【${stripMarkdownMarks(heading[1])}】`;
      if (RULE.test(line)) return '';
      const item = LIST_ITEM.exec(line);
      if (item) return `${item[1].length >= 2 ? '  ' : ''}• ${stripMarkdownMarks(item[2])}`;
      return stripMarkdownMarks(line.replace(/^>\s?/, ''));
    })
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// ---- Recordings and digests ----

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

export function wavByteRate(format: WavFormat): number {
  return (format.sampleRate * format.channels * format.bitsPerSample) / 8;
}

export function wavBlockAlign(format: WavFormat): number {
  return (format.channels * format.bitsPerSample) / 8;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" padding, three bytes at a time. */
export function base64OfBytes(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const a = bytes[i] & 0xff;
    const b = rest > 1 ? bytes[i + 1] & 0xff : 0;
    const c = rest > 2 ? bytes[i + 2] & 0xff : 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += rest > 1 ? BASE64[(n >> 6) & 63] : '=';
    out += rest > 2 ? BASE64[n & 63] : '=';
  }
  return out;
}

/** The file a project digest is saved as: the title made safe, then the local date. */
export function digestFileName(title: string, date: Date = new Date()): string {
  const name = title.replace(/[\\/:*?"<>|]/g, '').trim() || 'digest';
  return `${name}-${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}.md`;
}

/** The group post that carries a digest: its markdown as plain text, cut to fit a post. */
export function digestBody(digest: string): {
  body: string;
  mentionIds: string[];
  files: string[];
  commentIds: string[];
} {
  return { body: plainPostText(digest), mentionIds: [], files: [], commentIds: [] };
}

/** A markdown reply as the plain text of a thread post, cut to what a post holds. */
export function plainPostText(markdown: string): string {
  const plain = markdownToPlain(markdown);
  return Array.from(plain).length > DIGEST_POST_MAX
    ? `${clipChars(plain, DIGEST_POST_MAX)}…`
    : plain;
}
