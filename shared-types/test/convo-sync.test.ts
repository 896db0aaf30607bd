/*
 * Checks the rules by which conversations are compared, uploaded, merged and pulled between a
 * device and the cloud. Digests tell whether a record's head or message list differs, and
 * fingerprints tell which messages differ, so the two must cover each other's gaps. Upload records
 * are checked for cut values and for local paths that must stay on the device. The merge tests
 * decide between local and remote values, and the cycle tests drive pulls and pushes through stub
 * steps. Expected digests are computed with Node's own SHA-1, independently of the code under
 * test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import {
  applyRemoteDeletion,
  changedMessages,
  cloudConvoRecord,
  conversationMeta,
  convDigest,
  convHeadDigest,
  freshSyncMark,
  initialPullOrder,
  keepLocalOnly,
  localMeta,
  materialFiled,
  messageFingerprint,
  newerBinding,
  pushable,
  remoteMeta,
  shortDigest,
  stableJson,
  syncCycle,
  SYNCED_META_KEYS,
  truncateField,
  uploadMessage,
  type MergedEntry,
  type SyncHost,
  type SyncRow,
  type SyncSteps,
} from '@zarn/shared-types/convo-sync';

/**
 * Extra fields are spread last, so a case can override a default, even with undefined, as the
 * "quoted" message does for runState.
 */
const msg = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content: `text of ${id}`,
  createdAt: 1000,
  runState: 'completed',
  ...extra,
});

const conv = (extra: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id: '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b',
  title: 'Offsite plan',
  createdAt: 1,
  updatedAt: 5000,
  messages: [msg('u1', { role: 'user' }), msg('a1'), msg('a2')],
  ...extra,
});

/**
 * Builds a new mark on each call, because the deletion test writes into its convs and revs.
 */
const emptyMark = () => freshSyncMark(0);

// The values cover the places where JSON text differs from the value: NaN and Infinity become
// null, -0 becomes 0, a function in a list becomes null, an undefined field disappears, and a lone
// surrogate is written as an escape. A digest that builds its text in another way must still agree
// on all of these.
test('shortDigest is the first 16 hex digits of the SHA-1 of the JSON text', () => {
  const values: unknown[] = [
    ['v2', 'héllo', { a: 1 }],
    'plain',
    'quotes " and \\ backslashes',
    'control \u0000\u0007\n\t characters',
    'a lone \ud800 surrogate and a pair 😀',
    [1.5, -0, 1e21, Number.NaN, Infinity, true, false, null],
    [undefined, () => 1, { skipped: undefined, kept: 0 }],
    { '"key"': 'x', nested: { list: [[], {}] }, at: new Date(0) },
    undefined,
    null,
  ];
  for (const value of values) {
    // JSON.stringify returns undefined for a bare undefined, which hash.update would reject. The
    // fallback makes undefined and null share one digest.
    const json = JSON.stringify(value) ?? 'null';
    const want = createHash('sha1').update(json).digest('hex').slice(0, 16);
    assert.equal(shortDigest(value), want, json);
  }
});

// The head digest covers the title and the synced fields. The whole digest also covers updatedAt
// and the identity and order of the messages. A changed message text moves neither, so a caller
// that compares digests alone would miss it and needs messageFingerprint as well.
describe('digests', () => {
  const base = conv({ workspaceId: 'shared:p1', seenAt: 10 });
  // The swap works on a copy, because every case is compared with the same base record.
  const swapped = [...base.messages];
  [swapped[1], swapped[2]] = [swapped[2], swapped[1]];
  // [what changes, the record after the change, head digest changes, digest changes]
  const cases: [string, ConversationRecord, boolean, boolean][] = [
    ['the title', { ...base, title: 'Other' }, true, true],
    ['updatedAt', { ...base, updatedAt: 6000 }, false, true],
    ['the message order', { ...base, messages: swapped }, false, true],
    ['a message added', { ...base, messages: [...base.messages, msg('a3')] }, false, true],
    [
      'a message text (the fingerprint tells)',
      {
        ...base,
        messages: [base.messages[0], { ...base.messages[1], content: 'new' }, base.messages[2]],
      },
      false,
      false,
    ],
    ['the unread flag', { ...base, unread: true }, false, false],
    ['the storage status', { ...base, storageStatus: 'recovered' }, false, false],
    ['createdAt', { ...base, createdAt: 2 }, false, false],
  ];
  // The Record type makes the compiler demand a value here for every key in SYNCED_META_KEYS. Each
  // value must differ from the one in base: workspaceId and seenAt are set there, so they get
  // "ws-2" and 11 instead of "shared:p1" and 10. The pinnedAt value of 0 also checks that zero is
  // not treated like an absent field.
  const metaValues: Record<(typeof SYNCED_META_KEYS)[number], unknown> = {
    titleSource: 'user',
    workspaceId: 'ws-2',
    agent: { slug: 'fin', name: 'Finance' },
    inboxItem: { id: 'item-1' },
    sharedFrom: { by: 'x' },
    deletedAt: 77,
    businessReceipts: [
      { documentNo: 'PO12345678', state: 'draft', checkedAt: 1, source: 'yonyou' },
    ],
    remote: true,
    claudeWindow: { at: 5 },
    seenAt: 11,
    pinnedAt: 0,
    requirement: 'req-1',
    renamedAt: 9,
    unboundAt: 8,
  };
  // Every synced field must move both digests, so a key added to the list without being digested
  // fails here.
  for (const key of SYNCED_META_KEYS) {
    cases.push([
      `the synced field ${key}`,
      { ...base, [key]: metaValues[key] } as ConversationRecord,
      true,
      true,
    ]);
  }
  // Comparing the inequality with the expected flag tests both directions: a change that must
  // show, and one that must not cause a needless sync.
  for (const [name, changed, head, whole] of cases) {
    test(name, () => {
      assert.equal(convHeadDigest(changed) !== convHeadDigest(base), head, 'head digest');
      assert.equal(convDigest(changed) !== convDigest(base), whole, 'digest');
      assert.match(convDigest(changed), /^[0-9a-f]{16}$/);
    });
  }
});

describe('conversationMeta', () => {
  // Comparing entries rather than objects also fixes the key order, which matters once the meta is
  // turned into JSON text for a digest.
  test('fixed fields first with null and [] for absent ones, the rest only when set', () => {
    assert.deepEqual(Object.entries(conversationMeta(conv())), [
      ['titleSource', null],
      ['workspaceId', null],
      ['agent', null],
      ['inboxItem', null],
      ['sharedFrom', null],
      ['deletedAt', null],
      ['businessReceipts', []],
    ]);
    // The two odd values behave differently: a seenAt of 0 counts as unset and is left out, while
    // a pinnedAt of null is present and is kept as null.
    const full = conversationMeta(
      conv({
        remote: true,
        seenAt: 0,
        pinnedAt: null as unknown as number,
        renamedAt: 3,
        unboundAt: 4,
      }),
    );
    // The first seven keys are the fixed fields, so the slice leaves the optional ones in their
    // order.
    assert.deepEqual(Object.keys(full).slice(7), ['remote', 'pinnedAt', 'renamedAt', 'unboundAt']);
    assert.equal(full.pinnedAt, null);
  });
});

describe('messageFingerprint', () => {
  // The base holds one tool, two actions and one attachment, so each case can change a single
  // detail inside them.
  const base = msg('m', {
    tools: [
      { callId: 'c1', name: 'file_read', ok: true, decision: 'auto', endedAt: 5, output: 'x' },
    ],
    actions: { 'c1:0': { ok: true, status: 'done' }, 'c1:1': { ok: false } },
    attachments: [{ name: 'a.txt', path: '/tmp/a.txt', size: 3 }],
  });
  // The flag says whether the fingerprint must change. Creation time and tool output are left out
  // of it, so a change in those alone does not mark a message as changed. The order in which
  // actions were written must not count either, since two devices may add them in different
  // orders.
  const cases: [string, ChatMessage, boolean][] = [
    ['the content', { ...base, content: 'other' }, true],
    ['the error', { ...base, error: 'TURN_INTERRUPTED' }, true],
    ['the rating', { ...base, rating: 1 }, true],
    ['the run state', { ...base, runState: 'stopped' }, true],
    ['the number of attachments', { ...base, attachments: [] }, true],
    ['a tool outcome', { ...base, tools: [{ ...base.tools![0], ok: false }] }, true],
    ['a tool decision', { ...base, tools: [{ ...base.tools![0], decision: 'denied' }] }, true],
    ['a tool end', { ...base, tools: [{ ...base.tools![0], endedAt: 6 }] }, true],
    [
      'an action status',
      { ...base, actions: { ...base.actions, 'c1:1': { ok: false, status: 'x' } } },
      true,
    ],
    ['coding-agent data', { ...base, claude: { pending: true } }, true],
    [
      'a material filing',
      {
        ...base,
        attachments: [
          { ...base.attachments![0], filed: { kind: 'material', projectId: 'p', path: 'a.txt' } },
        ],
      },
      true,
    ],
    ['the creation time', { ...base, createdAt: 9 }, false],
    ['a tool output', { ...base, tools: [{ ...base.tools![0], output: 'y' }] }, false],
    [
      'the actions written in another order',
      { ...base, actions: { 'c1:1': { ok: false }, 'c1:0': { ok: true, status: 'done' } } },
      false,
    ],
    [
      'a filing that is no material',
      { ...base, attachments: [{ ...base.attachments![0], filed: { kind: 'folder', path: 'x' } }] },
      false,
    ],
  ];
  for (const [name, changed, differs] of cases) {
    test(name, () =>
      assert.equal(messageFingerprint(changed) !== messageFingerprint(base), differs),
    );
  }

  // The fingerprint is compared with a digest of this plain list, so a changed default, position
  // or nesting shows up even when the cases above still pass. Such a change would make every
  // stored fingerprint differ and each message look edited.
  test('is the short digest of the list of fields, in its order', () => {
    // The list written out plainly, to hold the digest to it.
    const listOf = (m: ChatMessage): unknown[] => {
      const list: unknown[] = [
        'v2',
        m.content,
        m.error ?? '',
        m.rating ?? 0,
        m.runState ?? '',
        (m.attachments ?? []).length,
        (m.tools ?? []).map((t) => [t.callId, t.ok ?? null, t.decision ?? null, t.endedAt ?? 0]),
        Object.entries(m.actions ?? {})
          .map(([k, o]) => [k, o.ok ?? null, o.status ?? ''])
          .sort((a, b) => (a.join(',') < b.join(',') ? -1 : a.join(',') > b.join(',') ? 1 : 0)),
      ];
      // This group is added only when the data exists, so other messages keep the eight-item list
      // and their fingerprint. The "agent" message below adds ["claude", true, 3, 2, 1]: pending,
      // window 3, two options, answer 1.
      if (m.claude) {
        const c = m.claude;
        list.push([
          'claude',
          c.pending ?? false,
          c.window ?? 0,
          c.ask?.options?.length ?? 0,
          c.ask?.answered ?? 0,
        ]);
      }
      // Nulls keep each filing at the index of its attachment. In the "filed" message the list is
      // null followed by the filing of "b", and a message without any material filing gets no
      // group at all.
      const filed = (m.attachments ?? []).map((a) => materialFiled(a.filed) ?? null);
      if (filed.some((f) => f)) list.push(['filed', filed]);
      return list;
    };
    // These messages bring in quotes, backslashes, a lone surrogate, absent tool fields and
    // unsorted actions, where text assembled by hand could drift from JSON.stringify.
    const messages: ChatMessage[] = [
      base,
      msg('plain'),
      msg('quoted', { content: 'say "hi" \\ \n now 😀 \ud800', error: 'E"1', runState: undefined }),
      msg('agent', {
        claude: {
          pending: true,
          window: 3,
          ask: {
            options: [
              { n: 1, label: 'Yes' },
              { n: 2, label: 'No' },
            ],
            answered: 1,
          },
        },
      }),
      msg('filed', {
        attachments: [
          { name: 'a', path: '/a', size: 1 },
          {
            name: 'b',
            path: '/b',
            size: 2,
            filed: { kind: 'material', projectId: 'p', path: 'b', undone: true },
          },
        ],
      }),
      msg('tools', {
        tools: [
          { callId: 'c"2', name: 'x' },
          { callId: 'c3', name: 'y', ok: false, decision: 'denied', endedAt: 4 },
        ],
      }),
      msg('actions', {
        actions: {
          'b:1': { ok: true },
          'a:10': { status: 'x' },
          'a:2': { ok: false, status: 'y' },
        },
      }),
    ];
    for (const m of messages) {
      const want = createHash('sha1')
        .update(JSON.stringify(listOf(m)))
        .digest('hex')
        .slice(0, 16);
      assert.equal(messageFingerprint(m), want, m.id);
    }
  });

  test('changedMessages lists what differs from the base, a missing entry included', () => {
    const c = conv();
    // One entry matches, one is stale and a2 has none, so a1 and a2 are listed. The "@" key
    // belongs to no message and must not add anything to the result.
    const base = { u1: messageFingerprint(c.messages[0]), a1: 'stale', '@': 'x' };
    assert.deepEqual(
      changedMessages(c, base).map((m) => m.id),
      ['a1', 'a2'],
    );
    // Without a base nothing counts as synced, so all three messages are returned.
    assert.equal(changedMessages(c).length, 3);
  });
});

// The result is rebuilt from known fields, so "extra" is dropped and undone appears only where it
// was given. An empty path counts as missing, and a filing of another kind gives undefined even if
// it has a project and a path.
test('materialFiled keeps only a material filing with a project and a path', () => {
  const cases: [unknown, unknown][] = [
    [
      { kind: 'material', projectId: 'p', path: 'a.md', extra: 1 },
      { kind: 'material', projectId: 'p', path: 'a.md' },
    ],
    [
      { kind: 'material', projectId: 'p', path: 'a.md', undone: true },
      { kind: 'material', projectId: 'p', path: 'a.md', undone: true },
    ],
    [{ kind: 'material', projectId: 'p', path: '' }, undefined],
    [{ kind: 'material', path: 'a.md' }, undefined],
    [{ kind: 'folder', projectId: 'p', path: 'a.md' }, undefined],
    [undefined, undefined],
  ];
  for (const [record, want] of cases) assert.deepEqual(materialFiled(record as never), want);
});

describe('truncateField and the upload records', () => {
  // The mark comes after the 20,000 kept characters, so a cut value is slightly longer than the
  // limit. The number in it is the full length before the cut.
  const cut = (n: number) => `${'x'.repeat(20000)}…(共 ${n} 字,已截断)`;
  test('a value is kept, or cut at 20,000 characters with the full length noted', () => {
    const small = { rows: [1, 2, 3] };
    // As JSON this object has 20,011 characters: 20,000 letters plus 11 for the key, quotes and
    // braces. It is therefore cut although its text field alone would fit.
    const big = { text: 'y'.repeat(20000) };
    const cases: [string, unknown, unknown][] = [
      ['20,000 characters', 'x'.repeat(20000), 'x'.repeat(20000)],
      ['20,001 characters', 'x'.repeat(20001), cut(20001)],
      ['a small object stays an object', small, small],
      ['an absent value stays absent', undefined, undefined],
    ];
    for (const [name, value, want] of cases) assert.deepEqual(truncateField(value), want, name);
    // deepEqual would also accept a copy. This check requires the very same object back when
    // nothing has to be cut.
    assert.equal(truncateField(small), small, 'the same object, not its text');
    const bigText = JSON.stringify(big);
    // An object over the limit comes back as a piece of its JSON text, so a reader of the field
    // must accept a string where an object was stored.
    assert.equal(truncateField(big), `${bigText.slice(0, 20000)}…(共 ${bigText.length} 字,已截断)`);
  });

  // The message has a path in savedTo and in both attachments, and a tool output one character
  // over the limit, so a leak or a missed cut in either half of the record is caught.
  test('tool input and output are cut both in the record and in the doc; local fields stay home', () => {
    const message = msg('m', {
      savedTo: '/home/u/out.docx',
      attachments: [
        {
          name: 'a.pdf',
          path: '/home/u/a.pdf',
          size: 5,
          filed: { kind: 'material', projectId: 'p', path: 'docs/a.pdf' },
        },
        { name: 'b.bin', path: '/home/u/b.bin', size: 99 },
      ],
      tools: [
        {
          callId: 'c',
          name: 'file_read',
          risk: 'read',
          input: { path: 'a' },
          output: 'x'.repeat(20001),
          startedAt: 1,
          endedAt: 2,
        },
      ],
    });
    // The entries stand in the same order as the attachments of the message. The second has no
    // hash because it was skipped.
    const archived = [
      { name: 'a.pdf', size: 5, sha256: 'a'.repeat(64) },
      { name: 'b.bin', size: 99, sha256: null, skipped: 'too_large' as const },
    ];
    const record = uploadMessage(message, archived);
    assert.deepEqual(Object.keys(record), [
      'id',
      'role',
      'at',
      'content',
      'attachments',
      'tools',
      'error',
      'rating',
      'doc',
    ]);
    assert.equal(record.at, message.createdAt);
    assert.deepEqual(record.attachments, archived);
    // Strict deepEqual tells a missing key from an undefined one, so decision and ok must be
    // present even though the tool has neither. The callId is absent here and is kept only in the
    // doc.
    assert.deepEqual(record.tools, [
      {
        name: 'file_read',
        risk: 'read',
        decision: undefined,
        ok: undefined,
        input: { path: 'a' },
        output: cut(20001),
        startedAt: 1,
        endedAt: 2,
      },
    ]);
    assert.deepEqual([record.error, record.rating], [null, null]);
    const doc = record.doc;
    assert.equal('savedTo' in doc, false);
    // Searching the whole JSON text also catches a path in a nested field that the checks on
    // single fields do not name.
    assert.equal(JSON.stringify(doc).includes('/home/u'), false, 'no local path leaves the device');
    // The doc takes the hash from the archived entry. The skipped file has a null hash there, and
    // its doc entry has no sha256 key at all.
    assert.deepEqual(doc.attachments, [
      {
        name: 'a.pdf',
        size: 5,
        sha256: 'a'.repeat(64),
        filed: { kind: 'material', projectId: 'p', path: 'docs/a.pdf' },
      },
      { name: 'b.bin', size: 99 },
    ]);
    assert.equal((doc.tools as { output: unknown; callId: string }[])[0].output, cut(20001));
    assert.equal((doc.tools as { output: unknown; callId: string }[])[0].callId, 'c');
  });

  test('the conversation record names every message and carries baseRev only when given', () => {
    const c = conv({ agent: { slug: 'fin', name: 'Finance' } });
    // No message is passed for upload here, yet messageIds must still name all three. The ids come
    // from the conversation, so a push of a few changed messages still carries the complete order.
    const record = cloudConvoRecord(c, [], 7);
    assert.deepEqual(Object.keys(record), [
      'id',
      'title',
      'agent',
      'createdAt',
      'updatedAt',
      'messages',
      'meta',
      'messageIds',
      'baseRev',
    ]);
    assert.equal(record.agent, 'Finance');
    assert.deepEqual(record.messageIds, ['u1', 'a1', 'a2']);
    // The key itself must be absent, not merely undefined, when no revision is given.
    assert.equal('baseRev' in cloudConvoRecord(conv(), []), false);
    assert.equal(cloudConvoRecord(conv(), []).agent, null);
  });
});

describe('merge rules', () => {
  // The same meta is read in two ways. From the remote side null and an empty list count as no
  // value, so they cannot overwrite anything in a merge. From the local side they are kept,
  // because a field cleared on this device is information too. Keys outside the synced set, such
  // as "other", are dropped.
  test('remoteMeta keeps values only; localMeta keeps whatever is present', () => {
    const meta = { pinnedAt: null, businessReceipts: [], seenAt: 5 };
    assert.deepEqual(remoteMeta(meta), { seenAt: 5 });
    assert.deepEqual(localMeta(conv(meta as unknown as Partial<ConversationRecord>)), meta);
    assert.deepEqual(remoteMeta(null), {});
    assert.deepEqual(remoteMeta({ other: 1, workspaceId: 'w' }), { workspaceId: 'w' });
  });

  // The later time wins. On equal times the remote binding wins unless it alone is marked fresh.
  // The winner is returned whole, without mixing fields from both sides.
  test('newerBinding', () => {
    const local = { at: 5, window: 'local' };
    const remote = { at: 5, window: 'remote' };
    const cases: [string, unknown, unknown, unknown][] = [
      ['only local', local, undefined, local],
      ['only remote', undefined, remote, remote],
      ['neither', undefined, undefined, undefined],
      ['the later local', { ...local, at: 6 }, remote, { ...local, at: 6 }],
      ['the later remote', local, { ...remote, at: 9 }, { ...remote, at: 9 }],
      ['equal times, local fresh: remote', { ...local, fresh: true }, remote, remote],
      ['equal times, remote fresh: local', local, { ...remote, fresh: true }, local],
      [
        'equal times, both fresh: remote',
        { ...local, fresh: true },
        { ...remote, fresh: true },
        { ...remote, fresh: true },
      ],
      ['equal times, neither fresh: remote', local, remote, remote],
      ['absent times count 0', { window: 'l' }, { at: 0, window: 'r' }, { at: 0, window: 'r' }],
    ];
    for (const [name, l, r, want] of cases)
      assert.deepEqual(newerBinding(l as never, r as never), want, name);
  });

  // A local message missing from the merged list is either new here or removed elsewhere, and the
  // base tells which. "gone" has a base entry, so it was synced once and stays removed. "n1", "n2"
  // and "first" have none and are put back unsynced.
  test('keepLocalOnly puts never-synced messages back after their earlier neighbour', () => {
    const [a, n1, n2, b, gone, c, first] = ['a', 'n1', 'n2', 'b', 'gone', 'c', 'first'].map((id) =>
      msg(id),
    );
    // "first" has no earlier neighbour and must go to the front. "n2" follows "n1", which is
    // itself put back, so the order within a run of new messages is checked too.
    const local = [first, a, n1, n2, b, gone, c];
    const merged: MergedEntry[] = [a, b, c].map((message) => ({ message, synced: true }));
    const base = { a: 'fa', b: 'fb', c: 'fc', gone: 'fg' };
    const result = keepLocalOnly(merged, local, ['a', 'b', 'c'], base);
    assert.deepEqual(
      result.map((e) => [e.message.id, e.synced]),
      [
        ['first', false],
        ['a', true],
        ['n1', false],
        ['n2', false],
        ['b', true],
        ['c', true],
      ],
    );
    assert.equal(merged.length, 3, 'the given list is left as it was');
  });

  // The trashed row has the latest time of all, 9, and still comes after the live row from time 2:
  // the group is compared before the time.
  test('initialPullOrder: live, trashed, deleted; newest first within each', () => {
    const rows: SyncRow[] = [
      { id: 'gone-old', rev: 1, deleted: true, updatedAt: 1 },
      { id: 'trash', rev: 2, updatedAt: 9, meta: { deletedAt: 3 } },
      { id: 'live-old', rev: 3, updatedAt: 2 },
      { id: 'gone-new', rev: 4, deleted: true, updatedAt: 8 },
      { id: 'live-new', rev: 5, updatedAt: 7 },
    ];
    assert.deepEqual(
      [...rows].sort(initialPullOrder).map((r) => r.id),
      ['live-new', 'live-old', 'trash', 'gone-new', 'gone-old'],
    );
  });

  test('applyRemoteDeletion waits for a running conversation, else removes and forgets it', async () => {
    const removed: string[] = [];
    // Only these two methods exist on the stub, so a call to any other host method would throw and
    // fail the test.
    const host = {
      running: (c: ConversationRecord) => !pushable(c),
      remove: (id: string) => void removed.push(id),
    } as unknown as SyncHost;
    const mark = emptyMark();
    const c = conv();
    mark.convs[c.id] = { '#': 'x' };
    mark.revs[c.id] = 4;
    const running = conv({ messages: [msg('r', { runState: 'running' })] });
    // The result is false and the mark keeps revision 4 while a message is running. This call must
    // come before the next one, which clears the same mark.
    assert.equal(
      await applyRemoteDeletion(host, { id: c.id, rev: 5, deleted: true }, mark, running),
      false,
    );
    assert.deepEqual([removed, mark.revs[c.id]], [[], 4]);
    assert.equal(
      await applyRemoteDeletion(host, { id: c.id, rev: 5, deleted: true }, mark, c),
      true,
    );
    assert.deepEqual([removed, mark.convs[c.id], mark.revs[c.id]], [[c.id], undefined, undefined]);
    // Without a local copy the deletion still counts as applied, so the result is true although
    // the host is not asked to remove anything.
    assert.equal(
      await applyRemoteDeletion(host, { id: 'other', rev: 6, deleted: true }, mark),
      true,
    );
    assert.deepEqual(removed, [c.id], 'nothing to remove without a local copy');
  });
});

// Equal content must give equal text whatever order the keys were written in. Lists are different:
// their order is content, so [1, 2] and [2, 1] must not match.
test('stableJson sorts keys at every depth and keeps list order', () => {
  const a = { b: 1, a: { d: [3, { y: 1, x: 2 }], c: null }, skip: undefined };
  const b = { a: { c: null, d: [3, { x: 2, y: 1 }] }, b: 1 };
  assert.equal(stableJson(a), stableJson(b));
  assert.equal(stableJson(a), '{"a":{"c":null,"d":[3,{"x":2,"y":1}]},"b":1}');
  assert.notEqual(stableJson({ l: [1, 2] }), stableJson({ l: [2, 1] }));
  // Code-unit order, not the order in which objects keep integer-like keys.
  assert.equal(stableJson({ 2: 'b', 10: 'a', B: 1, a: 2 }), '{"10":"a","2":"b","B":1,"a":2}');
  // Values that JSON cannot hold follow JSON.stringify: null in a list, left out as a field. Dates
  // become their ISO text.
  assert.equal(stableJson([undefined, () => 1]), '[null,null]');
  assert.equal(stableJson({ at: new Date(0) }), '{"at":"1970-01-01T00:00:00.000Z"}');
});

// A push that answers true reports a conflict and leads to another round, which pulls first, up to
// three rounds. A flush skips only the pull of its first round, so three conflicts give two pulls
// and three pushes, while a full cycle gives three of each.
describe('syncCycle rounds', () => {
  // [name, pull first, conflicts answered by the pushes in turn, pulls, pushes]
  const cases: [string, boolean, boolean[], number, number][] = [
    ['a flush without conflicts pushes once and never pulls', false, [false], 0, 1],
    ['a full cycle pulls once and pushes once', true, [false], 1, 1],
    ['one conflict: the second round pulls first', false, [true, false], 1, 2],
    [
      'three conflicts end the cycle after three rounds (flush)',
      false,
      [true, true, true, true],
      2,
      3,
    ],
    [
      'three conflicts end the cycle after three rounds (full)',
      true,
      [true, true, true, true],
      3,
      3,
    ],
  ];
  for (const [name, pull, answers, pulls, pushes] of cases) {
    test(name, async () => {
      const calls: string[] = [];
      const steps: SyncSteps = {
        pullChanges: async () => (calls.push('pull'), true),
        // The call is recorded before the answer is looked up, so the first push counts 1 and
        // reads index 0. The conflict cases hold a fourth true, so a fourth round would show up in
        // the counts.
        pushConversations: async () => (
          calls.push('push'),
          answers[calls.filter((c) => c === 'push').length - 1]
        ),
      };
      await syncCycle({} as SyncHost, emptyMark(), pull, steps);
      assert.equal(calls.filter((c) => c === 'pull').length, pulls);
      assert.equal(calls.filter((c) => c === 'push').length, pushes);
      // A full cycle starts with its pull at index 0. A flush has its first push there, so the
      // pull of the second round is at index 1.
      if (pull || pulls > 0)
        assert.equal(calls[pull ? 0 : 1], 'pull', 'a round pulls before it pushes');
    });
  }

  test('an error of a step ends the cycle and reaches the caller', async () => {
    let pushes = 0;
    const steps: SyncSteps = {
      pullChanges: async () => {
        throw new Error('device_revoked');
      },
      // The first push reports a conflict, which makes the second round pull, and that pull
      // throws. The count of 1 shows that no push follows the failed pull.
      pushConversations: async () => (pushes++, true),
    };
    await assert.rejects(syncCycle({} as SyncHost, emptyMark(), false, steps), /device_revoked/);
    assert.equal(pushes, 1);
  });
});
