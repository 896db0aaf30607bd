// The agent session's overhead per streamed token: a 20,000-delta scripted reply run through a
// whole session turn (model client, tool-call transform, step loop, session events) beside the
// same stream read with the bare `openai` client, in the same run against the same stand-in.
// The goal (under 10 % overhead) is printed, not asserted.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import OpenAI from 'openai';
import { encodePromptRef } from '@zarn/prompts';
import { Session, createModel, type SessionEvent } from '@zarn/agent-core';
import { startModelStandin, type ScriptedTurn } from '@zarn/standin-model';

const DELTAS = 20000;
const ROUNDS = 9;
const MODEL_ID = 'deepseek-chat';

const reply: ScriptedTurn = {
  steps: Array.from({ length: DELTAS }, (_, i) => ({ text: `tok${i % 10} ` })),
  usage: { prompt_tokens: 10, completion_tokens: DELTAS },
};

// A full collection before every measured run, so that no run pays for the garbage of another.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const standin = await startModelStandin();
  try {
    const client = new OpenAI({ baseURL: standin.url, apiKey: 'k', maxRetries: 0 });
    const model = createModel({
      baseURL: standin.url,
      apiKey: 'k',
      modelId: MODEL_ID,
      configured: true,
      via: 'direct',
    });
    const session = new Session({
      model,
      modelId: MODEL_ID,
      renderSystem: encodePromptRef,
      tools: [],
      gate: { confirm: async () => false },
      uiLocale: () => 'en',
      workspace: { name: 'Bench', root: '.', shared: false },
      systems: [],
    });

    async function bare(): Promise<number> {
      standin.script([reply]);
      const t = performance.now();
      const stream = await client.chat.completions.create({
        model: MODEL_ID,
        messages: [{ role: 'user', content: 'go' }],
        stream: true,
        stream_options: { include_usage: true },
      });
      let deltas = 0;
      for await (const chunk of stream) if (chunk.choices[0]?.delta?.content) deltas++;
      const elapsed = performance.now() - t;
      if (deltas !== DELTAS) throw new Error(`bare client read ${deltas} deltas`);
      return elapsed;
    }

    async function throughSession(): Promise<number> {
      standin.script([reply]);
      let deltas = 0;
      const emit = (e: SessionEvent) => {
        if (e.type === 'text') deltas++;
      };
      const t = performance.now();
      const result = await session.runTurn('go', emit);
      const elapsed = performance.now() - t;
      if (result.error || deltas !== DELTAS)
        throw new Error(`session turn: ${result.error ?? ''} ${deltas} text events`);
      // Keep the history from growing across rounds, so every round does the same work.
      session.load([]);
      return elapsed;
    }

    // The chat model alone (our client over `openai`, with the text tool-call transform), to
    // show how much of the overhead lies below the session.
    async function modelOnly(): Promise<number> {
      standin.script([reply]);
      let deltas = 0;
      const t = performance.now();
      for await (const part of model.stream({ messages: [{ role: 'user', content: 'go' }] }))
        if (part.type === 'text-delta') deltas++;
      const elapsed = performance.now() - t;
      if (deltas !== DELTAS) throw new Error(`chat model read ${deltas} deltas`);
      return elapsed;
    }

    // Warm up every path once, then take turns, each round starting with the next path, so
    // that drift and order hit them alike.
    const paths: Record<string, () => Promise<number>> = { bare, modelOnly, throughSession };
    const names = Object.keys(paths);
    const times = new Map<string, number[]>(names.map((name) => [name, []]));
    for (let round = 0; round <= ROUNDS; round++) {
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length]!;
        collectGarbage();
        const elapsed = await paths[name]!();
        if (round > 0) times.get(name)!.push(elapsed);
      }
    }
    const b = median(times.get('bare')!);
    const m = median(times.get('modelOnly')!);
    const s = median(times.get('throughSession')!);
    const perDelta = (ms: number) => `${((ms / DELTAS) * 1000).toFixed(2)} µs`;
    const over = (ms: number) => `${(((ms - b) / b) * 100).toFixed(1)} %`;
    console.log(`${DELTAS} text deltas, median of ${ROUNDS} rounds each`);
    console.log(`bare openai client: ${b.toFixed(1)} ms (${perDelta(b)} per delta)`);
    console.log(
      `chat model stream alone: ${m.toFixed(1)} ms (${perDelta(m)} per delta, ${over(m)} over bare)`,
    );
    console.log(`through the session: ${s.toFixed(1)} ms (${perDelta(s)} per delta)`);
    console.log(
      `session overhead: ${perDelta(s - b)} per streamed token event, ${over(s)} (goal < 10 %)`,
    );
  } finally {
    await standin.stop();
  }
}

await main();
