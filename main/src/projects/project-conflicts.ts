// Settling a sync conflict the merge could not: the facts of both sides for the page, then the
// person's choice — keep mine, keep the shared version, keep both, or take the AI-merged draft —
// committed against the very versions the page saw. Every step runs under the project's lock, so
// the sync engine never works on the folder meanwhile, and any state that moved since the page
// looked fails as "PROJECT_CONFLICT_CHANGED" before anything is committed.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { fileExt } from '@zarn/shared-types/materials';
import { CONFLICT_DIR, conflictCopyName } from '../cloud/project-archive';
import { commit, manifest } from '../cloud/projects';
import { atomicWrite } from '../core/durable';
import {
  conflictsFor,
  finishConflict,
  recordFileState,
  upload,
  type ConflictRecord,
} from './sync-actions';
import { projectSync } from './sync-engine';
import { CONFLICT_CHANGED, conflictPath, projectLock, sha256 } from './sync-plan';
import { allStates, saveStates, type ProjectSyncState } from './sync-state';

/** Files up to this size with a text extension carry their text for the page's comparison. */
export const FACT_TEXT_MAX = 131_072;
const TEXT_EXTS: ReadonlySet<string> = new Set([
  '.txt',
  '.md',
  '.csv',
  '.json',
  '.html',
  '.css',
  '.js',
  '.ts',
  '.xml',
  '.yaml',
  '.yml',
]);

export const CONFLICT_CHOICES = ['mine', 'shared', 'both', 'merged'] as const;
export type ConflictChoice = (typeof CONFLICT_CHOICES)[number];
export const PREVIEW_SIDES = ['mine', 'shared', 'merged'] as const;

const NOTES: Readonly<Record<Exclude<ConflictChoice, 'shared'>, string>> = {
  mine: '冲突处理：采用我的版本',
  merged: '冲突处理：采用 AI 合并稿',
  both: '冲突处理：保留两份',
};

export interface FileFacts {
  size: number;
  sha: string;
  text?: string;
}

export interface ConflictInspect {
  entry: ConflictRecord;
  mine: FileFacts;
  shared: FileFacts;
  version: number;
  merged?: FileFacts;
}

const changed = (): never => {
  throw new Error(CONFLICT_CHANGED);
};

function factsOf(file: string, bytes: Buffer = fs.readFileSync(file)): FileFacts {
  const facts: FileFacts = { size: bytes.length, sha: sha256(bytes) };
  const textual =
    bytes.length <= FACT_TEXT_MAX &&
    TEXT_EXTS.has(path.extname(file).toLowerCase()) &&
    !bytes.includes(0);
  if (textual) facts.text = bytes.toString('utf8');
  return facts;
}

function shaOf(file: string): string | null {
  try {
    return sha256(fs.readFileSync(file));
  } catch {
    return null;
  }
}

/** Runs conflict work under the project's lock; every failure reads as a changed conflict. */
async function locked<T>(
  projectId: string,
  work: (st: ProjectSyncState) => Promise<T>,
): Promise<T> {
  try {
    return await projectLock(projectId, async () => {
      const st = Object.hasOwn(allStates(), projectId) ? allStates()[projectId] : undefined;
      if (!st) throw new Error('no sync state');
      return work(st);
    });
  } catch (err) {
    console.warn('[project conflict]', (err as Error).message);
    throw new Error(CONFLICT_CHANGED);
  }
}

function recordOf(projectId: string, conflictId: unknown): ConflictRecord {
  const found = conflictsFor(projectId).find((r) => r.id === conflictId);
  return found ?? changed();
}

async function inspectLocked(
  projectId: string,
  st: ProjectSyncState,
  conflictId: unknown,
): Promise<ConflictInspect> {
  const entry = recordOf(projectId, conflictId);
  const mine = factsOf(conflictPath(st.folder, entry.copy));
  const shared = factsOf(conflictPath(st.folder, entry.path));
  const cloud = (await manifest(projectId)).find((f) => f.path === entry.path && !f.deleted);
  const synced = Object.hasOwn(st.files, entry.path) ? st.files[entry.path] : undefined;
  if (!cloud || cloud.sha256 !== shared.sha || cloud.version !== synced?.version) changed();
  const inspect: ConflictInspect = { entry, mine, shared, version: cloud!.version };
  const draft = conflictPath(st.folder, conflictCopyName(entry.path, entry.id));
  if (fs.existsSync(draft)) inspect.merged = factsOf(draft);
  return inspect;
}

/** Both sides of a recorded conflict, checked against the cloud's current version. */
export function inspectConflict(projectId: string, conflictId: unknown): Promise<ConflictInspect> {
  return locked(projectId, (st) => inspectLocked(projectId, st, conflictId));
}

/** "<path without its extension> (我的副本 <8 of a new UUID>)<ext>". */
export function keepBothPath(materialPath: string, id: string = randomUUID()): string {
  const ext = fileExt(materialPath.slice(materialPath.lastIndexOf('/') + 1));
  const stem = materialPath.slice(0, materialPath.length - ext.length);
  return `${stem} (我的副本 ${id.slice(0, 8)})${ext}`;
}

function writeWithParents(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  atomicWrite(file, bytes);
}

async function applyLocked(
  projectId: string,
  st: ProjectSyncState,
  seen: Record<string, unknown>,
  choice: ConflictChoice,
): Promise<ConflictRecord> {
  const entry = isPlainObject(seen.entry) ? seen.entry : {};
  const now = await inspectLocked(projectId, st, entry.id);
  const sha = (facts: unknown) => (isPlainObject(facts) ? facts.sha : undefined);
  if (
    sha(seen.mine) !== now.mine.sha ||
    sha(seen.shared) !== now.shared.sha ||
    seen.version !== now.version ||
    sha(seen.merged) !== now.merged?.sha
  ) {
    changed();
  }
  if (choice === 'shared') return now.entry;
  const record = now.entry;
  const sourcePath = choice === 'merged' ? conflictCopyName(record.path, record.id) : record.copy;
  if (choice === 'merged' && !now.merged) changed();
  const bytes = fs.readFileSync(conflictPath(st.folder, sourcePath));
  const sourceSha = sha256(bytes);
  if (sourceSha !== (choice === 'merged' ? now.merged!.sha : now.mine.sha)) changed();
  const target = choice === 'both' ? keepBothPath(record.path) : record.path;
  const targetFile = conflictPath(st.folder, target);
  const sharedFile = conflictPath(st.folder, record.path);
  if (choice === 'both' && fs.existsSync(targetFile)) changed();
  await upload(projectId, sourceSha, bytes);
  if (shaOf(sharedFile) !== now.shared.sha) changed();
  const result = await commit(projectId, {
    path: target,
    baseVersion: choice === 'both' ? 0 : now.version,
    sha256: sourceSha,
    size: bytes.length,
    note: NOTES[choice],
  });
  if (!('version' in result)) changed();
  const version = (result as { version: number }).version;
  if (choice === 'both') {
    if (fs.existsSync(targetFile)) changed();
  } else {
    // The shared version the person set aside stays in the conflict folder.
    const shared = fs.readFileSync(sharedFile);
    if (sha256(shared) !== now.shared.sha) changed();
    const backup = `${CONFLICT_DIR}/共享版本-${randomUUID()}${fileExt(record.path)}`;
    writeWithParents(conflictPath(st.folder, backup), shared);
  }
  writeWithParents(targetFile, bytes);
  recordFileState(st, target, version, sourceSha);
  saveStates();
  return record;
}

/** Carries out the person's choice for the conflict as the page inspected it. */
export async function applyConflictChoice(
  projectId: string,
  seen: unknown,
  choice: unknown,
): Promise<void> {
  if (!(CONFLICT_CHOICES as readonly unknown[]).includes(choice) || !isPlainObject(seen)) {
    throw new Error(CONFLICT_CHANGED);
  }
  const record = await locked(projectId, async (st) => {
    const done = await applyLocked(projectId, st, seen, choice as ConflictChoice);
    finishConflict(projectId, done.id);
    return done;
  });
  if (record.copy) projectSync.resolvedConflict(projectId, record.copy);
  await projectSync.syncProject(projectId);
}

/** The file of one side of a conflict: the copy, the merged draft or the material itself. */
export function conflictSideFile(
  projectId: string,
  conflictId: unknown,
  side: unknown,
): Promise<string> {
  return locked(projectId, async (st) => {
    const record = recordOf(projectId, conflictId);
    const rel =
      side === 'mine'
        ? record.copy
        : side === 'shared'
          ? record.path
          : side === 'merged'
            ? conflictCopyName(record.path, record.id)
            : changed();
    const file = conflictPath(st.folder, rel);
    if (!fs.existsSync(file)) changed();
    return file;
  });
}
