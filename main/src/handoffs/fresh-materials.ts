// Keeping a project hand-off's copies of the materials current: before each further round and
// each message typed into the hand-off's Claude, every material a colleague changed since it was
// last copied is copied again into 材料/ and becomes the hand-off's new base.
import '../core/load';
import fs from 'node:fs';
import path from 'node:path';
import { BRIEF_FILE, projectSync } from '../projects/sync-engine';
import { allStates } from '../projects/sync-state';
import { MATERIALS_DIR } from '@zarn/shared-types/project-write';
import { placeInside, realProjectFile } from './handoff-folder';
import { allHandoffs, type Handoff } from './handoff-store';

type ProjectFileRow = ReturnType<typeof projectSync.status>['files'][number];

const filesOf = (projectId: string): ProjectFileRow[] => projectSync.status(projectId).files;

/** The project's versions of the paths become the hand-off's base (not saved). */
export function rebase(handoff: Handoff, paths: readonly string[]): void {
  const wanted = new Set(paths);
  const base = { ...handoff.base };
  const sentSha = { ...handoff.sentSha };
  const baseSha = { ...handoff.baseSha };
  for (const file of filesOf(handoff.projectId)) {
    if (!wanted.has(file.path)) continue;
    base[file.path] = file.version;
    if (file.sha256) sentSha[file.path] = file.sha256;
    delete baseSha[file.path];
  }
  handoff.base = base;
  handoff.sentSha = sentSha;
  handoff.baseSha = baseSha;
}

/** Whether the project's file differs from what the hand-off last copied of it. */
function changedSince(handoff: Handoff, file: ProjectFileRow): boolean {
  const sent = handoff.sentSha?.[file.path];
  if (sent && file.sha256) return sent !== file.sha256;
  return handoff.base?.[file.path] !== file.version;
}

function projectFolderOf(projectId: string): string | null {
  if (!projectId) return null;
  const folder = allStates()[projectId]?.folder;
  return typeof folder === 'string' && folder !== '' ? folder : null;
}

/** Copies one project file over its copy in 材料/, creating sub-folders inside it only. */
function copyInto(materials: string, projectPath: string, from: string): void {
  fs.mkdirSync(materials, { recursive: true });
  const place = placeInside(materials, projectPath);
  if (!place) throw new Error('UNSAFE_NAME');
  let dir = place.folder;
  for (const part of place.missing) {
    dir = path.join(dir, part);
    if (!fs.existsSync(dir)) fs.mkdirSync(dir);
    // A link planted as a sub-folder would carry the copy out of the folder.
    if (!fs.lstatSync(dir).isDirectory()) throw new Error('UNSAFE_NAME');
  }
  const target = path.join(dir, place.name);
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  fs.copyFileSync(from, temp);
  fs.renameSync(temp, target);
}

/**
 * Copies into the hand-off the materials that changed since they were last copied (or that it
 * never had), leaving out what this hand-off itself put into the project; "_" files and the
 * project brief only as the extra path. Answers the paths copied, in the project's order.
 */
export function freshMaterials(handoff: Handoff, extraPath?: string): string[] {
  const projectFolder = projectFolderOf(handoff.projectId);
  if (!projectFolder) return [];
  const materials = path.join(handoff.folder, MATERIALS_DIR);
  const copied: string[] = [];
  for (const file of filesOf(handoff.projectId)) {
    if (file.deleted) continue;
    const ordinary = !file.path.startsWith('_') && file.path !== BRIEF_FILE;
    if (!ordinary && file.path !== extraPath) continue;
    const known = handoff.base?.[file.path] !== undefined;
    if (known && !changedSince(handoff, file)) continue;
    if (known && file.sha256 && file.sha256 === handoff.baseSha?.[file.path]) continue;
    const from = realProjectFile(projectFolder, file.path);
    if (!from || !fs.statSync(from).isFile()) continue;
    copyInto(materials, file.path, from);
    copied.push(file.path);
  }
  rebase(handoff, copied);
  return copied;
}

/** The fresh materials of the newest project hand-off in the folder. */
export function freshForFolder(folder: string | null | undefined): string[] {
  if (!folder) return [];
  const handoff = allHandoffs().find((h) => h.projectId && h.folder === folder);
  return handoff ? freshMaterials(handoff) : [];
}

/** The note appended to a message for the hand-off's Claude when materials were refreshed. */
export function syncedNote(folder: string | null | undefined): string {
  const copied = freshForFolder(folder);
  if (copied.length === 0) return '';
  const names = copied.map((p) => p.split('/').pop()).join('、');
  return `(项目材料有 ${copied.length} 份更新,已同步到 ${MATERIALS_DIR}/:${names})`;
}
