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
  readHead,
  readTail,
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

/** Every JSON string value that follows `key` (the raw bytes `"key":"`). */
function stringValues(text: string, key: string): string[] {
  const out: string[] = [];
  const re = new RegExp(`"${key}":"((?:[^"\\\\]|\\\\.)*)"`, 'g');
  for (const m of text.matchAll(re)) out.push(m[1]!);
  return out;
}

const FIRST_USER = /"type":"user","message":\{"role":"user","content":"((?:[^"\\]|\\.)*)"/;

function sessionTitle(head: string, tail: string): string | undefined {
  const titles = stringValues(tail, 'aiTitle');
  const title = titles[titles.length - 1] ?? stringValues(head, 'aiTitle')[0];
  if (title !== undefined) return unescapeJsonString(title).slice(0, TOPIC_MAX);
  const first = FIRST_USER.exec(head)?.[1];
  if (first === undefined) return undefined;
  const text = unescapeJsonString(first).trim().replace(/\s+/g, ' ');
  return text && !text.startsWith('<') ? text.slice(0, TOPIC_MAX) : undefined;
}

async function newestLog(
  dir: string,
): Promise<{ file: string; mtime: number; size: number } | null> {
  let best: { file: string; mtime: number; size: number } | null = null;
  for (const name of await fs.promises.readdir(dir)) {
    if (!name.endsWith('.jsonl')) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (stat?.isFile() && (!best || stat.mtimeMs > best.mtime))
      best = { file, mtime: stat.mtimeMs, size: stat.size };
  }
  return best;
}

async function entryOf(dir: string): Promise<FolderEntry | null> {
  const log = await newestLog(dir);
  if (!log) return null;
  const head = await readHead(log.file);
  if (head.includes('"entrypoint":"sdk-')) return null;
  const cwd = stringValues(head, 'cwd')[0];
  if (cwd === undefined) return null;
  const folder = unescapeJsonString(cwd);
  if (!folder.startsWith('/') || !(await isDirectory(folder)) || !inSpace(folder)) return null;
  const tail = log.size > SESSION_HEAD_BYTES ? await readTail(log.file, log.size) : head;
  const entry: FolderEntry = { folder, name: nameOf(folder), at: Math.floor(log.mtime) };
  const topic = sessionTitle(head, tail);
  if (topic) entry.topic = topic;
  return entry;
}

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
  const found = await Promise.all(dirs.map((dir) => entryOf(dir).catch(() => null)));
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
