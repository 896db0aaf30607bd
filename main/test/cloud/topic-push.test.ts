import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { realtime, type RealtimeService } from '@zarn/standin-cloud/routes/realtime';
import {
  DEVICE_EVENTS,
  ProjectPush,
  TopicPush,
  socketAddress,
  type PushInfo,
} from '../../src/cloud/topic-push';
import { FakeClock } from '../core/fake-clock';

let cloud: CloudStandin;
let service: RealtimeService;
let info: PushInfo;
let clock: FakeClock;
/**
 * Clients register here when they are made, so that `afterEach` can dispose them even when a test
 * fails.
 */
const clients: TopicPush[] = [];

/**
 * Waits in real time, because the sockets are real even though the clients' timers are not. `what`
 * is a function so that the message shows the state at the timeout and not at the start.
 */
async function until(probe: () => boolean, what: () => string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Topic id without its prefix, event, sender and the whole payload, in the order in which the
 * callback receives them.
 */
type Ping = [string, string, string, Record<string, unknown>];

function client(
  prefix = '',
  events: readonly string[] = DEVICE_EVENTS,
): { push: TopicPush; pings: Ping[] } {
  const pings: Ping[] = [];
  const push = new TopicPush(prefix, events, (...args) => void pings.push(args), { clock });
  clients.push(push);
  return { push, pings };
}

/** The frames clients sent since the mark, as [event, topic, ref]. */
function sentSince(mark: number): [unknown, unknown, unknown][] {
  // The ref is part of the comparison because a client numbers its frames in one sequence, which
  // shows both their order and that none was sent in between.
  return service.frames.slice(mark).map((f) => [f.event, f.topic, f.ref]);
}

const joined = (): string[] => service.joinedTopics();

before(async () => {
  cloud = await startCloudStandin();
  service = realtime(cloud.app);
  info = { url: cloud.bases.hub, key: service.key };
});

beforeEach(() => {
  clock = new FakeClock();
  // With the service on the same clock, the `at` of an attempt is fake time and can be compared to
  // the millisecond.
  service.now = clock.now;
  service.silent = false;
  service.refusing = false;
  service.drop();
  // The arrays belong to the service, so they are emptied in place. This comes after the drop,
  // which closes any connection left over.
  service.attempts.length = 0;
  service.frames.length = 0;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so none is disposed twice. A
  // client left alive could reconnect during the next test.
  for (const c of clients.splice(0)) c.dispose();
});

after(async () => {
  await cloud.stop();
});

describe('the socket address', () => {
  // http becomes ws and https becomes wss, a trailing slash does not double, and the key is
  // percent-encoded: `a b&c` turns into `a%20b%26c`, so the `&` cannot start a new parameter.
  const cases: [PushInfo, string][] = [
    [
      { url: 'https://rt.example.com', key: 'a b&c' },
      'wss://rt.example.com/realtime/v1/websocket?apikey=a%20b%26c&vsn=1.0.0',
    ],
    [
      { url: 'http://127.0.0.1:4000/', key: 'k' },
      'ws://127.0.0.1:4000/realtime/v1/websocket?apikey=k&vsn=1.0.0',
    ],
  ];
  for (const [given, address] of cases)
    test(address, () => assert.equal(socketAddress(given), address));
});

describe('TopicPush against the broadcast service', () => {
  test('a new list on an open socket sends only the joins and leaves of the difference', async () => {
    const { push } = client();
    push.update(info, ['a', 'b']);
    await until(
      () => joined().join() === 'realtime:a,realtime:b',
      () => joined().join(),
    );
    assert.deepEqual(sentSince(0), [
      ['phx_join', 'realtime:a', '1'],
      ['phx_join', 'realtime:b', '2'],
    ]);
    assert.deepEqual(service.frames[0]!.payload, {
      config: { broadcast: { self: false }, presence: { key: '' }, private: false },
    });
    const mark = service.frames.length;
    push.update(info, ['b', 'c']);
    await until(
      () => joined().join() === 'realtime:b,realtime:c',
      () => joined().join(),
    );
    // From [a, b] to [b, c] only c and a move, and b causes no frame. The join goes out before the
    // leave, with refs 3 and 4 following the first two joins.
    assert.deepEqual(sentSince(mark), [
      ['phx_join', 'realtime:c', '3'],
      ['phx_leave', 'realtime:a', '4'],
    ]);
    assert.equal(service.attempts.length, 1, 'the same socket served both lists');
  });

  test('an empty list leaves every topic and keeps heartbeating on the open socket', async () => {
    const { push } = client();
    push.update(info, ['a', 'b']);
    await until(
      () => joined().length === 2,
      () => joined().join(),
    );
    push.update(info, []);
    await until(
      () => joined().length === 0,
      () => joined().join(),
    );
    const mark = service.frames.length;
    clock.advance(15_000);
    await until(
      () => service.frames.length > mark,
      () => 'a heartbeat',
    );
    // Two joins and two leaves used refs 1 to 4, so the heartbeat is 5. It is the only frame after
    // 15 s, and the socket stays open without a topic.
    assert.deepEqual(sentSince(mark), [['heartbeat', 'phoenix', '5']]);
    assert.equal(push.connected, true);
    assert.equal(service.openConnections(), 1);
  });

  test('no address closes the socket and opens none', async () => {
    const { push } = client();
    push.update(info, ['a']);
    await until(
      () => joined().length === 1,
      () => joined().join(),
    );
    push.update(null, ['a']);
    await until(
      () => service.openConnections() === 0,
      () => 'the socket to close',
    );
    assert.equal(push.ws, null);
    // Two minutes is well past the longest back-off of 30 s, so a reconnect left pending would
    // fire here. The real pause after it gives such a socket time to reach the service.
    clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(service.attempts.length, 1);
    assert.equal(push.waiting, false);
  });

  test('a list change while a reconnect is pending only changes the wanted set; the reconnect joins it', async () => {
    const { push } = client();
    push.update(info, ['a']);
    await until(
      () => joined().length === 1,
      () => joined().join(),
    );
    service.drop();
    await until(
      () => push.waiting,
      () => 'the reconnect to be scheduled',
    );
    push.update(info, ['x', 'y']);
    // The fake clock stands still, so a second attempt during this pause could come only from
    // `update` itself.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(service.attempts.length, 1, 'no new socket before the delay');
    assert.deepEqual([...push.wanted], ['x', 'y']);
    // Fires the pending reconnect. The new socket joins x and y from the wanted set; a, which was
    // joined before the drop, is not asked for again.
    clock.fireNext();
    await until(
      () => joined().join() === 'realtime:x,realtime:y',
      () => joined().join(),
    );
    assert.equal(service.attempts.length, 2);
  });

  test('only broadcasts of its prefix and its events reach the callback; a numeric sender arrives as ""', async () => {
    const device = client();
    // The callback names `projectPings` before its declaration. That works because it runs only
    // when a ping arrives, after the next line has set it.
    const project = new ProjectPush((...args) => void projectPings.push(args), { clock });
    const projectPings: Ping[] = [];
    clients.push(project);
    device.push.update(info, ['dev-1']);
    project.update(info, ['p1']);
    await until(
      () => joined().length === 2,
      () => joined().join(),
    );
    // A device topic at the project client, and an event the device client does not know.
    service.sendRaw({
      topic: 'realtime:dev-1',
      event: 'broadcast',
      payload: { event: 'changed', payload: { by: 'other' } },
      ref: null,
    });
    // Text that is not JSON and a reply frame must be passed over without harm to the socket: the
    // broadcasts after them still have to arrive on it.
    service.sendRaw('not json');
    service.sendRaw({ topic: 'realtime:dev-1', event: 'phx_reply', payload: {}, ref: '1' });
    assert.equal(service.broadcast('realtime:dev-1', 'settings', { by: 'device-b', k: 1 }), 1);
    assert.equal(service.broadcast('realtime:proj-p1', 'comments', { by: 42 }), 1);
    // Dropped because of the client's event list: the same event does reach a device client in the
    // silence test below.
    assert.equal(service.broadcast('realtime:proj-p1', 'convos', {}), 1);
    // A broadcast without a payload still reaches the callback, as an empty object with "" for the
    // sender.
    assert.equal(service.broadcast('realtime:dev-1', 'remote', undefined as never), 1);
    await until(
      () => device.pings.length === 2 && projectPings.length === 1,
      () => JSON.stringify([device.pings, projectPings]),
    );
    // The wait above ends as soon as the expected numbers are reached. This pause lets a ping that
    // should have been dropped arrive and spoil the comparison.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(device.pings, [
      ['dev-1', 'settings', 'device-b', { by: 'device-b', k: 1 }],
      ['dev-1', 'remote', '', {}],
    ]);
    assert.deepEqual(projectPings, [['p1', 'comments', '', { by: 42 }]]);
  });

  test('30 s of silence replaces the socket at once', async () => {
    const { push, pings } = client();
    push.update(info, ['a']);
    await until(
      () => joined().length === 1,
      () => joined().join(),
    );
    // Silence counts from the last frame the client read. A broadcast behind the join's reply
    // shows that the reply has been read, so no frame still on its way moves the count.
    service.broadcast('realtime:a', 'convos', {});
    await until(
      () => pings.length === 1,
      () => 'the broadcast behind the join reply',
    );
    service.silent = true;
    // At exactly 30 s the limit is reached but not passed, so the socket stays. The next 15 s
    // bring the third beat, which finds 45 s of silence and replaces it.
    clock.advance(30_000);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(service.attempts.length, 1, 'two heartbeats within 30 s keep the socket');
    clock.advance(15_000);
    await until(
      () => service.attempts.length === 2,
      () => `${service.attempts.length} attempts`,
    );
    // 45,000 and not 30,000: the silence is acted on at a heartbeat, so the new socket comes at
    // the first beat past the limit.
    assert.equal(service.attempts[1]!.at - service.attempts[0]!.at, 45_000);
    assert.equal(push.waiting, false, 'no back-off before the new socket');
    service.silent = false;
    await until(
      () => joined().length === 1 && service.openConnections() === 1,
      () => `${joined().join()} on ${service.openConnections()} connections`,
    );
  });

  test('refused connections are retried after 1, 2, 4, 8, 16, 30 and 30 s; a good open resets the delay', async () => {
    const { push } = client();
    service.refusing = true;
    push.update(info, ['a']);
    for (let n = 1; n <= 8; n++) {
      // Both conditions are needed: an attempt is recorded before the client has scheduled its
      // retry, and firing the clock in between would find no timer.
      await until(
        () => service.attempts.length === n && push.waiting,
        () => `attempt ${n} and its retry (${service.attempts.length} so far)`,
      );
      // The retry after the eighth refusal stays pending, so that the same timer can make the good
      // connection once the service accepts again.
      if (n < 8) clock.fireNext();
    }
    // Differences between neighbouring attempts from index `from` on; entry i of the slice is
    // paired with attempt `from + i`.
    const gaps = (from: number) =>
      service.attempts.slice(from + 1).map((a, i) => a.at - service.attempts[from + i]!.at);
    // Eight attempts give seven gaps. The delay doubles from 1 s, and 32 s is cut to the ceiling
    // of 30 s, where it stays.
    assert.deepEqual(gaps(0), [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    assert.ok(service.attempts.every((a) => a.status === 503));

    service.refusing = false;
    clock.fireNext();
    await until(
      () => joined().length === 1,
      () => 'the join after the good open',
    );
    service.drop();
    await until(
      () => push.waiting,
      () => 'the reconnect after the drop',
    );
    clock.fireNext();
    await until(
      () => service.attempts.length === 10,
      () => `${service.attempts.length} attempts`,
    );
    // Index 8 is the good open and index 9 the reconnect after the drop. A gap of 1 s shows that
    // the open put the delay back to its start; otherwise it would still be 30 s.
    assert.deepEqual(gaps(8), [1000]);
    assert.equal(service.attempts[9]!.status, 101);
  });

  test('a wrong key is refused and retried like any refusal', async () => {
    const { push } = client();
    push.update({ ...info, key: 'wrong' }, ['a']);
    await until(
      () => push.waiting,
      () => 'the retry',
    );
    assert.deepEqual(
      service.attempts.map((a) => a.status),
      [401],
    );
    // The clock is never moved in this test, so the join comes from `update` itself: a changed key
    // connects at once, while a changed list with the same address waits for the pending retry.
    push.update(info, ['a']);
    await until(
      () => joined().length === 1,
      () => 'the join with the right key',
    );
  });
});
