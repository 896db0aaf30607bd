// App instances of the synced-settings tests, each a child process with its own user-data and
// home folders, pointed at one cloud stand-in.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { CloudStandin } from '@zarn/standin-cloud';
import { identityResource, type Credential } from '../../src/core/oauth';

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, 'fixtures', 'settings-instance.ts');
const workspaceRoot = path.resolve(here, '..', '..');

export interface Instance {
  userData: string;
  pid: number;
  /** The base of the app's home folder. */
  home: string;
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  stop(): Promise<void>;
  /** Ends the process with SIGKILL at once; its user-data folder stays for a restart. */
  kill(): Promise<void>;
}

export interface InstanceOptions {
  /** A user-data folder prepared by the test; a fresh one when not given. */
  userData?: string;
  signedIn?: boolean;
  /** The instance program; the synced-settings one when not given. */
  script?: string;
}

/** A credential the stand-in issued for its test account, or for another account of it. */
export function standinCredential(
  standin: CloudStandin,
  account: { email: string; name: string } = standin.settings.account,
): Credential {
  const issued = standin.app.issueTokens({
    email: account.email,
    client: 'loomhouse',
    audience: 'identity',
    refresh: true,
  });
  return {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    resource: identityResource(standin.bases.jub),
    client: 'loomhouse',
    expiresAt: Date.now() + 60 * 60 * 1000,
    user: { email: account.email, name: account.name, avatarUrl: null },
  };
}

export async function startInstance(
  standin: CloudStandin,
  options: InstanceOptions = {},
): Promise<Instance> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-instance-'));
  const userData = options.userData ?? path.join(root, 'user-data');
  const home = path.join(root, 'home');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...standin.env,
    PAVO_APP_USER_DATA: userData,
    PAVO_APP_DEV_HOME: home,
    XDG_CONFIG_HOME: path.join(root, 'config'),
  };
  delete env.PAVO_APP_HEADLESS;
  delete env.HALVORN_HEADLESS;
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', options.script ?? script],
    {
      cwd: workspaceRoot,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`instance exited (${code}): ${stderr}`));
    waiting.clear();
  });
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const reply = JSON.parse(line) as { id: number; ok: boolean; value?: unknown; error?: string };
    const w = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) w?.resolve(reply.value);
    else w?.reject(new Error(reply.error));
  });
  let next = 0;
  const instance: Instance = {
    userData,
    pid: child.pid!,
    home,
    call<T>(op: string, ...args: unknown[]) {
      const id = ++next;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.stdin.write(`${JSON.stringify({ id, op, args })}\n`);
      });
    },
    async stop() {
      child.stdin.end();
      await exited;
      fs.rmSync(root, { recursive: true, force: true });
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  if (options.signedIn !== false) await instance.call('signIn', standinCredential(standin));
  return instance;
}
