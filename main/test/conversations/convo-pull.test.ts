// The pull and whole cycles over real HTTP: the real store on a temporary folder, the desktop's
// sync host and the cloud stand-in, with the other device played by writes into the stand-in.
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { freshSyncMark, syncCycle, type SyncMark } from '@zarn/shared-types/convo-sync';
import { accountConvos, convosControls, type CloudConvo } from '@zarn/standin-cloud/routes/convos';
import { syncControls, writeCloudConvo } from '@zarn/standin-cloud/routes/convo-sync';
import { setDeviceIdProvider } from '../../src/core/api';
import { setUserDataDir } from '../../src/core/account';
import { applyRow, pullChanges } from '../../src/conversations/convo-pull';
import { convoSyncSteps, pushConversations } from '../../src/conversations/convo-push';
import { openConversationStore, type ConversationStore } from '../../src/core/store';
import { desktopSyncHost } from '../../src/conversations/convo-sync';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
let store: ConversationStore;
let folder: string;
let folders = 0;
let email: string;

before(async () => {
  fx = await startFixture();
  fx.storeCredential();
  setDeviceIdProvider(() => 'device-pull-test');
  email = fx.standin.settings.account.email;
});
after(async () => {
  setDeviceIdProvider(null);
  await fx.stop();
});
beforeEach(() => {
  // The counter gives each test a folder of its own, and the store is opened only after
  // `setUserDataDir` has pointed to it.
  folder = path.join(fx.userData, `data-${++folders}`);
  fs.mkdirSync(folder, { recursive: true });
  setUserDataDir(folder);
  store = openConversationStore();
  // Every test starts from an empty cloud.
  accountConvos(fx.standin.app, email).convos = {};
  const sync = syncControls(fx.standin.app);
  sync.changesPage = 50;
  sync.partialMessages.clear();
  sync.beforeMessages = null;
  convosControls(fx.standin.app).conflictOnce.clear();
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The default store is looked up at each call, so a host made inside a test works on that test's
 * store. Ids passed in `damaged` are conversations whose files the sync must leave alone.
 */
function hostFor(s = store, damaged: string[] = []) {
  return desktopSyncHost({ store: s, damaged: new Set(damaged) });
}

/** A mark whose first full pull is done, so that pulls read from the cursor. */
function settledMark(): SyncMark {
  return { ...freshSyncMark(0), initialDone: true };
}

let seq = 0;
/**
 * The shared counter keeps message ids unique over the whole file, which matters because messages
 * are merged by id. An odd number gives a user message, an even one an assistant message; `extra`
 * comes last and can override any field.
 */
function message(extra: Partial<ChatMessage> = {}): ChatMessage {
  seq++;
  return {
    id: `m-${seq}`,
    role: seq % 2 ? 'user' : 'assistant',
    content: `message ${seq}`,
    createdAt: 1_000_000 + seq,
    runState: 'completed',
    ...extra,
  };
}

/**
 * Saves the record before returning it, so it is on disk but unknown to any mark. The tests
 * usually push it once first, to give the mark a base and a revision.
 */
function stored(count: number, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  const now = Date.now();
  const record: ConversationRecord = {
    id: randomUUID(),
    title: `chat ${++seq}`,
    createdAt: now,
    updatedAt: now,
    messages: Array.from({ length: count }, () => message()),
    ...extra,
  };
  store.save(record);
  return record;
}

const cloud = (id: string): CloudConvo | undefined =>
  accountConvos(fx.standin.app, email).convos[id];
const requests = (from: number) =>
  fx.standin.log
    .slice(from)
    .filter((r) => r.service === 'hub')
    .map((r) => r.path);

/**
 * Silences the console method while `fn` runs and returns one joined string per call. The calls
 * are read before `finally` restores the method, which happens even when `fn` throws.
 */
async function captured(method: 'warn' | 'error', fn: () => Promise<unknown>): Promise<string[]> {
  const spy = mock.method(console, method, () => {});
  try {
    await fn();
    return spy.mock.calls.map((c) => c.arguments.map(String).join(' '));
  } finally {
    spy.mock.restore();
  }
}

/** The doc of a message as another device uploads it. */
const doc = (m: ChatMessage) => ({ ...m });

describe('the pull', () => {
  test('a conversation made elsewhere arrives with its messages, head and a settled base', async () => {
    const id = randomUUID();
    const messages = [message(), message()];
    writeCloudConvo(fx.standin.app, email, id, {
      title: 'From the phone',
      meta: { titleSource: 'user', pinnedAt: 5 },
      docs: messages.map(doc),
    });
    const mark = settledMark();
    assert.equal(await pullChanges(hostFor(), mark), true);
    const got = store.get(id)!;
    assert.deepEqual(
      [got.title, got.titleSource, got.pinnedAt, got.messages.map((m) => m.content)],
      ['From the phone', 'user', 5, messages.map((m) => m.content)],
    );
    // The cursor is a pair of revision and id, and rests on the last row that was dealt with.
    assert.deepEqual(mark.cursor, { rev: cloud(id)!.rev, id });
    assert.equal(mark.revs[id], cloud(id)!.rev);
    // `#` is the digest of the whole conversation. Once it is set and matches the store, the push
    // has nothing to send, and the empty request list below proves it.
    assert.ok(mark.convs[id]!['#'], 'nothing is left to push');
    const from = fx.standin.log.length;
    assert.equal(await pushConversations(hostFor(), mark), false);
    assert.deepEqual(requests(from), [], 'what came from the cloud is not sent back');
  });

  test('a running conversation is neither overwritten nor removed: the cursor waits behind it', async () => {
    const busy = stored(2);
    const mark = settledMark();
    await pushConversations(hostFor(), mark);
    // One running message makes the whole conversation busy. The row for the other conversation is
    // written afterwards, so it follows the waiting one in the feed.
    store.update(busy.id, busy.messages[1]!.id, { runState: 'running' });
    writeCloudConvo(fx.standin.app, email, busy.id, { title: 'renamed elsewhere' });
    const other = randomUUID();
    writeCloudConvo(fx.standin.app, email, other, { title: 'later row', docs: [doc(message())] });
    // A copy, so that the later comparison cannot end up checking the mark's cursor against
    // itself.
    const before = { ...mark.cursor };

    assert.equal(await pullChanges(hostFor(), mark), false);
    assert.equal(store.get(busy.id)!.title, busy.title, 'the running one is untouched');
    assert.equal(store.get(other)!.title, 'later row', 'rows after it are still applied');
    // Moving on to the later row would lose the waiting one, since the next pull reads only what
    // lies after the cursor. The price is that the later row is read twice, which its revision in
    // `mark.revs` makes harmless.
    assert.deepEqual(mark.cursor, before, 'the cursor stays behind the waiting row');

    store.update(busy.id, busy.messages[1]!.id, { runState: 'completed' });
    assert.equal(await pullChanges(hostFor(), mark), true);
    assert.equal(store.get(busy.id)!.title, 'renamed elsewhere');
    assert.deepEqual(mark.cursor, { rev: cloud(other)!.rev, id: other });

    writeCloudConvo(fx.standin.app, email, busy.id, { title: 'gone soon' });
    // The flag is set straight on the held record. The write just before it is what puts the
    // conversation back into the feed with a new revision, so that the pull sees the removal at
    // all.
    accountConvos(fx.standin.app, email).convos[busy.id]!.deleted = true;
    store.update(busy.id, busy.messages[1]!.id, { runState: 'running' });
    assert.equal(await pullChanges(hostFor(), mark), false, 'a removal waits too');
    assert.ok(store.get(busy.id));
    store.update(busy.id, busy.messages[1]!.id, { runState: 'completed' });
    assert.equal(await pullChanges(hostFor(), mark), true);
    assert.equal(store.get(busy.id), null);
    // Both entries have to go with the conversation: an id the mark still knows but the store
    // lacks looks like a deletion made here, and the next push would report it.
    assert.deepEqual([mark.convs[busy.id], mark.revs[busy.id]], [undefined, undefined]);
  });

  test('a conversation that fails validation is logged and skipped at its revision, local data untouched', async () => {
    const c = stored(1);
    const mark = settledMark();
    await pushConversations(hostFor(), mark);
    const file = path.join(store.folder, `${c.id}.json`);
    const bytes = fs.readFileSync(file, 'utf8');
    writeCloudConvo(fx.standin.app, email, c.id, {});
    // Set past the type on the record in the cloud, so the pull receives a numeric title and its
    // validation has to refuse the row.
    (cloud(c.id) as unknown as { title: unknown }).title = 42;
    const errors = await captured('error', () => pullChanges(hostFor(), mark));
    assert.ok(
      errors.some((l) => l.includes('[sync] bad remote conversation') && l.includes(c.id)),
      errors.join('\n'),
    );
    assert.equal(fs.readFileSync(file, 'utf8'), bytes);
    // The revision is noted and the cursor moves on although nothing was applied. Otherwise one
    // bad row would hold up the feed and be logged at every pull.
    assert.equal(mark.revs[c.id], cloud(c.id)!.rev);
    assert.deepEqual(mark.cursor, { rev: cloud(c.id)!.rev, id: c.id });
    const again = await captured('error', () => pullChanges(hostFor(), mark));
    assert.deepEqual(again, [], 'the row is not tried again');
  });

  test('rows whose ids are not conversation ids never reach the store', async () => {
    const account = accountConvos(fx.standin.app, email);
    // Four different ways to be wrong: a path that climbs out of the folder, a key with a special
    // meaning on objects, 36 characters that are not hexadecimal, and 36 valid characters with the
    // dashes in the wrong places (groups of 7 and 13 instead of 8 and 12).
    const bad = [
      '../../../escape',
      '__proto__',
      'x'.repeat(36),
      '0000000-0000-0000-0000-0000000000000',
    ];
    for (const id of bad)
      writeCloudConvo(fx.standin.app, email, id, { title: 'bad', docs: [doc(message())] });
    const good = randomUUID();
    writeCloudConvo(fx.standin.app, email, good, { title: 'good', docs: [doc(message())] });
    const mark = settledMark();
    const warnings = await captured('warn', () => pullChanges(hostFor(), mark));
    assert.equal(
      warnings.filter((l) => l.includes('bad conversation id')).length,
      bad.length,
      warnings.join('\n'),
    );
    assert.deepEqual(
      fs.readdirSync(store.folder).filter((n) => !n.startsWith(good)),
      [],
    );
    assert.ok(!fs.existsSync(path.join(folder, '..', 'escape.json')));
    assert.equal(store.get(good)!.title, 'good');
    // Read through the property descriptor, because plain access to `__proto__` on an ordinary
    // object gives its prototype and not a stored revision.
    for (const id of bad)
      assert.equal(Object.getOwnPropertyDescriptor(mark.revs, id)?.value, account.convos[id]!.rev);
    // Shows that storing a revision under `__proto__` made an own entry and left the prototype of
    // the map as it was.
    assert.equal(Object.getPrototypeOf(mark.revs), Object.prototype);
  });

  test('a damaged local conversation keeps its files; its row is skipped', async () => {
    const c = stored(1);
    const mark = settledMark();
    await pushConversations(hostFor(), mark);
    const file = path.join(store.folder, `${c.id}.json`);
    // The backups are broken along with the file, where they exist, so the store has nothing to
    // restore the conversation from.
    for (const f of [file, `${file}.bak`, `${file}.bak2`])
      if (fs.existsSync(f)) fs.writeFileSync(f, '{broken');
    // A second store, opened after the files were broken, so that nothing the first one read
    // earlier can take part.
    const damagedStore = openConversationStore();
    writeCloudConvo(fx.standin.app, email, c.id, { title: 'newer elsewhere' });
    const host = hostFor(damagedStore, [c.id]);
    // True, because a skipped row counts as settled: damage to a local file must not hold the
    // cursor back the way a running conversation does.
    assert.equal(await pullChanges(host, mark), true);
    assert.equal(fs.readFileSync(file, 'utf8'), '{broken');
    assert.equal(mark.revs[c.id], cloud(c.id)!.rev);
  });

  test('a message the cloud holds only partly keeps the local copy and leaves the conversation pending', async () => {
    const c = stored(2);
    const mark = settledMark();
    await pushConversations(hostFor(), mark);
    const [first] = c.messages;
    writeCloudConvo(fx.standin.app, email, c.id, { docs: [{ ...doc(first!), content: 'half' }] });
    // Marks the message as incomplete in the cloud. Its content there is now "half", and taking
    // that over would destroy the full text held here.
    syncControls(fx.standin.app).partialMessages.add(first!.id);
    await pullChanges(hostFor(), mark);
    assert.equal(store.get(c.id)!.messages[0]!.content, first!.content);
    assert.equal(
      mark.convs[c.id]!['#'],
      undefined,
      'not in step: the next push sends the conversation',
    );
  });

  test('a host that stops (the program quits) ends the pull at the next row', async () => {
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of ids)
      writeCloudConvo(fx.standin.app, email, id, { title: id, docs: [doc(message())] });
    const mark = settledMark();
    let rows = 0;
    // `put` counts the conversations stored and `stopped` turns true after the first, so the pull
    // ends before the second row. The spread has to come first, or it would replace both
    // overrides.
    const host = {
      ...hostFor(),
      stopped: () => rows >= 1,
      put: (c: ConversationRecord) => void (rows++, store.put(c)),
    };
    assert.equal(await pullChanges(host, mark), false);
    assert.deepEqual(
      ids.map((id) => !!store.get(id)),
      [true, false, false],
    );
    // The cursor covers the one row that was finished, so a later pull carries on with the second
    // and skips nothing.
    assert.deepEqual(mark.cursor, { rev: cloud(ids[0]!)!.rev, id: ids[0] });
  });
});

describe('the first full pull', () => {
  test('reaches back to the floor, pages through the feed, and lands the cursor at its end', async () => {
    syncControls(fx.standin.app).changesPage = 2;
    const now = Date.now();
    const ids = Array.from({ length: 5 }, () => randomUUID());
    // The times fall while the revisions rise: `c0` is the newest by date but the first written.
    // The cursor check at the end therefore shows that the feed is followed by revision and not by
    // date.
    ids.forEach((id, i) =>
      writeCloudConvo(fx.standin.app, email, id, {
        title: `c${i}`,
        updatedAt: now - i,
        docs: [doc(message())],
      }),
    );
    const old = randomUUID();
    writeCloudConvo(fx.standin.app, email, old, {
      title: 'too old',
      updatedAt: now - 200 * 86_400_000,
    });
    // The floor is 90 days back, so the conversation last changed 200 days ago stays out of the
    // first pull.
    const mark = freshSyncMark(now - 90 * 86_400_000);
    const from = fx.standin.log.length;
    assert.equal(await pullChanges(hostFor(), mark), true);
    const feed = fx.standin.log.slice(from).filter((r) => r.path === '/app/v1/sync/changes');
    // Five rows at two to a page make reads of 2, 2 and 1.
    assert.equal(feed.length, 3);
    assert.ok(feed.every((r) => r.search.includes(`floor=${mark.floor}`)));
    assert.deepEqual(
      ids.map((id) => store.get(id)?.title),
      ['c0', 'c1', 'c2', 'c3', 'c4'],
    );
    assert.equal(store.get(old), null);
    assert.equal(mark.initialDone, true);
    const last = ids.at(-1)!;
    assert.deepEqual(mark.cursor, { rev: cloud(last)!.rev, id: last });
  });
});

describe('syncCycle end to end', () => {
  test('a conflict gives a second round that pulls first, then pushes the merged copy', async () => {
    const c = stored(2);
    const mark = settledMark();
    await pushConversations(hostFor(), mark);
    // Elsewhere: a new message; here: a new message and a new title.
    const theirs = message({ content: 'from the other device' });
    writeCloudConvo(fx.standin.app, email, c.id, { docs: [doc(theirs)] });
    const mine = message({ content: 'from here' });
    store.append(c.id, mine);
    store.rename(c.id, 'Renamed here');
    const from = fx.standin.log.length;
    await syncCycle(hostFor(), mark, false, convoSyncSteps);
    // The first round only pushes, because `pull` is false, and meets the conflict. The second
    // reads the feed, fetches the messages it lacks, merges, and pushes on the new revision.
    assert.deepEqual(requests(from), [
      '/app/v1/convos',
      '/app/v1/sync/changes',
      `/app/v1/sync/convos/${c.id}/messages`,
      '/app/v1/convos',
    ]);
    const held = cloud(c.id)!;
    assert.equal(held.title, 'Renamed here');
    // The message new here keeps its place right after its predecessor here.
    assert.deepEqual(held.messageIds, [...c.messages.map((m) => m.id), mine.id, theirs.id]);
    assert.deepEqual(
      store.get(c.id)!.messages.map((m) => m.id),
      held.messageIds,
    );
    assert.equal(mark.revs[c.id], held.rev);
  });

  test('three conflicting rounds end the cycle without an error', async () => {
    const c = stored(1);
    const stop = fx.standin.intercept((ctx) =>
      ctx.path === '/app/v1/convos'
        ? { json: { accepted: 0, messages: 0, rev: 0, conflicts: [c.id] } }
        : undefined,
    );
    try {
      // The cycle gives up after three rounds. With `pull` true each of them pulls, which makes 3;
      // with false the first round skips it, which makes 2. The pushes number 3 either way.
      for (const [pull, pulls] of [
        [true, 3],
        [false, 2],
      ] as const) {
        const from = fx.standin.log.length;
        await syncCycle(hostFor(), settledMark(), pull, convoSyncSteps);
        const seen = requests(from);
        assert.equal(
          seen.filter((p) => p === '/app/v1/sync/changes').length,
          pulls,
          `pull ${pull}`,
        );
        assert.equal(seen.filter((p) => p === '/app/v1/convos').length, 3, `pull ${pull}`);
      }
    } finally {
      stop();
    }
  });

  test('applyRow settles an already applied revision without a request', async () => {
    const id = randomUUID();
    const rev = writeCloudConvo(fx.standin.app, email, id, { title: 't' });
    const mark = settledMark();
    mark.revs[id] = rev;
    const from = fx.standin.log.length;
    // The row differs from the store in title and names a message nobody has, so applying it would
    // need a request. The revision already in the mark settles it before either is looked at.
    assert.equal(
      await applyRow(hostFor(), { id, rev, title: 'other', messageIds: ['x'] }, mark),
      true,
    );
    assert.deepEqual(requests(from), []);
    assert.equal(store.get(id), null);
  });
});
