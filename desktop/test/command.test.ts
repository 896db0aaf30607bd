/*
 * Runs real programs through the command runner and then checks the fake that other tests put in
 * its place. The real part covers output, exit codes, the output cap, deadlines, aborts and
 * detached programs, using common Unix tools. A command that fails, is ended or does not exist
 * comes back as a result object, not as an exception. The detached test calls app.disposeAll
 * partway through, to show that such a program is not ended with the rest.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { app } from '../src/app';
import { FakeCommandRunner, findProgram, runCommand } from '../src/command';
import { waitFor } from './helpers';

describe('runCommand with real programs', () => {
  test('gives output, exit code and what was written to its input', async () => {
    const r = await runCommand('sh', ['-c', 'read line; echo "got:$line"; echo oops >&2; exit 3'], {
      input: 'hello\n',
    });
    assert.deepEqual(r, { stdout: 'got:hello\n', stderr: 'oops\n', code: 3, timedOut: false });
  });

  test('runs no shell: arguments stay arguments', async () => {
    // printf repeats its format for every further argument, so three arguments give three parts
    // ending in a bar. A shell would have run $(id) and split at the semicolon.
    const r = await runCommand('printf', ['%s|', 'a b', '$(id)', ';rm -rf x']);
    assert.equal(r.stdout, 'a b|$(id)|;rm -rf x|');
  });

  test('output past the cap is cut and marked; output up to the cap is whole and unmarked', async () => {
    // The cap is tested at its edge: 1001 bytes against 1000 are cut and marked, while exactly
    // 1000 are not. An uncut result leaves truncated out instead of setting it to false.
    const cut = await runCommand('head', ['-c', '1001', '/dev/zero'], { maxOutputBytes: 1000 });
    assert.equal(cut.stdout.length, 1000);
    assert.equal(cut.truncated, true);
    const whole = await runCommand('head', ['-c', '1000', '/dev/zero'], { maxOutputBytes: 1000 });
    assert.equal(whole.stdout.length, 1000);
    assert.equal(whole.truncated, undefined);
  });

  test('a deadline ends the program and whatever it started', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-cmd-'));
    const pidFile = path.join(dir, 'child.pid');
    const started = Date.now();
    // The shell puts sleep in the background, writes down its process id and waits. Ending only
    // the shell would leave sleep running for 30 seconds, which the wait below would notice.
    const r = await runCommand('sh', ['-c', `sleep 30 & echo $! > ${pidFile}; wait`], {
      timeoutMs: 300,
    });
    assert.equal(r.timedOut, true);
    assert.equal(r.code, null);
    assert.ok(Date.now() - started < 5000);
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    await waitFor(
      () => {
        try {
          // Signal 0 sends nothing and only asks whether the process exists; the call throws once
          // it is gone.
          process.kill(child, 0);
          return false;
        } catch {
          return true;
        }
      },
      5000,
      'the grandchild to end',
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('an abort signal ends it too; a missing program is reported, not thrown', async () => {
    const controller = new AbortController();
    const running = runCommand('sleep', ['30'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    const r = await running;
    // Being aborted is not the same as running out of time: code is null in both cases, but
    // timedOut is true only for a deadline.
    assert.equal(r.timedOut, false);
    assert.equal(r.code, null);
    const missing = await runCommand('no-such-program-zarn', []);
    assert.equal(missing.error, 'COMMAND_NOT_FOUND');
    assert.equal(missing.code, null);
  });

  test('a detached program is started, not waited for, and outlives the quit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-cmd-'));
    const marker = path.join(dir, 'done');
    const release = path.join(dir, 'go');
    // The program loops until the release file appears, so it cannot finish before the test lets
    // it. The code 0 below therefore means that it was started, not how it ended.
    const r = await runCommand(
      'sh',
      ['-c', `while [ ! -e ${release} ]; do sleep 0.05; done; echo done > ${marker}`],
      { detached: true },
    );
    assert.deepEqual(r, { stdout: '', stderr: '', code: 0, timedOut: false });
    // Quitting ends what the program owns; the detached program is not among it.
    await app.disposeAll();
    // Written only after disposeAll, so the marker can appear only if the program lived through
    // it.
    fs.writeFileSync(release, '');
    await waitFor(() => fs.existsSync(marker), 10_000, 'the detached program to finish');
    const missing = await runCommand('no-such-program-zarn', [], { detached: true });
    assert.equal(missing.error, 'COMMAND_NOT_FOUND');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('findProgram looks on PATH and checks a path as given', () => {
    assert.equal(findProgram('sh', '/usr/bin:/bin')?.endsWith('/sh'), true);
    assert.equal(findProgram('no-such-program-zarn'), null);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-find-'));
    fs.writeFileSync(path.join(dir, 'plain'), 'x', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    // A file that exists but is not executable (mode 0644) counts as not found, both by full path
    // and by name.
    assert.equal(findProgram(path.join(dir, 'plain')), null);
    assert.equal(findProgram('plain', dir), null);
    assert.equal(findProgram('tool', dir), path.join(dir, 'tool'));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('FakeCommandRunner', () => {
  test('answers by program and arguments, records every call, later rules first', async () => {
    // A rule can match by nothing but the program, by an exact argument list, by a pattern or by a
    // function, and its answer may be fixed or worked out from the arguments. Both osascript rules
    // fit 'get volume settings', and the one added later wins; 'other' falls back to the generic
    // one.
    const fake = new FakeCommandRunner()
      .on('osascript', undefined, { stdout: 'generic\n' })
      .on('osascript', ['-e', 'get volume settings'], { stdout: 'output volume:50\n' })
      .on('ioreg', /IOHIDSystem/, (args) => ({ stdout: `HIDIdleTime = ${args.length}\n` }))
      .on('tasklist', (args) => args.includes('/FI'), { code: 1, stderr: 'INFO: No tasks' });
    assert.equal(
      (await fake.run('osascript', ['-e', 'get volume settings'])).stdout,
      'output volume:50\n',
    );
    assert.equal((await fake.run('osascript', ['-e', 'other'])).stdout, 'generic\n');
    assert.equal((await fake.run('ioreg', ['-c', 'IOHIDSystem'])).stdout, 'HIDIdleTime = 2\n');
    // The rule gave only code and stderr; the fake fills in an empty stdout and timedOut false.
    assert.deepEqual(await fake.run('tasklist', ['/FI', 'x']), {
      stdout: '',
      stderr: 'INFO: No tasks',
      code: 1,
      timedOut: false,
    });
    // A program without a rule looks like one that is not installed, and the call is still
    // recorded.
    assert.equal((await fake.run('powershell', ['-c', 'x'])).error, 'COMMAND_NOT_FOUND');
    assert.deepEqual(
      fake.calls.map((c) => c.program),
      ['osascript', 'osascript', 'ioreg', 'tasklist', 'powershell'],
    );
    assert.deepEqual(fake.callsOf('ioreg')[0]!.args, ['-c', 'IOHIDSystem']);
  });
});
