// The local agent relay over real loopback HTTP, in front of the Brantel stand-in: who may reach
// it, what it forwards and adds, the keep-alive of long tool calls, the signed-out answer, a client
// of the official protocol SDK, the two local code tools on real archives and folders, the agent
// flags with their files, and the texts of the approval cards.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { ChatMessage, CodingAgentBinding } from '@zarn/shared-types/conversation';
import { agentClaude } from '@zarn/standin-cloud/routes/brantel-agent-claude';
import {
  clearToken,
  cloud,
  JUB_ID,
  recordingWindow,
  rt,
  signIn,
  stopAll,
  tmp,
} from '../conversations/turn-fixture';

/**
 * Loaded dynamically so that these modules come after the statically imported turn fixture, which
 * has run by then.
 */
const relay = await import('../../src/coding-agents/relay');
const relayCode = await import('../../src/coding-agents/relay-code');
const conversations = await import('../../src/conversations/agent-relay');
const { bindHere } = await import('../../src/core/device');
const { hello, stopUserPush } = await import('../../src/cloud/device-sync');

const ac = agentClaude(cloud.app);
/**
 * A copy, not a reference: tests write into relayTiming itself, and the afterEach below copies
 * these values back into the same object.
 */
const timing = { ...relay.relayTiming };
recordingWindow();

before(async () => {
  signIn();
  await hello();
  // The relay passes a chat id through this hook when a call is held for approval. The test about
  // approval cards waits for the card that results.
  relay.relayHooks.showApprovals = (id) => conversations.showApprovals(id);
});
after(async () => {
  relay.relayHooks.showApprovals = null;
  await relay.stopRelay();
  stopUserPush();
  await stopAll();
});
afterEach(() => {
  Object.assign(ac.mcp, { codePush: false, callDelayMs: 0, failStatus: null, approvalTools: [] });
  ac.packFailure = null;
  Object.assign(relay.relayTiming, timing);
  relayCode.checkoutLimits.archiveBytes = relayCode.ARCHIVE_MAX_BYTES;
});

let chats = 0;

interface Chat {
  id: string;
  folder: string;
  binding: CodingAgentBinding;
  /**
   * Carries the agent's slug and the chat id in its path, and for Codex the cli query as well.
   */
  url: string;
  secret: string;
}

/** A chat playing the agent, started through the agent flags as a reopen does. */
async function agentChat(slug = 'coder', cli?: 'codex'): Promise<Chat> {
  // The counter gives each chat a folder of its own. Later tests also use it to name folders
  // outside the chat.
  const folder = path.join(tmp, `agent-${++chats}`);
  fs.mkdirSync(folder, { recursive: true });
  const record = rt.store.create();
  const binding: CodingAgentBinding = {
    ...bindHere(),
    window: 0,
    folder,
    fresh: true,
    agent: { slug, name: '代码助手' },
    ...(cli ? { cli } : {}),
  };
  record.claudeWindow = binding;
  rt.store.save(record);
  // The flags are asked for before the secret is read. The length check below then fails at once,
  // with a clear place, if the chat has been given none.
  const flags = await relay.agentFlags(record.id, binding);
  const { port } = await relay.relay();
  const secret = relay.chatRelaySecret(record.id)!;
  assert.ok(flags.length > 0 && secret.length >= 32);
  return {
    id: record.id,
    folder,
    binding,
    url: relay.relayAddress(port, slug, record.id, cli === 'codex'),
    secret,
  };
}

/**
 * A string body is sent exactly as given, which the size test needs; anything else is turned into
 * JSON. The promise resolves once the response has ended, so a kept-alive answer arrives here with
 * its leading blanks and its JSON in one text.
 */
async function post(
  chat: Chat,
  body: unknown,
  url = chat.url,
): Promise<{ status: number; text: string; type: string | null }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${chat.secret}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    text: await response.text(),
    type: response.headers.get('content-type'),
  };
}

const rpc = (method: string, params: unknown = {}, id = 1) => ({
  jsonrpc: '2.0',
  id,
  method,
  params,
});

/**
 * Tool calls carry id 7 while other requests default to 1, so an answer with id 7 shows that the
 * relay returned the id of the call and not a fixed one.
 */
const call = (name: string, args: Record<string, unknown> = {}) =>
  rpc('tools/call', { name, arguments: args }, 7);

/**
 * Writes raw bytes to the relay and gathers what comes back until the relay closes the socket;
 * `closed` is false when it was still open after `ms`.
 */
function rawExchange(bytes: string, ms = 3000): Promise<{ text: string; closed: boolean }> {
  return relay.relay().then(
    ({ port }) =>
      new Promise((resolve) => {
        // A plain socket is needed because fetch would refuse a malformed target and would not
        // leave a request half sent.
        const socket = net.connect(port, '127.0.0.1');
        let text = '';
        // Destroying the socket leads to a close event later, which calls resolve a second time.
        // That has no effect, because the promise has already settled with closed false.
        const timer = setTimeout(() => {
          socket.destroy();
          resolve({ text, closed: false });
        }, ms);
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        // Without a listener an error event would be thrown and end the test process. A close
        // event follows the error and settles the promise with the text received so far.
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearTimeout(timer);
          resolve({ text, closed: true });
        });
        socket.write(bytes);
      }),
  );
}

describe('who reaches the relay', () => {
  test('a GET with the secret is 405; without it, a wrong secret or a wrong shape is 404 with no body', async () => {
    const chat = await agentChat();
    const other = await agentChat('other-agent');
    const get = async (url: string, secret?: string) => {
      const response = await fetch(
        url,
        secret ? { headers: { authorization: `Bearer ${secret}` } } : {},
      );
      return {
        status: response.status,
        allow: response.headers.get('allow'),
        text: await response.text(),
      };
    };
    // The method is judged after the secret: a caller with the right one learns that POST is
    // allowed, the others below get a plain 404.
    assert.deepEqual(await get(chat.url, chat.secret), { status: 405, allow: 'POST', text: '' });
    const { port } = await relay.relay();
    const base = `http://127.0.0.1:${port}/agent-mcp`;
    // Each row breaks one thing: no secret, a wrong one, another chat's, another agent's slug for
    // the same chat, a slug with a dot, a chat id that is too short, a segment too many, and a
    // path outside the relay.
    const refused = [
      [chat.url, undefined],
      [chat.url, `${chat.secret}x`],
      // Another chat's secret opens only that chat.
      [chat.url, other.secret],
      [`${base}/other-agent/${chat.id}`, chat.secret],
      [`${base}/bad.slug/${chat.id}`, chat.secret],
      [`${base}/coder/short`, chat.secret],
      [`${base}/coder/${chat.id}/more`, chat.secret],
      [`http://127.0.0.1:${port}/`, chat.secret],
    ] as const;
    for (const [url, secret] of refused) {
      const answer = await get(url, secret);
      assert.equal(answer.status, 404, url);
      assert.equal(answer.text, '', url);
      // The same address is tried with POST, so that neither method lets a caller tell an existing
      // chat from a missing one.
      const posted = await fetch(url, {
        method: 'POST',
        headers: secret ? { authorization: `Bearer ${secret}` } : {},
        body: JSON.stringify(rpc('tools/list')),
      });
      assert.equal(posted.status, 404, url);
    }
  });

  test('a request target that is no address gets 404 with no body, and nothing is left unanswered', async () => {
    const chat = await agentChat();
    const rejections: unknown[] = [];
    // A handler that throws while parsing the target inside an async function would show up here
    // as an unhandled rejection, and the caller would wait for an answer that does not come.
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const chatPath = new URL(chat.url).pathname;
      // The bracket opens an IPv6 host that is never closed, so URL parsing fails. The second
      // target also contains the chat's real path, and the secret is right each time; the parse
      // failure alone has to lead to the 404.
      for (const target of ['http://[', `http://[${chatPath}`, 'http://[::1']) {
        const { text, closed } = await rawExchange(
          `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${chat.secret}\r\n` +
            'Connection: close\r\nContent-Length: 0\r\n\r\n',
        );
        assert.equal(closed, true, target);
        assert.match(text, /^HTTP\/1\.1 404 /, target);
        // The four characters skipped are the blank line that ends the headers.
        const body = text.slice(text.indexOf('\r\n\r\n') + 4);
        // Empty, whether sent with a length of 0 or as one empty chunk.
        assert.ok(body === '' || body === '0\r\n\r\n', target);
      }
      // The relay still answers afterwards.
      assert.equal((await post(chat, rpc('tools/list'))).status, 200);
      // Node reports unhandled rejections after the microtasks have run, so one turn of the event
      // loop is given before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(rejections, []);
    } finally {
      // The listener is process-wide and would otherwise swallow rejections of later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  test('a caller that never finishes its request is cut off; a long tool call is not', async () => {
    const chat = await agentChat();
    // Stopped first, so that the next call of relay() starts a server with the short limits set
    // below. The chat's address stays usable because a restart keeps the port.
    await relay.stopRelay();
    Object.assign(relay.relayTiming, {
      headersMs: 300,
      requestMs: 600,
      checkEveryMs: 100,
      keepAliveMs: 100,
    });
    try {
      const chatPath = new URL(chat.url).pathname;
      const head = `POST ${chatPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${chat.secret}\r\n`;
      // The first request stops after a complete header line but without the blank line that ends
      // the headers. The second announces 500 bytes of body and sends 11, so it passes the header
      // limit and runs into the one for the whole request.
      const stalled = {
        'headers never end': head,
        'body never ends': `${head}Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"jsonrpc":`,
      };
      for (const [name, bytes] of Object.entries(stalled)) {
        // The exchange waits up to 3 seconds, well above the limits of 300 and 600 ms, so closed
        // is true only if the relay ended the connection itself.
        const { text, closed } = await rawExchange(bytes);
        assert.equal(closed, true, name);
        assert.match(text, /^HTTP\/1\.1 408 /, name);
      }
      // A call the platform answers well after both limits still gets its answer.
      ac.mcp.callDelayMs = 1500;
      const slow = await post(chat, call('site-search', { q: 'x' }));
      assert.equal(slow.status, 200);
      assert.match(JSON.parse(slow.text).result.content[0].text, /^site-search 做完了/);
    } finally {
      // Stopped once more before the timing is put back, so the server with the short limits does
      // not serve the following tests.
      await relay.stopRelay();
      Object.assign(relay.relayTiming, timing);
    }
  });

  test('the relay listens on the loopback only and keeps its file private', async () => {
    await agentChat();
    const { port } = await relay.relay();
    const file = path.join(process.env.PAVO_APP_USER_DATA!, relay.RELAY_FILE);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { port: number };
    assert.equal(saved.port, port);
    // The kernel's table of listening sockets: address and port in hex, state 0A.
    const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
    // Both tables are read, so an IPv6 listener would be found too. The first line of each is a
    // heading and is dropped. After splitting, column 1 is the local address with its port and
    // column 3 the state. The port is four hex digits with leading zeros: 8080 becomes 1F90 and
    // 1024 becomes 0400.
    const addresses = ['/proc/net/tcp', '/proc/net/tcp6']
      .flatMap((table) => fs.readFileSync(table, 'utf8').split('\n').slice(1))
      .map((line) => line.trim().split(/\s+/))
      .filter((cols) => cols[1]?.endsWith(`:${hexPort}`) && cols[3] === '0A')
      .map((cols) => cols[1]);
    // The kernel prints the IPv4 address as a little-endian word, so the loopback address reads
    // backwards. Exactly one entry is expected, which also rules out a second listener on a wider
    // address.
    assert.deepEqual(addresses, [`0100007F:${hexPort}`]);
  });

  test('a chat that left the platform agent or was deleted loses its access', async () => {
    const left = await agentChat();
    assert.equal((await post(left, rpc('tools/list'))).status, 200);
    const record = rt.store.peek(left.id)!;
    // Takes the agent out of the binding and keeps the rest, as when the chat goes on in the same
    // window without playing the agent.
    const { agent: _gone, ...rest } = record.claudeWindow!;
    rt.store.save({ ...record, claudeWindow: rest });
    assert.equal((await post(left, rpc('tools/list'))).status, 404);
    // Given the agent back, the old secret stays dropped.
    rt.store.save({ ...record, claudeWindow: left.binding });
    // The secret itself is unchanged and the chat is bound as before; the refusal shows that
    // access was withdrawn for good and is not worked out afresh from the binding.
    assert.equal((await post(left, rpc('tools/list'))).status, 404);

    const deleted = await agentChat();
    // The record still exists and is merely marked as deleted, which has to be enough to shut the
    // relay for it.
    rt.store.save({ ...rt.store.peek(deleted.id)!, deletedAt: Date.now() });
    assert.equal((await post(deleted, rpc('tools/list'))).status, 404);
  });
});

describe('forwarding', () => {
  test('a tool list without "code-push" passes unchanged; with it Claude gains the local tools first, Codex never', async () => {
    const claude = await agentChat();
    const codex = await agentChat('coder', 'codex');
    const platform = (codePush: boolean, id = 1) => {
      const tools = agentClaudeTools(codePush);
      return { jsonrpc: '2.0', id, result: { tools } };
    };
    const before = ac.mcp.requests.length;
    const plain = await post(claude, rpc('tools/list'));
    assert.equal(plain.status, 200);
    assert.equal(plain.type, 'application/json');
    assert.deepEqual(JSON.parse(plain.text), platform(false));

    ac.mcp.codePush = true;
    const coded = JSON.parse((await post(claude, rpc('tools/list'))).text) as {
      result: { tools: { name: string; annotations?: { readOnlyHint?: boolean } }[] };
    };
    const names = coded.result.tools.map((t) => t.name);
    // The order matters here: the two local tools come first, then the platform's list in its own
    // order.
    assert.deepEqual(names, [
      'code-checkout',
      'code-upload',
      ...platform(true).result.tools.map((t) => t.name),
    ]);
    // The hint must be present and false. A missing hint would give undefined and fail, so a
    // client is told outright that these tools change things.
    assert.deepEqual(
      coded.result.tools.slice(0, 2).map((t) => t.annotations?.readOnlyHint),
      [false, false],
    );
    // The platform offers code-push at this point, yet the Codex chat receives the platform's list
    // as it is.
    assert.deepEqual(JSON.parse((await post(codex, rpc('tools/list'))).text), platform(true));

    const seen = ac.mcp.requests.slice(before);
    // One platform request per list, also where the relay adds tools of its own. A Claude chat is
    // forwarded without a cli, a Codex chat with it, and each request asks the platform for
    // keep-alive.
    assert.deepEqual(
      seen.map((r) => [r.slug, r.conversationId, r.cli, r.keepAlive]),
      [
        ['coder', claude.id, null, '1'],
        ['coder', claude.id, null, '1'],
        ['coder', codex.id, 'codex', '1'],
      ],
    );
    // The body reaches the platform unchanged.
    assert.deepEqual(seen[0]!.body, rpc('tools/list'));
  });

  test('for Codex the local tool names go to the platform, which does not know them', async () => {
    const codex = await agentChat('coder', 'codex');
    const answer = JSON.parse(
      (await post(codex, call('code-checkout', { repo: 'acme/shop' }))).text,
    );
    // The refusal is the platform's own tool result, so the relay passed the call on instead of
    // running its checkout.
    assert.equal(answer.result.isError, true);
    assert.match(answer.result.content[0].text, /没有这个工具/);
    assert.equal(ac.mcp.requests.at(-1)!.cli, 'codex');
  });

  test("a slow tool call gets 200 at once, blanks while it waits, then the platform's answer", async () => {
    const chat = await agentChat();
    // With a blank about every 100 ms and an answer after 450 ms there is room for about four. The
    // check below asks for two, which leaves slack on a slow machine.
    relay.relayTiming.keepAliveMs = 100;
    ac.mcp.callDelayMs = 450;
    const response = await fetch(chat.url, {
      method: 'POST',
      headers: { authorization: `Bearer ${chat.secret}` },
      body: JSON.stringify(call('site-search', { q: 'x' })),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json');
    const text = await response.text();
    // Leading spaces are legal whitespace in JSON, so the body still parses as a whole even though
    // it was begun before the answer was known.
    const blanks = /^ */.exec(text)![0].length;
    assert.ok(blanks >= 2, `blanks: ${blanks}`);
    const answer = JSON.parse(text) as { id: number; result: { content: { text: string }[] } };
    assert.equal(answer.id, 7);
    assert.match(answer.result.content[0]!.text, /^site-search 做完了/);
  });

  test("the platform's error passes with its status; after a keep-alive it comes as a JSON-RPC error", async () => {
    const chat = await agentChat();
    ac.mcp.failStatus = 503;
    // No delay is set, so the platform fails before the first blank goes out and its status can
    // still be passed on.
    const quick = await post(chat, rpc('tools/list'));
    assert.equal(quick.status, 503);
    assert.deepEqual(JSON.parse(quick.text), { error: 'platform_unavailable' });

    relay.relayTiming.keepAliveMs = 100;
    // The first blank is due after 100 ms and the failure comes after 350. By then the 200 has
    // been sent and cannot be taken back, so the failure has to travel in the body, with the id of
    // the call and the JSON-RPC code for an internal error.
    ac.mcp.callDelayMs = 350;
    const slow = await post(chat, call('site-search'));
    assert.equal(slow.status, 200);
    assert.match(slow.text, /^ +\{/);
    assert.deepEqual(JSON.parse(slow.text), {
      jsonrpc: '2.0',
      id: 7,
      error: { code: -32603, message: 'platform_unavailable' },
    });
  });

  test('a body over 2,000,000 bytes is refused as TOO_LARGE and never forwarded', async () => {
    const chat = await agentChat();
    const before = ac.mcp.requests.length;
    // The padding alone is as long as the limit, so together with the request around it the body
    // is over.
    const big = JSON.stringify({ ...rpc('tools/list'), pad: 'x'.repeat(relay.MAX_BODY_BYTES) });
    const answer = await post(chat, big);
    assert.equal(answer.status, 502);
    assert.deepEqual(JSON.parse(answer.text), {
      jsonrpc: '2.0',
      id: null,
      error: { code: -32603, message: '连不上布兰特:TOO_LARGE' },
    });
    // The platform's request count is unchanged: the refusal happened in the relay, before
    // anything was passed on.
    assert.equal(ac.mcp.requests.length, before);
    // Right at the limit still goes through.
    const fits = JSON.stringify(rpc('tools/list')).slice(0, -1);
    // Lands exactly on the limit. The request without its closing brace is 57 characters; the text
    // before the padding adds 8 and the two closing characters 2. Taking 57 and 10 off the limit
    // leaves the length of the padding. The text is ASCII, so characters and bytes agree.
    const padded = `${fits},"pad":"${'x'.repeat(relay.MAX_BODY_BYTES - fits.length - 10)}"}`;
    assert.equal(Buffer.byteLength(padded) <= relay.MAX_BODY_BYTES, true);
    assert.equal((await post(chat, padded)).status, 200);
  });

  test('signed out, the agent hears that Zarn is not signed in', async () => {
    const chat = await agentChat();
    // The sign-in is shared by the tests of this file, hence the finally that signs in again
    // whatever the assertions do.
    clearToken(JUB_ID);
    try {
      const answer = await post(chat, call('site-search'));
      assert.equal(answer.status, 502);
      assert.equal(answer.type, 'application/json');
      assert.deepEqual(JSON.parse(answer.text).error, {
        code: -32603,
        message: 'Zarn 没登录,先在 Zarn 里登录再试',
      });
    } finally {
      signIn();
    }
  });

  test('a call of "page-preview" puts the chat among the waiting ones; other calls do not', async () => {
    const chat = await agentChat();
    const quiet = await agentChat();
    await post(quiet, call('site-search'));
    // The quiet chat is the control: being forwarded as a tool call is not enough to put a chat
    // among the waiting ones.
    assert.equal(relay.waiting.has(quiet.id), false);
    await post(chat, call('page-preview', { url: 'https://example.invalid' }));
    assert.equal(relay.waiting.has(chat.id), true);
    // The platform poll reads the same set.
    assert.equal(conversations.waiting.has(chat.id), true);
    // The set belongs to the module and outlives this test, so the entry is taken out again.
    relay.waiting.delete(chat.id);
  });

  test('a call the platform holds for approval brings its card into the chat', async () => {
    const chat = await agentChat();
    ac.mcp.approvalTools = ['site-search'];
    const answer = JSON.parse((await post(chat, call('site-search', { q: '报价' }))).text);
    assert.equal(answer.result.content[0].text, '等待批准');
    // The tool answer can be back before the card is in the chat, so the card is polled for. Its
    // turnId prefix is what marks a message as an approval card.
    const card = await waitFor(() =>
      rt.store.peek(chat.id)!.messages.find((m) => m.turnId?.startsWith('brantel-approval:')),
    );
    assert.match(card.content, /^\*\*等你批准:site-search\*\*/);
  });

  test("a client of the official protocol SDK lists and calls the platform's tools through the relay", async () => {
    const chat = await agentChat();
    const client = new Client({ name: 'relay-test', version: '1.0.0' });
    // The header is part of requestInit and so goes with each request the transport makes. After
    // the handshake the SDK also tries to open a stream with GET and takes a 405 to mean that none
    // is offered, which is just how the relay answers a GET.
    const transport = new StreamableHTTPClientTransport(new URL(chat.url), {
      requestInit: { headers: { Authorization: `Bearer ${chat.secret}` } },
    });
    // Connecting performs the protocol's initialize exchange, so a relay that mishandled it would
    // fail here, before a tool is listed.
    await client.connect(transport);
    try {
      const { tools } = await client.listTools();
      assert.deepEqual(
        tools.map((t) => t.name),
        agentClaudeTools(false).map((t) => t.name),
      );
      const result = (await client.callTool({ name: 'agent-brief', arguments: {} })) as {
        content: { type: string; text: string }[];
      };
      assert.equal(result.content[0]!.text, '你是 coder。先问清楚要做什么,再动手。');
    } finally {
      await client.close();
    }
  });
});

/**
 * The tests above use this name inside their callbacks. As a const it can be read only once this
 * line has run.
 */
const { agentTools: agentClaudeTools } =
  await import('@zarn/standin-cloud/routes/brantel-agent-claude');

/**
 * Looks at least once and then about every 50 ms. A falsy value counts as "not yet", so a check
 * that can rightly give 0, false or an empty string does not fit here.
 */
async function waitFor<T>(check: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---- the local code tools ----

/** A gzipped tarball of the files below one top folder, as the platform's archives are. */
function tarball(files: Record<string, string | Buffer>, extra: string[] = []): string {
  // Each archive is built in a folder of its own, which is removed again once the bytes have been
  // read, so nothing is left among the chats' folders.
  const root = fs.mkdtempSync(path.join(tmp, 'tar-'));
  const top = path.join(root, 'acme-shop-1a2b3c');
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(top, name)), { recursive: true });
    fs.writeFileSync(path.join(top, name), content);
  }
  const out = path.join(root, 'out.tgz');
  // With -C the member names start at the top folder and not at the temporary path. The extra
  // arguments go to tar unchanged.
  execFileSync('tar', ['-czf', out, '-C', root, 'acme-shop-1a2b3c', ...extra]);
  const bytes = fs.readFileSync(out).toString('base64');
  fs.rmSync(root, { recursive: true, force: true });
  return bytes;
}

const SHA = '9f8e7d6c5b4a39281706f5e4d3c2b1a098765432';
/**
 * The first three files are the ones a checkout counts and records. The others stand for what it
 * leaves out of the record: installed packages, build output, lock files at the top and deeper
 * down, and a file of the macOS Finder.
 */
const SHOP = {
  'README.md': '# shop\n',
  'src/a.ts': 'export const a = 1;\n',
  'src/deep/b.ts': 'export const b = 2;\n',
  'node_modules/x/index.js': 'module.exports = 1;\n',
  'dist/out.js': 'built\n',
  'package-lock.json': '{}\n',
  'web/yarn.lock': '#\n',
  '.DS_Store': 'x',
};

const toolText = (answer: string) => {
  const parsed = JSON.parse(answer) as {
    id: unknown;
    result: { content: { text: string }[]; isError?: boolean };
  };
  // A tool result may leave isError out when it succeeded; here that becomes false, so whole
  // results can be compared.
  return {
    id: parsed.id,
    text: parsed.result.content[0]!.text,
    isError: parsed.result.isError === true,
  };
};

const hash = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** A gzipped tarball written member by member, for archives a tar program would not make. */
function rawTar(entries: { name: string; body?: string; type?: string; link?: string }[]): string {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    // The header block starts as zeros, so each field that is written shorter than its size is
    // already ended by a zero byte.
    const header = Buffer.alloc(512);
    const put = (text: string, at: number, size: number) => header.write(text, at, size, 'utf8');
    // Gives one digit less than the field is long and leaves the last byte zero: 0o644 in a field
    // of 8 becomes 0000644.
    const octal = (n: number, size: number) => n.toString(8).padStart(size - 1, '0');
    put(entry.name, 0, 100);
    put(octal(0o644, 8), 100, 8);
    put(octal(0, 8), 108, 8);
    put(octal(0, 8), 116, 8);
    put(octal(body.length, 12), 124, 12);
    put(octal(0, 12), 136, 12);
    // The checksum is defined as the sum of the header's bytes with its own field read as eight
    // spaces. The spaces have to stand here before the sum is taken and are overwritten
    // afterwards.
    put('        ', 148, 8);
    // The type is one character: 0 is a regular file, 1 a hard link, 2 a symbolic link and 6 a
    // FIFO. For the two links the next field holds the target.
    put(entry.type ?? '0', 156, 1);
    put(entry.link ?? '', 157, 100);
    put('ustar\u000000', 257, 8);
    let sum = 0;
    for (const byte of header) sum += byte;
    // Six octal digits, a zero byte and a space fill the eight bytes exactly.
    put(`${octal(sum, 7)}\u0000 `, 148, 8);
    // Bodies are padded to whole blocks of 512 bytes: a body of 2 bytes gets 510 more. The outer
    // remainder turns 512 into 0, so an empty body or one that already fits gets no extra block.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two blocks of zeros mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks)).toString('base64');
}

describe('code-checkout and code-upload', () => {
  test('a checkout writes 代码/<repo> and a record with a hash per kept file; an upload sends the changes', async () => {
    const chat = await agentChat();
    ac.code.repos['acme/shop'] = { tarball: tarball(SHOP), sha: SHA };
    // The spaces around the repo are deliberate: the answer and the record below name it without
    // them.
    const checkout = toolText(
      (await post(chat, call('code-checkout', { repo: ' acme/shop ', ref: 'feature-x' }))).text,
    );
    // The answer names the resolved path, so the expected one is resolved too; the temporary
    // folder may itself lie behind a symbolic link.
    const target = path.join(fs.realpathSync(chat.folder), '代码', 'shop');
    assert.deepEqual(checkout, {
      id: 7,
      text: `已把 acme/shop 的 feature-x(提交 9f8e7d6,3 个文件)拉到 ${target}。直接在这里改;改完调 code-upload。`,
      isError: false,
    });
    assert.equal(
      fs.readFileSync(path.join(target, 'src/deep/b.ts'), 'utf8'),
      SHOP['src/deep/b.ts'],
    );
    // Left out of the record does not mean left out of the folder: the installed packages are
    // unpacked all the same.
    assert.ok(fs.existsSync(path.join(target, 'node_modules/x/index.js')));
    const recordFile = path.join(chat.folder, '.halvorn', 'checkout-acme__shop.json');
    const record = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    // This record is what an upload compares the folder with. It keeps the ref as it was asked for
    // and the commit it led to, and holds hashes instead of contents.
    assert.deepEqual(record, {
      repo: 'acme/shop',
      ref: 'feature-x',
      sha: SHA,
      files: {
        'README.md': hash(SHOP['README.md']),
        'src/a.ts': hash(SHOP['src/a.ts']),
        'src/deep/b.ts': hash(SHOP['src/deep/b.ts']),
      },
    });
    // The archive is gone, and so are the unpacking folders.
    assert.deepEqual(
      fs.readdirSync(path.join(chat.folder, '.halvorn')).filter((f) => f.endsWith('.tgz')),
      [],
    );
    assert.deepEqual(fs.readdirSync(path.join(chat.folder, '代码')), ['shop']);

    const upload = (branch = 'brantel-ai/REQ-12') =>
      post(chat, call('code-upload', { repo: 'acme/shop', branch }));
    // Nothing has been touched yet. The unrecorded files on disk must not be taken for new ones,
    // or this first upload would already report changes.
    assert.equal(toolText((await upload()).text).text, '和检出时比没有改动,不用同步。');

    // One edit, one new file and one deletion should be sent. The two changes after them, in
    // node_modules and in the lock file, should not.
    fs.writeFileSync(path.join(target, 'src/a.ts'), 'export const a = 3;\n');
    fs.writeFileSync(path.join(target, 'src/new.ts'), '新文件\n');
    fs.rmSync(path.join(target, 'README.md'));
    fs.writeFileSync(path.join(target, 'node_modules/x/index.js'), 'changed\n');
    fs.writeFileSync(path.join(target, 'package-lock.json'), '{"changed":1}\n');
    ac.code.uploadReply = { message: '已放进草稿,检查通过' };
    const sent = toolText((await upload()).text);
    // The platform's message comes first, then the files in path order. A deleted one has the word
    // for deletion in front, while edited and new ones look the same.
    assert.deepEqual(sent, {
      id: 7,
      text: '已放进草稿,检查通过\n这次同步的文件:删除 README.md、src/a.ts、src/new.ts',
      isError: false,
    });
    // A deletion is sent as content null, which keeps it apart from a file that has become empty.
    // The base ref and commit come from the checkout record, not from the call.
    assert.deepEqual(ac.code.uploads.at(-1), {
      slug: 'coder',
      conversationId: chat.id,
      repo: 'acme/shop',
      branch: 'brantel-ai/REQ-12',
      baseRef: 'feature-x',
      baseSha: SHA,
      files: [
        { path: 'README.md', content: null },
        { path: 'src/a.ts', content: 'export const a = 3;\n' },
        { path: 'src/new.ts', content: '新文件\n' },
      ],
    });
    // The record is not moved on by an upload.
    assert.deepEqual(JSON.parse(fs.readFileSync(recordFile, 'utf8')), record);

    // Three more replies follow: without a message a default text is used, an error text from the
    // platform is shown as it came, and an error without text is reported by its status.
    ac.code.uploadReply = {};
    assert.match(toolText((await upload()).text).text, /^已同步\n/);
    ac.code.uploadReply = { status: 422, error: '分支要以 brantel-ai/ 开头' };
    assert.deepEqual(toolText((await upload('main')).text), {
      id: 7,
      text: '分支要以 brantel-ai/ 开头',
      isError: true,
    });
    ac.code.uploadReply = { status: 500 };
    assert.equal(toolText((await upload()).text).text, '布兰特返回 500');
    ac.code.uploadReply = {};

    // Binary and oversized files are refused together, the first ten named.
    for (let i = 0; i < 11; i++) {
      // The zero byte makes the file binary. Eleven of these and the large text file below make
      // twelve refused files, two more than the message names.
      fs.writeFileSync(
        path.join(target, `bin-f${String(i).padStart(2, '0')}.dat`),
        Buffer.from([1, 0, 2]),
      );
    }
    // One byte over a million, so the size rule alone has to catch this plain text file.
    fs.writeFileSync(path.join(target, 'big.txt'), 'a'.repeat(1_000_001));
    const refused = toolText((await upload()).text);
    // The names are sorted, and big.txt comes before bin-f00.dat because g comes before n. That
    // leaves nine places, bin-f00 to bin-f08, and the last two files go unnamed.
    const first10 = ['big.txt', ...Array.from({ length: 9 }, (_, i) => `bin-f0${i}.dat`)];
    assert.deepEqual(refused, {
      id: 7,
      text: `这些文件是二进制或超过 1MB,不能经草稿提交:${first10.join('、')}。改回去或删掉后再同步`,
      isError: true,
    });
  });

  test('wrong repos, a missing checkout, a chat without folder and a failed download say so', async () => {
    const chat = await agentChat();
    // Too few parts, too many parts, dot names that would climb out of or point back into the
    // folder, a space inside, and nothing at all. Both tools must refuse them alike, since the
    // repo name becomes part of local paths.
    for (const repo of ['shop', '../etc', 'acme/..', 'acme/.', 'a/b/c', 'acme/sh op', '']) {
      const answer = toolText((await post(chat, call('code-checkout', { repo }))).text);
      assert.deepEqual(answer, { id: 7, text: 'repo 写 owner/repo', isError: true }, repo);
      const up = toolText((await post(chat, call('code-upload', { repo, branch: 'b' }))).text);
      assert.equal(up.text, 'repo 写 owner/repo', repo);
    }
    // The name is well formed here, so the answer is about the missing checkout record and tells
    // the agent which tool to call first.
    assert.deepEqual(
      toolText((await post(chat, call('code-upload', { repo: 'acme/none', branch: 'b' }))).text),
      { id: 7, text: '还没检出 acme/none:先调 code-checkout', isError: true },
    );
    ac.code.repos['acme/gone'] = { tarball: '', sha: SHA, status: 500 };
    assert.deepEqual(
      toolText((await post(chat, call('code-checkout', { repo: 'acme/gone' }))).text),
      { id: 7, text: '下载代码失败(500)', isError: true },
    );
    // Comes last because the calls above need the folder. The archive offered next is a good one,
    // so the missing folder alone explains the refusal.
    fs.rmSync(chat.folder, { recursive: true });
    ac.code.repos['acme/shop'] = { tarball: tarball(SHOP), sha: SHA };
    assert.equal(
      toolText((await post(chat, call('code-checkout', { repo: 'acme/shop' }))).text).text,
      '找不到这段对话的文件夹',
    );
  });

  test('an archive with a link, an absolute path or ".." is refused and nothing lands outside', async () => {
    const chat = await agentChat();
    ac.code.repos['acme/shop'] = { tarball: tarball(SHOP), sha: SHA };
    // A good checkout comes first, so that each refused archive has something it could damage.
    await post(chat, call('code-checkout', { repo: 'acme/shop' }));
    const target = path.join(chat.folder, '代码', 'shop');
    const outside = path.join(tmp, `outside-${chats}`);
    fs.mkdirSync(outside);

    // A harmless member leads each archive. If members were unpacked one by one until the bad one
    // turned up, a trace of this file would be left behind.
    const ok = { name: 'top/ok.txt', body: 'ok' };
    // The link cases cover both kinds, one pointing outside and one at a member of the same
    // archive. The two cases with dots differ in depth: one ends beside the top folder, the other
    // climbs a level above it. The last is a FIFO, which is neither file nor folder.
    const cases = {
      symlink: rawTar([ok, { name: 'top/link', type: '2', link: outside }]),
      hardlink: rawTar([ok, { name: 'top/again.txt', type: '1', link: 'top/ok.txt' }]),
      dotdot: rawTar([ok, { name: 'top/../escape.txt', body: 'x' }]),
      deeper: rawTar([ok, { name: 'top/a/../../../escape.txt', body: 'x' }]),
      absolute: rawTar([ok, { name: `${outside}/x.txt`, body: 'x' }]),
      device: rawTar([ok, { name: 'top/fifo', type: '6' }]),
    };
    for (const [name, bytes] of Object.entries(cases)) {
      ac.code.repos['acme/shop'] = { tarball: bytes, sha: SHA };
      const answer = toolText(
        (await post(chat, call('code-checkout', { repo: 'acme/shop' }))).text,
      );
      assert.equal(answer.isError, true, name);
      assert.match(answer.text, /^代码包里有不安全的条目/, name);
      // The earlier checkout stays as it was, and nothing was written beside it.
      assert.equal(fs.readFileSync(path.join(target, 'src/a.ts'), 'utf8'), SHOP['src/a.ts'], name);
      // The listing would show a half-unpacked folder or an escaped file next to the checkout.
      assert.deepEqual(fs.readdirSync(path.join(chat.folder, '代码')), ['shop'], name);
      assert.deepEqual(fs.readdirSync(outside), [], name);
    }
  });

  test('an archive over the size cap is refused as it arrives; no partial file stays and the earlier checkout is kept', async () => {
    const chat = await agentChat();
    // Half a megabyte keeps the test small. 512 times 1024 bytes is what the refusal below reports
    // as 0.5MB.
    relayCode.checkoutLimits.archiveBytes = 512 * 1024;
    ac.code.repos['acme/shop'] = { tarball: tarball(SHOP), sha: SHA };
    // The small archive passes under the same cap, so the refusal that follows comes from the size
    // of the second one and not from the lowered limit as such.
    const small = toolText((await post(chat, call('code-checkout', { repo: 'acme/shop' }))).text);
    assert.equal(small.isError, false);
    // Random bytes do not shrink in the gzipped archive.
    ac.code.repos['acme/shop'] = {
      tarball: tarball({ ...SHOP, 'big.bin': randomBytes(1024 * 1024) }),
      sha: SHA,
    };
    assert.deepEqual(
      toolText((await post(chat, call('code-checkout', { repo: 'acme/shop' }))).text),
      { id: 7, text: '代码包超过 0.5MB,没有检出', isError: true },
    );
    const target = path.join(chat.folder, '代码', 'shop');
    // The refused archive holds the same src/a.ts, so the missing big.bin below is the better sign
    // that nothing of it was unpacked. This line shows that the earlier checkout was not cleared
    // away first.
    assert.equal(fs.readFileSync(path.join(target, 'src/a.ts'), 'utf8'), SHOP['src/a.ts']);
    assert.equal(fs.existsSync(path.join(target, 'big.bin')), false);
    assert.deepEqual(fs.readdirSync(path.join(chat.folder, '代码')), ['shop']);
    assert.deepEqual(
      fs.readdirSync(path.join(chat.folder, '.halvorn')).filter((f) => f.endsWith('.tgz')),
      [],
    );
  });

  test('a checkout folder that is a link out of 代码 is refused', async () => {
    const chat = await agentChat();
    const elsewhere = path.join(tmp, `elsewhere-${chats}`);
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'keep.txt'), 'keep');
    fs.mkdirSync(path.join(chat.folder, '代码'));
    // The place where the checkout would go is a link to a folder with a file in it. Replacing or
    // filling it would change things outside the chat.
    fs.symlinkSync(elsewhere, path.join(chat.folder, '代码', 'shop'));
    ac.code.repos['acme/shop'] = { tarball: tarball(SHOP), sha: SHA };
    const answer = toolText((await post(chat, call('code-checkout', { repo: 'acme/shop' }))).text);
    assert.equal(answer.isError, true);
    // The folder behind the link still has its one file and has gained none.
    assert.deepEqual(fs.readdirSync(elsewhere), ['keep.txt']);
    // Refused before the download: no archive is left beside the checkout record.
    const archives = (folder: string) =>
      fs.readdirSync(path.join(folder, '.halvorn')).filter((f) => f.endsWith('.tgz'));
    assert.deepEqual(archives(chat.folder), []);

    // Nor may "代码" itself lead elsewhere: the folder it names there stays whole.
    const second = await agentChat();
    // The folder behind the link already has a shop folder with content. A check of the last path
    // segment alone would see an ordinary folder there and take it for an earlier checkout to be
    // replaced.
    fs.mkdirSync(path.join(elsewhere, 'shop'));
    fs.writeFileSync(path.join(elsewhere, 'shop', 'precious.txt'), 'keep');
    fs.symlinkSync(elsewhere, path.join(second.folder, '代码'));
    const refused = toolText(
      (await post(second, call('code-checkout', { repo: 'acme/shop' }))).text,
    );
    assert.equal(refused.isError, true);
    assert.deepEqual(fs.readdirSync(path.join(elsewhere, 'shop')), ['precious.txt']);
    assert.deepEqual(archives(second.folder), []);
  });
});

// ---- starting an agent ----

describe('agentFlags', () => {
  test('Claude gets its private MCP file and four quoted flags; the pack is checked', async () => {
    const chat = await agentChat('coder');
    const flags = await relay.agentFlags(chat.id, chat.binding);
    const file = path.join(chat.folder, '.halvorn', `mcp-${chat.id}.json`);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const text = fs.readFileSync(file, 'utf8');
    // Compared as text, so the indentation counts too. The secret appears as a header in this
    // file, which is why the mode was checked just above.
    assert.equal(
      text,
      JSON.stringify(
        {
          mcpServers: {
            brantel: {
              type: 'http',
              url: chat.url,
              headers: { Authorization: `Bearer ${chat.secret}` },
            },
          },
        },
        null,
        2,
      ),
    );
    // The trailing space lets a caller put the next word of the command line straight after the
    // flags.
    assert.ok(flags.endsWith(' '));
    assert.ok(!flags.includes(chat.secret));
    // The shell itself undoes the quoting here. printf repeats its format for each argument and so
    // prints one word per line; a flag that was quoted badly would fall apart into several words
    // or lose characters.
    const words = execFileSync('bash', ['-c', `printf '%s\\n' ${flags}`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
    assert.deepEqual(words.slice(0, 3), [
      `--mcp-config=${file}`,
      '--allowedTools=mcp__brantel',
      '--disable-slash-commands',
    ]);
    // The rest is joined again because the prompt may contain line breaks, and the s flag lets the
    // dots of the pattern match across them.
    assert.match(
      words.slice(3).join('\n'),
      /^--append-system-prompt=.*「代码助手」.*agent-brief.*等待批准/s,
    );
    // Asking for the flags also fetched the agent's pack from the platform, under its slug and
    // without a cli for Claude.
    assert.deepEqual(ac.packs.at(-1), { slug: 'coder', cli: null });
    // The same chat keeps its secret; no agent or no folder gives no flags.
    assert.equal(relay.chatRelaySecret(chat.id), chat.secret);
    // Both the agent and the folder are needed. If either is missing the result is an empty
    // string, which can be placed in a command line without effect.
    assert.equal(await relay.agentFlags(chat.id, { ...chat.binding, agent: undefined }), '');
    assert.equal(await relay.agentFlags(chat.id, { ...chat.binding, folder: undefined }), '');
  });

  test("Codex gets the relay and the name of the secret's variable, never the secret", async () => {
    const chat = await agentChat('coder', 'codex');
    const flags = await relay.agentFlags(chat.id, chat.binding);
    assert.ok(!flags.includes(chat.secret));
    const words = execFileSync('bash', ['-c', `printf '%s\\n' ${flags}`], {
      encoding: 'utf8',
    }).split('\n');
    // The options come as pairs of -c and a setting. The inner double quotes survive the shell
    // because Codex reads the values as TOML, where a string needs them and the number does not.
    // The secret is given by the name of its variable.
    assert.deepEqual(words.slice(0, 8), [
      '-c',
      `mcp_servers.brantel.url="${chat.url}"`,
      '-c',
      'mcp_servers.brantel.bearer_token_env_var="PAVO_APP_AGENT_SECRET"',
      '-c',
      'mcp_servers.brantel.default_tools_approval_mode="approve"',
      '-c',
      'mcp_servers.brantel.tool_timeout_sec=900',
    ]);
    assert.ok(chat.url.endsWith('?cli=codex'));
    assert.deepEqual(ac.packs.at(-1), { slug: 'coder', cli: 'codex' });
    // The Codex settings travel on the command line, so no MCP file is written into the folder.
    assert.equal(fs.existsSync(path.join(chat.folder, '.halvorn', `mcp-${chat.id}.json`)), false);
  });

  test("a failing pack raises AgentPackError with the agent's name and the reason", async () => {
    const chat = await agentChat();
    ac.packFailure = 'agent_disabled';
    // assert.rejects accepts the error only if this function returns true, hence the return after
    // the checks. The platform's reason is part of the message, so the person can read it in the
    // chat.
    await assert.rejects(relay.agentFlags(chat.id, chat.binding), (err: Error) => {
      assert.ok(err instanceof relay.AgentPackError);
      assert.equal(err.name, 'AgentPackError');
      assert.equal(
        err.message,
        '没开成:从布兰特取不到「代码助手」的设定(agent_disabled)。稍后再发一次试试。',
      );
      return true;
    });
  });

  test('a restart keeps the port and the secrets, so MCP files written earlier still work', async () => {
    const chat = await agentChat();
    const left = await agentChat();
    const { port } = await relay.relay();
    await relay.stopRelay();
    const record = rt.store.peek(left.id)!;
    // The chat leaves its agent while the relay is stopped, so no request or running server can
    // notice it. The next start has to do so when it reads its file.
    rt.store.save({ ...record, claudeWindow: { ...record.claudeWindow!, agent: undefined } });
    // The port is written into MCP files and command lines of agents that are already set up, so a
    // new one would cut them off.
    assert.equal((await relay.relay()).port, port);
    // The chat that left its agent meanwhile lost its secret with the restart.
    const file = path.join(process.env.PAVO_APP_USER_DATA!, relay.RELAY_FILE);
    const { chats } = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      chats: Record<string, unknown>;
    };
    // The chat that still plays its agent is the counterpart: the start drops stale entries and
    // does not empty the file.
    assert.ok(chat.id in chats);
    assert.ok(!(left.id in chats));
    assert.equal(relay.chatRelaySecret(left.id), null);
    // A new connection, as a coding agent started after the restart makes.
    const status = await new Promise<number>((resolve, reject) => {
      // With agent false Node opens a connection for this request alone. A pooled one might still
      // be tied to the server that was stopped.
      const req = http.request(
        chat.url,
        { method: 'POST', agent: false, headers: { authorization: `Bearer ${chat.secret}` } },
        (res) => {
          // The body is not needed, but it has to be drained so that the response can end and free
          // its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(rpc('tools/list')));
    });
    assert.equal(status, 200);
  });
});

// ---- card texts ----

describe('card texts', () => {
  const link = 'https://brantel.invalid/chat?agent=a&c=1';
  test('approvalCard: guided steps are done on the page, others approved here', () => {
    // Steps that need the platform's page: the card links there, and its first option means "done"
    // instead of "approve".
    const guided = [
      'browser-captcha',
      'site-account-form',
      'skill-key-form',
      'mail-bind-guide',
      'data-connect-guide',
    ];
    for (const toolId of guided) {
      assert.deepEqual(
        conversations.approvalCard(
          { id: 'x', toolId, toolName: '验证', summary: '打开网页' } as never,
          link,
        ),
        {
          content: `**要你处理:验证**\n\n打开网页\n\n这一步要到布兰特网页上办:[打开布兰特](${link})。办完回来点「我做完了」。`,
          options: [
            { n: 1, label: '我做完了' },
            { n: 2, label: '先不做' },
          ],
        },
        toolId,
      );
    }
    // The second row has neither name nor summary: the tool's id stands in and the text ends after
    // the heading. The third has an empty name, which also falls back to the id. Its id merely
    // begins like a guided one, so the guided tools are matched by the whole id.
    const table = [
      [
        { toolId: 'send-mail', toolName: '发邮件', summary: '给王总' },
        '**等你批准:发邮件**\n\n给王总',
      ],
      [{ toolId: 'send-mail' }, '**等你批准:send-mail**'],
      [{ toolId: 'browser-captcha-2', toolName: '' }, '**等你批准:browser-captcha-2**'],
    ] as const;
    for (const [approval, content] of table) {
      assert.deepEqual(conversations.approvalCard({ id: 'x', ...approval } as never, link), {
        content,
        options: [
          { n: 1, label: '批准' },
          { n: 2, label: '拒绝' },
        ],
      });
    }
  });

  test('goneCards keeps shown, unanswered, not guided cards whose approval went', () => {
    // The turnId and the answer are left out of the object when not given, as in a stored message,
    // and are not set to undefined.
    const card = (id: string, turnId: string | undefined, first: string, answered?: number) =>
      ({
        id,
        role: 'assistant',
        content: '',
        createdAt: 1,
        ...(turnId ? { turnId } : {}),
        claude: {
          window: 0,
          pending: false,
          ask: {
            options: [
              { n: 1, label: first },
              { n: 2, label: 'x' },
            ],
            ...(answered ? { answered } : {}),
          },
        },
      }) as unknown as ChatMessage;
    // Each message differs from the first in one respect that should keep it from being picked:
    // still pending, already answered, a guided first option, no turnId, or a turnId of another
    // kind. The last has the right turnId but no question attached.
    const messages = [
      card('gone', 'brantel-approval:a1', '批准'),
      card('pending', 'brantel-approval:a2', '批准'),
      card('answered', 'brantel-approval:a3', '批准', 1),
      card('guided', 'brantel-approval:a4', '我做完了'),
      card('not-a-card', undefined, '批准'),
      card('other-turn', 'turn-5', '批准'),
      {
        id: 'no-ask',
        role: 'assistant',
        content: '',
        createdAt: 1,
        turnId: 'brantel-approval:a6',
      } as ChatMessage,
    ];
    // Only a2 is still pending on the platform, so a1 is the one card whose approval has gone
    // while the person could still press it.
    assert.deepEqual(
      conversations.goneCards(messages, new Set(['a2'])).map((m) => m.id),
      ['gone'],
    );
  });

  test('resultText adds the screenshot lines under their heading', () => {
    // Without screenshots the text stays as it is, with no empty heading after it.
    assert.equal(conversations.resultText('做好了', []), '做好了');
    assert.equal(
      conversations.resultText('做好了', [
        '- 首页:预览截图/abc/1-首页.jpg',
        '- 详情:预览截图/abc/2-详情.jpg',
      ]),
      '做好了\n\n截图已存在这个文件夹(打开看):\n- 首页:预览截图/abc/1-首页.jpg\n- 详情:预览截图/abc/2-详情.jpg',
    );
  });
});

describe('archiveAgentChat', () => {
  test('posts the last 20 unarchived answers with their questions, marks them, and never sends one twice', async () => {
    const { archivedIds } = await import('../../src/coding-agents/agent-archive');
    const chat = await agentChat('archiver');
    // Twenty-five pairs, five more than one post takes. Questions have even times from 10 and
    // answers the odd ones after them, so each question directly precedes its answer.
    for (let i = 0; i < 25; i++) {
      rt.store.append(chat.id, {
        id: `q${i}`,
        role: 'user',
        content: `问 ${i}`,
        createdAt: 10 + i * 2,
      });
      rt.store.append(chat.id, {
        id: `r${i}`,
        role: 'assistant',
        content: `答 ${i}`,
        createdAt: 11 + i * 2,
      });
    }
    const from = ac.archive.length;
    assert.equal(await conversations.archiveAgentChat(chat.id), 20);
    const posted = ac.archive.slice(from);
    assert.equal(posted.length, 1);
    assert.equal(posted[0]!.conversationId, chat.id);
    assert.equal(posted[0]!.slug, 'archiver');
    assert.equal(posted[0]!.cli, null, 'a Claude chat names no cli');
    const items = posted[0]!.items as unknown as { id: string; user: string; assistant: string }[];
    // The newest twenty are taken but sent oldest first: r5 up to r24.
    assert.deepEqual(
      items.map((i) => i.id),
      Array.from({ length: 20 }, (_, i) => `r${i + 5}`),
    );
    // The time is that of the answer: 11 plus 5 times 2 gives 21. The question, at 20, is sent
    // along as text without an id of its own.
    assert.deepEqual(items[0], { id: 'r5', user: '问 5', assistant: '答 5', at: 21 });
    // The marks are what the next call goes by, so answers that were sent are passed over.
    for (const item of items) assert.ok(archivedIds().has(item.id));
    // The older five follow next time; then there is nothing left to send.
    assert.equal(await conversations.archiveAgentChat(chat.id), 5);
    assert.deepEqual(
      ac.archive.at(-1)!.items.map((i) => i.id),
      ['r0', 'r1', 'r2', 'r3', 'r4'],
    );
    assert.equal(await conversations.archiveAgentChat(chat.id), 0);
    // Two posts for three calls: the one that found nothing to send did not contact the platform.
    assert.equal(ac.archive.length, from + 2);
  });

  test('an agent chat inside Codex says so with cli "codex"', async () => {
    const chat = await agentChat('codex-archiver', 'codex');
    rt.store.append(chat.id, { id: 'cq', role: 'user', content: '问', createdAt: 1 });
    rt.store.append(chat.id, { id: 'ca', role: 'assistant', content: '答', createdAt: 2 });
    assert.equal(await conversations.archiveAgentChat(chat.id), 1);
    // The cli goes beside the slug and the chat id, so the platform can tell this chat from the
    // Claude one above, where it is null.
    const { slug, conversationId, cli } = ac.archive.at(-1)!;
    assert.deepEqual([slug, conversationId, cli], ['codex-archiver', chat.id, 'codex']);
  });
});
