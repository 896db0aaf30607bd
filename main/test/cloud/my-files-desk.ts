// Desktops for my-files tests: each has its own memory folder, workspace root and state file, and
// speaks to the one stand-in as its own device of the account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedAccount } from '@zarn/standin-cloud';
import { setDeviceList, type ListedDevice } from '@zarn/standin-cloud/routes/device-list';
import type { JsonRequest } from '../../src/core/api';
import { MyFilesEngine, type MyFilesTimers, type MyFilesTools } from '../../src/cloud/my-files';
import type { SettingsMap } from '../../src/cloud/my-files-eligibility';
import { OWNER_MARKER } from '../../src/cloud/my-files-paths';
import {
  MAX_BYTES,
  conflictPath,
  planSync,
  rememberHash,
  scanFolder,
  sha256,
} from '../../src/projects/sync-plan';
import type { CloudFixture } from './cloud-fixture';

export const TOOLS: MyFilesTools = {
  scanFolder,
  planSync,
  safePath: conflictPath,
  sha256,
  rememberHash,
  maxBytes: MAX_BYTES,
};

export interface Desk {
  id: string;
  base: string;
  memory: string;
  work: string;
  stateFile: string;
  hub: JsonRequest;
  engine: MyFilesEngine;
  /** The synced settings the engine sees; null until loaded. */
  settings: SettingsMap | null;
  /** Milliseconds added to the engine's clock. */
  shift: number;
  /** The signed-in e-mail the engine sees; null when signed out. */
  owner: string | null;
  /**
   * Called after each hub request with its path and answer, before the answer goes back to the
   * engine; what it returns other than undefined is answered instead.
   */
  afterRequest: ((p: string, answer: unknown) => unknown) | null;
  loadSettings(): Promise<void>;
  /** Writes a file in a root ("memory" or "work") with a time far enough back to count as settled. */
  put(root: 'memory' | 'work', rel: string, text: string | Buffer): void;
  read(root: 'memory' | 'work', rel: string): string | null;
  round(): Promise<void>;
}

let counter = 0;

/** A fresh account of the stand-in, so that tests do not see one another's files. */
export function freshAccount(fx: CloudFixture): string {
  counter += 1;
  const email = `files${counter}.${process.pid}@jub.test`;
  seedAccount(fx.standin.state, { email, name: `Files ${counter}`, password: 'x' });
  return email;
}

export function listDevices(fx: CloudFixture, email: string, devices: ListedDevice[]): void {
  setDeviceList(fx.standin.app, email, devices);
}

export const desktopRow = (id: string, extra: Partial<ListedDevice> = {}): ListedDevice => ({
  id,
  name: id,
  platform: 'linux',
  lastSeenAt: new Date().toISOString(),
  ...extra,
});

export function makeDesk(
  fx: CloudFixture,
  email: string,
  id: string,
  options: {
    marker?: string | null;
    tools?: Partial<MyFilesTools>;
    timers?: MyFilesTimers;
  } = {},
): Desk {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), `zarn-myfiles-${id}-`));
  const memory = path.join(base, 'claude-memory');
  const work = path.join(base, 'Zarn');
  fs.mkdirSync(memory);
  fs.mkdirSync(work);
  const marker = options.marker === undefined ? email : options.marker;
  if (marker !== null) fs.writeFileSync(path.join(work, OWNER_MARKER), `${marker}\n`);
  const signed = fx.callAs(email, id);
  const desk: Desk = {
    id,
    base,
    memory,
    work,
    stateFile: path.join(base, 'my-files.json'),
    hub: null as unknown as JsonRequest,
    engine: null as unknown as MyFilesEngine,
    settings: {},
    shift: 0,
    owner: email,
    afterRequest: null,
    async loadSettings() {
      const answer = await signed<{ settings?: SettingsMap }>('/app/v1/settings');
      desk.settings = answer.settings ?? {};
    },
    put(root, rel, text) {
      const file = path.join(root === 'memory' ? memory : work, ...rel.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      const past = new Date(Date.now() - 10_000);
      fs.utimesSync(file, past, past);
    },
    read(root, rel) {
      try {
        return fs.readFileSync(
          path.join(root === 'memory' ? memory : work, ...rel.split('/')),
          'utf8',
        );
      } catch {
        return null;
      }
    },
    round: () => desk.engine.round(),
  };
  desk.hub = (async (p: string, body?: unknown, ms?: number, headers?: Record<string, string>) => {
    const answer = await signed(p, body, ms, headers);
    const instead: unknown = await desk.afterRequest?.(p, answer);
    return instead === undefined ? answer : instead;
  }) as JsonRequest;
  desk.engine = new MyFilesEngine({
    hub: desk.hub,
    tools: () => ({ ...TOOLS, ...options.tools }),
    ownId: () => id,
    owner: () => desk.owner,
    settings: () => desk.settings,
    devices: async () => {
      const answer = await desk.hub<{
        devices?: { id: string; platform?: string; dev?: boolean }[];
      }>('/app/v1/devices');
      return answer.devices ?? [];
    },
    memoryDir: () => memory,
    workspaceRoot: () => work,
    stateFile: () => desk.stateFile,
    now: () => Date.now() + desk.shift,
    timers: options.timers,
  });
  return desk;
}

export function removeDesk(desk: Desk): void {
  fs.rmSync(desk.base, { recursive: true, force: true });
}

/** Every file below the folder, as "/"-separated paths, sorted. */
export function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string, prefix: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(at, entry.name), rel);
      else out.push(rel);
    }
  };
  walk(dir, '');
  return out.sort();
}
