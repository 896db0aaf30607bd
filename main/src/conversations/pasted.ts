// Clipboard items that have no file on disk (a screenshot, an image copied from a web page) saved
// as files, so that they can be attached like any other file: one folder per paste below the
// day's folder of "pasted" in the user-data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Attachment } from '@zarn/shared-types/conversation';
import { toAttachments } from './chat-requests';
import { userDataDir } from '../core/account';

export const PASTED_FOLDER = 'pasted';
export const PASTE_MAX_BYTES = 52_428_800;
export const PASTE_MAX_ITEMS = 10;

const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'application/pdf': '.pdf',
};

const GENERIC_NAME = /^(image|blob|untitled|clipboard)(\.[^.]*)?$/i;
const UNSAFE_CHARS = /[\\/:*?"<>|]/g;

const two = (n: number) => String(n).padStart(2, '0');

/** The file name of a pasted item: its own name made safe, or a dated one for a generic name. */
export function pastedName(name: string, type: string, time: Date = new Date()): string {
  const own = path.extname(name);
  const ext = own !== '' ? own : (TYPE_EXTENSIONS[type] ?? '');
  const base = name.slice(0, name.length - own.length);
  // "." and ".." name no file of their own: they count as generic, like an empty name.
  if (name !== '' && name !== '.' && name !== '..' && !GENERIC_NAME.test(name)) {
    // The name stays one entry of the paste folder: no separator, and never dots alone.
    const safe = base.replace(UNSAFE_CHARS, '_').replace(/^\.+$/, '_');
    return safe + ext.replace(UNSAFE_CHARS, '_');
  }
  const stamp = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `${type.startsWith('image/') ? '粘贴图片' : '粘贴文件'}-${stamp}${ext}`;
}

/** The i-th name of one paste: "-i" before the extension for every item after the first. */
function numbered(name: string, i: number): string {
  if (i === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)}-${i}${ext}`;
}

function pasteFolder(root: string, now: Date): string {
  const day = now.toISOString().slice(0, 10);
  const tag = Array.from(randomBytes(4), (b) => (b % 36).toString(36)).join('');
  return path.join(root, day, `${now.getTime()}-${tag}`);
}

/**
 * Writes a file of a new name in the folder: the name, or, when an earlier item of the same paste
 * took it, the name with a further number. "wx" never follows or replaces an entry that is there.
 */
function writeNew(folder: string, name: string, data: Uint8Array): string {
  const ext = path.extname(name);
  for (let n = 0; ; n++) {
    const target = path.join(
      folder,
      n === 0 ? name : `${name.slice(0, name.length - ext.length)}-${n}${ext}`,
    );
    try {
      fs.writeFileSync(target, data, { flag: 'wx' });
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

/**
 * Saves pasted items of 1 byte to 50 MiB as files of a new paste folder and answers their
 * attachments; empty, oversized and malformed items are skipped.
 */
export function savePasted(
  items: unknown,
  root: string = path.join(userDataDir(), PASTED_FOLDER),
  now: Date = new Date(),
): Attachment[] {
  const list = Array.isArray(items) ? items.slice(0, PASTE_MAX_ITEMS) : [];
  const folder = pasteFolder(root, now);
  fs.mkdirSync(folder, { recursive: true });
  const written: string[] = [];
  list.forEach((item: unknown, i) => {
    if (item === null || typeof item !== 'object') return;
    const { name, type, data } = item as { name?: unknown; type?: unknown; data?: unknown };
    if (!isBytes(data) || data.length < 1 || data.length > PASTE_MAX_BYTES) return;
    const file = numbered(
      pastedName(typeof name === 'string' ? name : '', typeof type === 'string' ? type : '', now),
      i,
    );
    written.push(writeNew(folder, file, data));
  });
  return toAttachments(written);
}
