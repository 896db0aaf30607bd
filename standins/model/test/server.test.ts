/* eslint-disable @typescript-eslint/no-explicit-any -- the wire JSON is read loosely */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startModelStandin, type ModelStandin } from '../src/index';

/**
 * Shared by all the tests below, so each one first scripts the turns it needs and looks at
 * recorded requests from the end of the list.
 */
let standin: ModelStandin;
before(async () => {
  standin = await startModelStandin();
});
after(() => standin.stop());

/**
 * Reads the URL at call time, so it works only once the before hook has finished. Extra headers
 * are spread last and can replace the content type. An error status such as 429 still resolves,
 * which lets tests inspect it.
 */
function post(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${standin.url}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** The JSON of every "data:" line of an event stream, and whether it ended with [DONE]. */
async function events(res: Response): Promise<{ chunks: any[]; done: boolean }> {
  // Waits for the whole body, so this helper suits only streams that end normally; a broken
  // connection would reject here.
  const lines = (await res.text()).split('\n').filter((l) => l.startsWith('data: '));
  // Only the last data line counts: a [DONE] followed by more data gives false.
  const done = lines.at(-1) === 'data: [DONE]';
  return {
    chunks: lines.filter((l) => l !== 'data: [DONE]').map((l) => JSON.parse(l.slice(6))),
    done,
  };
}

describe('the model stand-in', () => {
  test('streams text, reasoning and a tool call split into pieces, then finish, usage and [DONE]', async () => {
    standin.script([
      {
        steps: [
          { reasoning: 'plan' },
          { text: 'Hi' },
          { toolCall: { id: 'c7', name: 'lookup', arguments: '{"q":"abcdef"}', pieces: 3 } },
        ],
        usage: { prompt_tokens: 7, completion_tokens: 2, cached_tokens: 1 },
      },
    ]);
    const res = await post({ model: 'm', stream: true, messages: [] }, { 'x-pavo-app-turn': 't1' });
    assert.equal(res.headers.get('content-type'), 'text/event-stream');
    const { chunks, done } = await events(res);
    assert.equal(done, true);
    // Every chunk needs a choices array, even the usage one; an empty array simply adds no delta.
    const deltas = chunks.flatMap((c) => c.choices.map((ch: any) => ch.delta));
    assert.deepEqual(
      deltas.filter((d) => d.reasoning_content).map((d) => d.reasoning_content),
      ['plan'],
    );
    assert.deepEqual(
      deltas.filter((d) => d.content).map((d) => d.content),
      ['Hi'],
    );
    const pieces = deltas.flatMap((d) => d.tool_calls ?? []);
    assert.equal(pieces.length, 3);
    assert.equal(pieces[0].id, 'c7');
    assert.equal(pieces[0].function.name, 'lookup');
    // Checks the order and the total of the pieces, not where the string was split.
    assert.equal(pieces.map((p: any) => p.function.arguments).join(''), '{"q":"abcdef"}');
    assert.equal(chunks.at(-2).choices[0].finish_reason, 'tool_calls');
    assert.deepEqual(chunks.at(-1).usage.prompt_tokens_details, { cached_tokens: 1 });

    const recorded = standin.requests.at(-1)!;
    assert.equal(recorded.headers['x-pavo-app-turn'], 't1');
    assert.equal(recorded.body.model, 'm');
  });

  test('answers a non-streamed request with one completion', async () => {
    standin.script([
      {
        steps: [{ text: 'a' }, { text: 'b' }, { toolCall: { name: 'x', arguments: { n: 1 } } }],
        finishReason: 'stop',
      },
    ]);
    const body = (await (await post({ model: 'm', messages: [] })).json()) as any;
    assert.equal(body.choices[0].message.content, 'ab');
    // Arguments scripted as an object arrive as JSON text, while the string in the streaming test
    // arrives unchanged.
    assert.equal(body.choices[0].message.tool_calls[0].function.arguments, '{"n":1}');
    // The scripted reason wins even though the turn holds a tool call.
    assert.equal(body.choices[0].finish_reason, 'stop');
  });

  test('plays error answers, scripts made from the request, and says when no turn is left', async () => {
    // Order matters: the first post has no messages, so the function turn, which reads
    // messages[0], must meet the second.
    standin.script([
      { status: 429, error: 'slow down' },
      (req) => ({ steps: [{ text: `echo ${req.body.messages[0].content}` }] }),
    ]);
    const limited = await post({ messages: [] });
    assert.equal(limited.status, 429);
    assert.deepEqual(await limited.json(), {
      error: { message: 'slow down', type: 'standin_error' },
    });
    const echo = (await (
      await post({ messages: [{ role: 'user', content: 'ping' }] })
    ).json()) as any;
    assert.equal(echo.choices[0].message.content, 'echo ping');
    assert.equal(standin.pending(), 0);
    const none = await post({ messages: [] });
    assert.equal(none.status, 500);
    assert.match(((await none.json()) as any).error.message, /no scripted turn left/);
  });

  test('a cut ends the connection after the chunks before it', async () => {
    standin.script([{ steps: [{ text: 'part' }, { cut: true }] }]);
    const res = await post({ stream: true, messages: [] });
    const reader = res.body!.getReader();
    let text = '';
    // A clean end breaks the loop and fails this assertion; only a read that rejects passes. The
    // text is kept outside the callback so that what came before the cut can be checked
    // afterwards.
    await assert.rejects(async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
    });
    assert.match(text, /"content":"part"/);
    assert.doesNotMatch(text, /\[DONE\]/);
  });
});
