// The operations on one project's materials that the page and the project tools ask for: each
// changes the local folder (never the cloud's files directly), leaves the change note that the
// sync engine sends with the next push of that path, and syncs. Every material path is checked
// twice: by its segments, and by where it really lies once links are resolved.
import fs from 'node:fs';
import path from 'node:path';
import {
  BRIEF_PATH,
  CHAT_IMAGE_DIR,
  briefMarkdown,
  copyName,
  fileBaseName,
  liveFileAt,
  materialNameFor,
} from '@zarn/shared-types/materials';
import { clipChars } from '@zarn/shared-types/conversation';
import { THREAD_IPC } from '@zarn/shared-types/channels';
import { download, renameFile, setStage, versions } from '../cloud/projects';
import { send } from '../core/rt';
import { projectSync } from './sync-engine';
import { allStates } from './sync-state';

/** Limits a test may shorten. */
export const materialLimits = {
  /** How long an import waits for the cloud to have its upload. */
  uploadWaitMs: 60_000,
};

export const BRIEF_TEXT_MAX = 4000;
export const BRIEF_FILE_MAX = 200_000;
export const RESTORE_NOTE_MAX = 120;
export const NO_CONTENT_TEXT = '这个版本没有内容(是删除记录)';

const fail = (code: string): never => {
  throw new Error(code);
};

/** The project's local folder, or null when it has none yet. */
export function projectRoot(projectId: string): string | null {
  const states = allStates();
  const st = Object.hasOwn(states, projectId) ? states[projectId] : undefined;
  return typeof st?.folder === 'string' && st.folder !== '' ? st.folder : null;
}

/**
 * A material path as the absolute path of its file in the project's folder. Refuses with
 * PROJECT_BAD_PATH when the project has no folder, the path is empty, or a segment is empty,
 * "." or "..".
 */
export function fileAbs(projectId: string, materialPath: unknown): string {
  const root = projectRoot(projectId);
  if (root === null || typeof materialPath !== 'string' || materialPath === '') {
    return fail('PROJECT_BAD_PATH');
  }
  const segments = materialPath.normalize('NFC').split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return fail('PROJECT_BAD_PATH');
  return path.join(root, ...segments);
}

function realOrNull(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/** The real location of a path that may not exist yet: its nearest existing ancestor's, resolved. */
function realLocation(file: string): string | null {
  const tail: string[] = [];
  let at = file;
  for (;;) {
    const real = realOrNull(at);
    if (real !== null) return path.join(real, ...tail.reverse());
    const parent = path.dirname(at);
    if (parent === at) return null;
    tail.push(path.basename(at));
    at = parent;
  }
}

const inside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/**
 * `fileAbs`, and the file really inside the project's folder: a link in the folder, to a file or
 * to a folder on the way, that leads out of it is refused as PROJECT_BAD_PATH.
 */
export function materialFile(projectId: string, materialPath: unknown): string {
  const file = fileAbs(projectId, materialPath);
  const root = realOrNull(projectRoot(projectId)!);
  const real = realLocation(file);
  if (root === null || real === null || !inside(root, real)) return fail('PROJECT_BAD_PATH');
  return file;
}

function status(projectId: string) {
  return projectSync.status(projectId);
}

/** Throws PROJECT_COMPLETED when the project is completed. */
export function assertProjectOpen(projectId: string): void {
  if (status(projectId).project?.completed) fail('PROJECT_COMPLETED');
}

/** A local source file, which must be a regular file. */
function sourceFile(file: unknown): string {
  if (typeof file !== 'string' || file === '') return fail('PROJECT_BAD_SOURCE');
  try {
    if (fs.statSync(file).isFile()) return file;
  } catch {
    // Missing or unreadable: no source either.
  }
  return fail('PROJECT_BAD_SOURCE');
}

/** The material is in the folder, or live in the project's file list. */
export function materialExists(projectId: string, materialPath: string): boolean {
  let file: string;
  try {
    file = fileAbs(projectId, materialPath);
  } catch {
    return false;
  }
  return fs.existsSync(file) || liveFileAt(status(projectId).files, materialPath) !== undefined;
}

const taken = (projectId: string) => (p: string) => materialExists(projectId, p);

function syncNow(projectId: string): Promise<void> {
  return projectSync.syncProject(projectId);
}

/** Starts a sync and does not wait for it; the engine keeps its own errors. */
export function syncLater(projectId: string): void {
  void projectSync.syncProject(projectId);
}

function note(projectId: string, text: string, materialPath?: string): void {
  projectSync.setNote(projectId, text, materialPath);
}

function liveVersion(projectId: string, materialPath: string): number | undefined {
  return liveFileAt(status(projectId).files, materialPath)?.version;
}

/** A name as a material takes it: slashes become "_", except below the chat image folder. */
export function cleanMaterialName(name: string): string {
  const prefix = `${CHAT_IMAGE_DIR}/`;
  const nfc = name.normalize('NFC');
  if (nfc.startsWith(prefix)) return prefix + nfc.slice(prefix.length).replace(/[\\/]/g, '_');
  return nfc.replace(/[\\/]/g, '_');
}

/** The material name of an imported file: the given name trimmed, else the file's own. */
function importName(file: string, name: unknown): string {
  const given = typeof name === 'string' ? name.trim() : '';
  return cleanMaterialName(given !== '' ? given : materialNameFor(file));
}

function writeInto(file: string, data: Uint8Array | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

function copyInto(source: string, target: string, exclusive = false): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target, exclusive ? fs.constants.COPYFILE_EXCL : 0);
}

/** The error's own code: the framework's prefixes cut, a single word, else null. */
export function errorCode(err: unknown): string | null {
  let text = err instanceof Error ? err.message : String(err);
  text = text.replace(/^Error invoking remote method '[^']*': /, '');
  for (;;) {
    const cut = text.replace(/^[A-Za-z]*Error: /, '');
    if (cut === text) break;
    text = cut;
  }
  return /^\w+$/.test(text) ? text : null;
}

// ---- the operations ----

export async function remove(projectId: string, materialPath: string): Promise<void> {
  const file = materialFile(projectId, materialPath);
  fs.rmSync(file, { force: true });
  note(projectId, `删除了「${materialPath}」`, materialPath);
  await syncNow(projectId);
}

export async function copyMaterial(projectId: string, materialPath: string): Promise<string> {
  const source = materialFile(projectId, materialPath);
  const copy = copyName(materialPath, taken(projectId));
  copyInto(source, materialFile(projectId, copy), true);
  note(projectId, `复制自「${materialPath}」`, copy);
  await syncNow(projectId);
  return copy;
}

export async function setMaterialStage(
  projectId: string,
  materialPath: string,
  stage: unknown,
): Promise<void> {
  materialFile(projectId, materialPath);
  await setStage(projectId, materialPath, stage === 'final' ? 'final' : 'draft');
  send(THREAD_IPC.changed, projectId);
  await syncNow(projectId);
}

export async function renameMaterial(
  projectId: string,
  materialPath: string,
  name: string,
): Promise<string> {
  assertProjectOpen(projectId);
  materialFile(projectId, materialPath);
  let answer: { path: string };
  try {
    answer = await renameFile(projectId, materialPath, name, liveVersion(projectId, materialPath));
  } catch (err) {
    if (errorCode(err) !== 'conflict') throw err;
    // A colleague changed it since the list was read: once more on the fresh version.
    await syncNow(projectId);
    answer = await renameFile(projectId, materialPath, name, liveVersion(projectId, materialPath));
  }
  send(THREAD_IPC.changed, projectId);
  syncLater(projectId);
  return answer.path;
}

export async function undeleteMaterial(projectId: string, materialPath: string): Promise<void> {
  const file = materialFile(projectId, materialPath);
  const entry = (await versions(projectId, materialPath)).find((v) => v.sha256 && !v.deleted);
  if (!entry?.sha256) return fail('PROJECT_NO_VERSION');
  writeInto(file, await download(projectId, entry.sha256));
  note(projectId, `恢复了已删除的「${materialPath}」(v${entry.version})`, materialPath);
  await syncNow(projectId);
}

export async function replaceMaterial(
  projectId: string,
  materialPath: string,
  source: unknown,
  force: boolean,
): Promise<{ path: string; version: number }> {
  assertProjectOpen(projectId);
  const from = sourceFile(source);
  const file = materialFile(projectId, materialPath);
  if (!materialExists(projectId, materialPath)) fail('PROJECT_FILE_NOT_FOUND');
  const sourceName = path.basename(from).normalize('NFC');
  if (!force && sourceName !== fileBaseName(materialPath).normalize('NFC')) {
    fail('PROJECT_REPLACE_RENAME');
  }
  if (realOrNull(from) !== realOrNull(file)) copyInto(from, file);
  note(projectId, `用「${sourceName}」更新了「${materialPath}」`, materialPath);
  await syncNow(projectId);
  return { path: materialPath, version: liveVersion(projectId, materialPath) ?? 0 };
}

export async function importMaterial(
  projectId: string,
  source: unknown,
  overwrite: boolean,
  name: unknown,
  force: boolean,
): Promise<string> {
  const from = sourceFile(source);
  const wanted = importName(from, name);
  if (overwrite && materialExists(projectId, wanted)) {
    return (await replaceMaterial(projectId, wanted, from, force)).path;
  }
  assertProjectOpen(projectId);
  const target = materialExists(projectId, wanted) ? copyName(wanted, taken(projectId)) : wanted;
  copyInto(from, materialFile(projectId, target));
  note(projectId, `加入了「${target}」`, target);
  await syncNow(projectId);
  // A slow upload fails only the request: the file stays in the folder and in the sync queue.
  const arrived = await projectSync.waitUploaded(projectId, [target], materialLimits.uploadWaitMs);
  if (!arrived) fail('PROJECT_UPLOAD_SLOW');
  return target;
}

/**
 * Adds a file as a new material under its cleaned name, never over an existing one; null when
 * that material exists. Does not sync.
 */
export function addMaterialFile(projectId: string, source: unknown, name?: string): string | null {
  const from = sourceFile(source);
  assertProjectOpen(projectId);
  const wanted = cleanMaterialName(materialNameFor(from, name)).normalize('NFC');
  if (materialExists(projectId, wanted)) return null;
  try {
    copyInto(from, materialFile(projectId, wanted), true);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw err;
  }
  note(projectId, `加入了「${wanted}」`, wanted);
  return wanted;
}

/** Writes the brief when the project has none; false when it has one. */
export async function writeProjectBrief(
  projectId: string,
  text: unknown,
  title: string,
): Promise<boolean> {
  assertProjectOpen(projectId);
  const body = typeof text === 'string' ? text.trim() : '';
  if (body === '') return fail('PROJECT_BRIEF_EMPTY');
  if (materialExists(projectId, BRIEF_PATH)) return false;
  writeInto(
    materialFile(projectId, BRIEF_PATH),
    briefMarkdown(clipChars(body, BRIEF_TEXT_MAX), title),
  );
  note(projectId, '写了项目背景', BRIEF_PATH);
  await syncNow(projectId);
  return true;
}

/** The brief's text, or null without one. */
export function readBrief(projectId: string): string | null {
  try {
    return fs.readFileSync(materialFile(projectId, BRIEF_PATH), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Replaces the brief's text as the person edited it. */
export async function writeBrief(projectId: string, text: unknown): Promise<void> {
  assertProjectOpen(projectId);
  const kept = clipChars(typeof text === 'string' ? text : '', BRIEF_FILE_MAX);
  writeInto(materialFile(projectId, BRIEF_PATH), kept.endsWith('\n') ? kept : `${kept}\n`);
  note(projectId, '改了项目背景', BRIEF_PATH);
  await syncNow(projectId);
}

export async function restoreVersion(
  projectId: string,
  materialPath: string,
  version: unknown,
  given?: unknown,
): Promise<void> {
  const file = materialFile(projectId, materialPath);
  const entry = (await versions(projectId, materialPath)).find((v) => v.version === version);
  if (!entry?.sha256 || entry.deleted) throw new Error(NO_CONTENT_TEXT);
  writeInto(file, await download(projectId, entry.sha256));
  const text = typeof given === 'string' ? clipChars(given.trim(), RESTORE_NOTE_MAX) : '';
  note(projectId, text !== '' ? text : `恢复到 v${entry.version}`, materialPath);
  await syncNow(projectId);
}
