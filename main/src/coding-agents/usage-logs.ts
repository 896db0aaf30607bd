// The tokens Claude Code spends in a folder, read from its session logs: only the bytes added since
// the last scan, in chunks that leave the event loop free in between, and only the lines that can
// count. A streamed reply is logged more than once under one message id; the fullest record wins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { claudeProjectFolderName } from './session-logs';

/** [time ms (0 unknown), input, output, cache write, cache read, model ("" unknown), opened a user turn]. */
export type ClaudeUsageRow = [number, number, number, number, number, string, boolean];

/** Where a log was read to and whether a user prompt there still waits for its answer. */
export interface LogOffset {
  pos: number;
  asked: boolean;
}

export type LogOffsets = Record<string, LogOffset>;

/** A folder whose logs are counted, and when counting starts. */
export interface ScannedFolder {
  id: string;
  folder: string;
  /** Files not modified since this time are skipped, ms. */
  since: number;
}

export const LOG_CHUNK_BYTES = 8_388_608;
/** How many folder levels below a project folder are searched for logs. */
const LOG_DEPTH = 2;

export const claudeLogsRoot = (home = os.homedir()) => path.join(home, '.claude', 'projects');

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

async function jsonlFiles(dir: string, depth: number, out: string[]): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name.endsWith('.jsonl')) out.push(full);
    else if (entry.isDirectory() && depth > 0) await jsonlFiles(full, depth - 1, out);
  }
}

/** The session logs of a working folder: every ".jsonl" under its project folders, two levels deep. */
export async function usageLogFiles(folder: string, home = os.homedir()): Promise<string[]> {
  const root = claudeLogsRoot(home);
  const name = claudeProjectFolderName(folder);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || (entry.name !== name && !entry.name.startsWith(`${name}-`)))
      continue;
    await jsonlFiles(path.join(root, entry.name), LOG_DEPTH, out);
  }
  return out;
}

export interface LinesRead {
  /** The end of the last complete line. */
  pos: number;
  /** Bytes read from the file. */
  read: number;
}

/**
 * Reads the file from `pos` to `size` in chunks of at most `chunk` bytes and hands on the complete
 * lines of each; an unfinished last line is left for the next time. Yields between chunks.
 */
export async function readNewLines(
  file: string,
  pos: number,
  size: number,
  onText: (text: string) => void,
  chunk = LOG_CHUNK_BYTES,
): Promise<LinesRead> {
  const handle = await fs.promises.open(file, 'r');
  let at = pos;
  let done = pos;
  let read = 0;
  let carry = Buffer.alloc(0);
  try {
    while (at < size) {
      const length = Math.min(chunk, size - at);
      const buffer = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(buffer, 0, length, at);
      if (bytesRead === 0) break;
      at += bytesRead;
      read += bytesRead;
      const piece = carry.length
        ? Buffer.concat([carry, buffer.subarray(0, bytesRead)])
        : buffer.subarray(0, bytesRead);
      const end = piece.lastIndexOf(10);
      if (end < 0) carry = piece;
      else {
        onText(piece.toString('utf8', 0, end + 1));
        done += end + 1;
        carry = Buffer.from(piece.subarray(end + 1));
      }
      if (at < size) await pause();
    }
  } finally {
    await handle.close();
  }
  return { pos: done, read };
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const tokens = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** A prompt the person typed: not a meta record, a summary, a command or its output. */
function isPrompt(record: Json): boolean {
  if (record.isMeta === true || record.isCompactSummary === true) return false;
  const content = isRecord(record.message) ? record.message.content : undefined;
  if (typeof content === 'string')
    return (
      content.trim() !== '' &&
      !content.startsWith('<command-') &&
      !content.startsWith('<local-command')
    );
  return Array.isArray(content) && content.some((item) => isRecord(item) && item.type === 'text');
}

const inside = (cwd: unknown, folder: string) =>
  typeof cwd === 'string' && (cwd === folder || cwd.startsWith(`${folder}/`));

/**
 * Reads the usage lines of a text into `rows` (message id → row). `state.asked` says a prompt waits
 * for its answer; `held` gives a row kept from an earlier scan.
 */
export function parseUsageLines(
  text: string,
  folder: string,
  state: { asked: boolean },
  rows: Map<string, ClaudeUsageRow>,
  held: (messageId: string) => ClaudeUsageRow | undefined = () => undefined,
): void {
  let from = 0;
  while (from < text.length) {
    let end = text.indexOf('\n', from);
    if (end < 0) end = text.length;
    const line = text.slice(from, end);
    from = end + 1;
    if (!line.includes('"type":"user"') && !line.includes('"usage"')) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(record)) continue;
    if (record.type === 'user') {
      if (isPrompt(record)) state.asked = true;
      continue;
    }
    const message = record.message;
    if (!isRecord(message) || !isRecord(message.usage) || typeof message.id !== 'string') continue;
    if (!inside(record.cwd, folder)) continue;
    const id = message.id;
    const before = rows.get(id) ?? held(id);
    const turn = before ? before[6] : state.asked;
    if (turn) state.asked = false;
    const usage = message.usage;
    const time = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
    const row: ClaudeUsageRow = [
      Number.isFinite(time) ? time : 0,
      tokens(usage.input_tokens),
      tokens(usage.output_tokens),
      tokens(usage.cache_creation_input_tokens),
      tokens(usage.cache_read_input_tokens),
      typeof message.model === 'string' ? message.model : '',
      turn,
    ];
    // The turn flag follows the message, so a shorter copy has nothing to add to the held row.
    if (!before || row[2] >= before[2]) rows.set(id, row);
  }
}

export interface FolderScan {
  rows: Map<string, ClaudeUsageRow>;
  /** Bytes read from the logs. */
  read: number;
}

/**
 * Reads what the folder's logs gained since `offsets` and records the new positions in `next`
 * under "<id>|<file>". A file that fails to read keeps its old position.
 */
export async function scanFolderUsage(
  source: ScannedFolder,
  offsets: LogOffsets,
  next: LogOffsets,
  held: (messageId: string) => ClaudeUsageRow | undefined = () => undefined,
  home = os.homedir(),
): Promise<FolderScan> {
  const rows = new Map<string, ClaudeUsageRow>();
  let read = 0;
  for (const file of await usageLogFiles(source.folder, home)) {
    const key = `${source.id}|${file}`;
    const old = offsets[key];
    if (old) next[key] = old;
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      continue;
    }
    if (stat.mtimeMs < source.since) continue;
    const from: LogOffset = old && old.pos <= stat.size ? old : { pos: 0, asked: false };
    if (from.pos === stat.size) continue;
    const state = { asked: from.asked };
    try {
      const done = await readNewLines(file, from.pos, stat.size, (text) =>
        parseUsageLines(text, source.folder, state, rows, held),
      );
      read += done.read;
      next[key] = { pos: done.pos, asked: state.asked };
    } catch (err) {
      console.warn('[handoff] scan failed', file, (err as Error).message);
    }
  }
  return { rows, read };
}
