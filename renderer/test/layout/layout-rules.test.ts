/*
 * Checks the layout's pure rules without a page: how stored sizes are read and written, how drags
 * are bounded, which grid columns and classes a state gives, when the panel opens or closes, which
 * hidden line follows a message and which chat a workspace opens. Most groups are tables whose
 * rows become separately named tests, so a new case is usually one more row. The drag table calls
 * the functions while the tests are being registered, so a throw there breaks the group rather
 * than a single case.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { stripHiddenTail, HIDDEN_TAIL_MARK } from '../../src/lib/format';
import { opensOnBrowserChange } from '../../src/layout/browserPanel';
import {
  closesOnNarrowing,
  gridColumns,
  layoutClasses,
  type GridState,
} from '../../src/layout/grid';
import {
  boundSideWidth,
  chatShareAt,
  readSplit,
  splitText,
  wideWidthAt,
} from '../../src/layout/split';
import { sharedProjectOf, viewingContextLine } from '../../src/layout/viewing';
import { latestWorkspaceChatId } from '../../src/layout/workspaces';

const en = translator(appDict, 'en');

describe('stored split sizes', () => {
  // Each field falls back or is bounded by itself, so one bad value leaves the others alone. The
  // chat share is held within 0.3 to 0.75 and the side width within 240 to 400 and rounded, so
  // 301.6 loads as 302. A value of the wrong type, such as the string "0.6", gives the default,
  // and a negative wide width counts as not set.
  const cases: [string | null, ReturnType<typeof readSplit>][] = [
    [null, { chat: 0.5, wide: null, side: 240 }],
    ['not json', { chat: 0.5, wide: null, side: 240 }],
    ['[1,2]', { chat: 0.5, wide: null, side: 240 }],
    ['{"chat":0.6,"wide":300,"side":300}', { chat: 0.6, wide: 300, side: 300 }],
    ['{"side":500}', { chat: 0.5, wide: null, side: 400 }],
    ['{"side":100.4,"chat":0.1}', { chat: 0.3, wide: null, side: 240 }],
    ['{"side":301.6,"chat":2}', { chat: 0.75, wide: null, side: 302 }],
    ['{"chat":"0.6","wide":-3,"side":null}', { chat: 0.5, wide: null, side: 240 }],
  ];
  for (const [text, sizes] of cases)
    test(`reads ${text}`, () => assert.deepEqual(readSplit(text), sizes));

  // Leaving defaults out keeps the stored text short, and readSplit fills the same values in again
  // when the keys are absent.
  test('writes the wide width only once set and the side width only when not 240', () => {
    assert.equal(splitText({ chat: 0.5, wide: null, side: 240 }), '{"chat":0.5}');
    assert.equal(
      splitText({ chat: 0.4, wide: 300, side: 320 }),
      '{"chat":0.4,"wide":300,"side":320}',
    );
  });
});

describe('dragging an edge', () => {
  // The share is the pointer's distance from the side column over the space right of it: (720 -
  // 240) / (1200 - 240) = 0.5. The wide list loses the rail's width first, so 1270 - 52 = 1218 is
  // then cut to 1280 - 420 = 860. In a 500 px window that upper limit would be 80, below the
  // minimum, and the minimum of 260 wins.
  const cases: [string, number, number][] = [
    ['side far left', boundSideWidth(10), 240],
    ['side far right', boundSideWidth(900), 400],
    ['side rounded', boundSideWidth(333.5), 334],
    ['chat share at the left limit', chatShareAt(300, 240, 1200), 0.3],
    ['chat share in the middle', chatShareAt(720, 240, 1200), 0.5],
    ['chat share at the right limit', chatShareAt(1190, 240, 1200), 0.75],
    ['wide list at its minimum', wideWidthAt(100, 52, 1280), 260],
    ['wide list leaves 420 px', wideWidthAt(1270, 52, 1280), 860],
    ['wide list in a tiny window keeps its minimum', wideWidthAt(600, 52, 500), 260],
  ];
  for (const [name, got, want] of cases) test(name, () => assert.equal(got, want));
});

describe('grid columns', () => {
  // Rows spread their changes over this closed, default-sized state, so each one names just the
  // fields it is about.
  const base: GridState = {
    focus: false,
    wide: false,
    open: false,
    railWidth: 0,
    wideWidth: null,
    side: 240,
    chat: 0.5,
  };
  // A share of 0.62 becomes 62fr and 38fr around the 6 px splitter. In wide and focus mode the
  // first column is the rail width, not the side width, and an unsized wide list gets a clamp that
  // follows the window.
  const cases: [string, Partial<GridState>, string][] = [
    ['plain', {}, '240px 1fr'],
    ['panel open', { open: true, chat: 0.62 }, '240px 62fr 6px 38fr'],
    [
      'wide, not sized',
      { open: true, wide: true, railWidth: 52 },
      '52px clamp(280px, 22vw, 360px) 6px 1fr',
    ],
    [
      'wide, sized',
      { open: true, wide: true, railWidth: 240, wideWidth: 300 },
      '240px 300px 6px 1fr',
    ],
    ['focus wins over wide', { open: true, wide: true, focus: true, railWidth: 52 }, '52px 1fr'],
  ];
  for (const [name, state, want] of cases)
    test(name, () => assert.equal(gridColumns({ ...base, ...state }), want));

  test('classes', () => {
    assert.equal(
      layoutClasses({ entering: true, wide: true, focus: false, railOpen: true, fullChat: false }),
      'layout app-enter wide rail-open',
    );
    // An open rail adds no class here, as wide mode is off.
    assert.equal(
      layoutClasses({ entering: false, wide: false, focus: true, railOpen: true, fullChat: true }),
      'layout focus full-chat',
    );
  });
});

describe('panel rules', () => {
  // The panel closes only when the width passes from 1080 or more to less than 1080. So 1080 to
  // 1079 closes it, while 1200 to 1080 and 1079 to 900 do not; focus or wide mode holds it open.
  const narrowing: [number, number, { focus: boolean; wide: boolean }, boolean][] = [
    [1200, 1000, { focus: false, wide: false }, true],
    [1080, 1079, { focus: false, wide: false }, true],
    [1079, 900, { focus: false, wide: false }, false],
    [1200, 1080, { focus: false, wide: false }, false],
    [1200, 1000, { focus: true, wide: false }, false],
    [1200, 1000, { focus: false, wide: true }, false],
  ];
  for (const [from, to, modes, closes] of narrowing)
    test(`${from} -> ${to} ${JSON.stringify(modes)}`, () =>
      assert.equal(closesOnNarrowing(from, to, modes), closes));

  // The arguments are the change, the last known address and the tab now showing. A web page may
  // take over from the project tab, but a file address may not.
  const changes: [string, Parameters<typeof opensOnBrowserChange>, boolean][] = [
    ['a new address', [{ url: 'https://a.example/' }, null, 'browser'], true],
    ['the same address', [{ url: 'https://a.example/' }, 'https://a.example/', 'browser'], false],
    ['a pane switch', [{ url: 'https://b.example/', switched: true }, null, 'browser'], false],
    ['no address', [{ url: null }, 'https://a.example/', 'browser'], false],
    ['a file while the project tab shows', [{ url: 'file:///x.html' }, null, 'project'], false],
    ['a file on the browser tab', [{ url: 'file:///x.html' }, null, 'browser'], true],
    [
      'a web page while the project tab shows',
      [{ url: 'https://c.example/' }, null, 'project'],
      true,
    ],
  ];
  for (const [name, args, opens] of changes)
    test(name, () => assert.equal(opensOnBrowserChange(...args), opens));
});

describe('the viewing line', () => {
  const local = { path: '/home/me/notes.md' };
  const project = { projectId: 'p1', path: 'docs/plan/brief.md' };
  const cases: [
    string,
    Parameters<typeof viewingContextLine>[1],
    typeof local | typeof project | null,
    string | null,
  ][] = [
    ['nothing viewed', {}, null, null],
    ['a local file in a plain chat', {}, local, en('dock.whereLocal', { path: local.path })],
    [
      'a local file in a terminal chat',
      { claudeWindow: {} },
      local,
      en('dock.whereLocalClaude', { path: local.path }),
    ],
    ['a local file in an agent chat', { agent: { slug: 'a' } }, local, null],
    ['a project file', {}, project, en('dock.whereLoomhouse', { id: 'p1', path: project.path })],
    [
      'a project file in its terminal chat',
      { claudeWindow: {}, workspaceId: 'shared:p1' },
      project,
      en('dock.whereClaude', { file: 'brief.md' }),
    ],
    [
      'a project file in another terminal chat',
      { claudeWindow: {}, workspaceId: 'shared:p2' },
      project,
      null,
    ],
    ['a project file in an agent chat', { agent: { slug: 'a' } }, project, null],
  ];
  for (const [name, conversation, viewing, tail] of cases)
    test(name, () => {
      // Viewing rows that expect null must return the text untouched, with no blank lines or mark
      // added.
      const out = viewingContextLine('Please check it', conversation, en, viewing);
      assert.equal(
        out,
        tail === null ? 'Please check it' : `Please check it\n\n${HIDDEN_TAIL_MARK}${tail}`,
      );
      // What the user typed must come back exactly once the tail is stripped, whether or not one
      // was added.
      assert.equal(stripHiddenTail(out), 'Please check it');
    });

  test('a blank text stays as it is', () =>
    assert.equal(viewingContextLine('  ', {}, en, local), '  '));
  // Just the "shared:" prefix marks a project workspace; other ids and null give null.
  test('shared workspaces name their project', () =>
    assert.deepEqual(
      [sharedProjectOf('shared:p1'), sharedProjectOf('default'), sharedProjectOf(null)],
      ['p1', null, null],
    ));
});

describe('newest plain chat of a workspace', () => {
  const row = (fields: Partial<ConversationSummary>): ConversationSummary => ({
    id: 'x',
    title: '',
    createdAt: 0,
    updatedAt: 0,
    messageCount: 0,
    unread: false,
    workspaceId: 'shared:p1',
    ...fields,
  });
  // The four rows to be skipped are newer (9) than the expected one (5), so losing any one filter
  // would change the result.
  test('skips agent chats, terminal chats, the trash and other workspaces', () => {
    const list = [
      row({ id: 'old', updatedAt: 1 }),
      row({ id: 'agent', updatedAt: 9, agent: { slug: 'a', name: 'A' } }),
      row({ id: 'term', updatedAt: 9, claudeWindow: {} }),
      row({ id: 'trash', updatedAt: 9, deletedAt: 5 }),
      row({ id: 'other', updatedAt: 9, workspaceId: 'shared:p2' }),
      row({ id: 'new', updatedAt: 5 }),
    ];
    assert.equal(latestWorkspaceChatId(list, 'shared:p1'), 'new');
    assert.equal(latestWorkspaceChatId(list, 'shared:p3'), null);
  });
});
