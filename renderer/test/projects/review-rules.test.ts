// The rules of the changes bar and the review marks that need no page: the changes an opened
// inbox item stands for, the bar's reading of the main process's answer, the marks sent to the
// page with the signature that keeps unrelated refreshes from resending them, and the unread
// comments that wait for me.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  changesFromItem,
  changesTargetOf,
  showChangesResultOf,
  showsChangesFor,
} from '../../src/projects/changesTarget';
import {
  markSignature,
  positionMap,
  reviewMarks,
  reviewPositionsOf,
  reviewTargetOf,
  unreadTodoIds,
  type ReviewComment,
} from '../../src/projects/ReviewSync';

const project = { id: 'p1', name: 'Plan' };
/**
 * A null version builds a file that has no version field at all; the cast hides that from the type
 * checker so the case can be tested. The default sender has both a name and an e-mail, and the
 * name is the one expected to win.
 */
const item = (
  version: number | null,
  note: string | null,
  sender: { name?: string | null; email?: string } = { name: '韩梅', email: 'han@x.test' },
) => ({
  id: `i${version}`,
  kind: 'update',
  status: 'pending',
  project,
  file:
    version === null
      ? ({ path: 'plan.md' } as { path: string; version: number })
      : { path: 'plan.md', version },
  sender: sender as { name?: string; email?: string },
  note,
});

describe('changesFromItem', () => {
  // The range runs from one below the lowest version to the highest. Versions 5, 4 and 3 give 2 to
  // 5; the notes are put in version order, 'a' then 'b', and the blank one of version 4 is
  // dropped. In the third case the change without a version takes the item's 4, so versions 4 and
  // 2 give 1 to 4, with 'y' before 'x'. An empty change list behaves like a missing one: version 1
  // alone gives 0 to 1.
  const cases: {
    name: string;
    item: ReturnType<typeof item>;
    changes?: ReturnType<typeof item>[];
    want: { by: string; from: number; to: number; notes: string[] };
  }[] = [
    {
      name: 'versions 3 and 5 read from 2 to 5, notes in version order, blanks dropped',
      item: item(5, 'b'),
      changes: [item(5, 'b'), item(4, '  '), item(3, 'a')],
      want: { by: '韩梅', from: 2, to: 5, notes: ['a', 'b'] },
    },
    {
      name: 'the item alone without a change list',
      item: item(7, ' only '),
      want: { by: '韩梅', from: 6, to: 7, notes: ['only'] },
    },
    {
      name: 'a change item without a version counts as the item’s version',
      item: item(4, null),
      changes: [item(null, 'x'), item(2, 'y')],
      want: { by: '韩梅', from: 1, to: 4, notes: ['y', 'x'] },
    },
    {
      name: 'the first version compares against nothing below 0, the sender by e-mail',
      item: item(1, null, { name: null, email: 'han@x.test' }),
      changes: [],
      want: { by: 'han@x.test', from: 0, to: 1, notes: [] },
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      // Project and path are the same in every case, so they are added here and the table's want
      // holds just what differs.
      assert.deepEqual(changesFromItem(c.item, c.changes), {
        projectId: 'p1',
        path: 'plan.md',
        ...c.want,
      });
    });

  test('an item without a file or a project has no changes', () => {
    assert.equal(changesFromItem({ ...item(2, null), file: null }), null);
    assert.equal(changesFromItem({ ...item(2, null), project: null }), null);
  });
});

describe('the bar’s reading', () => {
  test('a failure or an unreadable answer counts as unsupported', () => {
    // Values that are not objects give a complete default result, so the reader gets the same
    // shape whatever arrives.
    for (const value of [null, 'x', 3])
      assert.deepEqual(showChangesResultOf(value), { supported: false, added: 0, removed: [] });
    // A bad entry costs only itself: the number 7 is dropped from removed and the pair without an
    // after from edited, while their neighbours stay. The missing rewrite is read as false.
    assert.deepEqual(
      showChangesResultOf({
        supported: true,
        added: 2,
        total: 9,
        removed: ['gone', 7],
        edited: [{ before: 'a', after: 'b' }, { before: 'c' }],
        from: 2,
      }),
      {
        supported: true,
        added: 2,
        total: 9,
        rewrite: false,
        removed: ['gone'],
        edited: [{ before: 'a', after: 'b' }],
        from: 2,
      },
    );
  });

  test('the bar shows only over the file the changes are about', () => {
    const target = changesTargetOf(changesFromItem(item(3, null)));
    // Project and path must both match; the negative checks further down change one of them at a
    // time, and then pass no open file at all.
    assert.equal(showsChangesFor(target, { projectId: 'p1', path: 'plan.md' }), true);
    // Paths compare in one form: a decomposed name is the same file.
    const nfd = changesTargetOf({ ...target, path: 'Caf\u0065\u0301.md' });
    assert.equal(showsChangesFor(nfd, { projectId: 'p1', path: 'Caf\u00e9.md' }), true);
    assert.equal(showsChangesFor(target, { projectId: 'p1', path: 'other.md' }), false);
    assert.equal(showsChangesFor(target, { projectId: 'p2', path: 'plan.md' }), false);
    assert.equal(showsChangesFor(target, null), false);
    // Without a project the value is no target, so the result is null and not a half-filled
    // object.
    assert.equal(changesTargetOf({ path: 'plan.md' }), null);
  });
});

describe('review marks', () => {
  // Three kinds of comment: one on quoted text with its position, one on an element with a full
  // rectangle, and one whose quote is empty and whose rectangle has only x.
  const comments: ReviewComment[] = [
    {
      id: 'q',
      status: 'open',
      path: 'a.md',
      quote: 'text',
      quoteAt: { nth: 1, before: 'x', after: 'y' },
    },
    {
      id: 't',
      status: 'open',
      path: 'a.md',
      target: { selector: '#fig', tag: 'img', rect: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 } },
    },
    {
      id: 'g',
      status: 'open',
      path: 'a.md',
      quote: '',
      target: { selector: 'p', rect: { x: 1 } as never },
    },
  ];

  test('each open comment is one mark, missing values as null', () => {
    // An empty quote becomes null, and so does a rectangle lacking any side, while the selector
    // beside it is kept: 'g' still marks 'p'. The tag of 't' is not part of the mark.
    assert.deepEqual(reviewMarks(comments), [
      {
        id: 'q',
        quote: 'text',
        anchor: null,
        selector: null,
        rect: null,
        quoteAt: { nth: 1, before: 'x', after: 'y' },
      },
      {
        id: 't',
        quote: null,
        anchor: null,
        selector: '#fig',
        rect: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 },
        quoteAt: null,
      },
      { id: 'g', quote: null, anchor: null, selector: 'p', rect: null, quoteAt: null },
    ]);
  });

  test('the signature changes with what the page draws and with nothing else', () => {
    const base = markSignature(reviewMarks(comments));
    // Body and read state are absent from the marks, so a refresh that touches only these gives
    // the same signature and nothing needs resending.
    const refreshed = comments.map((c) => ({ ...c, body: 'edited', read: true, readBy: [] }));
    assert.equal(markSignature(reviewMarks(refreshed)), base);
    // Each function changes one thing the page draws: the quote, the anchor, the quote's position,
    // the rectangle's height from 0.4 to 0.5, or the selector. The last two drop a comment and
    // swap two of them, so the number and the order of marks count as well.
    const changes: ((c: ReviewComment[]) => ReviewComment[])[] = [
      (c) => [{ ...c[0]!, quote: 'other text' }, ...c.slice(1)],
      (c) => [{ ...c[0]!, anchor: 'Heading' }, ...c.slice(1)],
      (c) => [{ ...c[0]!, quoteAt: { nth: 2, before: 'x', after: 'y' } }, ...c.slice(1)],
      (c) => [
        c[0]!,
        { ...c[1]!, target: { selector: '#fig', rect: { x: 0.1, y: 0.2, w: 0.3, h: 0.5 } } },
        c[2]!,
      ],
      (c) => [c[0]!, { ...c[1]!, target: { selector: '#other' } }, c[2]!],
      (c) => c.slice(0, 2),
      (c) => [c[1]!, c[0]!, c[2]!],
    ];
    for (const change of changes)
      assert.notEqual(markSignature(reviewMarks(change(comments))), base);
  });

  test('positions and targets from the pushes', () => {
    // The entry 'bad' is dropped, but a top of null is kept as a real answer for 't', and
    // positionMap passes that null on.
    const pos = reviewPositionsOf({
      pos: [{ id: 'q', top: 40 }, { id: 't', top: null }, 'bad'],
      h: 700,
    });
    assert.deepEqual(pos, {
      pos: [
        { id: 'q', top: 40 },
        { id: 't', top: null },
      ],
      h: 700,
    });
    assert.deepEqual(positionMap(pos), { q: 40, t: null });
    assert.equal(positionMap(null), null);
    // A height without a position list is not enough, so the whole value is refused.
    assert.equal(reviewPositionsOf({ h: 3 }), null);
    // Fields other than the project and path are left out of the result.
    assert.deepEqual(reviewTargetOf({ projectId: 'p', path: 'a.md', extra: 1 }), {
      projectId: 'p',
      path: 'a.md',
    });
    assert.equal(reviewTargetOf({ projectId: 'p', path: '' }), null);
    assert.equal(reviewTargetOf(null), null);
  });

  test('the unread comments that wait for me', () => {
    const me = 'me@x.test';
    // The first comment meets the conditions; each of the others breaks exactly one: already read,
    // done, assigned to someone else, or without a file path.
    const list: ReviewComment[] = [
      { id: 'mine-to-fix', status: 'open', path: 'a.md', read: false, assignee: { id: me } },
      { id: 'read', status: 'open', path: 'a.md', read: true, assignee: { id: me } },
      { id: 'done', status: 'done', path: 'a.md', read: false, assignee: { id: me } },
      {
        id: 'for-another',
        status: 'open',
        path: 'a.md',
        read: false,
        assignee: { id: 'x@x.test' },
      },
      { id: 'todo-item', status: 'open', path: '', read: false, assignee: { id: me } },
    ];
    assert.deepEqual(unreadTodoIds(list, me, []), ['mine-to-fix']);
  });
});
