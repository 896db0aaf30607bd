// The sync driver in the app's own process state: the mark file and its owner, one cycle at a
// time with folded follow-ups, the failures it reports or keeps quiet, and its triggers.
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { freshSyncMark } from '@zarn/shared-types/convo-sync';
import { convosControls, convosState } from '@zarn/standin-cloud/routes/convos';
import { setDeviceIdProvider } from '../../src/core/api';
import { clearToken } from '../../src/core/credentials';
import { JUB_ID } from '../../src/core/oauth';
import { rt } from '../../src/core/rt';
import { setUserDataDir } from '../../src/core/account';
import {
  afterSync,
  flushConversations,
  loadMark,
  onDeviceRevoked,
  OTHER_OWNER_NOTE,
  saveMark,
  startConvoSync,
  syncIdle,
  syncMarkFile,
} from '../../src/conversations/convo-sync';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

/**
 * The id provider hands out this id and the revocation test puts the same one in the hub's revoked
 * set, so both must go on using the constant.
 */
const DEVICE = 'device-driver-test';
let fx: Fixture;
let folder: string;
/**
 * Numbers the folders, so a test finds no mark or conversation left by the one before it.
 */
let n = 0;

before(async () => {
  fx = await startFixture();
  setDeviceIdProvider(() => DEVICE);
});
after(async () => {
  setDeviceIdProvider(null);
  await fx.stop();
});
beforeEach(() => {
  fx.storeCredential();
  folder = path.join(fx.userData, `driver-${++n}`);
  fs.mkdirSync(folder, { recursive: true });
  setUserDataDir(folder);
  rt.store.reload();
  convosControls(fx.standin.app).revokedDevices.clear();
});
// Waiting comes first: a cycle still running here would otherwise finish in the next test, against
// another folder and with that test's listeners.
afterEach(async () => {
  await syncIdle();
  afterSync.clear();
  onDeviceRevoked.clear();
});

function stored(): string {
  const record = rt.store.create();
  rt.store.append(record.id, {
    id: randomUUID(),
    role: 'user',
    content: 'hello',
    createdAt: Date.now(),
  });
  return record.id;
}

/**
 * `from` is an index into the unfiltered log, so the slice has to come before the filter. The log
 * is shared by the whole file and is never emptied here, which is why tests note its length before
 * they act.
 */
const hubPaths = (from: number) =>
  fx.standin.log
    .slice(from)
    .filter((r) => r.service === 'hub')
    .map((r) => r.path);

/**
 * Silences and captures console.warn and console.error while `fn` runs. The calls are read before
 * the `finally` block restores the console, which happens even when `fn` throws.
 */
async function logged(fn: () => Promise<unknown>): Promise<{ warn: string[]; error: string[] }> {
  const warn = mock.method(console, 'warn', () => {});
  const error = mock.method(console, 'error', () => {});
  try {
    await fn();
    // One call becomes one line with its arguments joined by a space, so expected texts do not
    // depend on how the driver splits a message into arguments.
    const text = (m: typeof warn) => m.mock.calls.map((c) => c.arguments.map(String).join(' '));
    return { warn: text(warn), error: text(error) };
  } finally {
    warn.mock.restore();
    error.mock.restore();
  }
}

/** Waits for a request to a hub path, failing with its name after a generous limit. */
async function hubRequest(pathname: string, from: number, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!hubPaths(from).includes(pathname)) {
    if (Date.now() > until) throw new Error(`no request to ${pathname} arrived`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the sync mark', () => {
  test('a cycle writes "convo-synced.json" in the account folder, owned by the signed-in e-mail', async () => {
    const id = stored();
    await flushConversations(true);
    const file = syncMarkFile();
    assert.equal(path.dirname(file), folder);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const mark = loadMark();
    assert.equal(mark.owner, fx.standin.settings.account.email);
    assert.equal(mark.initialDone, true);
    assert.ok(mark.convs[id]?.['#']);
    // The floor was set a moment before this check, so comparing with 89 days instead of 90 leaves
    // a day of slack for the time that passed. It proves a reach of at least 89 days and sets no
    // limit on how far back it may go.
    assert.ok(mark.floor <= Date.now() - 89 * 86_400_000, 'the first pull reached back 90 days');
  });

  test('an unchanged mark is not written again; a file changed under it is read again', async () => {
    stored();
    await flushConversations(true);
    // The second pull moves the cursor past this device's own push; then nothing changes.
    await flushConversations(true);
    const file = syncMarkFile();
    const written = fs.statSync(file);
    await flushConversations(true);
    const again = fs.statSync(file);
    // Both values are needed: replacing the file would change its inode, writing it in place would
    // change its modification time.
    assert.deepEqual([again.ino, again.mtimeMs], [written.ino, written.mtimeMs]);

    // Strict `equal` compares identity, so the two calls must return the very same object and not
    // two equal copies.
    assert.equal(loadMark(), loadMark(), 'an unchanged file is not read again');
    // Written past saveMark on purpose, so loadMark can learn of the change only from the file
    // itself.
    const other = { ...freshSyncMark(0), owner: 'x@jub.test' };
    fs.writeFileSync(file, JSON.stringify(other));
    assert.equal(loadMark().owner, 'x@jub.test', 'a mark written by someone else is read');
  });

  test('a mark owned by another e-mail sends nothing to the hub, and says so on every trigger', async () => {
    stored();
    saveMark({ ...freshSyncMark(0), owner: 'someone.else@jub.test' });
    const from = fx.standin.log.length;
    const { warn } = await logged(async () => {
      await flushConversations(true);
      await flushConversations(false);
    });
    // Neither the pull nor the push-only flush may reach the hub. The note is expected once per
    // flush, so it must not be limited to the first time.
    assert.deepEqual(hubPaths(from), []);
    assert.deepEqual(warn, [OTHER_OWNER_NOTE, OTHER_OWNER_NOTE]);
    assert.equal(loadMark().owner, 'someone.else@jub.test');
  });

  test('a conversations folder that cannot be read fails the cycle instead of reporting deletions', async () => {
    stored();
    // This first push puts the conversation in the mark. Without it, a vanished folder would have
    // nothing to be mistaken for a deletion.
    await flushConversations(false);
    fs.rmSync(rt.store.folder, { recursive: true });
    const from = fx.standin.log.length;
    const { error } = await logged(() => flushConversations(false));
    assert.ok(
      error.some((l) => l.startsWith('[convo-sync] failed')),
      error.join('\n'),
    );
    // The bodies are searched, not the paths, because a deletion would travel inside an ordinary
    // sync request.
    assert.ok(
      fx.standin.log.slice(from).every((r) => !r.body.includes('"deleted"')),
      'no conversation was reported deleted',
    );
    assert.equal(Object.keys(loadMark().convs).length, 1);
    const email = fx.standin.settings.account.email.toLowerCase();
    assert.ok(Object.values(convosState(fx.standin.app)[email]!.convos).some((c) => !c.deleted));
  });
});

describe('one cycle at a time', () => {
  test('three flushes during a running cycle (pull false, true, false) run exactly one follow-up, with pull', async () => {
    stored();
    const cycles: number[] = [];
    // Notes the log length whenever a cycle reports its end: the number of entries counts the
    // cycles, and the first entry shows where the first cycle's requests stop.
    afterSync.add(() => void cycles.push(fx.standin.log.length));
    const from = fx.standin.log.length;
    const first = flushConversations(false);
    // Called without awaiting anything, so the first cycle is still running. One `true` among the
    // three is enough to make the shared follow-up pull, and the later `false` must not undo it.
    const during = [flushConversations(false), flushConversations(true), flushConversations(false)];
    for (const p of during) assert.equal(p, first, 'callers during a cycle get the running one');
    await first;
    // The promise in `first` stands for the running cycle; the follow-up is waited for here.
    await syncIdle();
    assert.equal(cycles.length, 2);
    const paths = hubPaths(from);
    const firstCycle = fx.standin.log.slice(from, cycles[0]).map((r) => r.path);
    assert.ok(!firstCycle.includes('/app/v1/sync/changes'), 'the first cycle only pushed');
    assert.equal(
      paths.filter((p) => p === '/app/v1/sync/changes').length,
      1,
      'the follow-up pulled',
    );
  });

  test('"device_revoked" calls the revoke listeners and logs nothing; a missing sign-in is silent', async () => {
    stored();
    let revoked = 0;
    onDeviceRevoked.add(() => void revoked++);
    convosControls(fx.standin.app).revokedDevices.add(DEVICE);
    const quiet = await logged(() => flushConversations(true));
    assert.equal(revoked, 1);
    assert.deepEqual(quiet.error, []);
    // Lifted before the sign-out, so the second half tests the missing credential alone.
    convosControls(fx.standin.app).revokedDevices.clear();

    clearToken(JUB_ID);
    const from = fx.standin.log.length;
    const signedOut = await logged(() => flushConversations(true));
    assert.deepEqual([signedOut.error, signedOut.warn, hubPaths(from)], [[], [], []]);
  });

  test('any other failure is logged with its message and the next trigger tries again', async () => {
    stored();
    const stop = fx.standin.intercept((ctx) =>
      ctx.path === '/app/v1/sync/changes'
        ? { status: 503, json: { error: 'maintenance' } }
        : undefined,
    );
    const { error } = await logged(() => flushConversations(true));
    stop();
    // The text after the prefix is the `error` field of the response body, not the status code.
    assert.deepEqual(error, ['[convo-sync] failed maintenance']);
    await flushConversations(true);
    assert.equal(loadMark().initialDone, true);
  });
});

describe('the triggers', () => {
  test('a pull at start, a push 3 s after the last store change, none after stopping', async () => {
    const from = fx.standin.log.length;
    const stop = startConvoSync();
    try {
      await hubRequest('/app/v1/sync/changes', from);
      // The start-up cycle has to be over before the log length is taken, or its own pull would be
      // counted against the push that follows the change.
      await syncIdle();
      const changed = fx.standin.log.length;
      stored();
      await hubRequest('/app/v1/convos', changed);
      assert.ok(
        !hubPaths(changed).includes('/app/v1/sync/changes'),
        'the flush after a change pushes without pulling',
      );
    } finally {
      // In `finally`, so a failed assertion does not leave the driver listening to the store
      // during later tests.
      stop();
    }
    await syncIdle();
    const stopped = fx.standin.log.length;
    stored();
    // Half a second longer than the 3 s delay, so a timer that survived the stop would have fired
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    assert.deepEqual(hubPaths(stopped), [], 'a stopped driver starts no cycle');
  });
});
