// The merge rules on plain records: which copy of a message wins, where local-only messages go,
// which side's head wins, the binding rules and the new base.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import {
  convDigest,
  convHeadDigest,
  messageFingerprint,
  SENT_MARK,
  type SyncBase,
  type SyncRow,
} from '@zarn/shared-types/convo-sync';
import {
  chooseMessageCopy,
  fromSyncMessage,
  mergeConversation,
  mergeMessages,
  type RemoteEntry,
} from '../../src/conversations/convo-merge';

const ID = '7d3c1f0a-52b4-4c11-9a0e-3f6b2d8e9a10';
/**
 * 64 hex digits, the length of a SHA-256 hash. The shape matters, because an attachment hash in
 * another form is dropped on arrival.
 */
const SHA = 'ab'.repeat(32);

/**
 * Two calls with the same id and extras give equal but separate messages, so a test can build the
 * local and the cloud copy independently.
 */
function msg(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    role: 'user',
    content: `text ${id}`,
    createdAt: 1000,
    runState: 'completed',
    ...extra,
  };
}

/**
 * A base entry holds this fingerprint of the copy both sides last agreed on; a copy that no longer
 * matches it has changed since.
 */
const fp = messageFingerprint;
/**
 * Holds the messages fetched from the cloud, keyed by id. Leaving out the flag means the copy is
 * complete. A call without arguments gives an empty map, which is how a row can list messages
 * whose content did not come along.
 */
const remote = (...entries: [ChatMessage, boolean?][]) =>
  new Map<string, RemoteEntry>(
    entries.map(([m, partial]) => [m.id, { message: m, partial: !!partial }]),
  );

describe('chooseMessageCopy', () => {
  const local = msg('a', { content: 'here' });
  const edited = msg('a', { content: 'there' });
  const reply = msg('a', { role: 'assistant', content: '' });
  const claude = msg('a', { role: 'assistant', content: 'from the agent', claude: { window: 3 } });
  const plain = msg('a', { role: 'assistant', content: 'plain answer' });
  // The base is the fingerprint last agreed, and synced tells whether the chosen copy is in step
  // with the cloud. When both sides differ, a base equal to the local copy means only the cloud
  // changed, so the cloud wins; with the base 'old' the local copy was edited too and wins, still
  // unsynced. Coding-agent replies override this: one from the cloud replaces a plain reply even
  // with the base 'x', and a local one survives although the base matches the cloud's copy. A
  // partial cloud copy never replaces the local text.
  const cases: {
    name: string;
    local?: ChatMessage;
    remote?: RemoteEntry;
    base?: string;
    want: { message: ChatMessage; synced: boolean } | null;
  }[] = [
    { name: 'neither side', want: null },
    {
      name: 'remote only',
      remote: { message: edited, partial: false },
      want: { message: edited, synced: true },
    },
    {
      name: 'local only, unchanged since the base',
      local,
      base: fp(local),
      want: { message: local, synced: true },
    },
    { name: 'local only, never synced', local, want: { message: local, synced: false } },
    {
      name: 'a partial remote copy',
      local,
      remote: { message: edited, partial: true },
      base: fp(local),
      want: { message: local, synced: false },
    },
    {
      name: 'a coding-agent reply over an empty reply',
      local: reply,
      remote: { message: claude, partial: false },
      want: { message: claude, synced: true },
    },
    {
      name: 'a coding-agent reply over a plain reply',
      local: plain,
      remote: { message: claude, partial: false },
      base: 'x',
      want: { message: claude, synced: true },
    },
    {
      name: 'any remote text over an empty reply',
      local: reply,
      remote: { message: plain, partial: false },
      want: { message: plain, synced: true },
    },
    {
      name: 'a local coding-agent reply over a plain remote one',
      local: claude,
      remote: { message: plain, partial: false },
      base: fp(plain),
      want: { message: claude, synced: false },
    },
    {
      name: 'the same on both sides',
      local,
      remote: { message: msg('a', { content: 'here' }), partial: false },
      want: { message: local, synced: true },
    },
    {
      name: 'unchanged here, edited there',
      local,
      remote: { message: edited, partial: false },
      base: fp(local),
      want: { message: edited, synced: true },
    },
    {
      name: 'edited here and there',
      local,
      remote: { message: edited, partial: false },
      base: 'old',
      want: { message: local, synced: false },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(chooseMessageCopy(c.local, c.remote, c.base), c.want);
    });
  }
});

describe('fromSyncMessage', () => {
  // Stands in for the cache lookup, so an expected path shows which hash and name were asked for.
  const path = (sha: string, name: string) => `/cache/${sha}/${name}`;

  test('attachments point at the local copy of the same name, else the cache of the hash', () => {
    const local = msg('m', {
      savedTo: 'saved/here.md',
      attachments: [
        { name: 'mine.pdf', path: '/home/me/mine.pdf', size: 3, filed: { kind: 'folder-offer' } },
      ],
    });
    // Synced attachments carry no path, since a path has meaning on one device only. The three
    // cover a name known here, a name known only by its hash, and one with neither a local file
    // nor a usable hash.
    const doc = {
      ...msg('m'),
      attachments: [
        { name: 'mine.pdf', size: 3, sha256: SHA },
        {
          name: 'theirs.png',
          size: 5,
          sha256: SHA,
          filed: { kind: 'material', projectId: 'p', path: 'a/b.png' },
        },
        { name: 'nohash.txt', size: 'x', sha256: 'NOT-A-HASH' },
      ],
    };
    const got = fromSyncMessage(doc, local, path)!;
    // The file known here keeps its own path and filing and gains the hash. For the last one, the
    // size that is not a number becomes 0, the malformed hash is left out and the path is empty.
    assert.deepEqual(got.attachments, [
      {
        name: 'mine.pdf',
        size: 3,
        path: '/home/me/mine.pdf',
        sha256: SHA,
        filed: { kind: 'folder-offer' },
      },
      {
        name: 'theirs.png',
        size: 5,
        path: `/cache/${SHA}/theirs.png`,
        sha256: SHA,
        filed: { kind: 'material', projectId: 'p', path: 'a/b.png' },
      },
      { name: 'nohash.txt', size: 0, path: '' },
    ]);
    assert.equal(got.savedTo, 'saved/here.md', 'the local note of where it was saved stays');
  });

  test('a message running elsewhere is interrupted here; invalid docs give nothing', () => {
    // The turn runs on another device, so showing it as running here would wait for an end this
    // device cannot see. The savedTo in the document is ignored as well; that note comes from the
    // local copy alone.
    const got = fromSyncMessage(
      { ...msg('r'), runState: 'running', savedTo: 'x' },
      undefined,
      path,
    )!;
    assert.deepEqual(
      [got.runState, got.error, got.savedTo],
      ['interrupted', 'TURN_INTERRUPTED', undefined],
    );
    // Message ids become keys of the base object. '@' is already taken there by the head digest,
    // and '__proto__' would reach the object's prototype instead of an ordinary entry, so both are
    // refused along with malformed fields.
    for (const bad of [
      null,
      'text',
      { ...msg('x'), role: 'system' },
      { ...msg('x'), createdAt: 'now' },
      msg('@'),
      msg('__proto__'),
    ])
      assert.equal(fromSyncMessage(bad, undefined, path), null, JSON.stringify(bad));
  });
});

describe('mergeMessages', () => {
  test('a message never synced comes back right after its nearest earlier local one', () => {
    const [a, b, c, n] = ['a', 'b', 'c', 'n'].map((id) => msg(id));
    // n has no base entry, which marks it as never synced. The cloud's order a, b, c, r is laid
    // out first and n goes in after b, its nearest earlier neighbour here; r is new from the cloud
    // and keeps its place at the end.
    const base: SyncBase = { a: fp(a), b: fp(b), c: fp(c) };
    const row: SyncRow = { id: ID, rev: 2, messageIds: ['a', 'b', 'c', 'r'] };
    const r = msg('r', { content: 'remote new' });
    const got = mergeMessages([a, b, n, c], row, remote([r]), base).map((e) => e.message.id);
    assert.deepEqual(got, ['a', 'b', 'n', 'c', 'r']);
  });

  test('deleted here stays deleted; deleted there goes unless it was never synced', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => msg(id));
    // b was deleted here; c was synced and the cloud dropped it; d was never synced.
    const base: SyncBase = { a: fp(a), b: fp(b), c: fp(c) };
    const row: SyncRow = { id: ID, rev: 3, messageIds: ['a', 'b'] };
    // The base tells deletion from novelty. b has an entry but is gone here, so the cloud's copy
    // is not brought back. c has an entry but is no longer listed, so it goes here too. d has no
    // entry, so its absence from the list says nothing and it stays.
    const got = mergeMessages([a, c, d], row, remote([msg('b')]), base).map((e) => e.message.id);
    assert.deepEqual(got, ['a', 'd']);
  });

  test('a message sent but never confirmed: gone here it stays gone, still here it is kept', () => {
    const [a, sent, kept] = [msg('a'), msg('sent'), msg('kept')];
    // The mark says a message was sent without the cloud confirming it. Without the mark, kept
    // would look like a message the cloud had dropped and would be removed; with it, the message
    // stays and is still unsynced.
    const base: SyncBase = {
      a: fp(a),
      sent: `${SENT_MARK}${fp(sent)}`,
      kept: `${SENT_MARK}${fp(kept)}`,
    };
    // The hub took "sent" (it lists it) and never took "kept"; "sent" was deleted here since.
    const row: SyncRow = { id: ID, rev: 4, messageIds: ['a', 'sent'] };
    const got = mergeMessages([a, kept], row, remote([sent]), base);
    assert.deepEqual(
      got.map((e) => [e.message.id, e.synced]),
      [
        ['a', true],
        ['kept', false],
      ],
    );
  });

  test('without an order from the cloud: the local order, then remote-only messages by time', () => {
    // The row has no messageIds, so a message missing from it cannot be taken as deleted. The
    // local ones come first although their time, 1000, is later than 5 and 9; the time orders only
    // the two from the cloud, which arrive here in reverse.
    const got = mergeMessages(
      [msg('a'), msg('b')],
      { id: ID, rev: 1 },
      remote([msg('late', { createdAt: 9 })], [msg('early', { createdAt: 5 })]),
      {},
    ).map((e) => e.message.id);
    assert.deepEqual(got, ['a', 'b', 'early', 'late']);
  });
});

function conv(extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return { id: ID, title: 'Local', createdAt: 100, updatedAt: 200, messages: [msg('a')], ...extra };
}

/** The row the cloud gives for a record. */
function rowOf(record: ConversationRecord, rev = 5, meta: Record<string, unknown> = {}): SyncRow {
  // The meta fields are spread last, so a test can set one head field without touching the rest.
  // The explicit nulls say that the cloud has no value there.
  return {
    id: record.id,
    rev,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    title: record.title,
    meta: { titleSource: null, deletedAt: null, businessReceipts: [], ...meta },
    messageIds: record.messages.map((m) => m.id),
  };
}

/** The base a device has once it agreed on the record. */
function agreed(record: ConversationRecord): SyncBase {
  // Besides one fingerprint per message the base has two special keys: '@' for the head and '#'
  // for the record as a whole. A base built before a local change therefore shows that change as a
  // mismatch.
  const base: SyncBase = {};
  for (const m of record.messages) base[m.id] = fp(m);
  base['@'] = convHeadDigest(record);
  base['#'] = convDigest(record);
  return base;
}

describe('mergeConversation', () => {
  test('a new conversation arrives whole and in step', () => {
    const cloud = conv({ title: 'Remote', messages: [msg('a'), msg('b', { role: 'assistant' })] });
    const got = mergeConversation(
      null,
      {},
      rowOf(cloud),
      remote(...cloud.messages.map((m) => [m] as [ChatMessage])),
    );
    assert.equal(got.pending, false);
    assert.equal(got.conv.title, 'Remote');
    assert.deepEqual(got.conv.messages, cloud.messages);
    // The new base must equal one built from the merged record itself, so the next merge starts
    // with nothing to send.
    assert.deepEqual(got.base, agreed(got.conv));
  });

  test('the head changed here wins and stays pending; unchanged here, the cloud head is taken', () => {
    const local = conv();
    const base = agreed(local);
    // The base was taken before the rename, so the head no longer matches its '@' digest and
    // counts as changed here.
    const renamed = { ...local, title: 'Renamed here' };
    const cloudRow = rowOf({ ...local, title: 'Renamed there' }, 6, { pinnedAt: 50 });

    const mine = mergeConversation(renamed, base, cloudRow, remote());
    // The head wins as a unit: the cloud's pinnedAt of 50 is not mixed into the local head.
    assert.deepEqual(
      [mine.conv.title, mine.conv.pinnedAt, mine.pending],
      ['Renamed here', undefined, true],
    );
    assert.equal(mine.base['@'], base['@'], 'the agreed head stays the old one');
    // The record is not yet in step, so no digest of the whole may claim that it is.
    assert.equal(mine.base['#'], undefined);

    // The same row and base with an unchanged local head: title and pin both come from the cloud,
    // and '@' moves on to the new head.
    const theirs = mergeConversation(local, base, cloudRow, remote());
    assert.deepEqual(
      [theirs.conv.title, theirs.conv.pinnedAt, theirs.pending],
      ['Renamed there', 50, false],
    );
    assert.equal(theirs.base['@'], convHeadDigest(theirs.conv));
  });

  test('trashed in the cloud before this device agreed a head: it arrives trashed', () => {
    const local = conv({ title: 'Kept title' });
    // The base has a message entry but no '@', so no head was ever agreed. The local title is
    // kept, yet the cloud's deletion mark still comes through; otherwise the chat would reappear
    // from the trash.
    const got = mergeConversation(
      local,
      { a: fp(local.messages[0]) },
      rowOf(conv({ title: 'x' }), 4, { deletedAt: 777 }),
      remote(),
    );
    assert.deepEqual([got.conv.title, got.conv.deletedAt], ['Kept title', 777]);
  });

  test('bindings: the later one wins on either side and brings its title', () => {
    const early = { at: 10, window: 1 };
    const late = { at: 20, window: 2 };
    for (const [name, here, there, want, title] of [
      ['later here', late, early, late, 'Local'],
      ['later there', early, late, late, 'Remote'],
    ] as const) {
      const local = conv({ claudeWindow: here });
      const base = agreed(local);
      const row = rowOf(conv({ title: 'Remote' }), 7, { claudeWindow: there });
      // An '@' that matches no digest makes the local head count as changed, so its title would
      // normally win. The title Remote in the second case therefore comes from the later binding,
      // 20 against 10.
      const got = mergeConversation(
        { ...local, title: 'Local' },
        { ...base, '@': 'changed' },
        row,
        remote(),
      );
      assert.deepEqual([got.conv.claudeWindow, got.conv.title], [want, title], name);
    }
  });

  test('an unbinding later than the binding removes it and keeps the agent', () => {
    const agent = { slug: 'coder', name: 'Coder' };
    const local = conv({ claudeWindow: { at: 10, window: 4, agent } });
    const base = agreed(local);
    // Unbound at 30, after the binding at 10, so the window goes. Its agent moves to the
    // conversation and gets a default avatar, since the binding had none.
    const got = mergeConversation(local, base, rowOf(conv(), 8, { unboundAt: 30 }), remote());
    assert.equal(got.conv.claudeWindow, undefined);
    assert.deepEqual(got.conv.agent, { slug: 'coder', name: 'Coder', avatar: '🤖' });
    assert.equal(got.conv.unboundAt, 30);

    // Bound again at 40, after the unbinding at 30, so the binding holds. The agent was given in
    // both places here, and the copy on the conversation is removed.
    const rebound = mergeConversation(
      conv({ claudeWindow: { at: 40, agent }, agent }),
      base,
      rowOf(conv(), 9, { unboundAt: 30 }),
      remote(),
    );
    assert.deepEqual(
      rebound.conv.claudeWindow,
      { at: 40, agent },
      'a binding after the unbinding stays',
    );
    assert.equal(
      rebound.conv.agent,
      undefined,
      'a bound chat carries its agent in the binding only',
    );
  });

  test('seen marks take the later side; an unread chat stays unread until seen', () => {
    const reply = msg('b', { role: 'assistant', content: 'answer', createdAt: 500 });
    const local = conv({ seenAt: 100, unread: true, messages: [msg('a'), reply] });
    const base = agreed(local);
    // The reply came at 500. A cloud mark of 90 is older than the local 100 and changes nothing; a
    // mark of 600 is later than the reply, so the chat stops being unread.
    const stillUnread = mergeConversation(local, base, rowOf(local, 5, { seenAt: 90 }), remote());
    assert.deepEqual([stillUnread.conv.seenAt, stillUnread.conv.unread], [100, true]);
    const seen = mergeConversation(local, base, rowOf(local, 5, { seenAt: 600 }), remote());
    assert.deepEqual([seen.conv.seenAt, seen.conv.unread], [600, undefined]);
  });

  test('the base keeps an entry for a message deleted here while the cloud still lists it', () => {
    const [a, b] = [msg('a'), msg('b')];
    const local = conv({ messages: [a] });
    // The base was agreed with both messages, while the local record has only a: exactly the state
    // after b was deleted on this device.
    const base = { ...agreed(conv({ messages: [a, b] })) };
    const got = mergeConversation(local, base, rowOf(conv({ messages: [a, b] }), 6), remote());
    assert.deepEqual(
      got.conv.messages.map((m) => m.id),
      ['a'],
    );
    assert.equal(got.pending, true, 'the deletion still has to travel');
    // The entry is the only trace of the deletion. Without it the next merge would take b for a
    // new message from the cloud and add it again.
    assert.equal(got.base.b, fp(b));
    // A later row that still lists it does not bring it back.
    const later = mergeConversation(
      got.conv,
      got.base,
      rowOf(conv({ messages: [a, b], title: 'x' }), 9),
      remote([b]),
    );
    assert.deepEqual(
      later.conv.messages.map((m) => m.id),
      ['a'],
    );
  });
});
