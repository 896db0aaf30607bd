// Tool servers the person adds: testing an address against real SDK servers (and a web page, a
// server that refuses, a closed port), saving with tokens kept encrypted on this computer, the
// hosted connectors, renaming and removing, and the upload of the list without its tokens.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  jsonResult,
  platformTools,
  startToolServer,
  textResult,
  type LoopbackToolServer,
} from '@zarn/standin-cloud';
import { setDeviceIdProvider } from '../../src/core/api';
import { JUB_ID } from '../../src/core/oauth';
import { rt } from '../../src/core/rt';
import {
  connectorTools,
  customConnectorTools,
  customSystemList,
  listCustom,
  probeCustom,
  removeCustom,
  renameCustom,
  saveCustom,
} from '../../src/agent/custom-connectors';
import {
  CONNECTORS_PATH,
  acceptableUrl,
  connectorToken,
  connectorsFile,
  deriveConnectorId,
  listConnectors,
  stopConnectorUpload,
} from '../../src/agent/connector-store';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
/**
 * Servers started by the helpers and tests are collected here, so `after` can stop them even when
 * a test fails halfway.
 */
const servers: Array<{ stop(): Promise<void> }> = [];
/**
 * What the code under test sends to the window, in order; tests filter it by channel.
 */
const pushes: Array<{ channel: string; payload: unknown }> = [];

before(async () => {
  fx = await startFixture();
  fx.storeCredential({ id: JUB_ID });
  setDeviceIdProvider(() => 'device-1');
  // A window reduced to the two members needed to send a message: it reports itself as not
  // destroyed and records each push.
  rt.win = {
    isDestroyed: () => false,
    webContents: { send: (channel: string, payload: unknown) => pushes.push({ channel, payload }) },
  } as never;
});
after(async () => {
  // A save leaves an upload waiting on a timer, so the upload is stopped before the cloud it would
  // reach.
  stopConnectorUpload();
  rt.win = null;
  setDeviceIdProvider(null);
  await Promise.all(servers.map((s) => s.stop()));
  await fx.stop();
});
beforeEach(() => {
  // Emptied in place, because the window stub above holds this same array.
  pushes.length = 0;
});

/**
 * Starts a tool server for a test. With `token` it turns away requests that lack exactly that
 * bearer token; without it anyone may connect. `contacts` is marked destructive and every other
 * tool read-only, and only `deals` has a title, so the tests can see how risk and title are
 * derived.
 */
async function crm(
  options: { token?: string; names?: string[] } = {},
): Promise<LoopbackToolServer> {
  const server = await startToolServer({
    name: 'acme-crm',
    title: 'Acme CRM',
    ...(options.token
      ? { auth: (req) => (req.headers.authorization === `Bearer ${options.token}` ? 'me' : null) }
      : {}),
    tools: () =>
      (options.names ?? ['deals', 'contacts']).map((name) => ({
        name,
        title: name === 'deals' ? 'Open deals' : undefined,
        description: 'c'.repeat(900),
        annotations: name === 'contacts' ? { destructiveHint: true } : { readOnlyHint: true },
        run: () => textResult(name),
      })),
  });
  servers.push(server);
  return server;
}

/** A plain web page at every address: no tool server. */
async function webPage(status = 200): Promise<string> {
  const server = http.createServer((req, res) =>
    res.writeHead(status, { 'Content-Type': 'text/html' }).end('<!doctype html><h1>Welcome</h1>'),
  );
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({ stop: () => new Promise<void>((resolve) => server.close(() => resolve())) });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

/**
 * Binds a port and releases it again, which yields an address where a connection is refused.
 */
async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/mcp`;
}

describe('testing an address', () => {
  test('https anywhere, plain http only on this computer; a private address is no exception', async () => {
    const cases: Array<[string, boolean]> = [
      ['https://tools.example.com/mcp', true],
      ['http://localhost:8080/mcp', true],
      ['http://127.0.0.1:9/mcp', true],
      ['http://[::1]:9/mcp', true],
      ['  https://tools.example.com/mcp  ', true],
      ['http://tools.example.com/mcp', false],
      ['http://10.0.0.5/mcp', false],
      ['http://192.168.1.20/mcp', false],
      ['http://127.0.0.2/mcp', false],
      ['ftp://tools.example.com/mcp', false],
      ['file:///etc/passwd', false],
      ['tools.example.com', false],
      ['', false],
    ];
    for (const [url, ok] of cases) assert.equal(acceptableUrl(url) !== null, ok, url);
    assert.deepEqual(await probeCustom({ url: 'http://192.168.1.20/mcp' }), {
      ok: false,
      error: 'BAD_URL',
    });
    // The input may be of any type: a number gives the same answer as a bad address instead of
    // throwing.
    assert.deepEqual(await probeCustom({ url: 42 }), { ok: false, error: 'BAD_URL' });
  });

  test('a server answers its name and its tools; odd names are dropped and long descriptions cut', async () => {
    // The two long names sit on either side of the limit: 40 characters are kept, 41 are dropped.
    // A space in a name also drops the tool, while a hyphen, an underscore and a digit are fine.
    const server = await crm({
      names: ['deals', 'contacts', 'bad name', 'x'.repeat(41), 'y'.repeat(40), 'ok-name_2'],
    });
    const probe = await probeCustom({ url: server.url });
    // The risk follows from the hints: a read-only hint still gives `write`, and a destructive
    // hint gives `danger`. A tool without a title is shown by its name.
    assert.deepEqual(probe, {
      ok: true,
      serverName: 'Acme CRM',
      tools: [
        // A server the person added may not mark its tools read-only.
        { name: 'deals', title: 'Open deals', risk: 'write' },
        { name: 'contacts', title: 'contacts', risk: 'danger' },
        { name: 'y'.repeat(40), title: 'y'.repeat(40), risk: 'write' },
        { name: 'ok-name_2', title: 'ok-name_2', risk: 'write' },
      ],
    });
  });

  test('the failures as the settings screen names them', async () => {
    const guarded = await crm({ token: 'secret-1' });
    // Both web pages answer over HTTP, one with 200 and one with 404, and count as "no tool
    // server"; `UNREACHABLE` is for an address where no connection comes about.
    const cases: Array<[string, { url: string; token?: string }, string]> = [
      ['no token', { url: guarded.url }, 'UNAUTHORIZED'],
      ['a wrong token', { url: guarded.url, token: 'wrong' }, 'UNAUTHORIZED'],
      ['a web page', { url: await webPage() }, 'NOT_MCP'],
      ['no such page', { url: await webPage(404) }, 'NOT_MCP'],
      ['a closed port', { url: await closedPort() }, 'UNREACHABLE'],
    ];
    for (const [what, input, error] of cases) {
      const probe = await probeCustom(input);
      assert.equal(probe.ok, false, what);
      // `!probe.ok &&` narrows the result type, since `error` and `detail` exist only on a failed
      // probe.
      assert.equal(!probe.ok && probe.error, error, what);
      assert.ok(!probe.ok && (probe.detail ?? '').length <= 160, what);
    }
    // The server compares the whole header, so this passes only if the spaces around the pasted
    // token are trimmed.
    const right = await probeCustom({ url: guarded.url, token: '  secret-1 ' });
    assert.equal(right.ok, true);
  });
});

describe('saving connectors', () => {
  test('the token is kept encrypted on this computer; saving again without one keeps it; a new one without has none', async () => {
    const guarded = await crm({ token: 'tok-sekret-42' });
    // No name is given, so the record takes the server's title "Acme CRM", and the id "acmecrm" is
    // derived from it.
    const saved = await saveCustom({ url: guarded.url, token: 'tok-sekret-42' });
    assert.equal(saved.ok, true);
    const record = listConnectors().find((c) => c.url === guarded.url)!;
    assert.equal(record.id, 'acmecrm');
    assert.equal(record.name, 'Acme CRM');
    assert.equal(connectorToken(record.id), 'tok-sekret-42');
    const file = connectorsFile();
    // The mask drops the file type bits; what remains must be read and write for the owner and
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // Each file in the folder is searched for the plain token, not just the list, so a token
    // written to a neighbouring file would show up too.
    for (const name of fs.readdirSync(path.dirname(file)))
      assert.equal(
        fs.readFileSync(path.join(path.dirname(file), name)).includes('tok-sekret-42'),
        false,
        name,
      );

    // Saved again (the tools switched off changed) without retyping the token.
    assert.equal((await saveCustom({ url: guarded.url, disabledTools: ['contacts'] })).ok, true);
    // The address identifies the connector: saving a known address updates its record, and leaving
    // out the token means "unchanged", not "none".
    assert.equal(connectorToken(record.id), 'tok-sekret-42');
    const again = listConnectors().find((c) => c.id === record.id)!;
    assert.deepEqual(again.disabledTools, ['contacts']);
    // An update must not reset the date on which the connector was added.
    assert.equal(again.addedAt, record.addedAt);

    // A second server with the same title but another address is a new connector, even though its
    // trimmed name equals the first one's.
    const open = await crm();
    assert.equal((await saveCustom({ url: open.url, name: ' Acme CRM ' })).ok, true);
    const second = listConnectors().find((c) => c.url === open.url)!;
    assert.equal(second.id, 'acmecrm2', 'a counter keeps the ids apart');
    // Sharing a name must not hand this connector the token of the first.
    assert.equal(connectorToken(second.id), null);
    const listed = await listCustom();
    // Built-in connectors are filtered out, because they are part of the same list. `tools.length`
    // is still 2 for the first one although `contacts` is switched off: the settings list shows
    // disabled tools as well.
    assert.deepEqual(
      listed.filter((c) => !c.builtin).map((c) => [c.id, c.hasToken, c.tools.length]),
      [
        ['acmecrm', true, 2],
        ['acmecrm2', false, 2],
      ],
    );
    assert.ok(pushes.some((p) => p.channel === 'customConnector:changed'));
  });

  test('a failing test is the answer of a save, and nothing is stored', async () => {
    // Connectors saved by earlier tests are still stored, so the count is compared with its value
    // before the save, not with zero.
    const before = listConnectors().length;
    const saved = await saveCustom({ url: await webPage() });
    assert.equal(saved.ok, false);
    assert.equal(listConnectors().length, before);
  });

  test('the hosted connectors are always listed, count as built in, and can be neither renamed nor removed', async () => {
    const hosted = listConnectors().filter((c) => c.id === 'semaxis' || c.id === 'mirel');
    assert.deepEqual(hosted.map((c) => c.id).sort(), ['mirel', 'semaxis']);
    const listed = await listCustom();
    const semaxis = listed.find((c) => c.id === 'semaxis')!;
    assert.equal(semaxis.builtin, true);
    assert.deepEqual(
      semaxis.tools.map((t) => t.name),
      ['metric_define'],
      'reached with the JUB identity',
    );
    assert.equal(
      listed.some((c) => c.id === 'mirel'),
      false,
      'hidden while it offers nothing',
    );

    assert.deepEqual(renameCustom('semaxis', 'Mine now'), { ok: false, error: 'BUILTIN' });
    // `removeCustom` is called for its effect alone; that it did nothing shows in the stored list
    // and in the list of systems below.
    removeCustom('semaxis');
    assert.ok(listConnectors().some((c) => c.id === 'semaxis'));
    assert.ok(customSystemList().some((s) => s.prefix === 'semaxis'));

    // The hosted server gains a tool after its empty list was already fetched, so the connector
    // staying hidden proves that the kept list was used.
    platformTools(fx.standin.app).mirel.tools.set('spend', {
      name: 'spend',
      annotations: { readOnlyHint: true },
      run: () => jsonResult({ total: 1 }),
    });
    // The list of five minutes ago is kept; a new save or a new run asks again.
    assert.equal(
      (await listCustom()).some((c) => c.id === 'mirel'),
      false,
    );
  });

  test('renaming checks the name; removing takes the token and the lists along', async () => {
    const server = await crm();
    // The server asks for no token, but one is given so that there is something to remove later.
    await saveCustom({ url: server.url, name: 'Board', token: 'tok-board' });
    const id = listConnectors().find((c) => c.url === server.url)!.id;
    assert.equal(id, 'board');
    // The rows run in order against the same connector. The first three must leave it unchanged,
    // and the last one renames it, with the spaces trimmed. A name of 41 characters is already too
    // long.
    const cases: Array<[string, string, unknown]> = [
      [id, '   ', { ok: false, error: 'EMPTY' }],
      [id, 'n'.repeat(41), { ok: false, error: 'TOO_LONG' }],
      ['nobody', 'Name', { ok: false, error: 'NOT_FOUND' }],
      [id, '  The board  ', { ok: true }],
    ];
    for (const [which, name, want] of cases)
      assert.deepEqual(renameCustom(which, name), want, name);
    // The id stays "board" after the rename: it is fixed when the connector is first saved, and
    // stored tokens are looked up by it.
    assert.equal(listConnectors().find((c) => c.id === id)!.name, 'The board');
    removeCustom(id);
    assert.equal(
      listConnectors().some((c) => c.id === id),
      false,
    );
    assert.equal(connectorToken(id), null);
  });

  test('the list goes to the cloud 1500 ms after the last change, without hosted connectors and without a token', async () => {
    const server = await crm({ token: 'tok-upload-9' });
    // The log already holds requests of earlier tests, so only entries from this point on are
    // counted.
    const mark = fx.standin.log.length;
    await saveCustom({ url: server.url, name: 'Uploaded', token: 'tok-upload-9' });
    // The rename follows the save at once, well inside the delay, so both changes have to end up
    // in a single upload.
    renameCustom(listConnectors().find((c) => c.url === server.url)!.id, 'Uploaded CRM');
    const end = Date.now() + 15_000;
    const uploads = () => fx.standin.log.slice(mark).filter((r) => r.path === CONNECTORS_PATH);
    // A logged request has the status `null` until it is answered, so the loop waits for the
    // answer and not just for the arrival.
    while (uploads().length === 0 || uploads()[0]!.status === null) {
      if (Date.now() > end) assert.fail('the connector list was not uploaded');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Leaves time for a second upload to show up; without this pause the count below could be
    // taken too early.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(uploads().length, 1, 'one upload for both changes');
    assert.equal(uploads()[0]!.status, 200);
    const body = JSON.parse(uploads()[0]!.body) as { connectors: Array<Record<string, unknown>> };
    // Connectors of earlier tests are in the upload as well, so the body is searched instead of
    // compared as a whole.
    assert.ok(body.connectors.some((c) => c.name === 'Uploaded CRM'));
    assert.equal(
      body.connectors.some((c) => c.id === 'semaxis' || c.id === 'mirel'),
      false,
    );
    assert.equal(uploads()[0]!.body.includes('tok-upload-9'), false);
    // The exact set of keys is checked, so a field newly added to the record cannot reach the
    // cloud unnoticed.
    for (const c of body.connectors)
      assert.deepEqual(Object.keys(c).sort(), ['addedAt', 'disabledTools', 'id', 'name', 'url']);
  });
});

describe('ids and the stored file', () => {
  test('an id from the first candidate that makes one; reserved names get an "x"; a counter keeps them unique', () => {
    // A candidate that leaves no usable letters is passed over: "语枢" gives way to "Server". A
    // single letter is not enough either, so "x" ends in the fallback "sys". Leading digits are
    // dropped. Ids have at most 16 characters, and a counter counts towards that:
    // "averylongconnect" is shortened by one letter to make room for the 2.
    const cases: Array<[string[], string[], string]> = [
      [['Acme CRM'], [], 'acmecrm'],
      [['语枢', 'Server', 'tools'], [], 'server'],
      [['!!', '?', 'x'], [], 'sys'],
      [['42 Reports'], [], 'reports'],
      [['A very long connector name here'], [], 'averylongconnect'],
      [['Dashboard'], [], 'xdashboard'],
      [['Brantel'], [], 'xbrantel'],
      [['Acme'], ['acme', 'acme2'], 'acme3'],
      [['averylongconnectorname'], ['averylongconnect'], 'averylongconnec2'],
    ];
    for (const [candidates, taken, want] of cases)
      assert.equal(deriveConnectorId(candidates, new Set(taken)), want, candidates.join('|'));
  });

  test('a damaged list is set aside, not overwritten, and the hosted connectors come back', (t) => {
    t.mock.method(console, 'error', () => {});
    const file = connectorsFile();
    // This replaces the real list with JSON that lacks its closing brace, so connectors saved by
    // earlier tests are gone from here on.
    fs.writeFileSync(file, '{"not": "a list"');
    // The repair happens on reading: this one call moves the damaged file aside, restores the
    // hosted connectors and writes a new list.
    const list = listConnectors();
    const aside = fs
      .readdirSync(path.dirname(file))
      .filter((n) => n.startsWith('custom.json.damaged-'));
    assert.equal(aside.length, 1);
    assert.equal(
      fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8'),
      '{"not": "a list"',
    );
    assert.deepEqual(list.map((c) => c.id).sort(), ['mirel', 'semaxis']);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), list, 'and written anew');
  });
});

describe('the connector tools', () => {
  test('"connector_setup" opens the window only for an address that can be used; "connector_status" lists the systems', async () => {
    const [status, setup] = connectorTools();
    // Calls a tool directly, without a session, with the smallest context that `execute` accepts.
    const run = (tool: typeof setup, input: unknown) =>
      tool!.execute!(input as never, {
        callId: 'c',
        signal: new AbortController().signal,
        full: false,
        externalFor: () => undefined,
      });
    assert.deepEqual(await run(setup, { url: 'http://tools.example.com/mcp', name: 'x' }), {
      ok: false,
      reason: 'The address must start with https:// (http is only allowed for localhost).',
    });
    // A refused address must not open the window either, so no prompt may have been pushed.
    assert.equal(pushes.filter((p) => p.channel === 'customConnector:prompt').length, 0);
    const answer = (await run(setup, { url: ' https://tools.example.com/mcp ' })) as {
      ok: boolean;
      note: string;
    };
    assert.equal(answer.ok, true);
    assert.match(answer.note, /Do not ask for the token in chat/);
    // The window receives the address with its spaces trimmed and an empty string for the name
    // that was left out.
    assert.deepEqual(
      pushes.filter((p) => p.channel === 'customConnector:prompt').map((p) => p.payload),
      [{ url: 'https://tools.example.com/mcp', name: '' }],
    );

    const server = await crm();
    await saveCustom({ url: server.url, name: 'Status CRM', disabledTools: ['contacts'] });
    const view = (await run(status, {})) as {
      builtIn: string;
      userConnected: Array<{ name: string; tools: string[]; error?: string }>;
    };
    assert.match(view.builtIn, /^JUB and 布兰特 Brantel come with Zarn/);
    // Tools are listed by title, hence "Open deals", and the disabled `contacts` is missing from
    // the list.
    assert.deepEqual(view.userConnected.find((c) => c.name === 'Status CRM')!.tools, [
      'Open deals',
    ]);
    await server.stop();
    assert.equal(status!.risk, 'read');
    assert.equal(setup!.risk, 'read');
  });
});

describe('a connector whose server restarts or changes', () => {
  // Built anew for each call, so no two calls share an abort signal.
  const context = () => ({
    callId: 'c',
    signal: new AbortController().signal,
    full: false,
    externalFor: () => undefined,
  });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Checks every 20 ms for up to five seconds. Sessions end and notices arrive in their own time,
  // so a single check straight after the action could come too early.
  async function until(check: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > end) assert.fail(`waited in vain: ${what}`);
      await pause(20);
    }
  }
  // Asks for the connector tools afresh each time, as a new session would, so a definition from
  // before a restart is not reused.
  const toolNamed = async (name: string) =>
    (await customConnectorTools()).find((d) => d.name === name);

  test('after a restart the next call runs in a new session, and the settings test agrees', async () => {
    const tools = [{ name: 'deals', run: () => textResult('3 open deals') }];
    const first = await startToolServer({ name: 'restarting', tools: () => tools });
    servers.push(first);
    // The second server has to listen on this same port, because the stored connector knows only
    // the old address.
    const port = Number(new URL(first.url).port);
    assert.equal((await saveCustom({ url: first.url, name: 'Restarting' })).ok, true);
    // The test connection made by the save must be closed again, otherwise it would be counted
    // with the sessions of the tool calls.
    await until(() => first.endpoint.openSessions() === 0, 'the save left no session open');
    const id = listConnectors().find((c) => c.url === first.url)!.id;
    const deals = await toolNamed(`${id}__deals`);
    assert.equal(await deals!.execute!({} as never, context()), '3 open deals');

    await first.stop();
    await pause(50);
    const second = await startToolServer({ name: 'restarting', tools: () => tools, port });
    servers.push(second);
    const again = await toolNamed(`${id}__deals`);
    assert.equal(await again!.execute!({} as never, context()), '3 open deals');
    const probe = await probeCustom({ url: first.url });
    assert.deepEqual(probe.ok && probe.tools.map((t) => t.name), ['deals']);
    // Counted on the second server only: the tool call and the probe after it together made one
    // handshake.
    assert.equal(second.endpoint.handshakes(), 1, 'the test and the sessions share one client');
    assert.deepEqual(
      (await listCustom()).find((c) => c.id === id)!.tools.map((t) => t.name),
      ['deals'],
    );
    // Removing the connector has to close its live session too, not just delete the record.
    removeCustom(id);
    await until(
      () => second.endpoint.openSessions() === 0,
      'the removed connector ended its session',
    );
  });

  test("a changed tool list on the server reaches the next session's tools", async () => {
    const tools = [{ name: 'deals', run: () => textResult('deals') }];
    // The server reads the array through a function on each request, so a tool pushed into it
    // later is offered without a restart.
    const server = await startToolServer({
      name: 'growing',
      tools: () => tools,
      listChanged: true,
    });
    servers.push(server);
    assert.equal((await saveCustom({ url: server.url, name: 'Growing' })).ok, true);
    const id = listConnectors().find((c) => c.url === server.url)!.id;
    assert.ok(await toolNamed(`${id}__deals`));
    // Notices travel over a stream that the client opens with a GET request. A notice sent before
    // the stream is open would not arrive, so the test waits for it first.
    await until(() => server.requests.some((r) => r.method === 'GET'), 'the notice stream');
    await pause(100);
    tools.push({ name: 'quotes', run: () => textResult('quotes') });
    // The save has already pushed `customConnector:changed`; without clearing, the wait below
    // would be satisfied by that older message.
    pushes.length = 0;
    await server.endpoint.notifyToolsChanged();
    await until(
      () => pushes.some((p) => p.channel === 'customConnector:changed'),
      'the page was told',
    );
    assert.ok(await toolNamed(`${id}__quotes`));
    removeCustom(id);
  });
});
