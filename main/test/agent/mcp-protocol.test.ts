// The tool-server client held to the protocol, against real servers of the official SDK on
// loopback: a new session after a restart, the server's own requests during a call, Stop and the
// time-out reaching the server, progress, paging, versions, the notice stream, resuming a dropped
// stream, the session's end, the caps on what a server may send, and results of every kind.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import type { ToolContext } from '@zarn/agent-core';
import {
  HOSTILE_SIZES,
  jsonResult,
  startHostileToolServer,
  startToolServer,
  textResult,
  type LoopbackToolServer,
  type LoopbackToolServerOptions,
  type StandinTool,
} from '@zarn/standin-cloud';
import { MCP_MAX_TOOLS, McpClient } from '../../src/agent/mcp-client';
import { TRUNCATED_KEY, mcpToolDefs, RESULT_BUDGET } from '../../src/agent/mcp-tools';

/**
 * The helpers below push a clean-up here for what they start, so a test that fails half-way still
 * leaves nothing open. Some tests also stop a server or close a client themselves, so these
 * functions have to bear being called twice.
 */
const stops: Array<() => Promise<void>> = [];
after(async () => {
  await Promise.all(stops.map((stop) => stop()));
});

async function server(
  tools: StandinTool[],
  options: Partial<LoopbackToolServerOptions> = {},
): Promise<LoopbackToolServer> {
  // The options are spread last, so a test can replace the name or the tool function as well as
  // add a port, a page size or a version.
  const s = await startToolServer({ name: 'board', tools: () => tools, ...options });
  stops.push(() => s.stop());
  return s;
}

function client(url: string): McpClient {
  const c = new McpClient({
    url,
    anonymous: true,
    clientInfo: { name: 'loomhouse', version: '1' },
  });
  stops.push(() => c.close());
  return c;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is tested before the first pause, so one that already holds returns at once. The
 * deadline is looked at after a failed check, which makes the last try happen at or just past
 * `ms`.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`waited in vain: ${what}`);
    await pause(20);
  }
}

/**
 * A result without content gives the empty string, and a part without text, such as an image,
 * leaves an empty line because join writes undefined as nothing.
 */
const textOf = (result: { content?: Array<{ text?: string }> }) =>
  (result.content ?? []).map((p) => p.text).join('\n');

/** A tool that waits until the call is cancelled or `ms` pass, with progress every `every` ms. */
const waiter = (name: string, ms: number, every = 0): StandinTool => ({
  name,
  // An abort is noticed between two pauses, so the tool ends up to `every` ms after it, or 20 ms
  // when no progress is asked for. The returned text tells which of the two ended the loop.
  async run(_args, ctx) {
    const end = Date.now() + ms;
    while (Date.now() < end && !ctx.signal.aborted) {
      await pause(every || 20);
      if (every) await ctx.progress('working');
    }
    return textResult(ctx.signal.aborted ? 'stopped' : 'done');
  },
});

/**
 * The default signal is made anew for each call and nobody holds its controller, so a context
 * built without a signal is never aborted.
 */
const context = (full = false, signal = new AbortController().signal): ToolContext => ({
  callId: 'c1',
  signal,
  full,
  externalFor: () => undefined,
});

describe('sessions', () => {
  test('a server that restarts gets a new session on the next call, once, and the call answers', async () => {
    const tools: StandinTool[] = [{ name: 'echo', run: (a) => jsonResult({ said: a.text }) }];
    const first = await server(tools);
    // The client keeps the URL it was made with, so the second server must listen on the same port
    // to be taken for the first one restarted.
    const port = Number(new URL(first.url).port);
    const c = client(first.url);
    assert.deepEqual(textOf(await c.callTool('echo', { text: 'one' })), '{"said":"one"}');
    const old = c.sessionId;
    await first.stop();
    // A restart takes a moment: the client has seen its old connections close by then.
    await pause(50);
    const second = await server(tools, { port });
    // The client still holds the session of the stopped server here, and the caller does nothing
    // special: the new handshake has to happen inside this one call.
    assert.deepEqual(textOf(await c.callTool('echo', { text: 'two' })), '{"said":"two"}');
    assert.notEqual(c.sessionId, old);
    assert.equal(second.endpoint.handshakes(), 1);
    // One recorded call shows that the new session did not make the tool run twice.
    assert.equal(second.endpoint.calls.length, 1);
  });

  test('a 404 again after the new session fails the call instead of looping', async () => {
    let handshakes = 0;
    // Initialize succeeds each time with a fresh session id, s1 and then s2, messages without an
    // id get 202, and any other request gets 404. A client that renewed its session on each 404
    // would therefore never finish.
    const url = await rawServer((body, res) => {
      if (body.method === 'initialize') {
        handshakes++;
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Mcp-Session-Id': `s${handshakes}`,
        });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: hello('2025-06-18') }));
      } else if (body.id === undefined) res.writeHead(202).end();
      else res.writeHead(404).end();
    });
    await assert.rejects(client(url).listTools(), { message: 'MCP HTTP 404' });
    // The order is handshake s1, a 404, handshake s2, a 404 again, then the error: two handshakes
    // and no third.
    assert.equal(handshakes, 2);
  });

  test('dropping a client ends its session on the server', async () => {
    const s = await server([{ name: 'echo', run: () => textResult('x') }]);
    const c = client(s.url);
    await c.listTools();
    assert.equal(s.endpoint.openSessions(), 1);
    await c.close();
    // There is no polling here: close() must not resolve before the server has dropped the
    // session, or this count would still be 1.
    assert.equal(s.endpoint.openSessions(), 0);
    assert.ok(s.requests.some((r) => r.method === 'DELETE'));
  });
});

describe('versions', () => {
  test("a server answering an older version gets that version in every later request's header", async () => {
    const s = await server([{ name: 'echo', run: () => textResult('x') }], {
      protocolVersion: '2025-03-26',
    });
    const c = client(s.url);
    await c.callTool('echo');
    assert.equal(c.protocolVersion, '2025-03-26');
    // The first request is the initialize itself, sent before any version is agreed, so it is
    // skipped. At least two POSTs must follow, so that the loop below cannot pass on an empty
    // list.
    const later = s.requests.slice(1).filter((r) => r.method === 'POST');
    assert.ok(later.length >= 2);
    for (const r of later) assert.equal(r.headers['mcp-protocol-version'], '2025-03-26');
  });

  test('a version this client does not speak is refused, naming both, and the session is ended', async () => {
    const seen: string[] = [];
    // The same answer goes to any request, the closing DELETE included, and the methods are noted
    // to show that the session was ended although the handshake failed.
    const url = await rawServer((body, res, req) => {
      seen.push(req.method ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json', 'Mcp-Session-Id': 'old' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: hello('2031-01-01') }));
    });
    await assert.rejects(client(url).listTools(), (err: Error) => {
      assert.match(err.message, /^MCP_VERSION: /);
      assert.match(err.message, /2031-01-01/);
      assert.match(err.message, /2025-06-18/);
      return true;
    });
    // The DELETE may reach the server after the caller has its error, so it is waited for and not
    // asserted at once.
    await until(() => seen.includes('DELETE'), 'the session ended');
  });
});

describe('during a call', () => {
  test('a ping is answered, a question declined and any other request refused, and the call goes on', async () => {
    const s = await server([
      {
        name: 'ask',
        // The three requests go to the client one after another while its own call is still open.
        // If one of them got no answer, the tool would hang there and the call with it.
        async run(_args, ctx) {
          const pong = await ctx.ask('ping');
          const elicited = await ctx.ask('elicitation/create', {
            message: 'Which folder?',
            requestedSchema: { type: 'object', properties: { folder: { type: 'string' } } },
          });
          // A refusal arrives as a rejected promise. Both outcomes are turned into a text, so that
          // the tool can return the refusal as data next to the other two answers instead of
          // failing.
          const other = await ctx
            .ask('sampling/createMessage', { messages: [], maxTokens: 5 })
            .then(
              () => 'answered',
              (err: Error) => err.message,
            );
          return jsonResult({ pong, elicited, other });
        },
      },
    ]);
    const started = Date.now();
    const result = JSON.parse(textOf(await client(s.url).callTool('ask'))) as Record<
      string,
      unknown
    >;
    assert.deepEqual(result.pong, {});
    assert.deepEqual(result.elicited, { action: 'decline' });
    assert.match(String(result.other), /Method not found/);
    assert.ok(Date.now() - started < 5000, 'no request waited for its time-out');
  });

  test('Stop after 1 s reaches the server, which records the cancel', async () => {
    const s = await server([waiter('slow', 5000)]);
    const c = client(s.url);
    // Listing first gets the handshake out of the way, so the second before the abort is spent
    // inside the running call.
    await c.listTools();
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 1000);
    const started = Date.now();
    await assert.rejects(c.callTool('slow', {}, { signal: stop.signal }), { name: 'AbortError' });
    // The tool would run for 5 s. An end before 2.5 s shows that the abort settled the call
    // without waiting for the tool.
    assert.ok(Date.now() - started < 2500);
    await until(() => s.endpoint.cancelled.length === 1, 'the server saw the cancel');
    assert.equal(s.endpoint.cancelled[0]!.tool, 'slow');
  });

  test('the time-out restarts with each progress notice; without notices it ends the call and tells the server', async () => {
    const s = await server([waiter('reporting', 900, 100), waiter('silent', 900)]);
    const c = client(s.url);
    const notices: unknown[] = [];
    // The tool runs 900 ms against a time-out of 400 ms, so it can answer only if the notices,
    // about 100 ms apart, start the clock again. Some nine notices are possible; asking for five
    // leaves room for a slow machine.
    const reported = await c.callTool(
      'reporting',
      {},
      {
        timeoutMs: 400,
        onProgress: (p) => notices.push(p),
      },
    );
    assert.equal(textOf(reported), 'done');
    assert.ok(notices.length >= 5, `${notices.length} notices`);
    // The same 900 ms of work without notices runs past 300 ms and is ended as an abort, though no
    // signal was passed in.
    await assert.rejects(c.callTool('silent', {}, { timeoutMs: 300 }), { name: 'AbortError' });
    await until(() => s.endpoint.cancelled.some((x) => x.tool === 'silent'), 'the cancel');

    // As the model sees it: a time-out record, the server told.
    const [silent] = mcpToolDefs(c, [{ name: 'silent' }], {
      prefix: 'b',
      label: 'Board',
      timeoutMs: 300,
    });
    // Called through its definition, the tool does not throw on a time-out: the caller gets a
    // record it can read, which also says that the outcome is not known.
    const answer = (await silent!.execute!({} as never, context())) as Record<string, unknown>;
    assert.equal(answer.timedOut, true);
    assert.equal(answer.outcomeUnknown, true);
  });

  test('a stream dropped before the reply is resumed with its last event id', async () => {
    const s = await server(
      [
        {
          name: 'long',
          // The progress notice comes first so that the client has received an event before the
          // drop. The tool then works on for 300 ms with its stream closed, so the reply can reach
          // the client only over a resumed one.
          async run(_args, ctx) {
            await ctx.progress('started');
            ctx.closeStream();
            await pause(300);
            return textResult('finished after the drop');
          },
        },
      ],
      { resumable: true },
    );
    const c = client(s.url);
    assert.equal(textOf(await c.callTool('long')), 'finished after the drop');
    const resumed = s.requests.find((r) => r.method === 'GET');
    assert.ok(resumed, 'a GET resumed the stream');
    // Without this header the server could not tell from which event on to send again.
    assert.ok(resumed.headers['last-event-id']);
  });

  test('a server that dies mid-call gives a clear error, not the bare transport text', async () => {
    const url = await rawServer((body, res) => {
      if (body.method === 'initialize') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: hello('2025-06-18') }));
      } else if (body.id === undefined) res.writeHead(202).end();
      else {
        // The stream opens properly and carries one notice, then the socket is destroyed after 50
        // ms. The event has no id, so there is no point from which the client could resume.
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: {"jsonrpc":"2.0","method":"notifications/message","params":{}}\n\n');
        setTimeout(() => res.destroy(), 50);
      }
    });
    // The name in the message is the one the server gave in its handshake, from hello() below, not
    // the URL or the tool.
    await assert.rejects(client(url).callTool('any'), {
      message: 'MCP: the connection to "raw" broke before its reply',
    });
  });
});

describe('tool lists', () => {
  test('20 tools in pages of 5 give 20 tools', async () => {
    const tools = Array.from({ length: 20 }, (_, i) => ({
      name: `t${i}`,
      run: () => textResult(''),
    }));
    // 20 tools in pages of 5 make four pages, and the comparison below also checks that they are
    // joined in the server's order.
    const s = await server(tools, { pageSize: 5 });
    const listed = await client(s.url).listTools();
    assert.deepEqual(
      listed.map((t) => t.name),
      tools.map((t) => t.name),
    );
  });

  test('tools that need tasks, oversized schemas and tools past 500 are left out, one log line each', async (t) => {
    const warned: string[] = [];
    // The mock belongs to this test's context, so console.warn is restored when the test ends.
    t.mock.method(console, 'warn', (line: string) => warned.push(line));
    const tools: StandinTool[] = [
      { name: 'needs_task', execution: { taskSupport: 'required' }, run: () => textResult('') },
      { name: 'may_task', execution: { taskSupport: 'optional' }, run: () => textResult('') },
      {
        name: 'huge_schema',
        inputSchema: { type: 'object', description: 'd'.repeat(70 * 1024) },
        run: () => textResult(''),
      },
      ...Array.from({ length: 600 }, (_, i) => ({ name: `t${i}`, run: () => textResult('') })),
    ];
    const s = await server(tools);
    const listed = await client(s.url).listTools();
    // 603 tools are offered and two are unfit, which leaves 601. The result still reaches the full
    // limit, so the unfit ones do not use up places.
    assert.equal(listed.length, MCP_MAX_TOOLS);
    assert.equal(listed[0]!.name, 'may_task');
    assert.ok(!listed.some((x) => x.name === 'needs_task' || x.name === 'huge_schema'));
    // One line for each reason, not for each tool: the tools past the limit share a single line.
    assert.equal(warned.length, 3, warned.join('\n'));
    assert.match(warned.join('\n'), /\[mcp\] board: 1 tools that need tasks left out/);
  });

  test('list_changed on the notice stream tells the client while someone listens', async () => {
    const s = await server([{ name: 'a', run: () => textResult('') }], { listChanged: true });
    const c = client(s.url);
    let changed = 0;
    // The listener is registered before the first request, since the notice stream is wanted only
    // while someone listens.
    const stop = c.onToolsChanged(() => changed++);
    await c.listTools();
    await until(() => s.requests.some((r) => r.method === 'GET'), 'the notice stream');
    // A GET seen by the server does not yet mean that the stream is ready at both ends, and a
    // notice sent too early could be lost.
    await pause(100);
    await s.endpoint.notifyToolsChanged();
    await until(() => changed === 1, 'the change heard');
    stop();
  });
});

describe('what a hostile server sends', () => {
  test('a 40 MB event, a 100 MB reply and 50,000 tools: clear errors naming the server, 500 tools', async (t) => {
    // Cutting the list down logs a warning, which would only clutter the test output here.
    t.mock.method(console, 'warn', () => {});
    const hostile = await startHostileToolServer(HOSTILE_SIZES);
    stops.push(() => hostile.stop());
    const c = client(hostile.url);
    assert.equal((await c.listTools()).length, MCP_MAX_TOOLS);
    // Both tools go over the same limit by different ways, a single event and a whole reply, and
    // the message must say which of them it was.
    for (const [tool, what] of [
      ['huge_event', 'an event'],
      ['huge_reply', 'a reply'],
    ])
      await assert.rejects(c.callTool(tool!), {
        message: `MCP_REPLY_TOO_LARGE: the tool server "hostile" sent ${what} over 10 MB; it was not read`,
      });
    assert.equal(textOf(await c.callTool('fine')), 'ok', 'the client stays usable');
  });
});

describe('results as the model gets them', () => {
  // 3000 bytes become 4000 characters of base64. The text expected below says 3 KB, so the size
  // told is that of the image and not of its encoding.
  const png = Buffer.alloc(3000, 1).toString('base64');
  const tools: StandinTool[] = [
    {
      name: 'media',
      run: () => ({
        content: [
          { type: 'text', text: 'Report attached.' },
          { type: 'image', data: png, mimeType: 'image/png' },
          {
            type: 'resource',
            resource: { uri: 'file:///r.md', mimeType: 'text/markdown', text: '# Q3\nAll good.' },
          },
          {
            type: 'resource_link',
            uri: 'https://docs.example.com/q3',
            name: 'q3',
            title: 'Q3 report',
          },
        ],
      }),
    },
    {
      name: 'structured',
      run: () => ({ content: [], structuredContent: { open: 3, closed: 9 } }),
    },
    { name: 'document', run: () => textResult(`${'word '.repeat(8200)}`) },
  ];

  test('images are described, text resources read as text, links titled, structured content as JSON', async () => {
    const s = await server(tools);
    const c = client(s.url);
    const defs = mcpToolDefs(c, await c.listTools(), { prefix: 'b', label: 'Board' });
    // The definitions carry the prefix in their names, so "media" is looked up as "b__media".
    const run = (name: string, full = false) =>
      defs.find((d) => d.name === `b__${name}`)!.execute!({} as never, context(full));
    assert.equal(
      await run('media'),
      'Report attached.\n[image: image/png, 3 KB]\n# Q3\nAll good.\n[Q3 report](https://docs.example.com/q3)',
    );
    assert.deepEqual(await run('structured'), { open: 3, closed: 9 });

    const cut = (await run('document')) as {
      text: string;
      [TRUNCATED_KEY]: Record<string, unknown>;
    };
    // The tool answers 'word ' 8200 times, which is 41000 characters. The first 40000 stay and the
    // ellipsis adds one, hence the budget plus 1.
    assert.equal(cut.text.length, RESULT_BUDGET + 1);
    assert.ok(cut.text.endsWith('…'));
    assert.equal(cut[TRUNCATED_KEY].textCut, true);
    // A cut text still counts as shown in whole, since shown and total count items; textCut alone
    // tells that something is gone.
    assert.equal(
      cut[TRUNCATED_KEY].shown,
      cut[TRUNCATED_KEY].total,
      'the page offers "Show full text"',
    );
    assert.match(String(cut[TRUNCATED_KEY].note), /first 40000 of 41000 characters/);
    // 41000 characters are over the normal budget but under the one for full results, so the text
    // comes back as a plain string without a note.
    assert.equal(((await run('document', true)) as string).length, 41_000, 'the full text');
  });
});

/**
 * The result of an initialize request. Tests choose the version to play a server this client
 * accepts or refuses.
 */
function hello(version: string) {
  return { protocolVersion: version, capabilities: {}, serverInfo: { name: 'raw' } };
}

/** A loopback server whose every request is answered by `answer`. */
async function rawServer(
  answer: (
    body: { id?: number; method?: string },
    res: http.ServerResponse,
    req: http.IncomingMessage,
  ) => void,
): Promise<string> {
  const s = http.createServer((req, res) => {
    // The pieces are joined as bytes before decoding, so a character split between two of them is
    // still read correctly.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      // Requests without a body, such as the DELETE that ends a session, reach the callback as an
      // empty object. Their id is undefined, just like that of a notification.
      answer(text ? (JSON.parse(text) as { id?: number }) : {}, res, req);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // URL is therefore built after this wait.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  stops.push(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are cut first; a stream left open
        // would otherwise hold up the clean-up.
        s.closeAllConnections();
        s.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}/mcp`;
}
