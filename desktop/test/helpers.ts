import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../src/app';

/** A fresh user-data folder for this test file; quitting only ends the layer, not the test. */
export function useTempUserData(prefix = 'zarn-desktop-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  app.setPath('userData', dir);
  app.setExitHandler(() => {});
  return dir;
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Chromium processes whose command line names the folder (their profile lives under it). */
export function chromiumProcesses(folder: string): { pid: number; args: string }[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), args: m[2]! }))
    .filter((p) => /chrom/i.test(p.args) && p.args.includes(folder) && !p.args.includes(' ps '));
}

export async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function writePage(dir: string, name: string, html: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, html);
  return file;
}

/** A real X display of the given size; Xvfb picks a free display number. Null when not installed. */
export async function startXvfb(
  size = '1600x1000',
): Promise<{ display: string; stop(): void } | null> {
  if (!findProgramOnPath('Xvfb')) return null;
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display: `:${number}`, stop: () => void xvfb.kill('SIGTERM') };
}

function findProgramOnPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

export interface OrdinaryUser {
  uid: number;
  gid: number;
  name: string;
}

/** The test user that browser tests run as when the tests run as root; made once, kept. */
export const TEST_USER = 'zarn-test';

/**
 * A user that is not root, to run a program as a person would: this process's own user, or, when
 * the tests run as root, the test user (made here when missing). Null when none can be had.
 */
export function ordinaryUser(): OrdinaryUser | null {
  if (process.getuid?.() !== 0)
    return { uid: process.getuid!(), gid: process.getgid!(), name: os.userInfo().username };
  const lookup = (): OrdinaryUser | null => {
    try {
      const uid = Number(
        execFileSync('id', ['-u', TEST_USER], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).trim(),
      );
      const gid = Number(
        execFileSync('id', ['-g', TEST_USER], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).trim(),
      );
      return uid > 0 ? { uid, gid, name: TEST_USER } : null;
    } catch {
      return null;
    }
  };
  const found = lookup() ?? (addTestUser() ? lookup() : null);
  return found && readsCheckout(found) ? found : null;
}

function addTestUser(): boolean {
  try {
    execFileSync(
      'useradd',
      ['--system', '--create-home', '--shell', '/usr/sbin/nologin', TEST_USER],
      { stdio: 'ignore' },
    );
    return true;
  } catch {
    return false;
  }
}

/** Whether the user can load this checkout's code: a clone in a private folder keeps others out. */
function readsCheckout(user: OrdinaryUser): boolean {
  const probe = fileURLToPath(new URL('../../node_modules/tsx/package.json', import.meta.url));
  return (
    spawnSync('test', ['-r', probe], { uid: user.uid, gid: user.gid, stdio: 'ignore' }).status === 0
  );
}

/** Gives a folder (and everything in it) to the user, so a program running as the user can write it. */
export function handTo(dir: string, user: OrdinaryUser): void {
  const walk = (p: string): void => {
    fs.chownSync(p, user.uid, user.gid);
    if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  walk(dir);
}
