// Claude Code's session logs and session records as the desktop reads them: the turn of one
// request, the said turns, the model that answered, the model Claude would start with and the
// session that runs on a terminal. Claude Code writes these files; this side only reads their
// tails, and no reader throws: a missing or damaged file reads as empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanModel } from '@zarn/shared-types/direct-commands';
import type { SaidTurn, SessionRecord, TurnLog, WaitingCall } from '@zarn/shared-types/claude-logs';
import { bindingOfConversation } from './binding';
import { readTail } from './agent-helpers';
import { rowsOn, type ProcessRow } from './processes';
import { claudeProjectsDir } from './session-folders';

export type { SaidTurn, SessionRecord, TurnLog };

/** Bytes of a bound session's log that are read. */
export const SESSION_TAIL_BYTES = 8_000_000;
/** Bytes of each log a search reads. */
export const SEARCH_TAIL_BYTES = 2_000_000;
/** Logs of one folder a search looks at, newest first. */
export const SEARCH_LOGS = 12;
const KEY_CHARS = 40;
const SAME_TURN_MS = 5000;
const THIN_LINE_CHARS = 40;
const SESSION_ID = /^[0-9a-fA-F-]{8,64}$/;
const SESSION_FILE = /^[A-Za-z0-9_-]{1,128}$/;
const EDIT_TOOLS = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit']);

/** One parsed line of a log; only the fields the readers use are named. */
export interface LogRecord {
  type?: unknown;
  isSidechain?: unknown;
  isMeta?: unknown;
  isCompactSummary?: unknown;
  origin?: { kind?: unknown } | null;
  timestamp?: unknown;
  message?: { content?: unknown; model?: unknown; stop_reason?: unknown } | null;
  attachment?: Record<string, unknown> | null;
  [key: string]: unknown;
}

interface Part {
  type?: unknown;
  text?: unknown;
  id?: unknown;
  name?: unknown;
  input?: unknown;
  tool_use_id?: unknown;
  is_error?: unknown;
}

/** The home folder's name under the logs root: every character outside A-Z, a-z, 0-9 as "-". */
export function claudeProjectFolderName(folder: string): string {
  return folder.replace(/[^A-Za-z0-9]/g, '-');
}

/** The log folder of a working folder. */
export function sessionsDir(folder: string): string {
  return path.join(claudeProjectsDir(), claudeProjectFolderName(folder));
}

/** The session record of a process. */
export function sessionRecordPath(pid: number, home = os.homedir()): string {
  return path.join(home, '.claude', 'sessions', `${pid}.json`);
}

/** The last `limit` bytes of a file as text; "" when it is missing or unreadable. */
export async function readLogTail(file: string, limit = SEARCH_TAIL_BYTES): Promise<string> {
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) return '';
    return await readTail(file, stat.size, limit);
  } catch {
    return '';
  }
}

/** The last 8,000,000 bytes of a session's log; "" when missing, unreadable or no session id. */
/** Whether the session's log exists and holds anything, without reading it. */
export async function sessionLogExists(folder: string, session: string): Promise<boolean> {
  if (!SESSION_FILE.test(session)) return false;
  const stat = await fs.promises
    .stat(path.join(sessionsDir(folder), `${session}.jsonl`))
    .catch(() => null);
  return !!stat?.isFile() && stat.size > 0;
}

/** The size and change time of a session's log, to tell a changed log; null when it is missing. */
export async function sessionLogStamp(folder: string, session: string): Promise<string | null> {
  if (!SESSION_FILE.test(session)) return null;
  const stat = await fs.promises
    .stat(path.join(sessionsDir(folder), `${session}.jsonl`))
    .catch(() => null);
  return stat?.isFile() ? `${stat.size}:${stat.mtimeMs}` : null;
}

export function readSession(folder: string, session: string): Promise<string> {
  if (!SESSION_FILE.test(session)) return Promise.resolve('');
  return readLogTail(path.join(sessionsDir(folder), `${session}.jsonl`), SESSION_TAIL_BYTES);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

const timeOf = (value: unknown): number => {
  if (typeof value !== 'string') return NaN;
  return Date.parse(value);
};

/** A message typed while the agent was busy, read as the user record it stands for. */
export function queuedAsUser(record: LogRecord): LogRecord {
  const a = record.attachment ?? {};
  const originKind = isObject(a.origin) ? a.origin.kind : undefined;
  const kind =
    typeof originKind === 'string'
      ? originKind
      : a.commandMode === 'task-notification'
        ? 'task-notification'
        : a.isMeta === true
          ? 'meta'
          : 'human';
  const user: LogRecord = {
    type: 'user',
    timestamp: typeof record.timestamp === 'string' ? record.timestamp : a.timestamp,
    origin: { kind },
    message: { content: typeof a.prompt === 'string' ? a.prompt : '' },
  };
  if (a.isMeta === true) user.isMeta = true;
  return user;
}

const WANTED = ['"type":"user"', '"type":"assistant"', '"queued_command"'];

/** The record of one log line when it is a user, assistant or queued-message line; else null. */
function recordOf(line: string): LogRecord | null {
  if (!line.startsWith('{') || !WANTED.some((w) => line.includes(w))) return null;
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isObject(record) || record.isSidechain === true) return null;
  const r = record as LogRecord;
  if (r.type === 'attachment')
    return isObject(r.attachment) && r.attachment.type === 'queued_command'
      ? queuedAsUser(r)
      : null;
  return r.type === 'user' || r.type === 'assistant' ? r : null;
}

/** The user and assistant records of a log in file order, queued messages among them. */
export function logRecords(text: string): LogRecord[] {
  const out: LogRecord[] = [];
  for (const line of text.split('\n')) {
    const record = recordOf(line);
    if (record) out.push(record);
  }
  return out;
}

const partsOf = (record: LogRecord): Part[] => {
  const content = record.message?.content;
  return Array.isArray(content) ? content.filter(isObject) : [];
};

/** The text of the record's content: the string, or its text parts joined by line breaks. */
function contentText(record: LogRecord): string {
  const content = record.message?.content;
  if (typeof content === 'string') return content;
  return partsOf(record)
    .filter((p) => p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('\n');
}

/** What the person typed in this record, or null. */
export function humanText(record: LogRecord): string | null {
  if (record.type !== 'user' || record.isSidechain === true) return null;
  if (record.isMeta === true || record.isCompactSummary === true) return null;
  if (partsOf(record).some((p) => p.type === 'tool_result')) return null;
  const text = contentText(record);
  if (record.origin) {
    if (record.origin.kind !== 'human') return null;
  } else if (/^\s*[<[]/.test(text)) return null;
  return text === '' ? null : text;
}

export function isInterruptMark(record: LogRecord): boolean {
  const content = record.message?.content;
  const first =
    typeof content === 'string'
      ? content
      : partsOf(record).find((p) => p.type === 'text' && typeof p.text === 'string')?.text;
  return typeof first === 'string' && first.startsWith('[Request interrupted');
}

export function isTaskNotice(record: LogRecord): boolean {
  if (record.type !== 'user') return false;
  if (record.origin?.kind === 'task-notification') return true;
  const content = record.message?.content;
  return typeof content === 'string' && /^\s*<task-notification>/.test(content);
}

const singleBlanks = (text: string) => text.replace(/\s+/g, ' ').trim();

const clip = (text: unknown, n: number): string => {
  const s = typeof text === 'string' ? singleBlanks(text) : '';
  return s.length > n ? `${s.slice(0, n)}…` : s;
};

/** A short phrase for a tool call, or "" (a to-do update keeps the phrase before it). */
export function actionText(name: string, input: unknown): string {
  const i = isObject(input) ? input : {};
  const named = [i.file_path, i.notebook_path, i.path].find((v) => typeof v === 'string') as
    string | undefined;
  const file = named === undefined ? '' : named.slice(named.lastIndexOf('/') + 1);
  if (name === 'Bash') return `在运行命令:${clip(i.description ?? i.command, 40)}`;
  if (EDIT_TOOLS.has(name)) return file ? `在改 ${file}` : '在改文件';
  if (name === 'Read') return file ? `在读 ${file}` : '在读文件';
  if (name === 'Grep' || name === 'Glob' || name === 'LS') return '在找文件';
  if (name === 'WebSearch' || name === 'WebFetch') return '在查网页';
  if (name === 'Task' || name === 'Agent') return `在派子任务:${clip(i.description, 30)}`;
  if (name.startsWith('Todo')) return '';
  const mcp = /^mcp__(.+?)__.+$/.exec(name);
  if (mcp) return `在用 ${mcp[1]}`;
  return `在用 ${name}`;
}

/** One progress line of a turn, or "". */
export function progressText(log: TurnLog): string {
  if (log.steps > 0)
    return `${log.text ? '正在写回答' : log.doing || '正在干活'} · 第 ${log.steps} 步`;
  return log.text ? '正在写回答…' : '';
}

function editedPath(part: Part): string | null {
  if (typeof part.name !== 'string' || !EDIT_TOOLS.has(part.name) || !isObject(part.input))
    return null;
  const p = part.input.file_path ?? part.input.notebook_path;
  return typeof p === 'string' && p.startsWith('/') ? p : null;
}

export interface TurnScan {
  log: TurnLog;
  /** Index of the task report that woke the agent after the turn ended. */
  wake?: number;
}

/** What the records from `start` on say about one turn. */
export function scanTurn(records: readonly LogRecord[], start: number): TurnScan {
  const groups: string[][] = [[]];
  let steps = 0;
  let doing = '';
  let done = false;
  let ended = false;
  let stopped = false;
  let model = '';
  let waiting: WaitingCall | undefined;
  let wake: number | undefined;
  const edits = new Map<string, string>();
  for (let i = start; i < records.length; i++) {
    const record = records[i]!;
    if (humanText(record) !== null) {
      done = true;
      break;
    }
    if (ended && isTaskNotice(record)) {
      wake = i;
      break;
    }
    if (record.type !== 'assistant') {
      for (const p of partsOf(record))
        if (p.type === 'tool_result' && p.is_error === true) edits.delete(String(p.tool_use_id));
      stopped = done = isInterruptMark(record);
      ended = ended || stopped;
      waiting = undefined;
      continue;
    }
    stopped = false;
    const m = record.message?.model;
    if (typeof m === 'string' && !m.startsWith('<')) model = m;
    for (const p of partsOf(record)) {
      const last = groups[groups.length - 1]!;
      if (p.type === 'text' && typeof p.text === 'string' && p.text.trim()) {
        last.push(p.text.trim());
      } else if (p.type === 'tool_use') {
        steps++;
        const name = typeof p.name === 'string' ? p.name : '';
        const phrase = actionText(name, p.input);
        if (phrase) doing = phrase;
        const edited = editedPath(p);
        if (edited) edits.set(typeof p.id === 'string' ? p.id : String(steps), edited);
        waiting = {
          name,
          input: isObject(p.input) ? p.input : {},
          lead: last.join('\n\n'),
        };
        if (last.length > 0) groups.push([]);
      }
    }
    done = ended = record.message?.stop_reason === 'end_turn';
  }
  const last = groups[groups.length - 1]!.join('\n\n');
  const before = groups.length > 1 ? groups[groups.length - 2]!.join('\n\n') : '';
  const thin = last !== '' && last.length < THIN_LINE_CHARS && !last.includes('\n');
  const log: TurnLog = {
    text: thin && before !== '' && !stopped ? `${before}\n\n${last}` : last,
    doing,
    steps,
    done,
  };
  if (stopped) log.stopped = true;
  if (waiting) log.waiting = waiting;
  if (edits.size > 0) log.edited = [...new Set(edits.values())];
  if (model) log.model = model;
  return wake === undefined ? { log } : { log, wake };
}

/** The scan from `start` with the turns the agent ran by itself once it had ended. */
export function withFollowUps(records: readonly LogRecord[], start: number): TurnLog {
  const first = scanTurn(records, start);
  const followUps: NonNullable<TurnLog['followUps']> = [];
  let wake = first.wake;
  while (wake !== undefined) {
    const at = timeOf(records[wake]!.timestamp);
    const next = scanTurn(records, wake + 1);
    if (next.log.text || next.log.steps > 0)
      followUps.push({ ...next.log, at: Number.isFinite(at) ? at : 0 });
    wake = next.wake;
  }
  return followUps.length > 0 ? { ...first.log, followUps } : first.log;
}

const keyOf = (request: string) =>
  singleBlanks(request.trim().split('\n')[0] ?? '').slice(0, KEY_CHARS);

const reached = (record: LogRecord, sentAt: number) => {
  if (!sentAt) return true;
  const at = timeOf(record.timestamp);
  return Number.isFinite(at) && at >= sentAt - SAME_TURN_MS;
};

/**
 * The turn of a request in a log; null while the request has not reached it. The log is read from
 * its end, so only the lines after the newest match are parsed.
 */
export function turnLog(log: string, request: string, sentAt = 0): TurnLog | null {
  const key = keyOf(request);
  if (!key) return null;
  const lines = log.split('\n');
  const after: LogRecord[] = [];
  for (let i = lines.length - 1; i >= 0; i--) {
    const record = recordOf(lines[i]!);
    if (!record) continue;
    const text = humanText(record);
    if (text !== null && singleBlanks(text).includes(key)) {
      if (!reached(record, sentAt)) return null;
      return withFollowUps(after.reverse(), 0);
    }
    after.push(record);
  }
  return null;
}

/** A log that holds no text of the person is one turn as a whole. */
export function firstTurnLog(log: string, sentAt = 0): TurnLog | null {
  const records = logRecords(log);
  if (records.length === 0 || records.some((r) => humanText(r) !== null)) return null;
  if (!reached(records[records.length - 1]!, sentAt)) return null;
  return withFollowUps(records, 0);
}

/** The key as it stands inside a JSON string. */
const jsonKey = (request: string) =>
  JSON.stringify((request.trim().split('\n')[0] ?? '').trim().slice(0, KEY_CHARS)).slice(1, -1);

async function newestLogs(dir: string, count: number): Promise<string[]> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(dir)).filter((n) => n.endsWith('.jsonl'));
  } catch {
    return [];
  }
  const timed = await Promise.all(
    names.map(async (name) => {
      const stat = await fs.promises.stat(path.join(dir, name)).catch(() => null);
      return { name, at: stat?.mtimeMs ?? 0 };
    }),
  );
  return timed
    .sort((a, b) => b.at - a.at)
    .slice(0, count)
    .map((t) => t.name);
}

/** The first answer of `pick` over the newest 12 logs of the folder that hold the request's key. */
export async function findSessionLog<T>(
  folder: string,
  request: string,
  pick: (session: string, text: string) => T | null,
): Promise<T | null> {
  const key = jsonKey(request);
  if (!key) return null;
  const dir = sessionsDir(folder);
  for (const name of await newestLogs(dir, SEARCH_LOGS)) {
    const text = await readLogTail(path.join(dir, name), SEARCH_TAIL_BYTES);
    if (!text.includes(key)) continue;
    const found = pick(name.slice(0, -'.jsonl'.length), text);
    if (found !== null) return found;
  }
  return null;
}

/** The newest session of the folder whose log holds the turn of the request. */
export function sessionByText(folder: string, request: string): Promise<string | null> {
  return findSessionLog(folder, request, (session, text) =>
    turnLog(text, request) ? session : null,
  );
}

/** The turn of a bound chat's request: from its session's log, else from the folder's logs. */
export async function readTurn(
  conversationId: string,
  request: string,
  sentAt = 0,
): Promise<TurnLog | null> {
  try {
    const binding = bindingOfConversation(conversationId);
    if (!binding?.folder) return null;
    if (binding.session) {
      const log = await readSession(binding.folder, binding.session);
      const found = turnLog(log, request, sentAt) ?? firstTurnLog(log, sentAt);
      if (found) return found;
    }
    return await findSessionLog(binding.folder, request, (_s, text) =>
      turnLog(text, request, sentAt),
    );
  } catch {
    return null;
  }
}

/** Every request of the person in the log, oldest first. */
export function saidTurns(log: string): SaidTurn[] {
  const out: SaidTurn[] = [];
  for (const record of logRecords(log)) {
    const said = humanText(record);
    if (said === null || isInterruptMark(record)) continue;
    const at = timeOf(record.timestamp);
    out.push({ said, at: Number.isFinite(at) ? at : 0 });
  }
  return out;
}

/** The model of the newest assistant record of the text, or "". */
export function lastModelIn(text: string): string {
  let end = text.length;
  while (end > 0) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    const line = text.slice(start, end);
    end = start - 1;
    if (!line.includes('"model"')) continue;
    try {
      const record = JSON.parse(line) as LogRecord;
      if (record.type !== 'assistant' || record.isSidechain === true) continue;
      const model = cleanModel(record.message?.model);
      if (model) return model;
    } catch {}
  }
  return '';
}

function settingsModel(file: string): string {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(value) ? cleanModel(value.model) : '';
  } catch {
    return '';
  }
}

/** The model Claude would start with in the folder, or "". */
export function claudeDefaultModel(folder?: string, env = process.env): string {
  const fromEnv = cleanModel(env.ANTHROPIC_MODEL);
  if (fromEnv) return fromEnv;
  const files = [
    ...(folder
      ? [
          path.join(folder, '.claude', 'settings.local.json'),
          path.join(folder, '.claude', 'settings.json'),
        ]
      : []),
    path.join(os.homedir(), '.claude', 'settings.json'),
  ];
  for (const file of files) {
    const model = settingsModel(file);
    if (model) return model;
  }
  return '';
}

/** A session record when its fields hold, else null. */
export function parseSessionRecord(value: unknown): SessionRecord | null {
  if (!isObject(value)) return null;
  const { pid, sessionId, cwd, kind, entrypoint } = value;
  if (typeof pid !== 'number' || !Number.isInteger(pid)) return null;
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return null;
  if (typeof cwd !== 'string' || !cwd.startsWith('/')) return null;
  const interactive =
    (kind === undefined || kind === 'interactive') &&
    (entrypoint === undefined || entrypoint === 'cli');
  return { pid, session: sessionId, folder: cwd, interactive };
}

// The terminal names of the back-ends: a Mac terminal, a Linux pseudo-terminal, a pty session.
const TTY_NAME = /^(ttys\d+|pts\/\d+|pty\d+)$/;

/** The record of the interactive Claude session on a terminal, or null. */
export async function sessionOnTty(tty: string): Promise<SessionRecord | null> {
  const name = tty.replace(/^\/dev\//, '');
  if (!TTY_NAME.test(name)) return null;
  let rows: ProcessRow[];
  try {
    rows = await rowsOn(name);
  } catch {
    return null;
  }
  return sessionAmong(rows);
}

/**
 * The record of the interactive Claude session among a terminal's processes, or null; for callers
 * that read the terminal's processes already.
 */
export async function sessionAmong(rows: readonly ProcessRow[]): Promise<SessionRecord | null> {
  const pids = rows
    .map((r) => r.pid)
    .filter((pid) => Number.isInteger(pid) && pid > 1)
    .sort((a, b) => b - a);
  for (const pid of pids) {
    let value: unknown;
    try {
      value = JSON.parse(await fs.promises.readFile(sessionRecordPath(pid), 'utf8'));
    } catch {
      continue;
    }
    const record = parseSessionRecord(value);
    if (record && record.pid === pid && record.interactive) return record;
  }
  return null;
}
