// Reading event streams: a 9 MB event-stream reply of a tool call beside the official SDK's own
// client on the same SDK server (goal: within 1.2 times the SDK client), and what a hostile
// server's 40 MB event without its end costs the process: the longest event-loop stall of our
// tool-server client and of the platform's agent-stream reader, beside a plain JSON.parse of the
// same bytes, and the memory held afterwards. Figures are printed, not asserted.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import {
  HOSTILE_SIZES,
  startHostileToolServer,
  startToolServer,
  textResult,
} from '@zarn/standin-cloud';
import { McpClient } from '@zarn/main/agent/mcp-client';
import { readAgentStream } from '@zarn/main/cloud/brantel-chat';
import { median } from './figures';

v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set after startup, so the running context has no `gc` global; a context created
 * afterwards does, and its function is borrowed from there.
 */
const gc = vm.runInNewContext('gc') as () => void;
const heapMb = () => {
  // Collects first, so that the figure is memory still referenced and not garbage waiting to be
  // freed.
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

const REPLY_CHARS = 9 * 1024 * 1024;
const ROUNDS = 7;

/** The longest gap between ticks of a 1 ms timer while `work` runs. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ stallMs: number; ms: number }> {
  let last = performance.now();
  let worst = 0;
  // A blocked event loop can't run the timer, so the distance between two ticks shows how long it
  // was held up.
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  try {
    // Failure is an expected outcome with a hostile server, and only the time matters here. A
    // caller that wants the message has to catch it inside `work`.
    await work().catch(() => undefined);
  } finally {
    clearInterval(tick);
  }
  const now = performance.now();
  // Counts the gap after the last tick too. If the timer last ran at 10 ms and `work` then blocked
  // until it finished at 70 ms, no further tick would record it, and this difference reports the
  // 60 ms.
  return { stallMs: Math.max(worst, now - last), ms: now - started };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function nineMegabytes(): Promise<void> {
  // ASCII only, so 9,437,184 characters are as many bytes, and the length checks below can compare
  // characters.
  const text = 'a'.repeat(REPLY_CHARS);
  const server = await startToolServer({
    name: 'bench',
    tools: () => [{ name: 'document', run: () => textResult(text) }],
  });
  const ours = new McpClient({ url: server.url, anonymous: true });
  const sdk = new Client({ name: 'bench', version: '1.0.0' });
  await sdk.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  try {
    const paths: Record<string, () => Promise<number>> = {
      ours: async () => {
        const r = await ours.callTool('document');
        // A reply without text counts as length 0, which then fails the length check instead of
        // passing as a fast read.
        return String(r.content?.[0]?.text ?? '').length;
      },
      sdk: async () => {
        const r = await sdk.callTool({ name: 'document' });
        const first = (r.content as Array<{ text?: string }>)[0];
        return String(first?.text ?? '').length;
      },
    };
    const times: Record<string, number[]> = { ours: [], sdk: [] };
    for (let round = 0; round <= ROUNDS; round++) {
      for (const name of round % 2 === 0 ? ['ours', 'sdk'] : ['sdk', 'ours']) {
        const t = performance.now();
        const got = await paths[name]!();
        if (got !== REPLY_CHARS) throw new Error(`${name} read ${got} characters`);
        // Round 0 is checked but not recorded, so first-use costs such as loading and compiling
        // stay out of the medians.
        if (round > 0) times[name]!.push(performance.now() - t);
      }
    }
    const a = median(times.ours!);
    const b = median(times.sdk!);
    console.log(
      `9 MB event-stream reply: ours ${a.toFixed(0)} ms, SDK client ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (goal ≤ 1.20; median of ${ROUNDS})`,
    );
  } finally {
    await ours.close();
    await sdk.close();
    await server.stop();
  }
}

async function hostile(): Promise<void> {
  const server = await startHostileToolServer(HOSTILE_SIZES);
  const client = new McpClient({ url: server.url, anonymous: true });
  try {
    await client.initialize();
    // Taken after the handshake, so that the later difference doesn't include what the session
    // itself needs.
    const before = heapMb();
    for (const [tool, what] of [
      ['huge_event', `${mb(HOSTILE_SIZES.eventBytes)} event without its end`],
      ['huge_reply', `${mb(HOSTILE_SIZES.replyBytes)} JSON reply`],
    ] as const) {
      // Caught here because `longestStall` discards errors. If the call succeeded, the quotes in
      // the printed line would be empty.
      let failure = '';
      const ours = await longestStall(() =>
        client.callTool(tool).catch((err: Error) => {
          failure = err.message;
        }),
      );
      console.log(
        `${what}, tool-server client: longest stall ${ours.stallMs.toFixed(1)} ms (goal < 50), failed after ${ours.ms.toFixed(0)} ms with "${failure}"`,
      );
    }
    // The client is still open at this point, so anything it keeps from the two replies shows up
    // in the difference.
    console.log(
      `  heap after both failures: ${(heapMb() - before).toFixed(1)} MB more than before`,
    );

    // The platform's agent stream, read by the same reader, from the same bytes.
    const res = await fetch(server.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: { name: 'huge_event' },
      }),
    });
    // Reads the raw response body without the tool-server client in between, so the stall is that
    // of this reader alone.
    const agent = await longestStall(() => readAgentStream(res.body!));
    console.log(
      `  agent-stream reader on the same event: longest stall ${agent.stallMs.toFixed(1)} ms, ended after ${agent.ms.toFixed(0)} ms`,
    );

    // The quotes make it one valid JSON string, two characters longer than the event size.
    const bytes = `"${'x'.repeat(HOSTILE_SIZES.eventBytes)}"`;
    const parse = await longestStall(async () => {
      // The pause lets the timer start ticking before the parse blocks. The parse then finishes
      // without another tick, so its stall comes from the closing gap in `longestStall`.
      await new Promise((resolve) => setTimeout(resolve, 5));
      JSON.parse(bytes);
    });
    console.log(
      `  beside: one JSON.parse of the same ${mb(bytes.length)}: stall ${parse.stallMs.toFixed(1)} ms`,
    );
  } finally {
    await client.close();
    await server.stop();
  }
}

// Run one after the other, since work from the first would disturb the stall and heap figures of
// the second.
await nineMegabytes();
await hostile();
