// Two desktops of one account, each with its own memory folder, workspace root and state file,
// syncing their files through one stand-in hub.
import './temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storeBlob } from '@zarn/standin-cloud/routes/project-files';
import {
  accountFiles,
  addMyFileVersion,
  myFilesControls,
  seedMyFile,
} from '@zarn/standin-cloud/routes/my-files';
import { enrolMachine } from '@zarn/standin-cloud/routes/cloud-computers';
import { ApiError } from '../../src/core/api';
import { MAX_ACTIONS, MY_FILES_FORBIDDEN, type MyFilesTimers } from '../../src/cloud/my-files';
import { dayOf, OWNER_MARKER, tempName } from '../../src/cloud/my-files-paths';
import { startCloudFixture, type CloudFixture } from './cloud-fixture';
import {
  desktopRow,
  filesBelow,
  freshAccount,
  listDevices,
  makeDesk,
  removeDesk,
  TOOLS,
  type Desk,
} from './my-files-desk';

let fx: CloudFixture;
/**
 * Tests add their desktops here as soon as they are made, so the folders are removed at the end
 * even when a test fails halfway.
 */
const desks: Desk[] = [];

before(async () => {
  fx = await startCloudFixture();
});
after(async () => {
  for (const desk of desks) removeDesk(desk);
  await fx.close();
});

/** Two desktops of a fresh account, both listed and both with their settings loaded. */
async function pair(): Promise<{ email: string; a: Desk; b: Desk }> {
  const email = freshAccount(fx);
  // Both desktops have to be in the hub's list: with fewer than two eligible ones a round sends no
  // files.
  listDevices(fx, email, [desktopRow('desk-a'), desktopRow('desk-b')]);
  const a = makeDesk(fx, email, 'desk-a');
  const b = makeDesk(fx, email, 'desk-b');
  desks.push(a, b);
  await a.loadSettings();
  await b.loadSettings();
  return { email, a, b };
}

/** Desktop A of a fresh account listed with desktop B, its settings loaded. */
async function deskA(
  options?: Parameters<typeof makeDesk>[3],
): Promise<{ email: string; a: Desk }> {
  const email = freshAccount(fx);
  // Desktop B exists just as a row in the list. That is enough to make the account eligible, while
  // no second engine interferes.
  listDevices(fx, email, [desktopRow('desk-a'), desktopRow('desk-b')]);
  const a = makeDesk(fx, email, 'desk-a', options);
  desks.push(a);
  await a.loadSettings();
  return { email, a };
}

/** One round of desktop A; the paths it committed. */
async function roundOfA(a: Desk): Promise<string[]> {
  const from = fx.standin.log.length;
  await a.round();
  return commitsOf('desk-a', from).map((c) => c.path);
}

/** The hub requests made by a device from `from` on, as "METHOD path". */
function requestsOf(device: string, from: number): string[] {
  return fx
    .hubSince(from)
    .filter((r) => r.headers['x-pavo-app-device'] === device)
    .map((r) => `${r.method} ${r.path}`);
}

const commitsOf = (device: string, from: number) =>
  fx
    .hubSince(from)
    .filter(
      (r) => r.headers['x-pavo-app-device'] === device && r.path === '/app/v1/my-files/commit',
    )
    .map((r) => JSON.parse(r.body) as { path: string; sha256: string | null; baseVersion: number });

const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

const today = () => dayOf(Date.now());

/**
 * Polls in real time, because a round started by a timer or a request offers no promise to wait
 * for.
 */
async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('an edit, a deletion and the trash', () => {
  test('an edit on A reaches B within a round, in both roots', async () => {
    const { a, b } = await pair();
    a.put('work', 'notes/plan.txt', 'plan v1');
    a.put('memory', 'MEMORY.md', '- likes tea\n');
    await a.round();
    await b.round();
    assert.equal(b.read('work', 'notes/plan.txt'), 'plan v1');
    assert.equal(b.read('memory', 'MEMORY.md'), '- likes tea\n');
    // A second edit of a file both sides already know takes the update path, where the first took
    // the creation path.
    a.put('work', 'notes/plan.txt', 'plan v2');
    await a.round();
    await b.round();
    assert.equal(b.read('work', 'notes/plan.txt'), 'plan v2');
    assert.deepEqual(a.engine.status().error, null);
    assert.equal(b.engine.status().active, true);
    // The state names each file by its remote path.
    const state = JSON.parse(fs.readFileSync(b.stateFile, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(state).sort(), ['@memory/MEMORY.md', 'notes/plan.txt']);
  });

  test("a deletion on A moves B's file into the dated trash, which goes after 30 days", async () => {
    const { email, a, b } = await pair();
    a.put('work', 'old/report.txt', 'report');
    await a.round();
    await b.round();
    fs.rmSync(path.join(a.work, 'old', 'report.txt'));
    await a.round();
    await b.round();
    assert.equal(b.read('work', 'old/report.txt'), null);
    // The trash lies inside the root itself, under the day of the deletion, and keeps the file's
    // relative path below that.
    const trashed = path.join(b.work, '.halvorn-deleted', today(), 'old', 'report.txt');
    assert.equal(fs.readFileSync(trashed, 'utf8'), 'report');
    await b.engine.purgeTrash();
    assert.ok(fs.existsSync(trashed), 'a fresh trash folder stays');
    // Moves the engine's clock 31 days ahead, just past the 30-day limit, while the folder keeps
    // today's name.
    b.shift = 31 * 86_400_000;
    await b.engine.purgeTrash();
    assert.equal(fs.existsSync(path.join(b.work, '.halvorn-deleted', today())), false);
    // Neither the trash nor the marker ever travels.
    const listed = Object.keys(accountFiles(fx.standin.app, email).files);
    assert.ok(
      listed.every((p) => !p.includes('.halvorn')),
      listed.join(', '),
    );
  });
});

/** Both desktops have `base` of the file; then each changes it before its next round. */
async function changedOnBoth(
  { a, b }: { a: Desk; b: Desk },
  root: 'memory' | 'work',
  rel: string,
  texts: { base: string; a: string; b: string },
): Promise<void> {
  // A runs its round first both times, so its edit reaches the hub before B's. B then finds a
  // local change beside a newer remote version and is the side that has to resolve the conflict.
  a.put(root, rel, texts.base);
  await a.round();
  await b.round();
  a.put(root, rel, texts.a);
  b.put(root, rel, texts.b);
  await a.round();
  await b.round();
}

describe('a file changed on both desktops before a round', () => {
  test('the losing side keeps its copy under the conflict name and takes the remote bytes', async () => {
    const { a, b } = await pair();
    await changedOnBoth({ a, b }, 'work', 'doc.txt', { base: 'base', a: 'from A', b: 'from B' });
    assert.equal(b.read('work', 'doc.txt'), 'from A');
    const copies = filesBelow(path.join(b.work, '_冲突副本'));
    assert.equal(copies.length, 1);
    // The copy keeps the base name and extension, with a time stamp between them, so it still
    // opens as the same kind of file.
    assert.match(copies[0]!, /^doc \(本机 \d{4}-\d{2}-\d{2}-\d{2}-\d{2}\)\.txt$/);
    assert.equal(fs.readFileSync(path.join(b.work, '_冲突副本', copies[0]!), 'utf8'), 'from B');
    // The next round of B pushes nothing: its file is the hub's.
    const from = fx.standin.log.length;
    await b.round();
    // If the state had not recorded the downloaded version, B would take its own file for a local
    // edit and push it again.
    assert.deepEqual(commitsOf('desk-b', from), []);
  });

  test('MEMORY.md of the memory root gets the local lines the remote text lacks appended', async () => {
    const { a, b } = await pair();
    await changedOnBoth({ a, b }, 'memory', 'MEMORY.md', {
      base: '- one\n',
      a: '- one\n- from A\n',
      b: '- one\n\n  - from B  \n- one\n',
    });
    // B's text adds one line to the remote one: the blank line is dropped, "- one" is already
    // there, and "  - from B  " is trimmed and appended once.
    assert.equal(b.read('memory', 'MEMORY.md'), '- one\n- from A\n- from B\n');
    // The merge loses no line, so no conflict copy is made for this file.
    assert.equal(fs.existsSync(path.join(b.memory, '_冲突副本')), false);
    // The merged text goes up once it has settled.
    b.put('memory', 'MEMORY.md', b.read('memory', 'MEMORY.md')!);
    await b.round();
    await a.round();
    assert.equal(a.read('memory', 'MEMORY.md'), '- one\n- from A\n- from B\n');
  });
});

describe('who takes part', () => {
  const cases: {
    name: string;
    other: Parameters<typeof desktopRow>[1];
    cloud?: boolean;
    granted?: boolean;
  }[] = [
    { name: 'the other device is a phone', other: { platform: 'ios' } },
    { name: 'the other desktop is a development build', other: { dev: true, online: true } },
    { name: 'the other desktop is a cloud computer not granted', other: {}, cloud: true },
    {
      name: 'the cloud computer is granted but not with true',
      other: {},
      cloud: true,
      granted: false,
    },
  ];
  for (const c of cases) {
    test(`with one eligible desktop nothing is sent: ${c.name}`, async () => {
      const email = freshAccount(fx);
      listDevices(fx, email, [desktopRow('desk-a'), desktopRow('desk-x', c.other)]);
      // Enrolment is what marks desk-x as a cloud computer; its row in the device list looks like
      // any other desktop.
      if (c.cloud)
        enrolMachine(fx.standin.app, { name: 'cloud', owner: email, deviceId: 'desk-x' });
      const a = makeDesk(fx, email, 'desk-a');
      desks.push(a);
      await a.loadSettings();
      if (c.granted === false)
        a.settings = { 'files.sync.granted': { v: { 'desk-x': 'yes' }, at: 1 } };
      a.put('work', 'x.txt', 'x');
      const from = fx.standin.log.length;
      await a.round();
      // Just the my-files requests are ruled out; the round may still have asked for the device
      // list to find out who takes part.
      assert.deepEqual(
        requestsOf('desk-a', from).filter((r) => r.includes('my-files')),
        [],
      );
      assert.equal(a.engine.status().active, false);
    });
  }

  test('a cloud computer mapped to true takes part', async () => {
    const email = freshAccount(fx);
    listDevices(fx, email, [desktopRow('desk-a'), desktopRow('desk-x')]);
    enrolMachine(fx.standin.app, { name: 'cloud', owner: email, deviceId: 'desk-x' });
    const a = makeDesk(fx, email, 'desk-a');
    desks.push(a);
    // The counterpart of the refused cases above: here the value is the boolean true, and it
    // travels through the hub's settings before the desk loads it.
    await fx.callAs(email, 'desk-a')('/app/v1/settings', {
      changes: { 'files.sync.granted': { v: { 'desk-x': true }, at: Date.now() } },
    });
    await a.loadSettings();
    a.put('work', 'x.txt', 'x');
    assert.deepEqual(await roundOfA(a), ['x.txt']);
  });

  test('"files.sync" false stops the sync, and nothing runs before the settings are loaded', async () => {
    const { email, a } = await pair();
    // Null means not loaded yet, which differs from an empty map. The sync may have been switched
    // off elsewhere, so the round must make no request at all.
    a.settings = null;
    a.put('work', 'x.txt', 'x');
    let from = fx.standin.log.length;
    await a.round();
    assert.deepEqual(requestsOf('desk-a', from), []);
    // Written as desk-b, so A learns of the switch from the synced settings and not from a change
    // of its own.
    await fx.callAs(email, 'desk-b')('/app/v1/settings', {
      changes: { 'files.sync': { v: false, at: Date.now() } },
    });
    await a.loadSettings();
    from = fx.standin.log.length;
    await a.round();
    assert.deepEqual(
      requestsOf('desk-a', from).filter((r) => r.includes('my-files')),
      [],
    );
  });
});

describe('the device list and requested rounds', () => {
  test('the device list is kept between rounds and read afresh when a request drops it', async () => {
    const { a } = await pair();
    const listings = (from: number) =>
      requestsOf('desk-a', from).filter((r) => r === 'GET /app/v1/devices').length;
    // A round asks for the stamp once, so counting those requests counts rounds.
    const stamps = (since: number) =>
      requestsOf('desk-a', since).filter((r) => r === 'GET /app/v1/my-files/stamp').length;
    const from = fx.standin.log.length;
    await a.round();
    await a.round();
    assert.equal(listings(from), 1);
    // Both requests fall within the delay and merge: the stamp count goes from 2 to 3, not to 4.
    // Passing false keeps the device list, so its count stays at 1.
    a.engine.request(false);
    a.engine.request(false);
    await until('the requested round', () => stamps(from) === 3);
    assert.equal(listings(from), 1);
    const next = fx.standin.log.length;
    // Passing true drops the kept device list, and this round has to fetch it again.
    a.engine.request(true);
    await until('the round with a fresh list', () => stamps(next) === 1);
    assert.equal(listings(next), 1);
    // Two requests inside the delay make one round.
    assert.equal(stamps(from), 4);
  });
});

/** Timers the test plays by hand; the engine's HTTP and file work keeps the real clock. */
function handTimers(): MyFilesTimers & { tick(ms: number): void } {
  let now = 0;
  let next = 0;
  const waits = new Map<number, { at: number; every: number | null; run: () => void }>();
  const add = (ms: number, every: number | null, run: () => void) => {
    const id = (next += 1);
    waits.set(id, { at: now + ms, every, run });
    // Hands back the cancel function; cancelling a wait that already ran does nothing, as its id
    // is gone from the map.
    return () => void waits.delete(id);
  };
  return {
    after: (ms, run) => add(ms, null, run),
    every: (ms, run) => add(ms, ms, run),
    tick(ms) {
      const end = now + ms;
      for (;;) {
        // Chosen afresh on every pass, since a callback may add or cancel waits. The earliest goes
        // first, and waits due at the same moment run in the order they were added, because the
        // sort is stable.
        const due = [...waits.entries()]
          .filter(([, w]) => w.at <= end)
          .sort((x, y) => x[1].at - y[1].at)[0];
        if (!due) break;
        const [id, wait] = due;
        // The clock stops at the moment of the wait before running it, so a wait added by the
        // callback counts from there and not from the end of the tick.
        now = wait.at;
        // Removed or moved on before the callback runs, so a callback that cancels its own wait is
        // not undone afterwards.
        if (wait.every === null) waits.delete(id);
        else wait.at += wait.every;
        wait.run();
      }
      // Covers the rest of the tick after the last due wait; without it, time with nothing due
      // would be lost.
      now = end;
    },
  };
}

describe('the timers', () => {
  test('the first round comes 15 s after the start, after the old trash went, then one every 20 s', async () => {
    const timers = handTimers();
    const { a } = await deskA({ timers });
    // A date far in the past is due for cleanup by its folder name alone, although the folder has
    // just been created.
    const old = path.join(a.work, '.halvorn-deleted', '2000-01-01');
    const fresh = path.join(a.work, '.halvorn-deleted', today());
    fs.mkdirSync(old, { recursive: true });
    fs.mkdirSync(fresh, { recursive: true });
    a.put('work', 'timed.txt', 'on time');
    const stamps = (since: number) =>
      requestsOf('desk-a', since).filter((r) => r === 'GET /app/v1/my-files/stamp').length;
    const from = fx.standin.log.length;
    const stop = a.engine.start();
    try {
      // One millisecond before the first round neither the cleanup nor any request may have
      // happened.
      timers.tick(14_999);
      assert.equal(fs.existsSync(old), true);
      assert.equal(requestsOf('desk-a', from).length, 0);
      timers.tick(1);
      // The tick just sets the round off. Its file and HTTP work runs in real time, so the result
      // has to be waited for.
      await until('the first round', () => a.engine.status().active);
      assert.equal(fs.existsSync(old), false);
      assert.equal(fs.existsSync(fresh), true);
      assert.deepEqual(
        commitsOf('desk-a', from).map((c) => c.path),
        ['timed.txt'],
      );
      assert.equal(stamps(from), 1);
      // Stands at 19,999 ms after the start. The next millisecond makes 20,000 and brings the
      // second round, so the 20 s interval counts from the start and not from the first round at
      // 15,000.
      timers.tick(4_999);
      assert.equal(stamps(from), 1);
      timers.tick(1);
      await until('the 20 s round', () => stamps(from) === 2);
      // A requested round waits 2 s, and stopping ends every wait.
      a.engine.request(false);
      // The request was made at 20,000 and is due at 22,000; this stops at 21,999, leaving the
      // wait pending when stop is called.
      timers.tick(1_999);
      assert.equal(stamps(from), 2);
      stop();
      timers.tick(60_000);
      // Gives a round that wrongly survived the stop real time to reach the hub before the count
      // is checked.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(stamps(from), 2);
    } finally {
      // On the passing path this is a second call, so stopping twice has to be harmless. It is
      // here so that a failed assertion does not leave the engine started.
      stop();
    }
  });

  test('with "files.sync" off the start writes nothing into the workspace and cleans nothing', async () => {
    const timers = handTimers();
    // With no marker in place, one written by the round would show up in the comparison of files
    // below.
    const { email, a } = await deskA({ timers, marker: null });
    await fx.callAs(email, 'desk-b')('/app/v1/settings', {
      changes: { 'files.sync': { v: false, at: Date.now() } },
    });
    await a.loadSettings();
    const oldTrash = path.join(a.work, '.halvorn-deleted', '2000-01-01', 'gone.txt');
    const oldTemp = path.join(a.work, 'deep', '.left.hvsync.tmp');
    for (const f of [oldTrash, oldTemp]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'x');
    }
    // Two hours old, past the age at which a leftover download is cleaned up. Together with the
    // trash dated 2000 this gives the cleanup two things it would remove if it ran.
    const past = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(oldTemp, past, past);
    const before = filesBelow(a.work);
    const stop = a.engine.start();
    try {
      timers.tick(15_000);
      // The time of the last round is awaited here, because active stays false while the sync is
      // off.
      await until('the first round', () => a.engine.status().at > 0);
      assert.deepEqual(filesBelow(a.work), before);
      assert.equal(a.engine.status().active, false);
    } finally {
      stop();
    }
  });
});

describe('a round with nothing to sync', () => {
  test('still records its time and that the sync is on', async () => {
    // The foreign marker rules out the workspace, and removing the memory folder rules out the
    // other root, so the round has nothing left to scan.
    const { a } = await deskA({ marker: 'someone.else@jub.test' });
    fs.rmSync(a.memory, { recursive: true, force: true });
    const before = a.engine.status().at;
    await a.round();
    const status = a.engine.status();
    assert.ok(status.at > before, 'the round is dated');
    assert.equal(status.active, true);
    assert.equal(status.error, null);
  });
});

describe('the deletion guard', () => {
  test('21 local deletions of 30 known files are not pushed while the other actions are', async () => {
    const { a } = await pair();
    for (let i = 0; i < 30; i += 1) a.put('work', `many/f${i}.txt`, `f${i}`);
    await a.round();
    for (let i = 0; i < 21; i += 1) fs.rmSync(path.join(a.work, 'many', `f${i}.txt`));
    // f29 is outside the deleted range f0 to f20, so it gives the round one ordinary action beside
    // the held-back deletions.
    a.put('work', 'many/f29.txt', 'changed');
    const from = fx.standin.log.length;
    await a.round();
    // The list holds exactly one commit. Its base version is 1 because the first round created the
    // file, and its size is the 7 bytes of "changed".
    assert.deepEqual(commitsOf('desk-a', from), [
      { path: 'many/f29.txt', baseVersion: 1, sha256: sha('changed'), size: 7 },
    ]);
  });

  test('a remote list that would delete 21 of 30 local files moves none into the trash', async () => {
    const { email, a, b } = await pair();
    for (let i = 0; i < 30; i += 1) a.put('work', `many/f${i}.txt`, `f${i}`);
    await a.round();
    await b.round();
    // Null in place of bytes records a deletion at the hub. Here the mass deletion arrives from
    // the remote side, where the test above began it locally.
    for (let i = 0; i < 21; i += 1) seedMyFile(fx.standin.app, email, `many/f${i}.txt`, null);
    seedMyFile(fx.standin.app, email, 'many/f29.txt', Buffer.from('new bytes'));
    await b.round();
    assert.equal(fs.existsSync(path.join(b.work, '.halvorn-deleted')), false);
    // All 30 files are still there, while f29 below has taken the new bytes: the guard holds back
    // deletions and lets the download through.
    assert.equal(filesBelow(path.join(b.work, 'many')).length, 30);
    assert.equal(b.read('work', 'many/f29.txt'), 'new bytes');
  });
});

describe('pushes and downloads that meet a moving file or a moving hub', () => {
  test('a file changed while being pushed is retried later, never committed with a stale hash', async () => {
    const { a } = await pair();
    a.put('work', 'moving.txt', 'first');
    // Runs after the upload slot was granted and before the commit, so the hash taken at the start
    // of the push no longer fits the file.
    a.afterRequest = (p) => {
      if (p.endsWith('/my-files/upload')) a.put('work', 'moving.txt', 'second, longer');
    };
    const from = fx.standin.log.length;
    await a.round();
    a.afterRequest = null;
    assert.deepEqual(commitsOf('desk-a', from), []);
    // The stale push was dropped without being recorded, so the next round sees an unsent change
    // and commits the hash of the current text.
    await a.round();
    assert.deepEqual(
      commitsOf('desk-a', from).map((c) => c.sha256),
      [sha('second, longer')],
    );
  });

  test('a 409 leaves the file for later', async () => {
    const { email, a, b } = await pair();
    a.put('work', 'race.txt', 'v1');
    await a.round();
    await b.round();
    b.put('work', 'race.txt', 'B edit');
    // Slips a version from a third device in between B's upload slot and its commit. B still
    // commits on base version 1 while the hub has moved on, which the hub refuses.
    b.afterRequest = async (p) => {
      if (!p.endsWith('/my-files/upload')) return;
      // Cleared first, so that the change is planted once and the following round runs
      // undisturbed.
      b.afterRequest = null;
      seedMyFile(fx.standin.app, email, 'race.txt', Buffer.from('C edit'), 'desk-c');
    };
    await b.round();
    const state = JSON.parse(fs.readFileSync(b.stateFile, 'utf8')) as Record<
      string,
      { version: number }
    >;
    // The state must stay at version 1. Had it taken the newer number, the next round would treat
    // B's text as an edit of a version B has not seen, and overwrite it.
    assert.equal(state['race.txt']?.version, 1);
    assert.equal(b.read('work', 'race.txt'), 'B edit');
    await b.round();
    assert.equal(b.read('work', 'race.txt'), 'C edit');
    // The second round resolves it as a conflict: C's text takes the name and B's edit is kept as
    // a copy.
    assert.deepEqual(filesBelow(path.join(b.work, '_冲突副本')).length, 1);
  });

  test('bytes that do not hash to their sha fail and write nothing', async () => {
    const { email, a } = await pair();
    const bytes = Buffer.from('the real bytes');
    const hash = storeBlob(fx.standin.app, bytes);
    seedMyFile(fx.standin.app, email, 'wrong.txt', bytes);
    // Makes the hub answer this hash with other bytes, as a damaged transfer would.
    myFilesControls(fx.standin.app).wrongBytes.add(hash);
    const warned: string[] = [];
    const warn = console.warn;
    // A failed download does not reject the round; the warning is where its reason can be seen.
    // The original function is put back in finally so that later tests log normally.
    console.warn = (...args: unknown[]) => void warned.push(args.join(' '));
    try {
      await a.round();
    } finally {
      console.warn = warn;
      myFilesControls(fx.standin.app).wrongBytes.delete(hash);
    }
    assert.ok(
      warned.some((w) => w.includes('MY_FILES_DOWNLOAD_MISMATCH')),
      warned.join('\n'),
    );
    // The marker alone is left, so neither the target nor a temporary file stayed behind.
    assert.deepEqual(filesBelow(a.work), [OWNER_MARKER]);
    await a.round();
    assert.equal(a.read('work', 'wrong.txt'), 'the real bytes');
  });

  test('no reader sees a half-written file: a download replaces the old one whole', async () => {
    const { email, a } = await pair();
    // The two lengths differ, 4 MiB and 6 MiB, so any other length a reader sees means a file
    // caught half-written.
    const old = Buffer.alloc(4 * 1024 * 1024, 'o');
    const fresh = Buffer.alloc(6 * 1024 * 1024, 'n');
    a.put('work', 'big.bin', old);
    await a.round();
    seedMyFile(fx.standin.app, email, 'big.bin', fresh);
    const seen = new Set<number>();
    let reading = true;
    const reader = (async () => {
      while (reading) {
        try {
          seen.add(fs.readFileSync(path.join(a.work, 'big.bin')).length);
        } catch {
          // A missing file is recorded as -1 and fails the check too: deleting the old file before
          // putting the new one in place would leave a gap.
          seen.add(-1);
        }
        // Hands control back between reads; a loop without it would keep the round from making
        // progress.
        await new Promise((r) => setImmediate(r));
      }
    })();
    await a.round();
    reading = false;
    await reader;
    assert.deepEqual(
      [...seen].filter((n) => n !== old.length && n !== fresh.length),
      [],
    );
    assert.equal(fs.readFileSync(path.join(a.work, 'big.bin')).length, fresh.length);
    assert.deepEqual(
      filesBelow(a.work).filter((f) => f.endsWith('.hvsync.tmp')),
      [],
    );
  });
});

describe('the roots', () => {
  test('a workspace root whose marker names another e-mail is not synced; the memory root still is', async () => {
    const { a } = await deskA({ marker: 'someone.else@jub.test' });
    a.put('work', 'private.txt', 'mine');
    a.put('memory', 'MEMORY.md', '- m\n');
    // The round goes on with the other root; a foreign marker is no reason to stop altogether.
    assert.deepEqual(await roundOfA(a), ['@memory/MEMORY.md']);
  });

  test('a missing marker is written with the owner', async () => {
    const { email, a } = await deskA({ marker: null });
    a.put('work', 'first.txt', 'one');
    const committed = await roundOfA(a);
    // The marker is written within the same round that pushes the file, so a new workspace does
    // not have to wait for a second round.
    assert.equal(fs.readFileSync(path.join(a.work, OWNER_MARKER), 'utf8'), `${email}\n`);
    assert.deepEqual(committed, ['first.txt']);
  });

  test('the skipped top folders never leave the computer', async () => {
    const { email, a } = await pair();
    for (const top of ['共享', 'Claude', '发到手机', '@memory', 'Code', 'code', 'CLAUDE'])
      a.put('work', `${top}/x.txt`, top);
    // Whole names are compared, without regard to case: "code" and "CLAUDE" are skipped above,
    // while "Codes" merely begins like a skipped name and is sent.
    a.put('work', 'Codes/kept.txt', 'goes');
    await a.round();
    assert.deepEqual(Object.keys(accountFiles(fx.standin.app, email).files), ['Codes/kept.txt']);
  });

  test(`a round stops at ${MAX_ACTIONS} actions`, async () => {
    const { email, a } = await pair();
    for (let i = 0; i < MAX_ACTIONS + 20; i += 1) a.put('work', `bulk/n${i}.txt`, `n${i}`);
    const slots = (since: number) =>
      requestsOf('desk-a', since).filter((r) => r === 'POST /app/v1/my-files/upload').length;
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args.join(' '));
    const listed = () => Object.keys(accountFiles(fx.standin.app, email).files).length;
    try {
      let from = fx.standin.log.length;
      await a.round();
      // Each push asks for its upload slot first.
      assert.equal(slots(from), MAX_ACTIONS);
      assert.equal(listed(), MAX_ACTIONS);
      // The rest goes in the next round, and nothing else.
      from = fx.standin.log.length;
      await a.round();
      // Exactly the 20 left over: the files of the first round were recorded in the state and are
      // not offered again.
      assert.equal(slots(from), 20);
    } finally {
      console.warn = warn;
    }
    assert.equal(listed(), MAX_ACTIONS + 20);
    assert.deepEqual(
      warned.filter((w) => w.includes('push failed')),
      [],
    );
  });
});

describe('paths from the hub', () => {
  test('climbing, absolute, backslash and linked paths write nothing outside the root', async () => {
    const { email, a } = await pair();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-myfiles-outside-'));
    try {
      // One link in each root, both leading outside. Writing to "out/evil.txt" would look like a
      // path inside the workspace and land elsewhere.
      fs.symlinkSync(outside, path.join(a.work, 'out'));
      fs.symlinkSync(outside, path.join(a.memory, 'linked'));
      const bytes = Buffer.from('planted');
      const hash = storeBlob(fx.standin.app, bytes);
      // Straight into the hub's records: its own commit refuses such paths.
      for (const p of [
        '../x',
        '/etc/x',
        'a\\b',
        'a//b',
        './c',
        `${path.basename(outside)}/../../x`,
        'out/evil.txt',
        '@memory/linked/evil.txt',
        '@memory/../x',
        'bad\u0000name',
      ]) {
        addMyFileVersion(fx.standin.app, email, p, { sha: hash, size: bytes.length, by: 'desk-z' });
      }
      // An ordinary file among the refused paths shows that they are skipped one by one and do not
      // end the round.
      seedMyFile(fx.standin.app, email, 'fine.txt', bytes);
      await a.round();
      assert.deepEqual(fs.readdirSync(outside), []);
      assert.equal(fs.existsSync(path.join(path.dirname(a.work), 'x')), false);
      assert.equal(fs.existsSync(path.join(a.base, 'x')), false);
      assert.equal(a.read('work', 'fine.txt'), 'planted');
      // Outside Windows a backslash is a legal character in a file name, so such a path could have
      // been created as a single odd file.
      assert.equal(fs.existsSync(path.join(a.work, 'a\\b')), false);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  test('a trash or conflict folder that is a link out of the root is never written through', async () => {
    const { email, a, b } = await pair();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-myfiles-outside-'));
    try {
      a.put('work', 'gone.txt', 'g');
      a.put('work', 'both.txt', 'base');
      await a.round();
      await b.round();
      // The links are placed after B has both files, so they are met exactly when the round needs
      // the trash and the conflict folder.
      fs.symlinkSync(outside, path.join(b.work, '.halvorn-deleted'));
      fs.symlinkSync(outside, path.join(b.work, '_冲突副本'));
      seedMyFile(fx.standin.app, email, 'gone.txt', null);
      seedMyFile(fx.standin.app, email, 'both.txt', Buffer.from('remote'));
      b.put('work', 'both.txt', 'local');
      await b.round();
      assert.deepEqual(fs.readdirSync(outside), []);
      // With no usable trash the file stays where it is; it is not deleted without a copy.
      assert.equal(b.read('work', 'gone.txt'), 'g');
      // Likewise, the remote text may not replace local work that could not be set aside first.
      assert.equal(b.read('work', 'both.txt'), 'local');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('local work that moves on during a round', () => {
  /** B, in step with A on one file, then the hub moves on (and B too, in the conflicts). */
  const cases: {
    name: string;
    root: 'memory' | 'work';
    rel: string;
    /**
     * Null stands for a deletion at the hub.
     */
    remote: string | null;
    /**
     * Set just for the cases in which B has its own change as well; without it the round plans a
     * plain download or deletion.
     */
    local?: string;
  }[] = [
    { name: 'a download', root: 'work', rel: 'kept.txt', remote: 'remote v2' },
    { name: 'a deletion into the trash', root: 'work', rel: 'kept.txt', remote: null },
    {
      name: 'a conflict',
      root: 'work',
      rel: 'kept.txt',
      remote: 'remote v2',
      local: 'local v2',
    },
    {
      name: 'the MEMORY.md merge',
      root: 'memory',
      rel: 'MEMORY.md',
      remote: '- base\n- remote\n',
      local: '- base\n- local\n',
    },
  ];
  for (const c of cases) {
    test(`${c.name} leaves a file edited since the scan as it is`, async () => {
      const email = freshAccount(fx);
      listDevices(fx, email, [desktopRow('desk-a'), desktopRow('desk-b')]);
      const a = makeDesk(fx, email, 'desk-a');
      let afterScan: ((folder: string) => void) | null = null;
      const b = makeDesk(fx, email, 'desk-b', {
        tools: {
          // Wraps the real scan so that a test can change the folder after the scan has read it
          // and before the engine acts on what it found.
          scanFolder: async (folder, skip) => {
            const found = await TOOLS.scanFolder(folder, skip);
            afterScan?.(folder);
            return found;
          },
        },
      });
      desks.push(a, b);
      await a.loadSettings();
      await b.loadSettings();
      a.put(c.root, c.rel, '- base\n');
      await a.round();
      await b.round();
      const remotePath = c.root === 'memory' ? `@memory/${c.rel}` : c.rel;
      seedMyFile(
        fx.standin.app,
        email,
        remotePath,
        c.remote === null ? null : Buffer.from(c.remote),
      );
      if (c.local) b.put(c.root, c.rel, c.local);
      // Taken before the round and compared afterwards: an action that was abandoned must not be
      // recorded as done, or the hub's change would be forgotten.
      const stateBefore = fs.readFileSync(b.stateFile, 'utf8');
      const rootDir = c.root === 'memory' ? b.memory : b.work;
      afterScan = (folder) => {
        // Both roots are scanned, so the edit waits for the root under test, and it disarms itself
        // before writing so that it happens once.
        if (folder !== rootDir) return;
        afterScan = null;
        b.put(c.root, c.rel, 'edited after the scan');
      };
      await b.round();
      assert.equal(b.read(c.root, c.rel), 'edited after the scan');
      // Nothing else may appear in the root, which rules out a trash folder, a conflict copy and a
      // leftover temporary file.
      assert.deepEqual(
        filesBelow(rootDir).filter((f) => f !== OWNER_MARKER),
        [c.rel],
      );
      assert.equal(fs.readFileSync(b.stateFile, 'utf8'), stateBefore);
      if (c.remote === null) return;
      // The next round sees the edit beside the hub's change: a conflict that loses nothing.
      await b.round();
      const all = filesBelow(rootDir)
        .filter((f) => f !== OWNER_MARKER)
        .map((f) => fs.readFileSync(path.join(rootDir, f), 'utf8'));
      if (c.rel === 'MEMORY.md') {
        // The remote text comes first and the one local line it lacks is appended: "- base", "-
        // remote", "edited after the scan".
        assert.equal(b.read(c.root, c.rel), `${c.remote}edited after the scan\n`);
      } else {
        // Two files remain, the hub's text under the original name and the edit as a conflict
        // copy; sorting makes the comparison independent of their names.
        assert.deepEqual(all.sort(), [c.remote, 'edited after the scan'].sort());
      }
    });
  }
});

describe('an account switch during a round', () => {
  test('the round stops before the next action and saves nothing for either account', async () => {
    const { email, a } = await pair();
    for (const name of ['one', 'two', 'three']) a.put('work', `${name}.txt`, name);
    const firstState = a.stateFile;
    const otherState = path.join(a.base, 'other-account.json');
    // Switches owner and state file once the first commit has been answered, with two more pushes
    // still planned.
    a.afterRequest = (p) => {
      if (!p.endsWith('/my-files/commit')) return;
      a.afterRequest = null;
      a.owner = 'someone.else@jub.test';
      a.stateFile = otherState;
    };
    const from = fx.standin.log.length;
    await a.round();
    assert.equal(commitsOf('desk-a', from).length, 1);
    // Saving under the old path would write for an account no longer signed in, and saving under
    // the new one would mix one account's files into another's state.
    assert.equal(fs.existsSync(firstState), false);
    assert.equal(fs.existsSync(otherState), false);
    assert.equal(a.engine.status().error, null);
    // Back on the first account the rest goes up, and the file already sent is only recorded.
    a.owner = email;
    a.stateFile = firstState;
    await a.round();
    // Counted from before the first round, so three commits in all mean that the file sent before
    // the switch was not committed a second time.
    assert.deepEqual(
      commitsOf('desk-a', from)
        .map((c) => c.path)
        .sort(),
      ['one.txt', 'three.txt', 'two.txt'],
    );
    const state = JSON.parse(fs.readFileSync(firstState, 'utf8')) as Record<string, unknown>;
    // The earlier file appears in the state although this round did not send it: its bytes already
    // match the hub's.
    assert.deepEqual(Object.keys(state).sort(), ['one.txt', 'three.txt', 'two.txt']);
  });
});

describe('files over the size limit', () => {
  test('are neither listed for download, downloaded past the limit, nor read for a push', async () => {
    // A limit of 1000 bytes keeps the test files small.
    const { email, a } = await deskA({ tools: { maxBytes: 1000 } });
    const big = Buffer.alloc(5000, 'b');
    seedMyFile(fx.standin.app, email, 'listed-big.bin', big);
    // A list that understates the size: the bytes themselves are counted.
    const bytes = Buffer.alloc(3000, 'u');
    const hash = storeBlob(fx.standin.app, bytes);
    // The list claims 10 bytes for a file of 3000, so the check on the listed size lets it pass
    // and the limit has to act while the bytes arrive.
    addMyFileVersion(fx.standin.app, email, 'understated.bin', { sha: hash, size: 10, by: 'x' });
    seedMyFile(fx.standin.app, email, 'small.txt', Buffer.from('fits'));
    a.put('work', 'local-big.bin', big);
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args.join(' '));
    const from = fx.standin.log.length;
    try {
      await a.round();
    } finally {
      console.warn = warn;
    }
    assert.equal(a.read('work', 'small.txt'), 'fits');
    assert.deepEqual(filesBelow(a.work), ['.halvorn-sync-owner', 'local-big.bin', 'small.txt']);
    const raws = requestsOf('desk-a', from).filter((r) => r.includes('/my-files/raw'));
    // The two requests are for small.txt and understated.bin; listed-big.bin is turned away by its
    // listed size of 5000.
    assert.equal(raws.length, 2, 'the listed big file is not asked for');
    assert.ok(
      warned.some((w) => w.includes('MY_FILES_DOWNLOAD_TOO_LARGE')),
      warned.join('\n'),
    );
    // The local file of 5000 bytes does not even ask for an upload slot.
    assert.deepEqual(
      requestsOf('desk-a', from).filter((r) => r.endsWith('/my-files/upload')),
      [],
    );
  });
});

describe('the hub answers in ways that matter', () => {
  test('a stamp missing from the answer never keeps the list', async () => {
    const { email, a } = await pair();
    // If a missing stamp were remembered and compared, the two rounds would look equal and the
    // second would skip the list and miss late.txt.
    a.afterRequest = (p) => (p.endsWith('/my-files/stamp') ? {} : undefined);
    await a.round();
    seedMyFile(fx.standin.app, email, 'late.txt', Buffer.from('late'));
    await a.round();
    assert.equal(a.read('work', 'late.txt'), 'late');
  });

  test('a refused commit shows in the status', async () => {
    const { a } = await pair();
    a.put('work', 'refused.txt', 'r');
    a.afterRequest = (p) => {
      if (p.endsWith('/my-files/commit')) throw new ApiError(403, 'forbidden');
    };
    await a.round();
    assert.equal(a.engine.status().error, MY_FILES_FORBIDDEN);
    a.afterRequest = null;
    await a.round();
    // The error describes the latest round and is cleared by one that succeeds.
    assert.equal(a.engine.status().error, null);
  });
});

describe('what a download and a deletion keep', () => {
  test("a download keeps the replaced file's mode; a new file takes the default", async () => {
    const { email, a } = await pair();
    a.put('work', 'private.txt', 'v1');
    fs.chmodSync(path.join(a.work, 'private.txt'), 0o600);
    await a.round();
    seedMyFile(fx.standin.app, email, 'private.txt', Buffer.from('v2'));
    seedMyFile(fx.standin.app, email, 'new.txt', Buffer.from('new'));
    await a.round();
    // The mask keeps the permission bits and drops those for the file type.
    const mode = (rel: string) => fs.statSync(path.join(a.work, rel)).mode & 0o777;
    assert.equal(a.read('work', 'private.txt'), 'v2');
    assert.equal(mode('private.txt'), 0o600);
    const umask = process.umask();
    // With a umask of 022, for example, this is 0o644. Replacing a file through a temporary one
    // would give private.txt the same default if its mode were not carried over.
    assert.equal(mode('new.txt'), 0o666 & ~umask);
  });

  test('a second deletion on the same day keeps the first trashed copy', async () => {
    const { email, a } = await pair();
    a.put('work', 'twice.txt', 'first');
    await a.round();
    seedMyFile(fx.standin.app, email, 'twice.txt', null);
    await a.round();
    // The file comes back under the same name, so the second deletion meets a trash folder that
    // already holds it.
    seedMyFile(fx.standin.app, email, 'twice.txt', Buffer.from('second'));
    await a.round();
    assert.equal(a.read('work', 'twice.txt'), 'second');
    seedMyFile(fx.standin.app, email, 'twice.txt', null);
    await a.round();
    const day = path.join(a.work, '.halvorn-deleted', today());
    // The later copy gets the number; renaming it over the first would destroy the earlier text.
    assert.deepEqual(filesBelow(day), ['twice (2).txt', 'twice.txt']);
    assert.equal(fs.readFileSync(path.join(day, 'twice.txt'), 'utf8'), 'first');
    assert.equal(fs.readFileSync(path.join(day, 'twice (2).txt'), 'utf8'), 'second');
  });

  test('the trash cleanup removes temporary downloads left an hour ago, not fresh ones', async () => {
    const { a } = await pair();
    const old = path.join(a.work, 'deep', '.left.hvsync.tmp');
    const fresh = path.join(a.memory, '.fresh.hvsync.tmp');
    // As old as the first file but with a plain ".tmp" ending, so it shows that age alone is not
    // enough for removal.
    const other = path.join(a.work, 'deep', 'kept.tmp');
    for (const f of [old, fresh, other]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'x');
    }
    const past = new Date(Date.now() - 2 * 3_600_000);
    fs.utimesSync(old, past, past);
    fs.utimesSync(other, past, past);
    // Called directly, without a round, and it has to look in both roots and in their subfolders.
    await a.engine.purgeTrash();
    assert.deepEqual(
      [old, fresh, other].map((f) => fs.existsSync(f)),
      [false, true, true],
    );
  });
});

describe('a temporary name already taken', () => {
  test('fails the download and leaves the file that held the name', async () => {
    const { email, a } = await pair();
    seedMyFile(fx.standin.app, email, 'arriving.txt', Buffer.from('arriving'));
    // Every name the next seconds could give, each holding someone's bytes.
    const start = Date.now();
    // Temporary names derive from the time in milliseconds, so 5000 of them cover every name a
    // download could pick in the five seconds from start.
    const planted = Array.from({ length: 5000 }, (_, i) => path.join(a.work, tempName(start + i)));
    for (const f of planted) fs.writeFileSync(f, 'not ours');
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args.join(' '));
    try {
      await a.round();
    } finally {
      console.warn = warn;
    }
    // Guards the premise of the test: a slower round could have picked a free name, and the
    // download would have succeeded.
    assert.ok(Date.now() < start + 5000, 'the round ended inside the planted names');
    assert.ok(
      warned.some((w) => w.includes('download failed') && w.includes('EEXIST')),
      warned.join('\n'),
    );
    assert.equal(a.read('work', 'arriving.txt'), null);
    assert.equal(planted.filter((f) => fs.existsSync(f)).length, planted.length);
    // With the names free again the same download goes through, so the failure was not recorded as
    // a finished sync.
    for (const f of planted) fs.rmSync(f);
    await a.round();
    assert.equal(a.read('work', 'arriving.txt'), 'arriving');
  });
});
