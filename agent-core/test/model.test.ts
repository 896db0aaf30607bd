import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import {
  TURN_HEADER,
  createModel,
  errorToCode,
  generateChat,
  maxOutputTokensFor,
  pickEffort,
  reasoningOptions,
  streamChat,
  withConnectRetry,
  type ChatStreamPart,
  type ModelConfig,
  type ToolSet,
} from '../src/index';
import { collect, textOf } from './streams';

/**
 * Assigned in the before hook, so it can be used inside tests but not while the describe callbacks
 * are registering them.
 */
let standin: ModelStandin;
before(async () => {
  standin = await startModelStandin();
});
after(() => standin.stop());

function config(over: Partial<ModelConfig> = {}): ModelConfig {
  return {
    baseURL: standin.url,
    apiKey: 'test-key',
    modelId: 'deepseek-chat',
    configured: true,
    via: 'direct',
    ...over,
  };
}

describe('limits and reasoning by model id', () => {
  test('output limits', () => {
    // The GLM limit goes by the start of the id in any case: 'GLM-4-Plus' gets 131072, while
    // 'qwen-glm', with the letters at the end, gets the larger limit.
    for (const [id, limit] of [
      ['deepseek-flash', 393216],
      ['glm-4.6', 131072],
      ['GLM-4-Plus', 131072],
      ['smart', 393216],
      ['qwen-glm', 393216],
    ] as const) {
      assert.equal(maxOutputTokensFor(id), limit, id);
    }
  });

  test('reasoning options', () => {
    // 'Smart' and 'FAST' match in any case but only as whole ids, so 'smarter' gets undefined.
    // DeepSeek ids match with differing endings.
    const cases: Array<[string, 'low' | 'high', unknown]> = [
      ['deepseek-flash', 'low', { thinking: 'enabled', effort: 'low' }],
      ['DeepSeek-R2', 'high', { thinking: 'enabled', effort: 'high' }],
      ['Smart', 'high', { thinking: 'enabled', effort: 'high' }],
      ['FAST', 'low', { thinking: 'enabled', effort: 'low' }],
      ['smarter', 'high', undefined],
      ['GLM-4.6', 'high', undefined],
    ];
    for (const [id, effort, want] of cases)
      assert.deepEqual(reasoningOptions(id, effort), want, id);
  });

  test('the reasoning effort of a turn', () => {
    // Any one sign is enough for high effort: the deep flag, a second attachment, or a telling
    // word in the text. Words are matched in any case, and 'why' only as a whole word, so 'whyte
    // paint' stays low.
    const cases: Array<[Parameters<typeof pickEffort>[0], 'low' | 'high']> = [
      [{ text: 'hello there' }, 'low'],
      [{ text: 'hello', deep: true }, 'high'],
      [{ text: 'hello', attachments: [{}, {}] }, 'high'],
      [{ text: 'hello', attachments: [{}] }, 'low'],
      [{ text: '帮我分析一下销量' }, 'high'],
      [{ text: 'Please COMPARE both offers' }, 'high'],
      [{ text: 'Tolong buat laporan bulanan' }, 'high'],
      [{ text: 'why?' }, 'high'],
      [{ text: 'whyte paint' }, 'low'],
    ];
    for (const [input, want] of cases) assert.equal(pickEffort(input), want, input.text);
  });
});

describe('a streamed turn', () => {
  test('sends the turn header, the output limit and the reasoning options, and streams text and reasoning', async () => {
    // Reasoning and text come as separate steps of one answer, and the text is split in two to
    // show that the deltas are joined again.
    standin.script([
      {
        steps: [{ reasoning: 'thinking…' }, { text: 'Hel' }, { text: 'lo' }],
        usage: { prompt_tokens: 12, completion_tokens: 3, cached_tokens: 4 },
      },
    ]);
    const model = createModel(config({ modelId: 'deepseek-chat' }));
    const run = streamChat({
      model,
      system: 'sys',
      messages: [{ role: 'user', content: 'hi' }],
      headers: { [TURN_HEADER]: 'turn-1' },
      maxOutputTokens: maxOutputTokensFor(model.modelId),
      reasoning: reasoningOptions(model.modelId, 'high'),
    });
    // The parts are drained first, and steps is awaited once the run is over.
    const parts = await collect(run.fullStream);
    const steps = await run.steps;

    const req = standin.requests.at(-1)!;
    assert.equal(req.path, '/v1/chat/completions');
    assert.equal(req.headers[TURN_HEADER], 'turn-1');
    assert.equal(req.headers.authorization, 'Bearer test-key');
    assert.equal(req.body.model, 'deepseek-chat');
    assert.equal(req.body.max_tokens, 393216);
    assert.equal(req.body.stream, true);
    // The single reasoning object is spread over two body fields: thinking becomes an object with
    // a type, and effort becomes reasoning_effort.
    assert.deepEqual(req.body.thinking, { type: 'enabled' });
    assert.equal(req.body.reasoning_effort, 'high');
    // The system text is sent as the first message, ahead of the conversation.
    assert.deepEqual(req.body.messages, [
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'hi' },
    ]);

    assert.equal(textOf(parts), 'Hello');
    assert.deepEqual(
      parts.filter((p) => p.type === 'reasoning-delta').map((p) => (p as { delta: string }).delta),
      ['thinking…'],
    );
    const finish = parts.at(-1)!;
    // The usage counts are renamed on the way: 12 prompt tokens become inputTokens, 3 completion
    // tokens outputTokens and 4 cached tokens cachedInputTokens.
    assert.deepEqual(finish, {
      type: 'finish',
      finishReason: 'stop',
      totalUsage: { inputTokens: 12, outputTokens: 3, cachedInputTokens: 4 },
    });
    assert.equal(steps.length, 1);
    assert.equal(steps[0]!.text, 'Hello');
  });

  test('a GLM model gets the smaller limit and no reasoning fields; "auto" becomes the default model', async () => {
    // Two answers for two runs. The first run is drained before the second starts, so the last two
    // recorded requests are in loop order.
    standin.script([{ steps: [{ text: 'a' }] }, { steps: [{ text: 'b' }] }]);
    for (const modelId of ['GLM-4.6', 'auto']) {
      // The limit and the reasoning options are taken from model.modelId, not from the loop's own
      // string, so they follow the id the model object carries.
      const model = createModel(config({ modelId }));
      const run = streamChat({
        model,
        messages: [{ role: 'user', content: 'x' }],
        maxOutputTokens: maxOutputTokensFor(model.modelId),
        reasoning: reasoningOptions(model.modelId, 'low'),
      });
      await collect(run.fullStream);
    }
    const [glm, auto] = standin.requests.slice(-2);
    assert.equal(glm!.body.model, 'GLM-4.6');
    assert.equal(glm!.body.max_tokens, 131072);
    // Checked with 'in' because the field must be absent altogether, not merely sent as null.
    assert.equal('thinking' in glm!.body, false);
    assert.equal('reasoning_effort' in glm!.body, false);
    assert.equal(auto!.body.model, 'deepseek-flash');
    assert.deepEqual(auto!.body.thinking, { type: 'enabled' });
  });

  test('thinking switched off sends no effort', async () => {
    standin.script([{ steps: [{ text: 'ok' }] }]);
    // Turning thinking off is still stated in the body; only the effort is left out. That differs
    // from the GLM case, where reasoning is undefined and neither field is sent.
    const run = streamChat({
      model: createModel(config()),
      messages: [{ role: 'user', content: 'x' }],
      reasoning: { thinking: 'disabled' },
    });
    await collect(run.fullStream);
    const req = standin.requests.at(-1)!;
    assert.deepEqual(req.body.thinking, { type: 'disabled' });
    assert.equal('reasoning_effort' in req.body, false);
  });

  test('tool calls split across chunks run, and their results go back to the model in the next step', async () => {
    // The arguments of the call arrive in five pieces, so they can be parsed only once they have
    // been put together. The second answer is for the request that carries the tool result back.
    standin.script([
      {
        steps: [
          { text: 'Looking.' },
          {
            toolCall: {
              id: 'c1',
              name: 'lookup',
              arguments: { city: 'Bandung', days: 3 },
              pieces: 5,
            },
          },
        ],
      },
      { steps: [{ text: 'Sunny.' }] },
    ]);
    // Filled by the tool itself, so it shows both the parsed input and that the tool ran exactly
    // once.
    const seen: unknown[] = [];
    const tools: ToolSet = {
      lookup: {
        description: 'weather',
        inputSchema: z.object({ city: z.string().describe('the city'), days: z.number() }),
        execute: async (input) => {
          seen.push(input);
          return { forecast: 'sunny' };
        },
      },
    };
    // maxSteps is an upper bound: the run ends after two steps, because the second answer asks for
    // no tool.
    const run = streamChat({
      model: createModel(config()),
      messages: [{ role: 'user', content: 'w?' }],
      tools,
      maxSteps: 5,
    });
    const parts = await collect(run.fullStream);
    const steps = await run.steps;

    assert.deepEqual(seen, [{ city: 'Bandung', days: 3 }]);
    const [first, second] = standin.requests.slice(-2);
    assert.equal(first!.body.tools[0].function.name, 'lookup');
    // The describe() text on the zod field has to survive the conversion to JSON Schema, as it
    // tells the model what the field means.
    assert.equal(first!.body.tools[0].function.parameters.properties.city.description, 'the city');
    assert.equal(first!.body.tool_choice, 'auto');
    // The second request repeats the assistant's text and call, then adds the result under the
    // same id, c1, which ties the two together. Both the arguments and the result travel as JSON
    // strings, not as objects.
    assert.deepEqual(second!.body.messages.slice(-2), [
      {
        role: 'assistant',
        content: 'Looking.',
        tool_calls: [
          {
            id: 'c1',
            type: 'function',
            function: { name: 'lookup', arguments: '{"city":"Bandung","days":3}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: '{"forecast":"sunny"}' },
    ]);
    // Text and other parts are filtered out to leave the order of the milestones. The tool result
    // comes before its step is finished, and there are two finish-step parts, one for each
    // request, but a single finish for the run.
    assert.deepEqual(
      parts
        .map((p) => p.type)
        .filter((t) => ['tool-call', 'tool-result', 'finish-step', 'finish'].includes(t)),
      ['tool-call', 'tool-result', 'finish-step', 'finish-step', 'finish'],
    );
    assert.equal(steps.length, 2);
    assert.equal(steps[0]!.finishReason, 'tool-calls');
    assert.equal(steps[1]!.text, 'Sunny.');
  });

  test('a JSON Schema goes to the model as it is, and input that fails a zod schema goes back as an error', async () => {
    // Both calls come in one answer, so the test also shows that the failure of one does not keep
    // the other from running.
    standin.script([
      {
        steps: [
          { toolCall: { id: 'bad', name: 'typed', arguments: { n: 'three' } } },
          { toolCall: { id: 'raw', name: 'remote__echo', arguments: { anything: [1] } } },
        ],
      },
      { steps: [{ text: 'ok' }] },
    ]);
    // A plain JSON Schema object rather than a zod schema, as a tool defined elsewhere would
    // bring. It must reach the request unchanged.
    const remoteSchema = { type: 'object', properties: { anything: { type: 'array' } } };
    const echoed: unknown[] = [];
    const tools: ToolSet = {
      typed: {
        description: 't',
        inputSchema: z.object({ n: z.number() }),
        // If 'three' got past the number check, this word would be the tool's answer in place of
        // the error asserted below.
        execute: async () => 'never',
      },
      remote__echo: {
        description: 'r',
        inputSchema: remoteSchema,
        execute: async (i) => (echoed.push(i), 'echo'),
      },
    };
    const run = streamChat({
      model: createModel(config()),
      messages: [{ role: 'user', content: 'x' }],
      tools,
      maxSteps: 2,
    });
    // The comma expression drains the stream and then yields the steps; the parts themselves are
    // not needed here.
    const steps = (await collect(run.fullStream), await run.steps);
    const [first, second] = standin.requests.slice(-2);
    assert.deepEqual(first!.body.tools[1].function.parameters, remoteSchema);
    assert.deepEqual(echoed, [{ anything: [1] }]);
    // Bad input is recorded as a tool error of the step and does not fail the run, so the model
    // gets a second request in which to correct itself.
    assert.equal(steps[0]!.toolErrors.length, 1);
    // Looked up by call id, as the request holds a result for the other call too.
    const typedResult = second!.body.messages.find(
      (m: { tool_call_id?: string }) => m.tool_call_id === 'bad',
    );
    assert.match(typedResult.content, /^Error: Invalid input for tool typed: n: /);
  });

  test('text tool calls split across deltas become tool calls, while ordinary "<" text survives', async () => {
    // The marker is cut after '<' and again inside 'DSML', so a '<' at the end of a delta has to
    // be held back until the following text decides what it is. The one in 'a < b' is followed by
    // a blank and must come out as text.
    standin.script([
      {
        steps: [
          { text: 'If a < b then ' },
          { text: 'I check.\n<' },
          { text: '｜｜DS' },
          {
            text: 'ML｜｜invoke name="lookup">\n<｜｜DSML｜｜parameter name="city" string="true">Medan</｜｜DSML｜｜parameter>',
          },
          { text: '\n</｜｜DSML｜｜invoke>' },
        ],
      },
    ]);
    const seen: unknown[] = [];
    const tools: ToolSet = {
      lookup: {
        description: 'w',
        inputSchema: z.object({ city: z.string() }),
        execute: async (i) => (seen.push(i), 'ok'),
      },
    };
    const run = streamChat({
      model: createModel(config()),
      messages: [{ role: 'user', content: 'x' }],
      tools,
    });
    const parts = await collect(run.fullStream);
    const steps = await run.steps;
    // The line break before the marker still belongs to the text; nothing of the call itself leaks
    // into it.
    assert.equal(textOf(parts), 'If a < b then I check.\n');
    assert.deepEqual(seen, [{ city: 'Medan' }]);
    assert.equal(steps[0]!.finishReason, 'tool-calls');
    const call = steps[0]!.toolCalls[0]!;
    // A call written as text brings no id, so one is made up for it, with the dsml- prefix.
    assert.match(call.toolCallId, /^dsml-[0-9a-z]+-[0-9a-z]+$/);
  });

  test('a one-shot call reads the answer of a non-streamed request', async () => {
    // The script has the same form as for a streamed run; the request's stream flag, asserted
    // false below, is what differs.
    standin.script([{ steps: [{ reasoning: 'r' }, { text: 'A title' }] }]);
    const out = await generateChat({
      model: createModel(config()),
      system: 'aux',
      messages: [{ role: 'user', content: 'x' }],
      maxOutputTokens: 40,
      reasoning: { thinking: 'disabled' },
    });
    assert.equal(out.text, 'A title');
    assert.equal(out.reasoning, 'r');
    const req = standin.requests.at(-1)!;
    assert.equal(req.body.stream, false);
    assert.equal(req.body.max_tokens, 40);
  });
});

describe('failures', () => {
  test('headers that stall past the connect wait are tried three times, then the turn fails with MODEL_UNREACHABLE', async () => {
    // Each stall of 2000 ms far outlasts the 150 ms wait set below, so the three attempts all run
    // out and use up the three answers.
    standin.script([{ stallMs: 2000 }, { stallMs: 2000 }, { stallMs: 2000 }]);
    // The server has already recorded the requests of earlier tests, so attempts are counted as a
    // difference.
    const before = standin.requests.length;
    const retries: number[] = [];
    const fetch = withConnectRetry(globalThis.fetch, {
      waitMs: 150,
      pauseMs: 20,
      // Called with the number of the attempt that failed: 1 and 2, but not 3, since no retry
      // follows the last one.
      onRetry: (n) => retries.push(n),
    });
    const run = streamChat({
      model: createModel(config({ fetch })),
      messages: [{ role: 'user', content: 'x' }],
    });
    const parts = await collect(run.fullStream);
    // A failed run shows twice, as an error part that ends the stream and as a rejection of steps;
    // the stream itself does not throw.
    await assert.rejects(run.steps);
    const last = parts.at(-1)!;
    assert.equal(last.type, 'error');
    assert.equal(errorToCode((last as { error: unknown }).error), 'MODEL_UNREACHABLE');
    assert.equal(standin.requests.length - before, 3);
    assert.deepEqual(retries, [1, 2]);
  });

  test('a stall on the first attempt only is retried and the turn goes on', async () => {
    // The retry takes the second answer, so the reader sees 'back' and nothing of the failed first
    // attempt.
    standin.script([{ stallMs: 2000 }, { steps: [{ text: 'back' }] }]);
    const fetch = withConnectRetry(globalThis.fetch, { waitMs: 150, pauseMs: 20 });
    const run = streamChat({
      model: createModel(config({ fetch })),
      messages: [{ role: 'user', content: 'x' }],
    });
    assert.equal(textOf(await collect(run.fullStream)), 'back');
  });

  test('an error answer is not retried and reaches the turn with its status', async () => {
    // A status of 500 means that the server was reached, so the connect retry must let the answer
    // through. One request is made, and the code is MODEL_ERROR instead of MODEL_UNREACHABLE.
    standin.script([{ status: 500, error: 'upstream exploded' }]);
    const before = standin.requests.length;
    const fetch = withConnectRetry(globalThis.fetch, { waitMs: 1000 });
    const run = streamChat({
      model: createModel(config({ fetch })),
      messages: [{ role: 'user', content: 'x' }],
    });
    const parts = await collect(run.fullStream);
    const error = (parts.at(-1) as { error: { statusCode?: number; message: string } }).error;
    assert.equal(standin.requests.length - before, 1);
    assert.equal(error.statusCode, 500);
    assert.match(error.message, /upstream exploded/);
    assert.equal(errorToCode(error), 'MODEL_ERROR');
  });

  test('a rate-limit answer reads as the friendly text of the locale', async () => {
    standin.script([{ status: 429, error: 'Rate limit reached for requests' }]);
    const run = streamChat({
      model: createModel(config()),
      messages: [{ role: 'user', content: 'x' }],
    });
    const error = (await collect(run.fullStream)).at(-1) as { error: unknown };
    // With a locale and a rate-limit error, errorToCode gives a sentence to show to the user
    // rather than a code in capitals.
    assert.equal(
      errorToCode(error.error, 'en'),
      'Too many requests. Please try again in a moment.',
    );
  });

  test('a connection cut mid-stream ends the turn as an interrupted stream, after the text that came', async () => {
    // The text goes out before the cut, so the connection succeeded and the failure gets the code
    // for an interrupted stream, not the one for an unreachable model.
    standin.script([{ steps: [{ text: 'partial ' }, { cut: true }] }]);
    const run = streamChat({
      model: createModel(config()),
      messages: [{ role: 'user', content: 'x' }],
    });
    const parts = await collect(run.fullStream);
    assert.equal(textOf(parts), 'partial ');
    const last = parts.at(-1) as { type: string; error: unknown };
    assert.equal(last.type, 'error');
    assert.equal(errorToCode(last.error), 'AGENT_STREAM_INTERRUPTED');
  });

  test('stopping a slow stream ends it with an abort part, and the steps reject', async () => {
    // The 150 ms between chunks leaves time for the abort to take effect before 'two ' arrives.
    standin.script([
      { steps: [{ text: 'one ' }, { text: 'two ' }, { text: 'three' }], chunkDelayMs: 150 },
    ]);
    const controller = new AbortController();
    // Fetch is wrapped here so that the abort signal also has to work through the retry wrapper.
    const run = streamChat({
      model: createModel(config({ fetch: withConnectRetry(globalThis.fetch) })),
      messages: [{ role: 'user', content: 'x' }],
      signal: controller.signal,
    });
    const parts: ChatStreamPart[] = [];
    for await (const p of run.fullStream) {
      parts.push(p);
      // The loop goes on after the abort instead of breaking, because the closing abort part has
      // yet to be read.
      if (p.type === 'text-delta') controller.abort();
    }
    assert.equal(parts.at(-1)!.type, 'abort');
    assert.equal(textOf(parts), 'one ');
    await assert.rejects(run.steps);
  });
});
