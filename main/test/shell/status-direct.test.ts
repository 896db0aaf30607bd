// The phone's status report and screenshot of this computer, as jobs through the real poll against
// the cloud stand-in: the figures every platform has, the macOS ones from the probes over the fake
// command runner with outputs recorded on a Mac, and the capture uploaded by hash to the stand-in.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { cloud, signIn, signedInEmail, stopAll } from '../conversations/turn-fixture';
import type { RemoteReport } from '@zarn/standin-cloud/routes/remote-jobs';
import { remoteJob, runJob } from '../remote/remote-fixture';
import { storedFile } from '@zarn/standin-cloud/routes/files';

const { attachStatusRunners } = await import('../../src/shell/status-probes');
const { setKeepOnline } = await import('../../src/chat-apps/switches');

const recorded = (name: string) =>
  fs.readFileSync(new URL(`./fixtures/macos-tools/${name}`, import.meta.url), 'utf8');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 0xff, 0xd9]);

before(() => signIn());
after(() => stopAll());
afterEach(() => setCommandRunner(null));

async function ask(text: string): Promise<RemoteReport> {
  return (await runJob(remoteJob(text))).at(-1)!;
}

/** A Mac whose tools answer with recorded outputs; the capture tools write or shrink the file. */
function mac(capture: 'ok' | 'fails' = 'ok'): { fake: FakeCommandRunner; files: string[] } {
  const fake = new FakeCommandRunner();
  const files: string[] = [];
  fake.on('pmset', ['-g', 'batt'], { stdout: recorded('pmset-batt-discharging.txt') });
  fake.on('pmset', ['-g'], { stdout: recorded('pmset-g-held.txt') });
  fake.on('route', ['-n', 'get', 'default'], { stdout: recorded('route-en0.txt') });
  fake.on('networksetup', ['-listallhardwareports'], { stdout: recorded('hardware-ports.txt') });
  fake.on('networksetup', ['-getairportnetwork', 'en0'], {
    stdout: recorded('airport-network.txt'),
  });
  fake.on('memory_pressure', ['-Q'], { stdout: recorded('memory-pressure-q.txt') });
  fake.on('ioreg', ['-n', 'Root', '-d1'], { stdout: recorded('ioreg-root-locked.txt') });
  fake.on('system_profiler', ['SPHardwareDataType', '-json'], {
    stdout: recorded('system-profiler-hardware.json'),
  });
  fake.on('sw_vers', ['-productVersion'], { stdout: recorded('sw-vers.txt') });
  fake.on('screencapture', undefined, (args) => {
    const file = args.at(-1)!;
    files.push(file);
    fs.writeFileSync(file, JPEG);
    // A half-written capture: the file is there, but the tool failed.
    if (capture === 'fails') return { code: 1, stderr: 'could not create image' };
    return {};
  });
  fake.on('sips', undefined, () => ({ code: 1, stderr: 'shrink failed' }));
  setCommandRunner(fake);
  return { fake, files };
}

describe('"pc-status"', () => {
  test('on Linux: disk, uptime, load, time zone, time and keep-online, and nothing of macOS', async () => {
    const detach = attachStatusRunners({ platform: 'linux' });
    const fake = new FakeCommandRunner();
    setCommandRunner(fake);
    setKeepOnline(true);
    try {
      const before = Date.now();
      const report = await ask('loomhouse-direct:pc-status');
      assert.equal(report.status, 'done');
      const status = JSON.parse(report.content);
      assert.deepEqual(Object.keys(status).sort(), [
        'cpu',
        'disk',
        'keepOnline',
        'now',
        'timezone',
        'uptimeSec',
      ]);
      const stats = fs.statfsSync(os.homedir());
      assert.equal(status.disk.totalGb, Math.round((stats.blocks * stats.bsize) / 1024 ** 3));
      assert.ok(status.cpu >= 0 && status.cpu <= 1);
      assert.equal(status.cpu, Math.round(status.cpu * 100) / 100, 'two decimals');
      assert.equal(status.timezone, Intl.DateTimeFormat().resolvedOptions().timeZone);
      assert.ok(status.now >= before && status.now <= Date.now());
      assert.ok(Math.abs(status.uptimeSec - os.uptime()) < 60);
      assert.equal(status.keepOnline, true);
      assert.equal(fake.calls.length, 0, 'no macOS tool runs');
    } finally {
      setKeepOnline(false);
      detach();
    }
  });

  test('on macOS the probes add battery, sleep, network, memory, lock, model and system', async () => {
    const detach = attachStatusRunners({ platform: 'darwin' });
    const { fake } = mac();
    try {
      const first = JSON.parse((await ask('loomhouse-direct:pc-status')).content);
      assert.deepEqual(first.battery, {
        percent: 82,
        plugged: false,
        charging: false,
        minutesLeft: 187,
      });
      assert.equal(first.sleep.held, true);
      assert.deepEqual(first.network, { kind: 'wifi', name: 'Atelier 5G' });
      assert.equal(first.memUsed, 0.38);
      assert.equal(first.locked, true);
      assert.equal(first.model, 'MacBook Pro');
      assert.equal(first.os, 'macOS 14.6.1');
      assert.equal(first.keepOnline, false);
      await ask('loomhouse-direct:pc-status');
      assert.equal(fake.callsOf('pmset').length, 4, 'the live probes run each time');
      assert.ok(fake.callsOf('system_profiler').length <= 1, 'the machine is read once per run');
      assert.ok(fake.callsOf('pmset').every((c) => c.options.timeoutMs === 2500));
    } finally {
      detach();
    }
  });
});

describe('"screen-shot"', () => {
  test('on Linux it fails "SCREEN_UNSUPPORTED" and captures nothing', async () => {
    const detach = attachStatusRunners({ platform: 'linux', permitted: () => true });
    const { files } = mac();
    try {
      const report = await ask('loomhouse-direct:screen-shot');
      assert.deepEqual([report.status, report.error], ['failed', 'SCREEN_UNSUPPORTED']);
      assert.deepEqual(files, []);
    } finally {
      detach();
    }
  });

  test('on macOS without permission it fails "NO_SCREEN_PERMISSION" before any capture', async () => {
    const detach = attachStatusRunners({ platform: 'darwin', permitted: () => false });
    const { files } = mac();
    try {
      const report = await ask('loomhouse-direct:screen-shot');
      assert.deepEqual([report.status, report.error], ['failed', 'NO_SCREEN_PERMISSION']);
      assert.deepEqual(files, []);
    } finally {
      detach();
    }
  });

  test('on macOS the capture is uploaded by hash under its dated name and its file is gone', async () => {
    const detach = attachStatusRunners({ platform: 'darwin', permitted: () => true });
    const { fake, files } = mac();
    try {
      const report = await ask('loomhouse-direct:screen-shot');
      assert.equal(report.status, 'done', report.error ?? '');
      const shot = JSON.parse(report.content);
      const sha256 = createHash('sha256').update(JPEG).digest('hex');
      assert.equal(shot.sha256, sha256);
      assert.equal(shot.size, JPEG.length);
      assert.match(shot.name, /^屏幕-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.jpg$/);
      const stored = storedFile(cloud.app, signedInEmail(), sha256);
      assert.equal(stored?.done, true);
      assert.deepEqual(stored?.bytes, JPEG);
      assert.equal(files.length, 1);
      assert.match(path.basename(files[0]!), /^loomhouse-screen-\d+\.jpg$/);
      assert.equal(fs.existsSync(files[0]!), false, 'the temporary file is removed');
      const shrink = fake.callsOf('sips')[0]!;
      assert.deepEqual(shrink.args.slice(0, 4), ['-Z', '1800', '-s', 'formatOptions']);
      assert.equal(fake.callsOf('screencapture')[0]!.args[0], '-x', 'captured silently');
    } finally {
      detach();
    }
  });

  test('a capture that fails is answered failed and its file is removed too', async () => {
    const detach = attachStatusRunners({ platform: 'darwin', permitted: () => true });
    const { files } = mac('fails');
    try {
      const report = await ask('loomhouse-direct:screen-shot');
      assert.deepEqual([report.status, report.error], ['failed', 'CAPTURE_FAILED']);
      assert.equal(files.length, 1);
      assert.equal(fs.existsSync(files[0]!), false);
    } finally {
      detach();
    }
  });
});
