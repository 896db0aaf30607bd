// Durable JSON files: atomic writes that survive a crash at any point, two generations of backups,
// and reads that fall back to a backup and set a damaged copy aside instead of losing it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type DurableTest = (value: unknown) => boolean;

export class LocalDataDamaged extends Error {
  readonly file: string;
  constructor(file: string) {
    super('LOCAL_DATA_DAMAGED');
    this.name = 'LocalDataDamaged';
    this.file = file;
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Writes to a fresh temporary file beside the target, flushes it and renames it into place. */
export function atomicWrite(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.${randomUUID()}.tmp`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', 0o600);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length)
      written += fs.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
    syncFolder(path.dirname(file));
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    fs.rmSync(tmp, { force: true });
  }
}

/** Makes the rename itself durable; some systems cannot sync a folder, which is fine. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}

interface Checked {
  exists: boolean;
  good?: { value: unknown; text: string };
}

const READ_BUFFER_BYTES = 256 * 1024;
let readBuffer: Buffer | null = null;

/**
 * The file's text, read through one reused buffer: listing conversations reads thousands of
 * files in a row, and a fresh buffer for each is a good part of the cost. A larger file grows
 * a buffer of its own, which is not kept.
 */
function readText(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    readBuffer ??= Buffer.allocUnsafe(READ_BUFFER_BYTES);
    let buffer = readBuffer;
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const bigger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(bigger, 0, 0, length);
        buffer = bigger;
      }
      const got = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (got === 0) break;
      length += got;
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    fs.closeSync(fd);
  }
}

function readChecked(file: string, test: DurableTest): Checked {
  let text: string;
  try {
    text = readText(file);
  } catch (err) {
    // Anything but absence (permissions, a folder in its place) is not ours to hide.
    if (isMissing(err)) return { exists: false };
    throw err;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (test(value)) return { exists: true, good: { value, text } };
  } catch {}
  return { exists: true };
}

export function readDurable<T = unknown>(
  file: string,
  test: DurableTest,
): { value: T; recovered: boolean } | null {
  const main = readChecked(file, test);
  if (main.good) return { value: main.good.value as T, recovered: false };
  let anyExists = main.exists;
  for (const backup of [`${file}.bak`, `${file}.bak2`]) {
    const copy = readChecked(backup, test);
    anyExists ||= copy.exists;
    if (!copy.good) continue;
    // The damaged bytes are set aside exactly as they were, whatever their encoding.
    if (main.exists) atomicWrite(`${file}.corrupt-${randomUUID()}`, fs.readFileSync(file));
    atomicWrite(file, copy.good.text);
    return { value: copy.good.value as T, recovered: true };
  }
  if (anyExists) throw new LocalDataDamaged(file);
  return null;
}

/** Saves a value that passes the test, keeping the two versions before it as backups. */
export function writeDurable(file: string, value: unknown, test: DurableTest): void {
  if (!test(value)) throw new Error('INVALID_LOCAL_DATA');
  // Also refuses to write over a wholly damaged set, which stays for inspection.
  const current = readDurable(file, test);
  if (current) {
    const backup = readChecked(`${file}.bak`, test);
    if (backup.good) atomicWrite(`${file}.bak2`, backup.good.text);
    atomicWrite(`${file}.bak`, JSON.stringify(current.value));
  }
  atomicWrite(file, JSON.stringify(value));
}

// What `atomicWrite` names its temporary files: the target's name, a UUID and ".tmp".
const TEMP_SUFFIX = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** True for a temporary copy that a write of `base` (a file name) left behind. */
function isTempOf(name: string, base: string): boolean {
  return name.length === base.length + 41 && name.startsWith(base) && TEMP_SUFFIX.test(name);
}

function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch (err) {
    if (!isMissing(err)) throw err;
    return [];
  }
}

/**
 * Removes the file with its backups, corrupt copies and the temporary copies that writes killed
 * midway left behind; a missing file is no error.
 */
export function deleteDurable(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  const corrupt = `${base}.corrupt-`;
  for (const name of namesIn(dir))
    if (name.startsWith(corrupt) || isTempOf(name, base))
      fs.rmSync(path.join(dir, name), { force: true });
  for (const f of [`${file}.bak`, `${file}.bak2`, file]) fs.rmSync(f, { force: true });
}

/** How old a temporary copy must be before a sweep takes it: no write takes anywhere near this. */
export const STALE_TEMP_MS = 10 * 60_000;

/**
 * Removes the temporary copies in a folder that writes killed midway left behind (a crash leaves
 * at most one per killed write, but many crashes leave many). Only old ones go, so that a write
 * still running elsewhere keeps its own. Answers how many were removed; never throws.
 */
export function sweepTempFiles(dir: string, now = Date.now()): number {
  let removed = 0;
  let names: string[];
  try {
    names = namesIn(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!TEMP_SUFFIX.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || now - stat.mtimeMs < STALE_TEMP_MS) continue;
      fs.rmSync(file, { force: true });
      removed++;
    } catch {}
  }
  if (removed > 0) console.warn(`[store] removed ${removed} stale temporary files in ${dir}`);
  return removed;
}
