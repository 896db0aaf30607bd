// The push over real HTTP: the real conversation store on a temporary folder, the app's hub
// requests against the cloud stand-in, and a sync host built from both as the desktop builds it.
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import {
  convDigest,
  convHeadDigest,
  freshSyncMark,
  messageFingerprint,
  SENT_MARK,
  syncCycle,
  type SyncHost,
  type SyncMark,
} from '@zarn/shared-types/convo-sync';
import { convosControls, convosState } from '@zarn/standin-cloud/routes/convos';
import { ApiError, hubJson, setDeviceIdProvider } from '../../src/core/api';
import { setUserDataDir } from '../../src/core/account';
import { convoSyncSteps, pushConversations } from '../../src/conversations/convo-push';
import { openConversationStore, type ConversationStore } from '../../src/core/store';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

const DEVICE = 'device-push-test';
let fx: Fixture;
let store: ConversationStore;
let folder: string;
let folders = 0;

before(async () => {
  fx = await startFixture();
  fx.storeCredential();
  setDeviceIdProvider(() => DEVICE);
});
after(async () => {
  setDeviceIdProvider(null);
  await fx.stop();
});
beforeEach(() => {
  folder = path.join(fx.userData, `data-${++folders}`);
  fs.mkdirSync(folder, { recursive: true });
  setUserDataDir(folder);
  store = openConversationStore();
  const controls = convosControls(fx.standin.app);
  controls.conflictOnce.clear();
  controls.partialAfter.clear();
  controls.revokedDevices.clear();
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Adds two records to the host for the checks: the deadline given with each request, and a
 * snapshot of the mark at each save.
 */
interface TestHost extends SyncHost {
  deadlines: (number | undefined)[];
  saved: SyncMark[];
}

/** The desktop's host over the store and the hub; damaged files are collected first, as before a cycle. */
function hostOver(s: ConversationStore): TestHost {
  // Collected once, when the host is made: a file broken after that is not in the set, so a test
  // has to damage its files before it calls `hostOver`.
  const damaged = new Set(
    s
      .list()
      .filter((r) => r.storageStatus === 'damaged')
      .map((r) => r.id),
  );
  const host: TestHost = {
    deadlines: [],
    saved: [],
    json: (p, body, timeoutMs) => {
      host.deadlines.push(timeoutMs);
      return hubJson(p, body, timeoutMs);
    },
    get: (id) => s.get(id),
    put: (c) => s.put(c),
    remove: (id) => s.delete(id),
    running: (c) => c.messages.some((m) => m.runState === 'running'),
    attachmentPath: (sha256, name) => path.join(folder, 'synced-files', sha256, name),
    // Cloned because the push goes on changing the same mark object. Without the copy, each saved
    // entry would show the final state and not the steps on the way.
    saveMark: (mark) => void host.saved.push(structuredClone(mark)),
    // Both listings are joined, since an id that the mark knows and this list lacks is taken as
    // deleted here and reported to the hub.
    ids: () => [...s.list(), ...s.list(true)].map((r) => r.id),
    skipPush: (id) => damaged.has(id),
    archiveAttachment: async (a) => ({
      name: a.name,
      size: a.size,
      sha256: null,
      skipped: 'missing',
    }),
  };
  return host;
}

const newMark = () => freshSyncMark(0);

/** The entries of a base map the hub confirmed, and those of messages sent but not confirmed. */
function entries(base: Record<string, string> | undefined): { confirmed: number; sent: number } {
  const values = Object.values(base ?? {});
  const sent = values.filter((v) => v.startsWith(SENT_MARK)).length;
  return { confirmed: values.length - sent, sent };
}

let seq = 0;
function messages(count: number, extra: Partial<ChatMessage> = {}): ChatMessage[] {
  // `id` is evaluated first and raises the counter, so the content and time below it use the same
  // number. Ids never repeat within the file, whatever number of conversations a test stores.
  return Array.from({ length: count }, (_, i) => ({
    id: `m-${++seq}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `message ${seq}`,
    createdAt: 1_000_000 + seq,
    runState: 'completed',
    ...extra,
  }));
}

/** A stored conversation with that many messages. */
function stored(count: number, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  const record = { ...store.create(), title: `chat ${seq}`, messages: messages(count), ...extra };
  store.save(record);
  return record;
}

interface SentRecord {
  id: string;
  title: string;
  messages: { id: string }[];
  messageIds: string[];
  baseRev: number;
  meta: Record<string, unknown>;
}

/** The push requests the stand-in saw since `from`. */
function pushes(from: number): { conversations: SentRecord[]; deleted?: string[] }[] {
  // One entry per request, in the order sent. Deletions travel on the same path as conversations,
  // so they show up here too.
  return fx.standin.log
    .slice(from)
    .filter((r) => r.service === 'hub' && r.path === '/app/v1/convos')
    .map((r) => JSON.parse(r.body));
}

const cloudCopy = (id: string) =>
  convosState(fx.standin.app)[fx.standin.settings.account.email.toLowerCase()]!.convos[id];

/** What `fn` wrote to console.warn. */
async function warnings(fn: () => Promise<unknown>): Promise<string[]> {
  // The warnings are read before the method is restored, and the restore also happens when `fn`
  // throws.
  const warn = mock.method(console, 'warn', () => {});
  try {
    await fn();
    return warn.mock.calls.map((c) => c.arguments.map(String).join(' '));
  } finally {
    warn.mock.restore();
  }
}

describe('the push', () => {
  test('a new conversation goes up whole; the mark then holds it and nothing more is sent', async () => {
    const c = stored(3);
    const host = hostOver(store);
    const mark = newMark();
    const from = fx.standin.log.length;
    assert.equal(await pushConversations(host, mark), false);
    const [sent] = pushes(from);
    assert.equal(sent.conversations.length, 1);
    assert.deepEqual(
      sent.conversations[0].messages.map((m) => m.id),
      c.messages.map((m) => m.id),
    );
    // 0 means that no revision from the cloud is known for this conversation yet.
    assert.equal(sent.conversations[0].baseRev, 0);
    const base = mark.convs[c.id]!;
    for (const m of c.messages) assert.equal(base[m.id], messageFingerprint(m));
    // `@` covers the head, such as the title, and `#` the whole conversation. A change to the
    // title alone can thus be told from a change to messages.
    assert.deepEqual([base['@'], base['#']], [convHeadDigest(c), convDigest(c)]);
    assert.equal(mark.revs[c.id], cloudCopy(c.id)!.rev);
    assert.deepEqual(host.deadlines, [60_000], 'each request carries the 60 s deadline');

    const again = fx.standin.log.length;
    assert.equal(await pushConversations(hostOver(store), mark), false);
    assert.deepEqual(pushes(again), [], 'an unchanged conversation sends nothing');
  });

  test('a title change alone sends one request without messages and with every message id', async () => {
    const c = stored(4);
    const mark = newMark();
    await pushConversations(hostOver(store), mark);
    // Taken before the second push, which replaces it in the mark with the revision that push is
    // given.
    const rev = mark.revs[c.id];
    store.rename(c.id, 'Renamed');
    const from = fx.standin.log.length;
    await pushConversations(hostOver(store), mark);
    const sent = pushes(from);
    assert.equal(sent.length, 1);
    const record = sent[0].conversations[0];
    // No message changed, so none is sent, but the full list of ids still goes along: it tells the
    // hub which messages the conversation has and in what order.
    assert.deepEqual(
      [record.title, record.messages, record.messageIds, record.baseRev],
      ['Renamed', [], c.messages.map((m) => m.id), rev],
    );
    assert.equal(cloudCopy(c.id)!.title, 'Renamed');
    assert.equal(mark.convs[c.id]!['@'], convHeadDigest(store.get(c.id)!));
  });

  test('250 changed messages go as 100, 100 and 50 records, each request naming all of them', async () => {
    const c = stored(250);
    const host = hostOver(store);
    const mark = newMark();
    const from = fx.standin.log.length;
    await pushConversations(host, mark);
    const sent = pushes(from).map((b) => b.conversations[0]);
    assert.deepEqual(
      sent.map((r) => r.messages.length),
      [100, 100, 50],
    );
    const ids = c.messages.map((m) => m.id);
    // Even the first request names all 250 ids, although 150 of those messages have not been sent
    // yet.
    for (const r of sent) assert.deepEqual(r.messageIds, ids);
    assert.deepEqual(
      sent.flatMap((r) => r.messages.map((m) => m.id)),
      ids,
    );
    // Each batch builds on the revision the one before it was given.
    assert.equal(sent[0].baseRev, 0);
    assert.ok(sent[1].baseRev > sent[0].baseRev && sent[2].baseRev > sent[1].baseRev);
    // Before each batch its new messages are noted as on their way; after each accepted batch
    // they are confirmed; then once more with the digests.
    const counts = host.saved.map((m) => entries(m.convs[c.id]));
    // Two saves for each of the three batches and one at the end make seven. The note before a
    // batch matters when the connection breaks: the mark then still tells which messages may have
    // reached the hub without an answer. The last 252 is 250 messages plus `@` and `#`.
    assert.deepEqual(counts, [
      { confirmed: 0, sent: 100 },
      { confirmed: 100, sent: 0 },
      { confirmed: 100, sent: 100 },
      { confirmed: 200, sent: 0 },
      { confirmed: 200, sent: 50 },
      { confirmed: 250, sent: 0 },
      { confirmed: 252, sent: 0 },
    ]);
    assert.equal(Object.keys(cloudCopy(c.id)!.messages).length, 250);
  });

  test('a running, a damaged and an unchanged conversation send nothing; the others still go', async () => {
    const unchanged = stored(2);
    const mark = newMark();
    await pushConversations(hostOver(store), mark);
    const running = stored(1);
    store.append(running.id, {
      ...messages(1)[0],
      role: 'assistant',
      content: '',
      runState: 'running',
    });
    // A file this store never read, which no backup can restore.
    const damaged = { id: randomUUID() };
    // Cut-off JSON, written past the store and before the host is made, so that the host finds it
    // in the listing as damaged.
    fs.writeFileSync(path.join(store.folder, `${damaged.id}.json`), '{"id": ');
    const fresh = stored(2);
    const host = hostOver(store);
    assert.equal(host.skipPush(damaged.id), true, 'the damaged file is listed as such');
    const from = fx.standin.log.length;
    await pushConversations(host, mark);
    assert.deepEqual(
      pushes(from).map((b) => b.conversations[0].id),
      [fresh.id],
    );
    // Without an entry in the mark, a conversation passed over now is still new to the next push
    // and goes up once it can.
    assert.equal(mark.convs[running.id], undefined);
    assert.equal(mark.convs[damaged.id], undefined);
    assert.ok(mark.convs[unchanged.id]);
  });

  test('a partial acceptance is logged and skipped; the accepted batches stay and the rest goes next time', async () => {
    const big = stored(250);
    const other = stored(1);
    // Lets one batch of this conversation through in full; the one after it is accepted only in
    // part.
    convosControls(fx.standin.app).partialAfter.set(big.id, 1);
    const mark = newMark();
    const from = fx.standin.log.length;
    const lines = await warnings(() => pushConversations(hostOver(store), mark));
    // The numbers are conversations and messages: one of one conversation, but 99 of 100 messages.
    // One message short is enough to stop this conversation.
    assert.deepEqual(lines, [`[sync] convo ${big.id} accepted 1/99 of 1/100`]);
    const base = mark.convs[big.id]!;
    // The third batch was never tried, so its 50 messages have no entry at all: 100 confirmed and
    // 100 sent out of 250.
    assert.deepEqual(
      entries(base),
      { confirmed: 100, sent: 100 },
      'the first batch confirmed, the refused one noted as sent, no "@" or "#"',
    );
    assert.ok(big.messages.slice(0, 100).every((m) => base[m.id] === messageFingerprint(m)));
    assert.ok(mark.convs[other.id]?.['#'], 'the next conversation was pushed all the same');
    const firstRev = mark.revs[big.id];
    // Two requests for the big conversation, the second of them cut short, and one for the other.
    assert.equal(pushes(from).length, 3);

    const next = fx.standin.log.length;
    await pushConversations(hostOver(store), mark);
    const sent = pushes(next).map((b) => b.conversations[0]);
    // Messages noted as sent do not count as delivered, so the 100 of the refused batch go again,
    // followed by the 50 that never went.
    assert.deepEqual(
      sent.map((r) => [r.id, r.messages.length]),
      [
        [big.id, 100],
        [big.id, 50],
      ],
    );
    assert.equal(sent[0].baseRev, firstRev);
    assert.equal(mark.convs[big.id]!['#'], convDigest(big));
    assert.equal(Object.keys(cloudCopy(big.id)!.messages).length, 250);
  });

  test('"device_revoked" ends the push at once and reaches the caller', async () => {
    stored(1);
    stored(1);
    convosControls(fx.standin.app).revokedDevices.add(DEVICE);
    const mark = newMark();
    const from = fx.standin.log.length;
    // A push that succeeds by mistake still fails the test: `then` does not pass an error thrown
    // in its first handler to the second one.
    const err = await pushConversations(hostOver(store), mark).then(
      () => assert.fail('the push should fail'),
      (e: unknown) => e,
    );
    assert.ok(err instanceof ApiError);
    assert.deepEqual([err.status, err.message], [403, 'device_revoked']);
    assert.equal(pushes(from).length, 1, 'no further conversation was tried');
    // A single entry, because the second conversation was never reached. Its one message was noted
    // as sent before the request and stays that way after the refusal.
    assert.deepEqual(
      Object.values(mark.convs).map(entries),
      [{ confirmed: 0, sent: 1 }],
      'nothing confirmed',
    );
    await assert.rejects(syncCycle(hostOver(store), mark, false, convoSyncSteps), {
      message: 'device_revoked',
    });
  });

  test('a connection lost in the second batch keeps the first batch in the mark', async () => {
    const c = stored(150);
    let seen = 0;
    const stop = fx.standin.intercept((ctx) => {
      // The path is checked first, so only pushes raise the counter. The first push passes
      // through; from the second on the connection is cut without an answer.
      if (ctx.path !== '/app/v1/convos' || ++seen < 2) return undefined;
      ctx.res.destroy();
      return 'handled';
    });
    const mark = newMark();
    try {
      await assert.rejects(pushConversations(hostOver(store), mark));
    } finally {
      stop();
    }
    assert.deepEqual(entries(mark.convs[c.id]), { confirmed: 100, sent: 50 });
    const from = fx.standin.log.length;
    await pushConversations(hostOver(store), mark);
    // Only the 50 unanswered messages are sent again; the 100 confirmed ones are not repeated.
    assert.deepEqual(
      pushes(from).map((b) => b.conversations[0].messages.length),
      [50],
    );
  });

  test('conversations deleted here are reported once and forgotten', async () => {
    const kept = stored(1);
    const gone = stored(2);
    const mark = newMark();
    await pushConversations(hostOver(store), mark);
    store.delete(gone.id);
    const from = fx.standin.log.length;
    await pushConversations(hostOver(store), mark);
    // The deletion is worked out from the mark, which still knows the id, and the store, which no
    // longer does. It goes in a request of its own without conversations.
    assert.deepEqual(pushes(from), [{ conversations: [], deleted: [gone.id] }]);
    // Forgetting both entries is what makes the report happen once; the last push of this test
    // finds nothing to compare and sends nothing.
    assert.deepEqual([mark.convs[gone.id], mark.revs[gone.id]], [undefined, undefined]);
    assert.ok(mark.convs[kept.id]);
    assert.equal(cloudCopy(gone.id)!.deleted, true);
    const again = fx.standin.log.length;
    await pushConversations(hostOver(store), mark);
    assert.deepEqual(pushes(again), []);
  });

  test('a trashed conversation is pushed with its deletion time', async () => {
    const c = stored(1);
    const mark = newMark();
    await pushConversations(hostOver(store), mark);
    store.trash(c.id);
    const from = fx.standin.log.length;
    await pushConversations(hostOver(store), mark);
    const [sent] = pushes(from);
    // Trashing differs from deleting: the conversation is still pushed as a record, with the time
    // in its `meta`, and not listed under `deleted`.
    assert.equal(typeof sent.conversations[0].meta.deletedAt, 'number');
  });
});

describe('syncCycle over the desktop host', () => {
  test('pull false and no conflict: exactly one push and no pull', async () => {
    const c = stored(2);
    const mark = newMark();
    const from = fx.standin.log.length;
    await syncCycle(hostOver(store), mark, false, convoSyncSteps);
    const seen = fx.standin.log.slice(from).map((r) => r.path);
    assert.deepEqual(seen, ['/app/v1/convos']);
    assert.ok(mark.convs[c.id]?.['#']);
  });

  test('pull true: one read of the feed, then one push; a conflicting push makes the next round pull first', async () => {
    // Only this test's conversation in the cloud.
    convosState(fx.standin.app)[fx.standin.settings.account.email.toLowerCase()]!.convos = {};
    const c = stored(1);
    // With the first full pull marked as done, the cycle reads the feed from the cursor, and an
    // empty cloud answers that in one request.
    const mark = { ...newMark(), initialDone: true };
    const from = fx.standin.log.length;
    await syncCycle(hostOver(store), mark, true, convoSyncSteps);
    assert.deepEqual(
      fx.standin.log.slice(from).map((r) => r.path),
      ['/app/v1/sync/changes', '/app/v1/convos'],
    );

    store.rename(c.id, 'renamed');
    convosControls(fx.standin.app).conflictOnce.add(c.id);
    const again = fx.standin.log.length;
    await syncCycle(hostOver(store), mark, false, convoSyncSteps);
    assert.deepEqual(
      fx.standin.log.slice(again).map((r) => r.path),
      ['/app/v1/convos', '/app/v1/sync/changes', '/app/v1/convos'],
      'the refused push, the pull it needs, and the push that then goes through',
    );
    assert.equal(cloudCopy(c.id)!.title, 'renamed');
  });

  test('a newer copy in the cloud is a conflict, not an overwrite', async () => {
    const c = stored(1);
    const mark = newMark();
    await pushConversations(hostOver(store), mark);
    const copy = cloudCopy(c.id)!;
    // Raising the revision on the held record puts the cloud ahead of the mark, so the next push
    // builds on an outdated `baseRev`.
    copy.rev += 5;
    copy.title = 'changed on another device';
    store.rename(c.id, 'changed here');
    // True reports the conflict to the caller. The push itself neither pulls nor merges;
    // `syncCycle` does that by starting another round.
    assert.equal(await pushConversations(hostOver(store), mark), true);
    assert.equal(cloudCopy(c.id)!.title, 'changed on another device');
  });
});
