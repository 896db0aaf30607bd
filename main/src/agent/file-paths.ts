// Where the AI may read and write local files. Every path is judged by its real
// location, links resolved, before anything touches it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertInSpace } from '@zarn/agent-core/space';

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
}

export const SECRET_DENIED = 'Access denied: this is a credentials / key location.';
export const WRITE_DENIED = 'Access denied: can only write inside the workspace.';
export const OUTSIDE_WRITE_DENIED =
  'Outside the project folder you can only overwrite files the user attached. Use a path relative to the workspace.';
export const NOT_ALLOWED_YET =
  'Not allowed yet: the user has not allowed reading this location (outside the project folder). Open it with file_read or files_list first — the user will be asked — or tell them to allow it in Settings → 数据访问授权.';

const SECRET_HOME_FOLDERS = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.kube',
  '.docker',
  path.join('Library', 'Keychains'),
];
const SECRET_ENDINGS = ['.pem', '.key', '.p12', '.pfx'];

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

/** Credentials and keys: the home's key folders, ".env" files and certificate files. */
export function isSecretPath(p: string): boolean {
  // Compared without case: the file systems of macOS and Windows ignore it.
  const lower = p.toLowerCase();
  const name = path.basename(lower);
  if (name === '.env' || name.startsWith('.env.')) return true;
  return SECRET_ENDINGS.some((end) => lower.endsWith(end)) || inSecretFolder(lower);
}

function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The real location a path would have once written: its nearest existing folder resolved, the rest appended. */
function realTargetOf(p: string): string {
  const rest: string[] = [];
  let current = p;
  for (;;) {
    const real = realOrNull(current);
    if (real) return path.join(real, ...rest.reverse());
    const parent = path.dirname(current);
    if (parent === current) return p;
    rest.push(path.basename(current));
    current = parent;
  }
}

/** The real path of a file or folder the AI may read; throws a text for the model otherwise. */
export function resolveReadable(ctx: FileContext, p: string): string {
  const real = realOrNull(expandPath(p, realRoot(ctx.root)));
  if (!real) throw new Error(`File not found: ${p}`);
  if (isSecretPath(real)) throw new Error(SECRET_DENIED);
  assertInSpace(real);
  if (ctx.canRead && !ctx.canRead(real)) throw new Error(NOT_ALLOWED_YET);
  return real;
}

// Writing into the key folders (an authorized_keys file, say) would open the computer to others.
function guardWrite(target: string): void {
  if (inSecretFolder(target.toLowerCase()) || inSecretFolder(realTargetOf(target).toLowerCase())) {
    throw new Error(SECRET_DENIED);
  }
  assertInSpace(target);
}

/** The absolute path the AI may write; throws a text for the model otherwise. */
export function resolveWritable(ctx: FileContext, p: string): string {
  const root = realRoot(ctx.root);
  if (path.isAbsolute(p) || p.startsWith('~/') || p === '~') {
    const real = realOrNull(expandPath(p, root));
    const attached = real !== null && ctx.attachments().some((a) => realOrNull(a) === real);
    if (!attached) throw new Error(OUTSIDE_WRITE_DENIED);
    guardWrite(real);
    return real;
  }
  const target = path.resolve(root, p);
  if (target === root || !isInside(target, root)) throw new Error(WRITE_DENIED);

  // A link counts as there even when it leads nowhere: the write would follow it.
  let folder = path.dirname(target);
  while (!entryExists(folder)) folder = path.dirname(folder);
  const realFolder = realOrNull(folder);
  if (!realFolder || !isInside(realFolder, root)) throw new Error(WRITE_DENIED);

  if (entryExists(target)) {
    // A link that leads out of the workspace, or nowhere, would take the write with it.
    const real = realOrNull(target);
    if (!real || !isInside(real, root)) throw new Error(WRITE_DENIED);
  }
  guardWrite(target);
  return target;
}
