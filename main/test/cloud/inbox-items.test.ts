/*
 * Checks how raw hub records become inbox people and items, and how those items are sorted into
 * lanes, filtered, grouped and counted. Items for the lane, notice and group tests are written
 * with the hub's field names and pass through toInboxItem first, so those tests depend on that
 * reading as well. The last block works on plain chat objects, tied to a shared project by their
 * workspaceId, and on the person search. The tests call the functions directly, need no fixture
 * and do not depend on each other's order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dropAutoNotices,
  groupInboxItems,
  isAutoNotice,
  laneOf,
  latestChatPerProject,
  matchesPerson,
  projectChatOf,
  sharedProjectOf,
  todoCount,
  toInboxItem,
  toInboxPerson,
  type InboxItem,
} from '../../src/cloud/inbox-items';

/** An item as the hub sends it, through the desktop's reading. */
const item = (fields: Record<string, unknown>): InboxItem =>
  toInboxItem({
    id: 1,
    kind: 'shared',
    title: 't',
    status: 'pending',
    created_at: '2024-05-01T10:00:00Z',
    ...fields,
  });

/**
 * Put on an item wherever belonging to a project matters; without one, isAutoNotice answers false
 * even for a receipt.
 */
const project = { id: 'p1', name: 'Offsite' };

describe('toInboxPerson and toInboxItem', () => {
  test('a person with a numeric id, only avatar_url and the former field', () => {
    // The number 42 becomes the string '42', `avatar_url` stands in for a missing `avatarUrl`, and
    // `usesHalvorn` is read as `usesApp` when the newer field is absent.
    const person = toInboxPerson({
      id: 42,
      name: 'Wang',
      avatar_url: 'https://a/x.png',
      usesHalvorn: false,
    });
    assert.deepEqual(person, {
      id: '42',
      name: 'Wang',
      email: '',
      team: null,
      avatarUrl: 'https://a/x.png',
      usesApp: false,
    });
    // A missing Chinese name leaves the key out altogether, whereas a missing team is set to null.
    assert.equal('nameZh' in person, false);
    // In the first case both flags are present and disagree, and `usesApp` wins. In the second, an
    // empty `nameZh` and a `usesApp` that is not a boolean add no key at all. Null input yields a
    // person made up of defaults instead of throwing.
    const cases: [unknown, Partial<ReturnType<typeof toInboxPerson>>][] = [
      [
        { avatarUrl: 'b', usesApp: true, usesHalvorn: false, nameZh: '王' },
        { avatarUrl: 'b', usesApp: true, nameZh: '王' },
      ],
      [{ nameZh: '', usesApp: 'yes' }, {}],
      [null, {}],
    ];
    for (const [raw, extra] of cases) {
      assert.deepEqual(toInboxPerson(raw), {
        id: '',
        name: null,
        email: '',
        team: null,
        avatarUrl: null,
        ...extra,
      });
    }
  });

  test('an item keeps the hub fields under its own names, null when absent, flags only when true', () => {
    const got = toInboxItem({
      id: 7,
      kind: 'assigned',
      reply_to: 'item-1',
      due_at: 5,
      jub_task_id: 'T-1',
      comment_id: 'c9',
      files: [{ sha256: 'x' }],
      todo: false,
      need_reply: true,
      dev_request: 'not an object',
      cloud_invite: { machine: 'm' },
      external_action: { label: 'Open', url: 'https://x' },
      passed_from: 3,
      created_at: '2024-05-01',
      sender: { id: 's', email: 'a@b' },
    });
    assert.deepEqual(Object.keys(got), [
      'id',
      'kind',
      'replyTo',
      'title',
      'note',
      'dueAt',
      'jubTaskId',
      'project',
      'status',
      'commentId',
      'file',
      'files',
      'thread',
      'attached',
      'submit',
      'needReply',
      'cloudInvite',
      'externalAction',
      'passedFrom',
      'source',
      'readAt',
      'doneAt',
      'doneNote',
      'createdAt',
      'sender',
      'recipient',
    ]);
    // The numeric id turns into a string, an absent title into '' and an absent note into null. A
    // `passed_from` of 3 is unusable and becomes null. The external action keeps its label and
    // loses its url.
    assert.deepEqual(
      [
        got.id,
        got.title,
        got.note,
        got.project,
        got.files,
        got.attached,
        got.passedFrom,
        got.externalAction,
      ],
      ['7', '', null, null, [{ sha256: 'x' }], null, null, { label: 'Open' }],
    );
    assert.equal(got.sender.email, 'a@b');
    assert.equal(toInboxItem(undefined).createdAt, '');
  });
});

describe('lanes and notices', () => {
  test('laneOf', () => {
    // The cases with two signals fix which rule wins. A receipt goes to the feed even with a
    // thread, which alone would mean to-do. An empty file list counts as no files. A comment
    // belongs to the feed when it comes with its file, but becomes to-do without it.
    const cases: [string, InboxItem, 'todo' | 'feed'][] = [
      ['a receipt, even with a thread', item({ kind: 'receipt', thread: { id: 't' } }), 'feed'],
      ['an assignment', item({ kind: 'assigned' }), 'todo'],
      ['a thread', item({ thread: { id: 't' } }), 'todo'],
      ['files', item({ files: [{ sha256: 'x' }] }), 'todo'],
      ['an empty file list', item({ files: [] }), 'feed'],
      ['one that needs a reply', item({ need_reply: true }), 'todo'],
      [
        'a comment with its file',
        item({ comment_id: 'c', file: { path: 'a.md', version: 2 } }),
        'feed',
      ],
      ['a comment without its file', item({ comment_id: 'c' }), 'todo'],
      ['a shared chat', item({}), 'feed'],
    ];
    for (const [name, i, lane] of cases) assert.equal(laneOf(i), lane, name);
  });

  test('isAutoNotice', () => {
    const files = [{ sha256: 'x' }];
    // Being work outranks looking like a notice: an assignment stays false despite its comment id,
    // and so does a needed reply despite its thread. Files also keep an item, unless it has a
    // thread and a "sent back" title as well. Otherwise a receipt, comment, thread or one of the
    // known title phrases makes a notice. The names around the phrase vary, so the phrase has to
    // be matched within the title.
    const cases: [string, InboxItem, boolean][] = [
      ['no project', item({ kind: 'receipt' }), false],
      ['an assignment in a project', item({ project, kind: 'assigned', comment_id: 'c' }), false],
      ['a receipt of a project', item({ project, kind: 'receipt' }), true],
      ['one that needs a reply', item({ project, need_reply: true, thread: { id: 't' } }), false],
      [
        'files and a thread, sent back',
        item({ project, files, thread: { id: 't' }, title: '李雷 退回了《方案》' }),
        true,
      ],
      [
        'files, sent back, without the thread',
        item({ project, files, title: '李雷 退回了《方案》' }),
        false,
      ],
      ['files and a thread, another title', item({ project, files, thread: { id: 't' } }), false],
      ['a comment', item({ project, comment_id: 'c' }), true],
      ['a thread', item({ project, thread: { id: 't' } }), true],
      ['an invitation', item({ project, title: '邀请你参与共享项目《方案》' }), true],
      ['a completed project', item({ project, title: '韩梅梅把项目《方案》标记为已完成' }), true],
      ['a reopened project', item({ project, title: '韩梅梅 重新打开了项目《方案》' }), true],
      ['a plain share in a project', item({ project, title: '请看一下' }), false],
    ];
    for (const [name, i, notice] of cases) assert.equal(isAutoNotice(i), notice, name);
  });
});

describe('groups and the to-do count', () => {
  // Every item gets its own comment id but the same project, path and sender, so grouping must
  // come from the file and not the comment. `extra` is spread last and can override any of these.
  const fileItem = (version: number, id: number, extra: Record<string, unknown> = {}) =>
    item({
      id,
      project,
      comment_id: `c${id}`,
      files: [{ sha256: 'x' }],
      file: { path: 'docs/a.md', version },
      sender: { email: 'li@jub.test' },
      ...extra,
    });

  test('two pending comment items about one file, sender and status form one group headed by the higher version', () => {
    // Version and date are set against each other: version 2 has the later date, version 3 the
    // earlier. Item 2 can therefore head the group only if the version decides.
    const older = fileItem(2, 1, { created_at: '2024-06-01' });
    const newer = fileItem(3, 2, { created_at: '2024-01-01' });
    const otherSender = fileItem(4, 3, { sender: { email: 'han@jub.test' } });
    const groups = groupInboxItems([older, newer, otherSender]);
    // The head is item 2, yet the group's items keep their input order, 1 then 2. Version 4 does
    // not join them because its sender differs.
    assert.deepEqual(
      groups.map((g) => [g.head.id, g.items.map((i) => i.id)]),
      [
        ['2', ['1', '2']],
        ['3', ['3']],
      ],
    );
    assert.equal(todoCount([older, newer]), 1);
    // Groups are counted, not items: the first two make one, the other sender makes the second,
    // and the done item adds nothing, which gives 2.
    assert.equal(todoCount([older, newer, otherSender, fileItem(5, 4, { status: 'done' })]), 2);
  });

  test('items without a key stay apart; threads and comment fixes group by their own keys', () => {
    const plain = [item({ id: 1 }), item({ id: 2 })];
    assert.equal(groupInboxItems(plain).length, 2);
    const thread = (id: number, at: string) =>
      item({ id, project, thread: { id: 'th' }, created_at: at });
    // The two fixes have different comment ids and share their title, project and kind, so they
    // can still be grouped.
    const fix = (id: number) =>
      item({ id, project, kind: 'assigned', comment_id: `c${id}`, title: 'fix the intro' });
    // The two kinds are interleaved, so grouping cannot rely on neighbours. Here the groups come
    // out in the order of their first items. Item 3 heads the thread as the more recent one; the
    // fixes have equal dates, and the first, item 2, leads.
    const groups = groupInboxItems([
      thread(1, '2024-01-02'),
      fix(2),
      thread(3, '2024-01-03'),
      fix(4),
    ]);
    assert.deepEqual(
      groups.map((g) => [g.head.id, g.items.length]),
      [
        ['3', 2],
        ['2', 2],
      ],
    );
  });

  test('dropAutoNotices keeps work and drops notices', () => {
    const kept = [
      item({ id: 1, project, kind: 'assigned' }),
      item({ id: 2, project, need_reply: true }),
    ];
    const dropped = [
      item({ id: 3, project, kind: 'receipt' }),
      item({ id: 4, project, title: '韩梅梅 重新打开了项目《方案》' }),
    ];
    // The notices are put in front so that the kept items have to be picked out from behind them,
    // still in their own order.
    assert.deepEqual(
      dropAutoNotices([...dropped, ...kept]).map((i) => i.id),
      ['1', '2'],
    );
  });
});

describe('conversations of shared projects', () => {
  const chat = (id: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({
    id,
    updatedAt,
    workspaceId: 'shared:p1',
    ...extra,
  });

  test('sharedProjectOf', () => {
    // The prefix must stand at the very start, and an empty project id after it counts as no
    // project.
    const cases: [string | undefined, string | null][] = [
      ['shared:p1', 'p1'],
      ['shared:', null],
      ['default', null],
      ['ws-shared:p1', null],
      [undefined, null],
    ];
    for (const [ws, want] of cases) assert.equal(sharedProjectOf(ws), want);
  });

  test('projectChatOf takes the latest chat, ignoring trashed, expert and bound ones', () => {
    // The chats to be ignored all have time 9, so any of them would beat the valid ones at 4 if
    // its exclusion failed. Of the two chats tied at 4, the earlier in the list is chosen.
    const list = [
      chat('old', 1),
      chat('trashed', 9, { deletedAt: 5 }),
      chat('expert', 9, { agent: { slug: 'fin', name: 'Finance' } }),
      chat('bound', 9, { claudeWindow: { at: 1 } }),
      chat('first-latest', 4),
      chat('second-latest', 4),
      chat('elsewhere', 9, { workspaceId: 'shared:p2' }),
    ];
    assert.equal(projectChatOf(list, 'p1')?.id, 'first-latest');
    assert.equal(projectChatOf(list, 'p3'), undefined);
  });

  test('latestChatPerProject keeps chats without a project, the kept one and each latest', () => {
    // p1-old at 1 loses to p1-new at 5, while p1-kept survives at 0 just because it is named in
    // the call. The result keeps the list order and is not sorted by time.
    const list = [
      chat('p1-old', 1),
      { id: 'plain', updatedAt: 0 },
      chat('p1-new', 5),
      chat('p2', 2, { workspaceId: 'shared:p2' }),
      chat('p1-kept', 0),
    ];
    assert.deepEqual(
      latestChatPerProject(list, 'p1-kept').map((c) => c.id),
      ['plain', 'p1-new', 'p2', 'p1-kept'],
    );
  });

  test('matchesPerson ignores white space and capitals', () => {
    const person = { name: 'lilei', nameZh: '李雷', email: 'li.lei@jub.test', team: 'Finance Ops' };
    const cases: [string, boolean][] = [
      ['Li Lei', true],
      ['  ', true],
      ['李 雷', true],
      ['FINANCEOPS', true],
      ['@JUB', true],
      ['hanmei', false],
    ];
    for (const [query, want] of cases) assert.equal(matchesPerson(person, query), want, query);
    // Null name and team and an absent `nameZh` must simply not match, rather than throw.
    assert.equal(matchesPerson({ name: null, email: '', team: null }, 'x'), false);
  });
});
