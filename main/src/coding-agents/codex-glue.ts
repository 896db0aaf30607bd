// The fixed texts and small rules of chats bound to Codex windows: what a Codex turn's reply
// says, how further messages fold into a turn, when options or progress replace a reply, how a
// new Codex chat is titled, and when a Codex window is followed, counts as ready, or belongs to
// which conversation. The operations that drive the windows use these; each rule is a function of
// what the windows, their screens and their session logs show.
import { BRAND } from '@zarn/brand';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import type { CodexBlock, CodexOption, CodexQueued, CodexState } from './codex';
import { CODEX_STOPPED_NOTE, codexQueues, codexSending } from './codex';
import { findWindow } from './desk';
import { shortTitle } from './terminal-text';
import type { TerminalWindow } from './terminal';

export { CODEX_NO_TEXT, CODEX_STOPPED_MARK, codexReplyText } from './codex-logs';
export { CODEX_STOPPED_NOTE };

export const CODEX_ASKS_CHOICE = 'Codex 在等你选一项';
export const CODEX_MERGED_NOTE = 'Codex 正在答上一句,这句一并收进去了,回答在上一条里。';
export const CODEX_WINDOW_CLOSED = '这个 Codex 的窗口已经关了,没发出去。';
export const CODEX_QUEUED = '排着,等它答完上一句';
export const CODEX_REOPENED = '已重新打开,正在写…';
export const CODEX_SENT = '正在写…';
export const CODEX_NOT_SIGNED_IN = `没发:这台电脑上的 Codex 还没登录。到电脑上的 ${BRAND.name}「AI 助手」页点「去登录」,登录好再发一次。`;
export const CODEX_NOT_INSTALLED = '没发:这台电脑上没有装 Codex。装好后再发一次。';
export const CODEX_TOO_SLOW = '没发:Codex 打开得太慢,等它开好再发一次。';
export const CODEX_WAITS_FOR_CHOICE = '等你在上面选一项,选完就发';
export const CODEX_SEND_FAILED = '没发出去:';

/** What Codex asks on screen, by blocking prompt. */
export const CODEX_ASK_TITLES: Readonly<Record<CodexBlock, string>> = Object.freeze({
  trust: 'Codex 在问要不要信任这个文件夹',
  update: 'Codex 有新版本,问要不要更新',
  resumeDir: 'Codex 在问接着聊用哪个文件夹',
  running: 'Codex 在问手上的事是停下还是放后台',
});
/** The turn id of the notice of a blocking prompt. */
export const CODEX_BLOCK_KIND = 'codex-block';

export const FOLLOW_EVERY_MS = 3000;
export const FOLLOW_MAX_MS = 2_700_000;
export const STATE_ANSWER_MS = 8000;
export const PROGRESS_EVERY_MS = 8000;
export const PROGRESS_MAX = 160;

/** The turn id of a Codex log turn. */
export const turnKey = (turn: string) => `codex:${turn}`;

export interface ReplyPatch {
  content: string;
  pending: boolean;
  turnId?: string;
  ask?: { options: CodexOption[] };
}

/** A message said within a turn Codex was already answering: its reply points at that turn. */
export function mergedReply(turn: string): ReplyPatch {
  return { content: CODEX_MERGED_NOTE, pending: false, turnId: `${turnKey(turn)}:merged` };
}

const sameOptions = (a: readonly CodexOption[], b: readonly unknown[] | undefined) =>
  Array.isArray(b) &&
  a.length === b.length &&
  a.every((o, i) => {
    const other = b[i] as Partial<CodexOption> | undefined;
    return other?.n === o.n && other?.label === o.label;
  });

/**
 * The reply while Codex shows options: the question (or the fixed one) with the options to pick,
 * not pending; null when there are no options or the message asks the same ones already.
 */
export function optionsReply(
  options: readonly CodexOption[],
  question: string,
  message: Pick<ChatMessage, 'claude'>,
): ReplyPatch | null {
  if (options.length === 0) return null;
  if (sameOptions(options, message.claude?.ask?.options)) return null;
  return {
    content: question.trim() || CODEX_ASKS_CHOICE,
    pending: false,
    ask: { options: options.map((o) => ({ ...o })) },
  };
}

/** When each message last showed progress. */
export const progressTimes = new Map<string, number>();

/**
 * The progress of a pending reply: a message that asks goes back to the sent text, pending;
 * otherwise the first line of the last note (at most 160 characters) replaces it, only when it
 * differs and 8 s passed since the message's last progress. Null when nothing changes.
 */
export function progressReply(
  message: Pick<ChatMessage, 'id' | 'content' | 'claude'>,
  lastNote: string | undefined,
  now: number,
): ReplyPatch | null {
  const ask = message.claude?.ask;
  if (ask && ask.answered === undefined) return { content: CODEX_SENT, pending: true };
  if (message.claude?.pending !== true || !lastNote) return null;
  const line = Array.from(lastNote.trim().split('\n')[0]!.trim()).slice(0, PROGRESS_MAX).join('');
  if (!line || line === message.content) return null;
  const last = progressTimes.get(message.id);
  if (last !== undefined && now - last < PROGRESS_EVERY_MS) return null;
  progressTimes.set(message.id, now);
  return { content: line, pending: true };
}

/** The conversation waits for a Codex turn: a message of a "codex:" turn is still pending. */
export function hasPendingCodexTurn(record: Pick<ConversationRecord, 'messages'>): boolean {
  return record.messages.some(
    (m) =>
      typeof m.turnId === 'string' && m.turnId.startsWith('codex:') && m.claude?.pending === true,
  );
}

const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/**
 * The title of a fresh Codex chat that was never renamed and still has its window's title:
 * "Codex · " with the first words of the message; null when the title stays.
 */
export function codexTitle(
  record: Pick<ConversationRecord, 'title' | 'renamedAt'> & { claudeWindow?: unknown },
  text: string,
): string | null {
  const binding = record.claudeWindow as { fresh?: boolean; title?: string } | undefined;
  if (!binding?.fresh || record.renamedAt) return null;
  const words = text.replace(/\s+/g, ' ').trim();
  if (!words) return null;
  if (record.title !== cut(`Codex · ${binding.title ?? ''}`, 60)) return null;
  return cut(`Codex · ${cut(words, 40)}`, 60);
}

/** Stops a window's sends: every queued message is settled as not sent, then Codex is stopped. */
export { stopCodexWindow } from './codex';

export { codexSending };

/**
 * Sends the next queued message of a window: it is taken off the queue (an empty queue goes),
 * the window counts as sending while it goes, and a failure settles it with the reason.
 */
export async function sendNextQueued(
  window: number,
  send: (item: CodexQueued) => Promise<void>,
  fail: (item: CodexQueued, reason: string) => void,
): Promise<boolean> {
  const queue = codexQueues.get(window);
  const item = queue?.shift();
  if (queue && queue.length === 0) codexQueues.delete(window);
  if (!item) return false;
  codexSending.add(window);
  try {
    await send(item);
  } catch (err) {
    fail(item, `${CODEX_SEND_FAILED}${(err as Error).message ?? String(err)}`);
  } finally {
    codexSending.delete(window);
  }
  return true;
}

/** The window when it is listed as a Codex window; up to three looks, 1.5 s apart. */
export async function findCodexWindow(
  window: number,
  wait?: (ms: number) => Promise<unknown>,
): Promise<TerminalWindow | undefined> {
  const row = await findWindow(window, wait as never);
  return row?.agent === 'codex' ? row : undefined;
}

// ---- Following Codex windows -------------------------------------------------------------

/** A window is followed while it is not idle, has queued messages, or its chat waits for a turn. */
export function followDue(state: CodexState, queued: number, pendingTurn: boolean): boolean {
  return state !== 'idle' || queued > 0 || pendingTurn;
}

/** Following ends after 45 minutes, when Codex is off, or when nothing keeps it going. */
export function followEnds(since: number, now: number, codexOn: boolean, due: boolean): boolean {
  return now - since > FOLLOW_MAX_MS || !codexOn || !due;
}

export interface CodexWindowState {
  state: CodexState;
  title: string;
}

/** The last known state of each Codex window. */
export const lastCodexStates = new Map<number, CodexWindowState>();

/**
 * The window's state within 8 s: the state read, else the last known one, else idle with its
 * short title.
 */
export async function codexStateWithin(
  window: Pick<TerminalWindow, 'id' | 'title'>,
  read: () => Promise<CodexWindowState>,
  ms = STATE_ANSWER_MS,
): Promise<CodexWindowState> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    const got = await Promise.race([read().catch(() => null), late]);
    if (got) {
      lastCodexStates.set(window.id, got);
      return got;
    }
  } finally {
    clearTimeout(timer);
  }
  return (
    lastCodexStates.get(window.id) ?? {
      state: 'idle',
      title: cut(shortTitle(window.title), 120),
    }
  );
}

/** A window may be typed into: idle, no blocking prompt, nothing still in its input. */
export function readyForTyping(
  state: CodexState,
  block: CodexBlock | null,
  pendingInput: boolean,
): boolean {
  return state === 'idle' && block === null && !pendingInput;
}

/**
 * The conversation of a Codex session: the one of this computer bound to it; "away" when it is
 * bound on another computer; else the window's bound conversation when that is Codex-bound or has
 * no messages yet; else none.
 */
export function conversationOfCodexSession(found: {
  here?: string | null;
  away?: boolean;
  windowChat?: { id: string; codex: boolean; messages: number } | null;
}): string | 'away' | null {
  if (found.here) return found.here;
  if (found.away) return 'away';
  const chat = found.windowChat;
  return chat && (chat.codex || chat.messages === 0) ? chat.id : null;
}
