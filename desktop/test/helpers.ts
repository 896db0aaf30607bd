import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

export async function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000, what = 'condition'): Promise<T> {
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
