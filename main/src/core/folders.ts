// Folders of this program's own data. They are made readable by this user alone: the names of
// conversation files, their sizes and times are the user's business.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function notAFolder(at: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ENOTDIR: not a directory, mkdir '${at}'`);
  err.code = 'ENOTDIR';
  err.path = at;
  return err;
}

/**
 * Makes the folder and any missing parents with mode 0700, one level at a time. A place that can
 * never be a folder (under a plain file, or where the system refuses it) fails at once with the
 * system's error; a recursive make can go round forever on some of those.
 */
export function privateFolder(dir: string): string {
  const target = path.resolve(dir);
  const missing: string[] = [];
  for (let at = target; ;) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(at);
    } catch (err) {
      const up = path.dirname(at);
      if (codeOf(err) !== 'ENOENT' || up === at) throw err;
      missing.push(at);
      at = up;
      continue;
    }
    if (!stat.isDirectory()) throw notAFolder(at);
    break;
  }
  for (const at of missing.reverse()) {
    try {
      fs.mkdirSync(at, { mode: PRIVATE_FOLDER_MODE });
    } catch (err) {
      // Someone else made it meanwhile: fine as long as it is a folder.
      if (codeOf(err) !== 'EEXIST' || !fs.statSync(at).isDirectory()) throw err;
    }
  }
  return target;
}
