/*
 * Feeds project status objects, threads, drafts and talks into the functions that derive badge
 * counts, to-do items, activity times and the line of facts on a project card. Two factories
 * supply a valid baseline, so each case states just the fields it is about. Most count cases are
 * table-driven and compare a partial result, while interactions between several inputs have tests
 * of their own. Fixed timestamps keep the overdue and activity results independent of the real
 * clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import {
  commentDue,
  projectActivityAt,
  projectCardFacts,
  projectCounts,
  projectUnread,
  type ProjectStatus,
} from '../../src/lib/projectCounts';

const ME = 'me@example.org';
const NOW = Date.parse('2026-03-10T12:00:00Z');

/**
 * The overrides are spread last, so passing path: undefined really removes the default path. The
 * baseline is an unread, open and unassigned comment on the baseline file, written by the other
 * member, which counts for me.
 */
const comment = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  path: 'a/plan.docx',
  status: 'open',
  read: false,
  author: { id: 'm-other' },
  createdAt: '2026-03-10T08:00:00Z',
  ...extra,
});

/**
 * Overrides for the project are merged separately, so changing one project field keeps the member
 * list. The first argument replaces whole top-level entries, such as all files. My address is in
 * different case from ME, so member lookup has to ignore case: otherwise no member id would be
 * found and the first case below would count 3 comments, not 2.
 */
function status(extra: Partial<ProjectStatus> = {}, project: Record<string, unknown> = {}) {
  return {
    project: {
      id: 'p1',
      role: 'member',
      members: [
        { id: 'm-me', email: 'ME@example.org' },
        { id: 'm-other', email: 'other@example.org' },
      ],
      ...project,
    },
    files: [
      { path: 'a/plan.docx', updatedAt: '2026-03-10T09:00:00Z', updatedBy: { id: 'm-other' } },
    ],
    comments: [],
    me: null,
    ...extra,
  } as ProjectStatus;
}

describe('project counts', () => {
  // The want object names just the fields a case is about; the others go unchecked. In the muted
  // case the group is dropped from the thread count, leaving one unread topic, and r is already
  // read. In the case about the newest time, the group has no last post and the 11:45 topic is
  // ignored, so the 11:00 comment wins over the 09:00 file.
  const cases: {
    name: string;
    status: ProjectStatus | null;
    threads?: Record<string, unknown>[] | null;
    email?: string;
    want: Record<string, unknown>;
  }[] = [
    {
      name: 'a comment without a path never counts; one for someone else does not count for me',
      status: status({
        comments: [
          comment('nofile', { path: undefined, assignee: { id: 'm-me' } }),
          comment('theirs', { assignee: { id: 'm-other' } }),
          comment('mine', { assignee: { id: 'm-me' } }),
          comment('anyone'),
          comment('read', { read: true }),
          comment('closed', { status: 'done' }),
        ],
      }),
      want: { comments: 2 },
    },
    {
      name: 'without my member id every unread open file comment counts',
      status: status({
        comments: [comment('theirs', { assignee: { id: 'm-other' } }), comment('anyone')],
      }),
      email: 'stranger@example.org',
      want: { comments: 2 },
    },
    {
      name: 'a muted group chat leaves threads, but a mention in it still sets atMe',
      status: status({}, { talk: { muted: true } }),
      threads: [
        { id: 'g', kind: 'group', unread: true, mentionedMe: true },
        { id: 't', kind: 'topic', unread: true },
        { id: 'r', kind: 'topic', unread: false, mentionedMe: true },
      ],
      want: { threads: 1, atMe: true },
    },
    {
      name: 'at is the newest group post, else the newest file or comment time',
      status: status({ comments: [comment('late', { createdAt: '2026-03-10T11:00:00Z' })] }),
      threads: [
        { id: 'g', kind: 'group', lastPost: null, lastPostAt: '2026-03-10T11:30:00Z' },
        { id: 't', kind: 'topic', lastPost: { id: 'x' }, lastPostAt: '2026-03-10T11:45:00Z' },
      ],
      want: { at: Date.parse('2026-03-10T11:00:00Z') },
    },
    {
      name: 'a group thread with a last post gives at',
      status: status(),
      threads: [
        { id: 'g', kind: 'group', lastPost: { id: 'x' }, lastPostAt: '2026-03-10T11:30:00Z' },
      ],
      want: { at: Date.parse('2026-03-10T11:30:00Z') },
    },
    {
      name: 'no status and no threads give the empty counts',
      status: null,
      threads: null,
      want: { comments: 0, threads: 0, atMe: false, at: 0, todo: [], talks: 0, talkId: null },
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      // Null threads are turned into an empty list here, so the functions under test receive null
      // for the status alone.
      const counts = projectCounts(c.status, c.threads ?? [], c.email ?? ME);
      for (const [key, value] of Object.entries(c.want))
        assert.deepEqual(counts[key as keyof typeof counts], value, key);
    });

  test('talks add up and name the first unread one; drafts and asks become to-do items', () => {
    // One file is deliberately the subject of an ask, a fix and a draft, which must remain three
    // separate items, and the unread topic adds a single chat item. Talks sum to 0 + 2 + 1 = 3,
    // and k1 is named because k0 has nothing unread.
    const counts = projectCounts(
      status({ comments: [comment('mine', { assignee: { id: 'm-me' } })] }),
      [
        {
          id: 't',
          kind: 'topic',
          unread: true,
          asks: [{ files: ['a/plan.docx'], at: '2026-03-10T10:00:00Z' }],
        },
      ],
      ME,
      [{ handoffId: 'h1', target: 'a/plan.docx', name: 'draft' }],
      [
        { id: 'k0', unread: 0 },
        { id: 'k1', unread: 2 },
        { id: 'k2', unread: 1 },
      ],
    );
    assert.equal(counts.talks, 3);
    assert.equal(counts.talkId, 'k1');
    assert.deepEqual(
      counts.todo.map((i) => i.key),
      ['ask:a/plan.docx', 'fix:a/plan.docx', 'chat', 'draft:h1:a/plan.docx'],
    );
  });

  test('the chat header of a completed project shows none', () => {
    const busy = status({ comments: [comment('c1')] });
    const threads = [{ id: 't', unread: true }];
    // One unread comment plus one unread thread gives 2; the thread has no kind and still counts.
    // Completing the project forces 0 with the same input.
    assert.equal(projectUnread(busy, threads, ME), 2);
    assert.equal(
      projectUnread(status({ comments: [comment('c1')] }, { completed: true }), threads, ME),
      0,
    );
  });

  test('comment totals and activity time', () => {
    const comments = [
      comment('late', { dueAt: '2026-03-10T11:00:00Z' }),
      comment('doing', { status: 'doing' }),
      comment('done', { status: 'done' }),
      comment('no', { status: 'rejected', dueAt: '2026-03-01T00:00:00Z' }),
    ];
    // Rejected comments count as done and those in progress as open, so the split is 2 and 2. The
    // comment due at 11:00 is overdue at 12:00, while the rejected one has an older due date but
    // is finished and so not overdue.
    assert.deepEqual(commentDue(comments, NOW), { total: 4, done: 2, open: 2, overdue: 1 });
    const withDeleted = status({
      files: [
        { path: 'x', updatedAt: '2026-03-10T11:59:00Z', deleted: true },
        { path: 'y', updatedAt: '2026-03-10T07:00:00Z' },
      ],
      comments: [comment('c', { createdAt: '2026-03-10T08:00:00Z' })],
    });
    // The deleted file has the latest time, 11:59, but is ignored; the comment at 08:00 then beats
    // the remaining file at 07:00. With neither files nor comments the time is 0.
    assert.equal(projectActivityAt(withDeleted), Date.parse('2026-03-10T08:00:00Z'));
    assert.equal(projectActivityAt(status({ files: [], comments: [] })), 0);
  });
});

describe('project card facts', () => {
  // Expected strings are built with the real English dictionary, so rewording a translation does
  // not break these tests; they pin which facts appear, their order and the separator.
  const en = translator(appDict, 'en');
  // The to-do total is open plus done, 1 + 3 = 4; overdue items are already among the open ones
  // and are not added again. Zero to-dos produce no text at all. Values of the wrong type are
  // skipped without conversion, so the string '3' does not become a member count.
  const cases: { name: string; card: Record<string, unknown>; want: string }[] = [
    {
      name: 'no owner name, no to-dos, not completed: only the member count',
      card: { role: 'member', owner: null, members: 3, todos: { open: 0, done: 0, overdue: 0 } },
      want: en('projCard.members', { n: 3 }),
    },
    {
      name: 'everything, in order',
      card: {
        role: 'member',
        owner: 'Ada',
        members: 2,
        todos: { open: 1, done: 3, overdue: 1 },
        completed: true,
      },
      want: [
        en('projCard.owner', { name: 'Ada' }),
        en('projCard.members', { n: 2 }),
        en('projCard.todos', { done: 3, all: 4 }),
        en('projCard.overdue', { n: 1 }),
        en('projCard.done'),
      ].join(' · '),
    },
    {
      name: 'my own project says so instead of the owner',
      card: { role: 'owner', owner: 'Me', members: 1, todos: null },
      want: [en('projCard.mine'), en('projCard.members', { n: 1 })].join(' · '),
    },
    {
      name: 'fields of the wrong type are left out',
      card: { role: 'member', owner: 7, members: '3', todos: 'lots', completed: 'yes' },
      want: '',
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      assert.equal(projectCardFacts(c.card, en), c.want);
    });
});
