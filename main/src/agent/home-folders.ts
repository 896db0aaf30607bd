// The app's folders in the user's home: the app home with its shared and
// personal project folders, and the record of folders the home migration moved.
import '../core/load';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BRAND } from '@zarn/brand';

export const FORMER_HOME_DIR_NAME = 'Halvorn';
export const SHARED_FOLDER_NAME = '共享';

let documentsInCloud = false;

/** Set by the home migration when the Documents folder is kept in iCloud. */
export function setDocumentsInCloud(value: boolean): void {
  documentsInCloud = value;
}

const isMac = (): boolean => process.platform === 'darwin';

/** The folder the app home lives in. */
export function homeBase(): string {
  const dev = process.env.PAVO_APP_DEV_HOME;
  if (dev) return path.resolve(dev);
  const home = os.homedir();
  return isMac() && !documentsInCloud ? home : path.join(home, 'Documents');
}

function isFolder(p: string, followLinks: boolean): boolean {
  try {
    return (followLinks ? fs.statSync(p) : fs.lstatSync(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The app home's folder name; on Linux the former product's real folder is kept until a current one exists. */
export function homeDirName(base = homeBase()): string {
  if (process.platform !== 'linux') return BRAND.installName;
  if (isFolder(path.join(base, BRAND.installName), true)) return BRAND.installName;
  if (isFolder(path.join(base, FORMER_HOME_DIR_NAME), false)) return FORMER_HOME_DIR_NAME;
  return BRAND.installName;
}

export function loomhouseRoot(): string {
  const base = homeBase();
  return path.join(base, homeDirName(base));
}

export function sharedFolder(): string {
  return path.join(loomhouseRoot(), SHARED_FOLDER_NAME);
}

export function personalProjectsFolder(): string {
  const base = homeBase();
  const name = homeDirName(base);
  if ((isMac() && !documentsInCloud) || process.platform === 'linux')
    return path.join(base, name, 'Projects');
  return path.join(base, `${name} Projects`);
}

const movedFolders: Array<{ from: string; to: string }> = [];

function startsWithFolder(p: string, folder: string): boolean {
  return p === folder || p.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/** The path with the first moved folder it lies in replaced by that folder's new place. */
export function currentPath(p: string): string {
  const moved = movedFolders.find((m) => startsWithFolder(p, m.from));
  return moved ? moved.to + p.slice(moved.from.length) : p;
}

/**
 * Records, for each entry of a moved folder whose counterpart in the old folder
 * is missing or a link, that the old entry now lives at the new one.
 */
export function noteMovedEntries(oldFolder: string, newFolder: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(newFolder);
  } catch {
    return;
  }
  for (const name of names) {
    const from = path.join(oldFolder, name);
    let linkOrMissing = true;
    try {
      linkOrMissing = fs.lstatSync(from).isSymbolicLink();
    } catch {}
    if (linkOrMissing && !movedFolders.some((m) => m.from === from)) {
      movedFolders.push({ from, to: path.join(newFolder, name) });
    }
  }
}

/** The link type that lets an old folder path lead to its new place. */
export function folderLinkType(): 'junction' | 'dir' {
  return process.platform === 'win32' ? 'junction' : 'dir';
}
