// The tool-server client beside the official SDK's own client, in the same run against the same
// SDK server on loopback (sessions, event-stream replies): "tools/list" of 60 tools, and a tool
// call round trip. The goal (within 1.2 times the SDK client) is printed, not asserted.
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { jsonResult, startToolServer } from '@zarn/standin-cloud';
import { McpClient } from '@zarn/main/agent/mcp-client';

const TOOLS = 60;
const ROUNDS = 7;
const CALLS = 200;

/**
 * Sorts a copy, so the caller's order stays. Seven values give index 3, the true middle; an even
 * count gives the upper of the two middle values, and an empty list gives undefined in spite of
 * the return type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const server = await startToolServer({
    name: 'bench',
    tools: () =>
      Array.from({ length: TOOLS }, (_, i) => ({
        name: `tool_${i}`,
        description: `Tool number ${i}, which answers what it was given. `.repeat(3),
        inputSchema: {
          type: 'object',
          properties: { text: { type: 'string', description: 'Anything' }, n: { type: 'number' } },
        },
        annotations: { readOnlyHint: i % 2 === 0 },
        run: (args: Record<string, unknown>) => jsonResult({ echoed: args, rows: [1, 2, 3] }),
      })),
  });
  const ours = new McpClient({ url: server.url, anonymous: true });
  const sdk = new Client({ name: 'bench', version: '1.0.0' });
  await sdk.connect(new StreamableHTTPClientTransport(new URL(server.url)));
  // Both clients complete their handshake before the clock starts, so session setup is in neither
  // figure.
  await ours.initialize();
  try {
    // Gives both clients the same shape, so one loop drives them with identical requests; `list`
    // returns the number of tools for the check below.
    const paths: Record<string, { list(): Promise<number>; call(): Promise<unknown> }> = {
      ours: {
        list: async () => (await ours.listTools()).length,
        call: () => ours.callTool('tool_1', { text: 'hello', n: 1 }),
      },
      sdk: {
        list: async () => (await sdk.listTools()).tools.length,
        call: () => sdk.callTool({ name: 'tool_1', arguments: { text: 'hello', n: 1 } }),
      },
    };
    // Requests run one after another, so this is the mean latency in milliseconds, not throughput:
    // 200 calls in 300 ms give 1.5.
    const measure = async (run: () => Promise<unknown>): Promise<number> => {
      const t = performance.now();
      for (let i = 0; i < CALLS; i++) await run();
      return (performance.now() - t) / CALLS;
    };
    const times: Record<string, { list: number[]; call: number[] }> = {
      ours: { list: [], call: [] },
      sdk: { list: [], call: [] },
    };
    // A warm-up round, then rounds that alternate which client goes first.
    for (let round = 0; round <= ROUNDS; round++) {
      // Eight rounds run and round 0 is thrown away. Of the seven kept, the SDK goes first in four
      // (1, 3, 5, 7) and ours in three, so neither always profits from what the other has warmed
      // up.
      const order = round % 2 === 0 ? ['ours', 'sdk'] : ['sdk', 'ours'];
      for (const name of order) {
        const listed = await paths[name]!.list();
        // A client that returned a shorter list would have less to parse, and its time would mean
        // nothing.
        if (listed !== TOOLS) throw new Error(`${name} listed ${listed} tools`);
        const list = await measure(() => paths[name]!.list());
        const call = await measure(() => paths[name]!.call());
        if (round > 0) {
          times[name]!.list.push(list);
          times[name]!.call.push(call);
        }
      }
    }
    const row = (what: 'list' | 'call', label: string) => {
      // Medians are milliseconds per request, hence the factor 1000 for µs. A ratio below 1 means
      // our client was faster.
      const a = median(times.ours![what]);
      const b = median(times.sdk![what]);
      console.log(
        `${label}: ours ${(a * 1000).toFixed(0)} µs, SDK client ${(b * 1000).toFixed(0)} µs, ratio ${(a / b).toFixed(2)} (goal ≤ 1.20)`,
      );
    };
    console.log(
      `${CALLS} requests per round, median of ${ROUNDS} rounds, one SDK server on loopback`,
    );
    row('list', `tools/list of ${TOOLS} tools`);
    row('call', 'tool call round trip');
  } finally {
    await sdk.close();
    await server.stop();
  }
}

await main();
