/*
 * Checks the helpers behind comments, due dates, key files, reading spots and list selection by
 * passing small literal records and comparing whole results. The due-date checks repeat inside
 * `inZone` for each entry of `ZONES`, because the helpers convert between typed local dates and
 * stored instants. Where a result depends on the current time, the test passes in a fixed `now`,
 * so the outcome doesn't change with the day of the run. The records share ids such as `me`, `bob`
 * and `cy`, and most expectations turn on which of them owns, wrote or was assigned something.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assignableMembers,
  canActOnComment,
  commentBucket,
  commentClassOrder,
  commentCounts,
  commentOwner,
  commentProgress,
  commentSummaryKind,
  commentTally,
  currentEditorOf,
  dateInputValue,
  dueFromInputs,
  dueText,
  dueTimeText,
  isNewVersionSince,
  isOpenWithFile,
  isOverdue,
  isViewerMember,
  keyFilesFirst,
  latestOfSelected,
  liveKeyFiles,
  putReadingSpot,
  rangeBetween,
  readingSpotOf,
  recentlyResolvedByOther,
  splitOpenDone,
  timeOf,
  todoTotals,
  type CommentItem,
} from '../../src/lib/comments';
import { ZONES, inZone } from './zones';

describe('due dates in local time', () => {
  test('a date alone is due at the end of the day and shows no time', () => {
    // A helper that read UTC fields by mistake could still pass in one zone, so each check runs in
    // all of them. The zone is the assertion message, which makes a failure name the zone that
    // broke.
    for (const zone of ZONES) {
      inZone(zone, () => {
        const endOfDay = dueFromInputs('2026-03-05', '');
        assert.ok(endOfDay, zone);
        const local = new Date(endOfDay);
        // Date months count from zero, so the 2 here is March. An empty time becomes the last
        // second of that local day.
        assert.deepEqual(
          [
            local.getFullYear(),
            local.getMonth(),
            local.getDate(),
            local.getHours(),
            local.getMinutes(),
            local.getSeconds(),
          ],
          [2026, 2, 5, 23, 59, 59],
          zone,
        );
        assert.equal(dueTimeText(endOfDay), '', zone);
        assert.equal(dateInputValue(endOfDay), '2026-03-05', zone);
        const timed = dueFromInputs('2026-03-05', '23:58');
        assert.equal(dueTimeText(timed), '23:58', zone);
        // The minute 23:59 doubles as the mark for "no time chosen", so typing it by hand also
        // shows no time. 23:58 is therefore the latest time that can be displayed.
        assert.equal(dueTimeText(dueFromInputs('2026-03-05', '23:59')), '', zone);
        assert.equal(dueTimeText(dueFromInputs('2026-03-05', '00:05')), '00:05', zone);
        // Shortly after local midnight the UTC date is still 4 March in zones ahead of UTC, so
        // this fails if the date is cut from the ISO string.
        assert.equal(dateInputValue(dueFromInputs('2026-03-05', '00:05')), '2026-03-05', zone);
        assert.match(dueText(timed, 'en'), /^Mar 5 23:58$/, zone);
        assert.match(dueText(endOfDay, 'zh'), /^3月5日$/, zone);
      });
    }
  });

  test('dates and times that do not exist are refused, not rolled over', () => {
    // The Date constructor would turn 30 February into 2 March, so the helper has to notice that
    // the parts changed and return null. Unpadded parts such as 2026-3-5 are refused as well.
    const cases: [string, string][] = [
      ['2026-02-30', ''],
      ['2026-02-29', '10:00'],
      ['2026-13-01', ''],
      ['2026-00-10', ''],
      ['2026-04-31', ''],
      ['2026-03-05', '24:30'],
      ['2026-03-05', '12:60'],
      ['2026-3-5', ''],
      ['', ''],
    ];
    for (const [date, time] of cases)
      assert.equal(dueFromInputs(date, time), null, `${date} ${time}`);
    // 2028 is a leap year, so the day refused for 2026 is accepted here.
    assert.ok(dueFromInputs('2028-02-29', ''));
    // Text that doesn't look like a time leaves the date usable, whereas 24:30 has the right shape
    // but is out of range and refuses the whole value.
    assert.ok(dueFromInputs('2026-03-05', 'later'));
  });

  test('empty and broken values', () => {
    assert.equal(dateInputValue(''), '');
    assert.equal(dateInputValue('soon'), '');
    assert.equal(dueTimeText(null), '');
    // Unreadable times become 0 rather than NaN, which keeps comparisons and sorting by time well
    // defined.
    assert.equal(timeOf('soon'), 0);
    assert.equal(timeOf(undefined), 0);
    assert.equal(timeOf(5), 5);
  });
});

describe('comment figures', () => {
  const now = Date.parse('2025-06-10T12:00:00Z');
  const past = '2025-06-01T00:00:00Z';
  // Comments a and b share the same past due date and differ in status, so only the status can
  // explain a different overdue result. Comment d is due after `now`.
  const comments: CommentItem[] = [
    { id: 'a', status: 'doing', dueAt: past, path: 'x.md' },
    { id: 'b', status: 'done', dueAt: past, path: 'x.md' },
    { id: 'c', status: 'rejected', path: 'y.md' },
    { id: 'd', status: 'open', path: 'x.md', dueAt: '2025-07-01T00:00:00Z' },
  ];

  test('overdue, tally and progress', () => {
    assert.equal(isOverdue(comments[0], now), true);
    assert.equal(isOverdue(comments[1], now), false);
    // A comment in `doing` counts as open, and `handled` is done plus rejected: 1 + 1 = 2, and
    // with the 2 open ones that makes the total of 4.
    assert.deepEqual(commentTally(comments), {
      open: 2,
      done: 1,
      rejected: 1,
      handled: 2,
      total: 4,
    });
    // The path filter removes c, the only rejected comment, so `handled` drops from 2 to 1 and the
    // total to 3.
    assert.deepEqual(commentTally(comments, 'x.md'), {
      open: 2,
      done: 1,
      rejected: 0,
      handled: 1,
      total: 3,
    });
    // `done` here means handled, so it includes the rejected comment and is 2, unlike the `done`
    // of 1 in the tally.
    assert.deepEqual(commentProgress(comments, now), { total: 4, done: 2, open: 2, overdue: 1 });
  });

  test('classes for me', () => {
    // `review.md` was last updated by me but is in review under cy, so it counts as cy's file when
    // comments are sorted into classes.
    const files = [
      { path: 'ed.md', updatedBy: { id: 'me' } },
      { path: 'theirs.md', updatedBy: { id: 'bob' } },
      { path: 'review.md', updatedBy: { id: 'me' }, stage: 'review', stageBy: { id: 'cy' } },
    ];
    // Each row holds a comment, its class when the files are known, and its class without them. A
    // finished status wins first, then the assignee, then the file's owner. Row 4 shows the
    // difference: bob owns `theirs.md`, so the comment belongs to others, but with no file list
    // its owner is unknown and it falls to me as a to-do.
    const cases: [CommentItem, string, string][] = [
      [{ id: '1', status: 'done' }, 'closed', 'closed'],
      [{ id: '2', status: 'open', path: 'theirs.md', author: { id: 'me' } }, 'mine', 'mine'],
      [{ id: '3', status: 'open', path: 'ed.md', author: { id: 'bob' } }, 'todo', 'todo'],
      [{ id: '4', status: 'open', path: 'theirs.md', author: { id: 'cy' } }, 'others', 'todo'],
      [{ id: '5', status: 'open', path: 'review.md', author: { id: 'bob' } }, 'others', 'todo'],
      [{ id: '6', status: 'open', assignee: { id: 'me' }, author: { id: 'bob' } }, 'todo', 'todo'],
      [{ id: '7', status: 'open', author: { id: 'me' } }, 'todo', 'todo'],
      [{ id: '8', status: 'open', assignee: { id: 'bob' }, author: { id: 'me' } }, 'mine', 'mine'],
      [{ id: '9', status: 'open', assignee: { id: 'bob' } }, 'others', 'others'],
      [{ id: '10', status: 'open' }, 'others', 'others'],
    ];
    for (const [comment, withFiles, without] of cases) {
      assert.equal(commentBucket(comment, 'me', files), withFiles, `${comment.id} with files`);
      assert.equal(commentBucket(comment, 'me'), without, `${comment.id} without files`);
    }
    assert.equal(commentBucket({ id: 'n', status: 'open' }, null), 'todo');
    assert.equal(
      commentBucket(
        { id: 'r', status: 'open', path: 'ed.md', author: { id: 'bob' } },
        'me',
        files,
        true,
      ),
      'others',
    );
    assert.deepEqual(
      commentCounts(
        cases.map((c) => c[0]),
        'me',
        files,
      ),
      { todo: 3, mine: 2, others: 4, closed: 1 },
    );
    const ordered = commentClassOrder(
      [
        { id: 'old-todo', status: 'open', assignee: { id: 'me' }, createdAt: '2025-01-01' },
        { id: 'closed', status: 'done', createdAt: '2025-03-01' },
        { id: 'new-todo', status: 'open', assignee: { id: 'me' }, createdAt: '2025-02-01' },
        { id: 'mine', status: 'open', author: { id: 'me' }, assignee: { id: 'bob' } },
      ],
      'me',
    );
    // Class comes before date: the closed comment is the newest of all yet goes last, and `mine`
    // precedes it with no date. Within a class the newest is first.
    assert.deepEqual(
      ordered.map((c) => c.id),
      ['new-todo', 'old-todo', 'mine', 'closed'],
    );
  });

  test('summary, recent resolutions and who may act', () => {
    // The `open` figure adds the three unfinished classes, here 1 + 2 + 0 = 3. With nothing open,
    // the closed count decides between `allDone` and `none`.
    assert.deepEqual(commentSummaryKind({ todo: 1, mine: 2, others: 0, closed: 3 }), {
      k: 'open',
      open: 3,
      todo: 1,
      closed: 3,
    });
    assert.deepEqual(commentSummaryKind({ todo: 0, mine: 0, others: 0, closed: 3 }), {
      k: 'allDone',
      closed: 3,
    });
    assert.deepEqual(commentSummaryKind({ todo: 0, mine: 0, others: 0, closed: 0 }), { k: 'none' });
    // 259,200,000 ms is three days, so this resolution is one second inside the window. The next
    // check sits exactly on three days and is already too old.
    const resolved: CommentItem = {
      id: 'x',
      status: 'done',
      author: { id: 'me' },
      resolvedBy: { id: 'bob' },
      resolvedAt: now - 259_199_000,
    };
    assert.equal(recentlyResolvedByOther(resolved, 'me', now), true);
    assert.equal(
      recentlyResolvedByOther({ ...resolved, resolvedAt: now - 259_200_000 }, 'me', now),
      false,
    );
    assert.equal(
      recentlyResolvedByOther({ ...resolved, resolvedBy: { id: 'me' } }, 'me', now),
      false,
    );
    // Leftover resolver fields don't count once the status is open again.
    assert.equal(recentlyResolvedByOther({ ...resolved, status: 'open' }, 'me', now), false);
    const members = [
      { id: 'v', role: 'viewer' },
      { id: 'm', role: 'member' },
    ];
    assert.equal(isViewerMember(members, 'v'), true);
    assert.deepEqual(
      assignableMembers(members).map((m) => m.id),
      ['m'],
    );
    // Viewers are normally left out, but the id given as the second argument stays in the list
    // whatever its role. The input order is kept.
    assert.deepEqual(
      assignableMembers(members, 'v').map((m) => m.id),
      ['v', 'm'],
    );
    // With the third argument true, the viewer needs a tie to the comment, such as being its
    // assignee. With false, even a comment that names nobody may be acted on.
    assert.equal(canActOnComment({ id: 'c', author: { id: 'bob' } }, 'me', true), false);
    assert.equal(canActOnComment({ id: 'c', assignee: { id: 'me' } }, 'me', true), true);
    assert.equal(canActOnComment({ id: 'c' }, 'me', false), true);
  });

  test('owners and new versions', () => {
    const files = [
      { path: 'a.md', version: 2, updatedAt: '2025-02-01', updatedBy: { id: 'bob' } },
      { path: 'gone.md', deleted: true, updatedBy: { id: 'me' } },
    ];
    assert.deepEqual(
      currentEditorOf({
        path: 'r',
        stage: 'review',
        stageBy: { id: 'cy' },
        updatedBy: { id: 'me' },
      }),
      { id: 'cy' },
    );
    assert.equal(currentEditorOf({ path: 'r' }), null);
    assert.deepEqual(commentOwner({ id: 'c', path: 'a.md' }, files), { id: 'bob' });
    // A deleted file gives its comments no owner, although its record still says who updated it.
    assert.equal(commentOwner({ id: 'c', path: 'gone.md' }, files), null);
    assert.equal(isOpenWithFile({ id: 'c', status: 'open', path: 'a.md' }, files, 'bob'), true);
    assert.equal(isOpenWithFile({ id: 'c', status: 'done', path: 'a.md' }, files, 'bob'), false);
    assert.equal(isNewVersionSince({ id: 'c', createdAt: '2025-01-01' }, files[0]), true);
    assert.equal(isNewVersionSince({ id: 'c', createdAt: '2025-03-01' }, files[0]), false);
    // The file is newer than the comment, but version 1 is the first version, so both a later date
    // and a version above 1 are required.
    assert.equal(
      isNewVersionSince({ id: 'c', createdAt: '2025-01-01' }, { ...files[0], version: 1 }),
      false,
    );
  });

  test('to-do totals count fix items by their comments', () => {
    const todo = [
      { kind: 'fix', n: 3, ids: ['c1', 'c2', 'c3'] },
      { kind: 'chat', n: 2 },
      { kind: 'fix', n: 0 },
    ];
    const waiting = [{ commentId: 'c2' }, { commentId: 'z' }];
    // Comment c2 is both waiting and among the first fix item's ids, and the two waiting rows give
    // only 1, so the shared comment isn't counted on both sides. The total is the sum of the other
    // figures: 1 + 5 + 0 = 6, and 1 + 4 + 2 = 7 below.
    assert.deepEqual(todoTotals({ waiting, todo }), { total: 6, waiting: 1, todo: 5, offers: 0 });
    assert.deepEqual(todoTotals({ waiting, todo, inChat: true, offers: 2 }), {
      total: 7,
      waiting: 1,
      todo: 4,
      offers: 2,
    });
  });
});

describe('files and reading spots', () => {
  test('key files', () => {
    const files = [
      { path: 'a', updatedAt: '2025-01-03' },
      { path: 'k1', key: true, updatedAt: '2025-01-01' },
      { path: 'k2', key: true, updatedAt: '2025-01-02' },
      { path: '_hidden', key: true, updatedAt: '2025-01-09' },
      { path: 'gone', key: true, deleted: true, updatedAt: '2025-01-09' },
    ];
    // This helper only orders and drops nothing: key files first, newest first within each group.
    // The two files dated 9 January tie and keep their input order.
    assert.deepEqual(
      keyFilesFirst(files).map((f) => f.path),
      ['_hidden', 'gone', 'k2', 'k1', 'a'],
    );
    // Here deleted files and the path starting with an underscore are removed as well.
    assert.deepEqual(
      liveKeyFiles(files).map((f) => f.path),
      ['k2', 'k1'],
    );
    const latest = latestOfSelected(files, ['a', 'k1', 'gone']);
    assert.deepEqual([...latest.keys()], ['a', 'k1']);
    assert.equal(latest.get('a')?.latest, true);
    assert.equal(latest.get('k1')?.latest, false);
    // A file selected alone isn't marked latest, since there is nothing to compare it with.
    assert.equal(latestOfSelected(files, ['a']).get('a')?.latest, false);
  });

  test('reading spots', () => {
    let spots = putReadingSpot({}, 'f1', 3, 120.6, 1);
    assert.deepEqual(spots, { f1: { y: 121, v: 3, at: 1 } });
    assert.equal(readingSpotOf(spots, 'f1', 3), 121);
    // A spot is tied to the version it was saved for, so another or unknown version gives null
    // instead of a stale position.
    assert.equal(readingSpotOf(spots, 'f1', 4), null);
    assert.equal(readingSpotOf(spots, 'f1', null), null);
    // Every plain object inherits `toString`, so a lookup that ignores own keys would find a
    // function here.
    assert.equal(readingSpotOf(spots, 'toString', 3), null);
    // A position this close to the top removes the stored entry instead of saving 8.
    spots = putReadingSpot(spots, 'f1', 3, 8.4, 2);
    assert.deepEqual(spots, {});
    let many = {};
    // The times run 10, 9, 8, 7 and the last argument caps the store at 3. The last one added, k3,
    // is the oldest by time and is dropped, so insertion order doesn't decide.
    for (let i = 0; i < 4; i++) many = putReadingSpot(many, `k${i}`, 1, 100, 10 - i, 3);
    assert.deepEqual(Object.keys(many).sort(), ['k0', 'k1', 'k2']);
  });

  test('pinned lists and ranges', () => {
    const items = [
      { id: 'a', at: 1, unread: false, done: false },
      { id: 'b', at: 3, unread: false, done: false },
      { id: 'c', at: 2, unread: true, done: false },
      { id: 'd', at: 4, unread: false, done: true },
      { id: 'e', at: 5, unread: false, done: true },
    ];
    const split = splitOpenDone(items, {
      unread: (i) => i.unread,
      at: (i) => i.at,
      done: (i) => i.done,
      id: (i) => i.id,
      pinned: ['a', 'zz'],
    });
    // The pinned a leads despite having the smallest time, unread c comes before the newer b, and
    // the unknown pinned id zz is ignored.
    assert.deepEqual(
      split.open.map((i) => i.id),
      ['a', 'c', 'b'],
    );
    assert.deepEqual(
      split.done.map((i) => i.id),
      ['e', 'd'],
    );
    const list = ['1', '2', '3', '4', '5', '6'];
    // The range runs from the selection to the target, includes the target and leaves out what is
    // already selected. It comes back in list order even when the target lies above.
    assert.deepEqual(rangeBetween(list, new Set(['2', '3']), new Set(['5'])), ['4', '5']);
    assert.deepEqual(rangeBetween(list, new Set(['4']), new Set(['1'])), ['1', '2', '3']);
    assert.deepEqual(rangeBetween(list, new Set(['4']), new Set()), []);
    // A target between two selected items adds nothing.
    assert.deepEqual(rangeBetween(list, new Set(['2', '5']), new Set(['3'])), []);
  });
});
