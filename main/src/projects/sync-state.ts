// The shared projects' sync state as this computer keeps it: "shared-projects.json" in the
// user-data folder, project id to its local folder and the versions of its files.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { readDurable, writeDurable, type DurableTest } from '../core/durable';
import { sharedFolder } from '../core/home-folders';

export const SHARED_PROJECTS_FILE = 'shared-projects.json';

export interface ProjectFileState {
  version: number;
  /** Hex SHA-256, or null when the path was synced as deleted. */
  sha: string | null;
}

export interface ProjectSyncState {
  folder: string;
  files: Record<string, ProjectFileState>;
}

let states: Record<string, ProjectSyncState> | null = null;

function statesFile(): string {
  return path.join(app.getPath('userData'), SHARED_PROJECTS_FILE);
}

const isStates: DurableTest = (value) =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Every project's state, read once from the file and then kept in memory. A file that exists but
 * cannot be read (nor any backup of it) fails with "LOCAL_DATA_DAMAGED" on every call until it is
 * mended: starting from nothing would turn every cloud deletion into a push, every difference into
 * a conflict and give each project a second folder.
 */
export function allStates(): Record<string, ProjectSyncState> {
  if (states) return states;
  const read = readDurable<Record<string, ProjectSyncState>>(statesFile(), isStates);
  states = read?.value ?? {};
  return states;
}

/** Writes the in-memory states whole, with backups of the versions before. */
export function saveStates(): void {
  writeDurable(statesFile(), allStates(), isStates);
}

/**
 * Drops what one project synced and saves. The folder stays on disk and stays the project's, so
 * that a project that comes back finds its files, unpushed edits included, where they were.
 */
export function forgetProjectState(projectId: string): void {
  const all = allStates();
  if (!Object.hasOwn(all, projectId)) return;
  all[projectId] = { folder: all[projectId]!.folder, files: {} };
  saveStates();
}

const FOLDER_NAME_MAX = 60;

/** A project name as a folder name any file system takes, never one that climbs or hides. */
export function safeFolderName(name: string): string {
  const cleaned = name
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, FOLDER_NAME_MAX)
    .trim();
  return cleaned === '' ? 'project' : cleaned;
}

/**
 * The project's local folder: the one it was given before, whatever its name is now; else a new
 * folder inside "共享" under the cleaned name, numbered from " (2)" while the name is taken.
 */
export function projectFolder(projectId: string, projectName: string): string {
  const all = allStates();
  const held = Object.hasOwn(all, projectId) ? all[projectId] : undefined;
  if (held && typeof held.folder === 'string' && held.folder !== '') return held.folder;
  const root = sharedFolder();
  const name = safeFolderName(projectName);
  let folder = path.join(root, name);
  for (let n = 2; fs.existsSync(folder); n++) folder = path.join(root, `${name} (${n})`);
  fs.mkdirSync(folder, { recursive: true });
  Object.defineProperty(all, projectId, {
    value: { folder, files: held?.files ?? {} },
    enumerable: true,
    writable: true,
    configurable: true,
  });
  saveStates();
  return folder;
}

/** Forgets the in-memory copy, so that the next call reads the file again. */
export function dropStatesCache(): void {
  states = null;
}
