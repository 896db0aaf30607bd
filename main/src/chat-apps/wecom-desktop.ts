// Reading and writing WeCom conversations by scripting the desktop app's window on macOS. Every
// operation runs through one queue, so two WeCom actions never overlap, whoever asks (the watch
// loop, the model's tools, the settings view, the inbox's reply panel, schedule deliveries).
// Failures are WecomErrors whose messages are written for the model to pass on to the user.
import { BRAND } from '@zarn/brand';
import { commandRunner } from '@zarn/desktop/command';
import {
  ANSWER_WORDS,
  WECOM_PROCESS,
  WECOM_SCRIPTS,
  WECOM_WIRE,
  type AnswerWord,
} from './wecom-scripts';

export const SCRIPT_TIMEOUT_MS = 20_000;
export const SCRIPT_OUTPUT_MAX = 4 << 20;
export const CHECK_TIMEOUT_MS = 5_000;
export const BUSY_IDLE_MS = 30_000;
export const REOPEN_EVERY_MS = 600_000;
const ERROR_LOG_CHARS = 300;

export type WecomErrorCode =
  | 'unsupported'
  | 'notRunning'
  | 'noWindow'
  | 'locked'
  | 'notFound'
  | 'ambiguous'
  | 'hasDraft'
  | 'wrongChat'
  | 'notSent'
  | 'notAllowed'
  | 'failed'
  | 'busy'
  | 'changed';

const brand = BRAND.name;

/** The messages by code; "notSent" has one per way a send can fail. */
export const WECOM_MESSAGES = Object.freeze({
  unsupported: 'WeCom control only works on macOS.',
  notRunning:
    'WeCom (企业微信) is not running on this computer. Ask the user to open it and sign in.',
  noWindow:
    'The WeCom main window is not open on the Messages (消息) tab. Ask the user to open the WeCom window and switch to Messages.',
  locked:
    'This computer\'s screen is locked or turned off, and WeCom cannot be read or operated in that state. Tell the user: it works again once the Mac is unlocked and its screen is on; to keep it working while they are away, they can turn on "keep working while I am away" in Settings → WeCom (the screen then stays on and unlocked).',
  notFound:
    'No conversation with exactly that name is in the WeCom conversation list. Call wecom_chats and use a name from it (older conversations that have dropped off the list cannot be reached).',
  ambiguous: `Two conversations in the WeCom list have exactly this name, so ${brand} cannot tell which one is meant and did nothing. Tell the user to read or reply in WeCom themselves for this one.`,
  hasDraft: `The input box of that WeCom conversation already holds text the user typed but has not sent, so ${brand} did not overwrite it and sent nothing. Tell the user to send or clear their draft in WeCom first.`,
  wrongChat: 'WeCom did not switch to that conversation, so nothing was read or sent.',
  notFront:
    'WeCom could not be brought to the front, so the message was not sent (the text was cleared from the input box).',
  stuck:
    'The message stayed in the input box after pressing Enter, so it was not sent (the text was cleared).',
  notSent:
    'The message may not have been sent. Read the conversation to check before trying again.',
  notAllowed: `${brand} is not allowed to read other apps yet. Ask the user to allow it once: System Settings → Privacy & Security → Accessibility → turn on ${brand}.`,
  failed:
    'WeCom did not respond as expected. Make sure its main window is open on the Messages tab and try again.',
  busy: `The user is using WeCom right now, so ${brand} did not touch it. Try again in a moment.`,
  changed: `The WeCom window does not look the way ${brand} expects (WeCom was probably updated), so conversations cannot be read reliably right now. Tell the user this needs an ${brand} update.`,
});
export type WecomMessageKey = keyof typeof WECOM_MESSAGES;

export class WecomError extends Error {
  readonly code: WecomErrorCode;

  constructor(code: WecomErrorCode, messageKey: WecomMessageKey = code) {
    super(WECOM_MESSAGES[messageKey]);
    this.name = 'WecomError';
    this.code = code;
  }
}

export const isWecomError = (err: unknown): err is WecomError => err instanceof WecomError;

const ANSWER_ERRORS: Readonly<Record<AnswerWord, [WecomErrorCode, WecomMessageKey]>> = {
  NOTRUNNING: ['notRunning', 'notRunning'],
  NOWINDOW: ['noWindow', 'noWindow'],
  NOTFOUND: ['notFound', 'notFound'],
  AMBIGUOUS: ['ambiguous', 'ambiguous'],
  HASDRAFT: ['hasDraft', 'hasDraft'],
  WRONGCHAT: ['wrongChat', 'wrongChat'],
  NOTFRONT: ['notSent', 'notFront'],
  NOTSENT: ['notSent', 'stuck'],
};

/** What the automation depends on: the system it runs on and the clock; tests set both. */
export interface WecomHost {
  platform: NodeJS.Platform;
  now: () => number;
}

const host: WecomHost = { platform: process.platform, now: () => Date.now() };
let lastReopen = 0;

/** Sets the platform or the clock (a test's); also forgets the last reopen attempt. */
export function setWecomHost(given: Partial<WecomHost>): void {
  if (given.platform) host.platform = given.platform;
  if (given.now) host.now = given.now;
  lastReopen = 0;
}

/** Whether WeCom can be driven here at all. */
export const wecomSupported = (): boolean => host.platform === 'darwin';

// ---- the queue ----

let chain: Promise<unknown> = Promise.resolve();

/** Runs one WeCom operation after every one asked for before it; a failure does not break the chain. */
function enqueue<T>(work: () => Promise<T>): Promise<T> {
  if (!wecomSupported()) return Promise.reject(new WecomError('unsupported'));
  const run = chain.then(work);
  chain = run.catch(() => {});
  return run;
}

/** The error that a failed script's error text stands for. */
export function classifyFailure(text: string): WecomError {
  const t = text.toLowerCase();
  if (
    t.includes('-25211') ||
    /-1719[\s\S]*assistive/.test(t) ||
    t.includes('assistive access') ||
    t.includes('辅助访问')
  )
    return new WecomError('notAllowed');
  return new WecomError('failed');
}

async function osascript(script: string, args: readonly string[], timeoutMs: number) {
  return commandRunner().run('osascript', ['-e', script, ...args], {
    timeoutMs,
    maxOutputBytes: SCRIPT_OUTPUT_MAX,
  });
}

const dropNewline = (text: string): string => (text.endsWith('\n') ? text.slice(0, -1) : text);

/** Locked when the session says so; a failed check counts as not locked. */
async function screenLocked(): Promise<boolean> {
  try {
    const r = await commandRunner().run('ioreg', ['-n', 'Root', '-d1'], {
      timeoutMs: CHECK_TIMEOUT_MS,
      maxOutputBytes: SCRIPT_OUTPUT_MAX,
    });
    if (r.error || r.timedOut || r.code !== 0) return false;
    return /"?CGSSessionScreenIsLocked"?\s*=\s*Yes/.test(r.stdout);
  } catch {
    return false;
  }
}

/** Dark when no visible process shows a window; a failed check counts as not dark. */
async function screenDark(): Promise<boolean> {
  try {
    const r = await osascript(WECOM_SCRIPTS.dark, [], CHECK_TIMEOUT_MS);
    if (r.error || r.timedOut || r.code !== 0) return false;
    return dropNewline(r.stdout).trim() === WECOM_WIRE.dark;
  } catch {
    return false;
  }
}

/** Runs one script now (inside the queue): its output, or the error its answer or failure means. */
async function runNow(script: string, args: readonly string[] = []): Promise<string> {
  if (!wecomSupported()) throw new WecomError('unsupported');
  const r = await osascript(script, args, SCRIPT_TIMEOUT_MS);
  if (r.error || r.timedOut || r.code !== 0) {
    const text = r.timedOut ? 'timed out' : r.stderr || r.error || `exit ${r.code}`;
    const err = r.timedOut ? new WecomError('failed') : classifyFailure(text);
    if (err.code === 'failed') console.warn('[wecom]', text.slice(0, ERROR_LOG_CHARS));
    throw err;
  }
  const out = dropNewline(r.stdout);
  const word = out.trim();
  if (word === 'NOWINDOW' && ((await screenLocked()) || (await screenDark())))
    throw new WecomError('locked');
  if ((ANSWER_WORDS as readonly string[]).includes(word)) {
    const [code, key] = ANSWER_ERRORS[word as AnswerWord];
    throw new WecomError(code, key);
  }
  return out;
}

/** Runs a script through the one queue: its output, or its error. */
export function runWecomScript(script: string, args: readonly string[] = []): Promise<string> {
  return enqueue(() => runNow(script, args));
}

// ---- busy ----

/** The input idle time in milliseconds; infinite when it cannot be read. */
async function idleMs(): Promise<number> {
  try {
    const r = await commandRunner().run('ioreg', ['-c', 'IOHIDSystem', '-d', '4'], {
      timeoutMs: CHECK_TIMEOUT_MS,
      maxOutputBytes: SCRIPT_OUTPUT_MAX,
    });
    if (r.error || r.timedOut || r.code !== 0) return Infinity;
    const m = /"?HIDIdleTime"?\s*=\s*(\d+)/.exec(r.stdout);
    return m ? Number(m[1]) / 1_000_000 : Infinity;
  } catch {
    return Infinity;
  }
}

async function wecomFrontmost(): Promise<boolean> {
  try {
    return (await runNow(WECOM_SCRIPTS.front)).trim() === WECOM_WIRE.frontYes;
  } catch {
    return false;
  }
}

/**
 * How a read or send checks that the user is not in the middle of something: "forced" does not
 * check (the user asked for this very action), "checked" holds back while the user works in
 * WeCom, "strict" (sends nobody asked for at that moment) holds back after any input in the
 * last 30 s whichever app is in front, so no keystroke or Return can land in the wrong window.
 */
export type BusyCheck = 'forced' | 'checked' | 'strict';

async function checkBusy(check: BusyCheck): Promise<void> {
  if (check === 'forced') return;
  if (check === 'checked' && !(await wecomFrontmost())) return;
  if ((await idleMs()) < BUSY_IDLE_MS) throw new WecomError('busy');
}

// ---- parsing ----

export interface WecomChat {
  name: string;
  preview: string;
  time: string;
  unread: number;
  mutedUnread: number;
}

export interface WecomChatList {
  open: string;
  chats: WecomChat[];
}

export interface WecomMessage {
  sender: string;
  text: string;
  mine: boolean;
  time: string;
}

const TIME_LABELS: readonly RegExp[] = [
  /^\d{1,2}:\d{2}$/,
  /^刚刚$/,
  /^\d+\s*(分钟前|小时前)$/,
  /^昨天$/,
  /^前天$/,
  /^星期.$/u,
  /^\d{1,2}\/\d{1,2}$/,
  /^\d{4}\/\d{1,2}\/\d{1,2}$/,
];

export const isTimeLabel = (field: string): boolean => TIME_LABELS.some((re) => re.test(field));

const MUTED_PREFIX = /^\[(\d+)条\]\s*/;

/** The conversation list of the list script's output. */
export function parseChatList(out: string): WecomChatList {
  const [head = '', ...rows] = out.split(WECOM_WIRE.GS);
  const chats: WecomChat[] = [];
  for (const row of rows) {
    const fields = row.split(WECOM_WIRE.US).map((f) => f.trim());
    const [badge = '', name = ''] = fields;
    if (name === '') continue;
    const rest = fields.slice(2);
    const timeAt = rest.findIndex(isTimeLabel);
    let preview = rest.find((f, i) => f !== '' && i !== timeAt) ?? '';
    let mutedUnread = 0;
    const muted = MUTED_PREFIX.exec(preview);
    if (muted) {
      mutedUnread = Number(muted[1]);
      preview = preview.slice(muted[0].length);
    }
    chats.push({
      name,
      preview,
      time: timeAt >= 0 ? rest[timeAt]! : '',
      unread: /^\d+$/.test(badge) ? Number(badge) : 0,
      mutedUnread,
    });
  }
  return { open: head.trim(), chats };
}

/** Fails with "changed" when the list cannot be the conversation list of the expected window. */
export function checkShape(list: WecomChatList): WecomChatList {
  if (list.chats.length === 0 || !list.chats.some((c) => c.time !== '' || c.preview !== ''))
    throw new WecomError('changed');
  return list;
}

interface Element {
  role: string;
  x: number;
  width: number;
  title: string;
  value: string;
}

const none = (v: string | undefined): string =>
  v === undefined || v === WECOM_WIRE.missing ? '' : v;
const num = (v: string | undefined): number => {
  const n = Number(none(v).trim());
  return Number.isFinite(n) ? n : 0;
};

const STAMP = /\d{1,2}:\d\d$/;
const STAMP_MAX = 24;

/** The messages of the read script's output, oldest first. */
export function parseMessages(out: string): WecomMessage[] {
  const { GS, US, RS, roles } = WECOM_WIRE;
  const [head = '', ...rows] = out.split(GS);
  const [px, pw] = head.split(US);
  const paneX = num(px);
  const paneWidth = num(pw);
  const messages: WecomMessage[] = [];
  let time = '';
  for (const row of rows) {
    const elements: Element[] = row
      .split(RS)
      .filter((e) => e !== '')
      .map((e) => {
        const [role, x, width, title, value] = e.split(US);
        return {
          role: none(role),
          x: num(x),
          width: num(width),
          title: none(title),
          value: none(value),
        };
      });
    let stamp: Element | null = null;
    for (const e of elements) {
      const v = e.value.trim();
      if (e.role === roles.staticText && v.length < STAMP_MAX && STAMP.test(v)) {
        stamp = e;
        time = v;
        break;
      }
    }
    const sender =
      elements.find((e) => e.role === roles.button && e.title !== '' && e.title !== '按钮')
        ?.title ?? '';
    const areas = elements.filter((e) => e.role === roles.textArea);
    const sources =
      areas.length > 0 ? areas : elements.filter((e) => e.role === roles.staticText && e !== stamp);
    const text = sources
      .map((e) => e.value.trim())
      .filter((v) => v !== '')
      .join(' ');
    if (text === '') continue;
    const area = areas.find((e) => e.width > 0);
    const mine =
      sender === '' &&
      area !== undefined &&
      paneWidth > 0 &&
      paneX + paneWidth - (area.x + area.width) < area.x - paneX;
    messages.push({ sender, text, mine, time });
  }
  return messages;
}

// ---- the operations ----

/** The conversation list; no busy check. A missing window is reopened at most every 10 minutes. */
export function listChats(): Promise<WecomChatList> {
  return enqueue(async () => {
    let out: string;
    try {
      out = await runNow(WECOM_SCRIPTS.list);
    } catch (err) {
      if (!(isWecomError(err) && err.code === 'noWindow')) throw err;
      const now = host.now();
      if (now - lastReopen < REOPEN_EVERY_MS) throw err;
      lastReopen = now;
      await runNow(WECOM_SCRIPTS.reopen);
      out = await runNow(WECOM_SCRIPTS.list);
    }
    return checkShape(parseChatList(out));
  });
}

/** The last `count` messages of a conversation, oldest first. */
export function readChat(name: string, count: number, force = false): Promise<WecomMessage[]> {
  return enqueue(async () => {
    await checkBusy(force ? 'forced' : 'checked');
    const keep = Math.max(1, Math.floor(count));
    return parseMessages(await runNow(WECOM_SCRIPTS.read, [name, String(keep)]));
  });
}

/** Sends a text into a conversation; resolves once WeCom took it. */
export function sendChat(
  name: string,
  text: string,
  force: boolean | 'strict' = false,
): Promise<void> {
  return enqueue(async () => {
    await checkBusy(force === 'strict' ? 'strict' : force ? 'forced' : 'checked');
    const answer = (await runNow(WECOM_SCRIPTS.send, [name, text])).trim();
    if (answer !== 'SENT') throw new WecomError('notSent', 'notSent');
  });
}

export { WECOM_PROCESS };
