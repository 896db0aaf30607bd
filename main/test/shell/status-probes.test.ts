// The computer's status probes: the macOS tools answered by the fake command runner with outputs
// recorded on a Mac, the quiet runner's limits against real child processes, and the disk
// figures against those the file system itself reports.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { FakeCommandRunner, runCommand, setCommandRunner } from '@zarn/desktop/command';
import {
  QUIET_MAX_BYTES,
  homeDisk,
  machineInfo,
  parseBattery,
  parseNetwork,
  parseSleep,
  readMachineInfo,
  runQuiet,
} from '../../src/shell/status-probes';

const recorded = (name: string) =>
  fs.readFileSync(new URL(`./fixtures/macos-tools/${name}`, import.meta.url), 'utf8');

afterEach(() => setCommandRunner(null));

/** A fake Mac whose tools answer with the recorded outputs. */
function mac(files: Record<string, string>): FakeCommandRunner {
  const fake = new FakeCommandRunner();
  fake.on('pmset', ['-g', 'batt'], { stdout: recorded(files.batt ?? 'pmset-batt-charged.txt') });
  fake.on('pmset', ['-g'], { stdout: recorded(files.sleep ?? 'pmset-g-never.txt') });
  fake.on('route', ['-n', 'get', 'default'], { stdout: recorded(files.route ?? 'route-en0.txt') });
  fake.on('networksetup', ['-listallhardwareports'], { stdout: recorded('hardware-ports.txt') });
  fake.on('system_profiler', ['SPHardwareDataType', '-json'], {
    stdout: recorded('system-profiler-hardware.json'),
  });
  fake.on('sw_vers', ['-productVersion'], { stdout: recorded('sw-vers.txt') });
  setCommandRunner(fake);
  return fake;
}

describe('readers of the macOS tools', () => {
  test('battery', async () => {
    const cases: [string, unknown][] = [
      [
        'pmset-batt-discharging.txt',
        { percent: 82, plugged: false, charging: false, minutesLeft: 187 },
      ],
      ['pmset-batt-charged.txt', { percent: 100, plugged: true, charging: false }],
      ['pmset-batt-charging.txt', { percent: 64, plugged: true, charging: true }],
    ];
    for (const [file, record] of cases) {
      mac({ batt: file });
      assert.deepEqual(parseBattery(await runQuiet('pmset', ['-g', 'batt'])), record, file);
    }
    assert.equal(parseBattery('No batteries available'), null);
  });

  test('sleep', async () => {
    const cases: [string, unknown][] = [
      ['pmset-g-never.txt', { minutes: 0, held: false }],
      ['pmset-g-held.txt', { minutes: 10, held: true }],
    ];
    for (const [file, record] of cases) {
      mac({ sleep: file });
      assert.deepEqual(parseSleep(await runQuiet('pmset', ['-g'])), record, file);
    }
    assert.equal(parseSleep(' displaysleep 10\n disksleep 10\n'), null);
  });

  test('network', async () => {
    const cases: [string, unknown][] = [
      ['route-en0.txt', { kind: 'wifi', device: 'en0' }],
      ['route-en5.txt', { kind: 'wired', device: 'en5' }],
      ['route-none.txt', null],
    ];
    for (const [file, record] of cases) {
      mac({ route: file });
      const route = await runQuiet('route', ['-n', 'get', 'default']);
      const ports = await runQuiet('networksetup', ['-listallhardwareports']);
      assert.deepEqual(parseNetwork(route, ports), record, file);
    }
    const ports = recorded('hardware-ports.txt');
    assert.deepEqual(parseNetwork('interface: bridge0', ports), {
      kind: 'wired',
      device: 'bridge0',
    });
    assert.deepEqual(parseNetwork('interface: utun3', ports), { kind: 'other', device: 'utun3' });
    assert.deepEqual(parseNetwork('interface: en4', ports), { kind: 'wired', device: 'en4' });
  });

  test('machine name and system version, the slow tools once per run', async () => {
    const fake = mac({});
    assert.deepEqual(await readMachineInfo(), { model: 'MacBook Pro', os: 'macOS 14.6.1' });
    const first = await machineInfo('darwin');
    const again = await machineInfo('darwin');
    assert.deepEqual(first, { model: 'MacBook Pro', os: 'macOS 14.6.1' });
    assert.equal(again, first);
    assert.equal(fake.callsOf('system_profiler').length, 2, 'once read directly, once for the run');
    assert.equal(fake.callsOf('system_profiler')[0]!.options.timeoutMs, 6000);
    assert.equal(fake.callsOf('sw_vers')[0]!.options.timeoutMs, 2500);
    // Missing tools leave the parts out.
    setCommandRunner(new FakeCommandRunner());
    assert.deepEqual(await readMachineInfo(), {});
  });

  test('off macOS the machine record is empty and no tool runs', async () => {
    const fake = new FakeCommandRunner();
    setCommandRunner(fake);
    assert.deepEqual(await machineInfo('linux'), {});
    assert.equal(fake.calls.length, 0);
  });
});

describe('the quiet runner against real programs', () => {
  test('a tool that hangs, fails, cannot start or writes too much gives the empty text', async () => {
    assert.equal(
      await runQuiet('sh', ['-c', 'echo "82%; discharging; 1:00 remaining"']),
      '82%; discharging; 1:00 remaining\n',
    );
    const hung = await runQuiet('sh', ['-c', 'echo "82%; charging;"; sleep 30'], 300);
    assert.equal(hung, '');
    assert.equal(parseBattery(hung), null);
    assert.equal(await runQuiet('sh', ['-c', 'echo partial; exit 1']), '');
    assert.equal(await runQuiet('no-such-tool-zarn', []), '');
    assert.equal(await runQuiet('head', ['-c', String(QUIET_MAX_BYTES + 1), '/dev/zero']), '');
    assert.equal(
      (await runQuiet('head', ['-c', String(QUIET_MAX_BYTES), '/dev/zero'])).length,
      QUIET_MAX_BYTES,
    );
  });
});

describe('the disk of the home folder', () => {
  test("matches the file system's own figures; an unreadable folder gives nothing", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-disk-'));
    try {
      const own = await runCommand('stat', ['-f', '-c', '%a %b %S', home]);
      const [available, blocks, size] = own.stdout.trim().split(' ').map(Number);
      const gib = 1024 ** 3;
      const disk = await homeDisk(home);
      assert.equal(disk?.totalGb, Math.round((blocks! * size!) / gib));
      // Other programs write meanwhile: the free figure may have crossed one rounding step.
      assert.ok(
        Math.abs(disk!.freeGb - Math.round((available! * size!) / gib)) <= 1,
        JSON.stringify(disk),
      );
      assert.equal(await homeDisk(path.join(home, 'missing')), undefined);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
