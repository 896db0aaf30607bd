/*
 * Checks the rules a chat session follows around its live turn, mostly as functions that take
 * messages or state and return a new value. A reload decides between the streamed turn and the
 * stored messages, and paging merges and trims what is loaded. Further groups cover queued texts,
 * the resend of an undelivered coding-agent message, and which files or links of new replies open
 * by themselves. The watchers for those carry their memory in a state value, so each look must be
 * given the state that the look before it returned.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';
import { filesBlockEntries } from '../../src/lib/chatRecords';
import {
  IDLE_WATCH,
  replyFiles,
  watchDocumentLinks,
  watchReplyFiles,
  type WatchState,
} from '../../src/chat/autoOpen';
import { applySteer, holdPage, liveAfterReload, mergePage } from '../../src/chat/chatSession';
import { claudeRetry } from '../../src/chat/claudeRetry';
import { isAbandonedFreshChat } from '../../src/chat/conversations';
import { liveTurnReducer, type LiveTurn } from '../../src/chat/liveTurn';
import type { HistoryPage } from '../../src/chat/members';
import { putBackTexts } from '../../src/chat/queueText';

/**
 * The extra fields are spread last, so a test can replace any default, the creation time included.
 */
const user = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'user',
  content,
  createdAt: 1,
  ...extra,
});
const reply = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'assistant',
  content,
  createdAt: 2,
  ...extra,
});
/**
 * Busy with no newer history is the default because that is the setting in which a live turn can
 * survive a reload.
 */
const page = (messages: ChatMessage[], extra: Partial<HistoryPage> = {}): HistoryPage => ({
  messages,
  busy: true,
  tasks: null,
  awaitingConfirms: [],
  queued: [],
  hasOlder: false,
  hasNewer: false,
  ...extra,
});

describe('reload and the live turn', () => {
  const streamed = [
    { type: 'turn_start', turnId: 't1' },
    { type: 'text', turnId: 't1', delta: 'streamed in full' },
  ] as const;
  // The reducer is wrapped so that reduce's index is not passed on as its time argument.
  const live = streamed.reduce<LiveTurn | null>((l, e) => liveTurnReducer(l, e), null)!;

  test('the same running turn keeps what was streamed, not the stored text', () => {
    // The stored text "stream" lags behind "streamed in full". The same object must come back, or
    // text already on screen would shrink.
    const kept = liveAfterReload(
      page([reply('a', 'stream', { runState: 'running', turnId: 't1' })]),
      live,
    );
    assert.equal(kept, live);
  });

  test('another running turn is rebuilt from the stored message', () => {
    // The streamed turn is t1 and the stored one t2, so what was streamed belongs to another
    // answer and is of no use here.
    const rebuilt = liveAfterReload(
      page([reply('a', 'stored', { runState: 'running', turnId: 't2' })]),
      live,
    )!;
    assert.deepEqual([rebuilt.turnId, rebuilt.text], ['t2', 'stored']);
  });

  test('the stored messages win when the turn is over, stopped, interrupted or out of the window', () => {
    // Every page names the same turn id as the live turn, so a null can't be put down to a
    // different turn. The three rows with a stopped state or an error are still marked busy, which
    // shows that the flag alone does not keep the turn alive.
    const cases: [string, HistoryPage][] = [
      ['not busy', page([reply('a', 'done', { turnId: 't1' })], { busy: false })],
      ['stopped', page([reply('a', 'x', { runState: 'stopped', turnId: 't1' })])],
      ['interrupted', page([reply('a', 'x', { error: 'TURN_INTERRUPTED', turnId: 't1' })])],
      ['timed out', page([reply('a', 'x', { error: 'TURN_TIMEOUT', turnId: 't1' })])],
      [
        'newer history',
        page([reply('a', 'x', { runState: 'running', turnId: 't1' })], { hasNewer: true }),
      ],
    ];
    for (const [label, p] of cases) assert.equal(liveAfterReload(p, live), null, label);
  });
});

describe('session rules', () => {
  test('a steer moves the listed queued texts into the feed, in queue order', () => {
    // The ids are given as q3, q1, but the moved messages come out as q1, q3, the order in which
    // they were queued. The 77 becomes their creation time.
    const out = applySteer(
      [
        { id: 'q1', text: 'one' },
        { id: 'q2', text: 'two' },
        { id: 'q3', text: 'three' },
      ],
      ['q3', 'q1'],
      77,
    );
    assert.deepEqual(out.queued, [{ id: 'q2', text: 'two' }]);
    assert.deepEqual(out.moved, [
      { id: 'q1', role: 'user', content: 'one', createdAt: 77, steered: true },
      { id: 'q3', role: 'user', content: 'three', createdAt: 77, steered: true },
    ]);
  });

  test('paging drops messages already loaded', () => {
    const loaded = [user('m3', 'c'), user('m4', 'd')];
    // m3 is both in the loaded list and at the end of the older page, and must appear once, in its
    // place.
    assert.deepEqual(
      mergePage(loaded, [user('m1', 'a'), user('m2', 'b'), user('m3', 'c')], 'older').map(
        (m) => m.id,
      ),
      ['m1', 'm2', 'm3', 'm4'],
    );
    assert.deepEqual(
      mergePage(loaded, [user('m4', 'd'), user('m5', 'e')], 'newer').map((m) => m.id),
      ['m3', 'm4', 'm5'],
    );
  });

  test('past the most a chat holds, paging lets the far end go', () => {
    // The upper bound is left out: ids(4, 8) gives m4 to m7.
    const ids = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => user(`m${from + i}`, 'x'));
    const idsOf = (messages: readonly ChatMessage[]) => messages.map((m) => m.id).join(' ');
    // With room for 6, adding m0 to m3 in front of m4 to m7 makes 8, so m6 and m7 go from the far
    // end. In the third row m2 is shared, so 4 and 3 make exactly 6 and nothing is dropped.
    // Counting before removing duplicates would drop one too many.
    for (const [loaded, more, side, kept] of [
      [ids(4, 8), ids(0, 4), 'older', 'm0 m1 m2 m3 m4 m5'],
      [ids(0, 4), ids(4, 8), 'newer', 'm2 m3 m4 m5 m6 m7'],
      [ids(2, 6), ids(0, 3), 'older', 'm0 m1 m2 m3 m4 m5'],
      [ids(0, 4), ids(4, 6), 'newer', 'm0 m1 m2 m3 m4 m5'],
    ] as const)
      assert.equal(idsOf(mergePage(loaded, more, side, 6)), kept, `${side} of ${idsOf(loaded)}`);
  });

  test('a reload far back keeps the oldest it may hold, one at the newest the newest', () => {
    const messages = Array.from({ length: 50 }, (_, i) => user(`m${i}`, 'x'));
    // Reading far back, m0 to m5 stay. The rest was cut off at the newer end, so hasNewer turns
    // true and after points to m5, from where paging can go on.
    const back = holdPage(page(messages), true, 6);
    assert.deepEqual(
      [back.messages.length, back.messages[0].id, back.hasNewer, back.after],
      [6, 'm0', true, 'm5'],
    );
    // At the newest, the oldest go only once a page more than it holds has come in.
    assert.equal(holdPage(page(messages.slice(0, 46)), false, 6).messages.length, 46);
    // At 50 messages the cut does happen and leaves m44 to m49. The page came with hasOlder false,
    // so the true here comes from the cut, and before names the first message kept.
    const newest = holdPage(page(messages), false, 6);
    assert.deepEqual(
      [newest.messages[0].id, newest.messages.length, newest.hasOlder, newest.before],
      ['m44', 6, true, 'm44'],
    );
    assert.equal(newest.hasNewer, false);
    const short = page(messages.slice(0, 3));
    // A page that fits is returned as the same object.
    assert.equal(holdPage(short, true, 6), short);
  });

  test('an empty coding-agent chat that never got a window is abandoned', () => {
    // The message count defaults to 0, so the rows below differ from an abandoned chat in one
    // point at a time.
    const row = (
      claudeWindow: ConversationSummary['claudeWindow'],
      messageCount = 0,
    ): ConversationSummary => ({
      id: 'c',
      title: '',
      createdAt: 0,
      updatedAt: 0,
      messageCount,
      unread: false,
      claudeWindow,
    });
    assert.equal(isAbandonedFreshChat(row({ fresh: true })), true);
    // Window 0 counts as no window, while 3 is a real one and keeps the chat. One message is
    // enough to keep it too.
    assert.equal(isAbandonedFreshChat(row({ fresh: true, window: 0 })), true);
    assert.equal(isAbandonedFreshChat(row({ fresh: true, window: 3 })), false);
    assert.equal(isAbandonedFreshChat(row({ fresh: true }, 1)), false);
    assert.equal(isAbandonedFreshChat(row({ fresh: false })), false);
    assert.equal(isAbandonedFreshChat(row(undefined)), false);
    // A chat that is not in the list must not be taken for an abandoned one.
    assert.equal(isAbandonedFreshChat(undefined), false);
  });

  test('queued texts come back in front of the composer text, blanks left out', () => {
    // The blank text leaves no empty line behind, and an empty composer adds no line break at the
    // end.
    assert.equal(putBackTexts(['one', ' ', 'two'], 'typed'), 'one\ntwo\ntyped');
    assert.equal(putBackTexts(['one'], ''), 'one');
  });
});

describe('resend of an undelivered coding-agent message', () => {
  // The empty claude record marks the reply as coming from a coding agent; the same text without
  // it offers no retry.
  const failed = (content: string, claude: ChatMessage['claude'] = {}) =>
    reply('r', content, { claude });

  test('offers the nearest user message before a failure text', () => {
    // Both user messages come before the failure. The nearer one wins, and its attachments go
    // along with its text.
    const messages = [
      user('u1', 'old'),
      user('u2', 'please run', { attachments: [{ path: '/a', name: 'a', size: 1 }] }),
      failed('没发进去: window busy'),
    ];
    assert.deepEqual(claudeRetry(messages, 'r'), {
      text: 'please run',
      attachments: [{ path: '/a', name: 'a', size: 1 }],
    });
    // Another failure wording is recognised as well, and a message without files gives an empty
    // list, not undefined.
    assert.deepEqual(claudeRetry([user('u', 'hi'), failed('这句 Claude 没接上')], 'r'), {
      text: 'hi',
      attachments: [],
    });
  });

  test('gives nothing when stopped by the person, already sent again, or not a failure', () => {
    // In most rows the text alone reads as a failure and one other fact rules the retry out: a
    // later user message, a pending state, a model, or no user text to send again. The first row's
    // text says that the person stopped the agent, and "done" is no failure at all.
    const cases: [string, ChatMessage[]][] = [
      ['stopped', [user('u', 'hi'), failed('没发:已经让 Codex 停下了')]],
      ['sent again', [user('u', 'hi'), failed('没发: closed'), user('u2', 'hi')]],
      ['pending', [user('u', 'hi'), failed('没发: x', { pending: true })]],
      ['has a model', [user('u', 'hi'), failed('没发: x', { model: 'opus' })]],
      ['ordinary reply', [user('u', 'hi'), failed('done')]],
      ['no user message', [failed('没发: x')]],
      ['blank user message', [user('u', '  '), failed('没发: x')]],
      ['not a coding agent', [user('u', 'hi'), reply('r', '没发: x')]],
    ];
    for (const [label, messages] of cases) assert.equal(claudeRetry(messages, 'r'), null, label);
  });
});

describe('opening what new replies produce', () => {
  // A digest counts only as 64 lower-case hex characters, which is why the "D" entry below is
  // turned away.
  const sha = 'a'.repeat(64);
  // Builds the fenced block, tagged files and holding JSON, from which a reply's phone files are
  // read.
  const filesBlock = (entries: unknown) => '```files\n' + JSON.stringify(entries) + '\n```';

  test('reply files: written previewable files, then phone files one per digest', () => {
    const message = reply(
      'm1',
      'Here:\n' +
        filesBlock([
          { name: 'deck.pdf', size: 10, sha256: sha },
          { name: 'copy.pdf', size: 10, sha256: sha },
          { name: 'tool.exe', size: 10, sha256: 'b'.repeat(64) },
          { name: 'bad.pdf', size: '10', sha256: 'c'.repeat(64) },
          { name: 'upper.pdf', size: 1, sha256: 'D'.repeat(64) },
        ]),
      {
        tools: [
          { callId: 'c1', name: 'word_create', output: { path: '/w/r.docx' }, ok: true },
          { callId: 'c2', name: 'file_write', output: { path: '/w/x.bin' }, ok: true },
          { callId: 'c3', name: 'file_write', output: { path: '/w/f.md' }, ok: false },
        ],
      },
    );
    // Of the five listed files one is left: copy.pdf repeats the digest of deck.pdf, tool.exe
    // can't be previewed, bad.pdf gives its size as text, and upper.pdf has an upper-case digest.
    // Of the tool outputs, x.bin can't be previewed and f.md was not written. A local key includes
    // the message id, so the same path in another reply counts as new.
    assert.deepEqual(replyFiles(message), [
      { key: 'm1:/w/r.docx', kind: 'local', path: '/w/r.docx' },
      { key: sha, kind: 'phone', sha256: sha, name: 'deck.pdf' },
    ]);
    // A single object without an array around it is accepted as one entry, and broken JSON gives
    // an empty list instead of throwing.
    assert.deepEqual(
      filesBlockEntries('```files\n{"name":"one.md","size":3,"sha256":"' + sha + '"}\n```'),
      [{ name: 'one.md', sha256: sha, size: 3 }],
    );
    assert.deepEqual(filesBlockEntries('```files\nnot json\n```'), []);
  });

  test('the first look records what is there; later the newest unseen file of a new reply opens', () => {
    const written = (id: string, path: string, createdAt: number) =>
      reply(id, '', {
        createdAt,
        tools: [{ callId: id, name: 'file_write', output: { path }, ok: true }],
      });
    const look = (
      state: WatchState,
      messages: ChatMessage[],
      extra: Partial<Parameters<typeof watchReplyFiles>[1]> = {},
    ) =>
      watchReplyFiles(state, { on: true, chatId: 'c1', ready: true, messages, now: 100, ...extra });

    const before = [written('m1', '/w/old.md', 10)];
    // While the chat is still loading, the state must stay idle. Otherwise the first look would be
    // spent on an incomplete list, and old files would seem new afterwards.
    const notReady = look(IDLE_WATCH, before, { ready: false });
    assert.deepEqual([notReady.state, notReady.open], [IDLE_WATCH, null]);
    const first = look(IDLE_WATCH, before);
    assert.equal(first.open, null);
    // The time of the first look is kept, and later replies are measured against it.
    assert.equal(first.state.since, 100);
    assert.equal(look(first.state, before).open, null);

    // Created at 150, after the 100 of the first look, so its files may open. Of the two the later
    // one, b.xlsx, is chosen.
    const two = reply('m2', '', {
      createdAt: 150,
      tools: [
        { callId: 'a', name: 'file_write', output: { path: '/w/a.md' }, ok: true },
        { callId: 'b', name: 'excel_create', output: { path: '/w/b.xlsx' }, ok: true },
      ],
    });
    const next = look(first.state, [...before, two]);
    assert.deepEqual(next.open, { key: 'm2:/w/b.xlsx', kind: 'local', path: '/w/b.xlsx' });
    // a.md does not open on the next look either: the look that opened b.xlsx has dealt with both.
    assert.equal(look(next.state, [...before, two]).open, null, 'a file opens once');

    // The file is unseen, but its reply dates from 50, before the first look at 100. This is what
    // happens when older history is paged in.
    const olderReply = written('m3', '/w/late.md', 50);
    assert.equal(
      look(next.state, [...before, two, olderReply]).open,
      null,
      'made before the chat opened',
    );
    assert.deepEqual(look(next.state, [], { on: false }).state, IDLE_WATCH);
    // With another chat id the look counts as a first one again, so it records the files and opens
    // none.
    assert.equal(
      look(next.state, [...before, two], { chatId: 'c2' }).open,
      null,
      'another chat starts over',
    );
  });

  test('document links: the newest unseen one opens; running replies are not read yet', () => {
    // Repeats the digit eight times to give the link an id in UUID form, so each number makes a
    // distinct document.
    const doc = (n: number) =>
      `https://tasks.example/preview/${String(n).repeat(8)}-1111-2222-3333-444444444444`;
    const look = (state: WatchState, messages: ChatMessage[]) =>
      watchDocumentLinks(state, { on: true, chatId: 'c1', ready: true, messages, now: 1 });
    const first = look(IDLE_WATCH, [user('u', `see ${doc(1)}`)]);
    assert.equal(first.open, null);
    // The link in the running reply may still be incomplete while its text streams in, so it has
    // to wait until the reply has ended.
    const running = look(first.state, [
      user('u', `see ${doc(1)}`),
      reply('r', `${doc(2)}`, { runState: 'running' }),
    ]);
    assert.equal(running.open, null);
    // The same reply without its running state now offers two unseen links, and the last one in
    // the text, doc(3), is opened.
    const done = look(running.state, [
      user('u', `see ${doc(1)}`),
      reply('r', `${doc(2)} and ${doc(3)}`),
    ]);
    assert.equal(done.open, doc(3));
  });
});
