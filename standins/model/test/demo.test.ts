// The demo agent's choices, as pure functions of the request it answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEMO_NOTE,
  demoIntent,
  demoTurn,
  listedFiles,
  streamed,
  summaryOf,
  type DemoIntent,
} from '../src/demo';
import type { RecordedRequest, ScriptStep } from '../src/server';

/**
 * Gives the demo just the messages and the tool names to go on; headers and raw text stay empty.
 */
const request = (messages: unknown[], tools: string[]): RecordedRequest => ({
  method: 'POST',
  path: '/v1/chat/completions',
  headers: {},
  raw: '',
  body: {
    messages,
    tools: tools.map((name) => ({ type: 'function', function: { name } })),
  },
});

/**
 * Steps without text count as an empty string, so waits between pieces do not disturb the joined
 * text. The default covers a turn without steps.
 */
const textOf = (steps: ScriptStep[] = []) => steps.map((s) => ('text' in s ? s.text : '')).join('');
const callsOf = (steps: ScriptStep[] = []) =>
  steps.flatMap((s) => ('toolCall' in s ? [s.toolCall] : []));

describe('the demo agent', () => {
  test('reads what the user asks for', () => {
    // A null path means a read was asked for without naming a file. In the second case the closing
    // question mark is not part of the path, while the inner dot of `plan.v2.txt` is. The greeting
    // falls through to the long reply.
    const cases: [string, DemoIntent][] = [
      ['read notes.md and summarise it', { kind: 'read', path: 'notes.md' }],
      ['what is in docs/plan.v2.txt?', { kind: 'read', path: 'docs/plan.v2.txt' }],
      ['请总结一下', { kind: 'read', path: null }],
      ['write a file', { kind: 'write' }],
      ['帮我写一个文件', { kind: 'write' }],
      ['hello there', { kind: 'long' }],
    ];
    // The input text is the failure message, so a failing run shows which case broke.
    for (const [text, want] of cases) assert.deepEqual(demoIntent(text), want, text);
  });

  test('without a named file it reads the first text file the listing shows', () => {
    const messages = [
      { role: 'user', content: 'summarise something' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'l1', type: 'function', function: { name: 'files_list', arguments: '{}' } },
        ],
      },
      {
        role: 'tool',
        tool_call_id: 'l1',
        content: JSON.stringify({ entries: ['pics/', 'photo.png  (2 KB)', 'todo.md  (1 KB)'] }),
      },
    ];
    const turn = demoTurn(request(messages, ['files_list', 'file_read']), 0);
    // Arguments are compared as a record, since the script step still holds one; the server turns
    // it into JSON text only when it answers.
    assert.deepEqual(
      callsOf(turn.steps).map((c) => [c.name, c.arguments]),
      [['file_read', { path: 'todo.md' }]],
    );
    // Folders are dropped and sizes cut off, while a name with neither extension nor size is kept
    // as it is.
    assert.deepEqual(listedFiles({ entries: ['a/', 'b.md  (1 B)', 'c'] }), ['b.md', 'c']);
  });

  test('a failed read is told, with the tool’s reason, and ends the turn', () => {
    // Both calls sit in one assistant message and each result is matched by its id. The failure
    // arrives as an `error` field in an ordinary tool result.
    const messages = [
      { role: 'user', content: 'read gone.md' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'l1', type: 'function', function: { name: 'files_list', arguments: '{}' } },
          {
            id: 'r1',
            type: 'function',
            function: { name: 'file_read', arguments: '{"path":"gone.md"}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'l1', content: '{"entries":[]}' },
      { role: 'tool', tool_call_id: 'r1', content: '{"error":"ENOENT: no such file"}' },
    ];
    const turn = demoTurn(request(messages, ['files_list', 'file_read']), 0);
    // No call may follow, or the conversation would go on after the failure instead of ending with
    // the explanation.
    assert.deepEqual(callsOf(turn.steps), []);
    assert.match(textOf(turn.steps), /could not read `gone\.md`: ENOENT: no such file/);
  });

  test('a write goes through a card when cards are offered, else straight to the write tool', () => {
    const ask = [{ role: 'user', content: 'write a file' }];
    // Both tools are offered here, so this checks which one is preferred; the second request
    // leaves only the direct tool.
    const proposed = callsOf(demoTurn(request(ask, ['propose_actions', 'file_write']), 0).steps);
    assert.equal(proposed[0]?.name, 'propose_actions');
    const direct = callsOf(demoTurn(request(ask, ['file_write']), 0).steps);
    assert.equal(direct[0]?.name, 'file_write');
    assert.equal((direct[0]?.arguments as { path: string }).path, 'demo-note.md');
  });

  test('every reply says it is the demo; the long one carries a table and code and takes seconds to stream', () => {
    // The second argument is left out, unlike in the other turns here, because the waits are
    // measured below.
    const long = demoTurn(request([{ role: 'user', content: 'hi' }], ['files_list']));
    const text = textOf(long.steps);
    assert.ok(text.includes(DEMO_NOTE));
    assert.match(text, /\n\|---\|---\|---\|\n/);
    assert.match(text, /```sh\n[\s\S]*ZARN_STANDIN_MODEL_URL[\s\S]*```/);
    // Adds up the scripted waits without sleeping through them, so checking for ten seconds of
    // streaming costs no such time.
    const waited = (long.steps ?? []).reduce((sum, s) => sum + ('wait' in s ? s.wait : 0), 0);
    assert.ok(waited >= 10_000, `streams for ${waited} ms`);
    assert.ok(summaryOf('a.md', '').includes('The file is empty.'));
    // Only the first paragraph is quoted, line by line, so `Later.` must be missing. The points
    // start at `- one`, without the heading among them.
    const summary = summaryOf('n.md', '# Plan\n\nFirst line.\nSecond.\n\nLater.\n- one\n- two\n');
    assert.ok(summary.includes('> First line.\n> Second.\n\n'), summary);
    assert.ok(summary.includes('Its points:\n\n- one\n- two\n'), summary);
    assert.ok(!summary.includes('Later.'), summary);
    assert.ok(summaryOf('a.md', 'x').endsWith(DEMO_NOTE));
  });

  test('streaming keeps the text whole, a few words a piece', () => {
    // The double space and the newline are there on purpose: splitting on whitespace and joining
    // with single spaces would fail the comparison.
    const steps = streamed('one two  three\nfour', 0);
    assert.equal(textOf(steps), 'one two  three\nfour');
    assert.ok(steps.length > 1);
  });
});
