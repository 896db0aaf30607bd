// Where the AI may read and write local files. Every path is judged by its real
// location, links resolved, before anything touches it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertInSpace } from '@zarn/agent-core/space';
import type { FolderTarget } from './folder-write';

export interface Places {
  desktop: string;
  downloads: string;
  documents: string;
}

/** What the file tools of one conversation may reach. */
export interface FileContext {
  /** The conversation's workspace folder. */
  root: string;
  /** Absolute paths of the files attached to the conversation's messages. */
  attachments(): string[];
  places?: Places;
  /** Whether the user allows reading this real path without asking. */
  canRead?(realPath: string): boolean;
  /**
   * True once for a path outside the project folder that the user allowed this write to on its
   * card; the allowance is used up by the write.
   */
  takeOutsideWrite?(target: string): boolean;
}

export const SECRET_DENIED = 'Access denied: this is a credentials / key location.';
export const WRITE_DENIED = 'Access denied: can only write inside the workspace.';
export const OUTSIDE_WRITE_DENIED =
  'Outside the project folder you can only overwrite files the user attached. Use a path relative to the workspace.';
export const NOT_ALLOWED_YET =
  'Not allowed yet: the user has not allowed reading this location (outside the project folder). Open it with file_read or files_list first — the user will be asked — or tell them to allow it in Settings → 数据访问授权.';
export const CONTROL_CHAR_DENIED =
  'Access denied: the path contains a control character (a line break, tab or the like).';
export const HARD_LINK_DENIED =
  'Access denied: this file has more than one hard link, so it may be a file from another place.';

/** Key folders of the home folder: nothing inside them is read or written. */
const SECRET_HOME_FOLDERS = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.kube',
  '.docker',
  path.join('Library', 'Keychains'),
];

/**
 * Places of the home folder that run programs at log-in or hold developer tools' credentials:
 * writing one would let the AI run code later, reading one would hand it a token. Entries
 * under ".config" also count under the configured config folder. (".docker/config.json",
 * ".kube/config", ".aws/credentials" and ".gnupg/" lie in the key folders above.)
 */
const START_AND_CREDENTIAL_PLACES: ReadonlyArray<{ path: string; folder?: true }> = [
  { path: '.bashrc' },
  { path: '.bash_profile' },
  { path: '.profile' },
  { path: '.zshrc' },
  { path: '.zprofile' },
  { path: '.config/fish/config.fish' },
  { path: '.config/autostart', folder: true },
  { path: '.config/systemd/user', folder: true },
  { path: '.netrc' },
  { path: '.npmrc' },
  { path: '.pypirc' },
  { path: '.azure', folder: true },
  { path: '.config/gh/hosts.yml' },
  { path: '.git-credentials' },
];

const SECRET_ENDINGS = ['.pem', '.key', '.p12', '.pfx'];

// C0 and C1 controls and DEL: a name holding one could forge lines of a listing.
const CONTROL_CHAR = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlChar(text: string): boolean {
  return CONTROL_CHAR.test(text);
}

/** The text with every control character turned into a blank. */
export function blankControlChars(text: string): string {
  return text.replace(new RegExp(CONTROL_CHAR.source, 'g'), ' ');
}

/** P lies inside R when it equals R or begins with R and a separator. */
export function isInside(p: string, root: string): boolean {
  if (p === root) return true;
  return p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

export function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/** The real path of a folder, or the folder as given when it cannot be resolved. */
export function realRoot(root: string): string {
  return realOrNull(root) ?? path.resolve(root);
}

/**
 * The real path of a file when its real location lies inside one of the root folders (each taken
 * by its own real location), else null: a link inside a root that leads out of every root, or a
 * path that does not exist, gives null.
 */
export function workspaceFilePath(p: unknown, roots: readonly string[]): string | null {
  if (typeof p !== 'string' || p === '' || hasControlChar(p) || !path.isAbsolute(p)) return null;
  const real = realOrNull(p);
  if (!real) return null;
  return roots.some((root) => isInside(real, realRoot(root))) ? real : null;
}

/** "~" and "~/…" lead to the home folder, an absolute path is normalised, anything else is taken from `base`. */
export function expandPath(p: string, base: string): string {
  if (p === '~') return os.homedir();
  if (p.startsWith('~/')) return path.join(os.homedir(), p.slice(2));
  if (path.isAbsolute(p)) return path.normalize(p);
  return path.resolve(base, p);
}

/** The real path of a path taken relative to the (resolved) root, or null when it does not exist. */
export function realReadPath(root: string, p: string): string | null {
  return realOrNull(expandPath(p, realRoot(root)));
}

function homeFolders(): string[] {
  const home = os.homedir();
  const real = realOrNull(home);
  return real && real !== home ? [home, real] : [home];
}

function inSecretFolder(lower: string): boolean {
  return homeFolders().some((home) =>
    SECRET_HOME_FOLDERS.some((folder) => isInside(lower, path.join(home, folder).toLowerCase())),
  );
}

/** The full paths a start or credential place may have: in the home folder, and ".config/…" also in the config folder. */
function placePaths(place: string): string[] {
  const paths = homeFolders().map((home) => path.join(home, place));
  const config = process.env.XDG_CONFIG_HOME;
  if (config && path.isAbsolute(config) && place.startsWith('.config/')) {
    const inConfig = place.slice('.config/'.length);
    for (const folder of new Set([config, realOrNull(config) ?? config])) {
      paths.push(path.join(folder, inConfig));
    }
  }
  return paths;
}

function inStartOrCredentialPlace(lower: string): boolean {
  return START_AND_CREDENTIAL_PLACES.some((place) =>
    placePaths(place.path).some((full) => {
      const want = full.toLowerCase();
      return place.folder ? isInside(lower, want) : lower === want;
    }),
  );
}

/** Places no write may touch: the key folders, start files, autostart and service folders, credential stores. */
export function isWriteGuarded(p: string): boolean {
  // Compared without case: the file systems of macOS and Windows ignore it.
  const lower = p.toLowerCase();
  return inSecretFolder(lower) || inStartOrCredentialPlace(lower);
}

/** Places no read may touch: those no write may touch, ".env" files and certificate files. */
export function isSecretPath(p: string): boolean {
  const lower = p.toLowerCase();
  const name = path.basename(lower);
  if (name === '.env' || name.startsWith('.env.')) return true;
  return SECRET_ENDINGS.some((end) => lower.endsWith(end)) || isWriteGuarded(lower);
}

function entryExists(p: string): boolean {
  return lstatOrNull(p) !== null;
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** A regular file that has a second name: its content may belong to a place no path check saw. */
export function isMultiplyLinked(info: fs.Stats): boolean {
  return info.isFile() && info.nlink > 1;
}

function refuseControlChars(...paths: string[]): void {
  if (paths.some(hasControlChar)) throw new Error(CONTROL_CHAR_DENIED);
}

/** The real path of a file or folder the AI may read; throws a text for the model otherwise. */
export function resolveReadable(ctx: FileContext, p: string): string {
  refuseControlChars(p);
  const root = realRoot(ctx.root);
  const expanded = expandPath(p, root);
  const real = realOrNull(expanded);
  if (!real) throw new Error(`File not found: ${p}`);
  refuseControlChars(real);
  // Both ways of naming it: a key folder may itself be a link into a folder of dotfiles.
  if (isSecretPath(real) || isSecretPath(expanded)) throw new Error(SECRET_DENIED);
  assertInSpace(real);
  // Inside the workspace no one is asked, so a hard link there must not open a file from elsewhere.
  if (isInside(real, root)) {
    const info = lstatOrNull(real);
    if (info && isMultiplyLinked(info)) throw new Error(HARD_LINK_DENIED);
  }
  if (ctx.canRead && !ctx.canRead(real)) throw new Error(NOT_ALLOWED_YET);
  return real;
}

/** Where a checked write lands, and the path the writer reports. */
export interface WritePlan extends FolderTarget {
  /** Resolved against the workspace, links not followed (the real path for an attached file). */
  path: string;
}

// Writing into the key folders (an authorized_keys file, say) or a start file would open the
// computer to others; a second hard link would keep the old content under its other name.
function judgeWrite(plan: WritePlan): WritePlan {
  const real = path.join(plan.folder, ...plan.missing, plan.name);
  refuseControlChars(plan.path, real);
  if (isWriteGuarded(plan.path) || isWriteGuarded(real)) throw new Error(SECRET_DENIED);
  assertInSpace(plan.path);
  const info = lstatOrNull(real);
  if (info && isMultiplyLinked(info)) throw new Error(HARD_LINK_DENIED);
  return plan;
}

/**
 * Checks a write of the AI: the real folder it lands in, the folders still to be made there
 * and the file's name. The writer must write into that very folder (`writeIntoFolder`), so
 * that a link swapped in after the check cannot lead it elsewhere.
 */
export function planWrite(ctx: FileContext, p: string): WritePlan {
  refuseControlChars(p);
  const root = realRoot(ctx.root);
  if (path.isAbsolute(p) || p.startsWith('~/') || p === '~') {
    const target = expandPath(p, root);
    const real = realOrNull(target);
    const attached = real !== null && ctx.attachments().some((a) => realOrNull(a) === real);
    if (attached) {
      const plan = {
        path: real,
        folder: path.dirname(real),
        missing: [],
        name: path.basename(real),
      };
      return judgeWrite(plan);
    }
    // Elsewhere only a write the user allowed on its card, into a folder that exists.
    if (!ctx.takeOutsideWrite?.(target)) throw new Error(OUTSIDE_WRITE_DENIED);
    const folder = realOrNull(path.dirname(target));
    if (folder === null || (real !== null && !fs.statSync(real).isFile()))
      throw new Error(WRITE_DENIED);
    const name = real === null ? path.basename(target) : path.basename(real);
    const into = real === null ? folder : path.dirname(real);
    return judgeWrite({ path: path.join(into, name), folder: into, missing: [], name });
  }
  const target = path.resolve(root, p);
  if (target === root || !isInside(target, root)) throw new Error(WRITE_DENIED);

  // A link counts as there even when it leads nowhere: the write would follow it.
  if (entryExists(target)) {
    // A link that leads out of the workspace, to the workspace itself, or nowhere, would take the write with it.
    const real = realOrNull(target);
    if (!real || real === root || !isInside(real, root)) throw new Error(WRITE_DENIED);
    return judgeWrite({
      path: target,
      folder: path.dirname(real),
      missing: [],
      name: path.basename(real),
    });
  }
  let folder = path.dirname(target);
  while (!entryExists(folder)) folder = path.dirname(folder);
  const realFolder = realOrNull(folder);
  if (!realFolder || !isInside(realFolder, root)) throw new Error(WRITE_DENIED);
  const missing = path.relative(folder, path.dirname(target)).split(path.sep).filter(Boolean);
  return judgeWrite({ path: target, folder: realFolder, missing, name: path.basename(target) });
}

/** The absolute path the AI may write; throws a text for the model otherwise. */
export function resolveWritable(ctx: FileContext, p: string): string {
  return planWrite(ctx, p).path;
}
