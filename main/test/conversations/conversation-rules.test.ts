/*
 * Pins down the pure rules that read a conversation: paging, unread counts, activity, history for
 * a new turn, title inputs, the record check, tool tracking, receipts and the attachment text. Two
 * builders make plain records with fixed times, and most groups run a table of cases through one
 * function and compare the result. Times are plain numbers given by the tests, so the expected
 * values follow from the literals beside them. No state is shared between groups; within the tool
 * tracking test the calls build on one list, so their order matters.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  conversationActivity,
  isConversationRecord,
  messageActivity,
  pageMessages,
  summary,
  type ChatMessage,
  type ConversationRecord,
  type PageRequest,
  type ToolRecord,
} from '@zarn/shared-types/conversation';
import { forModel } from '@zarn/shared-types/materials';
import {
  isSeen,
  settledMessages,
  titleInputs,
  unreadReplies,
} from '@zarn/shared-types/reply-rules';
import { readbackReceipts, trackTool } from '../../src/core/records';

/**
 * Messages are completed by default, so a case about a running or stopped reply has to say so. The
 * extra fields are spread last and can replace any default, including the content.
 */
const msg = (
  id: string,
  role: 'user' | 'assistant',
  at: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id,
  role,
  content: role === 'user' ? 'question' : 'answer',
  createdAt: at,
  runState: 'completed',
  ...extra,
});
/**
 * seenAt, unread and titleSource are absent unless a test passes them, which stands for a chat
 * nobody has opened or titled.
 */
const conv = (
  messages: ChatMessage[],
  extra: Partial<ConversationRecord> = {},
): ConversationRecord => ({
  id: '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b',
  title: 't',
  createdAt: 1,
  updatedAt: 5000,
  messages,
  ...extra,
});

describe('pageMessages', () => {
  // The number in each id is its index, so a slice bound names its message directly: index 60 is
  // m60. Even indexes are questions and odd ones are answers.
  const hundred = Array.from({ length: 100 }, (_, i) =>
    msg(`m${i}`, i % 2 ? 'assistant' : 'user', i),
  );
  // Each row gives a name, the request, the expected start, the exclusive end and sometimes its
  // own list. A page holds 40: around m50 takes 30 to 70, which is 20 before the anchor and 19
  // after it. Around m90 would run past the end, so the window slides back to 60 to 100 and stays
  // full. Before and after leave their anchor out, while from includes it and has no page limit,
  // so m30 gives 70 messages.
  const cases: [string, PageRequest, number, number, ChatMessage[]?][] = [
    ['the newest 40 by default', {}, 60, 100],
    ['around near the start gives the first 40', { around: 'm5' }, 0, 40],
    ['around in the middle', { around: 'm50' }, 30, 70],
    ['around near the end gives the last 40', { around: 'm90' }, 60, 100],
    ['before', { before: 'm50' }, 10, 50],
    ['before near the start', { before: 'm10' }, 0, 10],
    ['after', { after: 'm50' }, 51, 91],
    ['after the last message', { after: 'm99' }, 100, 100],
    ['from returns every later message', { from: 'm30' }, 30, 100],
    ['an unknown id leaves the default', { after: 'nope' }, 60, 100],
    ['only the first key given counts', { around: 'nope', before: 'm50' }, 60, 100],
    ['few messages fit one page', { around: 'm3' }, 0, 10, hundred.slice(0, 10)],
  ];
  for (const [name, page, start, end, list = hundred] of cases) {
    test(name, () => {
      const got = pageMessages(list, page);
      // Comparing ids against a slice of the same list checks both the choice of messages and
      // their order.
      assert.deepEqual(
        got.messages.map((m) => m.id),
        list.slice(start, end).map((m) => m.id),
      );
      assert.equal(got.hasOlder, start > 0);
      assert.equal(got.hasNewer, end < list.length);
      // The cursors are the ids at the edges of the page, given only when something lies beyond
      // that edge and the page is not empty. After m99 the range is 100 to 100: hasOlder is true,
      // yet there is no first message to name, so before is undefined.
      assert.equal(got.before, start > 0 && end > start ? `m${start}` : undefined);
      assert.equal(got.after, end < list.length && end > start ? `m${end - 1}` : undefined);
    });
  }
  // The default page starts at m60, so the first returned message stands for hundred[60]. Writing
  // to it must not reach the stored list, or a caller that edits a page would change the
  // conversation itself.
  test('hands out copies', () => {
    const got = pageMessages(hundred);
    got.messages[0].content = 'changed';
    assert.equal(hundred[60].content, 'question');
  });
});

describe('unreadReplies', () => {
  // With seenAt 1150, a1 at 1100 is already seen, while a2 at 1200 and a3 at 2100 count, giving 2.
  // With seenAt 500, a0 counts although it came 1000 ms before the last question. A completed last
  // reply gives 1 even when seenAt is 9000, later than every message; a running or pending one has
  // no such minimum and can give 0.
  const cases: [string, ConversationRecord, number][] = [
    [
      'a settled last reply counts at least 1',
      conv([msg('u', 'user', 1000), msg('a', 'assistant', 1100)], { seenAt: 9000 }),
      1,
    ],
    [
      'replies after the last question',
      conv([msg('u', 'user', 1000), msg('a1', 'assistant', 1100), msg('a2', 'assistant', 1200)]),
      2,
    ],
    [
      'replies since the user last looked',
      conv(
        [
          msg('u1', 'user', 1000),
          msg('a1', 'assistant', 1100),
          msg('a2', 'assistant', 1200),
          msg('u2', 'user', 2000),
          msg('a3', 'assistant', 2100),
        ],
        { seenAt: 1150 },
      ),
      2,
    ],
    [
      'the slack before the last question keeps a reply sent just before it',
      conv([msg('a0', 'assistant', 1000), msg('u1', 'user', 2000), msg('a1', 'assistant', 2500)], {
        seenAt: 500,
      }),
      2,
    ],
    [
      'a running reply may leave 0',
      conv([
        msg('u', 'user', 1000),
        msg('a', 'assistant', 1100, { content: '', runState: 'running' }),
      ]),
      0,
    ],
    [
      'a pending coding-agent reply may leave 0',
      conv([msg('u', 'user', 1000), msg('a', 'assistant', 1100, { claude: { pending: true } })]),
      0,
    ],
    [
      'blank replies do not count',
      conv([msg('u', 'user', 1000), msg('a', 'assistant', 1100, { content: '  ' })]),
      1,
    ],
  ];
  for (const [name, record, count] of cases)
    test(name, () => assert.equal(unreadReplies(record), count));

  test('the row carries unreadCount only when unread', () => {
    const record = conv([msg('u', 'user', 1000), msg('a', 'assistant', 1100)]);
    // The check is for the key itself, since a row with unreadCount set to undefined would still
    // contain it.
    assert.equal('unreadCount' in summary(record), false);
    const row = summary({ ...record, unread: true });
    // messageCount covers question and answer, 2 here, while unreadCount covers the reply alone.
    assert.deepEqual(
      [row.unread, row.unreadCount, row.messageCount, row.activity],
      [true, 1, 2, 'completed'],
    );
  });
});

describe('messageActivity', () => {
  // Ten days in milliseconds, so that a message just over 7 days old still has a positive time. It
  // is passed in as the clock, which keeps the age rule independent of when the tests run.
  const now = 10 * 86_400_000;
  // A finished, successful call. The callId matters because answered actions are stored under the
  // call id and an index, as in c1:1.
  const tool = (extra: Partial<ToolRecord> = {}): ToolRecord => ({
    callId: 'c1',
    name: 'file_read',
    ok: true,
    endedAt: now,
    ...extra,
  });
  // Two actions are offered, so a case can answer one and leave the other open.
  const proposal = (extra: Partial<ToolRecord> = {}): ToolRecord =>
    tool({ name: 'propose_actions', input: { actions: [{}, {}] }, output: { ok: true }, ...extra });
  const a = (extra: Partial<ChatMessage>) => msg('a', 'assistant', now - 1000, extra);
  // The order of the rules shows where two could apply: awaiting an approval beats running, and an
  // error code gives interrupted although the run state is completed. A proposal waits only while
  // it succeeded, has actions, is recent and has no answer; answering one of its two actions is
  // enough to end the wait. 604_800_001 ms is 7 days plus 1 ms, just past the limit.
  const cases: [string, ChatMessage | undefined, string | undefined][] = [
    ['no message', undefined, undefined],
    ['awaiting an approval', a({ awaiting: { id: 'x' }, runState: 'running' }), 'waiting'],
    ['running', a({ runState: 'running' }), 'running'],
    ['stopped', a({ runState: 'stopped' }), 'stopped'],
    ['interrupted', a({ runState: 'interrupted' }), 'interrupted'],
    ['an error code', a({ error: 'TURN_TIMEOUT' }), 'interrupted'],
    ['an open proposal', a({ tools: [proposal()] }), 'waiting'],
    [
      'a proposal with an answered action',
      a({ tools: [proposal()], actions: { 'c1:1': { ok: true } } }),
      'completed',
    ],
    [
      'a proposal older than 7 days',
      { ...a({ tools: [proposal()] }), createdAt: now - 604_800_001 },
      'completed',
    ],
    ['a failed proposal', a({ tools: [proposal({ ok: false })] }), 'review'],
    [
      'a proposal whose output has an error',
      a({ tools: [proposal({ output: { error: 'bad' } })] }),
      'completed',
    ],
    [
      'a proposal without actions',
      a({ tools: [proposal({ input: { actions: [] } })] }),
      'completed',
    ],
    ['a tool still open', a({ tools: [tool({ endedAt: undefined })] }), 'review'],
    ['a tool that failed', a({ tools: [tool({ ok: false })] }), 'review'],
    ['an outcome unknown', a({ tools: [tool({ output: { outcomeUnknown: true } })] }), 'review'],
    ['done', a({ tools: [tool()] }), 'completed'],
  ];
  for (const [name, m, activity] of cases)
    test(name, () => assert.equal(messageActivity(m, now), activity));

  test('a conversation has the activity of its last assistant message', () => {
    // The question after the stopped reply is passed over, so the reply still decides. With no
    // reply at all there is no activity.
    const record = conv([msg('a', 'assistant', 1, { runState: 'stopped' }), msg('u', 'user', 2)]);
    assert.equal(conversationActivity(record), 'stopped');
    assert.equal(conversationActivity(conv([msg('u', 'user', 2)])), undefined);
  });
});

describe('history helpers', () => {
  // A question whose reply is blank has no usable answer, so the two go together: u2 and a2 are
  // dropped, u1 and a1 remain.
  test('settledMessages drops a blank trailing reply and the question before it', () => {
    const full = [
      msg('u1', 'user', 1),
      msg('a1', 'assistant', 2),
      msg('u2', 'user', 3),
      msg('a2', 'assistant', 4, { content: ' ' }),
    ];
    assert.deepEqual(
      settledMessages(full).map((m) => m.id),
      ['u1', 'a1'],
    );
    // A lone question has no settled reply either, which leaves an empty history.
    assert.deepEqual(settledMessages([msg('u', 'user', 1)]), []);
    assert.deepEqual(
      settledMessages(full.slice(0, 2)).map((m) => m.id),
      ['u1', 'a1'],
    );
  });

  // The stopped reply a1 is skipped although it has text, and a2 is taken instead.
  test('titleInputs takes the first completed reply and leaves titled chats alone', () => {
    const messages = [
      msg('u', 'user', 1, { content: 'plan the offsite' }),
      msg('a1', 'assistant', 2, { content: 'partial', runState: 'stopped' }),
      msg('a2', 'assistant', 3, { content: 'Here is a plan' }),
    ];
    assert.deepEqual(titleInputs(conv(messages)), {
      user: 'plan the offsite',
      assistant: 'Here is a plan',
    });
    assert.equal(titleInputs(conv(messages, { titleSource: 'user' })), null);
    assert.equal(titleInputs(conv(messages, { titleSource: 'ai' })), null);
    // Without a2 the only reply is the stopped one, so there is nothing to make a title from yet.
    assert.equal(titleInputs(conv(messages.slice(0, 2))), null);
    assert.equal(titleInputs(null), null);
  });

  test('isSeen compares with the last settled reply, a coding-agent one by the update time', () => {
    // updatedAt is far later than the reply on purpose: a plain chat is seen at 2000, the reply's
    // own time, and the 9000 plays no part.
    const plain = conv([msg('u', 'user', 1000), msg('a', 'assistant', 2000)], { updatedAt: 9000 });
    assert.equal(isSeen(plain), false);
    assert.equal(isSeen({ ...plain, seenAt: 2000 }), true);
    // Seen at 5000 is later than the reply at 2000 but earlier than the update at 9000, so this
    // chat is still unseen. A time equal to the update is enough.
    const agent = conv(
      [msg('u', 'user', 1000), msg('a', 'assistant', 2000, { claude: { window: 3 } })],
      { updatedAt: 9000, seenAt: 5000 },
    );
    assert.equal(isSeen(agent), false);
    assert.equal(isSeen({ ...agent, seenAt: 9000 }), true);
    // With no reply there is nothing left to see, whatever seenAt says.
    assert.equal(isSeen(conv([msg('u', 'user', 1000)], { seenAt: 1 })), true);
  });

  test('isConversationRecord', () => {
    // The tool has just a call id and a name, the least this check accepts, so the copy below
    // without a name fails for that reason alone.
    const good = conv([msg('u', 'user', 1, { tools: [{ callId: 'c', name: 'n' }] })]);
    // Each spread copy breaks one field of the good record. NaN has the type number, so a plain
    // typeof test would let that updatedAt through.
    const cases: [unknown, boolean][] = [
      [good, true],
      [[], false],
      [{ ...good, title: undefined }, false],
      [{ ...good, updatedAt: Number.NaN }, false],
      [{ ...good, messages: [{ ...good.messages[0], role: 'system' }] }, false],
      [{ ...good, messages: [{ ...good.messages[0], tools: [{ callId: 'c' }] }] }, false],
      [{ ...good, messages: [{ ...good.messages[0], tools: {} }] }, false],
    ];
    for (const [value, ok] of cases)
      assert.equal(isConversationRecord(value), ok, JSON.stringify(value));
  });
});

describe('message parts', () => {
  test('trackTool follows a call and its result', () => {
    const tools: ToolRecord[] = [];
    trackTool(
      tools,
      { type: 'tool_call', callId: 'c1', name: 'file_read', risk: 'read', input: { path: 'a' } },
      100,
    );
    // The same call id reported again updates its entry instead of adding one: the input becomes
    // path b, while the start time 100 and the risk from the first report stay.
    trackTool(
      tools,
      { type: 'tool_call', callId: 'c1', name: 'file_read', input: { path: 'b' } },
      150,
    );
    const done = trackTool(
      tools,
      { type: 'tool_result', callId: 'c1', ok: true, decision: 'auto', output: 'z'.repeat(2500) },
      200,
    );
    assert.equal(tools.length, 1);
    // The output is blanked here and its length checked below. The strict comparison also looks at
    // keys, so output has to appear on both sides.
    assert.deepEqual(
      { ...done, output: undefined },
      {
        callId: 'c1',
        name: 'file_read',
        risk: 'read',
        input: { path: 'b' },
        decision: 'auto',
        startedAt: 100,
        ok: true,
        endedAt: 200,
        output: undefined,
      },
    );
    // 2500 characters come in and 2000 are kept, which bounds the size of a stored record.
    assert.equal((tools[0].output as string).length, 2000);
    // A result whose call was not tracked adds no entry, so the list still has one.
    trackTool(
      tools,
      {
        type: 'tool_result',
        callId: 'c2',
        ok: false,
        decision: 'denied',
        output: { denied: true },
      },
      300,
    );
    assert.equal(tools.length, 1);
    trackTool(
      tools,
      { type: 'tool_call', callId: 'c3', name: 'mail_send', risk: 'danger', input: {} },
      400,
    );
    assert.deepEqual(
      tools.map((t) => t.callId),
      ['c1', 'c3'],
    );
  });

  test('readbackReceipts maps the bill states', () => {
    // The state may be a number or a numeric string. Null and the empty string must give unknown;
    // converting them with Number would yield 0 and turn them into drafts. A reject mark turns
    // state 0 into rejected. The lower-case number, the one with a single letter and the bare
    // string are left out, so ten rows give seven receipts.
    const rows = [
      { vbillno: 'PO20240101001', verifystate: 0 },
      { vbillno: 'PO20240101002', verifystate: '0', irejectstatus: 1 },
      { vbillno: 'PO20240101003', verifystate: 1 },
      { vbillno: 'PO20240101004', verifystate: 2 },
      { vbillno: 'PO20240101005', verifystate: 4 },
      { vbillno: 'PO20240101006', verifystate: null },
      { vbillno: 'PO20240101007', verifystate: '' },
      { vbillno: 'po20240101008', verifystate: 1 },
      { vbillno: 'P20240101009', verifystate: 1 },
      'not a row',
    ];
    assert.deepEqual(
      readbackReceipts(rows, 77).map((r) => [
        r.documentNo.slice(-1),
        r.state,
        r.checkedAt,
        r.source,
      ]),
      [
        ['1', 'draft', 77, 'yonyou'],
        ['2', 'rejected', 77, 'yonyou'],
        ['3', 'submitted', 77, 'yonyou'],
        ['4', 'approved', 77, 'yonyou'],
        ['5', 'rejected', 77, 'yonyou'],
        ['6', 'unknown', 77, 'yonyou'],
        ['7', 'unknown', 77, 'yonyou'],
      ],
    );
    // An answer that is not a list gives no receipts instead of an error.
    assert.deepEqual(readbackReceipts({}, 1), []);
  });

  test('forModel lists attachments with their paths and filing notes', () => {
    // The cases differ in their filing: two files were already filed and get a note telling the
    // model not to repeat it, while a mere offer gets a plain line. The upper-case PNG shows that
    // the image check ignores case.
    const files = [
      {
        name: 'plan.docx',
        path: '/w/plan.docx',
        filed: { kind: 'material', projectId: 'p', path: 'docs/plan.docx' },
      },
      { name: 'shot.PNG', path: '/w/shot.PNG' },
      { name: 'copy.txt', path: '/w/copy.txt', filed: { kind: 'folder', path: '/p/copy.txt' } },
      { name: 'offer.txt', path: '/w/offer.txt', filed: { kind: 'folder-offer', path: '/p' } },
    ];
    assert.equal(forModel('hello', [], true), 'hello');
    assert.equal(
      forModel('hello', files, true),
      [
        'hello',
        '',
        '[Attached files — read them with file_read using these paths; look at images with image_look]',
        '- plan.docx: /w/plan.docx (already saved automatically to this project\'s materials as "docs/plan.docx" — do not ask how to file it and do not add it again; the user can undo it from the chat)',
        '- shot.PNG: /w/shot.PNG (image — see it with image_look)',
        '- copy.txt: /w/copy.txt (already copied automatically into the project folder as /p/copy.txt — do not copy it again)',
        '- offer.txt: /w/offer.txt',
      ].join('\n'),
    );
    // The last argument turns the image hints on. With false they disappear from the heading and
    // from the line, which the closing bracket and the end anchor in the pattern verify.
    assert.match(
      forModel('hi', files.slice(1, 2), false),
      /using these paths\]\n- shot\.PNG: \/w\/shot\.PNG$/,
    );
  });
});
