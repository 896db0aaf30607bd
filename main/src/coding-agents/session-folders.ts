// The folders in which Claude ran lately, for the folder picker: read from the newest session log
// of each of Claude Code's project folders, without temporary and hand-off folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inSpace, spaceOwn } from '@zarn/agent-core/space';
import type { FolderEntry } from '@zarn/shared-types/claude-logs';
import { BRAND } from '@zarn/brand';
import { handoffRoot, loomhouseRoot } from '../core/home-folders';
import { headless } from '../core/env';
import {
  MAX_CLAUDE_FOLDERS,
  SESSION_HEAD_BYTES,
  isDirectory,
  isHandoffFolder,
  isTempFolder,
  unescapeJsonString,
} from './agent-helpers';

export type { FolderEntry };

const TOPIC_MAX = 80;

/** Claude Code's session logs, one folder per working folder. */
export function claudeProjectsDir(): string {
  return path.join(os.homedir(), '.claude', 'projects');
}

const inside = (child: string, parent: string) =>
  child === parent || child.startsWith(`${parent}${path.sep}`);

// The raw-text searches run on the bytes: a JSON string's quote and backslash never occur inside
// a character of several UTF-8 bytes, and only the values found are decoded.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const marker = (key: string) => Buffer.from(`"${key}":"`);
const CWD = marker('cwd');
const AI_TITLE = marker('aiTitle');
const SDK = Buffer.from('"entrypoint":"sdk-');
const FIRST_USER = Buffer.from('"type":"user","message":{"role":"user","content":"');

/** The JSON string body that starts at `from` (just after its opening quote), or null when cut. */
function stringBody(bytes: Buffer, from: number): string | null {
  for (let i = from; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return bytes.toString('utf8', from, i);
  }
  return null;
}

/** The first (or last) JSON string value that follows the marker's bytes. */
function stringValue(bytes: Buffer, key: Buffer, last = false): string | undefined {
  let at = last ? bytes.lastIndexOf(key) : bytes.indexOf(key);
  while (at >= 0) {
    const body = stringBody(bytes, at + key.length);
    if (body !== null) return body;
    // A value cut by the end of the text: the one before it, going backwards.
    at = last && at > 0 ? bytes.lastIndexOf(key, at - 1) : -1;
  }
  return undefined;
}

const asBytes = (text: string | Buffer) => (typeof text === 'string' ? Buffer.from(text) : text);

/** The session's title: the agent's own, else the first message the person typed. */
export function sessionTitle(
  headText: string | Buffer,
  tailText: string | Buffer,
): string | undefined {
  const head = asBytes(headText);
  const tail = tailText === headText ? head : asBytes(tailText);
  const title =
    stringValue(tail, AI_TITLE, true) ?? (tail === head ? undefined : stringValue(head, AI_TITLE));
  if (title !== undefined) return unescapeJsonString(title).slice(0, TOPIC_MAX);
  const at = head.indexOf(FIRST_USER);
  const first = at >= 0 ? stringBody(head, at + FIRST_USER.length) : null;
  if (first === null) return undefined;
  const text = unescapeJsonString(first).trim().replace(/\s+/g, ' ');
  return text && !text.startsWith('<') ? text.slice(0, TOPIC_MAX) : undefined;
}

interface NewestLog {
  file: string;
  mtime: number;
  size: number;
}

function newestLog(dir: string): NewestLog | null {
  let best: NewestLog | null = null;
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.jsonl')) continue;
    const file = path.join(dir, name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      continue;
    }
    if (stat.isFile() && (!best || stat.mtimeMs > best.mtime))
      best = { file, mtime: stat.mtimeMs, size: stat.size };
  }
  return best;
}

/** The newest session log of a log folder by modification time, or null. */
export async function folderSession(dir: string): Promise<NewestLog | null> {
  return newestLog(dir);
}

// One pair of buffers serves every file: each file is read and searched without a pause between.
let buffers: { head: Buffer; tail: Buffer } | null = null;
const endBuffers = () =>
  (buffers ??= {
    head: Buffer.allocUnsafe(SESSION_HEAD_BYTES),
    tail: Buffer.allocUnsafe(SESSION_HEAD_BYTES),
  });

function readInto(fd: number, buffer: Buffer, position: number, length: number): Buffer {
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

/**
 * What the ends of a log say: whether an SDK session wrote it, its first folder and its title.
 * The first and last `SESSION_HEAD_BYTES` are read at once through one handle: two small reads
 * cost far less than the round trips of asynchronous ones, and the list reads hundreds of them.
 */
function readEnds(file: string, size: number): { sdk: boolean; cwd?: string; topic?: string } {
  const fd = fs.openSync(file, 'r');
  try {
    const { head: headBuffer, tail: tailBuffer } = endBuffers();
    const head = readInto(fd, headBuffer, 0, Math.min(size, SESSION_HEAD_BYTES));
    if (head.includes(SDK)) return { sdk: true };
    const cwd = stringValue(head, CWD);
    if (cwd === undefined) return { sdk: false };
    const tail =
      size > SESSION_HEAD_BYTES
        ? readInto(fd, tailBuffer, size - SESSION_HEAD_BYTES, SESSION_HEAD_BYTES)
        : head;
    return { sdk: false, cwd, topic: sessionTitle(head, tail) };
  } finally {
    fs.closeSync(fd);
  }
}

const isFolder = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The entry of one log folder; null when it gives none. Throws on a read failure. */
function entryOf(dir: string): FolderEntry | null {
  const log = newestLog(dir);
  if (!log) return null;
  const ends = readEnds(log.file, log.size);
  if (ends.sdk || ends.cwd === undefined) return null;
  const folder = unescapeJsonString(ends.cwd);
  if (!folder.startsWith('/') || !isFolder(folder) || !inSpace(folder)) return null;
  const entry: FolderEntry = { folder, name: nameOf(folder), at: Math.floor(log.mtime) };
  if (ends.topic) entry.topic = ends.topic;
  return entry;
}

/** Folders read between two turns of the event loop: each takes a few small synchronous reads. */
const FOLDERS_PER_TURN = 16;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function nameOf(folder: string): string {
  if (folder === os.homedir()) return '~';
  return path.basename(folder) || folder;
}

/** The recent Claude folders as JSON text of a list of entries, newest first. */
export async function claudeFoldersJson(): Promise<string> {
  let dirs: string[] = [];
  try {
    dirs = (await fs.promises.readdir(claudeProjectsDir(), { withFileTypes: true }))
      .filter((d) => d.isDirectory())
      .map((d) => path.join(claudeProjectsDir(), d.name));
  } catch {}
  const found: Array<FolderEntry | null> = [];
  for (let i = 0; i < dirs.length; i++) {
    if (i > 0 && i % FOLDERS_PER_TURN === 0) await nextTurn();
    try {
      found.push(entryOf(dirs[i]!));
    } catch {
      found.push(null);
    }
  }
  const root = handoffRoot();
  const seen = new Set<string>();
  let entries = found
    .filter((e): e is FolderEntry => e !== null)
    .filter((e) => !isTempFolder(e.folder) && !inside(e.folder, root) && !isHandoffFolder(e.folder))
    .sort((a, b) => b.at - a.at)
    .filter((e) => !seen.has(e.folder) && !!seen.add(e.folder));
  const onServer = headless();
  if (!onServer) {
    const own = spaceOwn() ?? os.homedir();
    if (await isDirectory(own)) {
      const mine = entries.find((e) => e.folder === own) ?? {
        folder: own,
        name: nameOf(own),
        at: 0,
      };
      entries = [mine, ...entries.filter((e) => e !== mine)];
    }
  }
  entries = entries.slice(0, MAX_CLAUDE_FOLDERS);
  if (onServer) {
    const workspace = loomhouseRoot();
    if (!entries.some((e) => e.folder === workspace)) {
      try {
        fs.mkdirSync(workspace, { recursive: true });
      } catch {}
      entries.push({ folder: workspace, name: BRAND.name, at: 0 });
    }
  }
  return JSON.stringify(entries);
}
