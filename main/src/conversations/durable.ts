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

/** Removes the file with its backups and corrupt copies; a missing file is no error. */
export function deleteDurable(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.corrupt-`;
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  for (const name of names)
    if (name.startsWith(prefix)) fs.rmSync(path.join(dir, name), { force: true });
  for (const f of [`${file}.bak`, `${file}.bak2`, file]) fs.rmSync(f, { force: true });
}
