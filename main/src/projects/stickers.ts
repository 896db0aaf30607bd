// Stickers: each person's collection of small images, kept at the app cloud hub, their bytes in the
// hub's file storage under their SHA-256. This computer caches the bytes on disk by hash, looks up
// download addresses in batches, checks every download against its hash, and hands the page data
// URLs. Every operation the page reaches answers {ok false, reason} instead of throwing.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { STICKER_MIMES } from '@zarn/shared-types/mail-presets';
import { atomicWrite } from '../core/durable';
import { hubJson, pathSegment } from '../core/api';
import { freshJubToken } from '../core/credentials';
import { fetchWithDeadline } from '../core/deadline';
import { cloudUrl } from '../core/endpoints';
import { checkStickerImage, sniffImage } from './image-sniff';

export const STICKERS_PATH = '/app/v1/stickers';
export const STICKER_DIR = 'stickers';
/** Address lookups made within this long of each other share one request. */
export const STICKER_BATCH_MS = 30;
/** The most hashes one address request asks for. */
export const STICKER_URLS_MAX = 100;
export const STICKER_TRANSFER_MS = 60_000;
/** A width or height must lie below this to be kept. */
const DIMENSION_LIMIT = 10_000;

export interface StickerRef {
  /** The SHA-256 of the bytes: 64 lower-case hexadecimal digits. */
  sha: string;
  mime: string;
  w: number;
  h: number;
}

export type StickerReason = 'badType' | 'tooLarge' | 'failed' | 'canceled';
export type StickerResult = { ok: true; sticker: unknown } | { ok: false; reason: StickerReason };

const SHA = /^[0-9a-f]{64}$/;

export function isSha(value: unknown): value is string {
  return typeof value === 'string' && SHA.test(value);
}

/** A width or height: rounded when a finite number above 0 and below 10,000, else 0. */
function dimension(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < DIMENSION_LIMIT
    ? Math.round(value)
    : 0;
}

/** A sticker reference from what the page or a post holds, or null for a bad hash or media type. */
export function cleanStickerRef(value: unknown): StickerRef | null {
  if (!value || typeof value !== 'object') return null;
  const { sha, mime, w, h } = value as Record<string, unknown>;
  if (!isSha(sha) || typeof mime !== 'string' || !STICKER_MIMES.includes(mime)) return null;
  return { sha, mime, w: dimension(w), h: dimension(h) };
}

export const sha256Hex = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

// ---- the hub's sticker requests ----

export async function fetchStickers(): Promise<unknown[]> {
  const reply = await hubJson(STICKERS_PATH);
  return Array.isArray(reply.stickers) ? reply.stickers : [];
}

/** Whether the hub has the bytes already, and where to put them when not. */
export async function requestStickerUpload(
  sha: string,
  size: number,
): Promise<{ exists?: unknown; uploadUrl?: unknown }> {
  return hubJson(`${STICKERS_PATH}/upload`, { sha, size });
}

export async function postSticker(ref: StickerRef): Promise<unknown> {
  return hubJson(STICKERS_PATH, { ...ref });
}

export async function postStickerRemove(id: string): Promise<unknown> {
  return hubJson(`${STICKERS_PATH}/${pathSegment(id)}/remove`, {});
}

/** Download addresses by hash, for the distinct hashes given (the first 100); no request for none. */
export async function fetchStickerUrls(hashes: readonly string[]): Promise<Record<string, string>> {
  const shas = [...new Set(hashes)].slice(0, STICKER_URLS_MAX);
  if (shas.length === 0) return {};
  const reply = await hubJson(`${STICKERS_PATH}/urls`, { shas });
  const urls = reply.urls;
  if (!urls || typeof urls !== 'object' || Array.isArray(urls)) return {};
  const out: Record<string, string> = {};
  for (const [sha, url] of Object.entries(urls)) {
    if (typeof url === 'string') Object.defineProperty(out, sha, { value: url, enumerable: true });
  }
  return out;
}

// ---- operations ----

/** Logs a failure of a sticker operation and answers it as failed. */
export function stickerFailed(err: unknown): StickerResult {
  console.error('[sticker] 加表情失败', err);
  return { ok: false, reason: 'failed' };
}

export function stickerDir(): string {
  return path.join(app.getPath('userData'), STICKER_DIR);
}

/** Writes the disk cache file of a sticker; a failure is logged and otherwise ignored. */
export function cacheSticker(sha: string, bytes: Uint8Array): void {
  try {
    const dir = stickerDir();
    fs.mkdirSync(dir, { recursive: true });
    // A file of that name always holds the whole image: it is trusted as it is.
    atomicWrite(path.join(dir, sha), bytes);
  } catch (err) {
    console.error('[sticker] 写本机缓存失败', err);
  }
}

export async function addStickerRef(value: unknown): Promise<StickerResult> {
  const ref = cleanStickerRef(value);
  if (!ref) return { ok: false, reason: 'badType' };
  try {
    return { ok: true, sticker: await postSticker(ref) };
  } catch (err) {
    return stickerFailed(err);
  }
}

export async function dropSticker(id: unknown): Promise<unknown> {
  return postStickerRemove(String(id).slice(0, 64));
}

/**
 * Adds image bytes to the collection: checks them, puts them in the hub's storage unless it has
 * them, caches them here and adds the reference.
 */
export async function uploadSticker(bytes: Uint8Array): Promise<StickerResult> {
  const facts = checkStickerImage(bytes);
  if ('reason' in facts) return { ok: false, reason: facts.reason };
  try {
    const sha = sha256Hex(bytes);
    const slot = await requestStickerUpload(sha, bytes.length);
    if (slot.exists !== true) {
      if (typeof slot.uploadUrl !== 'string') throw new Error('上传表情 no upload address');
      const res = await fetchWithDeadline(
        slot.uploadUrl,
        {
          method: 'PUT',
          headers: { 'Content-Type': facts.mime, 'x-upsert': 'true' },
          body: bytes,
        },
        STICKER_TRANSFER_MS,
      );
      await res.body?.cancel().catch(() => {});
      if (!res.ok) throw new Error(`上传表情 ${res.status}`);
    }
    cacheSticker(sha, bytes);
    const sticker = await postSticker({ sha, mime: facts.mime, w: facts.w, h: facts.h });
    return { ok: true, sticker };
  } catch (err) {
    return stickerFailed(err);
  }
}

// ---- download addresses, batched ----

interface Batch {
  waiters: Map<string, Array<(url: string | null) => void>>;
  timer: NodeJS.Timeout;
}

let batch: Batch | null = null;

async function sendBatch(waiters: Batch['waiters']): Promise<void> {
  let urls: Record<string, string> = {};
  try {
    urls = await fetchStickerUrls([...waiters.keys()]);
  } catch (err) {
    console.error('[sticker] 取下载地址失败', err);
  }
  for (const [sha, callbacks] of waiters) {
    const url = Object.hasOwn(urls, sha) ? urls[sha]! : null;
    for (const callback of callbacks) callback(url);
  }
}

/** The download address of a sticker, looked up with every other asked for within 30 ms. */
export function stickerUrlFor(sha: string): Promise<string | null> {
  return new Promise((resolve) => {
    if (!batch) {
      const waiters: Batch['waiters'] = new Map();
      const timer = setTimeout(() => {
        batch = null;
        void sendBatch(waiters);
      }, STICKER_BATCH_MS);
      batch = { waiters, timer };
    }
    const callbacks = batch.waiters.get(sha) ?? [];
    callbacks.push(resolve);
    batch.waiters.set(sha, callbacks);
  });
}

/** A sticker's bytes from the hub's storage, checked against the hash and cached; null without an address. */
export async function downloadSticker(sha: string): Promise<Uint8Array | null> {
  const url = await stickerUrlFor(sha);
  if (!url) return null;
  const res = await fetchWithDeadline(url, {}, STICKER_TRANSFER_MS);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`下载表情 ${res.status}`);
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (sha256Hex(bytes) !== sha) throw new Error('表情内容和 sha 对不上');
  cacheSticker(sha, bytes);
  return bytes;
}

// ---- data URLs for the page ----

const sources = new Map<string, Promise<string | null>>();

function readCached(sha: string): Uint8Array | null {
  try {
    return fs.readFileSync(path.join(stickerDir(), sha));
  } catch {
    return null;
  }
}

async function loadSticker(sha: string): Promise<string | null> {
  try {
    const bytes = readCached(sha) ?? (await downloadSticker(sha));
    if (!bytes) return null;
    const mime = sniffImage(bytes)?.mime ?? 'image/png';
    return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
  } catch (err) {
    console.error('[sticker] 取表情图失败', err);
    return null;
  }
}

/**
 * A sticker as a data URL, or null. Concurrent requests for one hash share one load; a load that
 * gives nothing is forgotten when it settles, so the next request tries again.
 */
export function stickerSrc(sha: unknown): Promise<string | null> {
  if (!isSha(sha)) return Promise.resolve(null);
  const held = sources.get(sha);
  if (held) return held;
  const loading = loadSticker(sha);
  sources.set(sha, loading);
  void loading.then((src) => {
    if (src === null && sources.get(sha) === loading) sources.delete(sha);
  });
  return loading;
}

/** Forgets the loaded data URLs and drops a batch that has not been sent, answering its waiters nothing. */
export function resetStickerCaches(): void {
  sources.clear();
  if (!batch) return;
  clearTimeout(batch.timer);
  for (const callbacks of batch.waiters.values()) for (const callback of callbacks) callback(null);
  batch = null;
}

// ---- drawn stickers ----

export const STICKER_IMAGE_PATH = '/app/v1/llm/sticker-image';
export const STICKER_DRAW_MS = 90_000;
const DRAW_IMAGE_MAX = 4_000_000;
const DESCRIBE_MAX = 200;

export type DrawResult =
  | { ok: true; image: string; mime: string }
  | { ok: false; why: 'signIn' | 'quota' | 'blocked' | 'failed' };

/** Has the model gateway draw a sticker from a description, and optionally a picture to start from. */
export async function generateSticker(request: unknown): Promise<DrawResult> {
  const fields = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const image =
    typeof fields.image === 'string' && fields.image.length < DRAW_IMAGE_MAX ? fields.image : null;
  const mime = typeof fields.mime === 'string' ? fields.mime : null;
  const token = await freshJubToken();
  if (!token) return { ok: false, why: 'signIn' };
  const describe = (typeof fields.describe === 'string' ? fields.describe : '')
    .trim()
    .slice(0, DESCRIBE_MAX);
  if (describe === '') return { ok: false, why: 'failed' };
  let res: Response;
  let reply: unknown;
  try {
    res = await fetchWithDeadline(
      `${cloudUrl().replace(/\/$/, '')}${STICKER_IMAGE_PATH}`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'x-pavo-app-via': 'desktop',
          'x-pavo-tags': 'sticker',
        },
        body: JSON.stringify({
          describe,
          ...(image === null ? {} : { image, mime: mime ?? 'image/jpeg' }),
        }),
      },
      STICKER_DRAW_MS,
    );
    if (res.ok) reply = await res.json().catch(() => null);
    else await res.body?.cancel().catch(() => {});
  } catch (err) {
    console.error('[sticker] 画表情失败', err);
    return { ok: false, why: 'failed' };
  }
  if (res.status === 401) return { ok: false, why: 'signIn' };
  if (res.status === 429) return { ok: false, why: 'quota' };
  if (res.status === 422 || res.status === 400) return { ok: false, why: 'blocked' };
  if (!res.ok) return { ok: false, why: 'failed' };
  const drawn = (reply ?? {}) as { image?: unknown; mime?: unknown };
  if (typeof drawn.image !== 'string' || drawn.image === '') return { ok: false, why: 'failed' };
  return {
    ok: true,
    image: drawn.image,
    mime: typeof drawn.mime === 'string' ? drawn.mime : 'image/png',
  };
}
