// Real pictures for the writer tests, made with the image library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Jimp } from 'jimp';

export async function pngOf(width: number, height: number, color = 0x2f6febff): Promise<Buffer> {
  return new Jimp({ width, height, color }).getBuffer('image/png');
}

export async function jpegOf(width: number, height: number): Promise<Buffer> {
  return new Jimp({ width, height, color: 0x10b981ff }).getBuffer('image/jpeg');
}

export async function gifOf(width: number, height: number): Promise<Buffer> {
  return new Jimp({ width, height, color: 0xef4444ff }).getBuffer('image/gif');
}

/** A temporary folder, removed by the returned function. */
export function tempFolder(prefix: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A resolver that reads references inside one folder and refuses everything else. */
export function folderResolver(dir: string) {
  return (ref: string): string => {
    const full = path.resolve(dir, ref);
    if (!full.startsWith(dir + path.sep) || !fs.existsSync(full))
      throw new Error(`File not found: ${ref}`);
    return full;
  };
}
