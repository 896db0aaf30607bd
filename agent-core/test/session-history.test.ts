/*
 * Checks three conversions around a conversation's history. Model steps become messages with steer
 * notes placed between them, stored chat messages become history with a record of what their tools
 * and cards did, and a saved context is accepted only for the messages it was made over. All cases
 * are plain data without a session or a model, so the expected values show the exact texts and
 * limits.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import {
  RESTORED_NOTE,
  contextApplies,
  emptyUsage,
  historyFromMessages,
  messagesFingerprint,
  restoredRecords,
  stepsToMessages,
  type ModelMessage,
  type StepResult,
} from '../src/index';

/**
 * `text` is joined from the text parts, while the call and result lists stay empty even when
 * `content` holds calls. The messages expected below still contain them, so the conversion has to
 * work from `content`.
 */
function step(stepNumber: number, content: StepResult['content']): StepResult {
  return {
    stepNumber,
    content,
    text: content.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join(''),
    toolCalls: [],
    toolResults: [],
    toolErrors: [],
    finishReason: 'stop',
    usage: emptyUsage(),
  };
}

const steer = (text: string): ModelMessage => ({ role: 'user', content: text });

describe('steps as messages', () => {
  test('steer notes go before their step, results are text and long ones are cut', () => {
    // Ten characters over the limit of 6000, which is the 10 named in the truncation mark below.
    const long = 'r'.repeat(6010);
    // The map's keys are step numbers. The note under 1 goes before step 1; the one under 3 has no
    // step to precede, as the steps are 0 and 1, and goes to the end instead of being lost.
    const messages = stepsToMessages(
      [
        step(0, [
          { type: 'reasoning', text: 'hidden' },
          { type: 'text', text: '' },
          { type: 'text', text: 'Reading.' },
          { type: 'tool-call', toolCallId: 'c1', toolName: 'files_read', input: { path: 'a' } },
          { type: 'tool-call', toolCallId: 'c2', toolName: 'files_list', input: {} },
          {
            type: 'tool-result',
            toolCallId: 'c1',
            toolName: 'files_read',
            input: {},
            output: long,
          },
          {
            type: 'tool-error',
            toolCallId: 'c2',
            toolName: 'files_list',
            input: {},
            error: new Error('nope'),
          },
        ]),
        step(1, [{ type: 'text', text: 'Done.' }]),
      ],
      new Map([
        [1, [steer('s1')]],
        [3, [steer('late')]],
      ]),
    );
    // Reasoning and the empty text part are gone. Both results share one tool message right after
    // the assistant message with their calls, and the thrown error becomes the text 'Error: nope',
    // so each call id has its answer.
    assert.deepEqual(messages, [
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Reading.' },
          { type: 'tool-call', toolCallId: 'c1', toolName: 'files_read', input: { path: 'a' } },
          { type: 'tool-call', toolCallId: 'c2', toolName: 'files_list', input: {} },
        ],
      },
      {
        role: 'tool',
        content: [
          {
            type: 'tool-result',
            toolCallId: 'c1',
            toolName: 'files_read',
            output: { type: 'text', value: `${'r'.repeat(6000)}\n…[truncated 10 chars]` },
          },
          {
            type: 'tool-result',
            toolCallId: 'c2',
            toolName: 'files_list',
            output: { type: 'text', value: 'Error: nope' },
          },
        ],
      },
      steer('s1'),
      { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
      steer('late'),
    ]);
  });

  test('a record result is stored as its JSON text', () => {
    // The skipped first element is the assistant message that holds the call.
    const [, tool] = stepsToMessages(
      [
        step(0, [
          { type: 'tool-call', toolCallId: 'c', toolName: 't', input: {} },
          { type: 'tool-result', toolCallId: 'c', toolName: 't', input: {}, output: { ok: 1 } },
        ]),
      ],
      new Map(),
    );
    // The stored output has the type 'text' even for a record, so a reader of the history gets a
    // string, not the object.
    assert.deepEqual(tool, {
      role: 'tool',
      content: [
        {
          type: 'tool-result',
          toolCallId: 'c',
          toolName: 't',
          output: { type: 'text', value: '{"ok":1}' },
        },
      ],
    });
  });
});

describe('stored messages as history', () => {
  // Covers the ways a call can end: ok, failed, never finished (c3 has neither `ok` nor `endedAt`)
  // and failed with an unknown outcome (c4). Action keys are the proposing call's id and the
  // action's index, so 'p1:1' is the second entry of p1, project_file_delete. 'gone:0' points to a
  // call that is not there.
  const reply: ChatMessage = {
    id: 'm2',
    role: 'assistant',
    content: 'Sent it.',
    createdAt: 2,
    tools: [
      {
        callId: 'c1',
        name: 'mail_send',
        input: { to: 'a@b.c' },
        ok: true,
        endedAt: 5,
        output: { sent: true },
      },
      {
        callId: 'c2',
        name: 'files_write',
        input: { path: 'x' },
        ok: false,
        endedAt: 6,
        output: { error: 'denied' },
      },
      { callId: 'c3', name: 'jub__task_add', input: 'i'.repeat(900) },
      {
        callId: 'c4',
        name: 'files_edit',
        input: {},
        ok: false,
        endedAt: 7,
        output: { error: 'x', outcomeUnknown: true },
      },
      {
        callId: 'p1',
        name: 'propose_actions',
        input: { actions: [{ tool: 'mail_send' }, { tool: 'project_file_delete' }] },
        ok: true,
        endedAt: 8,
        output: { shown: 2 },
      },
    ],
    actions: {
      'p1:1': { ok: true, text: '', input: { path: 'old.md' } },
      'p1:0': { ok: false, status: 'unknown', text: 'timed out', input: { to: 'z' } },
      'gone:0': { ok: false, text: 'failed' },
    },
  };

  test('an assistant message carries the records of what its tools and cards did', () => {
    const lines = restoredRecords(reply).split('\n');
    // The two leading line breaks belong to the returned text, so it can be added straight to the
    // message content.
    assert.deepEqual(lines.slice(0, 3), ['', '', RESTORED_NOTE]);
    // c3 and c4 both read as completion unknown, so the model is told to check before it repeats a
    // write. The 900-character input is cut to 800. Actions follow the tools in the order of their
    // keys in the object, p1:1 before p1:0, and an action whose call is gone is listed under its
    // key.
    assert.deepEqual(lines.slice(3), [
      'mail_send: succeeded; input={"to":"a@b.c"}; result={"sent":true}',
      'files_write: failed or denied; input={"path":"x"}; result={"error":"denied"}',
      `jub__task_add: completion unknown — check state before retrying; input=${'i'.repeat(800)}…[truncated]; result=`,
      'files_edit: completion unknown — check state before retrying; input={}; result={"error":"x","outcomeUnknown":true}',
      'propose_actions: succeeded; input={"actions":[{"tool":"mail_send"},{"tool":"project_file_delete"}]}; result={"shown":2}',
      'Action project_file_delete: succeeded; input={"path":"old.md"}; result=',
      'Action mail_send: outcome unknown — verify before retrying; input={"to":"z"}; result=timed out',
      'Action gone:0: failed; input=; result=failed',
    ]);
    // With nothing to record the result is empty, without even the note's heading.
    assert.equal(restoredRecords({ ...reply, tools: [], actions: {} }), '');
  });

  test('roles are kept and blank messages left out', () => {
    const messages: ChatMessage[] = [
      { id: 'm1', role: 'user', content: 'send the mail', createdAt: 1 },
      reply,
      { id: 'm3', role: 'assistant', content: '   ', createdAt: 3 },
    ];
    const history = historyFromMessages(messages);
    // Three messages go in and two come out: the third holds only spaces and has no tool records.
    assert.equal(history.length, 2);
    assert.deepEqual(history[0], { role: 'user', content: 'send the mail' });
    assert.equal(history[1]!.role, 'assistant');
    // The reply's own text comes first; the blank line and the bracket are the start of the
    // appended records.
    assert.ok((history[1]!.content as string).startsWith('Sent it.\n\n['));
  });
});

describe('saved contexts', () => {
  const messages: ChatMessage[] = [
    { id: 'a', role: 'user', content: 'one', createdAt: 1 },
    { id: 'b', role: 'assistant', content: 'two', createdAt: 2 },
    { id: 'c', role: 'user', content: 'three', createdAt: 3 },
  ];
  // A valid context over the first two of the three messages. Each case below changes one thing,
  // so a rejection has a single cause.
  const saved = (over: object = {}) => ({
    version: 1,
    count: 2,
    fingerprint: messagesFingerprint(messages.slice(0, 2)),
    history: [],
    decisions: '',
    ...over,
  });

  test('a context applies only to the messages it was made over', () => {
    // A context may cover fewer messages than there are, but at least one: count 0 is refused even
    // with the matching fingerprint of an empty list. Count 4 reaches past the three messages.
    // Changing 'one' to 'uno' leaves the count right and only the fingerprint wrong.
    const cases: Array<[string, unknown, boolean]> = [
      ['matching', saved(), true],
      ['all messages', saved({ count: 3, fingerprint: messagesFingerprint(messages) }), true],
      ['count 0', saved({ count: 0, fingerprint: messagesFingerprint([]) }), false],
      ['count beyond the messages', saved({ count: 4 }), false],
      ['fractional count', saved({ count: 1.5 }), false],
      ['other version', saved({ version: 2 }), false],
      ['history not a list', saved({ history: {} }), false],
      ['decisions not a text', saved({ decisions: null }), false],
      [
        'changed earlier message',
        saved({
          fingerprint: messagesFingerprint([{ ...messages[0]!, content: 'uno' }, messages[1]!]),
        }),
        false,
      ],
      ['nothing', null, false],
    ];
    for (const [name, context, want] of cases)
      assert.equal(contextApplies(messages, context), want, name);
  });
});
