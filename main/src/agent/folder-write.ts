// Writes that land in the folder that was checked. A path is judged once, but any folder on the
// way can be swapped for a link before a write by path follows it. So the checked folder is
// opened one segment at a time without following links, folders still missing are made and
// opened the same way, and the file is made under a fresh exclusive name in that very folder
// and renamed into place. Where the system gives no paths relative to an open folder, the file
// is made by path and checked to be the one in the folder before any byte goes into it, which
// narrows the race to two swaps within microseconds but cannot close it.
import { randomUUID } from 'node:crypto';
import fs, { constants as C } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { HARD_LINK_DENIED, isMultiplyLinked, planWrite, type FileContext } from './file-paths';

/** What a file is filled with: text (as UTF-8), bytes, or a stream of bytes (a read stream, say). */
export type FileBody = string | Uint8Array | AsyncIterable<Uint8Array>;

/** A write's place: an existing real folder, already judged, the folders to make below it, and the file's name. */
export interface FolderTarget {
  folder: string;
  missing: readonly string[];
  name: string;
}

export const FOLDER_CHANGED =
  'Write stopped: a folder on the way was moved or replaced by a link meanwhile; nothing was written.';

/** An open folder. Entries are named relative to it, never through the path it was opened by. */
interface Folder {
  /** Its real path, for results and messages. */
  readonly path: string;
  /** The path that names an entry of this very folder. */
  entry(name: string): string;
  /** A folder inside this one, made first when asked; a link there is refused. */
  child(name: string, make: boolean): Promise<Folder>;
  /** Throws unless the file just made under this name, held open, lies in this folder alone. */
  confirm(name: string, file: FileHandle): Promise<void>;
  close(): Promise<void>;
}

const NOFOLLOW = C.O_NOFOLLOW ?? 0;
const DIR_FLAGS = C.O_RDONLY | (C.O_DIRECTORY ?? 0) | NOFOLLOW;
const NEW_FILE_FLAGS = C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW;
const FD_PATHS = '/proc/self/fd';

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

function lstatOrNull(p: string): Promise<fs.Stats | null> {
  return fsp.lstat(p).catch(() => null);
}

async function makeFolder(at: string): Promise<void> {
  try {
    await fsp.mkdir(at);
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') throw err;
  }
}

/** Why an entry could not be opened as a folder, told with its real path. */
async function notAFolder(err: unknown, at: string, shown: string): Promise<Error> {
  const code = codeOf(err);
  if (code === 'ENOENT') return new Error(FOLDER_CHANGED);
  if (code !== 'ELOOP' && code !== 'ENOTDIR') return err as Error;
  // Gone, a link, or a folder again by now: it changed under the write.
  const info = await lstatOrNull(at);
  return !info || info.isSymbolicLink() || info.isDirectory()
    ? new Error(FOLDER_CHANGED)
    : new Error(`ENOTDIR: not a folder: ${shown}`);
}

/** An open folder handle, its entries named through the process's own handle paths. */
class HandleFolder implements Folder {
  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  static async open(real: string): Promise<Folder> {
    const top = path.parse(real).root;
    let folder: Folder = new HandleFolder(top, await fsp.open(top, DIR_FLAGS));
    for (const name of real.slice(top.length).split(path.sep).filter(Boolean)) {
      folder = await descend(folder, name, false);
    }
    return folder;
  }

  entry(name: string): string {
    return `${FD_PATHS}/${this.handle.fd}/${name}`;
  }

  async child(name: string, make: boolean): Promise<Folder> {
    const at = this.entry(name);
    const shown = path.join(this.path, name);
    try {
      if (make) await makeFolder(at);
      return new HandleFolder(shown, await fsp.open(at, DIR_FLAGS));
    } catch (err) {
      throw shownPaths(await notAFolder(err, at, shown), this);
    }
  }

  async confirm(): Promise<void> {
    // Made relative to the open folder without following a link: it cannot be anywhere else.
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** A folder named by its real path, each step checked, for systems without handle paths. */
class PathFolder implements Folder {
  private constructor(readonly path: string) {}

  static async open(real: string): Promise<Folder> {
    const folder = new PathFolder(real);
    if (!(await folder.isReal())) throw new Error(FOLDER_CHANGED);
    return folder;
  }

  entry(name: string): string {
    return path.join(this.path, name);
  }

  async child(name: string, make: boolean): Promise<Folder> {
    const at = this.entry(name);
    if (make) await makeFolder(at);
    const info = await lstatOrNull(at);
    if (!info || info.isSymbolicLink()) throw new Error(FOLDER_CHANGED);
    if (!info.isDirectory()) throw new Error(`ENOTDIR: not a folder: ${at}`);
    return new PathFolder(at);
  }

  // One after the other, so that a swap has to happen twice in between to go unseen.
  async confirm(name: string, file: FileHandle): Promise<void> {
    const held = await file.stat();
    if (!(await this.isReal())) throw new Error(FOLDER_CHANGED);
    const there = await lstatOrNull(this.entry(name));
    const same = there !== null && there.ino === held.ino && there.dev === held.dev;
    if (!same || held.nlink !== 1 || !(await this.isReal())) throw new Error(FOLDER_CHANGED);
  }

  private async isReal(): Promise<boolean> {
    return (await fsp.realpath(this.path).catch(() => null)) === this.path;
  }

  async close(): Promise<void> {}
}

/** How folders are opened: as handles where the system names entries relative to one, else by checked paths. */
export const folderAccess = {
  byHandle:
    process.platform === 'linux' &&
    C.O_NOFOLLOW !== undefined &&
    C.O_DIRECTORY !== undefined &&
    fs.existsSync(FD_PATHS),
};

function openFolder(real: string): Promise<Folder> {
  return folderAccess.byHandle ? HandleFolder.open(real) : PathFolder.open(real);
}

/** The child folder; the parent is closed whatever happens. */
async function descend(parent: Folder, name: string, make: boolean): Promise<Folder> {
  try {
    return await parent.child(name, make);
  } finally {
    await parent.close();
  }
}

async function openTarget(target: FolderTarget): Promise<Folder> {
  let folder = await openFolder(target.folder);
  for (const name of target.missing) folder = await descend(folder, name, true);
  return folder;
}

async function removeEntry(at: string): Promise<void> {
  await fsp.unlink(at).catch(() => {});
}

/** File-system errors name the real folder, never the handle path they went through. */
function shownPaths(err: unknown, folder: Folder): unknown {
  if (!(err instanceof Error)) return err;
  const through = folder.entry('');
  if (through === folder.path + path.sep) return err;
  err.message = err.message.split(through).join(folder.path + path.sep);
  return err;
}

async function fill(file: FileHandle, body: FileBody): Promise<void> {
  if (typeof body === 'string' || body instanceof Uint8Array) return file.writeFile(body);
  for await (const chunk of body) {
    let written = 0;
    while (written < chunk.byteLength) {
      written += (await file.write(chunk, written, chunk.byteLength - written)).bytesWritten;
    }
  }
}

/** Runs the work in an open folder, then closes it; its errors name the real folder. */
async function within<T>(folder: Folder, work: (folder: Folder) => Promise<T>): Promise<T> {
  try {
    return await work(folder);
  } catch (err) {
    throw shownPaths(err, folder);
  } finally {
    await folder.close();
  }
}

/**
 * Makes a new file under the name in the folder and fills it; false when the name is taken (by
 * anything, a link included). A file left half-filled by a failure is removed.
 */
async function createIn(folder: Folder, name: string, body: FileBody, mode?: number) {
  let file: FileHandle;
  try {
    file = await fsp.open(folder.entry(name), NEW_FILE_FLAGS, 0o666);
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    // The open folder was removed meanwhile (replaced by another one under its name, say).
    if (codeOf(err) === 'ENOENT') throw new Error(FOLDER_CHANGED);
    throw err;
  }
  try {
    await folder.confirm(name, file);
    if (mode !== undefined) await file.chmod(mode);
    await fill(file, body);
    await file.sync();
  } catch (err) {
    await file.close().catch(() => {});
    await removeEntry(folder.entry(name));
    throw err;
  }
  await file.close();
  return true;
}

/**
 * Writes the file at a checked place, replacing what is there (a file keeps its permissions).
 * Readers see the old file or the new one, never a part; returns the file's real path.
 */
export async function writeIntoFolder(target: FolderTarget, body: FileBody): Promise<string> {
  return within(await openTarget(target), async (folder) => {
    const old = await lstatOrNull(folder.entry(target.name));
    // A file the user made read-only stays protected, as it was from a write in place.
    if (old?.isFile()) await fsp.access(folder.entry(target.name), C.W_OK);
    const mode = old?.isFile() ? old.mode & 0o777 : undefined;
    const temp = `.${randomUUID()}.tmp`;
    if (!(await createIn(folder, temp, body, mode))) throw new Error(`EEXIST: ${temp}`);
    try {
      // A rename replaces the entry itself: a link planted under the name is replaced, not followed.
      await fsp.rename(folder.entry(temp), folder.entry(target.name));
    } catch (err) {
      await removeEntry(folder.entry(temp));
      throw codeOf(err) === 'ENOENT' ? new Error(FOLDER_CHANGED) : err;
    }
    return path.join(folder.path, target.name);
  });
}

/**
 * Writes a new file into a real folder under the first of the names that is free, never
 * replacing anything; returns its real path, or null when every name is taken.
 */
export async function writeNewFile(
  realFolder: string,
  names: Iterable<string>,
  body: FileBody,
  mode?: number,
): Promise<string | null> {
  return within(await openFolder(realFolder), async (folder) => {
    for (const name of names) {
      if (await createIn(folder, name, body, mode)) return path.join(folder.path, name);
    }
    return null;
  });
}

/** Reads a file at a checked place without following a link there; a file with a second hard link is refused. */
export async function readFromFolder(target: FolderTarget): Promise<Buffer> {
  if (target.missing.length > 0) {
    throw new Error(
      `ENOENT: no such file: ${path.join(target.folder, ...target.missing, target.name)}`,
    );
  }
  return within(await openFolder(target.folder), async (folder) => {
    const file = await fsp.open(folder.entry(target.name), C.O_RDONLY | NOFOLLOW);
    try {
      if (isMultiplyLinked(await file.stat())) throw new Error(HARD_LINK_DENIED);
      return await file.readFile();
    } finally {
      await file.close();
    }
  });
}

/**
 * The one way to write a file of the AI's into the workspace (or over an attached file): the
 * path is checked, then written in the checked folder. Returns the path as checked.
 */
export async function writeWorkspaceFile(
  ctx: FileContext,
  p: string,
  body: FileBody,
): Promise<string> {
  // A new workspace folder may not exist yet; the write creates it like any other parent.
  await fsp.mkdir(ctx.root, { recursive: true });
  const plan = planWrite(ctx, p);
  await writeIntoFolder(plan, body);
  return plan.path;
}
