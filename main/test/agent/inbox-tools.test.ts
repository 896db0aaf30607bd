// Which messages travel with an inbox item, the task id in a JUB tool's output, and the summary
// line of item_send.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ITEM_CHARS,
  itemSendSummary,
  jubTaskIdOf,
  pickMessages,
} from '../../src/agent/inbox-tools';

type M = { role: 'user' | 'assistant'; content: string; steered?: boolean };
/**
 * The steered key is left out altogether unless it is set, so an ordinary message has just role
 * and content, the same shape as the expected results.
 */
const u = (content: string, steered?: boolean): M => ({
  role: 'user',
  content,
  ...(steered ? { steered } : {}),
});
const a = (content: string): M => ({ role: 'assistant', content });

describe('pickMessages', () => {
  // Each case holds the test name, the conversation, the content choice handed to pickMessages,
  // and the messages that must come back. The expected messages carry role and content alone, and
  // deepEqual would report an extra key such as steered.
  const cases: [string, M[], string, { role: string; content: string }[]][] = [
    [
      'last_reply with an empty last reply takes the last answered one and its question',
      [u('q1'), a('r1'), u('q2'), a('r2'), u('q3'), a('  ')],
      'last_reply',
      [
        { role: 'user', content: 'q2' },
        { role: 'assistant', content: 'r2' },
      ],
    ],
    [
      'steers are left out and the question is the last one that is no steer',
      [u('q1'), a('r1'), u('q2'), u('faster please', true), a('r2')],
      'last_reply',
      [
        { role: 'user', content: 'q2' },
        { role: 'assistant', content: 'r2' },
      ],
    ],
    [
      'a reply without a question goes alone',
      [a('hello there')],
      'last_reply',
      [{ role: 'assistant', content: 'hello there' }],
    ],
    ['nothing answered yet gives nothing', [u('q1'), a('')], 'last_reply', []],
    [
      'the NEXT line goes and the breaks it leaves are squeezed; user text stays as it is',
      [u('NEXT: mine'), a('Line one\n\n**NEXT:** a | b\n\n\nLine two')],
      'conversation',
      [
        { role: 'user', content: 'NEXT: mine' },
        { role: 'assistant', content: 'Line one\n\nLine two' },
      ],
    ],
  ];
  for (const [name, messages, content, want] of cases) {
    test(name, () => assert.deepEqual(pickMessages(messages, content), want));
  }

  test('70 messages send the last 60', () => {
    // Even indexes are questions and odd ones replies. The last 60 of the indexes 0 to 69 start at
    // 10, so the first one kept is q10 and the last is r69.
    const messages = Array.from({ length: 70 }, (_, i) => (i % 2 ? a(`r${i}`) : u(`q${i}`)));
    const picked = pickMessages(messages, 'conversation');
    assert.equal(picked.length, 60);
    assert.equal(picked[0]!.content, 'q10');
    assert.equal(picked.at(-1)!.content, 'r69');
  });

  test('one message of 120000 characters goes whole; over 90000 in all the oldest go first', () => {
    // A single message above the size limit is neither cut nor dropped, because otherwise nothing
    // would be left to send.
    const huge = 'x'.repeat(120_000);
    assert.deepEqual(pickMessages([a(huge)], 'conversation'), [
      { role: 'assistant', content: huge },
    ]);
    const third = 'y'.repeat(40_000);
    // Each message has 40001 characters, 120003 together. Dropping the oldest leaves 80002, which
    // fits, so the second and third go in their old order.
    const picked = pickMessages([u(`1${third}`), a(`2${third}`), u(`3${third}`)], 'conversation');
    // The leading digit tells which of the otherwise equal messages survived.
    assert.deepEqual(
      picked.map((m) => m.content[0]),
      ['2', '3'],
    );
    assert.ok(picked.reduce((n, m) => n + m.content.length, 0) <= ITEM_CHARS);
  });
});

describe('jubTaskIdOf', () => {
  // The output is unknown in type because a tool may answer with a record, with plain text, or
  // with JSON packed inside a text. The id comes back as a string in each form, so the number 42
  // gives '42', and null stands for no task id.
  const cases: [string, unknown, string | null][] = [
    ['a number in a record', { ok: true, task: { id: 42 } }, '42'],
    ['a quoted id in text', 'created {"id": "42"}', '42'],
    ['an unquoted id in text', 'Task created. id: T-42_a', 'T-42_a'],
    ['JSON inside a text', JSON.stringify({ content: '{"id":"42"}' }), '42'],
    ['the first of several', { task: { id: 'T-1' }, parent: { id: 'T-0' } }, 'T-1'],
    ['a request id is no task id', { request_id: 'r-1' }, null],
    ['no id field', { ok: true, task: { title: 'x' } }, null],
    ['nothing', null, null],
  ];
  for (const [name, output, want] of cases) {
    test(name, () => assert.equal(jubTaskIdOf(output), want));
  }
});

test('item_send summary lines', () => {
  const base = { to: ['a@x.test', 'b@x.test'], title: 'Numbers' };
  assert.equal(
    itemSendSummary({ ...base, kind: 'assigned', due_at: 'Fri 18:00', jub_task: true }),
    '分派 Assign → a@x.test, b@x.test · Numbers · Fri 18:00 · +JUB',
  );
  // Without a due date and a JUB task, those two segments vanish together with their separators.
  assert.equal(
    itemSendSummary({ ...base, kind: 'shared' }),
    '转给 Share → a@x.test, b@x.test · Numbers',
  );
});
