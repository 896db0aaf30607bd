// What a coding agent leaves in a hand-off folder: the result file it reports its work in, and
// the finished files of the output folder, walked with a bound so that a runaway agent cannot
// make every listing read thousands of files; and the hashes of such files, read again only
// once a file changes.
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { OUTPUT_DIR, RESULT_FILE } from '@zarn/shared-types/project-write';
import { sha256Of } from '../core/file-hash';

/** Output files listed per hand-off; later ones are ignored. */
export const OUTPUT_MAX = 50;
export const SUMMARY_MAX = 200;
export const NOTE_MAX = 300;

export interface ResultItem {
  /** The number of the to-do in the brief, from 1. */
  n: number;
  done: boolean;
  note: string;
}

export interface HandoffResult {
  summary: string | null;
  items: ResultItem[];
}

const EMPTY_RESULT: HandoffResult = Object.freeze({ summary: null, items: [] }) as HandoffResult;

const cut = (text: string, max: number): string => Array.from(text).slice(0, max).join('');

function resultItem(value: unknown): ResultItem | null {
  if (!value || typeof value !== 'object') return null;
  const entry = value as Record<string, unknown>;
  const n = Number(entry.n);
  if (!Number.isInteger(n) || n <= 0) return null;
  return {
    n,
    done: entry.done === true,
    note: typeof entry.note === 'string' ? cut(entry.note.trim(), NOTE_MAX) : '',
  };
}

/**
 * The result file's text as a record. Agents sometimes wrap the JSON in a code fence or save it
 * with a byte-order mark; both are taken off. Anything unreadable is the empty result.
 */
export function parseResultFile(text: string): HandoffResult {
  const bare = text
    .replace(/^\uFEFF/, '')
    .replace(/^\s*```(?:json)?\s*/, '')
    .replace(/\s*```\s*$/, '');
  let value: unknown;
  try {
    value = JSON.parse(bare);
  } catch {
    return { summary: null, items: [] };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ...EMPTY_RESULT };
  const record = value as Record<string, unknown>;
  const items = Array.isArray(record.items)
    ? record.items.map(resultItem).filter((i): i is ResultItem => i !== null)
    : [];
  const summary =
    typeof record.summary === 'string' && record.summary.trim() !== ''
      ? cut(record.summary.trim(), SUMMARY_MAX)
      : null;
  return { summary, items };
}

export function resultFileOf(folder: string): string {
  return path.join(folder, RESULT_FILE);
}

/** The hand-off folder's result; a missing or unreadable file is the empty result. */
export async function readResultFile(folder: string): Promise<HandoffResult> {
  try {
    return parseResultFile(await fsp.readFile(resultFileOf(folder), 'utf8'));
  } catch {
    return { summary: null, items: [] };
  }
}

const skipped = (name: string) => name.startsWith('.') || name.startsWith('~$');

/**
 * The files of the output folder as "/"-joined paths below it, at most `OUTPUT_MAX` over the
 * whole walk. Hidden entries and office lock files are skipped, and so are unreadable folders.
 */
export async function outputFiles(folder: string, max = OUTPUT_MAX): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (found.length >= max) return;
      if (skipped(entry.name)) continue;
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), name);
      else if (entry.isFile()) found.push(name);
    }
  };
  await walk(path.join(folder, OUTPUT_DIR), '');
  return found;
}

/** The file of an output name, or null for a name that climbs out of the output folder. */
export function outputFile(folder: string, name: string): string | null {
  const parts = name.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) return null;
  return path.join(folder, OUTPUT_DIR, ...parts);
}

// The hashes of the files the drafts look at, by path, size and modification time: the drafts
// cycle looks at every draft and its material every 20 seconds, and a file that did not change
// is not read again for it.
const HASH_CACHE_MAX = 1024;
const hashes = new Map<string, { size: number; mtimeMs: number; sha: string }>();

/**
 * The file's SHA-256, read as a stream unless it is known for this size and time; fails as the
 * read fails. `known` is the file's status when the caller has just taken it.
 */
export async function fileSha(file: string, known?: Stats): Promise<string> {
  // Taken before the read: a change while it reads gives the file a later time than the entry.
  const info = known ?? (await fsp.stat(file));
  const cached = hashes.get(file);
  if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) return cached.sha;
  const sha = await sha256Of(file);
  hashes.delete(file);
  hashes.set(file, { size: info.size, mtimeMs: info.mtimeMs, sha });
  if (hashes.size > HASH_CACHE_MAX) hashes.delete(hashes.keys().next().value!);
  return sha;
}
