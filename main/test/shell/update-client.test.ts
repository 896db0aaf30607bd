// The desktop layer's auto-update client against the stand-in's download server.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  AutoUpdater,
  CancellationToken,
  compareVersions,
  feedUrlAllowed,
  type AutoUpdaterOptions,
  type ProgressInfo,
} from '@zarn/desktop/auto-updater';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import {
  downloadState,
  publishRelease,
  withdrawReleases,
} from '@zarn/standin-cloud/routes/downloads';

let standin: CloudStandin;
const dirs: string[] = [];

before(async () => {
  standin = await startCloudStandin();
});
after(async () => {
  await standin.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  withdrawReleases(standin.app);
  Object.assign(downloadState(standin.app), { wrongHash: false, stallAfter: null });
});

const clients: AutoUpdater[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.dispose();
});

interface Heard {
  events: string[];
  errors: string[];
  progress: ProgressInfo[];
}

function client(options: AutoUpdaterOptions = {}): {
  client: AutoUpdater;
  heard: Heard;
  dir: string;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-update-client-'));
  dirs.push(dir);
  const c = new AutoUpdater({
    currentVersion: '0.208.1',
    cacheDir: dir,
    packaged: true,
    ...options,
  });
  c.logger = null;
  c.autoDownload = false;
  c.setFeedURL({ provider: 'generic', url: `${standin.bases.download}/updates/linux-x64/` });
  const heard: Heard = { events: [], errors: [], progress: [] };
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'update-downloaded',
  ] as const)
    c.on(name, () => heard.events.push(name));
  c.on('download-progress', (p) => heard.progress.push(p));
  c.on('error', (_err, message) => heard.errors.push(message));
  clients.push(c);
  return { client: c, heard, dir };
}

const bigInstaller = (): Buffer =>
  Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), Buffer.alloc(2_000_000, 0x23)]);

describe('reading the feed', () => {
  test('a newer release is an offer; the same or an older one is not', async () => {
    const cases: Array<[string, boolean]> = [
      ['0.209.2', true],
      ['0.208.10', true],
      ['0.208.1', false],
      ['0.208.0', false],
      ['0.208.1-beta.1', false],
    ];
    for (const [version, newer] of cases) {
      publishRelease(standin.app, { version, notes: [{ version, note: 'n' }] });
      const { client: c, heard } = client();
      const result = await c.checkForUpdates();
      assert.equal(result?.isUpdateAvailable, newer, version);
      assert.equal(result?.updateInfo.version, version);
      assert.deepEqual(heard.events, [
        'checking-for-update',
        newer ? 'update-available' : 'update-not-available',
      ]);
    }
    assert.equal(compareVersions('1.0.0-rc.2', '1.0.0-rc.10'), -1);
    assert.equal(compareVersions('1.0.0', '1.0.0-rc.10'), 1);
  });

  test('a release file that is missing or not valid is an error, and nothing is offered', async () => {
    const bodies: Array<[string, unknown, RegExp]> = [
      ['missing', null, /HTTP 404/],
      ['not JSON', 'oops', /not JSON/],
      [
        'a file name that is a path',
        { version: '1.0.0', file: '../x', size: 1, sha256: 'a'.repeat(64) },
        /\(file\)/,
      ],
      ['no hash', { version: '1.0.0', file: 'x.run', size: 1 }, /\(sha256\)/],
      ['no size', { version: '1.0.0', file: 'x.run', sha256: 'a'.repeat(64) }, /\(size\)/],
      [
        'a size over 2 GiB',
        { version: '1.0.0', file: 'x.run', size: 2 * 1024 ** 3 + 1, sha256: 'a'.repeat(64) },
        /larger than 2 GiB/,
      ],
      [
        'a strange version',
        { version: 'next', file: 'x.run', size: 1, sha256: 'a'.repeat(64) },
        /\(version\)/,
      ],
    ];
    for (const [name, body, want] of bodies) {
      const stop = standin.intercept((ctx) =>
        ctx.path.endsWith('/latest.json') && body !== null
          ? typeof body === 'string'
            ? { text: body }
            : { json: body }
          : undefined,
      );
      try {
        const { client: c, heard } = client();
        await assert.rejects(c.checkForUpdates(), want, name);
        assert.equal(heard.errors.length, 1, name);
        assert.match(heard.errors[0]!, want, name);
        await assert.rejects(c.downloadUpdate(), /check for updates first/, name);
      } finally {
        stop();
      }
    }
  });

  test('updates come over https; plain http only from loopback, and only in a development build', () => {
    const cases: Array<[string, boolean, boolean]> = [
      // address, development build, allowed
      ['https://download.example.test/updates/linux-x64', false, true],
      ['http://download.example.test/updates/linux-x64', true, false],
      ['http://127.0.0.1:8080/updates/linux-x64', true, true],
      ['http://localhost:8080/updates', true, true],
      ['http://[::1]:8080/updates', true, true],
      ['http://127.0.0.1:8080/updates/linux-x64', false, false],
      ['https://user:secret@download.example.test/updates', false, false],
      ['ftp://download.example.test/updates', true, false],
      ['file:///tmp/updates', true, false],
      ['not an address', true, false],
    ];
    for (const [url, development, allowed] of cases)
      assert.equal(feedUrlAllowed(url, development), allowed, `${url} ${development}`);
    const c = new AutoUpdater({ currentVersion: '0.208.1', packaged: true });
    for (const url of ['http://download.example.test/updates/', 'file:///tmp/updates'])
      assert.throws(() => c.setFeedURL({ provider: 'generic', url }), /FEED_URL_INVALID/, url);
    c.dispose();
  });

  test('a development run reads no feed unless it asks to', async () => {
    publishRelease(standin.app, { version: '1.0.0' });
    standin.log.length = 0;
    const { client: c, heard } = client({ packaged: false });
    assert.equal(await c.checkForUpdates(), null);
    assert.deepEqual(heard.events, []);
    assert.equal(standin.log.length, 0);
    c.forceDevUpdateConfig = true;
    assert.equal((await c.checkForUpdates())?.isUpdateAvailable, true);
  });
});

describe('downloading', () => {
  test('progress is reported, the hash is checked, and the file waits alone in its folder', async () => {
    const body = bigInstaller();
    publishRelease(standin.app, { version: '0.209.2', body });
    const { client: c, heard, dir } = client();
    fs.writeFileSync(path.join(dir, 'Zarn-update-0.100.0.run'), 'an older download');
    await c.checkForUpdates();
    const [file] = await c.downloadUpdate();
    assert.ok(heard.progress.length > 2, `progress seen ${heard.progress.length} times`);
    const percents = heard.progress.map((p) => Math.floor(p.percent));
    assert.deepEqual(
      percents,
      [...new Set(percents)].sort((a, b) => a - b),
      'rising, each whole percent once',
    );
    assert.equal(heard.progress.at(-1)!.transferred, body.length);
    assert.equal(heard.progress.at(-1)!.percent, 100);
    assert.deepEqual(heard.events.at(-1), 'update-downloaded');
    assert.deepEqual(fs.readFileSync(file!), body);
    assert.deepEqual(fs.readdirSync(dir), [path.basename(file!)]);
    assert.equal(fs.statSync(file!).mode & 0o077, 0);
    // Asked again for the same version, the file already there is the download.
    standin.log.length = 0;
    assert.deepEqual(await c.downloadUpdate(), [file]);
    assert.equal(standin.log.filter((r) => r.path.endsWith('.run')).length, 0);
  });

  test('a wrong hash fails the download and leaves nothing behind', async () => {
    publishRelease(standin.app, { version: '0.209.2', body: bigInstaller() });
    downloadState(standin.app).wrongHash = true;
    const { client: c, heard, dir } = client();
    await c.checkForUpdates();
    await assert.rejects(c.downloadUpdate(), /sha256 checksum mismatch/);
    assert.equal(heard.errors.length, 1);
    assert.ok(!heard.events.includes('update-downloaded'));
    assert.deepEqual(fs.readdirSync(dir), []);
    assert.equal(c.quitAndInstall(true, true), false, 'nothing to install');
  });

  test('a stalled download ends when cancelled, or by itself after the stall time', async () => {
    publishRelease(standin.app, { version: '0.209.2', body: bigInstaller() });
    downloadState(standin.app).stallAfter = 300_000;
    for (const how of ['cancelled', 'stalled'] as const) {
      const { client: c, heard, dir } = client({ stallMs: how === 'stalled' ? 500 : 60_000 });
      await c.checkForUpdates();
      const token = new CancellationToken();
      const download = c.downloadUpdate(token);
      while (heard.progress.length === 0) await new Promise((r) => setTimeout(r, 20));
      if (how === 'cancelled') token.cancel();
      await assert.rejects(download, how === 'cancelled' ? /cancelled/ : /stalled/);
      assert.equal(heard.errors.length, 1, how);
      assert.deepEqual(fs.readdirSync(dir), [], `${how}: the partial file is gone`);
    }
  });
});
