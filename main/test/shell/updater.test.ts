// The updater against the stand-in's download server and minimum version, with the desktop layer's
// real client; time is a fake clock, and the install step is recorded instead of quitting.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { AutoUpdater } from '@zarn/desktop/auto-updater';
import { ipcMain, type IpcMainEvent } from '@zarn/desktop/ipc';
import { UPDATE_IPC } from '@zarn/shared-types/channels';
import {
  downloadState,
  publishRelease,
  withdrawReleases,
} from '@zarn/standin-cloud/routes/downloads';
import { minVersionState } from '@zarn/standin-cloud/routes/min-version';
import { FakeClock } from '../core/fake-clock';
import { startFixture, type Fixture } from '../core/signed-in-fixture';
import { BRIDGE_ACTIVE_MS, bridgeActive, noteBridgeJob } from '../../src/browser/bridge-activity';
import { rt } from '../../src/core/rt';
import { runningAgentTurns } from '../../src/conversations/router';
import { remoteTurns } from '../../src/conversations/session-factory';
import { minVersionRequired } from '../../src/shell/min-version';
import type { InstallProbe, UpdatePatch, UpdateState } from '../../src/shell/update-rules';
import { Updater, forcedRetryDelay, updateProbe, type UpdaterHost } from '../../src/shell/updater';

let fx: Fixture;
const dirs: string[] = [];
const stops: Array<() => void> = [];

before(async () => {
  fx = await startFixture();
});
after(async () => {
  await fx.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  withdrawReleases(fx.standin.app);
  Object.assign(downloadState(fx.standin.app), { wrongHash: false, stallAfter: null });
  Object.assign(minVersionState(fx.standin.app), {
    minVersion: null,
    note: null,
    failing: { hub: false, mirel: false },
  });
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

const installer = (): Buffer =>
  Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.alloc(1_500_000, 0x23)]);

interface Options {
  platform?: NodeJS.Platform;
  arch?: string;
  packaged?: boolean;
  env?: Record<string, string>;
  version?: string;
  inApplications?: boolean;
  move?: () => boolean;
  /** The probe itself; the harness's record of one otherwise. */
  probe?: (clock: FakeClock) => Promise<InstallProbe>;
  /** Where the fake time starts; now by default. */
  startAt?: number;
}

interface Harness {
  updater: Updater;
  client: AutoUpdater;
  clock: FakeClock;
  pushes: UpdateState[];
  installs: Array<[boolean, boolean]>;
  letQuits: number;
  probe: InstallProbe;
  focus(): void;
  /** Lets the work that a timer or an event started run on. */
  settle(): Promise<void>;
  /** Moves the fake time in steps, letting the work of each step run. */
  advance(ms: number, step?: number): Promise<void>;
  until(test: (state: UpdateState) => boolean, what: string): Promise<UpdateState>;
  request(channel: string): Promise<unknown>;
}

function harness(options: Options = {}): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-updater-'));
  dirs.push(dir);
  const packaged = options.packaged ?? false;
  const version = options.version ?? '0.208.1';
  const clock = new FakeClock(options.startAt ?? Date.now());
  const client = new AutoUpdater({ currentVersion: version, cacheDir: dir, packaged });
  const env = {
    PAVO_APP_UPDATE_URL: fx.standin.bases.download,
    PAVO_APP_UPDATE_DEV: '1',
    ...options.env,
  };
  const focusListeners = new Set<() => void>();
  const h: Harness = {
    updater: undefined as unknown as Updater,
    client,
    clock,
    pushes: [],
    installs: [],
    letQuits: 0,
    probe: { turns: false, focused: true, idleSec: 0 },
    focus: () => focusListeners.forEach((l) => l()),
    async settle() {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    },
    async advance(ms, step = 5000) {
      for (let done = 0; done < ms; done += step) {
        clock.advance(Math.min(step, ms - done));
        await h.settle();
      }
    },
    async until(test, what) {
      const end = Date.now() + 30_000;
      while (!test(h.updater.state)) {
        if (Date.now() > end)
          throw new Error(`no ${what}; the state is ${JSON.stringify(h.updater.state)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return h.updater.state;
    },
    request: async (channel) => {
      const outcome = await ipcMain.invoke({} as IpcMainEvent, channel, []);
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value;
    },
  };
  // The install step is recorded: this test process does not quit.
  client.quitAndInstall = (silent = false, runAfter = false) => {
    h.installs.push([silent, runAfter]);
    return true;
  };
  const host: UpdaterHost = {
    client,
    clock,
    platform: options.platform ?? 'linux',
    arch: options.arch ?? 'x64',
    packaged,
    env,
    version,
    push: (state) => h.pushes.push(state),
    probe: options.probe ? () => options.probe!(clock) : async () => ({ ...h.probe }),
    letQuit: () => void h.letQuits++,
    minVersion: (current) => minVersionRequired(current, { env, packaged }),
    inApplications: () => options.inApplications ?? true,
    moveToApplications: options.move ?? (() => false),
    onFocus(listener) {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
  };
  h.updater = new Updater(host);
  return h;
}

function started(h: Harness): Harness {
  stops.push(h.updater.start());
  h.client.logger = null;
  return h;
}

const UPDATE_CHECK_HOURS = 4;

/** Waits for a condition that work on its way (a request, a reply) will make true. */
async function eventually(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`no ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const requests = () => fx.standin.log.filter((r) => r.service === 'download').map((r) => r.path);

describe('status transitions', () => {
  type Action = (h: Harness) => unknown;
  const info = { version: '0.209.2', file: 'x.run', size: 1, sha256: 'a'.repeat(64) };
  const emit = {
    checking: (h: Harness) => h.client.emit('checking-for-update'),
    none: (h: Harness) => h.client.emit('update-not-available', info),
    found: (h: Harness) =>
      h.client.emit('update-available', { ...info, releaseNotes: '<b>new</b>' }),
    progress: (h: Harness) =>
      h.client.emit('download-progress', {
        percent: 42.6,
        transferred: 1,
        total: 2,
        bytesPerSecond: 1,
      }),
    downloaded: (h: Harness) =>
      h.client.emit('update-downloaded', { ...info, downloadedFile: '/f' }),
    error: (message: string) => (h: Harness) => h.client.emit('error', new Error(message), message),
    cancel: (h: Harness) => h.request(UPDATE_IPC.cancel),
  };
  const held: UpdatePatch = { version: '0.209.1', notes: 'held notes', percent: 7 };
  type Want = { [K in keyof UpdateState]?: UpdateState[K] | RegExp };
  const cases: Array<[string, UpdatePatch, Action, Want]> = [
    ['idle, client checks', { status: 'idle' }, emit.checking, { status: 'checking' }],
    ['error, client checks', { status: 'error' }, emit.checking, { status: 'checking' }],
    [
      'available, client checks',
      { status: 'available', ...held },
      emit.checking,
      { status: 'available' },
    ],
    ['checking, no update', { status: 'checking' }, emit.none, { status: 'idle' }],
    ['available, no update', { status: 'available', ...held }, emit.none, { status: 'available' }],
    ...(['idle', 'checking', 'available', 'error'] as const).map(
      (status): [string, UpdatePatch, Action, Want] => [
        `${status}, update found`,
        { status, error: 'old' },
        emit.found,
        { status: 'available', version: '0.209.2', notes: 'new', percent: 0, error: undefined },
      ],
    ),
    [
      'downloading, update found',
      { status: 'downloading', ...held },
      emit.found,
      { status: 'downloading', version: '0.209.1' },
    ],
    [
      'downloaded, update found',
      { status: 'downloaded', ...held },
      emit.found,
      { status: 'downloaded', version: '0.209.1' },
    ],
    ['downloading, progress', { status: 'downloading', ...held }, emit.progress, { percent: 43 }],
    ['available, progress', { status: 'available', ...held }, emit.progress, { percent: 7 }],
    ...(['idle', 'available', 'downloading', 'error'] as const).map(
      (status): [string, UpdatePatch, Action, Want] => [
        `${status}, downloaded`,
        { status, ...held },
        emit.downloaded,
        { status: 'downloaded', version: '0.209.2', notes: 'held notes', percent: 100 },
      ],
    ),
    [
      'downloading, "update:cancel"',
      { status: 'downloading', ...held },
      emit.cancel,
      { status: 'available', percent: 0 },
    ],
    [
      'available, "update:cancel"',
      { status: 'available', ...held },
      emit.cancel,
      { status: 'available', percent: 7 },
    ],
    [
      'downloading, a cancelled download',
      { status: 'downloading', ...held },
      emit.error('Download Cancelled'),
      { status: 'available', percent: 0 },
    ],
    [
      'idle, error',
      { status: 'idle' },
      emit.error('net::ERR_CONNECTION_REFUSED'),
      { status: 'error', error: 'net::ERR_CONNECTION_REFUSED', manualUrl: undefined },
    ],
    [
      'downloaded, error',
      { status: 'downloaded', ...held },
      emit.error('boom'),
      { status: 'error', error: 'boom' },
    ],
    [
      'available, a failed re-check',
      { status: 'available', ...held },
      emit.error('HTTP 404'),
      { status: 'available', version: '0.209.1' },
    ],
    [
      'available, a signature error',
      { status: 'available', ...held },
      emit.error('Code signature at /Applications/Zarn.app/x is invalid'),
      {
        status: 'error',
        error: 'Code signature at … is invalid',
        manualUrl: /\/dl\/download\/Zarn-win-x64\.exe$/,
      },
    ],
    [
      'available, a read-only volume',
      { status: 'available', ...held },
      emit.error('EROFS: Read-Only file system, open /Volumes/Zarn/x'),
      { status: 'error', needsMove: true, manualUrl: undefined },
    ],
  ];
  for (const [name, from, action, want] of cases) {
    test(name, async () => {
      const h = started(harness());
      h.updater.setUpdateState(from);
      const before = h.pushes.length;
      await action(h);
      const state = h.updater.state;
      for (const [key, value] of Object.entries(want)) {
        const got = state[key as keyof UpdateState];
        if (value instanceof RegExp) assert.match(String(got), value, key);
        else assert.deepEqual(got, value, key);
      }
      if (h.pushes.length > before)
        assert.deepEqual(h.pushes.at(-1), state, 'the whole record is pushed');
    });
  }
});

describe('the updater and the feed', () => {
  test('a development run without the switch: skipped checks, no client, but the minimum still counts', async () => {
    minVersionState(fx.standin.app).minVersion = '0.209.0';
    publishRelease(fx.standin.app, { version: '0.209.2' });
    fx.standin.log.length = 0;
    const h = started(harness({ env: { PAVO_APP_UPDATE_DEV: '' } }));
    const forced = await h.until((s) => !!s.forced, 'forced update');
    assert.deepEqual(forced.forced, { minVersion: '0.209.0', note: null });
    assert.equal(h.updater.enabled, false);
    const answer = (await h.request(UPDATE_IPC.check)) as UpdateState & { skipped?: boolean };
    assert.equal(answer.skipped, true);
    assert.equal(answer.status, 'idle');
    await h.request(UPDATE_IPC.download);
    await h.advance(UPDATE_CHECK_HOURS * 3600_000, 600_000);
    assert.equal(h.client.getFeedURL(), null, 'the client is never configured');
    assert.deepEqual(requests(), []);
    assert.equal(h.updater.state.status, 'idle');
  });

  test('found, downloaded with progress and checked, then installed on request', async () => {
    publishRelease(fx.standin.app, {
      version: '0.209.2',
      notes: '<p>Faster</p>',
      body: installer(),
    });
    const h = started(harness());
    await h.advance(8000);
    const offer = await h.until((s) => s.status === 'available', 'offer');
    assert.equal(offer.version, '0.209.2');
    assert.equal(offer.notes, 'Faster');
    await h.request(UPDATE_IPC.download);
    const done = await h.until((s) => s.status === 'downloaded', 'download');
    assert.equal(done.percent, 100);
    const seen = h.pushes.filter((s) => s.status === 'downloading').map((s) => s.percent!);
    assert.equal(seen[0], 0);
    assert.ok(
      seen.some((p) => p > 0 && p < 100),
      `progress pushed: ${seen.join(',')}`,
    );
    assert.deepEqual(h.installs, [], 'not forced: nothing installs by itself');
    await h.request(UPDATE_IPC.install);
    assert.equal(h.letQuits, 1);
    assert.deepEqual(h.installs, [[true, true]]);
  });

  test('a wrong hash is an error with a short text', async () => {
    publishRelease(fx.standin.app, { version: '0.209.2', body: installer() });
    downloadState(fx.standin.app).wrongHash = true;
    const h = started(harness());
    await h.advance(8000);
    await h.until((s) => s.status === 'available', 'offer');
    await h.request(UPDATE_IPC.download);
    const failed = await h.until((s) => s.status === 'error', 'error');
    assert.match(failed.error!, /^sha256 checksum mismatch: expected [0-9a-f]+/);
    assert.ok(failed.error!.length <= 120);
    assert.equal(failed.version, '0.209.2');
    await h.request(UPDATE_IPC.install);
    assert.deepEqual(h.installs, []);
  });

  test('cancelled while downloading: the offer stands again at 0 percent', async () => {
    publishRelease(fx.standin.app, { version: '0.209.2', body: installer() });
    downloadState(fx.standin.app).stallAfter = 500_000;
    const h = started(harness());
    await h.advance(8000);
    await h.until((s) => s.status === 'available', 'offer');
    const download = h.request(UPDATE_IPC.download);
    await h.until((s) => s.status === 'downloading' && (s.percent ?? 0) > 0, 'progress');
    await h.request(UPDATE_IPC.cancel);
    await download;
    await h.settle();
    assert.equal(h.updater.state.status, 'available');
    assert.equal(h.updater.state.percent, 0);
    assert.equal(h.updater.state.error, undefined);
  });

  test('a failed re-check leaves the known offer standing', async () => {
    publishRelease(fx.standin.app, { version: '0.209.2' });
    const h = started(harness());
    await h.advance(8000);
    await h.until((s) => s.status === 'available', 'offer');
    withdrawReleases(fx.standin.app);
    const answer = (await h.request(UPDATE_IPC.check)) as UpdateState;
    assert.equal(answer.status, 'available');
    assert.equal(answer.version, '0.209.2');
  });

  test('the periodic check runs every 4 hours while idle, failed or offering', async () => {
    const h = started(harness());
    fx.standin.log.length = 0;
    await h.advance(8000);
    await h.until((s) => s.status === 'error', 'the first check failing');
    const checks = () => requests().filter((p) => p.endsWith('/latest.json')).length;
    assert.equal(checks(), 1);
    await h.advance(UPDATE_CHECK_HOURS * 3600_000 - 8000 - 1, 600_000);
    await h.settle();
    assert.equal(checks(), 1);
    await h.advance(1);
    await eventually(() => checks() === 2, 'the check after 4 hours');
  });
});

describe('forced updates', () => {
  async function downloadedForced(h: Harness): Promise<void> {
    minVersionState(fx.standin.app).minVersion = '0.209.0';
    publishRelease(fx.standin.app, { version: '0.209.2', body: installer() });
    started(h);
    // The minimum is asked for at start; the offer then downloads by itself.
    await h.until((s) => s.status === 'downloaded', 'the forced download');
    const statuses = h.pushes.map((p) => p.status);
    assert.deepEqual(
      [...new Set(statuses)],
      ['idle', 'checking', 'available', 'downloading', 'downloaded'],
    );
    assert.deepEqual(h.updater.state.forced, { minVersion: '0.209.0', note: null });
  }

  const MIN = 60_000;
  const cases: Array<[string, Partial<InstallProbe>, number | null]> = [
    ['no window has the focus: at the first probe', { focused: false }, 5000],
    ['the system idle for 60 s: at the first probe', { idleSec: 60 }, 5000],
    ['focused and in use: after 30 minutes', { idleSec: 3 }, 30 * MIN],
    ['an unknown idle time: after 30 minutes', { idleSec: null }, 30 * MIN],
    ['a turn runs: not even after 3 hours', { turns: true, focused: false, idleSec: 600 }, null],
  ];
  for (const [name, probe, at] of cases) {
    test(`a downloaded forced update installs when ${name}`, async () => {
      const h = harness();
      Object.assign(h.probe, probe);
      await downloadedForced(h);
      const limit = at ?? 180 * MIN;
      let installedAt: number | null = null;
      const start = h.clock.now();
      for (let waited = 0; waited < limit + 5000 && installedAt === null; waited += 5000) {
        await h.advance(5000);
        if (h.installs.length > 0) installedAt = h.clock.now() - start;
      }
      assert.equal(installedAt, at);
      if (at !== null) {
        assert.deepEqual(h.installs, [[true, true]]);
        assert.equal(h.letQuits, 1);
        return;
      }
      // Once the work is done it installs at the next probe.
      h.probe.turns = false;
      h.probe.focused = true;
      h.probe.idleSec = 0;
      await h.advance(5000);
      assert.deepEqual(h.installs, [[true, true]]);
    });
  }

  test('each turn source and a browser job of the last 5 minutes hold the install back, through the real probe', async () => {
    // The fake time runs a day behind, so that the browser job noted here is long past for the
    // tests that read the real time.
    const h = harness({
      startAt: Date.now() - 86_400_000,
      probe: async (clock) => ({ ...(await updateProbe(clock.now())), focused: false }),
    });
    await downloadedForced(h);
    const sources: Array<[string, () => () => void]> = [
      [
        'a streaming Brantel agent turn',
        () => {
          runningAgentTurns.set('agent-chat', new AbortController());
          return () => runningAgentTurns.delete('agent-chat');
        },
      ],
      [
        'a remote turn',
        () => {
          remoteTurns.add('remote-chat');
          return () => remoteTurns.delete('remote-chat');
        },
      ],
      [
        'a session being prepared',
        () => {
          rt.preparing.add('new-chat');
          return () => rt.preparing.delete('new-chat');
        },
      ],
    ];
    for (const [name, hold] of sources) {
      const release = hold();
      await h.advance(20_000);
      assert.deepEqual(h.installs, [], name);
      release();
    }
    // A job taken so that the next probe comes 299,999 ms after it: held; the one after is not.
    const nextProbe = h.clock.now() + 5000;
    noteBridgeJob(nextProbe - 299_999);
    assert.equal((await updateProbe(nextProbe - 299_999 + 299_999)).turns, true);
    assert.equal((await updateProbe(nextProbe - 299_999 + 300_000)).turns, false);
    await h.advance(5000);
    assert.deepEqual(h.installs, [], 'a browser job 299,999 ms ago');
    await h.advance(5000);
    assert.deepEqual(h.installs, [[true, true]], 'nothing holds it back any longer');
  });

  test('the planner acts through its actions: a stuck mark is set once', async () => {
    const h = started(harness());
    const before = h.pushes.length;
    h.updater.forcedUpdateActions.stuck();
    h.updater.forcedUpdateActions.stuck();
    assert.equal(h.updater.state.forcedStuck, true);
    assert.equal(h.pushes.length, before + 1);
  });

  test('an older offer already downloaded when the minimum rises goes back to idle and a new check runs', async () => {
    publishRelease(fx.standin.app, { version: '0.208.5', body: installer() });
    const h = started(harness());
    await h.advance(8000);
    await h.until((s) => s.status === 'available', 'offer');
    await h.request(UPDATE_IPC.download);
    await h.until(
      (s) => s.status === 'downloaded' && s.version === '0.208.5',
      'the older download',
    );
    publishRelease(fx.standin.app, { version: '0.209.2', body: installer() });
    minVersionState(fx.standin.app).minVersion = '0.209.0';
    const mark = h.pushes.length;
    await h.advance(180_000, 60_000);
    await h.until((s) => s.status === 'downloaded' && s.version === '0.209.2', 'the new download');
    const after = h.pushes.slice(mark);
    const idle = after.findIndex((s) => s.status === 'idle');
    assert.ok(idle >= 0, 'back to idle');
    assert.equal(after[idle]!.version, undefined);
    assert.equal(after[idle]!.percent, 0);
    assert.ok(after.slice(idle).some((s) => s.status === 'available' && s.version === '0.209.2'));
  });

  test('three failures make it stuck; a minimum no longer required clears it', async () => {
    minVersionState(fx.standin.app).minVersion = '0.209.0';
    const h = started(harness());
    await h.until((s) => s.status === 'error', 'the first failure');
    assert.equal(h.updater.state.forcedStuck, undefined);
    await h.advance(60_000, 60_000);
    await h.until(
      (s) => s.status === 'error' && h.pushes.filter((p) => p.status === 'checking').length >= 2,
      'the second failure',
    );
    assert.equal(h.updater.state.forcedStuck, undefined);
    await h.advance(60_000, 60_000);
    await h.until((s) => s.forcedStuck === true, 'stuck');
    minVersionState(fx.standin.app).minVersion = null;
    await h.advance(180_000, 60_000);
    const cleared = await h.until((s) => !s.forced, 'the requirement gone');
    assert.equal(cleared.forcedStuck, undefined);
  });

  test('the retry wait of a development run may be set; a packaged build keeps its own', () => {
    const cases: [string | undefined, boolean, number][] = [
      [undefined, false, 60_000],
      ['50', false, 50],
      ['50', true, 60_000],
      ['0', false, 60_000],
      ['-5', false, 60_000],
      ['1.5', false, 60_000],
      ['soon', false, 60_000],
    ];
    for (const [value, packaged, delay] of cases)
      assert.equal(
        forcedRetryDelay({ env: { PAVO_APP_UPDATE_RETRY_MS: value }, packaged }),
        delay,
        `${value} ${packaged}`,
      );
  });

  test('a stuck update that is downloaded installs at once, but never while a turn runs', async () => {
    minVersionState(fx.standin.app).minVersion = '0.209.0';
    const h = started(harness());
    // Failed before the minimum is known: once it is, the update needs a manual download.
    h.client.emit('error', new Error('code signature invalid'), 'code signature invalid');
    await h.until((s) => s.forcedStuck === true, 'stuck');
    publishRelease(fx.standin.app, { version: '0.209.2', body: installer() });
    h.probe.turns = true;
    // The offer that a check finds downloads by itself, stuck or not.
    await h.request(UPDATE_IPC.check);
    await h.until((s) => s.status === 'downloaded', 'download');
    await h.advance(3 * 3600_000, 300_000);
    assert.deepEqual(h.installs, []);
    h.probe.turns = false;
    await h.advance(5000);
    assert.deepEqual(h.installs, [[true, true]]);
  });

  test('macOS: a packaged program outside the Applications folder needs a move and a forced update is stuck at once', async () => {
    minVersionState(fx.standin.app).minVersion = '0.209.0';
    const h = started(
      harness({ platform: 'darwin', arch: 'arm64', packaged: true, inApplications: false }),
    );
    assert.equal(((await h.request(UPDATE_IPC.state)) as UpdateState).needsMove, true);
    assert.equal(h.pushes.length, 0, 'no push before anyone listens');
    await h.until((s) => s.forcedStuck === true, 'stuck');
    const first = h.pushes.findIndex((s) => s.forcedStuck);
    assert.ok(
      h.pushes.slice(0, first).every((s) => s.status === 'idle'),
      'no retry on the way',
    );
    // A signature error offers the full installer for this Mac.
    h.client.emit('error', new Error('code signature invalid'), 'code signature invalid');
    assert.match(h.updater.state.manualUrl!, /\/download\/Zarn-mac-arm64\.dmg$/);
    assert.match(
      h.updater.state.manualUrl!,
      /^https:\/\//,
      'a packaged build uses the built-in server',
    );
  });

  test('Linux never needs the move; the move request answers false, a failed move is logged', async () => {
    const h = started(
      harness({
        packaged: true,
        move: () => {
          throw new Error('denied');
        },
      }),
    );
    assert.equal(h.updater.state.needsMove, undefined);
    const lines: unknown[][] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void lines.push(args);
    try {
      assert.equal(await h.request(UPDATE_IPC.moveToApps), false);
    } finally {
      console.error = error;
    }
    assert.deepEqual(lines, [['[updater] move failed:', 'denied']]);
  });

  test('the minimum is asked again on focus only once a minute has passed since the last ask', async () => {
    const h = harness();
    let asks = 0;
    const ask = h.updater.checkMinVersion.bind(h.updater);
    h.updater.checkMinVersion = (enabled) => {
      asks += 1;
      return ask(enabled);
    };
    started(h);
    assert.equal(asks, 1, 'asked at start');
    h.focus();
    await h.advance(59_999, 60_000);
    h.focus();
    assert.equal(asks, 1);
    await h.advance(1);
    h.focus();
    assert.equal(asks, 2);
    await h.advance(180_000, 60_000);
    assert.equal(asks, 3, 'and every 3 minutes');
  });
});

describe('what holds a forced install back', () => {
  test('turns being prepared or run, and browser jobs in the last 5 minutes', async () => {
    assert.equal((await updateProbe()).turns, false);
    rt.preparing.add('c1');
    assert.equal((await updateProbe()).turns, true);
    rt.preparing.delete('c1');
    rt.sessions.set('c2', { busy: true });
    assert.equal((await updateProbe()).turns, true);
    rt.sessions.delete('c2');
    const now = Date.now();
    noteBridgeJob(now);
    assert.equal((await updateProbe()).turns, true);
    assert.equal(bridgeActive(now + BRIDGE_ACTIVE_MS - 1), true);
    assert.equal(bridgeActive(now + BRIDGE_ACTIVE_MS), false);
  });
});
