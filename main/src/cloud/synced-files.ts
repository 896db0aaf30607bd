// The local cache of files that reached this device through the cloud: one folder per content
// hash under the user-data folder. Names come from other devices, so they are cleaned and every
// path is checked to stay inside its hash folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Attachment } from '@zarn/shared-types/conversation';
import { hubJson, type JsonRequest } from '../core/api';
import { fetchWithDeadline } from '../core/deadline';
import { userDataDir } from '../core/account';
import { rt } from '../core/rt';

export const SYNCED_FILES_FOLDER = 'synced-files';
export const SYNCED_NAME_MAX = 120;
export const DOWNLOAD_DEADLINE_MS = 120_000;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;

export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

/** A file name from elsewhere as it may stand in the cache: unsafe characters become "_", the last 120 characters stay. */
export function syncedFileName(name: string): string {
  const clean = Array.from(name.replace(UNSAFE_NAME_CHARS, '_'));
  const kept = clean.slice(Math.max(0, clean.length - SYNCED_NAME_MAX)).join('');
  // "." and ".." would name the hash folder itself or the cache folder.
  return kept === '' || kept === '.' || kept === '..' ? 'file' : kept;
}

/** "<user-data folder>/synced-files/<sha256>/<name>"; throws for a hash or name that would leave it. */
export function attachmentPath(sha256: string, name: string, userData = userDataDir()): string {
  if (!isSha256(sha256)) throw new Error('INVALID_SHA256');
  const folder = path.join(userData, SYNCED_FILES_FOLDER, sha256);
  const file = path.join(folder, syncedFileName(name));
  if (path.dirname(file) !== folder) throw new Error('UNSAFE_ATTACHMENT_NAME');
  return file;
}

const downloads = new Map<string, Promise<string>>();

async function download(call: JsonRequest, sha256: string, file: string): Promise<string> {
  const reply = await call<{ url?: unknown }>(`/app/v1/files/${sha256}`);
  if (typeof reply.url !== 'string' || reply.url === '') throw new Error('download no_url');
  const res = await fetchWithDeadline(reply.url, {}, DOWNLOAD_DEADLINE_MS);
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`download ${res.status}`);
  }
  const bytes = Buffer.from(await res.arrayBuffer());
  // The cache is addressed by content: bytes of another hash would stand there for good.
  if (createHash('sha256').update(bytes).digest('hex') !== sha256)
    throw new Error('download hash_mismatch');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const part = `${file}.part`;
  fs.writeFileSync(part, bytes, { mode: 0o600 });
  fs.renameSync(part, file);
  return file;
}

/**
 * The cached file of a hash, downloaded from the hub first when it is not there yet; callers that
 * ask for the same file while it downloads share the one download. Throws when it fails.
 */
export function fetchOriginal(
  sha256: string,
  name: string,
  call: JsonRequest = hubJson,
): Promise<string> {
  const file = attachmentPath(sha256, name);
  if (fs.existsSync(file)) return Promise.resolve(file);
  let running = downloads.get(file);
  if (!running) {
    running = download(call, sha256, file).finally(() => downloads.delete(file));
    downloads.set(file, running);
  }
  return running;
}

/**
 * The attachments with their files on this computer: one that is missing here and has a hash is
 * fetched into the cache first; one that cannot be fetched is logged and stays as it was.
 */
export async function fetchFiles(
  attachments: Attachment[],
  call: JsonRequest = hubJson,
): Promise<Attachment[]> {
  return Promise.all(
    attachments.map(async (attachment) => {
      if (!isSha256(attachment.sha256) || (attachment.path && isFile(attachment.path)))
        return attachment;
      try {
        return {
          ...attachment,
          path: await fetchOriginal(attachment.sha256, attachment.name, call),
        };
      } catch (err) {
        console.error('[sync] attachment not fetched', attachment.name, (err as Error).message);
        return attachment;
      }
    }),
  );
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The cache path an attachment names, or null when it names another place. */
function cachedAt(attachment: Attachment): string | null {
  if (!isSha256(attachment.sha256)) return null;
  try {
    const file = attachmentPath(attachment.sha256, attachment.name);
    return attachment.path === file ? file : null;
  } catch {
    return null;
  }
}

/**
 * Downloads every attachment of the chat that came from another device and whose cached file is
 * missing here; failures are logged one by one and the rest go on.
 */
export async function ensureAttachments(
  conversationId: string,
  call: JsonRequest = hubJson,
): Promise<void> {
  const record = rt.store.peek(conversationId);
  if (!record) return;
  const wanted = new Map<string, Attachment>();
  for (const message of record.messages)
    for (const attachment of message.attachments ?? []) {
      const file = cachedAt(attachment);
      if (file && !wanted.has(file) && !isFile(file)) wanted.set(file, attachment);
    }
  await Promise.all(
    [...wanted.values()].map((attachment) =>
      fetchOriginal(attachment.sha256!, attachment.name, call).catch((err: unknown) => {
        console.error('[sync] attachment not fetched', attachment.name, (err as Error).message);
      }),
    ),
  );
}
