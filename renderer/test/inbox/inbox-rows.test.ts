// The inbox screen's row rules: what each tab lists and in which order, a row's category, its
// one-line title and its time texts (local time, checked on both sides of UTC).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict } from '@zarn/i18n';
import { inboxTodoCount } from '../../src/stores/inbox';
import { pendingTodoCount, type InboxItem } from '../../src/lib/inbox';
import {
  DEV_REQUEST_KINDS,
  INBOX_ACTION_LABELS,
  INBOX_COUNT_LABELS,
  INBOX_TABS,
  formatDueDate,
  formatTimeOrDay,
  forkHintKey,
  forkLabelKey,
  inboxItemCategory,
  inboxRowsForTab,
  inboxTabRows,
  pendingTodoItems,
  stripInboxTitle,
  waitingTabItems,
} from '../../src/inbox/rows';
import { ZONES, inZone } from '../lib/zones';

/**
 * The two thread items further down share this project and one thread id, so they differ in
 * nothing but their own ids.
 */
const P = { id: 'p1', name: 'Launch' };
/**
 * Runs on across the whole file without a reset, so no two built items share an id. The tests
 * compare titles, because an id depends on how many items were built before it.
 */
let serial = 0;
/**
 * With no fields this gives a pending assignment, which counts as a to-do. The given fields are
 * spread last, so a case can replace any default, the id included.
 */
const item = (fields: Partial<InboxItem>): InboxItem => ({
  id: `i${++serial}`,
  kind: 'assigned',
  status: 'pending',
  ...fields,
});
/**
 * Passed in as the clock, so what counts as overdue does not depend on the day the tests run: a
 * due time of 9 June 09:00Z is past, 11 June 09:00Z is ahead.
 */
const NOW = Date.parse('2025-06-10T12:00:00Z');
/**
 * Reduces grouped rows to the title of their first item; a group of several items therefore gives
 * one title.
 */
const heads = (groups: { head: InboxItem }[]) => groups.map((g) => g.head.title);

describe('tabs and their rows', () => {
  test('the tabs in display order', () => {
    assert.deepEqual(INBOX_TABS, ['todo', 'waiting', 'feed', 'done']);
  });

  test('"todo": overdue, then due soonest, then undated newest first', () => {
    // The list is out of order on purpose. "tomorrow" and "overdue" were created on 1 May, before
    // the undated items, so a sort by creation alone would put them last.
    const items = [
      item({ title: 'undated old', createdAt: '2025-06-01T00:00:00Z' }),
      item({ title: 'tomorrow', dueAt: '2025-06-11T09:00:00Z', createdAt: '2025-05-01T00:00:00Z' }),
      item({ title: 'undated new', createdAt: '2025-06-09T00:00:00Z' }),
      item({ title: 'overdue', dueAt: '2025-06-09T09:00:00Z', createdAt: '2025-05-01T00:00:00Z' }),
      item({ title: 'bad due', dueAt: 'soon', createdAt: '2025-06-05T00:00:00Z' }),
      item({ title: 'in a week', dueAt: '2025-06-17T09:00:00Z' }),
      item({ title: 'done already', status: 'done', dueAt: '2025-06-09T09:00:00Z' }),
      item({ title: 'a notice', kind: 'shared' }),
    ];
    // The unparsable due date "soon" ranks as no date at all, so "bad due" (5 June) falls by
    // creation time between the undated items of 9 June and 1 June. The finished item drops out by
    // status and the shared one by kind.
    assert.deepEqual(heads(inboxTabRows(items, 'todo', NOW)), [
      'overdue',
      'tomorrow',
      'in a week',
      'undated new',
      'bad due',
      'undated old',
    ]);
    // Both entry points must give the same rows. Mind the argument order: one takes the items
    // first, the other the tab.
    assert.deepEqual(
      heads(inboxRowsForTab('todo', items, NOW)),
      heads(inboxTabRows(items, 'todo', NOW)),
    );
    assert.deepEqual(heads(inboxRowsForTab('feed', items, NOW)), ['a notice']);
  });

  test('"done" shows every item given, whatever its status', () => {
    const items = [
      item({ title: 'a', status: 'done' }),
      item({ title: 'b', status: 'pending' }),
      item({ title: 'c', kind: 'receipt', status: 'dismissed' }),
    ];
    assert.deepEqual(heads(inboxRowsForTab('done', items, NOW)), ['a', 'b', 'c']);
  });

  test('"waiting" never shows a receipt, and lists pending items first', () => {
    const items = [
      item({ title: 'answered', kind: 'shared', status: 'done' }),
      item({ title: 'a receipt', kind: 'receipt' }),
      item({ title: 'open', kind: 'shared' }),
    ];
    assert.deepEqual(
      waitingTabItems(items).map((i) => i.title),
      ['open', 'answered'],
    );
    assert.deepEqual(heads(inboxRowsForTab('waiting', items, NOW)), ['open', 'answered']);
  });

  test('the three counts of pending to-dos rest on one rule', () => {
    const items = [
      item({ title: 'todo' }),
      item({ title: 'done', status: 'done' }),
      item({ title: 'notice', kind: 'shared' }),
      item({ title: 'thread', kind: 'shared', project: P, thread: { id: 't' } }),
      item({ title: 'thread', kind: 'shared', project: P, thread: { id: 't' } }),
    ];
    // A shared item joins the to-dos when it has a thread; the plain shared notice does not.
    assert.deepEqual(
      pendingTodoItems(items).map((i) => i.title),
      ['todo', 'thread', 'thread'],
    );
    assert.deepEqual(pendingTodoItems(undefined), []);
    // The list above keeps both thread items, but the counts take the two as one: three pending
    // items, a count of 2.
    assert.equal(pendingTodoCount(items), 2);
    assert.equal(inboxTodoCount({ items }), 2);
    assert.equal(inboxTodoCount(null), 0);
  });
});

describe('row category', () => {
  // Several cases match more than one rule, which fixes the precedence: a receipt with a thread
  // stays a receipt, and an assignment with files stays a to-do.
  const cases: [string, Partial<InboxItem>, string][] = [
    ['a receipt', { kind: 'receipt', thread: { id: 't' } }, 'receipt'],
    ['a thread', { kind: 'shared', thread: { id: 't' } }, 'thread'],
    ['an assignment', { kind: 'assigned', files: ['a.md'] }, 'todo'],
    ['a comment without a file', { kind: 'shared', commentId: 'c' }, 'todo'],
    [
      'a comment on a file, with files',
      { kind: 'shared', commentId: 'c', file: { path: 'a.md', version: 1 }, files: ['a.md'] },
      'review',
    ],
    [
      'a comment on a file, no files',
      { kind: 'shared', commentId: 'c', file: { path: 'a.md', version: 1 } },
      'note',
    ],
    ['shared files', { kind: 'shared', files: ['a.md'] }, 'review'],
    ['an empty share', { kind: 'shared', files: [] }, 'note'],
  ];
  for (const [name, fields, category] of cases)
    test(`${name}: ${category}`, () => assert.equal(inboxItemCategory(item(fields)), category));
});

describe('one-line titles', () => {
  // The project prefix goes only when it opens the text; in the fourth case it follows other words
  // and stays. In the first, the bold marks, the separator dot and the "#" before 3 go as well.
  const cases: [string, string][] = [
    ['**共享项目《年度计划》 · 第 #3 版改好了**', '第 3 版改好了'],
    ['共享项目《年度计划》：请看', '请看'],
    ['> 引用\n\n  __两行__  `代码`', '引用 两行 代码'],
    ['说起共享项目《年度计划》', '说起共享项目《年度计划》'],
    ['  ', ''],
  ];
  // JSON quoting keeps line breaks and the blank title visible in the test names.
  for (const [text, line] of cases)
    test(JSON.stringify(text), () => assert.equal(stripInboxTitle(text), line));
});

describe('times of rows', () => {
  for (const zone of ZONES) {
    test(`due dates in ${zone}`, () =>
      inZone(zone, () => {
        // Month 2 is March, as months count from zero. The parts are read in the current zone, so
        // this must run inside inZone. Five hours behind UTC, 23:59 becomes 04:59Z on 5 March, and
        // a formatter that read UTC would print the wrong day.
        const local = (h: number, m: number) => new Date(2025, 2, 4, h, m).toISOString();
        // A due time of 23:59 local means the whole day, so no clock is shown.
        assert.equal(formatDueDate(local(23, 59), 'en'), 'Mar 4');
        assert.equal(formatDueDate(local(9, 5), 'en'), 'Mar 4 09:05');
        assert.equal(formatDueDate(local(9, 5), 'zh'), '3月4日 09:05');
        assert.equal(formatDueDate(null, 'en'), '');
      }));

    test(`today's clock or the day in ${zone}`, () =>
      inZone(zone, () => {
        const now = new Date(2025, 2, 4, 18, 0).getTime();
        assert.equal(
          formatTimeOrDay(new Date(2025, 2, 4, 9, 5).toISOString(), 'en', now),
          '09:05 AM',
        );
        // Milliseconds are accepted as well as ISO text. 21:07 is later than the 18:00 clock, yet
        // it still shows as a time: the local day decides, not whether the moment has passed.
        assert.equal(formatTimeOrDay(new Date(2025, 2, 4, 21, 7).getTime(), 'zh', now), '21:07');
        // This is 18 hours and 1 minute before now, so a 24-hour window would wrongly show a clock
        // here.
        assert.equal(
          formatTimeOrDay(new Date(2025, 2, 3, 23, 59).toISOString(), 'en', now),
          'Mar 3',
        );
        assert.equal(formatTimeOrDay('never', 'en', now), '');
      }));
  }
});

describe('tables', () => {
  test('every label key is in the message table of each language', () => {
    const keys = [
      ...Object.values(INBOX_ACTION_LABELS),
      ...Object.values(INBOX_COUNT_LABELS),
      ...DEV_REQUEST_KINDS.flatMap((kind) => [kind.label, kind.sub]),
      ...['assigned', 'shared'].flatMap((kind) => [forkLabelKey(kind), forkHintKey(kind)]),
    ];
    // Own keys only, so a name inherited from Object.prototype cannot pass for a message.
    for (const lang of ['zh', 'en', 'id'] as const)
      for (const key of keys) assert.ok(Object.hasOwn(appDict[lang], key), `${lang} lacks ${key}`);
  });

  test('the fork keys follow the kind', () => {
    // "assigned" gets the "do" keys; "shared" and "receipt" both get the "ask" ones.
    assert.equal(forkLabelKey('assigned'), 'inbox.forkDo');
    assert.equal(forkHintKey('assigned'), 'inbox.forkDoHint');
    assert.equal(forkLabelKey('shared'), 'inbox.forkAsk');
    assert.equal(forkHintKey('receipt'), 'inbox.forkAskHint');
  });
});
