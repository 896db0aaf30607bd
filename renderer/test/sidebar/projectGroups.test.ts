// The project groups' rules as tables: which workspaces are personal and team projects, the
// chats under a personal project, a team project's unread count, the order with pins and the
// order held under the pointer, folding past six, the active project's unread rule, and the chat
// a project opens on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import {
  activeUnread,
  foldTeamProjects,
  heldOrder,
  orderTeamProjects,
  personalProjects,
  plainChatsOf,
  teamEntryChat,
  teamProjects,
  teamUnread,
  type TeamWorkspace,
} from '../../src/sidebar/projectGroups';
import { fileHits, postHits } from '../../src/sidebar/search';

/**
 * A read chat with one message and no workspace; extra is spread last, so a case states only the
 * fields it is about.
 */
function chat(id: string, extra: Partial<ConversationSummary> = {}): ConversationSummary {
  return { id, title: id, createdAt: 0, updatedAt: 0, messageCount: 1, unread: false, ...extra };
}

/**
 * createdAt follows n by default, so a higher number is a newer project. The workspace id carries
 * the shared: prefix while projectId doesn't, and the functions under test differ in which of the
 * two they take.
 */
function team(
  n: number,
  extra: Partial<TeamWorkspace['shared']> = {},
  createdAt = n,
): TeamWorkspace {
  return {
    id: `shared:p${n}`,
    name: `P${n}`,
    createdAt,
    shared: { projectId: `p${n}`, role: 'member', ...extra },
  };
}

const ids = (list: readonly { id: string }[]) => list.map((ws) => ws.id.replace('shared:', ''));
const NONE = { comments: 0, threads: 0, talks: 0 };

describe('which projects and chats the groups hold', () => {
  test('personal projects are the folders, not the default workspace nor team projects', () => {
    // One workspace of each sort: the default is marked by its flag, the team project by its
    // shared field, and the folder by having neither.
    const list = [
      { id: 'default', isDefault: true, path: '/d' },
      { id: 'ws-1', name: 'notes', path: '/n' },
      { id: 'shared:p1', name: 'P1', path: '/p', shared: { projectId: 'p1' } },
    ];
    assert.deepEqual(
      personalProjects(list).map((ws) => ws.id),
      ['ws-1'],
    );
    assert.deepEqual(
      teamProjects(list).map((ws) => ws.id),
      ['shared:p1'],
    );
  });

  test('a personal project lists only its plain chats: agent and window chats are elsewhere', () => {
    // The agent and window chats sit in the same workspace as the plain one, so only their extra
    // field can keep them out.
    const chats = [
      chat('plain', { workspaceId: 'ws-1' }),
      chat('agent', { workspaceId: 'ws-1', agent: { slug: 'a', name: 'A', avatar: '' } }),
      chat('window', { workspaceId: 'ws-1', claudeWindow: { window: 3 } as never }),
      chat('other', { workspaceId: 'ws-2' }),
    ];
    assert.deepEqual(
      plainChatsOf(chats, 'ws-1').map((c) => c.id),
      ['plain'],
    );
    // With just the agent and window chats left, the result is an empty list.
    assert.deepEqual(plainChatsOf(chats.slice(1, 3), 'ws-1'), []);
  });

  // Columns: name, project, counts, chats, expected total. In the chat case a and b count one
  // each, c belongs to another project, and d adds nothing because its unreadCount of 0 outweighs
  // the unread flag. Completion overrides everything: 15 news items and an unread chat still give
  // 0.
  const unreadCases: [string, TeamWorkspace, typeof NONE, ConversationSummary[], number][] = [
    ['nothing new', team(1), NONE, [], 0],
    ['comments, threads and talks add up', team(1), { comments: 2, threads: 1, talks: 1 }, [], 4],
    [
      'unread chats of any kind in the workspace count',
      team(1),
      NONE,
      [
        chat('a', { workspaceId: 'shared:p1', unread: true }),
        chat('b', { workspaceId: 'shared:p1', unread: true, claudeWindow: {} as never }),
        chat('c', { workspaceId: 'shared:p2', unread: true }),
        chat('d', { workspaceId: 'shared:p1', unread: true, unreadCount: 0 }),
      ],
      2,
    ],
    [
      'a completed project is never unread',
      team(1, { completed: true }),
      { comments: 5, threads: 5, talks: 5 },
      [chat('a', { workspaceId: 'shared:p1', unread: true })],
      0,
    ],
  ];
  for (const [name, ws, counts, chats, n] of unreadCases)
    test(`team unread: ${name}`, () => assert.equal(teamUnread(ws, counts, chats), n));
});

describe('the order of team projects', () => {
  // The completed p4 has the newest activity, 900, so finding it last shows that completion
  // outranks recency. p3 has no activity, and its creation value of 3 still leaves it behind p1 at
  // 100.
  const projects = [team(1), team(2), team(3), team(4, { completed: true }), team(5)];
  const at: Record<string, number> = { p1: 100, p2: 300, p3: 0, p4: 900, p5: 200 };

  test('unread first, then the newest activity (else the creation), pinned to the front, completed last', () => {
    // Both unread and pinned hold bare project ids such as p3, not workspace ids.
    const facts = (unread: string[], pinned: string[]) => ({
      unread: (ws: TeamWorkspace) => unread.includes(ws.shared.projectId),
      at: (ws: TeamWorkspace) => at[ws.shared.projectId]!,
      pinned,
    });
    assert.deepEqual(ids(orderTeamProjects(projects, facts([], []))), [
      'p2',
      'p5',
      'p1',
      'p3',
      'p4',
    ]);
    // Being unread lifts p3 from fourth place to first despite its lack of activity.
    assert.deepEqual(ids(orderTeamProjects(projects, facts(['p3'], []))), [
      'p3',
      'p2',
      'p5',
      'p1',
      'p4',
    ]);
    // Pinned ones in pin order, ahead of an unread one; a completed pinned project stays last.
    assert.deepEqual(ids(orderTeamProjects(projects, facts(['p3'], ['p1', 'p5', 'p4']))), [
      'p1',
      'p5',
      'p3',
      'p2',
      'p4',
    ]);
  });

  test('held under the pointer: rows keep their place, new rows go last, gone rows drop out', () => {
    const now = [team(3), team(1), team(9), team(2)];
    // The held order takes prefixed workspace ids. p1, p2 and p3 keep their held sequence whatever
    // the new order says, p7 is gone from the list and drops out, and p9, which wasn't held, goes
    // to the end.
    assert.deepEqual(ids(heldOrder(now, ['shared:p1', 'shared:p2', 'shared:p7', 'shared:p3'])), [
      'p1',
      'p2',
      'p3',
      'p9',
    ]);
    // Null means nothing is held, so the list keeps the order it came in.
    assert.deepEqual(ids(heldOrder(now, null)), ['p3', 'p1', 'p9', 'p2']);
  });

  test('the active project counts as unread only when it was unread as it became active', () => {
    // The same object goes through all the calls below and carries what was remembered from one to
    // the next, so their order matters.
    const memory = { id: null as string | null, unread: false };
    assert.equal(activeUnread(memory, 'shared:p1', false), false);
    // News arriving while it is active does not make it jump.
    assert.equal(activeUnread(memory, 'shared:p1', true), false);
    // A different id makes a fresh start: p2 is unread at the moment it becomes active, so it
    // counts and goes on counting until it is read.
    assert.equal(activeUnread(memory, 'shared:p2', true), true);
    assert.equal(activeUnread(memory, 'shared:p2', true), true);
    // Once read it no longer counts.
    assert.equal(activeUnread(memory, 'shared:p2', false), false);
  });
});

describe('folding the team projects', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => team(i + 1));
  // Columns: name, number of projects, options, rows shown, number hidden, whether there is a
  // button. With nine projects the first five stay, p7, p8 and p9 stay for being active, pinned
  // and unread, and only p6 is hidden. The active project is given by its workspace id, pinned and
  // unread ones by project id.
  const cases: [
    string,
    number,
    { all?: boolean; active?: string; pinned?: string[]; unread?: string[] },
    string[],
    number,
    boolean,
  ][] = [
    ['exactly six all show, with no button', 6, {}, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'], 0, false],
    ['seven fold to five', 7, {}, ['p1', 'p2', 'p3', 'p4', 'p5'], 2, true],
    [
      'seven keep the pinned, active and unread ones',
      9,
      { active: 'shared:p7', pinned: ['p8'], unread: ['p9'] },
      ['p1', 'p2', 'p3', 'p4', 'p5', 'p7', 'p8', 'p9'],
      1,
      true,
    ],
    [
      'unfolded, all show and the button folds',
      7,
      { all: true },
      ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'],
      0,
      true,
    ],
    [
      'seven with nothing hidden have no button',
      7,
      { unread: ['p6', 'p7'] },
      ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'],
      0,
      false,
    ],
  ];
  for (const [name, n, o, shown, hidden, toggle] of cases)
    test(name, () => {
      const folded = foldTeamProjects(list(n), {
        all: o.all ?? false,
        activeWs: o.active ?? null,
        pinned: o.pinned ?? [],
        unread: (ws) => (o.unread ?? []).includes(ws.shared.projectId),
      });
      assert.deepEqual(ids(folded.shown), shown);
      assert.equal(folded.hidden, hidden);
      // The button can't be derived from the hidden count alone: an unfolded list hides nothing
      // yet needs the button to fold again, while a list whose extra rows are all unread hides
      // nothing and has none.
      assert.equal(folded.toggle, toggle);
    });
});

test('entering a team project opens its newest plain chat, or with the Claude program also a plain Claude window chat', () => {
  const ws = 'shared:p1';
  // Update times rise down the list, so every chat that must be passed over is newer than the
  // expected one and would win if its exclusion failed.
  const chats = [
    chat('old', { workspaceId: ws, updatedAt: 1 }),
    chat('claude', { workspaceId: ws, updatedAt: 5, claudeWindow: { cli: 'claude' } as never }),
    chat('codex', { workspaceId: ws, updatedAt: 6, claudeWindow: { cli: 'codex' } as never }),
    chat('agent', { workspaceId: ws, updatedAt: 7, agent: { slug: 'a', name: 'A', avatar: '' } }),
    chat('empty-window', {
      workspaceId: ws,
      updatedAt: 8,
      messageCount: 0,
      claudeWindow: { cli: 'claude' } as never,
    }),
    chat('elsewhere', { workspaceId: 'shared:p2', updatedAt: 9 }),
  ];
  assert.equal(teamEntryChat(chats, ws, false), 'old');
  // The Claude window chat at 5 now beats the plain one at 1; the Codex, agent, empty and
  // other-project chats stay out.
  assert.equal(teamEntryChat(chats, ws, true), 'claude');
  // Without the first two chats nothing qualifies, and the answer is null.
  assert.equal(teamEntryChat(chats.slice(2), ws, false), null);
});

describe('project hits of the search', () => {
  // n becomes the minute of the creation time, so a higher number is a newer post.
  const post = (n: number, body: string, extra: Record<string, unknown> = {}) => ({
    id: `post-${n}`,
    author: { name: 'Wen' },
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
    body,
    ...extra,
  });

  test('recalled posts and the leading quote line are not searched; at most the three newest', () => {
    const detail = {
      posts: [
        post(1, 'budget one'),
        post(2, '> Li：budget in the quote\nnothing else'),
        post(3, 'budget three'),
        post(4, 'budget recalled', { recalled: true }),
        post(5, 'budget five'),
        post(6, 'see file', { files: [{ path: 'docs/budget.xlsx' }] }),
      ],
    };
    // Posts 1, 3, 5 and 6 match, and the limit of three drops the oldest, 1. Post 2 has the word
    // only in its quote line and post 4 is recalled. Post 6 matches through its attachment, whose
    // file name without the folder is added to the text.
    const hits = postHits('p1', 'P1', detail, 'budget');
    assert.deepEqual(
      hits.map((h) => (h.kind === 'post' ? h.text : '')),
      ['see file budget.xlsx', 'budget five', 'budget three'],
    );
    // A project whose detail is null gives no hits instead of throwing.
    assert.deepEqual(postHits('p1', 'P1', null, 'budget'), []);
  });

  test('the first three files of the answer; a failed lookup gives none', () => {
    const answer = {
      files: [1, 2, 3, 4].map((n) => ({ path: `f${n}.md`, snippet: `s${n}` })),
    };
    // The answer's own order is kept and f4.md is cut off; a hit of another kind would turn into
    // an empty string and fail the comparison.
    assert.deepEqual(
      fileHits('p1', 'P1', answer).map((h) => (h.kind === 'file' ? h.path : '')),
      ['f1.md', 'f2.md', 'f3.md'],
    );
    assert.deepEqual(fileHits('p1', 'P1', null), []);
  });
});
