// Device sync against the cloud stand-in over loopback HTTP and WebSocket: the sync hello and its
// session, the user push and its pings, the device list, revoking, the account switch and the
// "sync" requests.
import './temp-env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ipcMain } from '@zarn/desktop/ipc';
import { SYNC_IPC } from '@zarn/shared-types/channels';
import { convosControls } from '@zarn/standin-cloud/routes/convos';
import { realtime } from '@zarn/standin-cloud/routes/realtime';
import {
  accountTopic,
  CONSOLE_URL,
  pingAccount,
  syncHelloState,
} from '@zarn/standin-cloud/routes/sync-hello';
import { setDeviceIdProvider } from '../../src/core/api';
import { clearToken, saveToken, signInListeners } from '../../src/core/credentials';
import { deviceId } from '../../src/core/device';
import { currentOwner } from '../../src/core/account';
import { JUB_ID, identityResource } from '../../src/core/oauth';
import { rt } from '../../src/core/rt';
import {
  consoleUrl,
  deviceSyncServices,
  hello,
  registerDeviceSyncIpc,
  sortDevices,
  startDeviceSync,
  stopUserPush,
  userPushClient,
  userPushConnected,
} from '../../src/cloud/device-sync';
import { TopicPush } from '../../src/cloud/topic-push';
import { onUserPing } from '../../src/cloud/user-pings';
import { markWelcomeSeen, welcomePending } from '../../src/shell/entry-helpers';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from './cloud-fixture';

let fx: CloudFixture;
const pushed: [string, unknown][] = [];
const revokes: number[] = [];
const revokeSet = new Set<() => void>();
const flushes: boolean[] = [];

before(async () => {
  fx = await startCloudFixture();
  // The installation's own id in the device header, as the running program sends it.
  setDeviceIdProvider(() => deviceId());
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
    },
  };
  revokeSet.add(() => revokes.push(Date.now()));
  // Written into the existing services object instead of replacing it. Conversation syncing is
  // reduced to recording its pull flag, so a test can count the syncs.
  Object.assign(deviceSyncServices, {
    onDeviceRevoked: revokeSet,
    flushConversations: async (pull: boolean) => void flushes.push(pull),
    welcomeDue: welcomePending,
    welcomeSeen: markWelcomeSeen,
  });
  registerDeviceSyncIpc();
});
after(async () => {
  stopUserPush();
  userPushClient().dispose();
  rt.win = null;
  await fx.close();
});
// Just the hub's controls are put back; the sign-in, the joined socket and the known owner carry
// over from test to test, so the order within the first group matters. A hello still held after a
// failed test would otherwise block the later ones.
beforeEach(() => {
  const { controls } = syncHelloState(fx.standin.app);
  Object.assign(controls, { noRealtime: false, console: CONSOLE_URL, beforeHello: null });
});

const me = () => fx.standin.settings.account.email.toLowerCase();
const topic = () => `realtime:${accountTopic(me())}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is checked before the clock, so it runs at least once, and then about every 20 ms
 * until the deadline; the given name goes into the error.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const invoke = async (channel: string, ...args: unknown[]) => {
  const answer = await ipcMain.invoke({ sender: { id: 1 } } as never, channel, args);
  if (!answer.ok) throw new Error(String((answer as { error?: unknown }).error));
  return answer.value;
};

/** Another device of the account says hello; its realtime answer. */
async function otherHello(device: string, platform: string, dev = false) {
  // Sent to the hub under that device's id instead of through hello(), so this installation keeps
  // its own session. The device counts as online once a socket has joined with the returned
  // address, key and topic.
  return fx.callAs(me(), device)<{ realtime: { url: string; key: string; topic: string } }>(
    '/app/v1/sync/hello',
    { deviceId: device, name: device, platform, version: '1.0.0', dev },
  );
}

/**
 * Stores a token issued by the test hub, valid for one hour (3,600,000 ms), as the JUB sign-in.
 * The tests call hello() afterwards to have the owner change.
 */
function signInAs(email: string): void {
  const issued = fx.standin.app.issueTokens({ email, client: 'loomhouse', audience: 'identity' });
  saveToken(JUB_ID, {
    accessToken: issued.accessToken,
    resource: identityResource(fx.jub),
    expiresAt: Date.now() + 3_600_000,
    user: { email, name: email, avatarUrl: null },
    client: 'loomhouse',
  });
}

describe('sync hello', () => {
  test('without a token nothing is sent and the push stays as it was', async () => {
    clearToken(JUB_ID);
    const push = userPushClient();
    const info = push.info;
    const from = fx.standin.log.length;
    assert.equal(await hello(), null);
    assert.deepEqual(fx.hubSince(from), []);
    assert.equal(push.info, info);
    assert.equal(consoleUrl(), null);
  });

  test('a first sign-in joins the topic and keeps the https console', async () => {
    // Holds as long as no hello has succeeded in this process, so a test that signs in and says
    // hello must not run before this one.
    assert.equal(currentOwner(), undefined);
    fx.storeCredential();
    assert.equal(await hello(), me());
    await until('the join', () => realtime(fx.standin.app).joinedTopics().includes(topic()));
    assert.equal(userPushConnected(), true);
    assert.equal(consoleUrl(), CONSOLE_URL);
    assert.equal(currentOwner(), me());
  });

  test('a plain http console is kept as null; a changed token forgets the session', async () => {
    syncHelloState(fx.standin.app).controls.console = 'http://console.standin.test';
    assert.equal(await hello(), me());
    assert.equal(consoleUrl(), null);
    syncHelloState(fx.standin.app).controls.console = CONSOLE_URL;
    await hello();
    assert.equal(consoleUrl(), CONSOLE_URL);
    // The account stays the same, but a newly stored token is enough to forget the session; the
    // hello after it builds the session up again for the following test.
    fx.storeCredential();
    assert.equal(consoleUrl(), null);
    await hello();
  });

  test('an answer without realtime disconnects the push', async () => {
    syncHelloState(fx.standin.app).controls.noRealtime = true;
    await hello();
    // The push info is gone as soon as hello() resolves, while the hub sees the socket close a
    // little later, hence the wait. The rest restores the joined state that later tests start
    // from.
    assert.equal(userPushClient().info, null);
    await until('the socket to close', () => realtime(fx.standin.app).openConnections() === 0);
    syncHelloState(fx.standin.app).controls.noRealtime = false;
    await hello();
    await until('the join', () => realtime(fx.standin.app).joinedTopics().includes(topic()));
  });

  test('an older hello answered after a newer one is dropped', async () => {
    const { controls } = syncHelloState(fx.standin.app);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    controls.beforeHello = async () => {
      if (++calls === 1) await held;
    };
    const older = hello();
    // The first hello must be at the hub before the second starts. Otherwise the second could be
    // call 1 and be held, and the await on it would never end.
    await until('the first hello to arrive', () => calls === 1);
    controls.console = 'https://second.standin.test';
    await hello();
    controls.console = 'https://late.standin.test';
    release();
    await older;
    assert.equal(consoleUrl(), 'https://second.standin.test');
  });

  test('an answer for an earlier sign-in does not switch the account back', async () => {
    const { controls } = syncHelloState(fx.standin.app);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    controls.beforeHello = () => held;
    const older = hello();
    await until('the hello to arrive', () => fx.standin.log.at(-1)?.path === '/app/v1/sync/hello');
    // The token changes while the hello is under way. Storing it forgets the session, and the late
    // answer must not fill it again, so the console stays null.
    fx.storeCredential();
    release();
    await older;
    assert.equal(consoleUrl(), null);
    assert.equal(currentOwner(), me());
  });

  test('switching owner a → b tells the page through its pushes; back again too', async () => {
    pushed.length = 0;
    signInAs(COLLEAGUE);
    assert.equal(await hello(), COLLEAGUE);
    assert.equal(currentOwner(), COLLEAGUE);
    assert.ok(pushed.some(([c, v]) => c === 'inbox:changed' && v === 'account'));
    assert.ok(pushed.some(([c, v]) => c === 'conv:changed' && v === null));
    // Emptied so that the pushes of the first switch cannot satisfy the check of the way back.
    pushed.length = 0;
    fx.storeCredential();
    assert.equal(await hello(), me());
    assert.equal(currentOwner(), me());
    assert.ok(pushed.some(([c, v]) => c === 'inbox:changed' && v === 'account'));
  });
});

describe('device list', () => {
  // "me" comes first although it has the oldest lastSeenAt and is a dev desktop without an online
  // flag. "dev-on" and "phone" are online and go ahead of the rest; "newer" (June) precedes "old"
  // (January) by last-seen time. "dev-off" is dropped.
  test('rows sort this device first, then online ones; offline dev desktops are hidden', () => {
    const rows = [
      { id: 'old', platform: 'linux', lastSeenAt: '2026-01-01T00:00:00.000Z' },
      { id: 'phone', platform: 'ios', online: true, lastSeenAt: '2026-12-01T00:00:00.000Z' },
      { id: 'dev-off', platform: 'darwin', dev: true, online: false },
      { id: 'dev-on', platform: 'darwin', dev: true, online: true, lastSeenAt: '2026-02-01' },
      { id: 'me', platform: 'darwin', dev: true, lastSeenAt: '2025-01-01' },
      { id: 'newer', platform: 'win32', lastSeenAt: '2026-06-01T00:00:00.000Z' },
    ];
    assert.deepEqual(
      sortDevices(rows, 'me').map((r) => r.id),
      ['me', 'dev-on', 'phone', 'newer', 'old'],
    );
  });

  test('the hub lists every device that said hello, online while its socket is joined', async () => {
    fx.storeCredential();
    await hello();
    const other = await otherHello('desk-b', 'linux');
    await otherHello('phone-c', 'ios');
    // A dev desktop that never opens a socket: it is offline and so must be absent from the three
    // rows expected below.
    await otherHello('dev-d', 'darwin', true);
    const pings: string[] = [];
    const listener = (event: string) => void pings.push(event);
    onUserPing.add(listener);
    // A second push client plays desk-b: it joins with the answer desk-b got, which is what makes
    // the hub report that device as online. phone-c has no socket and stays offline.
    const push = new TopicPush('', ['devices'], () => {});
    try {
      push.update({ url: other.realtime.url, key: other.realtime.key }, [other.realtime.topic]);
      await until('desk-b to be online', () =>
        realtime(fx.standin.app).deviceJoined('desk-b', topic()),
      );
      const rows = (await invoke(SYNC_IPC.devices)) as {
        id: string;
        current: boolean;
        online?: boolean;
      }[];
      assert.deepEqual(
        rows.map((r) => [r.id, r.current, r.online]),
        [
          [deviceId(), true, true],
          ['desk-b', false, true],
          ['phone-c', false, false],
        ],
      );
      // The outer blanks go first, then the name is cut to 40 characters: 30 of "名" and 10 of "x".
      // Cut before trimming, three of the 40 would be leading blanks and 7 "x" would be left.
      const renamed = (await invoke(
        SYNC_IPC.deviceRename,
        'desk-b',
        `   ${'名'.repeat(30)}${'x'.repeat(30)}  `,
      )) as { id: string; name: string }[];
      assert.equal(
        renamed.find((r) => r.id === 'desk-b')?.name,
        `${'名'.repeat(30)}${'x'.repeat(10)}`,
      );
      // The rename came from this device: its broadcast is not a ping here.
      await sleep(200);
      assert.deepEqual(pings, []);
      const left = (await invoke(SYNC_IPC.deviceRevoke, 'desk-b')) as { id: string }[];
      assert.deepEqual(
        left.map((r) => r.id),
        [deviceId(), 'phone-c'],
      );
      await assert.rejects(otherHello('desk-b', 'linux'), /device_revoked/);
    } finally {
      onUserPing.delete(listener);
      push.dispose();
    }
  });
});

describe('device sync', () => {
  test('pings of other devices wake the syncs; this device’s own are dropped', async () => {
    fx.storeCredential();
    await hello();
    await until('the join', () => realtime(fx.standin.app).joinedTopics().includes(topic()));
    const pings: string[] = [];
    const listener = (event: string) => void pings.push(event);
    onUserPing.add(listener);
    const stop = startDeviceSync();
    try {
      // Gives the work of the start itself time to settle before the records are emptied;
      // otherwise it could mix into the counts below.
      await sleep(100);
      flushes.length = 0;
      pushed.length = 0;
      // This device's own ping goes out first, so if it were not dropped it would stand at the
      // front of the list once two pings have arrived. The convos ping of desk-z accounts for the
      // single flush; the settings ping leads to a push to the page instead.
      pingAccount(fx.standin.app, me(), 'convos', deviceId());
      pingAccount(fx.standin.app, me(), 'convos', 'desk-z');
      pingAccount(fx.standin.app, me(), 'settings', 'desk-z');
      await until('the pings', () => pings.length === 2);
      assert.deepEqual(pings, ['convos', 'settings']);
      assert.deepEqual(flushes, [true]);
      await until('the settings push', () =>
        pushed.some(([channel]) => channel === SYNC_IPC.settingsChanged),
      );
      // A settings change made here is broadcast by this device and does not come back.
      const before = pings.length;
      await invoke(SYNC_IPC.settingsPush, { 'ui.theme': { v: 'dark', at: Date.now() } });
      await sleep(200);
      assert.equal(pings.length, before);
    } finally {
      stop();
      onUserPing.delete(listener);
    }
  });

  test('a sign-in says hello, joins and then pulls', async () => {
    // The test starts signed out and disconnected. The marks taken afterwards cut off earlier
    // frames and requests, so a join found later belongs to this sign-in.
    stopUserPush();
    clearToken(JUB_ID);
    await until('the socket to close', () => realtime(fx.standin.app).openConnections() === 0);
    const framesFrom = realtime(fx.standin.app).frames.length;
    const from = fx.standin.log.length;
    const stop = startDeviceSync();
    try {
      await sleep(100);
      assert.deepEqual(fx.hubSince(from), [], 'signed out, no hello');
      flushes.length = 0;
      fx.storeCredential();
      // The sign-in listeners are run by hand and awaited in turn, so the hello and the sync are
      // done when the checks start. The copy keeps the loop independent of listeners added or
      // removed meanwhile.
      for (const listener of [...signInListeners]) await listener();
      const helloAt = fx.hubSince(from).find((r) => r.path === '/app/v1/sync/hello')!.at;
      const join = realtime(fx.standin.app)
        .frames.slice(framesFrom)
        .find((f) => f.event === 'phx_join' && f.topic === topic());
      assert.ok(join && join.at >= helloAt);
      assert.deepEqual(flushes, [true]);
    } finally {
      stop();
    }
  });

  test('welcome is due for a newcomer only until it is marked seen, and false on errors', async () => {
    fx.storeCredential();
    assert.equal(await invoke(SYNC_IPC.welcomeDue), true);
    await invoke(SYNC_IPC.welcomeSeen);
    assert.equal(await invoke(SYNC_IPC.welcomeDue), false);
    // Signed out there is no account to ask about; the request answers false, not an error, which
    // invoke would turn into a throw.
    clearToken(JUB_ID);
    assert.equal(await invoke(SYNC_IPC.welcomeDue), false);
  });

  test('a revoked device runs its listeners once and gets a new id', async () => {
    fx.storeCredential();
    await hello();
    const before = deviceId();
    const stop = startDeviceSync();
    try {
      // Lets the start finish while the old id is still accepted, so that the hello below is the
      // one that meets the refusal and the listener count is 1.
      await sleep(100);
      revokes.length = 0;
      convosControls(fx.standin.app).revokedDevices.add(before);
      assert.equal(await hello(), null);
      assert.equal(revokes.length, 1);
      assert.notEqual(deviceId(), before);
      assert.equal(consoleUrl(), null);
      assert.equal(userPushClient().info, null);
      // The refused hello also took away the JUB sign-in, so this call returns null for want of a
      // token, not because the new id is refused.
      assert.equal(await hello(), null, 'the JUB sign-in is gone');
    } finally {
      stop();
    }
  });
});
