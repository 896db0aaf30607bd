/*
 * Exercises the functions that turn a project's files, comments, threads and posts into grouped,
 * ordered lists and totals. Much of the input and the expected output comes from a shared case
 * module, so the loops here define how a case is compared and which extra rules hold for all
 * results. Fix groups feed the to-do items, and items of that shape are then totalled, which is
 * why those steps sit in one suite.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  UNFILED_FIX_KEY,
  commentBucket,
  duplicateGroups,
  fixGroups,
  postRecordItems,
  recentFilesOrder,
  sortComments,
  todoItems,
  todoTotals,
  versionRuns,
} from '../../src/lib/projectItems';
import { RECORD_TEXT_MAX } from '../../src/lib/chatRecords';
import {
  ME,
  NOW,
  OTHER,
  bucketCases,
  duplicateCases,
  fixComments,
  fixExpected,
  fixFiles,
  recentFilesCases,
  recordPostCases,
  sortCommentCases,
  versionRunCases,
} from './projectItemCases';

describe('duplicate groups', () => {
  for (const c of duplicateCases)
    test(c.name, () => {
      const groups = duplicateGroups(c.files, c.dismissed);
      assert.deepEqual(
        groups.map((g) => g.files.map((f) => f.path)),
        c.groups,
      );
      // The key is built from sorted paths, so it stays the same whatever order the group lists
      // its files in, and a dismissal stored under it keeps matching.
      for (const g of groups)
        assert.equal(g.key, [...g.files.map((f) => f.path)].sort().join('\n'));
    });

  test('excluded paths are left out before grouping', () => {
    const [first] = duplicateCases;
    // Excluding one path of the first case leaves no group, so exclusion has to happen before
    // files are matched up.
    assert.deepEqual(duplicateGroups(first!.files, [], ['a/report v2.docx']), []);
  });
});

describe('version runs', () => {
  for (const c of versionRunCases)
    test(c.name, () => {
      // Single versions and runs are flattened to lists of version numbers, so one expected shape
      // covers both kinds.
      const runs = versionRuns(c.entries);
      assert.deepEqual(
        runs.map((r) => (r.kind === 'run' ? r.list.map((e) => e.version) : [r.v.version])),
        c.runs,
      );
      for (const r of runs) {
        if (r.kind !== 'run') continue;
        // The upper end is the first entry of the list and the lower end the last, so the order of
        // the list carries meaning.
        assert.equal(r.to, r.list[0]!.version);
        assert.equal(r.from, r.list[r.list.length - 1]!.version);
        assert.equal(r.author, r.list[0]!.author);
      }
    });
});

describe('comment order', () => {
  for (const c of sortCommentCases)
    test(c.name, () => {
      assert.deepEqual(
        sortComments(c.comments, ME, NOW).map((x) => x.id),
        c.order,
      );
    });
});

describe('comment buckets', () => {
  for (const c of bucketCases)
    test(c.name, () => {
      assert.equal(commentBucket(c.comment, c.me, c.files, c.restricted), c.bucket);
    });
});

describe('fix groups and to-do items', () => {
  test('a path with a deleted record is skipped; assigned comments without a file form one group', () => {
    const groups = fixGroups(fixFiles, fixComments, ME);
    assert.deepEqual(
      groups.map((g) => ({ path: g.path, ids: g.ids })),
      fixExpected,
    );
    // The group for comments without a file comes first and has a fixed key, which must never
    // equal a key derived from a path.
    assert.equal(groups[0]!.key, UNFILED_FIX_KEY);
    assert.ok(groups.slice(1).every((g) => g.key === `fix:${g.path}` && g.key !== UNFILED_FIX_KEY));
    assert.equal(groups[1]!.since, Date.parse(fixComments[1]!.createdAt as string));
  });

  // Two asks concern the same file at different times, and one also names a.missing-style path
  // that gets no ask item in the result below.
  const asks = [
    {
      asks: [
        { files: ['a/plan.docx', 'a/missing.docx'], by: 'old', at: '2026-03-10T09:00:00Z' },
        { files: ['a/plan.docx'], by: 'new', at: '2026-03-10T11:00:00Z' },
      ],
      unread: true,
      mentionedMe: false,
    },
    { unread: true, mentionedMe: true },
    { unread: false, mentionedMe: true },
  ];
  const drafts = [
    { handoffId: 'h1', target: 'a/plan.docx', name: 'ready' },
    { handoffId: 'h2', target: 'a/plan.docx', name: 'busy', writing: true },
    { handoffId: 'h3', target: 'a/plan.docx', name: 'held', waiting: true },
  ];

  test('without my member id there are no items', () => {
    assert.deepEqual(
      todoItems({ files: fixFiles, comments: fixComments, meId: null, threads: asks, drafts }),
      [],
    );
  });

  test('the newest ask wins, then fixes, one chat item, and only finished drafts', () => {
    const items = todoItems({
      files: fixFiles,
      comments: fixComments,
      meId: ME,
      threads: asks,
      drafts,
    });
    assert.deepEqual(
      items.map((i) => i.key),
      [
        'ask:a/plan.docx',
        UNFILED_FIX_KEY,
        'fix:a/plan.docx',
        'fix:a/theirs.docx',
        'chat',
        'draft:h1:a/plan.docx',
      ],
    );
    const ask = items[0]!;
    assert.equal(ask.kind === 'ask' && ask.by, 'new');
    const chat = items.find((i) => i.kind === 'chat');
    // The count covers the two unread threads; the third is already read, so its mention adds
    // nothing. The mention flag comes from the second thread.
    assert.deepEqual(chat, { kind: 'chat', key: 'chat', n: 2, mentioned: true });
  });

  test('totals: a fix of three counts 3, an inbox item about one of them is not counted again', () => {
    const todo = [
      { kind: 'fix', key: 'fix:a', path: 'a', n: 3, ids: ['c1', 'c2', 'c3'], since: 0 },
      { kind: 'chat', key: 'chat', n: 4, mentioned: false },
    ];
    const waiting = [{ commentId: 'c2' }, { commentId: 'c9' }, {}];
    // c2 is already part of the fix, leaving c9 and the entry without a comment id as 2 waiting.
    // The fix adds 3 and the chat item adds 1 whatever its own n of 4, so 2 + 4 = 6.
    assert.deepEqual(todoTotals({ waiting, todo }), { total: 6, waiting: 2, todo: 4, offers: 0 });
    // Inside the chat the chat item is left out, so to-dos fall to 3, and the one offer brings the
    // total back to 2 + 3 + 1 = 6.
    assert.deepEqual(todoTotals({ waiting, todo, offers: 1, inChat: true }), {
      total: 6,
      waiting: 2,
      todo: 3,
      offers: 1,
    });
  });
});

describe('chat-record items of posts', () => {
  for (const c of recordPostCases)
    test(c.name, () => {
      const items = postRecordItems(c.post, ME, 'Someone');
      // The marker 'cut' stands for a text too long to spell out in the case table; just its
      // length is checked against the shared limit.
      if (c.items === 'cut') {
        assert.equal(items.length, 1);
        assert.equal(items[0]!.text.length, RECORD_TEXT_MAX);
        return;
      }
      assert.deepEqual(
        items.map(({ who, role, text }) => ({ who, role, text })),
        c.items,
      );
    });

  test('the author decides the role and the creation time the moment', () => {
    const [item] = postRecordItems(
      { body: 'hi', author: { id: OTHER, name: 'O' }, createdAt: '2026-03-10T12:00:00Z' },
      ME,
    );
    // Anyone other than me gets the assistant role, including a human author, and the timestamp is
    // parsed to milliseconds.
    assert.equal(item!.role, 'assistant');
    assert.equal(item!.at, NOW);
  });
});

describe('recent files order', () => {
  for (const c of recentFilesCases)
    test(c.name, () => {
      assert.deepEqual(recentFilesOrder(c.paths, c.posts, c.times), c.order);
    });
});
