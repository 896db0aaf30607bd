// The hub's file store, addressed by content hash: a client asks whether the hub has a hash, puts
// the bytes to a signed upload address when it has not, and confirms; other devices read a
// stored file through a signed download address. Files live in memory only, beside the state.
import { createHash, randomBytes } from 'node:crypto';
import { errorReply, type RouteContext } from '../router';
import { isRecord } from '../records';
import type { StandinApp } from '../server';

const SHA256 = /^[0-9a-f]{64}$/;
/** Signed addresses stay valid this long. */
const SIGNED_TTL_MS = 15 * 60 * 1000;

export interface StoredFile {
  sha256: string;
  name: string;
  size: number;
  mime: string;
  bytes: Buffer | null;
  /** Set by the client's confirmation once the bytes are in and match the hash. */
  done: boolean;
}

export interface FileStore {
  /** By account e-mail (lower case), then by hash. */
  files: Map<string, Map<string, StoredFile>>;
  /** Signed address token -> what it allows. */
  grants: Map<string, { email: string; sha256: string; put: boolean; until: number }>;
  /** Hashes whose download address a test made fail; "*" for every hash. */
  failing: Set<string>;
  /** How often the download address of each hash was asked for. */
  fetches: Map<string, number>;
}

const stores = new WeakMap<StandinApp, FileStore>();

export function fileStore(app: StandinApp): FileStore {
  let found = stores.get(app);
  if (!found) {
    found = { files: new Map(), grants: new Map(), failing: new Set(), fetches: new Map() };
    stores.set(app, found);
  }
  return found;
}

function accountFiles(app: StandinApp, email: string): Map<string, StoredFile> {
  const store = fileStore(app);
  const key = email.toLowerCase();
  let files = store.files.get(key);
  if (!files) store.files.set(key, (files = new Map()));
  return files;
}

/** The stored, confirmed file of that hash for the account, or undefined. */
export function storedFile(app: StandinApp, email: string, sha256: string): StoredFile | undefined {
  const file = accountFiles(app, email).get(sha256);
  return file?.done ? file : undefined;
}

/** Makes GET "/app/v1/files/<sha256>" fail for the hash, or for every hash; answers the lift. */
export function failFileFetch(app: StandinApp, sha256 = '*'): () => void {
  const failing = fileStore(app).failing;
  failing.add(sha256);
  return () => void failing.delete(sha256);
}

/** How often the download address of the hash was asked for. */
export function fileFetches(app: StandinApp, sha256: string): number {
  return fileStore(app).fetches.get(sha256) ?? 0;
}

function sign(app: StandinApp, email: string, sha256: string, put: boolean): string {
  const token = randomBytes(18).toString('base64url');
  fileStore(app).grants.set(token, {
    email: email.toLowerCase(),
    sha256,
    put,
    until: Date.now() + SIGNED_TTL_MS,
  });
  return `${app.base('hub')}/storage/v1/object/${sha256}?token=${token}`;
}

function grantOf(app: StandinApp, ctx: RouteContext, put: boolean) {
  const token = ctx.query.get('token') ?? '';
  const grant = fileStore(app).grants.get(token);
  if (!grant || grant.put !== put || grant.until < Date.now()) return null;
  if (grant.sha256 !== ctx.params.sha) return null;
  return grant;
}

export function registerFiles(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/files', (ctx) => {
    const body = ctx.body;
    if (!isRecord(body) || typeof body.sha256 !== 'string' || !SHA256.test(body.sha256))
      return errorReply(400, 'sha256_required');
    const email = ctx.auth!.email;
    const files = accountFiles(app, email);
    const held = files.get(body.sha256);
    if (body.done === true) {
      if (!held?.bytes) return errorReply(409, 'not_uploaded');
      if (createHash('sha256').update(held.bytes).digest('hex') !== held.sha256)
        return errorReply(409, 'hash_mismatch');
      held.done = true;
      return { json: { ok: true } };
    }
    if (typeof body.name !== 'string' || typeof body.size !== 'number' || !(body.size >= 0))
      return errorReply(400, 'file_required');
    if (held?.done) return { json: { exists: true } };
    files.set(body.sha256, {
      sha256: body.sha256,
      name: body.name,
      size: body.size,
      mime: typeof body.mime === 'string' ? body.mime : 'application/octet-stream',
      bytes: held?.bytes ?? null,
      done: false,
    });
    return { json: { exists: false, uploadUrl: sign(app, email, body.sha256, true) } };
  });

  app.route('hub', 'GET', '/app/v1/files/:sha', (ctx) => {
    const { failing, fetches } = fileStore(app);
    fetches.set(ctx.params.sha, (fetches.get(ctx.params.sha) ?? 0) + 1);
    if (failing.has('*') || failing.has(ctx.params.sha)) return errorReply(503, 'unavailable');
    const file = storedFile(app, ctx.auth!.email, ctx.params.sha);
    if (!file) return errorReply(404, 'not_found');
    return { json: { url: sign(app, ctx.auth!.email, file.sha256, false) } };
  });

  app.route(
    'hub',
    'PUT',
    '/storage/v1/object/:sha',
    (ctx) => {
      const grant = grantOf(app, ctx, true);
      if (!grant) return errorReply(403, 'bad_signature');
      const held = accountFiles(app, grant.email).get(grant.sha256);
      if (!held) return errorReply(404, 'not_found');
      if (held.bytes && ctx.headers['x-upsert'] !== 'true') return errorReply(409, 'exists');
      held.bytes = Buffer.from(ctx.rawBody);
      if (typeof ctx.headers['content-type'] === 'string') held.mime = ctx.headers['content-type'];
      return { json: { Key: grant.sha256 } };
    },
    { auth: 'none' },
  );

  app.route(
    'hub',
    'GET',
    '/storage/v1/object/:sha',
    (ctx) => {
      const grant = grantOf(app, ctx, false);
      if (!grant) return errorReply(403, 'bad_signature');
      const file = storedFile(app, grant.email, grant.sha256);
      if (!file?.bytes) return errorReply(404, 'not_found');
      ctx.res.writeHead(200, {
        'Content-Type': file.mime,
        'Content-Length': String(file.bytes.length),
      });
      ctx.res.end(file.bytes);
    },
    { auth: 'none' },
  );
}
