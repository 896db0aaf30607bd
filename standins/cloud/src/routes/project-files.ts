// A project's materials at the hub: the file list and each file's versions, blobs by SHA-256 (a
// signed storage address to read, a relay to read and write, an upload slot with its signed PUT),
// commits that refuse a stale base, renames, the key, stage, review and view marks, reminders,
// "editing now", a version's text, search over the materials, and merging look-alike materials.
import { createHash, randomUUID } from 'node:crypto';
import { type Reply, type RouteContext } from '../router';
import { defineEntry, isTextList, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { checkSigned, signedQuery } from '../signed';
import {
  bodyOf,
  hubRoute,
  meOf,
  nowIso,
  personOf,
  projectFor,
  projectsState,
  refuse,
  touch,
  type StoredFile,
  type StoredProject,
  type StoredVersion,
} from './projects';

export const PATH_MAX = 1000;
/**
 * Counts the characters of a search text, while SEARCH_HITS below limits how many files one answer
 * lists.
 */
export const SEARCH_MAX = 100;
export const SEARCH_HITS = 20;
/** Larger materials are not searched; the answer is then partial. */
export const SEARCH_FILE_MAX = 1024 * 1024;
/**
 * How long an "editing now" mark counts after it was set. fileView and commit both use it, so a
 * colleague shown as editing is also the one who makes a stale commit answer "locked".
 */
export const EDITING_FOR_MS = 2 * 60 * 1000;
/**
 * Lower-case hex only, the form that digest('hex') gives. An upper-case hash is refused, as it
 * would not match the key of the stored bytes.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const STAGES = new Set(['draft', 'review', 'final']);

/** What tests change about the materials; kept beside the state, never saved with it. */
export interface FilesControls {
  /** How long a signed storage address (read or upload) is good for. */
  signedForMs: number;
}

const controls = new WeakMap<StandinApp, FilesControls>();

/**
 * Answers the same object on each call, so setting signedForMs on it takes effect from the next
 * address signed. The default is 600,000 ms, ten minutes.
 */
export function filesControls(app: StandinApp): FilesControls {
  let found = controls.get(app);
  if (!found) {
    found = { signedForMs: 10 * 60 * 1000 };
    controls.set(app, found);
  }
  return found;
}

/** Keeps bytes in the hub's blob store; answers their SHA-256. */
export function storeBlob(app: StandinApp, bytes: Buffer): string {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The hash is the key, so storing the same bytes again rewrites an identical entry and makes no
  // second copy. Base64 keeps them as text, four characters for every three bytes.
  defineEntry(projectsState(app).blobs, sha256, bytes.toString('base64'));
  return sha256;
}

export function blobBytes(app: StandinApp, sha256: string): Buffer | undefined {
  const held = ownEntry(projectsState(app).blobs, sha256);
  // Compares with undefined because an empty blob is held as empty text. A plain truth test would
  // report an empty file as not stored.
  return held === undefined ? undefined : Buffer.from(held, 'base64');
}

/**
 * The blob store is shared by all projects; this list says which hashes a project may read through
 * projectBlob. Bytes that are stored but not granted stay out of the project's reach.
 */
function grantBlob(project: StoredProject, sha256: string): void {
  if (!project.blobs.includes(sha256)) project.blobs.push(sha256);
}

/** A material path as the hub takes one: relative, "/"-separated, no empty or dot segments; NFC. */
export function materialPath(value: unknown): string {
  // The length is measured on the text as sent, before normalising.
  if (typeof value !== 'string' || value === '' || value.length > PATH_MAX) refuse(400, 'bad_path');
  // An accented letter can be written as one character or as a letter plus a mark. Normalising
  // gives both spellings the same key in project.files, so one name cannot become two files.
  const path = value.normalize('NFC');
  const segments = path.split('/');
  // Splitting turns a leading, trailing or doubled slash into an empty segment, so "/a", "a/" and
  // "a//b" are all refused by the first test. Backslashes and control characters are refused
  // inside any segment.
  const bad = segments.some(
    (s) => s === '' || s === '.' || s === '..' || /[\\\u0000-\u001f]/.test(s),
  );
  if (bad) refuse(400, 'bad_path');
  return path;
}

/**
 * Needs at least one version and relies on the newest being last. A file record without versions
 * would make this undefined and break its callers.
 */
export const currentOf = (file: StoredFile): StoredVersion => file.versions.at(-1)!;

/**
 * Also finds deleted materials, whose record and history stay. Use liveFile where a deleted one
 * must be refused.
 */
export function fileAt(project: StoredProject, path: string): StoredFile | undefined {
  return ownEntry(project.files, path);
}

/** The live material at the path, or a refusal. */
export function liveFile(project: StoredProject, path: string): StoredFile {
  const file = fileAt(project, path);
  if (!file || currentOf(file).deleted) refuse(404, 'file_not_found');
  return file;
}

/**
 * Describes the file by its newest version, adding stage, key and editing only when they are set.
 * A deleted file is described too, with deleted true and no hash.
 */
export function fileView(app: StandinApp, file: StoredFile, me: string): Record<string, unknown> {
  const current = currentOf(file);
  const view: Record<string, unknown> = {
    path: file.path,
    version: current.version,
    sha256: current.sha256,
    size: current.size,
    deleted: current.deleted,
    updatedAt: current.createdAt,
    updatedBy: personOf(app, current.authorId),
    note: current.note,
    seenBy: Object.entries(file.viewedBy).map(([id, version]) => ({ id, version })),
  };
  if (file.stage) view.stage = file.stage;
  if (file.stageById) view.stageBy = personOf(app, file.stageById);
  if (file.key) view.key = true;
  const editing = file.editing;
  // Callers do not see their own mark, and an old mark is ignored here instead of being removed.
  // One set 119 seconds ago still shows; at 120 seconds it does not.
  if (editing && editing.id !== me && Date.now() - editing.at < EDITING_FOR_MS) {
    view.editing = { ...personOf(app, editing.id), at: new Date(editing.at).toISOString() };
  }
  return view;
}

function versionView(app: StandinApp, v: StoredVersion): Record<string, unknown> {
  return {
    version: v.version,
    sha256: v.sha256,
    size: v.size,
    deleted: v.deleted,
    note: v.note,
    createdAt: v.createdAt,
    author: personOf(app, v.authorId),
  };
}

/** Adds a version to the file at the path (making the file when new); answers the new version. */
export function addVersion(
  project: StoredProject,
  path: string,
  change: { sha256: string | null; size: number; note: string | null; authorId: string },
): StoredVersion {
  let file = fileAt(project, path);
  if (!file) {
    // The new record has no version for a moment; the push below, in the same call, restores the
    // rule that currentOf depends on.
    file = { path, versions: [], viewedBy: {}, reviewSeenBy: [] };
    defineEntry(project.files, path, file);
  }
  // Numbers run on from the last version and start at 1. A deletion is a version too, with a null
  // hash: after versions 1 and 2 it becomes 3, and new content at the same path becomes 4.
  const version: StoredVersion = {
    version: (file.versions.at(-1)?.version ?? 0) + 1,
    sha256: change.sha256,
    size: change.size,
    deleted: change.sha256 === null,
    note: change.note,
    createdAt: nowIso(),
    authorId: change.authorId,
  };
  file.versions.push(version);
  if (change.sha256) grantBlob(project, change.sha256);
  // The earlier "seen" marks were for the previous content, so a new version during a review
  // starts them afresh.
  if (file.stage === 'review') file.reviewSeenBy = [];
  return version;
}

function shaOf(value: unknown): string {
  if (typeof value !== 'string' || !SHA256.test(value)) refuse(400, 'bad_sha');
  return value;
}

/**
 * Answers 404 both when the project was not granted the hash and when the hub does not hold the
 * bytes.
 */
function projectBlob(app: StandinApp, project: StoredProject, sha256: string): Buffer {
  const bytes = project.blobs.includes(sha256) ? blobBytes(app, sha256) : undefined;
  if (!bytes) refuse(404, 'blob_not_found');
  return bytes;
}

/**
 * Writes the response itself, so a handler that calls it returns no Reply.
 */
function sendBytes(ctx: RouteContext, bytes: Buffer): void {
  ctx.res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  ctx.res.end(bytes);
}

/** A signed address of the bytes, readable with a plain GET until it expires. */
function rawAddress(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const sha256 = shaOf(ctx.query.get('sha'));
  // Called for its refusal only: no address is signed for bytes the project cannot read.
  projectBlob(app, project, sha256);
  // The signed parts must stay equal, in content and order, to those serveStored passes to
  // checkSigned.
  const signed = signedQuery(app, ['read', sha256], filesControls(app).signedForMs);
  return { json: { url: `${app.base('hub')}/storage/project-files/${sha256}?${signed}` } };
}

function serveStored(app: StandinApp, ctx: RouteContext): Reply | void {
  const sha256 = ctx.params.sha256!;
  // This route has no signed-in person, so the signature takes the place of the project check that
  // rawAddress made. It must come before the bytes are looked up.
  const check = checkSigned(app, ['read', sha256], ctx.query);
  if (check !== 'ok') return { status: 403, json: { error: check } };
  const bytes = blobBytes(app, sha256);
  if (!bytes) return { status: 404, json: { error: 'Not found' } };
  sendBytes(ctx, bytes);
}

function relayRead(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx);
  sendBytes(ctx, projectBlob(app, project, shaOf(ctx.query.get('sha'))));
}

function takeBytes(app: StandinApp, project: StoredProject, sha256: string, bytes: Buffer): void {
  // Hashes what really arrived before storing it, so a damaged or mixed-up upload is refused and
  // the project is not granted a hash for other bytes.
  if (createHash('sha256').update(bytes).digest('hex') !== sha256) refuse(400, 'sha_mismatch');
  storeBlob(app, bytes);
  grantBlob(project, sha256);
}

function relayWrite(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { write: true });
  takeBytes(app, project, shaOf(ctx.query.get('sha')), ctx.rawBody);
  return { json: { ok: true } };
}

/** An upload slot: whether the hub has the bytes already, and where to PUT them when not. */
function uploadSlot(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { write: true });
  const body = bodyOf(ctx);
  const sha256 = shaOf(body.sha256);
  const size = body.size;
  // Zero is allowed, as an empty file is a valid material; fractions and negative numbers are not.
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) refuse(400, 'bad_size');
  // Works for empty content too, because blobBytes then gives an empty Buffer, which counts as
  // true. The grant is still needed, as commit reads through projectBlob.
  if (blobBytes(app, sha256)) {
    grantBlob(project, sha256);
    return { json: { exists: true } };
  }
  // Project, hash and size are all part of what is signed. storeUpload has no session, so the
  // address carries pid and size in its query for rebuilding these same four parts.
  const parts = ['put', project.id, sha256, String(size)];
  const signed = signedQuery(app, parts, filesControls(app).signedForMs);
  const query = `pid=${encodeURIComponent(project.id)}&size=${size}&${signed}`;
  return {
    json: {
      exists: false,
      uploadUrl: `${app.base('hub')}/storage/project-upload/${sha256}?${query}`,
    },
  };
}

function storeUpload(app: StandinApp, ctx: RouteContext): Reply {
  const sha256 = ctx.params.sha256!;
  const projectId = ctx.query.get('pid') ?? '';
  const size = ctx.query.get('size') ?? '';
  // Uses pid and size exactly as the query gives them, as text. Parsing the size first could
  // change its spelling and so the signed parts.
  const check = checkSigned(app, ['put', projectId, sha256, size], ctx.query);
  if (check !== 'ok') return { status: 403, json: { error: check } };
  const project = ownEntry(projectsState(app).projects, projectId);
  if (!project) return { status: 404, json: { error: 'project_not_found' } };
  // The bytes may have arrived by another way since the slot was handed out. Only the x-upsert
  // header with the value "true" lets the upload go on over them.
  if (blobBytes(app, sha256) && ctx.headers['x-upsert'] !== 'true') {
    return { status: 409, json: { error: 'exists' } };
  }
  // Both sides are text here: a body of 12 bytes matches "12". The hash is checked after this, in
  // takeBytes.
  if (String(ctx.rawBody.length) !== size) return { status: 400, json: { error: 'size_mismatch' } };
  takeBytes(app, project, sha256, ctx.rawBody);
  return { json: { ok: true } };
}

function listFiles(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  // Deleted files are in the list as well, marked as such.
  return { json: { files: Object.values(project.files).map((f) => fileView(app, f, me)) } };
}

function listVersions(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const file = fileAt(project, materialPath(ctx.query.get('path')));
  if (!file) refuse(404, 'file_not_found');
  // Newest first, made on a copy: reverse works in place, and turning the stored list round would
  // make currentOf answer the oldest version.
  return { json: { versions: [...file.versions].reverse().map((v) => versionView(app, v)) } };
}

function commit(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { write: true });
  const me = meOf(ctx);
  const body = bodyOf(ctx);
  const path = materialPath(body.path);
  const { baseVersion, size, note } = body;
  // The base is the version the caller last knew, and 0 stands for "no file yet".
  if (typeof baseVersion !== 'number' || !Number.isInteger(baseVersion) || baseVersion < 0) {
    refuse(400, 'bad_base');
  }
  if (note !== null && note !== undefined && typeof note !== 'string') refuse(400, 'bad_note');
  // An explicit null asks for a deletion. Leaving sha256 out is not the same: undefined goes to
  // shaOf and is refused.
  const sha256 = body.sha256 === null ? null : shaOf(body.sha256);
  const file = fileAt(project, path);
  const current = file ? currentOf(file) : undefined;
  // With the file at version 3, a commit based on 2 is refused: with 423 if a colleague marked it
  // as edited in the last two minutes, else with 409. The current view goes along so the caller
  // can catch up. A commit based on 3 passes.
  if (baseVersion !== (current?.version ?? 0)) {
    // A colleague editing the file right now holds it: the answer says locked, not merely stale.
    const held = file?.editing;
    const locked = !!held && held.id !== me && Date.now() - held.at < EDITING_FOR_MS;
    return {
      status: locked ? 423 : 409,
      json: {
        error: locked ? 'locked' : 'conflict',
        current: file ? fileView(app, file, me) : null,
      },
    };
  }
  if (sha256 === null) {
    // A base of 0 for an unknown path gets past the version check, so deleting something that was
    // never there, or is deleted already, is stopped here.
    if (!current || current.deleted) refuse(404, 'file_not_found');
  } else {
    // The bytes must be in the project before the commit, through the relay, an upload slot or an
    // earlier version. The declared size is then checked against their real length.
    const bytes = projectBlob(app, project, sha256);
    if (size !== bytes.length) refuse(400, 'size_mismatch');
  }
  const version = addVersion(project, path, {
    sha256,
    size: sha256 === null ? 0 : (size as number),
    note: (note as string | null | undefined) ?? null,
    authorId: me,
  });
  // A deletion answers no comments, so it makes no offer.
  if (sha256 !== null) offerResolve(app, project, path, version.version, me);
  touch(app, project, 'changed', me);
  return { json: { version: version.version, path } };
}

/** After a new version: offers the committer to close the open comments others left on it. */
function offerResolve(
  app: StandinApp,
  project: StoredProject,
  path: string,
  version: number,
  me: string,
): void {
  // The committer's own comments are left out, as are those already done or rejected. With nothing
  // left, no offer is made.
  const open = project.comments.filter(
    (c) => c.path === path && c.authorId !== me && (c.status === 'open' || c.status === 'doing'),
  );
  if (open.length === 0) return;
  const offers = projectsState(app).offers;
  // A newer version replaces the person's earlier offer for this path instead of adding a second
  // one. Object.entries takes its list beforehand, so deleting inside the loop is fine.
  for (const [id, offer] of Object.entries(offers)) {
    if (offer.projectId === project.id && offer.path === path && offer.toId === me)
      delete offers[id];
  }
  const id = randomUUID();
  defineEntry(offers, id, {
    id,
    projectId: project.id,
    path,
    version,
    toId: me,
    comments: open.map((c) => c.id),
  });
}

function rename(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { write: true });
  const me = meOf(ctx);
  const body = bodyOf(ctx);
  const path = materialPath(body.path);
  const name = body.name;
  if (typeof name !== 'string' || name.includes('/')) refuse(400, 'bad_name');
  const file = liveFile(project, path);
  const current = currentOf(file);
  const base = body.baseVersion;
  // Unlike in commit, the base version is optional here; it is compared only when the caller sends
  // it.
  if (base !== undefined && base !== current.version) refuse(409, 'conflict');
  const slash = path.lastIndexOf('/');
  // Only the last part of the path changes. For "docs/a.txt" and the name "b.txt" the slash is at
  // 4, slice(0, 5) gives "docs/", and the target is "docs/b.txt". The second materialPath checks
  // the joined path, so names like ".." or an empty one are refused.
  const target = materialPath(`${slash >= 0 ? path.slice(0, slash + 1) : ''}${name}`);
  // The same name is a success that adds no version.
  if (target === path) return { json: { path, version: current.version } };
  const held = fileAt(project, target);
  // A deleted file at the target does not block the rename; its history goes on. If its deletion
  // was version 2, the moved content becomes version 3 there.
  if (held && !currentOf(held).deleted) refuse(409, 'exists');
  // A rename is a new version at the target followed by a deletion at the old path. The earlier
  // versions stay under the old path, and the target starts with the current content only.
  const moved = addVersion(project, target, {
    sha256: current.sha256,
    size: current.size,
    note: current.note,
    authorId: me,
  });
  // Looked up after addVersion, which makes the record when the target is new. Stage and key
  // follow the material and replace whatever an earlier file at the target had.
  const next = fileAt(project, target)!;
  next.stage = file.stage;
  next.stageById = file.stageById;
  next.key = file.key;
  addVersion(project, path, { sha256: null, size: 0, note: null, authorId: me });
  // Comments find their material by path, so they are moved along; otherwise they would stay on
  // the deleted one.
  for (const c of project.comments) if (c.path === path) c.path = target;
  touch(app, project, 'changed', me);
  return { json: { path: target, version: moved.version } };
}

function setKey(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx, { write: true });
  const body = bodyOf(ctx);
  const file = liveFile(project, materialPath(body.path));
  if (typeof body.key !== 'boolean') refuse(400, 'bad_key');
  file.key = body.key;
  touch(app, project, 'changed', meOf(ctx));
}

function setStage(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx, { write: true });
  const body = bodyOf(ctx);
  const file = liveFile(project, materialPath(body.path));
  if (typeof body.stage !== 'string' || !STAGES.has(body.stage)) refuse(400, 'bad_stage');
  if (!isTextList(body.reviewerIds)) refuse(400, 'bad_reviewers');
  file.stage = body.stage as StoredFile['stage'];
  // Remembers who asked for the review, so that reviewSeen can leave that person out. Any other
  // stage clears it.
  file.stageById = body.stage === 'review' ? meOf(ctx) : undefined;
  // Setting a stage starts a new round, even when it is the same stage again.
  file.reviewSeenBy = [];
  touch(app, project, 'changed', meOf(ctx));
}

function reviewSeen(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const file = liveFile(project, materialPath(bodyOf(ctx).path));
  // Counts only during a review, only for people other than the one who asked for it, and once per
  // person. Otherwise the answer is changed: false and the project is not touched.
  const changed =
    file.stage === 'review' && file.stageById !== me && !file.reviewSeenBy.includes(me);
  if (changed) {
    file.reviewSeenBy.push(me);
    touch(app, project, 'changed', me);
  }
  return { json: { changed } };
}

function viewed(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx);
  const body = bodyOf(ctx);
  // Uses fileAt, so a deleted material can still be marked as viewed.
  const file = fileAt(project, materialPath(body.path));
  if (!file) refuse(404, 'file_not_found');
  const newest = currentOf(file).version;
  // Without a version, or with null, the mark is for the newest one. A given number must be
  // between 1 and the newest.
  const version = body.version ?? newest;
  if (
    typeof version !== 'number' ||
    !Number.isInteger(version) ||
    version < 1 ||
    version > newest
  ) {
    refuse(400, 'bad_version');
  }
  defineEntry(file.viewedBy, meOf(ctx), version);
}

/** Reminds in the group chat every member who has not seen the newest version. */
function nudge(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const file = liveFile(project, materialPath(bodyOf(ctx).path));
  const newest = currentOf(file).version;
  // Someone who never opened the file counts as having seen version 0. With the newest at 4, a
  // member whose mark is 3 or missing is reminded and one at 4 is not; the caller is left out.
  const nudged = project.members
    .filter((m) => m.id !== me && (ownEntry(file.viewedBy, m.id) ?? 0) < newest)
    .map((m) => m.id);
  const group = project.threads.find((t) => t.kind === 'group');
  // Posts only when there is someone to mention and a group thread to post in. The ids are
  // answered either way, so a project without a group thread still reports them.
  if (nudged.length > 0 && group) {
    group.posts.push({
      id: randomUUID(),
      authorId: me,
      createdAt: nowIso(),
      body: `请看一下「${file.path}」的新版本`,
      mentions: nudged,
      files: [file.path],
      refs: [],
      reactions: {},
      recalled: false,
      sticker: null,
      record: null,
      ai: null,
    });
    touch(app, project, 'threads', me);
  }
  return { json: { nudged } };
}

function editing(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx, { write: true });
  const file = liveFile(project, materialPath(bodyOf(ctx).path));
  // One mark per file: the latest person replaces the one before. Nothing clears it, so it ends by
  // age, and an app must send it again within two minutes to keep it alive.
  file.editing = { id: meOf(ctx), at: Date.now() };
  touch(app, project, 'editing', meOf(ctx));
}

/**
 * Any zero byte makes the content count as binary. UTF-16 text with Latin letters has such bytes,
 * so it is not treated as text either.
 */
function isText(bytes: Buffer): boolean {
  return !bytes.includes(0);
}

function peek(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const file = fileAt(project, materialPath(ctx.query.get('path')));
  // An absent version becomes 0 and other text NaN. Neither equals a version number, as those
  // start at 1, so both end in the 404 below.
  const number = Number(ctx.query.get('version'));
  const version = file?.versions.find((v) => v.version === number);
  if (!version) refuse(404, 'version_not_found');
  const bytes = version.sha256 ? blobBytes(app, version.sha256) : undefined;
  // Null stands for a deletion, missing bytes or binary content; an empty text file gives an empty
  // string.
  return { json: { text: bytes && isText(bytes) ? bytes.toString('utf8') : null } };
}

/** The line around the first hit, the hit in bold, with "…" where the line was cut. */
function snippetOf(text: string, at: number, length: number): string {
  // With no line break before the hit, lastIndexOf gives -1 and the line starts at 0. In "one\ntwo
  // three" the hit "three" is at 8: start is 4, there is no later break so end is 13, and the
  // result is "two **three**".
  const start = text.lastIndexOf('\n', at) + 1;
  const endAt = text.indexOf('\n', at + length);
  const end = endAt < 0 ? text.length : endAt;
  // Keeps at most 40 characters on each side and never crosses into a neighbouring line. For a hit
  // at 100 in a line starting at 0, the text begins at 60 and gets a leading "…".
  const from = Math.max(start, at - 40);
  const to = Math.min(end, at + length + 40);
  const hit = text.slice(at, at + length);
  return `${from > start ? '…' : ''}${text.slice(from, at)}**${hit}**${text.slice(at + length, to)}${to < end ? '…' : ''}`;
}

function searchFiles(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const query = (ctx.query.get('q') ?? '').trim();
  if (query === '') refuse(400, 'query_required');
  // Array.from counts code points, so an emoji made of a surrogate pair counts as one and not two.
  if (Array.from(query).length > SEARCH_MAX) refuse(400, 'query_too_long');
  const needle = query.toLowerCase();
  const files: Record<string, unknown>[] = [];
  let partial = false;
  for (const file of Object.values(project.files)) {
    const current = currentOf(file);
    if (current.deleted || !current.sha256) continue;
    // A file of exactly the limit is still searched. A larger one is skipped before its name is
    // compared, and the partial flag tells the caller so.
    if (current.size > SEARCH_FILE_MAX) {
      partial = true;
      continue;
    }
    const bytes = blobBytes(app, current.sha256);
    if (!bytes || !isText(bytes)) continue;
    const text = bytes.toString('utf8');
    const at = text.toLowerCase().indexOf(needle);
    const inName = file.path.toLowerCase().includes(needle);
    if (at < 0 && !inName) continue;
    // Comes after the match test, so partial is set only when a 21st matching file exists. Exactly
    // 20 matches leave it unchanged.
    if (files.length === SEARCH_HITS) {
      partial = true;
      break;
    }
    // A file that matches by name alone is listed without a snippet.
    files.push({
      path: file.path,
      version: current.version,
      ...(at >= 0 ? { snippet: snippetOf(text, at, needle.length) } : {}),
    });
  }
  return { json: { files, partial } };
}

/** Folds look-alike materials into versions of the base material; the others are deleted. */
function merge(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { write: true });
  const me = meOf(ctx);
  const body = bodyOf(ctx);
  const base = materialPath(body.base);
  liveFile(project, base);
  if (!isTextList(body.others) || body.others.length === 0) refuse(400, 'bad_others');
  // Paths are normalised before the set removes repeats, so two spellings of one name are folded
  // in once.
  const others = [...new Set(body.others.map(materialPath))];
  if (others.includes(base)) refuse(400, 'bad_others');
  // Finds every file before the first change, so one missing or deleted material refuses the whole
  // merge and nothing is half done.
  const files = others.map((p) => liveFile(project, p));
  // Goes by when each file's newest version was made, oldest first, so the latest of the others
  // ends up as the base's current content.
  files.sort((a, b) => currentOf(a).createdAt.localeCompare(currentOf(b).createdAt));
  let version = currentOf(fileAt(project, base)!).version;
  // Each round copies one file's current content onto the base and then deletes that file; its
  // older versions stay under its own path. With the base at 2 and two others, they become
  // versions 3 and 4, and the answer is 4.
  for (const file of files) {
    const current = currentOf(file);
    version = addVersion(project, base, {
      sha256: current.sha256,
      size: current.size,
      note: `合并自「${file.path}」`,
      authorId: me,
    }).version;
    addVersion(project, file.path, {
      sha256: null,
      size: 0,
      note: `并入「${base}」`,
      authorId: me,
    });
  }
  touch(app, project, 'changed', me);
  return { json: { path: base, version } };
}

export function registerProjectFiles(app: StandinApp): void {
  const base = '/app/v1/projects/:pid';
  hubRoute(app, 'GET', `${base}/files`, (ctx) => listFiles(app, ctx));
  hubRoute(app, 'GET', `${base}/versions`, (ctx) => listVersions(app, ctx));
  hubRoute(app, 'GET', `${base}/files/raw`, (ctx) => rawAddress(app, ctx));
  hubRoute(app, 'GET', `${base}/files/blob`, (ctx) => relayRead(app, ctx));
  hubRoute(app, 'PUT', `${base}/files/blob`, (ctx) => relayWrite(app, ctx));
  hubRoute(app, 'POST', `${base}/files/upload`, (ctx) => uploadSlot(app, ctx));
  hubRoute(app, 'POST', `${base}/files/commit`, (ctx) => commit(app, ctx));
  hubRoute(app, 'POST', `${base}/files/rename`, (ctx) => rename(app, ctx));
  hubRoute(app, 'POST', `${base}/files/key`, (ctx) => setKey(app, ctx));
  hubRoute(app, 'POST', `${base}/files/stage`, (ctx) => setStage(app, ctx));
  hubRoute(app, 'POST', `${base}/files/review-seen`, (ctx) => reviewSeen(app, ctx));
  hubRoute(app, 'POST', `${base}/files/viewed`, (ctx) => viewed(app, ctx));
  hubRoute(app, 'POST', `${base}/files/nudge`, (ctx) => nudge(app, ctx));
  hubRoute(app, 'POST', `${base}/files/merge`, (ctx) => merge(app, ctx));
  hubRoute(app, 'POST', `${base}/editing`, (ctx) => editing(app, ctx));
  hubRoute(app, 'GET', `${base}/files/peek`, (ctx) => peek(app, ctx));
  hubRoute(app, 'GET', `${base}/search-files`, (ctx) => searchFiles(app, ctx));
  // Storage answers its signed addresses without any sign-in.
  const open = { auth: 'none' } as const;
  // In both storage routes the handler's own checkSigned call is the only gate, so it has to stay
  // the first step there.
  hubRoute(app, 'GET', '/storage/project-files/:sha256', (ctx) => serveStored(app, ctx), open);
  hubRoute(app, 'PUT', '/storage/project-upload/:sha256', (ctx) => storeUpload(app, ctx), open);
}
