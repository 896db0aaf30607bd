import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app';
import { BASE_SWITCHES, chromiumExecutable, chromiumStateDir, runsHeadless } from './chromium';
import { findProgram } from './find-program';
import { trashItem } from './trash';

export type OpenKind = 'url' | 'path' | 'folder';
/** Hands an address or a path to the system; a test replaces it to play the system browser. */
export type ExternalOpener = (target: string, kind: OpenKind) => void | Promise<void>;

function detached(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // The opener hands over to the user's own programs, which outlive us by design.
    const child = spawn(program, args, { stdio: 'ignore', detached: true, env });
    child.once('error', () => reject(new Error('OPEN_FAILED')));
    child.once('spawn', () => {
      child.unref();
      resolve(child);
    });
  });
}

/** Ends a browser this program started, with every process of its group, when the program quits. */
function endOnQuit(child: ChildProcess): void {
  const end = (): void => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
  };
  const disown = app.own(end);
  child.once('exit', disown);
}

/** The profile of the browser that opens web addresses for a program running as root. */
export function rootBrowserProfile(): string {
  return path.join(chromiumStateDir(app.getPath('userData')), 'Browser');
}

/**
 * As root the desktop's default browser usually refuses to start (Chromium does without its
 * sandbox, and xdg-open reports nothing of it). With a display, web addresses then open in a
 * Chromium window of the program's own, with a profile of its own, run without the sandbox as
 * root must be.
 */
async function rootBrowser(url: string): Promise<void> {
  const profile = rootBrowserProfile();
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  const args = [
    ...BASE_SWITCHES,
    '--no-sandbox',
    '--test-type',
    '--no-default-browser-check',
    `--user-data-dir=${profile}`,
    url,
  ];
  // This browser is the program's own, not the user's: it goes when the program does.
  const child = await detached(chromiumExecutable(), args, {
    ...process.env,
    CHROME_CONFIG_HOME: chromiumStateDir(app.getPath('userData')),
  });
  endOnQuit(child);
}

/** Folders that "show in file manager" was asked for while no display was there to show them. */
export const shownWithoutDisplay: string[] = [];

function systemOpener(target: string, kind: OpenKind): Promise<void> {
  // Without a display no file manager can appear; the ask is recorded instead.
  if (kind === 'folder' && runsHeadless()) {
    shownWithoutDisplay.push(target);
    return Promise.resolve();
  }
  // A program whose own windows are not seen (no display) opens no window of its own either.
  if (kind === 'url' && /^https?:/i.test(target) && process.getuid?.() === 0 && !runsHeadless())
    return rootBrowser(target);
  const program = findProgram('xdg-open');
  if (!program) return Promise.reject(new Error('NO_SYSTEM_OPENER'));
  return detached(program, [target]).then(() => undefined);
}

let opener: ExternalOpener = systemOpener;

/** Replaces the system opener; passing null puts the system's back. */
export function setExternalOpener(fn: ExternalOpener | null): void {
  opener = fn ?? systemOpener;
}

export const shell = {
  /** Opens a web, mail or file address with the user's default program. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('INVALID_URL');
    }
    // Passing the normalised form keeps a crafted string from reading as an option of the opener.
    await opener(parsed.href, 'url');
  },

  /** Opens a file or folder with its default program; resolves to an error message, empty on success. */
  async openPath(target: string): Promise<string> {
    const full = path.resolve(target);
    if (!fs.existsSync(full)) return 'PATH_NOT_FOUND';
    try {
      await opener(full, 'path');
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  },

  /** Moves a file or folder into the system's trash; answers where it now lies. */
  trashItem(fullPath: string): string {
    return trashItem(fullPath);
  },

  /** Shows the folder that holds the item. */
  showItemInFolder(fullPath: string): void {
    const folder = path.dirname(path.resolve(fullPath));
    Promise.resolve()
      .then(() => opener(folder, 'folder'))
      .catch((err: Error) => console.error('[shell] show in folder:', err.message));
  },
};
