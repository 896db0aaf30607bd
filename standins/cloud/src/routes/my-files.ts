// A person's own files at the hub, kept alike on their desktops: per account a list of paths with
// versions and content hashes, a stamp that moves with every commit, signed storage addresses to
// read the bytes, an upload slot with its signed PUT, and commits that refuse a stale base. Every
// commit tells the account's other devices with a "files" ping.
import { createHash } from 'node:crypto';
import type { Reply, RouteContext } from '../router';
import { defineEntry, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { checkSigned, signedQuery } from '../signed';
import { blobBytes, filesControls, storeBlob } from './project-files';
import { bodyOf, hubRoute, meOf, nowIso, refuse } from './projects';
import { pingAccount } from './sync-hello';

export const MY_FILES_PATH = '/app/v1/my-files';
const PATH_MAX = 1000;
const SHA256 = /^[0-9a-f]{64}$/;

export interface MyFileVersion {
  version: number;
  /** Null for a deletion. */
  sha: string | null;
  size: number;
  at: string;
  /** The device that committed it. */
  by: string;
}

interface AccountFiles {
  files: Record<string, MyFileVersion[]>;
  /** Hashes whose bytes this account uploaded or committed, each mapped to true. */
  blobs: Record<string, true>;
  stamp: number;
}

/** Accounts by lower-case e-mail. */
export type MyFilesState = Record<string, AccountFiles>;

/** What tests change about the service; kept beside the state. */
export interface MyFilesControls {
  /** Hashes whose storage address serves other bytes than the ones stored. */
  wrongBytes: Set<string>;
}

const controls = new WeakMap<StandinApp, MyFilesControls>();

export function myFilesControls(app: StandinApp): MyFilesControls {
  let found = controls.get(app);
  if (!found) {
    found = { wrongBytes: new Set() };
    controls.set(app, found);
  }
  return found;
}

export function myFilesState(app: StandinApp): MyFilesState {
  return app.slice<MyFilesState>('myFiles', () => ({}));
}

/** The account's files, made empty on first use. */
export function accountFiles(app: StandinApp, email: string): AccountFiles {
  const all = myFilesState(app);
  const key = email.toLowerCase();
  let found = ownEntry(all, key);
  if (!found) {
    found = { files: {}, blobs: {}, stamp: 0 };
    defineEntry(all, key, found);
  }
  return found;
}

/** A path as the service takes one: relative, "/"-separated, no empty or dot segments, NFC. */
function filePath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > PATH_MAX) refuse(400, 'bad_path');
  const path = value.normalize('NFC');
  const bad = path
    .split('/')
    .some((s) => s === '' || s === '.' || s === '..' || /[\\\u0000-\u001f]/.test(s));
  if (bad) refuse(400, 'bad_path');
  return path;
}

function shaOf(value: unknown): string {
  if (typeof value !== 'string' || !SHA256.test(value)) refuse(400, 'bad_sha');
  return value;
}

const deviceOf = (ctx: RouteContext): string => {
  const value = ctx.headers['x-pavo-app-device'];
  return typeof value === 'string' ? value : '';
};

function grant(files: AccountFiles, sha: string): void {
  defineEntry(files.blobs, sha, true);
}

const holds = (files: AccountFiles, sha: string): boolean => ownEntry(files.blobs, sha) === true;

/** Adds a version at the path, as a commit does; answers it. Tests seed with it too. */
export function addMyFileVersion(
  app: StandinApp,
  email: string,
  path: string,
  change: { sha: string | null; size: number; by: string },
): MyFileVersion {
  const files = accountFiles(app, email);
  const versions = ownEntry(files.files, path) ?? [];
  if (versions.length === 0) defineEntry(files.files, path, versions);
  const version: MyFileVersion = {
    version: (versions.at(-1)?.version ?? 0) + 1,
    sha: change.sha,
    size: change.size,
    at: nowIso(),
    by: change.by,
  };
  versions.push(version);
  if (change.sha) grant(files, change.sha);
  files.stamp += 1;
  return version;
}

/** Stores the bytes and makes them a new version at the path, as another desktop would. */
export function seedMyFile(
  app: StandinApp,
  email: string,
  path: string,
  bytes: Buffer | null,
  by = 'seed',
): MyFileVersion {
  const sha = bytes ? storeBlob(app, bytes) : null;
  return addMyFileVersion(app, email, path, { sha, size: bytes?.length ?? 0, by });
}

function listView(files: AccountFiles): Record<string, unknown>[] {
  return Object.entries(files.files).map(([path, versions]) => {
    const current = versions.at(-1)!;
    return {
      path,
      version: current.version,
      sha: current.sha,
      size: current.size,
      deleted: current.sha === null,
      updatedAt: current.at,
    };
  });
}

function rawAddress(app: StandinApp, ctx: RouteContext): Reply {
  const files = accountFiles(app, meOf(ctx));
  const sha = shaOf(ctx.query.get('sha'));
  if (!holds(files, sha) || !blobBytes(app, sha)) refuse(404, 'blob_not_found');
  const signed = signedQuery(app, ['my-read', sha], filesControls(app).signedForMs);
  return { json: { url: `${app.base('hub')}/storage/my-files/${sha}?${signed}` } };
}

function serveStored(app: StandinApp, ctx: RouteContext): Reply | void {
  const sha = ctx.params.sha!;
  const check = checkSigned(app, ['my-read', sha], ctx.query);
  if (check !== 'ok') return { status: 403, json: { error: check } };
  let bytes = blobBytes(app, sha);
  if (!bytes) return { status: 404, json: { error: 'Not found' } };
  if (myFilesControls(app).wrongBytes.has(sha)) bytes = Buffer.concat([bytes, Buffer.from('!')]);
  ctx.res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  ctx.res.end(bytes);
}

function uploadSlot(app: StandinApp, ctx: RouteContext): Reply {
  const me = meOf(ctx);
  const files = accountFiles(app, me);
  const sha = shaOf(bodyOf(ctx).sha256);
  // Only bytes this account already holds count as there: knowing a hash held by another account
  // must not open its bytes through "raw", so the bytes go up once for each account.
  if (holds(files, sha) && blobBytes(app, sha)) return { json: { exists: true } };
  const signed = signedQuery(app, ['my-put', me, sha], filesControls(app).signedForMs);
  const query = `owner=${encodeURIComponent(me)}&${signed}`;
  return {
    json: { exists: false, uploadUrl: `${app.base('hub')}/storage/my-upload/${sha}?${query}` },
  };
}

function storeUpload(app: StandinApp, ctx: RouteContext): Reply {
  const sha = ctx.params.sha!;
  const owner = ctx.query.get('owner') ?? '';
  const check = checkSigned(app, ['my-put', owner, sha], ctx.query);
  if (check !== 'ok') return { status: 403, json: { error: check } };
  if (blobBytes(app, sha) && ctx.headers['x-upsert'] !== 'true') {
    return { status: 409, json: { error: 'exists' } };
  }
  if (createHash('sha256').update(ctx.rawBody).digest('hex') !== sha) {
    return { status: 400, json: { error: 'sha_mismatch' } };
  }
  storeBlob(app, ctx.rawBody);
  grant(accountFiles(app, owner), sha);
  return { json: { ok: true } };
}

function commit(app: StandinApp, ctx: RouteContext): Reply {
  const me = meOf(ctx);
  const files = accountFiles(app, me);
  const body = bodyOf(ctx);
  const path = filePath(body.path);
  const { baseVersion, size } = body;
  if (typeof baseVersion !== 'number' || !Number.isInteger(baseVersion) || baseVersion < 0) {
    refuse(400, 'bad_base');
  }
  const sha = body.sha256 === null ? null : shaOf(body.sha256);
  const current = ownEntry(files.files, path)?.at(-1);
  if (baseVersion !== (current?.version ?? 0)) {
    return { status: 409, json: { error: 'conflict', current: current ?? null } };
  }
  if (sha === null) {
    if (!current || current.sha === null) refuse(404, 'file_not_found');
  } else {
    const bytes = holds(files, sha) ? blobBytes(app, sha) : undefined;
    if (!bytes) refuse(400, 'not_uploaded');
    if (size !== bytes.length) refuse(400, 'size_mismatch');
  }
  const by = deviceOf(ctx);
  const version = addMyFileVersion(app, me, path, {
    sha,
    size: sha === null ? 0 : (size as number),
    by,
  });
  pingAccount(app, me, 'files', by);
  return { json: { version: version.version, path } };
}

export function registerMyFiles(app: StandinApp): void {
  hubRoute(app, 'GET', `${MY_FILES_PATH}/stamp`, (ctx) => ({
    json: { stamp: String(accountFiles(app, meOf(ctx)).stamp) },
  }));
  hubRoute(app, 'GET', MY_FILES_PATH, (ctx) => {
    const files = accountFiles(app, meOf(ctx));
    return { json: { files: listView(files), stamp: String(files.stamp) } };
  });
  hubRoute(app, 'GET', `${MY_FILES_PATH}/raw`, (ctx) => rawAddress(app, ctx));
  hubRoute(app, 'POST', `${MY_FILES_PATH}/upload`, (ctx) => uploadSlot(app, ctx));
  hubRoute(app, 'POST', `${MY_FILES_PATH}/commit`, (ctx) => commit(app, ctx));
  // Storage answers its signed addresses without any sign-in.
  const open = { auth: 'none' } as const;
  hubRoute(app, 'GET', '/storage/my-files/:sha', (ctx) => serveStored(app, ctx), open);
  hubRoute(app, 'PUT', '/storage/my-upload/:sha', (ctx) => storeUpload(app, ctx), open);
}
