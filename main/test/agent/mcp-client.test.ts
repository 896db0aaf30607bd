// The tool-server client against real tool servers of the official SDK on loopback (sessions,
// event-stream and JSON replies), and against small HTTP servers that answer what a broken or
// foreign server would.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import {
  jsonResult,
  startToolServer,
  textResult,
  type LoopbackToolServer,
  type LoopbackToolServerOptions,
} from '@zarn/standin-cloud';
import { MCP_PROTOCOL_VERSION, McpAuthError, McpClient } from '../../src/agent/mcp-client';

/**
 * Both helpers below register their server here, so a test never has to stop one itself, even when
 * it fails halfway.
 */
const servers: Array<{ stop(): Promise<void> }> = [];
after(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

async function toolServer(
  options: Partial<LoopbackToolServerOptions> = {},
): Promise<LoopbackToolServer> {
  const server = await startToolServer({
    name: 'tasks',
    title: 'Task board',
    instructions: 'Tasks of the team.',
    // The spread at the end of the options comes after these defaults, so a test can replace any
    // of them or add settings such as json, stateless or auth.
    tools: () => [
      {
        name: 'echo',
        description: 'Answers its input.',
        inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
        // A missing text becomes null, since an undefined field would vanish from the JSON.
        run: (args) => jsonResult({ said: args.text ?? null }),
      },
      {
        name: 'slow_report',
        description: 'Reports progress, then answers.',
        async run(_args, ctx) {
          // Two notices go out ahead of the result, so a client that took the first event of the
          // stream for its answer would get the wrong one.
          await ctx.progress('halfway');
          await ctx.progress('almost');
          return textResult('report ready');
        },
      },
    ],
    ...options,
  });
  servers.push(server);
  return server;
}

/** A loopback server whose every POST is answered by `answer`. */
async function rawServer(
  answer: (req: http.IncomingMessage, body: unknown, res: http.ServerResponse) => void,
): Promise<string> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is parsed only once it has arrived whole. An empty one is read as "null", so the
    // answer function gets null instead of a parse error.
    req.on('end', () => answer(req, JSON.parse(Buffer.concat(chunks).toString() || 'null'), res));
  });
  // Port 0 lets the system choose a free port. The address is known only once listening has begun,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    stop: () =>
      new Promise<void>((resolve) => {
        // Some tests leave a stream open or a request unanswered. Closing waits for open
        // connections, so they are cut first; otherwise the after hook would hang on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

/**
 * The anonymous flag lets the client work without a token source. A client that has a token source
 * returning null is refused before it sends anything, as the failure tests show.
 */
const anonymous = (url: string) =>
  new McpClient({ url, anonymous: true, clientInfo: { name: 'loomhouse', version: '9.9.9' } });

describe('the handshake and the session', () => {
  test('one handshake per client; the session id is kept and sent with every later request', async () => {
    const server = await toolServer();
    const client = anonymous(server.url);
    assert.equal(client.sessionId, null);
    // Both calls start on a client that has no session yet, so each of them needs the handshake at
    // the same moment.
    const [a, b] = await Promise.all([client.listTools(), client.listTools()]);
    assert.deepEqual(
      a.map((t) => t.name),
      ['echo', 'slow_report'],
    );
    assert.deepEqual(b, a);
    const result = await client.callTool('echo', { text: 'hi' });
    assert.deepEqual(result.content, [{ type: 'text', text: '{"said":"hi"}' }]);

    assert.equal(server.endpoint.handshakes(), 1, 'overlapping first calls share one handshake');
    assert.ok(client.sessionId);
    assert.deepEqual(client.serverInfo?.name, 'tasks');
    assert.equal(client.serverInfo?.title, 'Task board');
    assert.equal(client.instructions, 'Tasks of the team.');
    // The first request is the handshake, which cannot carry a session id because the server has
    // yet to hand one out. Two listings and one tool call alone make up the three later requests.
    const [first, ...later] = server.requests;
    assert.equal(first!.headers['mcp-session-id'], undefined);
    assert.ok(later.length >= 3);
    for (const r of later) {
      assert.equal(r.headers['mcp-session-id'], client.sessionId);
      assert.equal(r.headers['mcp-protocol-version'], MCP_PROTOCOL_VERSION);
      assert.equal(r.headers.accept, 'application/json, text/event-stream');
    }
    assert.equal(server.endpoint.calls[0]!.sessionId, client.sessionId);
  });

  test('a call without arguments sends an empty record; the client names itself in the handshake', async () => {
    let hello: unknown;
    const server = await toolServer();
    const client = anonymous(server.url);
    await client.callTool('echo');
    assert.deepEqual(server.endpoint.calls.at(-1)!.args, {});
    const url = await rawServer((req, body, res) => {
      // Only the first body is kept, so the handshake message is the one compared below, whatever
      // the client sends afterwards. The empty 202 gives the client nothing to read, hence "no
      // reply".
      hello ??= body;
      res.writeHead(202).end();
    });
    await assert.rejects(anonymous(url).listTools(), /MCP: no reply/);
    assert.deepEqual((hello as { params: unknown }).params, {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: 'loomhouse', version: '9.9.9' },
    });
  });

  test('a failed handshake is tried again by the next call', async () => {
    let refuse = true;
    const server = await toolServer();
    const url = await rawServer((req, body, res) => {
      // Only the very first request, the handshake, is refused. After that this server is a plain
      // relay, and passing the headers on in both directions keeps the session id intact.
      if (refuse) {
        refuse = false;
        res.writeHead(503).end();
        return;
      }
      // Passed on to the real server from now on.
      const forward = http.request(server.url, { method: 'POST', headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 500, up.headers);
        up.pipe(res);
      });
      // The copied headers may include a Content-Length, so the text written here must be as long
      // as the one received. That holds for compact JSON, which comes out the same after parsing
      // and writing it again.
      forward.end(JSON.stringify(body));
    });
    const client = anonymous(url);
    // The failed attempt must not be remembered as the client's shared handshake, or the second
    // listTools would fail with the same 503 although the server now answers.
    await assert.rejects(client.listTools(), { message: 'MCP HTTP 503' });
    assert.equal(client.initialised, false);
    assert.equal((await client.listTools()).length, 2);
    assert.equal(client.initialised, true);
  });
});

describe('replies', () => {
  test('in an event stream, the reply with the matching id comes after the progress notices', async () => {
    const server = await toolServer();
    const client = anonymous(server.url);
    const result = await client.callTool('slow_report', {});
    assert.deepEqual(result.content, [{ type: 'text', text: 'report ready' }]);
  });

  test('plain JSON replies are read too', async () => {
    // Without sessions the server sends no id, so the client has to go on through listing and
    // calling with its sessionId still null.
    const server = await toolServer({ json: true, stateless: true });
    const client = anonymous(server.url);
    assert.equal((await client.listTools()).length, 2);
    assert.deepEqual((await client.callTool('echo', { text: 'x' })).content, [
      { type: 'text', text: '{"said":"x"}' },
    ]);
    assert.equal(client.sessionId, null, 'a server without sessions hands out no id');
  });

  test('events split over several chunks and lines, with CRLF, are put back together', async () => {
    const url = await rawServer((req, body, res) => {
      const id = (body as { id?: number }).id;
      // A message without an id is a notification, which expects no reply, so the bare 202 is
      // enough.
      if (id === undefined) return res.writeHead(202).end();
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': keep-alive\r\n\r\n');
      // An event whose data is not JSON must be skipped and must not end the reading.
      res.write('event: message\r\ndata: not json\r\n\r\n');
      // A well-formed reply to another request: for id 2 it carries id 102 and an empty tool list.
      // A client that ignored the id would return no tools.
      res.write(`data: {"jsonrpc":"2.0","id":${id + 100},"result":{"tools":[]}}\r\n\r\n`);
      // One event is spread over two data lines, which are joined with a line break, harmless here
      // between two JSON members. The same result serves both the handshake and the listing, so it
      // holds the server info as well as the tools.
      res.write(
        `data: {"jsonrpc":"2.0","id":${id},\r\ndata:   "result":{"protocolVersion":"2025-06-18","serverInfo":{"name":"split"},`,
      );
      // The rest comes 20 ms later as a separate chunk that begins in the middle of the second
      // data line, so the client has to keep the unfinished line until then.
      setTimeout(() => res.end('"tools":[{"name":"a"}]}}\r\n\r\n'), 20);
    });
    const client = anonymous(url);
    assert.deepEqual(await client.listTools(), [{ name: 'a' }]);
    assert.equal(client.serverInfo?.name, 'split');
  });

  test('a stream that never carries the request id gives "MCP: no reply"; one left open is not waited on past its reply', async () => {
    const url = await rawServer((req, body, res) => {
      const id = (body as { id?: number }).id;
      if (id === undefined) return res.writeHead(202).end();
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The two methods test opposite cases: the handshake gets its reply on a stream that never
      // ends, the listing gets a stream that ends without a reply.
      if ((body as { method: string }).method === 'initialize') {
        // The reply, and then a stream that stays open.
        res.write(
          `data: {"jsonrpc":"2.0","id":${id},"result":{"protocolVersion":"2025-06-18","serverInfo":{"name":"open"}}}\n\n`,
        );
        return;
      }
      res.end(
        'data: {"jsonrpc":"2.0","method":"notifications/progress","params":{"progress":1}}\n\n',
      );
    });
    const client = anonymous(url);
    await assert.rejects(client.listTools(), { message: 'MCP: no reply' });
    assert.equal(client.initialised, true, 'the handshake did not wait for the open stream to end');
  });
});

describe('failures', () => {
  test('401, or no token at all, is McpAuthError; the bearer token is sent when there is one', async () => {
    const server = await toolServer({
      // Returning null makes the server refuse the request; any token other than "good" ends that
      // way.
      auth: (req) => (req.headers.authorization === 'Bearer good' ? 'me' : null),
    });
    const refused = new McpClient({ url: server.url, getToken: () => 'bad' });
    await assert.rejects(
      refused.listTools(),
      (err: Error) =>
        err instanceof McpAuthError &&
        err.name === 'McpAuthError' &&
        err.message === 'MCP_UNAUTHORIZED',
    );
    const before = server.requests.length;
    const none = new McpClient({ url: server.url, getToken: () => null });
    await assert.rejects(none.listTools(), McpAuthError);
    assert.equal(server.requests.length, before, 'no request without a token');
    // The token source may return its value directly, as in the two clients above, or through a
    // promise as here.
    const good = new McpClient({ url: server.url, getToken: async () => 'good' });
    assert.equal((await good.listTools()).length, 2);
    // The endpoint counts tool calls only, so the successful listing leaves this at zero.
    assert.equal(server.endpoint.calls.length, 0);
  });

  test('a JSON-RPC error inside a 400 reads "MCP <code>: <message>"; other statuses "MCP HTTP <status>"', async () => {
    const server = await toolServer();
    // A request without the handshake's session: the SDK server refuses it with 400 and a JSON-RPC error.
    await assert.rejects(anonymous(server.url).rpc('tools/list', {}), {
      message: 'MCP -32000: Bad Request: No valid session ID provided',
    });
    const statuses = [404, 405, 500, 502];
    for (const status of statuses) {
      // The plain text body is no JSON-RPC error, so the message is built from the status alone
      // and "nope" does not show up in it.
      const url = await rawServer((req, body, res) =>
        res.writeHead(status, { 'Content-Type': 'text/plain' }).end('nope'),
      );
      await assert.rejects(
        anonymous(url).listTools(),
        { message: `MCP HTTP ${status}` },
        String(status),
      );
    }
    // An unknown tool and an unknown method fail differently: the first is a normal result marked
    // isError, the second a JSON-RPC error that rejects the promise. The pattern begins with
    // "Error: " because it is matched against the error as a string.
    const unknownTool = anonymous(server.url);
    const answer = await unknownTool.callTool('missing');
    assert.equal(answer.isError, true);
    await assert.rejects(unknownTool.rpc('no/such/method', {}), /^Error: MCP -32601: /);
  });

  test('a web page is no tool server: its reply does not parse as JSON', async () => {
    const url = await rawServer((req, body, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>Hello'),
    );
    // The status is 200, so nothing but the failed parse tells the client that something is wrong.
    await assert.rejects(anonymous(url).listTools(), /JSON/);
  });

  test("a caller's signal and the deadline stop a reply that never comes", async () => {
    const url = await rawServer(() => {
      // Never answers.
    });
    const controller = new AbortController();
    // The promise is kept unawaited so that the abort can be timed while the request is under way.
    // The caller's abort after 50 ms and the deadline of 80 ms end with the same error name.
    const call = anonymous(url).rpc('initialize', {}, false, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(call, { name: 'AbortError' });
    await assert.rejects(anonymous(url).rpc('initialize', {}, false, { timeoutMs: 80 }), {
      name: 'AbortError',
    });
  });
});
