/*
 * Checks how the device id is kept, replaced and sent, and how the device's display name is
 * chosen. The id is tested in two ways: in fresh processes over a temporary folder, which start
 * with nothing in memory, and by direct calls in this process over the folder of one shared
 * fixture. Before each test resetDeviceId drops both the remembered id and its file, so a test can
 * plant its own file first. The name tests pass in a platform, a host name and a command runner
 * instead of using the real ones.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { BRAND } from '@zarn/brand';
import { FakeCommandRunner } from '@zarn/desktop';
import { setUserDataDir, useAccount } from '../../src/core/account';
import { hubJson, mirelJson } from '../../src/core/api';
import {
  DEVICE_FILE,
  bindHere,
  computeDeviceName,
  deviceId,
  resetDeviceId,
} from '../../src/core/device';
import { startFixture, type Fixture } from './signed-in-fixture';

const run = promisify(execFile);
/**
 * The child's inline code would resolve a relative import against its working folder, so the
 * module is named by an absolute file URL.
 */
const deviceModule = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src/core/device.ts'),
).href;

/** Starts the program's device module in a fresh process over the user-data folder; answers its id. */
async function idInFreshProcess(userData: string): Promise<string> {
  const code = `const m = await import(${JSON.stringify(deviceModule)}); process.stdout.write(m.deviceId());`;
  // The inline code uses top-level await, which needs --input-type=module, and the tsx import lets
  // the child load TypeScript. The folder is spread in last, so it wins over a value inherited
  // from this process.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', code],
    {
      env: { ...process.env, PAVO_APP_USER_DATA: userData },
    },
  );
  return stdout.trim();
}

/**
 * Only lower-case hex in 8-4-4-4-12 groups is checked, not the version digit. That is enough to
 * tell a newly made id from the planted ones below.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let fx: Fixture;
/**
 * A function, not a constant, because fx is first assigned in the before hook, after this line has
 * run.
 */
const file = () => path.join(fx.userData, DEVICE_FILE);

before(async () => {
  fx = await startFixture();
});
after(async () => {
  await fx.stop();
});
beforeEach(() => {
  resetDeviceId();
});

describe('device id', () => {
  test('kept across restarts, and made anew when its file is damaged', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-device-'));
    try {
      const first = await idInFreshProcess(dir);
      assert.match(first, UUID);
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, DEVICE_FILE), 'utf8')), {
        id: first,
      });
      // The second process shares no memory with the first, so it can only have learned the id
      // from the file.
      assert.equal(await idInFreshProcess(dir), first);

      // Text cut off in the middle does not parse, and that must lead to a new id, not to a failed
      // start.
      fs.writeFileSync(path.join(dir, DEVICE_FILE), '{"id": "half-writ');
      const fresh = await idInFreshProcess(dir);
      assert.match(fresh, UUID);
      assert.notEqual(fresh, first);
      // Shows that the replacement was saved too. Had it lived only in memory, this process would
      // have made a third id.
      assert.equal(await idInFreshProcess(dir), fresh);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a stored id that is not a valid id is replaced and the file rewritten', () => {
    // The entries fail in different ways: one holds spaces, one runs to 65 characters, one is a
    // number instead of a string, and the last is not an object with an id at all.
    for (const stored of [
      '{"id":"abc"}',
      '{"id":"has space in it"}',
      `{"id":"${'x'.repeat(65)}"}`,
      '{"id":12345678}',
      '[]',
    ]) {
      // Needed on each pass: otherwise deviceId would answer the id remembered from the pass
      // before and never look at the newly planted text.
      resetDeviceId();
      fs.writeFileSync(file(), stored);
      const id = deviceId();
      assert.match(id, UUID, stored);
      assert.deepEqual(JSON.parse(fs.readFileSync(file(), 'utf8')), { id });
    }
  });

  test('a valid stored id is used as it is', () => {
    // Not a UUID, so the accepted form is wider than the one deviceId makes: capitals, an
    // underscore and a short length are fine.
    fs.writeFileSync(file(), '{"id":"laptop_01-A"}');
    assert.equal(deviceId(), 'laptop_01-A');
  });

  test('when the file cannot be written the new id holds for the whole run', (t) => {
    // A folder where the file should be: unreadable and unwritable, whoever runs the test.
    fs.mkdirSync(file());
    const errors: string[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => errors.push(args.join(' ')));
    try {
      const id = deviceId();
      assert.match(id, UUID);
      assert.equal(deviceId(), id);
      // Two calls but one error: the second call answers from memory and does not complain again.
      assert.equal(errors.length, 1);
      assert.match(errors[0]!, /^\[sync\] cannot save device id /);
      // Reset has to forget the remembered id even though it was never saved; the next call then
      // makes another.
      resetDeviceId();
      assert.notEqual(deviceId(), id);
    } finally {
      fs.rmSync(file(), { recursive: true, force: true });
    }
  });

  test('resetDeviceId deletes the file and the next id is a new one', () => {
    const id = deviceId();
    resetDeviceId();
    assert.equal(fs.existsSync(file()), false);
    assert.notEqual(deviceId(), id);
  });

  test('every hub request carries it; the Mirel gateway never sees it', async () => {
    fx.storeCredential();
    const id = deviceId();
    const body = { version: '1.0.0', platform: 'linux', agentLoop: '0.1.4' };
    await hubJson('/app/v1/hello', body);
    await mirelJson('/app/v1/hello', body);
    // The fixture serves every test here, so the last matching request is the one just sent.
    const hub = fx.requests({ service: 'hub', path: '/app/v1/hello' }).at(-1)!;
    assert.equal(hub.headers['x-pavo-app-device'], id);
    assert.equal(hub.status, 200);
    const mirel = fx.requests({ service: 'mirel', path: '/app/v1/hello' }).at(-1)!;
    assert.equal(mirel.headers['x-pavo-app-device'], undefined);
    assert.equal(mirel.status, 200);
  });
});

describe('bindHere', () => {
  test('names the device, and the owner once one is recorded', () => {
    setUserDataDir(fx.userData);
    // Strict deepEqual tells a missing key from one set to undefined, so user must be absent until
    // useAccount has recorded an owner.
    assert.deepEqual(bindHere(), { device: deviceId() });
    useAccount('mei@jub.test');
    assert.deepEqual(bindHere(), { device: deviceId(), user: 'mei@jub.test' });
  });
});

describe('device name', () => {
  // The defaults describe a Linux development build whose runner has no answers set up; a test
  // overrides just what it is about.
  const sources = (over: Partial<Parameters<typeof computeDeviceName>[0]> = {}) => ({
    platform: 'linux' as NodeJS.Platform,
    hostname: () => 'studio.local',
    packaged: false,
    runner: new FakeCommandRunner(),
    ...over,
  });

  test('host names lose their local endings; development builds say so', async () => {
    // The endings go whatever their case, but build.example.com keeps its dots, so the name is not
    // simply cut at the first one. An empty host name falls back to the brand name, and 90
    // characters are cut to 70.
    const cases: Array<{ host: string; packaged: boolean; want: string }> = [
      { host: 'studio.local', packaged: false, want: 'studio (dev)' },
      { host: 'studio.LOCAL', packaged: true, want: 'studio' },
      { host: 'desk.lan', packaged: true, want: 'desk' },
      { host: 'den.Home', packaged: true, want: 'den' },
      { host: 'build.example.com', packaged: true, want: 'build.example.com' },
      { host: '', packaged: true, want: BRAND.name },
      { host: 'n'.repeat(90), packaged: true, want: 'n'.repeat(70) },
    ];
    for (const c of cases) {
      assert.equal(
        await computeDeviceName(sources({ hostname: () => c.host, packaged: c.packaged })),
        c.want,
        c.host,
      );
    }
  });

  test('on macOS the computer name comes first, the host name when it is missing', async () => {
    const runner = new FakeCommandRunner().on('scutil', ['--get', 'ComputerName'], {
      stdout: '  Lin’s MacBook Pro \n',
    });
    assert.equal(
      await computeDeviceName(sources({ platform: 'darwin', runner, packaged: true })),
      'Lin’s MacBook Pro',
    );
    assert.equal(runner.calls[0]!.options.timeoutMs, 2000);

    // packaged is left at its default of false here, so the fallback from the host name carries
    // the (dev) ending: studio.local becomes studio (dev).
    const failing = new FakeCommandRunner().on('scutil', undefined, { code: 1, stdout: '' });
    assert.equal(
      await computeDeviceName(sources({ platform: 'darwin', runner: failing })),
      'studio (dev)',
    );
    // No scutil at all (not found) reads the same.
    assert.equal(await computeDeviceName(sources({ platform: 'darwin' })), 'studio (dev)');
  });

  test('other systems never ask for the computer name', async () => {
    // The runner has an answer ready, so a mistaken query would show up both in the name and in
    // the list of calls.
    const runner = new FakeCommandRunner().on('scutil', undefined, { stdout: 'Mac' });
    assert.equal(
      await computeDeviceName(sources({ platform: 'win32', runner, hostname: () => 'PC-7' })),
      'PC-7 (dev)',
    );
    assert.equal(runner.calls.length, 0);
  });
});
