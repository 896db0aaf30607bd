// The shared-computer space: when several people use one computer, each may
// only touch files inside their own folder of the space.
import fs from 'node:fs';
import path from 'node:path';
import { BRAND } from '@zarn/brand';

const FORMER_HOME_NAME = 'Halvorn';
export const SPACE_DENIED =
  'Access denied: on this shared computer you can only use files inside your own folder.';

function isRealFolder(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The app home's folder name inside the space; a symbolic link does not count as a folder. */
function homeNameIn(space: string): string {
  if (isRealFolder(path.join(space, BRAND.installName))) return BRAND.installName;
  if (isRealFolder(path.join(space, FORMER_HOME_NAME))) return FORMER_HOME_NAME;
  return BRAND.installName;
}

function spaceFolder(): string | null {
  const space = process.env.PAVO_APP_SPACE;
  return space ? path.resolve(space) : null;
}

/** The user's own folder in the space, or null when this computer is not shared. */
export function spaceOwn(): string | null {
  const space = spaceFolder();
  return space ? path.join(space, homeNameIn(space)) : null;
}

/** The real path; for a path that does not exist, its nearest existing parent's real path with the rest appended. */
function realPathOf(p: string): string {
  const rest: string[] = [];
  let current = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest.reverse());
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function within(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** True when there is no space, or the path (links resolved) lies in the user's own folder. */
export function inSpace(target: string): boolean {
  const space = spaceFolder();
  if (!space) return true;
  const realSpace = realPathOf(space);
  const own = realPathOf(path.join(space, homeNameIn(space)));
  if (!within(own, realSpace)) return false;
  const real = realPathOf(target);
  return real === own || within(real, own);
}

export function assertInSpace(target: string): void {
  if (!inSpace(target)) throw new Error(SPACE_DENIED);
}
