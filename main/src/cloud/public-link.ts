// A time-limited public download link of a file: the file goes to the hub's store by its hash
// (only when the hub lacks it), and the hub hands out an address that serves those bytes to
// anyone who has it until it expires.
import fs from 'node:fs/promises';
import path from 'node:path';
import { hubJson, pathSegment, type JsonRequest } from '../core/api';
import { sha256Of } from '../core/file-hash';
import { FILES_PATH, uploadFileBySha } from './attachment-archive';

export { sha256Of };

export interface LinkFile {
  name: string;
  size: number;
  sha256: string;
  bytes(): Promise<Uint8Array>;
}

export interface FileLink {
  name: string;
  size: number;
  /** The download address. */
  url: string;
  /** When the address stops working, in ms since 1970; null when the hub names no time. */
  expiresAt: number | null;
}

/** The path of a stored file's public link at the hub. */
export function linkPath(sha256: string): string {
  return `${FILES_PATH}/${pathSegment(sha256)}/link`;
}

/** Uploads the file by its hash when needed and answers its public link. */
export async function publicFileLink(call: JsonRequest, file: LinkFile): Promise<FileLink> {
  await uploadFileBySha(call, file);
  const reply = await call<{ url?: unknown; expiresAt?: unknown }>(linkPath(file.sha256), {
    name: file.name,
  });
  if (typeof reply.url !== 'string' || !/^https?:\/\//.test(reply.url))
    throw new Error('FILE_LINK_NO_URL');
  return {
    name: file.name,
    size: file.size,
    url: reply.url,
    expiresAt: typeof reply.expiresAt === 'number' ? reply.expiresAt : null,
  };
}

/**
 * What `file_link` runs: the target resolved as a readable path (`resolveFile`), refused unless
 * it is a file, then published with its name, size and hash.
 */
export function publicLinkOf(
  resolveFile: (target: string) => string,
  call: JsonRequest = hubJson,
): (target: string) => Promise<FileLink> {
  return async (target) => {
    const real = resolveFile(target);
    const info = await fs.stat(real);
    if (!info.isFile()) throw new Error(`Not a file: ${target}`);
    return publicFileLink(call, {
      name: path.basename(real),
      size: info.size,
      sha256: await sha256Of(real),
      bytes: () => fs.readFile(real),
    });
  };
}
