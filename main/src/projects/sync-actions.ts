// The file actions of a shared project's sync: writing a cloud version into the folder, deleting,
// recording, pushing a version or a deletion, and a conflict, which a three-way merge settles
// where it can and which otherwise keeps the local version as a copy beside a record of it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { fileExt } from '@zarn/shared-types/materials';
import { MERGEABLE, merge3 } from '@zarn/shared-types/merge3';
import { fetchWithDeadline, hubJson } from '../core/api';
import { LocalDataDamaged, atomicWrite, readDurable, writeDurable } from '../core/durable';
import { CONFLICT_DIR } from '../cloud/project-archive';
import { commit, download, projectPath, relayBlob, uploadDeadline } from '../cloud/projects';
import { CONFLICT_CHANGED, conflictPath, sha256, type SyncAction } from './sync-plan';
import type { ProjectSyncState } from './sync-state';

export const CONFLICTS_FILE = 'project-conflicts.json';
/** Larger texts are not merged line by line. */
export const MERGE_MAX_BYTES = 2_097_152;

export interface ConflictRecord {
  id: string;
  projectId: string;
  /** The material. */
  path: string;
  /** The project path of the copy of the local version. */
  copy: string;
  createdAt: number;
  /** The project path of the copy of the common ancestor. */
  base?: string;
}

function isRecordList(value: unknown): value is ConflictRecord[] {
  return (
    Array.isArray(value) &&
    value.every(
      (r) =>
        r !== null &&
        typeof r === 'object' &&
        typeof r.id === 'string' &&
        typeof r.projectId === 'string' &&
        typeof r.path === 'string' &&
        typeof r.copy === 'string' &&
        typeof r.createdAt === 'number' &&
        Number.isFinite(r.createdAt) &&
        (r.base === undefined || typeof r.base === 'string'),
    )
  );
}

const conflictsFile = () => path.join(app.getPath('userData'), CONFLICTS_FILE);

function readConflicts(): ConflictRecord[] {
  try {
    return readDurable<ConflictRecord[]>(conflictsFile(), isRecordList)?.value ?? [];
  } catch (err) {
    if (err instanceof LocalDataDamaged) return [];
    throw err;
  }
}

function writeConflicts(list: ConflictRecord[]): void {
  const file = conflictsFile();
  try {
    writeDurable(file, list, isRecordList);
  } catch (err) {
    if (!(err instanceof LocalDataDamaged)) throw err;
    // A list nothing can read counts as empty; its bytes are set aside so a new one can start.
    for (const f of [file, `${file}.bak`, `${file}.bak2`]) {
      if (fs.existsSync(f)) fs.renameSync(f, `${file}.corrupt-${randomUUID()}`);
    }
    writeDurable(file, list, isRecordList);
  }
}

export function conflictsFor(projectId: string): ConflictRecord[] {
  return readConflicts().filter((r) => r.projectId === projectId);
}

export function addConflict(record: ConflictRecord): void {
  writeConflicts([...readConflicts(), record]);
}

export function finishConflict(projectId: string, recordId: string): void {
  const list = readConflicts();
  const left = list.filter((r) => !(r.projectId === projectId && r.id === recordId));
  if (left.length !== list.length) writeConflicts(left);
}

/** Puts bytes into the hub's store by their SHA-256, unless the hub has them already. */
export async function upload(projectId: string, sha: string, bytes: Uint8Array): Promise<void> {
  const slot = await hubJson<{ exists?: unknown; uploadUrl?: unknown }>(
    `${projectPath(projectId)}/files/upload`,
    { sha256: sha, size: bytes.length },
  );
  if (slot.exists === true) return;
  try {
    if (typeof slot.uploadUrl !== 'string') throw new Error('upload 0');
    // The address carries its own signature; it never sees the sign-in token.
    const res = await fetchWithDeadline(
      slot.uploadUrl,
      {
        method: 'PUT',
        body: bytes,
        headers: { 'Content-Type': 'application/octet-stream', 'x-upsert': 'true' },
      },
      uploadDeadline(bytes.length),
    );
    await res.body?.cancel().catch(() => {});
    if (!res.ok) throw new Error(`upload ${res.status}`);
  } catch {
    // The relay's failure is the one the caller sees.
    const res = await relayBlob(projectId, sha, {
      method: 'PUT',
      body: bytes,
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    await res.body?.cancel().catch(() => {});
  }
}

export interface ExecContext {
  projectId: string;
  st: ProjectSyncState;
  /** The version note to send with a path's new version. */
  note(projectPath: string): string | null;
  onMerged?(projectPath: string): void;
  onConflict?(copyPath: string): void;
}

/**
 * Sets a path's synced state. Defined rather than assigned, so that a path named like a key every
 * object has ("__proto__") is stored as a path like any other.
 */
export function recordFileState(
  st: ProjectSyncState,
  p: string,
  version: number,
  sha: string | null,
): void {
  Object.defineProperty(st.files, p, {
    value: { version, sha },
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function readIfThere(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Writes through a temporary file, creating the parent folders. */
function writeInto(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  atomicWrite(file, data);
}

async function fetchChecked(projectId: string, sha: string, failure: string): Promise<Buffer> {
  const bytes = await download(projectId, sha);
  if (sha256(bytes) !== sha) throw new Error(failure);
  return bytes;
}

/** Runs one planned action against the folder and the cloud; "retry" when either side moved on. */
export async function execSyncAction(
  ctx: ExecContext,
  action: SyncAction,
): Promise<'ok' | 'retry'> {
  // Every read, write and delete goes to the path's real place, which must lie in the folder.
  const target = conflictPath(ctx.st.folder, action.path);
  switch (action.kind) {
    case 'download': {
      const bytes = await fetchChecked(
        ctx.projectId,
        action.sha,
        `下载内容校验不符:${action.path}`,
      );
      writeInto(target, bytes);
      recordFileState(ctx.st, action.path, action.version, action.sha);
      return 'ok';
    }
    case 'deleteLocal':
      fs.rmSync(target, { force: true });
      recordFileState(ctx.st, action.path, action.version, null);
      return 'ok';
    case 'adopt':
      recordFileState(ctx.st, action.path, action.version, action.sha);
      return 'ok';
    case 'push': {
      const bytes = readIfThere(target);
      if (!bytes || sha256(bytes) !== action.sha) return 'retry';
      await upload(ctx.projectId, action.sha, bytes);
      const done = await commit(ctx.projectId, {
        path: action.path,
        baseVersion: action.base,
        sha256: action.sha,
        size: bytes.length,
        note: ctx.note(action.path),
      });
      if ('conflict' in done) return 'retry';
      recordFileState(ctx.st, action.path, done.version, action.sha);
      return 'ok';
    }
    case 'pushDelete': {
      if (exists(target)) return 'retry';
      const done = await commit(ctx.projectId, {
        path: action.path,
        baseVersion: action.base,
        sha256: null,
        size: 0,
        note: ctx.note(action.path),
      });
      if ('conflict' in done) return 'retry';
      recordFileState(ctx.st, action.path, done.version, null);
      return 'ok';
    }
    case 'conflict':
      return resolveConflict(ctx, action);
  }
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

const hasZero = (bytes: Uint8Array) => bytes.includes(0);

export interface MergeOutcome {
  /** The merged text, when both sides' changes fit together. */
  merged: string | null;
  /** The common ancestor's bytes, when they could be fetched. */
  ancestor: Buffer | null;
}

/** The three-way merge of a text material's two sides over the version both started from. */
export async function mergeOnConflict(
  projectId: string,
  projectPath: string,
  baseSha: string | null,
  local: Buffer,
  remote: Buffer,
): Promise<MergeOutcome> {
  const none: MergeOutcome = { merged: null, ancestor: null };
  if (!baseSha || !MERGEABLE.test(projectPath)) return none;
  if (local.length > MERGE_MAX_BYTES || remote.length > MERGE_MAX_BYTES) return none;
  if (hasZero(local) || hasZero(remote)) return none;
  let ancestor: Buffer;
  try {
    ancestor = await fetchChecked(projectId, baseSha, CONFLICT_CHANGED);
  } catch {
    return none;
  }
  const merged = merge3(ancestor.toString('utf8'), local.toString('utf8'), remote.toString('utf8'));
  return { merged, ancestor };
}

/** "_冲突副本/<stem> (<label> <id8>)<ext>", with the material's sub-folders repeated inside. */
function copyPath(projectPath: string, label: string, id8: string): string {
  const ext = fileExt(projectPath);
  const stem = ext === '' ? projectPath : projectPath.slice(0, -ext.length);
  return `${CONFLICT_DIR}/${stem} (${label} ${id8})${ext}`;
}

/**
 * Both sides changed a material differently: a merge that fits is written and goes up next run;
 * otherwise the local version (and the ancestor, when fetched) is kept in "_冲突副本", a record
 * is added, and the file takes the cloud's content.
 */
export async function resolveConflict(
  ctx: ExecContext,
  action: Extract<SyncAction, { kind: 'conflict' }>,
): Promise<'ok' | 'retry'> {
  const p = action.path;
  const remote = await fetchChecked(ctx.projectId, action.sha, CONFLICT_CHANGED);
  const target = conflictPath(ctx.st.folder, p);
  const local = readIfThere(target);
  if (!local) return 'retry';
  const localSha = sha256(local);
  const untouched = () => {
    const now = readIfThere(target);
    return now !== null && sha256(now) === localSha;
  };
  const synced = Object.hasOwn(ctx.st.files, p) ? ctx.st.files[p] : undefined;
  const { merged, ancestor } = await mergeOnConflict(
    ctx.projectId,
    p,
    synced?.sha ?? null,
    local,
    remote,
  );
  if (merged !== null && untouched()) {
    atomicWrite(target, merged);
    recordFileState(ctx.st, p, action.version, action.sha);
    ctx.onMerged?.(p);
    return 'ok';
  }
  // A file changed under the conflict is planned again: copies made now would repeat next run.
  if (!untouched()) return 'retry';
  const id = randomUUID();
  const id8 = id.slice(0, 8);
  const copy = copyPath(p, '我的版本', id8);
  writeInto(conflictPath(ctx.st.folder, copy), local);
  let base: string | undefined;
  if (ancestor) {
    base = copyPath(p, '改之前', id8);
    writeInto(conflictPath(ctx.st.folder, base), ancestor);
  }
  addConflict({
    id,
    projectId: ctx.projectId,
    path: p,
    copy,
    createdAt: Date.now(),
    ...(base ? { base } : {}),
  });
  ctx.onConflict?.(copy);
  if (!untouched()) return 'retry';
  atomicWrite(target, remote);
  recordFileState(ctx.st, p, action.version, action.sha);
  return 'ok';
}
