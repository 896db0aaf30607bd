// The rules of the threads tab that need no page: which screen an open request gives, and the
// order of the older threads.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { threadScreenFor, type OpenRequest } from '../../src/projects/openProjectItem';
import { sideThreads, sortThreads, type ThreadListItem } from '../../src/projects/threadList';

const P = 'p1';
/**
 * Shared by the `threadScreenFor` table and the `sideThreads` test. The rows refer to these ids,
 * and the last test expects `older` before `file`, so a change here touches both. `file` is the
 * closed one, which shows that a closed thread can still be opened and listed.
 */
const threads: ThreadListItem[] = [
  { id: 'group', kind: 'group' },
  { id: 'older', kind: 'topic', status: 'open' },
  { id: 'file', kind: 'topic', status: 'closed', path: 'plan.docx' },
];

describe('threadScreenFor', () => {
  // Each row is a test name, a request without its `projectId` (the loop below adds it) and the
  // expected screen.
  const cases: [string, Omit<OpenRequest, 'projectId'>, unknown][] = [
    [
      'an older thread without a draft gives its view',
      { threadId: 'older' },
      { kind: 'view', id: 'older' },
    ],
    [
      'an older thread with a hit keeps the hit',
      { threadId: 'file', hit: 'c9' },
      { kind: 'view', id: 'file', hit: 'c9' },
    ],
    [
      'a draft with title and body opens the group chat with the title in brackets',
      {
        threadId: 'older',
        draft: { title: 'Budget', body: 'Can we hold it?', mentionIds: ['u2'] },
      },
      { kind: 'list', reply: { body: '【Budget】Can we hold it?', mentionIds: ['u2'] } },
    ],
    [
      'a draft without a title keeps its body as it is',
      { draft: { body: 'just this', files: ['a.md'] } },
      { kind: 'list', reply: { body: 'just this', files: ['a.md'] } },
    ],
    [
      'a draft of a title alone keeps the title as the body',
      { draft: { title: 'Only a title' } },
      { kind: 'list', reply: { body: 'Only a title' } },
    ],
    ['the group thread itself gives the list', { threadId: 'group' }, { kind: 'list' }],
    [
      'the group thread with a hit keeps it',
      { threadId: 'group', hit: 'c1' },
      { kind: 'list', hit: 'c1' },
    ],
    ['an unknown thread gives the list', { threadId: 'gone' }, { kind: 'list' }],
    ['nothing named gives the list', {}, { kind: 'list' }],
    [
      'a path with a comment and a quote gives the file focus and a reply about them',
      { path: 'plan.docx', commentId: 'c1', quote: 'hold the budget' },
      {
        kind: 'list',
        focus: 'plan.docx',
        reply: { files: ['plan.docx'], commentIds: ['c1'], body: '> “hold the budget”\n' },
      },
    ],
    [
      'a path alone gives the file focus and a reply with the file',
      { path: 'plan.docx' },
      {
        kind: 'list',
        focus: 'plan.docx',
        reply: { files: ['plan.docx'], commentIds: [], body: '' },
      },
    ],
    [
      'a quote without a path has no focus',
      { quote: 'q' },
      { kind: 'list', reply: { files: [], commentIds: [], body: '> “q”\n' } },
    ],
  ];
  // Each row becomes a test of its own, so one failing row does not hide the others. The strict
  // `deepEqual` counts a key set to undefined as a difference, so a screen without a hit must
  // leave `hit` out altogether.
  for (const [name, request, screen] of cases)
    test(name, () =>
      assert.deepEqual(threadScreenFor({ projectId: P, ...request }, threads), screen),
    );
});

describe('sortThreads', () => {
  // Built in UTC, so the machine's time zone has no effect; a larger minute is a newer post, as
  // `at(50)` is 09:50 and `at(5)` is 09:05.
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString();
  test('unread first, then open, then the rest, each newest last post first', () => {
    // The times are chosen so that sorting by date alone would fail. `closed-new` has the newest
    // post (50) but lands sixth, while `unread-closed-old` (5) comes second because unread
    // outranks both status and time. `open-never` has no post: it goes last among the open ones,
    // yet still before the closed ones. `unread: 0` counts as read, so `read-zero` (20) falls
    // between 50 and 1 in the last group.
    const list: ThreadListItem[] = [
      { id: 'closed-new', status: 'closed', lastPostAt: at(50) },
      { id: 'open-old', status: 'open', lastPostAt: at(10) },
      { id: 'unread-closed-old', status: 'closed', unread: 2, lastPostAt: at(5) },
      { id: 'closed-old', status: 'closed', lastPostAt: at(1) },
      { id: 'open-new', status: 'open', lastPostAt: at(40) },
      { id: 'unread-open-new', status: 'open', unread: 1, lastPostAt: at(30) },
      { id: 'open-never', status: 'open', lastPostAt: null },
      { id: 'read-zero', status: 'closed', unread: 0, lastPostAt: at(20) },
    ];
    assert.deepEqual(
      sortThreads(list).map((t) => t.id),
      [
        'unread-open-new',
        'unread-closed-old',
        'open-new',
        'open-old',
        'open-never',
        'closed-new',
        'read-zero',
        'closed-old',
      ],
    );
    // The list given is left as it was.
    assert.equal(list[0]!.id, 'closed-new');
  });

  test('the older threads leave out the group chat', () => {
    // Only the group entry is dropped; the closed topic stays in the list.
    assert.deepEqual(
      sideThreads(threads).map((t) => t.id),
      ['older', 'file'],
    );
  });
});
