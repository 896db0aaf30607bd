// Files attached to messages go to the hub's file store once per content hash, so that other
// devices can fetch them by hash. A file that cannot be sent is reported as skipped and its
// message still syncs.
import fs from 'node:fs';
import path from 'node:path';
import type { Attachment } from '@zarn/shared-types/conversation';
import type { ArchivedAttachment } from '@zarn/shared-types/convo-sync';
import { hubJson, type JsonRequest } from '../core/api';
import { fetchWithDeadline } from '../core/deadline';
import { sha256Of } from '../core/file-hash';

export const FILES_PATH = '/app/v1/files';
/** Files larger than this (25 MiB) are not archived. */
export const ARCHIVE_MAX_BYTES = 26_214_400;
export const UPLOAD_DEADLINE_MS = 120_000;

const OFFICE = 'application/vnd.openxmlformats-officedocument';
const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
  csv: 'text/csv',
  docx: `${OFFICE}.wordprocessingml.document`,
  xlsx: `${OFFICE}.spreadsheetml.sheet`,
  pptx: `${OFFICE}.presentationml.presentation`,
};

/** The MIME type by file extension, in any case; anything unknown is a plain byte stream. */
export function mimeFor(name: string): string {
  const ext = path.extname(name).slice(1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext]! : 'application/octet-stream';
}

export interface UploadFile {
  sha256: string;
  name: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

/**
 * Uploads a file by its hash: the hub is asked first, and only when it has no file of that hash
 * are the bytes put to the address it hands out, then confirmed.
 */
export async function uploadFileBySha(call: JsonRequest, file: UploadFile): Promise<void> {
  const mime = mimeFor(file.name);
  const reply = await call<{ exists?: unknown; uploadUrl?: unknown }>(FILES_PATH, {
    sha256: file.sha256,
    name: file.name,
    size: file.size,
    mime,
  });
  if (reply.exists === true) return;
  if (typeof reply.uploadUrl !== 'string' || reply.uploadUrl === '')
    throw new Error('upload no_url');
  const res = await fetchWithDeadline(
    reply.uploadUrl,
    {
      method: 'PUT',
      headers: { 'Content-Type': mime, 'x-upsert': 'true' },
      body: await file.bytes(),
    },
    UPLOAD_DEADLINE_MS,
  );
  await res.body?.cancel();
  if (res.status < 200 || res.status > 299) throw new Error(`upload ${res.status}`);
  await call(FILES_PATH, { sha256: file.sha256, done: true });
}

function permissionDenied(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EPERM' || code === 'EACCES';
}

/**
 * Archives one attachment: hashes its file (a file unchanged since the last time, by path, size
 * and modification time, is not hashed again), uploads it by hash and answers the record the
 * upload carries. A missing, oversized or unreadable file comes back skipped; other read errors
 * and failed uploads are thrown.
 */
export async function archiveAttachment(
  attachment: Attachment,
  hashes: Record<string, string>,
  call: JsonRequest = hubJson,
): Promise<ArchivedAttachment> {
  const { name, size } = attachment;
  const start: ArchivedAttachment = attachment.sha256
    ? { name, size, sha256: attachment.sha256 }
    : { name, size, sha256: null, skipped: 'missing' };
  const file = attachment.path;
  let stat: fs.Stats;
  try {
    if (!file) return start;
    stat = await fs.promises.stat(file);
  } catch {
    return start;
  }
  if (!stat.isFile()) return start;
  if (stat.size > ARCHIVE_MAX_BYTES)
    return { name, size: stat.size, sha256: null, skipped: 'too_large' };
  const key = `${file}|${stat.size}|${Math.floor(stat.mtimeMs)}`;
  let sha256 = Object.hasOwn(hashes, key) ? hashes[key] : undefined;
  if (!sha256) {
    try {
      sha256 = await sha256Of(file);
    } catch (err) {
      if (permissionDenied(err))
        return { name, size: stat.size, sha256: null, skipped: 'unreadable' };
      throw err;
    }
    Object.defineProperty(hashes, key, {
      value: sha256,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  await uploadFileBySha(call, {
    sha256,
    name,
    size: stat.size,
    bytes: () => fs.promises.readFile(file),
  });
  return { name, size: stat.size, sha256 };
}
