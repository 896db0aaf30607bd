// The pure rules of forwarding: which chats a picker lists, the record's names and message text,
// the people offered, and the default hand-off target.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';
import { forwardPeople, recentChats } from '../../src/chat/forwardTargets';
import { handoffTarget } from '../../src/chat/handoffTarget';
import {
  forwardMessageText,
  isSelectableMessage,
  pickedMessages,
  recordNames,
  toggleInSet,
} from '../../src/chat/selectionRules';
import { updateHandMemory, type HandMemory } from '../../src/lib/handMemory';

const conv = (id: string, extra: Partial<ConversationSummary> = {}): ConversationSummary =>
  ({ id, title: id, updatedAt: 0, createdAt: 0, messageCount: 1, ...extra }) as ConversationSummary;

describe('the chats a picker lists', () => {
  const list = [
    conv('new', { updatedAt: 50 }),
    conv('pinned-old', { updatedAt: 1, pinnedAt: 10 }),
    conv('pinned-newer', { updatedAt: 2, pinnedAt: 20 }),
    conv('trashed', { updatedAt: 60, deletedAt: 70 }),
    conv('damaged', { updatedAt: 80, storageStatus: 'damaged' }),
    conv('mid', { updatedAt: 30, workspaceId: 'ws1' }),
    conv('term', { updatedAt: 20, claudeWindow: { id: 1 } as never }),
    conv('expert', { updatedAt: 10, agent: { slug: 'x', name: 'Lawyer Lu' } }),
  ];
  const ids = (cs: ConversationSummary[]) => cs.map((c) => c.id);
  const wsName = (id: string | undefined) => (id === 'ws1' ? 'Garden Plans' : undefined);
  const cases: [string, Parameters<typeof recentChats>[1], string[]][] = [
    [
      'newest pin first, then newest update',
      {},
      ['pinned-newer', 'pinned-old', 'new', 'mid', 'term', 'expert'],
    ],
    [
      'the excluded one left out',
      { exclude: 'new' },
      ['pinned-newer', 'pinned-old', 'mid', 'term', 'expert'],
    ],
    ['a limit', { limit: 2 }, ['pinned-newer', 'pinned-old']],
    ['a workspace name matches', { query: ' garden ', wsName }, ['mid']],
    ['"claude" matches a terminal chat', { query: 'CLAUDE' }, ['term']],
    ['an expert name matches', { query: 'lawyer' }, ['expert']],
    ['a damaged or trashed chat never matches', { query: 'ed' }, ['pinned-newer', 'pinned-old']],
  ];
  for (const [name, options, want] of cases)
    test(name, () => assert.deepEqual(ids(recentChats(list, options)), want));
});

describe('records and selection', () => {
  test('record names: name, else e-mail before "@", else the fallback; them by expert, terminal or product', () => {
    const cases: [
      Parameters<typeof recordNames>[0],
      Parameters<typeof recordNames>[1],
      { me: string; them: string },
    ][] = [
      [{ name: ' Ann ', email: 'a@x' }, null, { me: 'Ann', them: 'Zarn' }],
      [
        { email: 'bob.k@example.org' },
        { agent: { slug: 's', name: 'Tax Pro' } },
        { me: 'bob.k', them: 'Tax Pro' },
      ],
      [null, { claudeWindow: { cli: 'codex' } as never }, { me: '我', them: 'Codex' }],
      [{ name: '' }, { claudeWindow: { cli: 'claude' } as never }, { me: '我', them: 'Claude' }],
    ];
    for (const [me, c, want] of cases) assert.deepEqual(recordNames(me, c, '我'), want);
  });

  test('the forward message drops the closing rule and puts a trimmed note first', () => {
    const record = {
      title: 'A 和 B 的聊天记录',
      items: [{ who: 'A', role: 'user' as const, at: 0, text: 'hi' }],
    };
    const bare = forwardMessageText(record, '   ');
    assert.match(bare, /^以下是转发的聊天记录\(A 和 B 的聊天记录\):\n\nA \d+-\d+ \d\d:\d\d\nhi$/);
    assert.equal(forwardMessageText(record, ' note '), `note\n\n${bare}`);
  });

  test('selectable messages, toggling and picking keep the conversation order', () => {
    const m = (id: string, extra: Partial<ChatMessage> = {}) =>
      ({ id, role: 'user', content: 'x', createdAt: 0, ...extra }) as ChatMessage;
    assert.equal(isSelectableMessage(m('a')), true);
    assert.equal(isSelectableMessage(m('b', { content: '  ' })), false);
    assert.equal(isSelectableMessage(m('c', { content: '', attachments: [{}] as never })), true);
    assert.equal(isSelectableMessage(m('d', { runState: 'running' })), false);
    let set = toggleInSet(new Set(), 'c');
    set = toggleInSet(set, 'a');
    set = toggleInSet(toggleInSet(set, 'b'), 'b');
    assert.deepEqual(
      pickedMessages([m('a'), m('b'), m('c')], set).map((x) => x.id),
      ['a', 'c'],
    );
  });
});

describe('people to forward to', () => {
  const colleagues = Array.from({ length: 9 }, (_, i) => ({
    id: `u${i}`,
    name: `Person ${i}`,
    email: `p${i}@x.org`,
  }));
  const me = { id: 'me', name: 'Me', email: 'ME@x.org' };
  test('me left out, recent picks first, six without a query and eight with one', () => {
    const all = forwardPeople([...colleagues, me], ['u7', 'u3'], '', 'me@x.org');
    assert.deepEqual(
      all.people!.map((p) => p.id),
      ['u7', 'u3', 'u0', 'u1', 'u2', 'u4'],
    );
    assert.equal(forwardPeople([...colleagues, me], [], 'person', 'me@x.org').people!.length, 8);
    assert.deepEqual(
      forwardPeople(colleagues, [], 'p 5', '').people!.map((p) => p.id),
      ['u5'],
    );
    assert.equal(all.alive('u1'), true);
    assert.equal(all.alive('gone'), false);
    const loading = forwardPeople(null, [], '', '');
    assert.equal(loading.people, null);
    assert.equal(loading.alive('anyone'), true);
  });
});

describe('the default hand-off target', () => {
  const projectChat = conv('pc', { workspaceId: 'shared:p1', updatedAt: 9 });
  const olderProjectChat = conv('pc-old', { workspaceId: 'shared:p1', updatedAt: 1 });
  const remembered = conv('rc', { updatedAt: 5 });
  const trashed = conv('gone', { deletedAt: 3 });
  const all = [projectChat, olderProjectChat, remembered, trashed];
  const mem = (slot: string | null, choice: Parameters<typeof updateHandMemory>[2]): HandMemory =>
    updateHandMemory({}, slot, choice, 1);
  const cases: [string, Parameters<typeof handoffTarget>[0], unknown, string | null][] = [
    [
      'an alive remembered chat',
      {
        projectId: 'p1',
        memory: mem('p1', { wasChat: true, chatId: 'rc' }),
        conversations: all,
        reuse: true,
      },
      { kind: 'chat', id: 'rc' },
      'rc',
    ],
    [
      'a remembered AI',
      {
        projectId: 'p1',
        memory: mem('p1', { wasChat: false, ai: 'codex' }),
        conversations: all,
        reuse: true,
      },
      { kind: 'ai', ai: 'codex' },
      null,
    ],
    [
      'a dead remembered chat and a reusable Claude window',
      {
        projectId: 'p1',
        memory: mem('p1', { wasChat: true, chatId: 'gone' }),
        conversations: all,
        reuse: true,
      },
      { kind: 'ai', ai: 'claude' },
      null,
    ],
    [
      'the project chat is the built-in AI',
      { projectId: 'p1', memory: {}, conversations: all, reuse: false },
      { kind: 'ai', ai: 'loomhouse' },
      null,
    ],
    [
      'a remembered project chat is the built-in AI too',
      {
        projectId: 'p1',
        memory: mem('p1', { wasChat: true, chatId: 'pc' }),
        conversations: all,
        reuse: false,
      },
      { kind: 'ai', ai: 'loomhouse' },
      null,
    ],
    [
      'an older project chat is a chat of its own',
      {
        projectId: 'p1',
        memory: mem('p1', { wasChat: true, chatId: 'pc-old' }),
        conversations: all,
        reuse: false,
      },
      { kind: 'chat', id: 'pc-old' },
      'pc-old',
    ],
    [
      'the fallback of a project: the global AI',
      {
        projectId: 'p2',
        memory: { '': { wasChat: false, chatId: null, ai: 'claude', at: 1 } },
        conversations: all,
        reuse: false,
      },
      { kind: 'ai', ai: 'claude' },
      null,
    ],
    [
      'without a project, the global chat',
      {
        projectId: null,
        memory: mem(null, { wasChat: true, chatId: 'rc' }),
        conversations: all,
        reuse: true,
      },
      { kind: 'chat', id: 'rc' },
      'rc',
    ],
    [
      'without a project and memory, the built-in AI',
      { projectId: null, memory: {}, conversations: all, reuse: true },
      { kind: 'ai', ai: 'loomhouse' },
      null,
    ],
    [
      'a remembered AI keeps the alive remembered chat as its conversation',
      {
        projectId: null,
        memory: { '': { wasChat: false, chatId: 'rc', ai: 'codex', at: 1 } },
        conversations: all,
        reuse: false,
      },
      { kind: 'ai', ai: 'codex' },
      'rc',
    ],
  ];
  for (const [name, input, pick, convId] of cases)
    test(name, () => {
      const decision = handoffTarget(input);
      assert.deepEqual(decision.pick, pick);
      assert.equal(decision.conv?.id ?? null, convId);
    });
});
