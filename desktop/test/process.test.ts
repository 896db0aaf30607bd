/*
 * Runs small fixture programs as real child processes and judges them by their output lines, exit
 * codes and the Chromium processes they leave. This is needed because locks, signals, restarts and
 * sudden ends concern a whole process and cannot be tried inside the test runner. launch() starts
 * a fixture and collects its output; a test waits for a line, acts, then waits for the exit.
 * Temporary folders and running children are recorded as they are made, and the closing hook kills
 * and removes what is left.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { chromiumProcesses, removeDir } from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
/**
 * Holds children still running. Those started by launch() leave the set when they exit, so the
 * closing hook kills only what a failed test left behind.
 */
const children = new Set<ChildProcess>();

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-proc-'));
  dirs.push(dir);
  return dir;
}

interface Run {
  child: ChildProcess;
  lines: string[];
  /**
   * Resolves with the first line that matches, whether it was printed before the call or comes
   * later.
   */
  line(match: RegExp): Promise<string>;
  /**
   * Null when a signal ended the child, so comparing with 0 also proves that it ended by itself.
   */
  exit: Promise<number | null>;
}

/**
 * Runs the fixture under the same Node executable as the tests, with tsx loaded so that TypeScript
 * runs directly.
 */
function launch(fixture: string, args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures', fixture), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const lines: string[] = [];
  const waiters: { match: RegExp; resolve(line: string): void }[] = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end;
    // A chunk can end in the middle of a line or hold several. After "rea" and then "dy\nquit",
    // the line "ready" is taken and "quit" stays in the buffer until its own newline comes.
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(line);
      // Loops over a copy, because a waiter that matches is removed from the list during the loop
      // and the next one would be skipped.
      for (const w of [...waiters]) {
        if (w.match.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  // Nobody reads stderr, but it is a pipe: without draining it, a talkative child would block once
  // the pipe is full.
  child.stderr!.resume();
  // Made at launch and not on demand, so that an exit is not missed when the test asks for it
  // late.
  const exit = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    lines,
    exit,
    line: (match) => {
      // Looks back first: a quick fixture may have printed the line before the test asks, and it
      // would not come again.
      const seen = lines.find((l) => match.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

after(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) removeDir(dir);
});

describe('single instance', () => {
  test('a second launch hands its command line to the first and exits', async () => {
    const userData = tempDir();
    const first = launch('instance.ts', [userData]);
    const started = await first.line(/^primary/);
    assert.equal(started, 'primary 600');
    const second = launch('instance.ts', [userData, '--open', 'zarn://chat/1']);
    assert.equal(await second.exit, 0);
    assert.deepEqual(second.lines, ['secondary handed over']);
    const handed = await first.line(/^second-instance/);
    // The first instance receives the second's own arguments, without the Node options and the
    // script path, and its working directory. That equals the test's own, since launch() passes no
    // other.
    assert.deepEqual(JSON.parse(handed.slice('second-instance '.length)), { argv: [userData, '--open', 'zarn://chat/1'], cwd: process.cwd() });
    assert.equal(await first.exit, 0);
    // An orderly exit removes both the lock and the socket.
    assert.equal(fs.existsSync(path.join(userData, 'SingletonLock')), false);
    assert.equal(fs.existsSync(path.join(userData, 'SingletonSocket')), false);
  });

  test('a holder that is alive but does not answer: the second launch says so and exits 1', async () => {
    const userData = tempDir();
    // A live process that holds the lock but never listens.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    children.add(holder);
    try {
      // The lock holds a process id and a start time, so it has to name the real start time of the
      // holder to count as held.
      const stat = fs.readFileSync(`/proc/${holder.pid}/stat`, 'utf8');
      // The command name in parentheses may contain spaces, so splitting starts after the last
      // bracket. The first piece is then field 3 of the line, which makes index 19 field 22, the
      // start time.
      const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      fs.writeFileSync(path.join(userData, 'SingletonLock'), `${holder.pid} ${started}\n`);
      const second = launch('instance.ts', [userData]);
      assert.equal(await second.exit, 1);
      assert.deepEqual(second.lines, ['secondary not answered']);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  test('a lock left by a program that is gone, or by a process whose id was reused, does not stop the next launch', async () => {
    // A process id that cannot belong to a live process of this test.
    const dead = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit makes sure that the id no longer belongs to a running process.
    await new Promise((resolve) => dead.on('exit', resolve));
    // The first lock names a process that has ended. The second names this living test process,
    // but with a start time of 1 that is not its own, as if the id had been given to someone else.
    // Both must be taken over.
    for (const lock of [`${dead.pid}\n`, `${process.pid} 1\n`]) {
      const userData = tempDir();
      fs.writeFileSync(path.join(userData, 'SingletonLock'), lock);
      const run = launch('instance.ts', [userData]);
      assert.match(await run.line(/^(primary|secondary)/), /^primary/, lock);
      // A primary goes on running, so it is stopped before the next round.
      run.child.kill('SIGTERM');
      await run.exit;
    }
  });
});

describe('storage partitions', () => {
  test('a persistent partition keeps cookies and local storage across a restart of the layer', async () => {
    const server = http.createServer((_req, res) => {
      res.setHeader('set-cookie', 'session=abc; Max-Age=3600; Path=/');
      res.setHeader('content-type', 'text/html');
      res.end('<title>cookie</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const userData = tempDir();
      const first = launch('partition.ts', [userData, url]);
      // The first run finds no local storage yet. The second must find "kept", so the value is
      // stored between this reading and the exit.
      assert.deepEqual(JSON.parse(await first.line(/^\{/)), { cookie: 'session=abc', local: null });
      assert.equal(await first.exit, 0);
      const profile = path.join(userData, 'Partitions', 'loomhouse-browser');
      assert.ok(fs.statSync(profile).isDirectory());
      // No process may still hold the profile, because the next run opens the same folder.
      assert.deepEqual(chromiumProcesses(profile), []);

      // The second run's page is served without a cookie header: what it sees was kept on disk.
      server.removeAllListeners('request');
      // Only the handler is swapped and the server keeps its port: local storage belongs to an
      // origin, and a new port would be a new origin with nothing in it.
      server.on('request', (_req, res) => res.end('<title>plain</title>'));
      const second = launch('partition.ts', [userData, url]);
      assert.deepEqual(JSON.parse(await second.line(/^\{/)), { cookie: 'session=abc', local: 'kept' });
      assert.equal(await second.exit, 0);
    } finally {
      // close() calls back only when the last connection has ended, so connections kept alive are
      // cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('owned processes', () => {
  test('a main process that ends without quitting leaves no Chromium behind', async () => {
    const userData = tempDir();
    const run = launch('abrupt.ts', [userData]);
    await run.line(/^open/);
    // The fixture's own code 3 shows that it ended by itself and was not killed by a signal.
    assert.equal(await run.exit, 3);
    const end = Date.now() + 10_000;
    // The browser may outlive its parent for a moment, so it gets ten seconds. The assertion after
    // the loop decides, and lists what is left.
    while (chromiumProcesses(userData).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(chromiumProcesses(userData), []);
  });
});

describe('signals and the life of the process', () => {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    test(`${signal} goes to the program: its quit still reaches the page, then ends Chromium, exit code 0`, async () => {
      const userData = tempDir();
      const run = launch('signal-quit.ts', [userData]);
      await run.line(/^open/);
      run.child.kill(signal);
      assert.equal(await run.exit, 0);
      // The first line is the "open" one already awaited. The order of the other two shows that
      // the page still answered after the signal had arrived.
      assert.deepEqual(run.lines.slice(1), [`signal ${signal}`, 'page answered 42']);
      assert.deepEqual(chromiumProcesses(userData), []);
    });
  }

  test('a program that waits for ready lives until it quits, then ends by itself', async () => {
    const run = launch('hold.ts', ['waits']);
    await run.line(/^ready/);
    // Half a second without work: a process with nothing to hold it would have ended by then.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(run.child.exitCode, null, 'still running with nothing else to do');
    // By default this signal kills a process, and exit would then give null. The 0 proves that the
    // fixture caught it and quit.
    run.child.kill('SIGUSR2');
    assert.equal(await run.exit, 0);
    assert.deepEqual(run.lines, ['ready', 'quit 0']);
  });

  test('code that only loads the layer is not kept alive', async () => {
    const run = launch('hold.ts', ['imports']);
    assert.equal(await run.exit, 0);
    assert.deepEqual(run.lines, ['loaded Zarn']);
  });
});
