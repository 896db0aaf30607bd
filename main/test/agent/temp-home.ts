// A temporary home folder for the file tests, set up before the main modules load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempHome {
  /** The real path of the temporary folder. */
  tmp: string;
  home: string;
  remove(): void;
}

/**
 * Points the home, the user-data folder and the app home into a fresh temporary folder. Call it
 * before loading a module that runs the main process's load sequence.
 */
export function tempHome(prefix: string): TempHome {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(tmp, 'home');
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
  process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
  process.env.PAVO_APP_DEV_HOME = path.join(home, 'Documents');
  delete process.env.PAVO_APP_SPACE;
  delete process.env.PAVO_APP_SMOKE_AUTO_ALLOW;
  return { tmp, home, remove: () => fs.rmSync(tmp, { recursive: true, force: true }) };
}

/** Writes a file, making its folders, and optionally sets its modification time. */
export function put(file: string, data: string | Buffer = 'x', mtime?: Date): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
}
