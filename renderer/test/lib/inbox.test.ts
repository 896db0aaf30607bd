/*
 * Checks how inbox items are sorted into tabs, folded into rows, counted and labelled. Items come
 * from one factory with plain defaults, so each case states only the fields that matter, and most
 * checks are tables of input and expected result. Source labels go through two steps, first
 * inboxSourceOf to classify a record and then inboxSourceLabel to word it. The factory's serial
 * counter is the one changing value the tests share, and no test relies on a particular id.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import {
  groupInboxItems,
  hasMiddleDot,
  inboxDetailTab,
  inboxScheduleLabel,
  inboxSourceLabel,
  inboxTab,
  isCommentTask,
  isEmptyShare,
  isMarkdownish,
  isPlainAssignment,
  isScheduleItem,
  linkLine,
  noteForDisplay,
  pendingTodoCount,
  rowsPerProject,
  stripAutoNoticePrefix,
  unreadCount,
  wechatChatOf,
  wecomChatOf,
  whatsappChatOf,
  type InboxItem,
} from '../../src/lib/inbox';
import { inboxSourceOf } from '../../src/lib/inboxSource';

/**
 * The real English texts are used, so some expected labels are looked up by key and survive a
 * change of wording, while those written out in full do not.
 */
const en = translator(appDict, 'en');
const P = { id: 'p1', name: 'Launch' };
const Q = { id: 'p2', name: 'Budget' };
let serial = 0;
/**
 * Gives each item its own id, so no two can be taken for the same one. The defaults describe a
 * pending share with no project, files or thread, which lands in the feed.
 */
const item = (fields: Partial<InboxItem>): InboxItem => ({
  id: `i${++serial}`,
  kind: 'shared',
  status: 'pending',
  ...fields,
});

describe('tabs', () => {
  // Several rows show which field wins. A receipt stays in the feed even when it needs a reply,
  // and an empty file list counts as no files. A comment is a to-do by itself, but moves to the
  // feed and the changes tab once it names a file.
  const cases: [
    string,
    Partial<InboxItem>,
    'todo' | 'feed',
    'changes' | 'messages' | 'comments',
  ][] = [
    ['a receipt', { kind: 'receipt', needReply: true }, 'feed', 'comments'],
    ['an assignment', { kind: 'assigned' }, 'todo', 'comments'],
    ['a thread', { thread: { id: 't' } }, 'todo', 'messages'],
    ['shared files', { files: ['a.md'] }, 'todo', 'comments'],
    ['no files', { files: [] }, 'feed', 'comments'],
    ['waiting for a reply', { needReply: true }, 'todo', 'comments'],
    ['a comment without a file', { commentId: 'c' }, 'todo', 'comments'],
    [
      'a comment on a file',
      { commentId: 'c', file: { path: 'a.md', version: 2 } },
      'feed',
      'changes',
    ],
    ['a plain notice', {}, 'feed', 'comments'],
  ];
  for (const [name, fields, tab, detail] of cases) {
    test(`${name}: ${tab}, ${detail}`, () => {
      assert.equal(inboxTab(item(fields)), tab);
      assert.equal(inboxDetailTab(item(fields)), detail);
    });
  }
});

describe('grouping', () => {
  // All changes have the same time by default, so only the version can decide which one heads a
  // group.
  const change = (version: number, status = 'pending', createdAt = '2025-01-01T00:00:00Z') =>
    item({
      kind: 'shared',
      project: P,
      sender: { email: 'a@x' },
      file: { path: 'plan.md', version },
      status,
      createdAt,
    });

  test('changes to one file by one sender fold under the newest version; other statuses stay apart', () => {
    const v1 = change(1);
    const v3 = change(3);
    const v2 = change(2);
    const done = change(4, 'done');
    // The versions arrive as 1, 3, 2: the head is version 3, while the items keep the order they
    // came in. Version 4 is newer still, but it is done and so forms a group of its own.
    const groups = groupInboxItems([v1, v3, v2, done]);
    assert.equal(groups.length, 2);
    assert.equal(groups[0].head, v3);
    assert.deepEqual(groups[0].items, [v1, v3, v2]);
    assert.deepEqual(groups[1].items, [done]);
  });

  test('threads and comment tasks fold by their keys; unkeyed items and items without a project never fold', () => {
    const t1 = item({ project: P, thread: { id: 't' }, createdAt: '2025-01-01T00:00:00Z' });
    const t2 = item({ project: P, thread: { id: 't' }, createdAt: '2025-01-02T00:00:00Z' });
    // The two tasks have different comment ids and still fold, since project and title are the
    // same.
    const f1 = item({ kind: 'assigned', project: P, commentId: 'c1', title: 'Fix' });
    const f2 = item({ kind: 'assigned', project: P, commentId: 'c2', title: 'Fix' });
    const loose1 = item({ thread: { id: 't' } });
    const loose2 = item({ thread: { id: 't' } });
    const plain = item({ project: P });
    // Each group stands where its first item stood: t1 and t2, loose1, f1 and f2, loose2, plain.
    // The loose items share a thread id but have no project, so they stay single.
    const groups = groupInboxItems([t1, loose1, f1, t2, loose2, f2, plain]);
    assert.deepEqual(
      groups.map((g) => g.items.length),
      [2, 1, 2, 1, 1],
    );
    // Threads have no version here, so the later createdAt picks the head.
    assert.equal(groups[0].head, t2);
  });

  test('rows per project keep the order of first appearance and put loose rows last', () => {
    const a = item({ project: Q });
    const b = item({});
    const c = item({ project: P });
    const d = item({ project: Q });
    // b comes second in the input, but it has no project, so its row goes last with an empty key
    // and no name. Budget leads because a came first.
    const rows = rowsPerProject(groupInboxItems([a, b, c, d]));
    assert.deepEqual(
      rows.map((r) => [r.key, r.name, r.rows.length]),
      [
        ['p2', 'Budget', 2],
        ['p1', 'Launch', 1],
        ['', null, 1],
      ],
    );
  });

  test('counts: the badge counts folded pending to-dos, unread counts items', () => {
    const items = [
      change(1),
      change(2),
      change(3, 'done'),
      item({ kind: 'assigned', unread: true }),
      item({ kind: 'receipt', unread: true }),
    ];
    // The file list is what makes these two shares to-dos; without it they would belong to the
    // feed.
    items[0].files = ['plan.md'];
    items[1].files = ['plan.md'];
    // The two open changes fold into one and the assignment is the second. The done change is not
    // pending and the receipt is in the feed, yet the receipt still counts as unread.
    assert.equal(pendingTodoCount(items), 2);
    assert.equal(unreadCount(items), 2);
  });
});

test('item tests', () => {
  assert.equal(isCommentTask(item({ kind: 'assigned', commentId: 'c' })), true);
  assert.equal(isCommentTask(item({ kind: 'assigned', commentId: 'c', todo: true })), false);
  assert.equal(isScheduleItem(item({ source: 'schedule' })), true);
  assert.equal(isEmptyShare(item({ kind: 'shared', files: [] })), true);
  assert.equal(isEmptyShare(item({ kind: 'shared', files: ['a'] })), false);
  assert.equal(isPlainAssignment(item({ kind: 'assigned' })), true);
  // Each field disqualifies the assignment by itself. Being present is enough, as the empty
  // cloudInvite and devRequest objects show.
  for (const extra of [
    { commentId: 'c' },
    { cloudInvite: {} },
    { devRequest: {} },
    { externalAction: { label: 'x' } },
    { status: 'done' },
  ]) {
    assert.equal(
      isPlainAssignment(item({ kind: 'assigned', ...extra })),
      false,
      JSON.stringify(extra),
    );
  }
});

test('automatic notice prefixes', () => {
  // A known phrase is removed only together with its colon, of either width, so the bare phrase
  // stays. A lightning sign followed by other words is removed alone. If nothing would be left
  // after the prefix, the original text is kept, so a title never becomes empty.
  const cases: [string, string][] = [
    ['⚡ 待你确认：请看', '请看'],
    ['待你确认', '待你确认'],
    ['⚡ 定时任务没发出: 周报', '周报'],
    ['企业微信群不在线，还没发出：日报', '日报'],
    ['⚡   hello', 'hello'],
    ['⚡ 待你确认：', '⚡ 待你确认：'],
    ['普通标题', '普通标题'],
  ];
  for (const [text, want] of cases) assert.equal(stripAutoNoticePrefix(text), want, text);
});

describe('sources', () => {
  const me = { id: 'u1', email: 'me@x.org' };
  const other = { id: 'u2', email: 'lin@x.org' };
  // Without a chat-app or fixed source, the sender decides. A title from someone else is wrapped
  // in the "inbox.source" text, unless it has a spaced middle dot; one sent to oneself is shown as
  // it is. Addresses are compared without regard to case, and a record to oneself with no source
  // is a system notice.
  const cases: [Parameters<typeof inboxSourceOf>[0], string | null][] = [
    [{ source: 'wecom:Ops group' }, 'From WeCom "Ops group"'],
    [{ source: 'wecom-draft:Ops group' }, 'From WeCom "Ops group"'],
    [{ source: 'whatsapp-draft:+62' }, 'From WhatsApp'],
    [{ source: 'wechat:a|b' }, null],
    [{ source: 'cloud' }, null],
    [{ source: 'schedule' }, en('schedule.label')],
    [{ source: 'Daily · Sales', sender: other, recipient: me }, 'Daily · Sales'],
    [{ source: 'Weekly', sender: me, recipient: { email: 'ME@x.org' } }, 'Weekly'],
    [{ source: 'Weekly', sender: other, recipient: me }, en('inbox.source', { title: 'Weekly' })],
    [{ sender: me, recipient: me }, en('inbox.systemNotice')],
    [{ sender: other, recipient: me }, null],
  ];
  for (const [record, want] of cases) {
    test(`${JSON.stringify(record.source ?? null)} reads ${want}`, () =>
      assert.equal(inboxSourceLabel(inboxSourceOf(record), en), want));
  }

  test('only schedule, system and label sources get a schedule label and markdown notes', () => {
    assert.equal(inboxScheduleLabel(item({ source: 'schedule' }), en), en('schedule.label'));
    assert.equal(inboxScheduleLabel(item({ source: 'wecom:g' }), en), null);
    const note = 'Time: 9:00\nPlace: Room 2';
    // Only the part before the first colon turns bold, so the one in 9:00 is left alone. The two
    // spaces at the end of the line are a Markdown hard break, without which both lines would run
    // together.
    assert.equal(
      noteForDisplay({ source: 'schedule' }, note),
      '**Time**: 9:00  \n**Place**: Room 2',
    );
    assert.equal(noteForDisplay({ source: 'wecom:g' }, note), note);
  });

  test('chat-app drafts', () => {
    // The draft is the assistant's message, and only a "-draft" source yields one: the same
    // messages under "wecom:Ops" give an empty draft. With the assistant's message cut off, a
    // draft source gives an empty text as well, not null.
    const messages = [
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'reply draft' },
    ];
    assert.deepEqual(wecomChatOf({ source: 'wecom-draft:Ops', messages }), {
      chat: 'Ops',
      draft: 'reply draft',
    });
    assert.deepEqual(wecomChatOf({ source: 'wecom:Ops', messages }), { chat: 'Ops', draft: '' });
    assert.deepEqual(
      whatsappChatOf({ source: 'whatsapp-draft:+62', messages: messages.slice(0, 1) }),
      { chat: '+62', draft: '' },
    );
    // Names are split at the bar and empty ones are dropped, so "Ann||Bo" gives two.
    assert.deepEqual(wechatChatOf({ source: 'wechat-draft:Ann||Bo', messages }), {
      names: ['Ann', 'Bo'],
      draft: 'reply draft',
    });
    assert.equal(wecomChatOf({ source: 'schedule' }), null);
  });
});

test('markdown and link lines', () => {
  // The dot needs a space on both sides. Passing true as the second argument gives true whatever
  // the text says.
  assert.equal(hasMiddleDot('a · b'), true);
  assert.equal(hasMiddleDot('a·b'), false);
  assert.equal(hasMiddleDot('x', true), true);
  // Spaces before a heading sign are allowed, and a link counts with an https address but not with
  // ftp.
  for (const [text, want] of [
    ['**b**', true],
    ['  # h', true],
    ['see [x](https://a.b)', true],
    ['[x](ftp://a)', false],
    ['plain', false],
  ] as const) {
    assert.equal(isMarkdownish(text), want, text);
  }
  // A short label before the link becomes the link text with 打开 in front, unless it already starts
  // that way. A long label or one with a space stays as plain text before a generic link, while
  // the bare 详情 is dropped. An address with /pipeline/77 shows its number. Text after the address
  // means the line is not a link line and gives null.
  const cases: [string, string | null][] = [
    ['详情: https://a.example/x', '[打开链接](https://a.example/x)'],
    ['https://a.example/pipeline/77?tab=1', '[打开需求 77](https://a.example/pipeline/77?tab=1)'],
    ['  https://a.example  ', '[打开链接](https://a.example)'],
    ['报表：https://a.example/r', '[打开报表](https://a.example/r)'],
    ['打开看板 https://a.example/b', '[打开看板](https://a.example/b)'],
    [
      '这是本周的销售报表链接 https://a.example/r',
      '这是本周的销售报表链接 [打开链接](https://a.example/r)',
    ],
    ['two words: https://a.example', 'two words [打开链接](https://a.example)'],
    ['no link here', null],
    ['https://a.example (old)', null],
  ];
  for (const [text, want] of cases) assert.equal(linkLine(text), want, text);
});
