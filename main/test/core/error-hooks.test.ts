import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { errorReports } from '@zarn/standin-cloud/routes/errors';
import { allGone, descendants, launch, type Run } from '../shell/fixtures/processes';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-error-hooks-'));
// Set before the fixture is loaded. A static import would be evaluated ahead of these lines, which
// is why the fixture comes in through await import below.
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');

const { startFixture } = await import('./signed-in-fixture');
type Fixture = Awaited<ReturnType<typeof startFixture>>;

const child = fileURLToPath(new URL('./fixtures/error-child.ts', import.meta.url));
let fx: Fixture;
let run: Run | undefined;

before(async () => {
  fx = await startFixture();
  fx.storeCredential();
});

after(async () => {
  // run stays undefined if setup failed before the launch.
  run?.child.kill('SIGKILL');
  await fx.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('a main process survives its uncaught errors and reports them with the end of its page', async () => {
  const page = path.join(tmp, 'index.html');
  fs.writeFileSync(page, '<title>app</title><p>page</p>');
  run = launch(process.execPath, ['--import', 'tsx', child, page], {
    env: {
      ...process.env,
      PAVO_APP_USER_DATA: fx.userData,
      PAVO_APP_DEV_HOME: path.join(tmp, 'home'),
    },
  });
  await run.line(/^\[child\] still running$/);
  assert.ok(
    run.lines.some((l) => l.startsWith('[main] uncaught')),
    run.lines.join('\n'),
  );
  assert.ok(run.lines.some((l) => l.startsWith('[main] unhandled rejection')));

  const renderers = descendants(run.child.pid!).filter((p) => p.args.includes('--type=renderer'));
  assert.ok(renderers.length > 0, 'the page has a render process');
  // Killing the render processes by force causes the third error, reported as killed (exit 9).
  for (const r of renderers) process.kill(r.pid, 'SIGKILL');
  await run.line(/^\[child\] uploaded, 0 left$/);

  const reports = errorReports(fx.standin.app);
  // Sorted so that the order in which reports arrive does not matter.
  assert.deepEqual(reports.map((r) => [r.where, r.message]).sort(), [
    ['main.rejection', 'rejected without a handler'],
    ['main.uncaught', 'thrown from a timer'],
    ['renderer.gone', 'killed (exit 9) · app#/chat'],
  ]);
  const uncaught = reports.find((r) => r.where === 'main.uncaught')!;
  assert.match(uncaught.stack ?? '', /thrown from a timer/);
  assert.equal(uncaught.platform, `${process.platform}-${process.arch}`);
  assert.equal(run.child.exitCode, null, 'the process keeps running');

  // Collected while the child still runs, because its descendants can no longer be traced from it
  // once it has ended.
  const pids = descendants(run.child.pid!).map((p) => p.pid);
  run.child.kill('SIGTERM');
  const ended = await run.exit;
  // A process ended by the signal itself would have no exit code, so 0 shows that the child
  // handled SIGTERM and quit in its own way.
  assert.equal(ended.code, 0);
  await allGone(pids, 15_000);
});
