// The platform's browser jobs across a crash of the real main process: a job cut off by SIGKILL is
// reported as interrupted after the restart, and the same job handed out again does not run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import {
  brantelBridge,
  nextBridgeReport,
  queueBridgeJob,
} from '@zarn/standin-cloud/routes/brantel-bridge';
import { storeSignIn } from './fixtures/paired';
import { descendants, launch, type Run } from './fixtures/processes';

const entry = fileURLToPath(new URL('../../src/index.ts', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bridge-restart-'));
/**
 * start() adds a run and its exit removes it, so the after hook kills just the processes that a
 * failed test left running.
 */
const runs = new Set<Run>();
let standin: CloudStandin;
let hangs = 0;
/**
 * The no-op keeps the server's handler callable until the test puts a promise's resolver here.
 */
let arrived: () => void = () => {};
// A page that never answers: a job that opens it is still running when the process is killed.
const hanging = http.createServer(() => {
  hangs += 1;
  arrived();
});

before(async () => {
  standin = await startCloudStandin();
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  for (const run of runs) run.child.kill('SIGKILL');
  // The hanging requests are never answered and close() waits for open connections, so they are
  // cut first or the hook would not finish.
  hanging.closeAllConnections();
  await new Promise<void>((resolve) => hanging.close(() => resolve()));
  await standin.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(env: NodeJS.ProcessEnv): Run {
  const run = launch(process.execPath, ['--import', 'tsx', entry], { env });
  runs.add(run);
  void run.exit.then(() => runs.delete(run));
  return run;
}

test('a job cut off by SIGKILL is posted as interrupted after the restart, and handed out again it does not run', async () => {
  const userData = path.join(dir, 'user-data');
  storeSignIn(standin, userData);
  // Both launches share this environment, so the second process finds the sign-in and the job
  // receipt of the first.
  const env = {
    ...process.env,
    ...standin.env,
    PAVO_APP_USER_DATA: userData,
    PAVO_APP_DEV_HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
  };
  const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/slow`;
  const job = { id: 'j-killed', kind: 'open', payload: { url } };
  // Set before the job is queued, so the page request cannot come in while arrived is still the
  // no-op.
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  queueBridgeJob(standin.app, job);

  const first = start(env);
  await first.line(/^\[startup\] step bridge-jobs$/);
  // The request at the hanging page proves that the job has begun, so its receipt can be read as
  // running.
  await reached;
  const receipts = path.join(userData, 'bridge-receipts');
  const files = fs.readdirSync(receipts).filter((n) => n.endsWith('.json'));
  assert.equal(files.length, 1);
  assert.equal(
    (JSON.parse(fs.readFileSync(path.join(receipts, files[0]!), 'utf8')) as { state: string })
      .state,
    'running',
  );
  // Children are listed while the parent lives: once it is dead they get another parent and can no
  // longer be found by descent.
  const children = descendants(first.child.pid!).map((p) => p.pid);
  first.child.kill('SIGKILL');
  await first.exit;
  for (const pid of children) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone with its parent.
    }
  }

  const interrupted = {
    ok: false,
    error:
      'BRIDGE_EXECUTION_INTERRUPTED: outcome unknown; verify the target system before retrying.',
    result: { outcomeUnknown: true },
  };
  // The wait begins before the second process starts, so its first report for this job has a
  // listener.
  const reported = nextBridgeReport(standin.app, (r) => r.id === job.id);
  const second = start(env);
  assert.deepEqual((await reported).body, interrupted);

  const again = nextBridgeReport(standin.app, (r) => r.id === job.id);
  queueBridgeJob(standin.app, job);
  assert.deepEqual((await again).body, interrupted);
  // One request was made before the kill. A second run of the job would open the page again and
  // make this 2.
  assert.equal(hangs, 1, 'the job did not run a second time');
  assert.ok(
    brantelBridge(standin.app).polls.some((p) => p.jobId === job.id),
    'the job was handed out',
  );
  second.child.kill('SIGTERM');
  await second.exit;
});
