// The hub's stickers: each person's collection of small images, their bytes in the file storage
// under their SHA-256 (an upload slot with a signed PUT, signed download addresses asked for in
// batches), and the model gateway's sticker drawing.
import { createHash } from 'node:crypto';
import { defineEntry, isRecord, isTextList, ownEntry } from '../records';
import { errorReply, type Reply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import { checkSigned, signedQuery } from '../signed';

export const STICKERS_PATH = '/app/v1/stickers';
export const STICKER_IMAGE_PATH = '/app/v1/llm/sticker-image';
/**
 * Equals 2 × 1024 × 1024 bytes, and that exact size is still accepted. The limit is enforced when
 * the upload slot is signed; storeUpload then holds the body to the signed size instead of
 * checking this number again.
 */
export const STICKER_BYTES_MAX = 2_097_152;
export const URLS_MAX = 100;
const MIMES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/**
 * Lower-case hex alone matches, the form that digest('hex') writes, so a hash from a request can
 * be compared with a storage key without converting it.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const SIGNED_FOR_MS = 10 * 60 * 1000;

export interface StoredSticker {
  id: string;
  sha: string;
  mime: string;
  w: number;
  h: number;
  createdAt: string;
}

export interface StickersState {
  /** By account e-mail in lower case. */
  collections: Record<string, StoredSticker[]>;
  /** Base64 of the bytes, by SHA-256. */
  blobs: Record<string, string>;
}

export function stickersState(app: StandinApp): StickersState {
  return app.slice<StickersState>('stickers', () => ({ collections: {}, blobs: {} }));
}

/** What tests change, kept beside the state and never saved with it. */
export interface StickerControls {
  /** The download addresses serve other bytes than those the hash names. */
  wrongBytes: boolean;
  /** Answers of the sticker drawing, in turn; without one a small picture is drawn. */
  drawings: Reply[];
  /** The bodies of the drawing requests that passed the checks. */
  asked: Array<Record<string, unknown>>;
}

/**
 * Keyed weakly by the app, so each app has its own controls and they can be collected together
 * with it.
 */
const controls = new WeakMap<StandinApp, StickerControls>();

export function stickerControls(app: StandinApp): StickerControls {
  let found = controls.get(app);
  if (!found) controls.set(app, (found = { wrongBytes: false, drawings: [], asked: [] }));
  return found;
}

/** A 2 × 2 PNG, the stand-in's drawing. */
export const DRAWN_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWP838HwnwEImBigAAAnlwKKbtlcmgAAAABJRU5ErkJggg==';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Keeps sticker bytes in the storage; answers their hash. */
export function storeStickerBlob(app: StandinApp, bytes: Buffer): string {
  // The key is computed from the bytes here rather than taken from the caller, so an entry cannot
  // be filed under a hash that does not fit its content.
  const sha = sha256(bytes);
  defineEntry(stickersState(app).blobs, sha, bytes.toString('base64'));
  return sha;
}

/**
 * Decodes the base64 text into a new Buffer on each call. Other functions also use it as an
 * existence test, which works because a Buffer object is truthy whatever its length.
 */
function blobOf(app: StandinApp, sha: string): Buffer | undefined {
  const held = ownEntry(stickersState(app).blobs, sha);
  return held === undefined ? undefined : Buffer.from(held, 'base64');
}

/**
 * Files an empty list at the first request of an account. addSticker and removeSticker change the
 * returned array in place and write nothing back, so it has to be the held array and not a copy.
 * It reads ctx.auth, so routes registered with auth 'none' must not call it.
 */
function collectionOf(app: StandinApp, ctx: RouteContext): StoredSticker[] {
  const state = stickersState(app);
  const email = ctx.auth!.email.toLowerCase();
  let list = ownEntry(state.collections, email);
  if (!list) defineEntry(state.collections, email, (list = []));
  return list;
}

const body = (ctx: RouteContext): Record<string, unknown> => (isRecord(ctx.body) ? ctx.body : {});

/**
 * First step of adding a sticker: bytes already stored need no upload, otherwise the answer is an
 * address for storeUpload. The size travels in the query as well as in the signed parts, because
 * storeUpload needs it to rebuild those parts.
 */
function uploadSlot(app: StandinApp, ctx: RouteContext): Reply {
  const { sha, size } = body(ctx);
  if (typeof sha !== 'string' || !SHA256.test(sha)) return errorReply(400, 'bad_sha');
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > STICKER_BYTES_MAX) {
    return errorReply(400, 'bad_size');
  }
  if (blobOf(app, sha)) return { json: { exists: true } };
  // These parts must stay equal, in content and order, to those storeUpload checks. The leading
  // word differs from the 'sticker-get' of downloads, so the two kinds of address sign different
  // parts.
  const signed = signedQuery(app, ['sticker-put', sha, String(size)], SIGNED_FOR_MS);
  return {
    json: {
      exists: false,
      uploadUrl: `${app.base('hub')}/storage/stickers/${sha}?size=${size}&${signed}`,
    },
  };
}

/**
 * Nothing is stored until the signature, type, existing entry, length and hash have all been
 * checked; the first check that fails decides the error.
 */
function storeUpload(app: StandinApp, ctx: RouteContext): Reply {
  const sha = ctx.params.sha!;
  // Stays text because the signature was made over String(size). The length check below compares
  // text too: a body of 1234 bytes fits "1234" but not "01234".
  const size = ctx.query.get('size') ?? '';
  const check = checkSigned(app, ['sticker-put', sha, size], ctx.query);
  if (check !== 'ok') return errorReply(403, check);
  // The whole header value must equal a listed type, so "image/png; charset=utf-8" is refused, as
  // is a missing header.
  if (!MIMES.has(String(ctx.headers['content-type']))) return errorReply(415, 'not_an_image');
  // With x-upsert set to "true" the entry is written again, but the hash check below still
  // applies, so the content stays the same.
  if (blobOf(app, sha) && ctx.headers['x-upsert'] !== 'true') return errorReply(409, 'exists');
  if (String(ctx.rawBody.length) !== size) return errorReply(400, 'size_mismatch');
  if (sha256(ctx.rawBody) !== sha) return errorReply(400, 'sha_mismatch');
  storeStickerBlob(app, Buffer.from(ctx.rawBody));
  return { json: { Key: sha } };
}

/**
 * Accepts whole numbers from 0 to 9999; 10000 and 1.5 are refused.
 */
const dimension = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 10_000;

/**
 * Last step of adding: the bytes must already be in the storage, otherwise the answer is 409. It
 * records only the description; the blob is left as it is.
 */
function addSticker(app: StandinApp, ctx: RouteContext): Reply {
  const { sha, mime, w, h } = body(ctx);
  if (typeof sha !== 'string' || !SHA256.test(sha)) return errorReply(400, 'bad_sha');
  if (typeof mime !== 'string' || !MIMES.has(mime) || !dimension(w) || !dimension(h)) {
    return errorReply(400, 'bad_sticker');
  }
  if (!blobOf(app, sha)) return errorReply(409, 'not_uploaded');
  const list = collectionOf(app, ctx);
  // Adding the same image again answers the existing entry, with its first mime, dimensions and
  // place in the list. Since the id is the hash, this also keeps ids unique within a collection,
  // which removeSticker relies on when it removes a single match.
  const held = list.find((s) => s.sha === sha);
  if (held) return { json: held };
  const sticker: StoredSticker = {
    id: sha,
    sha,
    mime,
    w: w as number,
    h: h as number,
    createdAt: new Date().toISOString(),
  };
  // Put in front, so the collection is listed newest first.
  list.unshift(sticker);
  return { json: sticker };
}

function removeSticker(app: StandinApp, ctx: RouteContext): Reply {
  const list = collectionOf(app, ctx);
  const at = list.findIndex((s) => s.id === ctx.params.id);
  if (at < 0) return errorReply(404, 'sticker_not_found');
  // Only the entry goes. The blob stays, because another account's collection may use the same
  // hash, and a later uploadSlot for it answers exists: true.
  list.splice(at, 1);
  return { json: { ok: true } };
}

/**
 * Malformed or unstored hashes are left out instead of failing the batch: three hashes of which
 * one is not stored give two addresses. Repeats count towards URLS_MAX but share one key in the
 * answer.
 */
function addresses(app: StandinApp, ctx: RouteContext): Reply {
  const { shas } = body(ctx);
  if (!isTextList(shas)) return errorReply(400, 'shas_required');
  if (shas.length > URLS_MAX) return errorReply(400, 'too_many');
  const urls: Record<string, string> = {};
  for (const sha of shas) {
    if (!SHA256.test(sha) || !blobOf(app, sha)) continue;
    const signed = signedQuery(app, ['sticker-get', sha], SIGNED_FOR_MS);
    defineEntry(urls, sha, `${app.base('hub')}/storage/stickers/${sha}?${signed}`);
  }
  return { json: { urls } };
}

/**
 * On success it writes the response itself and returns nothing; only the errors come back as a
 * Reply.
 */
function serveBlob(app: StandinApp, ctx: RouteContext): Reply | void {
  const sha = ctx.params.sha!;
  const check = checkSigned(app, ['sticker-get', sha], ctx.query);
  if (check !== 'ok') return errorReply(403, check);
  const bytes = blobOf(app, sha);
  if (!bytes) return errorReply(404, 'Not found');
  // One extra zero byte changes the hash, and Content-Length is taken from the altered buffer.
  // 1000 stored bytes arrive as a complete response of 1001, so only a hash or size comparison
  // reveals the difference.
  const served = stickerControls(app).wrongBytes ? Buffer.concat([bytes, Buffer.from([0])]) : bytes;
  ctx.res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': served.length,
  });
  ctx.res.end(served);
}

function draw(app: StandinApp, ctx: RouteContext): Reply {
  if (ctx.headers['x-pavo-app-via'] !== 'desktop') return errorReply(400, 'via_required');
  if (ctx.headers['x-pavo-tags'] !== 'sticker') return errorReply(400, 'tags_required');
  // A prefix test, so a charset parameter after the type is accepted.
  if (!String(ctx.headers['content-type']).startsWith('application/json')) {
    return errorReply(415, 'json_required');
  }
  const request = body(ctx);
  const { describe, image, mime } = request;
  // Blank text is refused, but the length is measured untrimmed: 200 characters pass and 201 do
  // not.
  if (typeof describe !== 'string' || describe.trim() === '' || describe.length > 200) {
    return errorReply(400, 'describe_required');
  }
  // The image is optional, and mime is examined only when an image is given.
  if (
    image !== undefined &&
    (typeof image !== 'string' ||
      image === '' ||
      typeof mime !== 'string' ||
      !mime.startsWith('image/'))
  ) {
    return errorReply(400, 'bad_image');
  }
  const own = stickerControls(app);
  own.asked.push(request);
  // Each request that gets this far uses up one scripted reply; once the list is empty, the
  // default picture is answered.
  return own.drawings.shift() ?? { json: { image: DRAWN_PNG, mime: 'image/png' } };
}

export function registerStickers(app: StandinApp): void {
  app.route('hub', 'GET', STICKERS_PATH, (ctx) => ({ json: { stickers: collectionOf(app, ctx) } }));
  app.route('hub', 'POST', STICKERS_PATH, (ctx) => addSticker(app, ctx));
  app.route('hub', 'POST', `${STICKERS_PATH}/upload`, (ctx) => uploadSlot(app, ctx));
  app.route('hub', 'POST', `${STICKERS_PATH}/urls`, (ctx) => addresses(app, ctx));
  app.route('hub', 'POST', `${STICKERS_PATH}/:id/remove`, (ctx) => removeSticker(app, ctx));
  // Signed addresses carry their own proof; they take no sign-in.
  app.route('hub', 'PUT', '/storage/stickers/:sha', (ctx) => storeUpload(app, ctx), {
    auth: 'none',
  });
  app.route('hub', 'GET', '/storage/stickers/:sha', (ctx) => serveBlob(app, ctx), { auth: 'none' });
  app.route('hub', 'POST', STICKER_IMAGE_PATH, (ctx) => draw(app, ctx), {
    auth: 'identity',
    device: false,
  });
}
