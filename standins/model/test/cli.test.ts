// The model stand-in run as a process of its own, as `npm start` runs it: it says where it listens
// and answers every turn with its demo agent, over real HTTP, until it is stopped.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are
 * started in.
 */
const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

const TOOLS = ['files_list', 'file_read', 'file_write', 'propose_actions'].map((name) => ({
  type: 'function',
  function: { name, parameters: { type: 'object' } },
}));

/**
 * `arguments` stays JSON text, as it came over the wire, so a test parses it before comparing.
 */
interface Answer {
  text: string;
  calls: { id: string; name: string; arguments: string }[];
  done: boolean;
}

/** The streamed answer put together: its text, its tool calls and whether it ended with [DONE]. */
function readStream(body: string): Answer {
  const answer: Answer = { text: '', calls: [], done: body.trimEnd().endsWith('data: [DONE]') };
  for (const line of body.split('\n')) {
    // Takes the JSON chunks only: blank separator lines and `data: [DONE]`, which is no JSON,
    // never reach the parser. `slice(6)` then drops the `data: ` prefix.
    if (!line.startsWith('data: {')) continue;
    // The usage chunk near the end has an empty `choices`, hence the fallback to an empty delta.
    const delta = JSON.parse(line.slice(6)).choices[0]?.delta ?? {};
    answer.text += delta.content ?? '';
    for (const piece of delta.tool_calls ?? []) {
      // Pieces of one call share an index. The first brings id and name, later ones only more
      // argument text, so `{"path":` and `"a.md"}` join into `{"path":"a.md"}`.
      const call = (answer.calls[piece.index] ??= { id: '', name: '', arguments: '' });
      call.id ||= piece.id ?? '';
      call.name ||= piece.function?.name ?? '';
      call.arguments += piece.function?.arguments ?? '';
    }
  }
  return answer;
}

test('runs on its own: the demo lists, reads and summarises a named file, proposes a write, answers without tools; it stops on SIGTERM', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--json'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ZARN_STANDIN_DEMO_PIECE_MS: '0' },
  });
  // Listens from the start, so an early exit is caught too; the code is awaited at the very end.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8');
      // Output can arrive in fragments, so it is gathered until the first newline; that first line
      // must be JSON with a `url`.
      child.stdout.on('data', (d: string) => {
        out += d;
        const end = out.indexOf('\n');
        if (end >= 0) resolve((JSON.parse(out.slice(0, end)) as { url: string }).url);
      });
      // Fails the test instead of leaving it waiting when the process ends early. After the
      // promise has resolved, a later exit changes nothing here.
      child.once('exit', () => reject(new Error(`ended before saying where it listens:\n${out}`)));
    });
    const ask = async (messages: unknown[], tools: unknown[] = TOOLS) =>
      readStream(
        await (
          await fetch(`${url}/chat/completions`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ model: 'any', stream: true, messages, tools }),
          })
        ).text(),
      );

    const messages: unknown[] = [
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'read notes.md and summarise it' },
    ];
    // Extends the shared `messages` in place, so the next ask carries the whole history. The
    // result is tied to the first call by its id, so the answer must hold at least one call.
    const answerWith = (answer: Answer, result: unknown) =>
      messages.push(
        {
          role: 'assistant',
          content: answer.text,
          tool_calls: answer.calls.map((c) => ({
            id: c.id,
            type: 'function',
            function: { name: c.name, arguments: c.arguments },
          })),
        },
        { role: 'tool', tool_call_id: answer.calls[0]!.id, content: JSON.stringify(result) },
      );

    const list = await ask(messages);
    assert.deepEqual(
      list.calls.map((c) => [c.name, JSON.parse(c.arguments)]),
      [['files_list', {}]],
    );
    // The listing shows a size after the name, yet the next call has to ask for plain `notes.md`.
    answerWith(list, { workspace: '/w', entries: ['notes.md  (40 B)', 'old/'] });
    const read = await ask(messages);
    assert.deepEqual(
      read.calls.map((c) => [c.name, JSON.parse(c.arguments)]),
      [['file_read', { path: 'notes.md' }]],
    );
    answerWith(read, { path: '/w/notes.md', text: '# Plans\n\nShip the demo on Friday.\n- one\n' });
    // With the file's text in the history no further call may come: the heading returns as `-
    // Plans` and the paragraph as a quoted line.
    const summary = await ask(messages);
    assert.deepEqual(summary.calls, []);
    assert.ok(summary.done);
    assert.match(summary.text, /Summary of `notes\.md`/);
    assert.match(summary.text, /- Plans/);
    assert.match(summary.text, /> Ship the demo on Friday\./);
    assert.match(summary.text, /demo model.*ZARN_STANDIN_MODEL_URL/s);

    // A new conversation with no history. Both write routes are offered, and the write must come
    // wrapped as an action inside the proposal.
    const write = await ask([{ role: 'user', content: 'write a file' }]);
    assert.equal(write.calls[0]?.name, 'propose_actions');
    const proposed = JSON.parse(write.calls[0]!.arguments);
    assert.equal(proposed.actions[0].tool, 'file_write');
    assert.equal(proposed.actions[0].input.path, 'demo-note.md');

    // The app's own small asks carry no tools: a short answer, no tool call.
    const title = await ask([{ role: 'user', content: 'name this chat' }], []);
    assert.deepEqual([title.text, title.calls], ['Demo chat', []]);
  } finally {
    // In `finally`, so a failed assertion does not leave the process running.
    child.kill('SIGTERM');
  }
  // A process that a signal kills outright reports a null code, so 0 means it handled SIGTERM and
  // ended by itself.
  assert.equal(await exited, 0);
});
