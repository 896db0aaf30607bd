// The app's folders in the user's home: the app home with its shared and
// personal project folders, and the record of folders the home migration moved.
import './load';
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

/** What the places of the app's folders depend on; the home migration gives it for a platform. */
export interface HomePlace {
  platform: NodeJS.Platform;
  /** The user's home folder. */
  home: string;
  documents: string;
  documentsInCloud: boolean;
  /** The development override of the home base ("PAVO_APP_DEV_HOME"). */
  devHome?: string;
}

/** This computer's place, read afresh on every call. */
export function currentHomePlace(): HomePlace {
  const home = os.homedir();
  return {
    platform: process.platform,
    home,
    documents: path.join(home, 'Documents'),
    documentsInCloud,
    devHome: process.env.PAVO_APP_DEV_HOME || undefined,
  };
}

/** The folder the app home lives in: the user's home on macOS (Documents in iCloud aside), else Documents. */
export function homeBaseOf(place: HomePlace): string {
  if (place.devHome) return path.resolve(place.devHome);
  return place.platform === 'darwin' && !place.documentsInCloud ? place.home : place.documents;
}

/** The folder the app home lives in. */
export function homeBase(): string {
  return homeBaseOf(currentHomePlace());
}

function isFolder(p: string, followLinks: boolean): boolean {
  try {
    return (followLinks ? fs.statSync(p) : fs.lstatSync(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The app home's folder name; on Linux the former product's real folder is kept until a current one exists. */
export function homeDirName(
  base = homeBase(),
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== 'linux') return BRAND.installName;
  if (isFolder(path.join(base, BRAND.installName), true)) return BRAND.installName;
  if (isFolder(path.join(base, FORMER_HOME_DIR_NAME), false)) return FORMER_HOME_DIR_NAME;
  return BRAND.installName;
}

export function homeRootOf(place: HomePlace): string {
  const base = homeBaseOf(place);
  return path.join(base, homeDirName(base, place.platform));
}

export function loomhouseRoot(): string {
  return homeRootOf(currentHomePlace());
}

export function sharedFolder(): string {
  return path.join(loomhouseRoot(), SHARED_FOLDER_NAME);
}

/** The personal projects folder: inside the app home on macOS (Documents local) and Linux, else beside it. */
export function projectsRootOf(place: HomePlace): string {
  const base = homeBaseOf(place);
  const name = homeDirName(base, place.platform);
  if ((place.platform === 'darwin' && !place.documentsInCloud) || place.platform === 'linux')
    return path.join(base, name, 'Projects');
  return path.join(base, `${name} Projects`);
}

export function personalProjectsFolder(): string {
  return projectsRootOf(currentHomePlace());
}

const movedFolders: Array<{ from: string; to: string }> = [];

/** Empties the moved-folder table; each step of the home migration starts afresh. */
export function clearMovedFolders(): void {
  movedFolders.length = 0;
}

/** Records that what lay at `from` now lies at `to`. */
export function recordMovedFolder(from: string, to: string): void {
  movedFolders.push({ from, to });
}

/** The moved-folder table, in its order, as [old path, new path] pairs. */
export function movedFolderPairs(): [string, string][] {
  return movedFolders.map((m) => [m.from, m.to]);
}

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
export function linkEntries(oldFolder: string, newFolder: string): void {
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

/** The user's desktop, downloads and documents folders, where work products may be exported. */
export function exportPlaces(home: string = os.homedir()): {
  desktop: string;
  downloads: string;
  documents: string;
} {
  return {
    desktop: path.join(home, 'Desktop'),
    downloads: path.join(home, 'Downloads'),
    documents: path.join(home, 'Documents'),
  };
}

/** Where the hand-offs to coding agents live: the app's folder in the user's own home, "Claude". */
export function handoffRoot(): string {
  const home = os.homedir();
  return path.join(home, homeDirName(home), 'Claude');
}

/** The link type that lets an old folder path lead to its new place. */
export function dirLinkType(platform: NodeJS.Platform = process.platform): 'junction' | 'dir' {
  return platform === 'win32' ? 'junction' : 'dir';
}
