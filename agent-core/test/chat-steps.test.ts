import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { createModel, streamChat, type ChatStreamPart, type ToolSet } from '../src/index';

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

const invoke = (name: string, city: string) =>
  `<｜｜DSML｜｜invoke name="${name}"><｜｜DSML｜｜parameter name="city" string="true">${city}</｜｜DSML｜｜parameter></｜｜DSML｜｜invoke>`;

describe('tool calls in a streamed call', () => {
  test('each tool starts only once the reader has taken its call, also for calls that arrive together', async () => {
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
    assert.deepEqual(steps[0]!.toolResults.map((r) => r.output).sort(), [
      'Bogor',
      'Medan',
      'Padang',
    ]);
    assert.equal(steps[0]!.text, 'Both. ');
    assert.equal(steps[1]!.text, 'done');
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
    for await (const p of run.fullStream) if (p.type === 'tool-call') break;
    await assert.rejects(run.steps);
    assert.equal(ran, 0);
  });
});
