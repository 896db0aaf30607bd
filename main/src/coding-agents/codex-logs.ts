// Codex's session logs as this program reads them: the dated folders below "<Codex home>/sessions",
// the header of a log (its session, folder, start and origin), the turns of a log with the
// person's words told apart from the context Codex injects, the session a terminal window runs,
// and the newest rate-limit reading.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isPlainObject, toMillis } from '@zarn/shared-types/conversation';
import { commandRunner } from '@zarn/desktop/command';
import {
  agentOfCommand,
  alivePid,
  cwdOfPid,
  procTable,
  rowsOn,
  startOfPid,
  type ProcessRow,
} from './processes';

export const CODEX_NO_TEXT = '(这一句没有文字回答)';
export const CODEX_STOPPED_MARK = '(已停下)';
/** A session id: 8 to 64 hexadecimal digits or dashes. */
export const SESSION_ID = /^[0-9a-f-]{8,64}$/i;
/** A rollout file: "…-<uuid>.jsonl". */
export const ROLLOUT_FILE =
  /-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;
export const HEADER_BYTES = 4096;
export const CACHE_LIMIT = 5000;
export const TAIL_BYTES = 262_144;
export const LONG_TAIL_BYTES = 4_194_304;
export const USAGE_DAY_FOLDERS = 4;
export const USAGE_FILES = 6;
export const USAGE_CACHE_MS = 5 * 60_000;

export interface RateWindow {
  pct: number;
  /** The reset time as "month/day hours:minutes". */
  resets?: string;
  resetsAt?: number;
}

export interface CodexRateLimits {
  at: number;
  session?: RateWindow;
  week?: RateWindow;
}

const pad = (n: number) => String(n).padStart(2, '0');

function resetText(at: number): string {
  const d = new Date(at);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** One rate-limit window of a log record; null without a finite used share. */
export function codexRateLimit(
  value: unknown,
  now: number,
): { m: RateWindow; long: boolean } | null {
  const found = rateWindow(value, now);
  return found ? { m: found.window, long: found.long } : null;
}

function rateWindow(value: unknown, now: number): { window: RateWindow; long: boolean } | null {
  if (!isPlainObject(value)) return null;
  const used = value.used_percent;
  if (typeof used !== 'number' || !Number.isFinite(used)) return null;
  const minutes = value.window_minutes;
  const long = typeof minutes === 'number' && minutes >= 1440;
  const reset = value.resets_at;
  const resetsAt = typeof reset === 'number' && Number.isFinite(reset) ? reset * 1000 : undefined;
  if (resetsAt !== undefined && resetsAt <= now) return { window: { pct: 0 }, long };
  const pct = Math.min(100, Math.max(0, Math.round(used)));
  return {
    window: resetsAt === undefined ? { pct } : { pct, resets: resetText(resetsAt), resetsAt },
    long,
  };
}

/**
 * The usage windows of the newest line of a Codex session log that carries them: the session
 * window and the weekly one (1,440 minutes or more). Null when no line has either.
 */
export function codexRateLimits(text: string, now = Date.now()): CodexRateLimits | null {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (!line.includes('"rate_limits"')) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isPlainObject(record) || !isPlainObject(record.payload)) continue;
    const limits = record.payload.rate_limits;
    if (!isPlainObject(limits)) continue;
    const result: CodexRateLimits = { at: toMillis(record.timestamp) || now };
    for (const value of [limits.primary, limits.secondary]) {
      const found = rateWindow(value, now);
      if (!found) continue;
      if (found.long) result.week ??= found.window;
      else result.session ??= found.window;
    }
    if (result.session || result.week) return result;
  }
  return null;
}

/** Codex's own folder: CODEX_HOME, else "~/.codex". */
export function codexHome(env = process.env): string {
  return env.CODEX_HOME || path.join(os.homedir(), '.codex');
}

/** Where Codex keeps its session logs; the same home as its credentials file. */
export function codexSessionsDir(home = codexHome()): string {
  return path.join(home, 'sessions');
}

// ---- Records ------------------------------------------------------------------------------

export type JsonRecord = Record<string, unknown>;

export function asObject(value: unknown): JsonRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : null;
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Every line that parses as a JSON object; blank and bad lines are skipped. */
export function parseJsonLines(text: string): JsonRecord[] {
  const out: JsonRecord[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const record = asObject(JSON.parse(line));
      if (record) out.push(record);
    } catch {}
  }
  return out;
}

/** The text of a message record: its content parts' `text` fields, joined and trimmed. */
export function recordText(payload: JsonRecord): string {
  const content = Array.isArray(payload.content) ? payload.content : [];
  return content
    .map((part) => asText(asObject(part)?.text))
    .join('')
    .trim();
}

const INJECTED_TAG =
  /^<(?:environment_context|user_instructions|INSTRUCTIONS|turn_aborted)(?:[\s>/]|$)/;

/** Text that Codex puts into the session itself (instructions, context), not the person's words. */
export function isInjectedContext(text: string): boolean {
  return text.startsWith('# AGENTS.md instructions') || INJECTED_TAG.test(text);
}

export interface CodexTurn {
  id: string;
  /** The person's texts of the turn, joined by line breaks. */
  user: string;
  said: { text: string; at: number }[];
  notes: string[];
  answer: string;
  model?: string;
  done: boolean;
  aborted: boolean;
  startedAt: number;
  endedAt?: number;
}

/** Adds one message record of the log to the turn. */
export function addCodexMessage(turn: CodexTurn, payload: JsonRecord, time: number): void {
  const text = recordText(payload);
  if (!text) return;
  if (payload.role === 'user') {
    if (isInjectedContext(text)) return;
    turn.user = turn.user ? `${turn.user}\n${text}` : text;
    turn.said.push({ text, at: time });
  } else if (payload.role === 'assistant') {
    if (payload.phase === 'final_answer') turn.answer = text;
    else turn.notes.push(text);
  }
}

const timeOf = (record: JsonRecord) => {
  const ms = Date.parse(asText(record.timestamp));
  return Number.isFinite(ms) ? ms : 0;
};

/** The turns of a session log, in order; records before the first turn start are not read. */
export function parseCodexTurns(text: string): CodexTurn[] {
  const turns: CodexTurn[] = [];
  let open: CodexTurn | null = null;
  for (const record of parseJsonLines(text)) {
    const payload = asObject(record.payload);
    if (!payload) continue;
    const time = timeOf(record);
    if (record.type === 'event_msg' && payload.type === 'task_started') {
      open = {
        id: asText(payload.turn_id),
        user: '',
        said: [],
        notes: [],
        answer: '',
        done: false,
        aborted: false,
        startedAt: time,
      };
      turns.push(open);
      continue;
    }
    if (!open) continue;
    if (record.type === 'turn_context' && typeof payload.model === 'string')
      open.model = payload.model;
    else if (record.type === 'response_item' && payload.type === 'message')
      addCodexMessage(open, payload, time);
    else if (record.type === 'event_msg' && payload.type === 'task_complete') {
      open.done = true;
      open.endedAt = time;
      const last = asText(payload.last_agent_message).trim();
      if (!open.answer && last) open.answer = last;
    } else if (record.type === 'event_msg' && payload.type === 'turn_aborted') {
      open.done = true;
      open.aborted = true;
      open.endedAt = time;
    }
  }
  return turns;
}

/** The reply of a turn: its answer, else the last note marked stopped, else its notes. */
export function codexReplyText(turn: Pick<CodexTurn, 'answer' | 'notes' | 'aborted'>): string {
  if (turn.answer) return turn.answer;
  if (turn.aborted && turn.notes.length > 0)
    return `${turn.notes[turn.notes.length - 1]}\n\n${CODEX_STOPPED_MARK}`;
  return turn.notes.length > 0 ? turn.notes.join('\n\n') : CODEX_NO_TEXT;
}

// ---- Headers of the logs ------------------------------------------------------------------

export interface CodexSessionHeader {
  session: string;
  folder: string;
  startedAt: number;
  interactive: boolean;
  file: string;
}

function jsonStringAfter(text: string, key: string): string | undefined {
  const m = new RegExp(`"${key}":"((?:[^"\\\\]|\\\\.)*)"`).exec(text);
  if (!m) return undefined;
  try {
    return JSON.parse(`"${m[1]}"`) as string;
  } catch {
    return undefined;
  }
}

/** The header of a log from its first bytes, found without parsing whole lines; null when it has none. */
export function codexSessionHeader(text: string, file = ''): CodexSessionHeader | null {
  if (!text.includes('"type":"session_meta"')) return null;
  const id = /"session_id":"([0-9a-fA-F-]{8,64})"/.exec(text)?.[1];
  const meta = text.indexOf('"session_meta","payload":{');
  const metaId = meta >= 0 ? /"id":"([0-9a-fA-F-]{8,64})"/.exec(text.slice(meta))?.[1] : undefined;
  const session = id ?? metaId;
  const folder = jsonStringAfter(text, 'cwd');
  const stamp =
    (meta >= 0 ? jsonStringAfter(text.slice(meta), 'timestamp') : undefined) ??
    jsonStringAfter(text, 'timestamp');
  const originator = jsonStringAfter(text, 'originator');
  const startedAt = stamp ? Date.parse(stamp) : NaN;
  if (
    !session ||
    !SESSION_ID.test(session) ||
    !folder?.startsWith('/') ||
    !Number.isFinite(startedAt)
  )
    return null;
  return { session, folder, startedAt, interactive: originator === 'codex-tui', file };
}

/** Forgets entries once a cache holds more than the limit. */
export class BoundedCache<V> extends Map<string, V> {
  override set(key: string, value: V): this {
    if (this.size >= CACHE_LIMIT && !this.has(key)) this.clear();
    return super.set(key, value);
  }
}

/** Session-log headers by file path. */
export const headerCache = new BoundedCache<CodexSessionHeader | null>();
/** The first words of a session's person, by file path. */
export const firstUserCache = new BoundedCache<string>();
/** The size and time of a log whose person had said nothing yet, by file path. */
const saidNothing = new BoundedCache<string>();
const FIRST_USER_BYTES = 512_000;

async function readHeadBytes(file: string, bytes: number): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

async function namesDescending(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir)).sort().reverse();
  } catch {
    return [];
  }
}

/** The newest day folders (year, month and day each taken newest first), at most `max`. */
export async function recentDayFolders(
  max = USAGE_DAY_FOLDERS,
  root = codexSessionsDir(),
): Promise<string[]> {
  const out: string[] = [];
  for (const year of await namesDescending(root)) {
    if (!/^\d{4}$/.test(year)) continue;
    for (const month of await namesDescending(path.join(root, year))) {
      if (!/^\d{2}$/.test(month)) continue;
      for (const day of await namesDescending(path.join(root, year, month))) {
        if (!/^\d{2}$/.test(day)) continue;
        out.push(path.join(root, year, month, day));
        if (out.length >= max) return out;
      }
    }
  }
  return out;
}

/** The day folder of a local date. */
export function dayFolderOf(time: number, root = codexSessionsDir()): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return path.join(root, String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate()));
}

/** The headers of the session logs of the day folders (only the resumed session's, when given). */
export async function codexSessionsOn(
  dayFolders: readonly string[],
  resumeId?: string,
): Promise<CodexSessionHeader[]> {
  const out: CodexSessionHeader[] = [];
  for (const dir of dayFolders) {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!ROLLOUT_FILE.test(name) || (resumeId && !name.includes(resumeId))) continue;
      const file = path.join(dir, name);
      let header = headerCache.get(file);
      if (header === undefined) {
        header = await readHeadBytes(file, HEADER_BYTES)
          .then((text) => codexSessionHeader(text, file))
          .catch(() => null);
        headerCache.set(file, header);
      }
      if (header) out.push(header);
    }
  }
  return out;
}

/** The first words the person said in a session log (injected context aside), kept by file. */
export async function firstUserText(file: string): Promise<string> {
  const cached = firstUserCache.get(file);
  if (cached !== undefined) return cached;
  let first = '';
  let stamp = '';
  try {
    const stat = await fsp.stat(file);
    stamp = `${stat.size}:${stat.mtimeMs}`;
    if (saidNothing.get(file) === stamp) return '';
    // The first message comes early; the head is read, its last, cut line left out.
    const head = await readHeadBytes(file, FIRST_USER_BYTES);
    const whole = stat.size <= FIRST_USER_BYTES ? head : head.slice(0, head.lastIndexOf('\n') + 1);
    for (const record of parseJsonLines(whole)) {
      const payload = asObject(record.payload);
      if (record.type !== 'response_item' || payload?.type !== 'message' || payload.role !== 'user')
        continue;
      const text = recordText(payload);
      if (text && !isInjectedContext(text)) {
        first = text;
        break;
      }
    }
  } catch {
    return '';
  }
  // A session whose person has said nothing yet is read again once its log changed.
  if (first) firstUserCache.set(file, first);
  else saidNothing.set(file, stamp);
  return first;
}

/** The sessions a window may run: the resumed one, or interactive ones of its folder started with it. */
export function candidateSessions(
  headers: readonly CodexSessionHeader[],
  window: { folder: string; startedAt: number; resumeId?: string | null },
): CodexSessionHeader[] {
  if (window.resumeId) return headers.filter((h) => h.session === window.resumeId);
  return headers.filter(
    (h) => h.interactive && h.folder === window.folder && h.startedAt >= window.startedAt - 2000,
  );
}

const noBlanks = (text: string) => text.replace(/\s+/g, '');

/** A typed line shows on the screen: its first 24 characters (at least 2) right after "›". */
export function typedLineSeen(text: string, screen: string): boolean {
  const key = Array.from(noBlanks(text)).slice(0, 24).join('');
  return key.length >= 2 && noBlanks(screen).includes(`›${key}`);
}

/** The screen shows the input prompt twice: two lines beginning with "›" and a non-blank. */
export function promptShownTwice(screen: string): boolean {
  return screen.split('\n').filter((line) => /^\s*›\s*\S/.test(line)).length >= 2;
}

// ---- Processes ----------------------------------------------------------------------------

/** The session id after " resume " in a command line, else null. */
export function resumeIdOf(command: string): string | null {
  return / resume ([0-9a-f]{8}-[0-9a-f-]{20,40})(?=\s|$)/i.exec(command)?.[1] ?? null;
}

/** The Codex process with the lowest process id. */
export function firstCodexProcess(processes: readonly ProcessRow[]): ProcessRow | null {
  let first: ProcessRow | null = null;
  for (const row of processes)
    if (agentOfCommand(row.command) === 'codex' && (!first || row.pid < first.pid)) first = row;
  return first;
}

// ---- Usage --------------------------------------------------------------------------------

/** The last bytes of a file as text. */
export async function readFileTail(file: string, bytes = TAIL_BYTES): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const length = Math.min(bytes, size);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, size - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The newest rate-limit reading of the newest logs, or null. */
export async function codexUsageNow(
  now = Date.now(),
  root = codexSessionsDir(),
): Promise<CodexRateLimits | null> {
  const files: { file: string; mtime: number }[] = [];
  for (const dir of await recentDayFolders(USAGE_DAY_FOLDERS, root)) {
    let names: string[] = [];
    try {
      names = await fsp.readdir(dir);
    } catch {}
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.jsonl')) continue;
      const file = path.join(dir, name);
      const stat = await fsp.stat(file).catch(() => null);
      if (stat?.isFile()) files.push({ file, mtime: stat.mtimeMs });
    }
  }
  files.sort((a, b) => b.mtime - a.mtime);
  let best: CodexRateLimits | null = null;
  for (const { file } of files.slice(0, USAGE_FILES)) {
    try {
      let reading = codexRateLimits(await readFileTail(file, TAIL_BYTES), now);
      if (!reading && fs.statSync(file).size > TAIL_BYTES)
        reading = codexRateLimits(await readFileTail(file, LONG_TAIL_BYTES), now);
      if (reading && (!best || reading.at > best.at)) best = reading;
    } catch {}
  }
  return best;
}

let usageCache: { at: number; value: Promise<CodexRateLimits | null> } | null = null;

/** The newest reading, kept 5 minutes. */
export function codexUsageCached(now = Date.now()): Promise<CodexRateLimits | null> {
  if (!usageCache || now - usageCache.at >= USAGE_CACHE_MS)
    usageCache = { at: now, value: codexUsageNow(now).catch(() => null) };
  return usageCache.value;
}

export function forgetCodexUsage(): void {
  usageCache = null;
}

// ---- The session of a terminal window -----------------------------------------------------

const CODEX_TTY = /^(ttys\d+|pts\/\d+|pty\d+)$/;
const MAX_DAYS = 30;
const DAY_MS = 86_400_000;
const PS_TIMEOUT_MS = 3000;

export interface CodexTtySession extends CodexSessionHeader {
  pid: number;
}

/** The session chosen for each Codex process. */
export const codexPidSessions = new Map<number, CodexTtySession>();

export type ScreenReader = () => Promise<string>;

/** The start of a process, in ms; NaN when unknown. */
async function processStart(pid: number): Promise<number> {
  if (process.platform === 'win32') return startOfPid(pid);
  const result = await commandRunner().run('ps', ['-o', 'lstart=', '-p', String(pid)], {
    timeoutMs: PS_TIMEOUT_MS,
    env: { ...process.env, LC_ALL: 'C' },
  });
  if (result.error || result.timedOut) return NaN;
  return Date.parse(result.stdout.trim());
}

/** The day folders from the day of `now` back, `days` of them, each once. */
function dayFoldersBack(now: number, days: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < days; i++) {
    const dir = dayFolderOf(now - i * DAY_MS);
    if (!out.includes(dir)) out.push(dir);
  }
  const today = dayFolderOf(now);
  if (!out.includes(today)) out.unshift(today);
  return out;
}

const daysSince = (start: number, now: number) =>
  Math.min(MAX_DAYS, Math.max(1, Math.floor((now - start) / DAY_MS) + 1));

const heldByOther = (file: string, pid: number) =>
  [...codexPidSessions.values()].some((s) => s.file === file && s.pid !== pid);

/** The candidates whose first words show on the screen after "›". */
async function shownOnScreen(
  candidates: readonly CodexSessionHeader[],
  screen: string,
): Promise<CodexSessionHeader[]> {
  const shown: CodexSessionHeader[] = [];
  for (const c of candidates) if (typedLineSeen(await firstUserText(c.file), screen)) shown.push(c);
  return shown;
}

/**
 * The Codex session running in a terminal: the lowest Codex process on it, its resumed session,
 * else the session of its folder, started with it, whose first words the screen shows. A process
 * keeps its session until a newer one of its folder shows on the screen. Null when unsure.
 */
export async function codexSessionOnTty(
  tty: string,
  readScreen: ScreenReader,
  now = Date.now(),
): Promise<CodexTtySession | null> {
  const name = tty.replace(/^\/dev\//, '');
  if (!CODEX_TTY.test(name)) return null;
  const codex = firstCodexProcess(await rowsOn(name).catch(() => []));
  if (!codex) return null;
  const pid = codex.pid;

  const known = codexPidSessions.get(pid);
  if (known) {
    const days = dayFoldersBack(now, daysSince(known.startedAt, now));
    const newer = (await codexSessionsOn(days))
      .filter(
        (h) =>
          h.interactive &&
          h.folder === known.folder &&
          h.startedAt > known.startedAt &&
          !heldByOther(h.file, pid),
      )
      .sort((a, b) => b.startedAt - a.startedAt);
    if (newer.length > 0) {
      const [winner] = await shownOnScreen(newer, await readScreen());
      if (winner) {
        const entry = { ...winner, pid };
        codexPidSessions.set(pid, entry);
        return entry;
      }
    }
    return known;
  }

  const startedAt = await processStart(pid).catch(() => NaN);
  const folder = await cwdOfPid(pid).catch(() => '');
  if (!Number.isFinite(startedAt) || !folder) return null;
  const resumeId = resumeIdOf(codex.command);
  const days = resumeId ? MAX_DAYS : daysSince(startedAt, now);
  for (const other of [...codexPidSessions.keys()])
    if (!alivePid(other)) codexPidSessions.delete(other);

  const headers = await codexSessionsOn(dayFoldersBack(now, days), resumeId ?? undefined);
  // A resumed session is the one named; another process may have had it before.
  const candidates = candidateSessions(headers, { folder, startedAt, resumeId }).filter(
    (h) => resumeId || !heldByOther(h.file, pid),
  );
  let winner: CodexSessionHeader | undefined;
  if (resumeId) winner = candidates[0];
  else if (candidates.length > 0) {
    const screen = await readScreen();
    const shown = await shownOnScreen(candidates, screen);
    if (shown.length === 1) winner = shown[0];
    else if (shown.length > 1) {
      if ((await codexProcessesIn(folder)) === 1)
        winner = shown.sort((a, b) => b.startedAt - a.startedAt)[0];
    } else if (
      candidates.length === 1 &&
      promptShownTwice(screen) &&
      (await codexProcessesIn(folder)) === 1
    )
      winner = candidates[0];
  }
  if (!winner) return null;
  const entry = { ...winner, pid };
  codexPidSessions.set(pid, entry);
  return entry;
}

/** How many Codex processes work in the folder. */
export async function codexProcessesIn(folder: string): Promise<number> {
  let rows: ProcessRow[];
  if (process.platform === 'win32') rows = await procTable();
  else {
    const result = await commandRunner().run('ps', ['-axo', 'pid=,tty=,command='], {
      timeoutMs: PS_TIMEOUT_MS,
      maxOutputBytes: 16 << 20,
    });
    if (result.error || result.timedOut) return 0;
    rows = [];
    for (const line of result.stdout.split('\n')) {
      const m = /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line);
      if (m && m[2] !== '??')
        rows.push({ pid: Number(m[1]), ppid: 0, command: m[3]!.trim(), startedAt: NaN });
    }
  }
  let count = 0;
  for (const row of rows) {
    if (agentOfCommand(row.command) !== 'codex') continue;
    if ((await cwdOfPid(row.pid).catch(() => '')) === folder) count++;
  }
  return count;
}
