/*
 * Runs the start script as a terminal would and follows, through its log and the process list,
 * what it brings up and whether all of it goes away again. It passes --no-build, so the compiled
 * main process must already be there. The tests wait for log lines, then note the descendants, and
 * only then send a signal, because the tree can no longer be walked once its root has gone.
 * Environments are read from /proc, which ties these tests to Linux.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { allGone, descendants, launch, type Run } from './fixtures/processes';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const dirs: string[] = [];
const runs = new Set<Run>();

const APP = 'main/dist/index.js';

function npmStart(
  shared?: string,
  env: Record<string, string> = {},
): { run: Run; userData: string } {
  // A shared folder is not noted for removal here, since the call that created it has already done
  // so.
  const dir = shared ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-npm-start-'));
  if (!shared) dirs.push(dir);
  const userData = path.join(dir, 'user-data');
  const run = launch(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--no-build'], {
    cwd: root,
    // A process group of its own, as a terminal gives a command, so Ctrl-C can be played.
    detached: true,
    env: {
      ...process.env,
      PAVO_APP_USER_DATA: userData,
      PAVO_APP_DEV_HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      ZARN_STANDIN_STATE: path.join(dir, 'standin.json'),
      ZARN_STANDIN_OUTBOX: path.join(dir, 'outbox'),
      ...env,
    },
  });
  runs.add(run);
  void run.exit.then(() => runs.delete(run));
  return { run, userData };
}

after(() => {
  for (const run of runs) {
    // A negative pid addresses the whole process group, which the child leads because it was
    // launched detached. The call throws when the group has already gone; that is ignored so that
    // the other runs and the folders are still cleaned up.
    try {
      process.kill(-run.child.pid!, 'SIGKILL');
    } catch {}
  }
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  test('starts the stand-in and the app pointed at it; Ctrl-C ends both and Chromium within 5 s', async () => {
    const { run, userData } = npmStart();
    // The wait gives back the matching line, from which the origin with its random port is taken
    // and later compared with the app's environment.
    const where = await run.line(/^\[start\] cloud stand-in at http:\/\/127\.0\.0\.1:\d+ /);
    const origin = /(http:\/\/127\.0\.0\.1:\d+)/.exec(where)![1];
    await run.line(/^\[start\] {3}PAVO_APP_CLOUD_URL=http:\/\/127\.0\.0\.1:\d+/);
    await run.line(/^\[start\] {3}sign in with its test account: \S+@\S+, password \S+$/);
    await run.line(/^\[workspaces\] the AI works in \/.+/);
    await run.line(/^\[startup\] ready$/);
    await run.line(/^\[window\] ready to show$/);
    // Taken only after the window is ready, so that Chromium is already among the descendants.
    const children = descendants(run.child.pid!);
    const cloud = children.find((p) => p.args.includes('standins/cloud/src/cli.ts'));
    assert.ok(cloud, 'the stand-in runs');
    // No model named: the demo model runs, and the cloud stand-in's gateway points at it.
    const model = children.find((p) => p.args.includes('standins/model/src/cli.ts'));
    assert.ok(model, 'the demo model runs');
    // The environ file separates its entries with NUL characters. The variable's name and its
    // equals sign are 23 characters long, so the slice below leaves just the address.
    const cloudEnv = fs.readFileSync(`/proc/${cloud.pid}/environ`, 'utf8').split('\0');
    const modelUrl = cloudEnv.find((v) => v.startsWith('ZARN_STANDIN_MODEL_URL='))?.slice(23);
    assert.match(modelUrl ?? '', /^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    assert.equal(
      ((await (await fetch(`${modelUrl}/models`)).json()) as { object: string }).object,
      'list',
      'the demo model answers at that address',
    );
    await run.line(/^\[start\] no model named: the demo model answers every turn/);
    await run.line(
      /^\[start\] {3}mail it would send \(password reset codes\) is written to \/.+outbox$/,
    );
    assert.ok(
      children.some((p) => p.args.includes(APP)),
      'the app runs from the compiled main process',
    );
    assert.ok(
      children.some((p) => /chrom/i.test(p.args) && p.args.includes(userData)),
      'Chromium runs',
    );
    const app = children.find((p) => p.args.includes(APP))!;
    const appEnv = fs.readFileSync(`/proc/${app.pid}/environ`, 'utf8').split('\0');
    // Compared by its start, so the address may carry a path after the origin.
    assert.ok(
      appEnv.some((v) => v.startsWith(`PAVO_APP_CLOUD_URL=${origin}`)),
      'the app is pointed at the stand-in',
    );

    // Sent to the group, so the script and the children in that group get it at the same moment,
    // as with Ctrl-C in a terminal.
    process.kill(-run.child.pid!, 'SIGINT');
    await allGone([run.child.pid!, ...children.map((p) => p.pid)], 5000);
  });

  test('a model named before the start wins: no demo model runs and the gateway points at it', async () => {
    // Nothing has to answer at this address: the test takes no turn and looks only at where the
    // gateway points.
    const named = 'http://127.0.0.1:9/v1';
    const { run } = npmStart(undefined, { ZARN_STANDIN_MODEL_URL: named });
    await run.line(/^\[start\] model: http:\/\/127\.0\.0\.1:9\/v1$/);
    await run.line(/^\[startup\] ready$/);
    const children = descendants(run.child.pid!);
    assert.ok(!children.some((p) => p.args.includes('standins/model/src/cli.ts')));
    const cloud = children.find((p) => p.args.includes('standins/cloud/src/cli.ts'))!;
    const cloudEnv = fs.readFileSync(`/proc/${cloud.pid}/environ`, 'utf8').split('\0');
    assert.ok(cloudEnv.includes(`ZARN_STANDIN_MODEL_URL=${named}`));
    process.kill(-run.child.pid!, 'SIGINT');
    await allGone([run.child.pid!, ...children.map((p) => p.pid)], 5000);
  });

  test('when the app quits, the stand-in is stopped and the script ends', async () => {
    const { run } = npmStart();
    await run.line(/^\[startup\] ready$/);
    const children = descendants(run.child.pid!);
    const appProcess = children.find((p) => p.args.includes(APP));
    assert.ok(appProcess);
    process.kill(appProcess.pid, 'SIGTERM');
    await run.line(/^\[start\] the app quit/);
    await allGone([run.child.pid!, ...children.map((p) => p.pid)], 5000);
    // Looked for once the processes have gone, when the script has had its last chance to log.
    assert.ok(run.lines.includes('[start] stopped'));
  });

  test('a second npm start on the same data folder says Zarn is already running and ends, leaving the first alone', async () => {
    const { run: first, userData } = npmStart();
    await first.line(/^\[window\] ready to show$/);
    // The processes that stay: the app, its Chromium and the stand-ins. Short probes that the
    // start-up steps run (a shell, tmux) come and go on their own and say nothing here.
    const lasting = () =>
      descendants(first.child.pid!)
        .filter((p) => /chrom|main\/dist\/index\.js|standins\//.test(p.args))
        .map((p) => p.pid)
        .sort();
    const before = lasting();
    const { run: second } = npmStart(path.dirname(userData));
    assert.deepEqual(await second.exit, { code: 0, signal: null });
    assert.ok(
      second.lines.some((l) => /^\[start\] Zarn is already running on .+ \(pid \d+\)/.test(l)),
      second.lines.join('\n'),
    );
    assert.ok(
      !second.lines.some((l) => l.startsWith('[start] cloud stand-in at')),
      'no second stand-in',
    );
    await first.line(/^\[startup\] a second launch handed over to this one$/);
    // The same pids before and after mean that no process was added, lost or replaced by a new
    // one.
    assert.deepEqual(lasting(), before);
    process.kill(-first.child.pid!, 'SIGINT');
    await allGone([first.child.pid!, ...before], 10_000);
  });
});
