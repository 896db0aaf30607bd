// Conversations older than the sync window, through real sync cycles against the cloud stand-in:
// counted once after the first full pull, loaded on request, and a failing page.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SYNC_IPC } from '@zarn/shared-types/channels';
import { failPath } from '@zarn/standin-cloud';
import { accountConvos } from '@zarn/standin-cloud/routes/convos';
import { syncControls, writeCloudConvo } from '@zarn/standin-cloud/routes/convo-sync';
import { hubJson, setDeviceIdProvider } from '../../src/core/api';
import { setUserDataDir } from '../../src/core/account';
import { rt } from '../../src/core/rt';
import {
  afterSync,
  flushConversations,
  loadMark,
  syncIdle,
  SYNC_WINDOW_MS,
} from '../../src/conversations/convo-sync';
import {
  loadOlder,
  OLDER_PAGES,
  OLDER_PATH,
  olderRows,
  olderState,
  olderStep,
} from '../../src/conversations/convo-older';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
let n = 0;
/**
 * Holds what the sync sends to the window, as channel and payload in order. It is emptied before
 * an action is checked, so an expected list contains the pushes of that action alone.
 */
const pushed: [string, unknown][] = [];

before(async () => {
  fx = await startFixture();
  setDeviceIdProvider(() => 'device-older-test');
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
    },
  };
});
after(async () => {
  rt.win = null;
  setDeviceIdProvider(null);
  await fx.stop();
});
beforeEach(() => {
  fx.storeCredential();
  // Each test gets its own folder, so the saved mark starts out new. The first test depends on
  // this to find `initialDone` unset.
  const folder = path.join(fx.userData, `older-${++n}`);
  fs.mkdirSync(folder, { recursive: true });
  setUserDataDir(folder);
  rt.store.reload();
  pushed.length = 0;
  const held = accountConvos(fx.standin.app, fx.standin.settings.account.email).convos;
  for (const id of Object.keys(held)) delete held[id];
  // The count of older conversations hangs on this hook: the tests that go through
  // `flushConversations` see a count only because `olderStep` runs after the cycle.
  afterSync.add(olderStep);
});
afterEach(async () => {
  // The wait comes first, because a cycle still running would otherwise lose its step halfway or
  // go on into the next test.
  await syncIdle();
  afterSync.clear();
  syncControls(fx.standin.app).olderPage = 50;
});

const email = () => fx.standin.settings.account.email;
const olderPushes = () => pushed.filter(([c]) => c === SYNC_IPC.olderChanged).map(([, v]) => v);
const olderRequests = (from: number) =>
  fx.standin.log.slice(from).filter((r) => r.path === OLDER_PATH).length;

/** Conversations of the account last changed well before any window made today. */
function seedOld(count: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    // Conversation `i` lies `i + 1` days beyond the window: a count of 3 gives ages of one, two
    // and three days past its edge, so no clock drift during a run brings one back inside.
    writeCloudConvo(fx.standin.app, email(), id, {
      title: `old ${i}`,
      updatedAt: Date.now() - SYNC_WINDOW_MS - (i + 1) * 86_400_000,
      docs: [
        {
          id: `m-${id}`,
          role: 'user',
          content: `old ${i}`,
          createdAt: 1000,
          runState: 'completed',
        },
      ],
    });
    ids.push(id);
  }
  return ids;
}

describe('older conversations', () => {
  test('nothing runs before the first full pull', async () => {
    seedOld(2);
    const mark = loadMark();
    assert.equal(mark.initialDone, undefined);
    const from = fx.standin.log.length;
    await olderStep(mark);
    assert.equal(olderRequests(from), 0);
    assert.deepEqual(olderPushes(), []);
  });

  test('counted once after the first pull, loaded on request with the mark saved after each', async () => {
    const ids = seedOld(3);
    // With two conversations to a page, the three seeded ones do not fit into one answer, so the
    // load below also has to go on to a second page.
    syncControls(fx.standin.app).olderPage = 2;
    await flushConversations(true);
    await syncIdle();
    assert.deepEqual(olderPushes(), [{ missing: 3, loading: false }]);
    assert.equal(loadMark().olderMissing, 3);
    const from = fx.standin.log.length;
    await flushConversations(true);
    await syncIdle();
    assert.equal(olderRequests(from), 0, 'the count is made once per mark');
    assert.equal(olderPushes().length, 1);

    pushed.length = 0;
    loadOlder(() => flushConversations(true));
    await syncIdle();
    // The first push still says 3, because loading has begun but nothing has arrived yet. The
    // second comes after the cycle, when all three are stored.
    assert.deepEqual(olderPushes(), [
      { missing: 3, loading: true },
      { missing: 0, loading: false },
    ]);
    for (const id of ids) assert.ok(rt.store.get(id), `conversation ${id} is here`);
    assert.deepEqual(olderState(), { missing: 0, loading: false });
    for (const id of ids) assert.ok(loadMark().revs[id] !== undefined);
  });

  test('a failing page clears the flags and still pushes', async () => {
    seedOld(1);
    await flushConversations(true);
    await syncIdle();
    pushed.length = 0;
    const lift = failPath(fx.standin, { path: OLDER_PATH, status: 500 });
    try {
      loadOlder(() => flushConversations(true));
      await syncIdle();
    } finally {
      lift();
    }
    // Nothing was loaded, so the count stays at 1. The second push matters most: without it the
    // window would never hear that loading has ended.
    assert.deepEqual(olderPushes(), [
      { missing: 1, loading: true },
      { missing: 1, loading: false },
    ]);
    assert.equal(olderState().loading, false);
  });

  test(`paging stops after ${OLDER_PAGES} pages`, async () => {
    // Five more than the limit, at one conversation a page: paging that ran until the feed was
    // empty would return `OLDER_PAGES + 5` rows and fail both checks.
    seedOld(OLDER_PAGES + 5);
    syncControls(fx.standin.app).olderPage = 1;
    const from = fx.standin.log.length;
    const rows = await olderRows(hubJson, loadMark());
    assert.equal(rows.length, OLDER_PAGES);
    assert.equal(olderRequests(from), OLDER_PAGES);
  });
});
