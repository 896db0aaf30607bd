// The program starts and keeps running whatever state its local files are in: an unreadable
// `.env` in the working or the user-data folder, a damaged record of whose data is where.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { storeSignIn } from './fixtures/paired';
import { launch, type Run } from './fixtures/processes';

const entry = fileURLToPath(new URL('../../src/index.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');
const dirs: string[] = [];
/**
 * Holds the processes still running; each takes itself out when it exits, so the closing hook only
 * kills those that a failed test left behind.
 */
const runs = new Set<Run>();
let standin: CloudStandin;

before(async () => {
  standin = await startCloudStandin();
});
after(async () => {
  for (const run of runs) run.child.kill('SIGKILL');
  await standin.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface Place {
  cwd: string;
  userData: string;
}

/**
 * Gives each run its own folder tree and launches the entry module in it. The damage is done once
 * both folders exist and before the launch, so the program meets it from its first read.
 */
function startHeadless(prepare: (place: Place) => void): { run: Run; place: Place } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-damaged-'));
  dirs.push(dir);
  const place = { cwd: path.join(dir, 'work'), userData: path.join(dir, 'user-data') };
  fs.mkdirSync(place.cwd);
  fs.mkdirSync(place.userData);
  prepare(place);
  // Signed in already, so that the headless program goes on to its ready sequence unpaired.
  storeSignIn(standin, place.userData);
  const run = launch(process.execPath, ['--import', tsx, entry], {
    cwd: place.cwd,
    env: {
      ...process.env,
      ...standin.env,
      PAVO_APP_HEADLESS: '1',
      PAVO_APP_USER_DATA: place.userData,
      PAVO_APP_DEV_HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
    },
  });
  runs.add(run);
  void run.exit.then(() => runs.delete(run));
  return { run, place };
}

/**
 * Each row holds the name, the damage done before the start, and a check of the folders made while
 * the program is still running.
 */
const cases: [string, (place: Place) => void, (place: Place) => void][] = [
  [
    'a folder named .env in the working folder',
    ({ cwd }) => fs.mkdirSync(path.join(cwd, '.env')),
    () => {},
  ],
  [
    'a folder named .env in the user-data folder',
    ({ userData }) => fs.mkdirSync(path.join(userData, '.env')),
    () => {},
  ],
  [
    'a damaged account-owner.json',
    ({ userData }) =>
      fs.writeFileSync(path.join(userData, 'account-owner.json'), '{"legacy":"ann@'),
    ({ userData }) => {
      // Exactly one entry may begin with the record's name, and it must carry the corrupt suffix.
      // So the damaged file was moved aside, not copied, and no new record was written in its
      // place.
      const names = fs.readdirSync(userData).filter((n) => n.startsWith('account-owner.json'));
      assert.equal(names.length, 1);
      assert.match(names[0]!, /^account-owner\.json\.corrupt-/);
      assert.equal(fs.existsSync(path.join(userData, 'accounts')), false);
    },
  ],
];

describe('start-up on damaged or unreadable local files', () => {
  for (const [name, prepare, check] of cases) {
    test(`${name}: the program starts, keeps running and logs no stack trace`, async () => {
      const { run, place } = startHeadless(prepare);
      await run.line(/^\[startup\] ready$/);
      // Long enough for the hello exchange and the other first requests to have failed.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(run.child.exitCode, null, run.lines.join('\n'));
      // Stack frames are recognised as indented lines that begin with "at".
      const traces = run.lines.filter((l) => /^\s+at /.test(l));
      assert.deepEqual(traces, [], run.lines.join('\n'));
      check(place);
      run.child.kill('SIGTERM');
      // Code 0 with no signal means that the program handled SIGTERM and left by itself; a process
      // ended by the signal would report a null code and the signal's name.
      assert.deepEqual(await run.exit, { code: 0, signal: null });
    });
  }
});
