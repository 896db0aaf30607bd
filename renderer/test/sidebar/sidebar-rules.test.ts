// The sidebar's pure rules as tables of cases: which chats show, the order only a new message
// changes, folding, titles, highlighting, plain snippets, short times and the shortcut keys.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import {
  chatLiveState,
  chatsSectionRows,
  foldRows,
  rowTitle,
  sectionTitle,
  stableOrder,
  unreadTotal,
  visibleChats,
  type AgentOverview,
  type LiveState,
  type OrderMark,
} from '../../src/sidebar/chatList';
import { SIDE_SCREENS_READY, sideNavTargets } from '../../src/layout/navigation';
import { helpersPanelStore } from '../../src/stores/helpers';
import { highlightParts, highlightWords, plainSnippet, trashHits } from '../../src/sidebar/search';
import { shortWhen } from '../../src/sidebar/shortWhen';
import { matchesShortcut } from '../../src/widgets/shortcut';

/**
 * The tables below expect the Chinese wording, so a changed Chinese text has to be changed here
 * too.
 */
const zh = translator(appDict, 'zh');

/**
 * A read chat with one message, its id as title and all times at 0. Each case then names only the
 * fields it is about.
 */
function chat(id: string, extra: Partial<ConversationSummary> = {}): ConversationSummary {
  return { id, title: id, createdAt: 0, updatedAt: 0, messageCount: 1, unread: false, ...extra };
}

describe('visible chats and the chats section', () => {
  test('a chat shows with messages, when open, or as a fresh window outside team projects; a closed window only when pinned, unread or open', () => {
    const rows = [
      chat('with-messages'),
      chat('empty', { messageCount: 0 }),
      chat('empty-open', { messageCount: 0 }),
      chat('damaged', { messageCount: 0, storageStatus: 'damaged' }),
      chat('fresh-window', { messageCount: 0, claudeWindow: { fresh: true } }),
      chat('fresh-team', {
        messageCount: 0,
        claudeWindow: { fresh: true },
        workspaceId: 'shared:p1',
      }),
      chat('closed', { claudeWindow: { closed: 1 } }),
      chat('closed-pinned', { claudeWindow: { closed: 1 }, pinnedAt: 1 }),
      chat('closed-unread', { claudeWindow: { closed: 1 }, unread: true }),
    ];
    // "empty" has no messages and is not open, so it drops out, while "damaged" stays although its
    // count is 0 as well. "fresh-team" goes because its workspace is a team project, and "closed"
    // goes despite its message. The order of the input is kept.
    assert.deepEqual(
      visibleChats(rows, 'empty-open').map((r) => r.id),
      ['with-messages', 'empty-open', 'damaged', 'fresh-window', 'closed-pinned', 'closed-unread'],
    );
  });

  test('one chat per coding-agent session: the pinned one, else the strictly newer, equal times keeping the first met; the open chat always stays', () => {
    const on = (session: string) => ({ claudeWindow: { session } });
    const rows = [
      chat('s1-new', { ...on('s1'), updatedAt: 30 }),
      chat('s1-old-pinned', { ...on('s1'), updatedAt: 10, pinnedAt: 5 }),
      chat('s1-newer-unpinned', { ...on('s1'), updatedAt: 40 }),
      chat('s2-first', { ...on('s2'), updatedAt: 20 }),
      chat('s2-same-time', { ...on('s2'), updatedAt: 20 }),
      chat('s3-old', { ...on('s3'), updatedAt: 5 }),
      chat('s3-new', { ...on('s3'), updatedAt: 50 }),
      chat('s3-deleted', { ...on('s3'), updatedAt: 90, deletedAt: 91 }),
      chat('no-session', { claudeWindow: {} }),
    ];
    // In s1 the pinned chat wins with time 10 against 30 and 40. In s2 both have 20, so the first
    // one stays. In s3 the time 50 beats 5, while the deleted chat neither competes with its 90
    // nor is removed here. A window without a session has nothing to be compared by and stays.
    assert.deepEqual(
      visibleChats(rows, null).map((r) => r.id),
      ['s1-old-pinned', 's2-first', 's3-new', 's3-deleted', 'no-session'],
    );
    // The open chat is kept next to the winner of its session and does not take its place: s3-old
    // and s3-new both show.
    assert.deepEqual(
      visibleChats(rows, 's3-old').map((r) => r.id),
      ['s1-old-pinned', 's2-first', 's3-old', 's3-new', 's3-deleted', 'no-session'],
    );
  });

  test('the section holds team, agent, window and default-workspace chats; team chats carry the project name', () => {
    const rows = [
      chat('plain'),
      chat('default', { workspaceId: 'default' }),
      chat('home', { workspaceId: 'ws-home' }),
      chat('personal', { workspaceId: 'ws-1' }),
      chat('agent', { workspaceId: 'ws-1', agent: { slug: 'a', name: 'A', avatar: '' } }),
      chat('team', { workspaceId: 'shared:p1' }),
    ];
    const workspaces = [
      { id: 'ws-home', isDefault: true },
      { id: 'ws-1', name: 'Mine' },
      { id: 'shared:p1', name: 'Launch', shared: { projectId: 'p1' } },
    ];
    // "personal" is the only row left out. "agent" lies in the same workspace but stays because of
    // its agent. "home" counts through the isDefault flag of its workspace, and the id "default"
    // counts although the list of workspaces does not contain it.
    const section = chatsSectionRows(rows, workspaces);
    assert.deepEqual(
      section.map((r) => [r.id, r.tag]),
      [
        ['plain', undefined],
        ['default', undefined],
        ['home', undefined],
        ['agent', undefined],
        ['team', 'Launch'],
      ],
    );
    // For a team chat the project's name takes the place of the chat's own title.
    assert.equal(sectionTitle(section[4]!), 'Launch');
    // An unread chat without a count adds 1, one with an explicit count of 0 adds nothing, and a
    // read chat adds nothing either: 1 + 0 + 0 = 1.
    assert.equal(
      unreadTotal([
        chat('a', { unread: true }),
        chat('b', { unread: true, unreadCount: 0 }),
        chat('c'),
      ]),
      1,
    );
  });
});

describe('order and folding', () => {
  test('only a change of the message count moves a chat, and the shown time is that of the change', () => {
    // Carries the marks from one call to the next. Without the same map in both calls, the second
    // could not tell a renamed chat from one with a new message.
    const memory = new Map<string, OrderMark>();
    const first = stableOrder(
      [chat('a', { updatedAt: 30 }), chat('b', { updatedAt: 20 }), chat('c', { updatedAt: 10 })],
      memory,
    );
    assert.deepEqual(
      first.map((r) => r.id),
      ['a', 'b', 'c'],
    );
    // c is renamed (newer time, same count), b gets a message; a is gone.
    const next = stableOrder(
      [chat('c', { updatedAt: 50 }), chat('b', { updatedAt: 40, messageCount: 2 })],
      memory,
    );
    // c comes in with time 50, but its count is still 1, so it keeps its remembered 10. b went
    // from 1 to 2 messages and takes its new 40. Sorted by the times passed in, c would stand
    // first.
    assert.deepEqual(
      next.map((r) => [r.id, r.updatedAt]),
      [
        ['b', 40],
        ['c', 10],
      ],
    );
    // The mark of a chat missing from the list is dropped, so the map does not keep growing.
    assert.deepEqual([...memory.keys()].sort(), ['b', 'c']);
  });

  // Ten chats, r1 to r10. The index is one lower than the number, so r8 is pinned and r9 is
  // unread.
  const ten = Array.from({ length: 10 }, (_, i) =>
    chat(`r${i + 1}`, {
      ...(i === 7 ? { pinnedAt: 9 } : {}),
      ...(i === 8 ? { unread: true } : {}),
    }),
  );
  // Each case gives a name, the options, the ids shown, the number hidden and whether the toggle
  // is offered. Folded with limit 6, r8 leads as pinned without using up a place, r1 to r6 fill
  // the limit, and r9 stays as unread; r7 and r10 make 2 hidden. Opening r10 brings it back and
  // leaves 1. Unfolded hides nothing but still offers the toggle, to fold again; with limit 12
  // there is nothing to fold and no toggle.
  const cases: [string, Parameters<typeof foldRows>[1], string[], number, boolean][] = [
    [
      'folded',
      { limit: 6, unfolded: false, currentId: null },
      ['r8', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r9'],
      2,
      true,
    ],
    [
      'folded, the 10th open',
      { limit: 6, unfolded: false, currentId: 'r10' },
      ['r8', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r9', 'r10'],
      1,
      true,
    ],
    [
      'unfolded',
      { limit: 6, unfolded: true, currentId: null },
      ['r8', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r9', 'r10'],
      0,
      true,
    ],
    [
      'nothing to fold',
      { limit: 12, unfolded: false, currentId: null },
      ['r8', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r9', 'r10'],
      0,
      false,
    ],
  ];
  for (const [name, options, shown, hidden, toggle] of cases) {
    test(`folding: ${name}`, () => {
      const folded = foldRows(ten, options);
      assert.deepEqual(
        folded.shown.map((r) => r.id),
        shown,
      );
      assert.equal(folded.hidden, hidden);
      assert.equal(folded.toggle, toggle);
    });
  }
});

describe('titles', () => {
  // The damaged file hides its title "Plan" behind a notice. The prefix is cut off with either
  // kind of middle dot. A fresh empty window reads as a new chat whatever its title says. Without
  // a title, a running chat is called new and one at rest with messages is called unnamed.
  const cases: [string, ConversationSummary, string][] = [
    ['a damaged file', chat('x', { title: 'Plan', storageStatus: 'damaged' }), '对话文件待恢复'],
    ['a plain title', chat('x', { title: 'Plan' }), 'Plan'],
    [
      'a window title loses its prefix',
      chat('x', { title: 'Codex・ Fix', claudeWindow: {} }),
      'Fix',
    ],
    [
      'a fresh empty window',
      chat('x', { title: 'Claude · New', messageCount: 0, claudeWindow: { fresh: true } }),
      '新对话',
    ],
    ['no title, running', chat('x', { title: '', activity: 'running' }), '新对话'],
    ['no title, messages', chat('x', { title: '' }), '未命名对话'],
  ];
  // The title goes through sectionTitle first, and rowTitle then decides whether to show it or one
  // of the fixed texts.
  for (const [name, row, shown] of cases)
    test(name, () => assert.equal(rowTitle(row, sectionTitle(row), zh), shown));
});

describe('search marks and snippets', () => {
  test('words are folded, each once, the longest first, and marked literally whatever the case', () => {
    // The full-width letters fold to "ab" and so fall together with the second word. "a+b" and
    // "(x)" are equally long and keep the order they were typed in.
    assert.deepEqual(highlightWords('ＡＢ ab  a+b (x) a+b'), ['a+b', '(x)', 'ab']);
    // The words are lower case but the marked parts keep the spelling of the text, as in "A+B".
    const parts = highlightParts('Add A+B to (X) and ab.', highlightWords('a+b (x) ab'));
    assert.deepEqual(
      parts.filter((p) => p.hit).map((p) => p.text),
      ['A+B', '(X)', 'ab'],
    );
    // The parts joined together have to give back the whole text, so marking neither loses nor
    // doubles a character.
    assert.equal(parts.map((p) => p.text).join(''), 'Add A+B to (X) and ab.');
  });

  // Pairs of Markdown and the plain text expected from it. A code fence goes together with its
  // language name, and a table loses its pipes and its whole divider row. An underscore inside a
  // word and a lone star are not formatting and stay.
  const snippets: [string, string][] = [
    ['## Heading\n- item **bold** and _em_', 'Heading item bold and em'],
    ['```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'a  b  1  2'],
    ['> quoted [link text](https://x.example) `code`', 'quoted link text code'],
    ['snake_case stays, 3 * 4 too', 'snake_case stays, 3 * 4 too'],
  ];
  for (const [given, plain] of snippets)
    test(`plain snippet of ${JSON.stringify(given)}`, () =>
      assert.equal(plainSnippet(given), plain));

  test('deleted chats match when their title holds every word', () => {
    // The second title lacks "quarterly" and is left out. Neither the case nor the order of the
    // words matters.
    const trashed = [chat('1', { title: 'Quarterly Budget' }), chat('2', { title: 'Budget' })];
    assert.deepEqual(
      trashHits(trashed, 'budget QUARTERLY').map((r) => r.id),
      ['1'],
    );
    // A query of spaces has no words. It has to match nothing, although a title trivially holds
    // every word of an empty list.
    assert.deepEqual(trashHits(trashed, '  '), []);
  });
});

describe('times and keys', () => {
  test('a time today shows as hours and minutes, an earlier one as month and day', () => {
    // Months count from 0, so 4 is May. The dates are built in local time, which makes the
    // expected texts independent of the machine's time zone.
    const now = new Date(2025, 4, 20, 18, 0).getTime();
    assert.equal(shortWhen(new Date(2025, 4, 20, 9, 5).getTime(), 'en', now), '09:05');
    // Only 18 hours and 1 minute before now, yet shown as a date: the calendar day decides, not a
    // span of 24 hours.
    assert.equal(shortWhen(new Date(2025, 4, 19, 23, 59).getTime(), 'en', now), '5/19');
    assert.equal(shortWhen(new Date(2025, 0, 3, 8, 0).getTime(), 'zh', now), '1/3');
  });

  const key = {
    key: 'n',
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    defaultPrevented: false,
  };
  // Each case gives a name, the changed event fields, whether it is macOS and whether the shortcut
  // should match. Just the platform's own modifier counts: Cmd on macOS, Ctrl elsewhere, and on
  // macOS both together do not match. The capital N comes without Shift, as with Caps Lock on, and
  // still matches.
  const cases: [string, Partial<typeof key>, boolean, boolean][] = [
    ['Cmd on macOS', { metaKey: true }, true, true],
    ['Ctrl on macOS', { ctrlKey: true }, true, false],
    ['Cmd and Ctrl on macOS', { metaKey: true, ctrlKey: true }, true, false],
    ['Ctrl elsewhere', { ctrlKey: true }, false, true],
    ['Cmd elsewhere', { metaKey: true }, false, false],
    ['with Shift', { ctrlKey: true, shiftKey: true }, false, false],
    ['with Alt', { ctrlKey: true, altKey: true }, false, false],
    ['already handled', { ctrlKey: true, defaultPrevented: true }, false, false],
    ['a capital N', { ctrlKey: true, key: 'N' }, false, true],
  ];
  for (const [name, event, mac, matches] of cases)
    test(`shortcut: ${name}`, () =>
      assert.equal(matchesShortcut({ ...key, ...event }, 'n', mac), matches));
});

describe('live state of a chat', () => {
  const NOW_MS = 1_000_000;
  const overview: AgentOverview = {
    device: 'dev-here',
    user: 'me@example.com',
    windows: [
      { conversationId: 'working', state: 'working' },
      { conversationId: 'asking', state: 'asking' },
      { conversationId: 'idle', state: 'idle' },
    ],
  };
  // A window on this device, last changed 60 s before NOW_MS. The id is also what the overview is
  // searched by, so "working" finds the window at work and "gone" finds none. The second argument
  // can change the device or user, the third the row itself, such as its time.
  const win = (
    id: string,
    window: Record<string, unknown>,
    extra: Partial<ConversationSummary> = {},
  ) =>
    chat(id, {
      claudeWindow: { device: 'dev-here', ...window },
      updatedAt: NOW_MS - 60_000,
      ...extra,
    });
  // Device and user are judged before the listed state: the window "working" on another device is
  // "away", not "working". A user name is compared only if it holds an at sign, so "you" does not
  // count as someone else. A window not listed is closed 60 s after its last change but not yet
  // after 20 s, nor while it is fresh. Without an overview nothing is claimed about a window.
  const cases: [string, ConversationSummary, AgentOverview | null, LiveState][] = [
    ['a plain chat at work', chat('p', { activity: 'running' }), overview, 'working'],
    ['a plain chat asking', chat('p', { activity: 'waiting' }), overview, 'asking'],
    ['a plain chat at rest', chat('p'), overview, null],
    ['a window on another device', win('working', { device: 'dev-there' }), overview, 'away'],
    [
      'a window of another user with an at sign',
      win('working', { user: 'you@example.com' }),
      overview,
      'away',
    ],
    [
      'a window of a user named without an at sign',
      win('working', { user: 'you' }),
      overview,
      'working',
    ],
    ['a window at work', win('working', {}), overview, 'working'],
    ['a window asking', win('asking', {}), overview, 'asking'],
    ['a window not listed, 60 s after its last change', win('gone', {}), overview, 'closed'],
    [
      'a window not listed, 20 s after its last change',
      win('gone', {}, { updatedAt: NOW_MS - 20_000 }),
      overview,
      null,
    ],
    ['a fresh window not listed', win('gone', { fresh: true }), overview, null],
    ['a listed window at rest', win('idle', {}), overview, null],
    ['before the overview has loaded', win('gone', {}), null, null],
  ];
  for (const [name, row, given, want] of cases) {
    test(name, () => assert.equal(chatLiveState(row, given, NOW_MS), want));
  }
});

describe('the side navigation entries', () => {
  test('no screen beside the chat has content yet, so no entry is offered', () => {
    assert.deepEqual(
      sideNavTargets({ ready: SIDE_SCREENS_READY, helperView: null, inboxOpen: false, t: zh }),
      [],
    );
  });
  test('a ready view opens on its entry and closes on it again, unless the inbox covers it', () => {
    const ready = new Set(['helpers', 'auto'] as const);
    // Reads the open view anew on each call. An entry keeps the state it was built with, so the
    // steps below build the list again after each click instead of reusing an old entry.
    const targets = (inboxOpen: boolean) =>
      sideNavTargets({ ready, helperView: helpersPanelStore.get(), inboxOpen, t: zh });
    // Neither entry is active, which relies on the store holding no view when the test starts.
    assert.deepEqual(
      targets(false).map((e) => [e.key, e.label, e.active]),
      [
        ['helpers', zh('helpers.title'), false],
        ['auto', zh('auto.home'), false],
      ],
    );
    targets(false)[1]!.onClick();
    assert.equal(helpersPanelStore.get(), 'auto');
    assert.equal(targets(false)[1]!.active, true);
    // Behind the open inbox the entry opens the view again instead of closing it.
    targets(true)[1]!.onClick();
    assert.equal(helpersPanelStore.get(), 'auto');
    // With the inbox closed, the active entry closes its view. This also puts the shared store
    // back to null.
    targets(false)[1]!.onClick();
    assert.equal(helpersPanelStore.get(), null);
  });
});
