// The pure core of a shared project's two-way sync: which paths take part, how a folder is scanned
// and hashed, the rule that turns the cloud list, the local hashes and the last-synced state into
// actions, the run that applies the holds and roles to those actions, and the failure classes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHAT_IMAGE_DIR } from '@zarn/shared-types/materials';
import type { ProjectFile } from '@zarn/shared-types/projects';
import { CONFLICT_DIR } from '../cloud/project-archive';
import type { ProjectFileState } from './sync-state';

/** Files above 50 MiB are never hashed or synced. */
export const MAX_BYTES = 52_428_800;
/** A file modified this recently may still be being written. */
export const FRESH_MS = 700;
export const CONFLICT_CHANGED = 'PROJECT_CONFLICT_CHANGED';

const IGNORED_SEGMENTS = new Set([CONFLICT_DIR, 'node_modules', '__MACOSX', 'Thumbs.db']);
const IGNORED_ENDINGS = /\.(?:tmp|crdownload|part|swp)$/i;

/** Paths that never take part in a sync: hidden and lock files, conflict copies, partial downloads. */
export function isIgnored(projectPath: string): boolean {
  if (IGNORED_ENDINGS.test(projectPath)) return true;
  return projectPath
    .split('/')
    .some((seg) => seg.startsWith('.') || seg.startsWith('~$') || IGNORED_SEGMENTS.has(seg));
}

/** The "/"-segments of a project path, or null when it is empty, absolute or climbs. */
export function pathSegments(projectPath: string): string[] | null {
  if (projectPath === '' || projectPath.startsWith('/') || path.isAbsolute(projectPath))
    return null;
  const segments = projectPath.split(/[\\/]/);
  return segments.some((s) => s === '' || s === '.' || s === '..') ? null : segments;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real location of a project path inside the folder, refused with "PROJECT_CONFLICT_CHANGED"
 * when the path climbs or any existing step of it is a symbolic link: whatever a cloud path says,
 * nothing is written or deleted outside the project.
 */
export function conflictPath(folder: string, projectPath: string): string {
  const segments = pathSegments(projectPath);
  if (!segments) throw new Error(CONFLICT_CHANGED);
  const root = fs.realpathSync(folder);
  let at = root;
  for (const segment of segments) {
    at = path.join(at, segment);
    let link: boolean;
    try {
      link = fs.lstatSync(at).isSymbolicLink();
    } catch (err) {
      if (isMissing(err)) continue;
      throw err;
    }
    if (link) throw new Error(CONFLICT_CHANGED);
  }
  const rel = path.relative(root, at);
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new Error(CONFLICT_CHANGED);
  }
  return at;
}

export function sha256(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export type IncompleteReason = 'too-large' | 'changing' | 'unreadable';

/** A file or folder the scan could not take in as it is. */
export class IncompleteScan extends Error {
  readonly path: string;
  readonly reason: IncompleteReason;
  constructor(file: string, reason: IncompleteReason) {
    super(reason === 'too-large' ? 'PROJECT_FILE_TOO_LARGE' : 'PROJECT_SCAN_INCOMPLETE');
    this.name = 'IncompleteScan';
    this.path = file;
    this.reason = reason;
  }
}

// One for the whole process, by absolute path; a file whose size and times have not moved has
// the hash it had.
const hashCache = new Map<string, { stamp: string; hash: string }>();

const stampOf = (s: fs.Stats) => `${s.size}:${s.mtimeMs}:${s.ctimeMs}`;

// A time ahead of the clock is no sign of a write in progress, or the file would wait for ever.
function isFresh(mtimeMs: number, now: number): boolean {
  const age = now - mtimeMs;
  return age >= 0 && age < FRESH_MS;
}

/** The file's SHA-256 and whether it was modified moments ago; fails as `IncompleteScan`. */
export async function hashFile(file: string): Promise<{ hash: string; fresh: boolean }> {
  const before = await fs.promises.stat(file);
  if (before.size > MAX_BYTES) throw new IncompleteScan(file, 'too-large');
  const stamp = stampOf(before);
  const cached = hashCache.get(file);
  if (cached?.stamp === stamp)
    return { hash: cached.hash, fresh: isFresh(before.mtimeMs, Date.now()) };
  const bytes = await fs.promises.readFile(file);
  const after = await fs.promises.stat(file);
  if (stampOf(after) !== stamp || bytes.length !== before.size) {
    throw new IncompleteScan(file, 'changing');
  }
  const hash = sha256(bytes);
  hashCache.set(file, { stamp, hash });
  return { hash, fresh: isFresh(after.mtimeMs, Date.now()) };
}

/**
 * Tells the hash cache the hash of bytes the program itself just wrote at the file, so that the
 * next scan need not read them again. `written` is the file's state right after the write; when the
 * file has moved on since, nothing is remembered.
 */
export async function rememberHash(file: string, hash: string, written: fs.Stats): Promise<void> {
  const now = await fs.promises.stat(file).catch(() => null);
  if (!now || now.size !== written.size || now.mtimeMs !== written.mtimeMs) return;
  hashCache.set(file, { stamp: stampOf(now), hash });
}

export type SkipReason =
  'unsupported' | 'clash' | 'too-large' | 'changing' | 'unreadable' | 'read-only';

export interface ScanResult {
  hashes: Map<string, string>;
  fresh: Set<string>;
  skipped: Map<string, SkipReason>;
}

/** Hashes every file of the folder that takes part; a folder that cannot be read fails the scan. */
export async function scanFolder(
  folder: string,
  skip?: (projectPath: string) => boolean,
): Promise<ScanResult> {
  const result: ScanResult = { hashes: new Map(), fresh: new Set(), skipped: new Map() };
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      throw new IncompleteScan(dir, 'unreadable');
    }
    for (const entry of entries) {
      const raw = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (isIgnored(raw) || skip?.(raw)) continue;
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(abs, raw);
        continue;
      }
      const key = raw.normalize('NFC');
      if (!entry.isFile()) {
        result.skipped.set(key, 'unsupported');
        continue;
      }
      if (result.hashes.has(key) || result.skipped.has(key)) {
        result.hashes.delete(key);
        result.fresh.delete(key);
        result.skipped.set(key, 'clash');
        continue;
      }
      try {
        const { hash, fresh } = await hashFile(abs);
        result.hashes.set(key, hash);
        if (fresh) result.fresh.add(key);
      } catch (err) {
        const reason = err instanceof IncompleteScan ? err.reason : 'unreadable';
        result.skipped.set(key, reason);
      }
    }
  };
  await walk(folder, '');
  return result;
}

export type SyncAction =
  | { kind: 'download'; path: string; sha: string; version: number }
  | { kind: 'deleteLocal'; path: string; version: number }
  | { kind: 'adopt'; path: string; version: number; sha: string | null }
  | { kind: 'push'; path: string; sha: string; base: number }
  | { kind: 'pushDelete'; path: string; base: number }
  | { kind: 'conflict'; path: string; sha: string; version: number };

export type SyncKind = SyncAction['kind'];

/** The one step that brings a path's two sides together, or none when they agree. */
export function planFileSync(
  projectPath: string,
  remote: ProjectFile | undefined,
  local: string | null,
  synced: ProjectFileState | undefined,
): SyncAction | null {
  const localChanged = local !== (synced?.sha ?? null);
  const cloudChanged = remote !== undefined && remote.version !== (synced?.version ?? 0);
  const remoteDeleted = remote !== undefined && (remote.deleted === true || remote.sha256 == null);
  const base = synced?.version ?? remote?.version ?? 0;
  if (!localChanged && !cloudChanged) return null;
  if (!localChanged) {
    const r = remote!;
    if (remoteDeleted) {
      return local !== null
        ? { kind: 'deleteLocal', path: projectPath, version: r.version }
        : { kind: 'adopt', path: projectPath, version: r.version, sha: null };
    }
    return { kind: 'download', path: projectPath, sha: r.sha256!, version: r.version };
  }
  if (!cloudChanged) {
    return local !== null
      ? { kind: 'push', path: projectPath, sha: local, base }
      : { kind: 'pushDelete', path: projectPath, base };
  }
  const r = remote!;
  const live = remoteDeleted ? null : r.sha256;
  if (live === local) return { kind: 'adopt', path: projectPath, version: r.version, sha: local };
  if (local === null)
    return { kind: 'download', path: projectPath, sha: live!, version: r.version };
  if (live === null) return { kind: 'push', path: projectPath, sha: local, base: r.version };
  return { kind: 'conflict', path: projectPath, sha: live, version: r.version };
}

/** The actions of a whole project: cloud list order first, then local-only, then synced-only paths. */
export function planSync(
  remote: readonly ProjectFile[],
  local: ReadonlyMap<string, string>,
  synced: Readonly<Record<string, ProjectFileState>>,
): SyncAction[] {
  const actions: SyncAction[] = [];
  const seen = new Set<string>();
  const byPath = new Map<string, ProjectFile>();
  for (const file of remote) if (!byPath.has(file.path)) byPath.set(file.path, file);
  const plan = (p: string) => {
    if (seen.has(p)) return;
    seen.add(p);
    // A hidden or temporary path the cloud lists is never brought into the folder either.
    if (isIgnored(p)) return;
    const own = Object.hasOwn(synced, p) ? synced[p] : undefined;
    const action = planFileSync(p, byPath.get(p), local.get(p) ?? null, own);
    if (action) actions.push(action);
  };
  for (const p of byPath.keys()) plan(p);
  for (const p of local.keys()) plan(p);
  for (const p of Object.keys(synced)) plan(p);
  return actions;
}

export type FailureClass = 'checksum' | 'network' | 'rejected' | 'other';

export interface SyncFailure {
  path: string;
  reason: FailureClass;
  dir: 'up' | 'down';
}

export interface SyncRunResult {
  retry: boolean;
  pushed: boolean;
  held: number;
  pulled: string[];
  failed: SyncFailure[];
  deferred: Set<string>;
  kept: string[];
}

export interface SyncRunContext {
  exec(action: SyncAction): Promise<'ok' | 'retry'>;
  holding: boolean;
  done: boolean;
  viewer: boolean;
  fresh: ReadonlySet<string>;
  localChanged(projectPath: string): boolean;
  onInbound?(projectPath: string): void;
}

const UP_KINDS = new Set<SyncKind>(['push', 'pushDelete']);
const DOWN_KINDS = new Set<SyncKind>(['download', 'conflict', 'deleteLocal']);

const isChatImage = (p: string) => p.startsWith(`${CHAT_IMAGE_DIR}/`);

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : undefined;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A failure that no further request of this run can get past. */
export function isAuthFailure(err: unknown): boolean {
  const status = statusOf(err);
  return messageOf(err) === 'SIGN_IN_REQUIRED' || status === 401 || status === 403;
}

/** Applies the holds and roles to the plan and runs what is left, one action after the other. */
export async function runSyncPlan(
  actions: readonly SyncAction[],
  ctx: SyncRunContext,
): Promise<SyncRunResult> {
  const result: SyncRunResult = {
    retry: false,
    pushed: false,
    held: 0,
    pulled: [],
    failed: [],
    deferred: new Set(),
    kept: [],
  };
  const hold = (p: string) => {
    result.held += 1;
    result.deferred.add(p);
  };
  for (const action of actions) {
    const up = UP_KINDS.has(action.kind);
    const down = DOWN_KINDS.has(action.kind);
    const p = action.path;
    if (up && ctx.holding && !isChatImage(p)) {
      hold(p);
      continue;
    }
    if (down && ctx.holding && ctx.localChanged(p)) {
      hold(p);
      continue;
    }
    if (up && ctx.viewer && !isChatImage(p)) {
      result.kept.push(p);
      result.deferred.add(p);
      continue;
    }
    if (up && ctx.done) {
      result.deferred.add(p);
      continue;
    }
    if (up && ctx.fresh.has(p)) {
      hold(p);
      result.retry = true;
      continue;
    }
    try {
      if (down) ctx.onInbound?.(p);
      const outcome = await ctx.exec(action);
      if (outcome === 'retry') result.retry = true;
      else if (up) result.pushed = true;
      else if (down) result.pulled.push(p);
    } catch (err) {
      if (isAuthFailure(err)) throw err;
      console.warn('[projects] file sync failed', action.kind, p, messageOf(err));
      result.failed.push({ path: p, reason: classifySyncError(err), dir: up ? 'up' : 'down' });
    }
  }
  return result;
}

/** This run's failures, then the earlier ones of paths the run did not get to. */
export function mergeFailures(
  previous: readonly SyncFailure[],
  run: Pick<SyncRunResult, 'failed' | 'deferred'>,
): SyncFailure[] {
  return [...run.failed, ...previous.filter((f) => run.deferred.has(f.path))];
}

const NETWORK_TEXT = /fetch failed|timeout|aborted|ECONN|ETIMEDOUT|ENOTFOUND|EAI_AGAIN/i;
const TRANSFER_STATUS = /^(?:download|upload|relay) \d/;

export function classifySyncError(err: unknown): FailureClass {
  const message = messageOf(err);
  if (message.includes('校验不符') || message.includes(CONFLICT_CHANGED)) return 'checksum';
  const status = statusOf(err);
  if (status !== undefined) {
    if (status === 429 || status >= 500 || message === 'not_uploaded') return 'network';
    if (status >= 400 && status <= 499) return 'rejected';
    return 'other';
  }
  if (err instanceof TypeError || NETWORK_TEXT.test(message) || TRANSFER_STATUS.test(message)) {
    return 'network';
  }
  return 'other';
}

const locks = new Map<string, Promise<unknown>>();

/** Runs the task after every earlier task of the same project; other projects go side by side. */
export function projectLock<T>(projectId: string, task: () => Promise<T>): Promise<T> {
  const before = locks.get(projectId) ?? Promise.resolve();
  const run = before.catch(() => {}).then(task);
  locks.set(projectId, run);
  const clear = () => {
    if (locks.get(projectId) === run) locks.delete(projectId);
  };
  run.then(clear, clear);
  return run;
}
