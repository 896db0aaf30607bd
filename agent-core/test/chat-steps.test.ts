/*
 * Drives streamChat against a local model server that plays scripted steps, and checks when tools
 * start, stop and get answered. The reader of fullStream sets the pace: a tool waits until its
 * call has been read, and leaving the loop early ends the whole run. run.steps then settles the
 * same story, resolving after a full read and rejecting after a break or a failed stream. Tests
 * share one server, so each scripts its replies before calling streamChat.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { createModel, streamChat, type ChatStreamPart, type ToolSet } from '../src/index';
import { collect } from './streams';

let standin: ModelStandin;
before(async () => {
  standin = await startModelStandin();
});
after(() => standin.stop());

const model = () =>
  createModel({
    baseURL: standin.url,
    apiKey: 'k',
    modelId: 'deepseek-chat',
    configured: true,
    via: 'direct',
  });

/**
 * A tool call written as markup inside the model's text. The client has to recognise it there and
 * turn it into a normal tool-call part.
 */
const invoke = (name: string, city: string) =>
  `<｜｜DSML｜｜invoke name="${name}"><｜｜DSML｜｜parameter name="city" string="true">${city}</｜｜DSML｜｜parameter></｜｜DSML｜｜invoke>`;

describe('tool calls in a streamed call', () => {
  test('each tool starts only once the reader has taken its call, also for calls that arrive together', async () => {
    // The first reply mixes two calls in one text chunk with one call in the regular tool-call
    // form. The second reply serves the follow-up request that carries the tool results.
    standin.script([
      {
        steps: [
          { text: 'Both. ' },
          { text: invoke('lookup', 'Medan') + invoke('lookup', 'Padang') },
          { toolCall: { name: 'lookup', arguments: { city: 'Bogor' } } },
        ],
      },
      { steps: [{ text: 'done' }] },
    ]);
    // The loop below adds an id when it receives the call, and execute looks the id up. An id in
    // startedUnseen therefore means that a tool ran ahead of its reader.
    const taken = new Set<string>();
    const startedUnseen: string[] = [];
    const tools: ToolSet = {
      lookup: {
        description: 'w',
        inputSchema: z.object({ city: z.string() }),
        execute: async (input, { toolCallId }) => {
          if (!taken.has(toolCallId)) startedUnseen.push(toolCallId);
          return (input as { city: string }).city;
        },
      },
    };
    const run = streamChat({
      model: model(),
      messages: [{ role: 'user', content: 'x' }],
      tools,
      maxSteps: 2,
    });
    const parts: ChatStreamPart[] = [];
    for await (const p of run.fullStream) {
      if (p.type === 'tool-call') taken.add(p.toolCallId);
      parts.push(p);
    }
    const steps = await run.steps;
    assert.deepEqual(startedUnseen, []);
    // Sorted, so the check does not depend on which of the three lookups finishes first.
    assert.deepEqual(steps[0]!.toolResults.map((r) => r.output).sort(), [
      'Bogor',
      'Medan',
      'Padang',
    ]);
    // The call markup is gone from the step's text, which keeps just the words before it.
    assert.equal(steps[0]!.text, 'Both. ');
    assert.equal(steps[1]!.text, 'done');
    // Text parts are filtered out because their number depends on chunking. What remains fixes the
    // order: three calls, their three results, and then the end of the step.
    assert.deepEqual(
      parts.map((p) => p.type).filter((t) => !t.startsWith('text')),
      [
        'start-step',
        'tool-call',
        'tool-call',
        'tool-call',
        'tool-result',
        'tool-result',
        'tool-result',
        'finish-step',
        'start-step',
        'finish-step',
        'finish',
      ],
    );
  });

  test('a reader that stops right after a call ends the call: no tool runs and the steps reject', async () => {
    standin.script([
      {
        steps: [
          { toolCall: { name: 'lookup', arguments: { city: 'Medan' } } },
          { text: 'never read' },
        ],
      },
    ]);
    // Counts executions, so the test can tell a tool that was never started from one that was
    // started and then aborted.
    let ran = 0;
    const tools: ToolSet = {
      lookup: {
        description: 'w',
        inputSchema: z.object({ city: z.string() }),
        execute: async () => {
          ran++;
          return 'ok';
        },
      },
    };
    const run = streamChat({ model: model(), messages: [{ role: 'user', content: 'x' }], tools });
    // Breaking out of for await calls the iterator's return method and waits for it. The stream is
    // thus closed before the reader asks for another part, and the tool is not started.
    for await (const p of run.fullStream) if (p.type === 'tool-call') break;
    await assert.rejects(run.steps);
    assert.equal(ran, 0);
  });
  test('a reader that stops while a tool runs stops the tool and waits until it has given up', async () => {
    // The reasoning chunk gives the reader something to stop at after the call, and the 5 second
    // wait keeps the model stream open meanwhile.
    standin.script([
      { steps: [{ text: invoke('lookup', 'Medan') }, { reasoning: '…' }, { wait: 5000 }] },
    ]);
    const order: string[] = [];
    const tools: ToolSet = {
      lookup: {
        description: 'w',
        inputSchema: z.object({ city: z.string() }),
        // The tool settles only after an abort, and then 100 ms late. The delay makes it visible
        // whether the reader is released at the abort or once the tool has really ended.
        execute: (_input, { abortSignal }) =>
          new Promise((_resolve, reject) => {
            order.push('started');
            abortSignal.addEventListener('abort', () =>
              setTimeout(() => {
                order.push('gave up');
                reject(new Error('stopped'));
              }, 100),
            );
          }),
      },
    };
    const run = streamChat({ model: model(), messages: [{ role: 'user', content: 'x' }], tools });
    for await (const p of run.fullStream) if (p.type === 'reasoning-delta') break;
    order.push('reader done');
    await assert.rejects(run.steps);
    // 'reader done' comes last because the break waits for the stream's cleanup, which in turn
    // waits for the tool's rejection.
    assert.deepEqual(order, ['started', 'gave up', 'reader done']);
  });

  test('a call without a tool to run is answered as cancelled when its step fails', async () => {
    // The stream is cut after the call has been delivered, so the step fails with a call still
    // open.
    standin.script([
      { steps: [{ text: invoke('remote_only', 'Medan') }, { reasoning: '…' }, { cut: true }] },
    ]);
    // Without an execute function the client has nothing to run, so a result can come only from
    // the cancellation.
    const tools: ToolSet = {
      remote_only: { description: 'w', inputSchema: z.object({ city: z.string() }) },
    };
    const run = streamChat({
      model: model(),
      messages: [{ role: 'user', content: 'x' }],
      tools,
      maxSteps: 5,
    });
    const parts = await collect(run.fullStream);
    assert.deepEqual(
      parts.map((p) => p.type).filter((t) => t.startsWith('tool') || t === 'error'),
      ['tool-call', 'tool-result', 'error'],
    );
    const result = parts.find((p) => p.type === 'tool-result');
    assert.deepEqual(result?.type === 'tool-result' && result.output, {
      error: 'Tool call cancelled before execution.',
    });
    await assert.rejects(run.steps);
    // The failed step still leaves one message, with the call and its cancelled result side by
    // side, so the record holds no unanswered call.
    assert.equal(run.recorded.length, 1);
    assert.deepEqual(
      run.recorded[0]!.content.map((p) => p.type).filter((t) => t.startsWith('tool')),
      ['tool-call', 'tool-result'],
    );
  });
});
