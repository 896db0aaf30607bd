// The path rules of my-files sync: which hub paths a desktop accepts, the two roots' prefixes and
// skipped top folders, and the names of trash places, temporary downloads and conflict copies.
import path from 'node:path';
import { CONFLICT_DIR } from './project-archive';

export const MEMORY_PREFIX = '@memory/';
export const OWNER_MARKER = '.halvorn-sync-owner';
export const TRASH_DIR = '.halvorn-deleted';
/** Top folders of the workspace root that stay on this computer, in lower case. */
export const SKIPPED_TOP = new Set(['共享', 'claude', '发到手机', '@memory', 'code']);
/** How the temporary files of downloads end. */
export const TEMP_SUFFIX = '.hvsync.tmp';

/**
 * Whether a path from the hub's list may name a file inside a root: relative, "/"-separated, no
 * empty, "." or ".." segment, no backslash, no NUL or other control character.
 */
export function acceptedPath(p: unknown): p is string {
  if (typeof p !== 'string' || p === '' || p.length > 1000) return false;
  if (p.startsWith('/') || path.isAbsolute(p) || /^[a-zA-Z]:/.test(p)) return false;
  if (/[\\\u0000-\u001f]/.test(p)) return false;
  return p.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/**
 * A workspace-root path that stays on this computer: one of the skipped top folders or below, in
 * any case, as a case-insensitive file system would find "code" to be "Code".
 */
export function skippedInFiles(p: string): boolean {
  return SKIPPED_TOP.has(p.split('/')[0]!.toLowerCase());
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a time, "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Where a file of the root goes when the other desktops deleted it; `n` above 1 tells deletions of one day apart. */
export function trashPath(rel: string, now: number, n = 1): string {
  if (n <= 1) return `${TRASH_DIR}/${dayOf(now)}/${rel}`;
  const dir = path.posix.dirname(rel);
  const ext = path.posix.extname(rel);
  const file = `${path.posix.basename(rel, ext)} (${n})${ext}`;
  return `${TRASH_DIR}/${dayOf(now)}/${dir === '.' ? file : `${dir}/${file}`}`;
}

/** The temporary file a download is written to before it is renamed into place. */
export function tempName(now: number): string {
  return `.${now.toString(36)}${TEMP_SUFFIX}`;
}

/** The root path of the copy of the local version that lost a conflict; `n` above 1 tells copies of one minute apart. */
export function conflictCopyPath(rel: string, now: number, n = 1): string {
  const d = new Date(now);
  const stamp = `${dayOf(now)}-${pad(d.getHours())}-${pad(d.getMinutes())}`;
  const dir = path.posix.dirname(rel);
  const ext = path.posix.extname(rel);
  const name = path.posix.basename(rel, ext);
  const file = `${name} (本机 ${stamp}${n > 1 ? ` ${n}` : ''})${ext}`;
  return dir === '.' ? `${CONFLICT_DIR}/${file}` : `${CONFLICT_DIR}/${dir}/${file}`;
}

/** MEMORY.md after a conflict: the remote text with the local lines it lacks appended. */
export function mergeMemoryLines(local: string, remote: string): string {
  const have = new Set(remote.split(/\r?\n/).map((l) => l.trim()));
  const extra: string[] = [];
  for (const raw of local.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || have.has(line)) continue;
    have.add(line);
    extra.push(line);
  }
  if (extra.length === 0) return remote;
  const head = remote === '' || remote.endsWith('\n') ? remote : `${remote}\n`;
  return `${head}${extra.join('\n')}\n`;
}
