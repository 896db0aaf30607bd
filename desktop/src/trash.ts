// The system trash of the freedesktop desktops: a trashed item moves into "files" of the trash
// folder in the user's data folder, and a record of the same name plus ".trashinfo" in "info"
// tells file managers where it came from and when, so that it can be put back from there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The trash folder of the user's home: "Trash" in the user's data folder. */
export function homeTrashDir(env: NodeJS.ProcessEnv = process.env): string {
  const data =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(data, 'Trash');
}

/** The local time as the record writes it: YYYY-MM-DDThh:mm:ss. */
function deletionDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** The original path written as the record's Path key: each segment percent-encoded, slashes kept. */
function encodedPath(full: string): string {
  return full
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/**
 * Takes a name in the trash by creating its record exclusively, so two items of one name never
 * share an entry: "name", then "name.2", "name.3" … before the extension.
 */
function claimName(info: string, base: string, record: string): string {
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    try {
      fs.writeFileSync(path.join(info, `${name}.trashinfo`), record, { flag: 'wx', mode: 0o600 });
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * Moves a file or folder into the trash and answers where it now lies. Across file systems the
 * item is copied and then removed; a failure leaves the item where it was and no record behind.
 */
export function trashItem(
  target: string,
  env: NodeJS.ProcessEnv = process.env,
  now = new Date(),
): string {
  const full = path.resolve(target);
  fs.lstatSync(full);
  const trash = homeTrashDir(env);
  const files = path.join(trash, 'files');
  const info = path.join(trash, 'info');
  fs.mkdirSync(files, { recursive: true, mode: 0o700 });
  fs.mkdirSync(info, { recursive: true, mode: 0o700 });
  const record = `[Trash Info]\nPath=${encodedPath(full)}\nDeletionDate=${deletionDate(now)}\n`;
  const name = claimName(info, path.basename(full), record);
  const into = path.join(files, name);
  try {
    try {
      fs.renameSync(full, into);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      fs.cpSync(full, into, {
        recursive: true,
        errorOnExist: true,
        force: false,
        verbatimSymlinks: true,
      });
      fs.rmSync(full, { recursive: true, force: true });
    }
  } catch (err) {
    fs.rmSync(path.join(info, `${name}.trashinfo`), { force: true });
    throw err;
  }
  return into;
}
