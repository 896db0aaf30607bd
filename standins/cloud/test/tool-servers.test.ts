// The stand-in's tool servers as the official SDK client sees them: the JUB dashboard's (business
// token, sessions, hints, upload slots whose storage checks its headers), the Brantel platform's
// (the app's identification headers), the hosted ones (the identity token), and the hub's list
// of a person's connectors.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startCloudStandin, type CloudStandin } from '../src/index';
import { jubToolState } from '../src/routes/jub-tools';
import { platformTools } from '../src/routes/platform-tools';

let standin: CloudStandin;
let identity: string;
let business: string;
/**
 * Collects the clients that connect() opens, so that the after hook can close them before the
 * server they talk to is stopped.
 */
const clients: Client[] = [];

before(async () => {
  standin = await startCloudStandin();
  const email = standin.settings.account.email;
  identity = standin.app.issueTokens({
    email,
    client: 'loomhouse',
    audience: 'identity',
  }).accessToken;
  business = standin.app.issueTokens({
    email,
    client: 'loomhouse',
    audience: 'business',
  }).accessToken;
});
after(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await standin.stop();
});

/**
 * The transport sends the given headers with its requests, so the token reaches later calls as
 * well as the handshake. The client is initialised when this resolves, and is recorded for closing
 * only if connecting succeeded.
 */
async function connect(url: string, headers: Record<string, string>): Promise<Client> {
  const client = new Client({ name: 'loomhouse', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } }),
  );
  clients.push(client);
  return client;
}

/**
 * A bare initialize request made without the SDK, so that a test can read the status and headers
 * directly. The accept header names both JSON and an event stream because a streamable HTTP server
 * may answer with either.
 */
const post = (url: string, headers: Record<string, string>) =>
  fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      ...headers,
    },
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: {
        protocolVersion: '2025-06-18',
        capabilities: {},
        clientInfo: { name: 't', version: '1' },
      },
    }),
  });

describe('the JUB tool server', () => {
  test('takes the business token only, hands out a session, and lists its tools with their hints and titles', async () => {
    const url = `${standin.bases.jub}/api/agent/mcp`;
    assert.equal((await post(url, {})).status, 401);
    // The identity token belongs to the same account and is valid elsewhere, so this 401 comes
    // from its audience.
    assert.equal((await post(url, { authorization: `Bearer ${identity}` })).status, 401);
    const first = await post(url, { authorization: `Bearer ${business}` });
    assert.equal(first.status, 200);
    assert.ok(first.headers.get('mcp-session-id'));
    await first.body?.cancel();

    const client = await connect(url, { authorization: `Bearer ${business}` });
    const { tools } = await client.listTools();
    const byName = new Map(tools.map((t) => [t.name, t]));
    // The map keeps insertion order, so this comparison fixes the order in which the tools are
    // listed as well as their names.
    assert.deepEqual(
      [...byName.keys()],
      [
        'kpi_overview',
        'task_list',
        'task_create',
        'material_upload',
        'task_delete',
        'task_complete',
        'batch_run',
        'file_upload_slot',
      ],
    );
    assert.equal(byName.get('kpi_overview')!.annotations?.readOnlyHint, true);
    assert.equal(byName.get('task_delete')!.annotations?.destructiveHint, true);
    assert.deepEqual(byName.get('task_create')!._meta, {
      titles: { zh: '新建任务', en: 'Create a task', id: 'Buat tugas' },
    });
    assert.ok('request_id' in (byName.get('task_create')!.inputSchema.properties ?? {}));
    const list = await client.callTool({ name: 'task_list', arguments: {} });
    // The tool returns its result as JSON inside a text block, so it has to be parsed before the
    // count and the length of the first item can be checked.
    const listed = JSON.parse((list.content as Array<{ text: string }>)[0]!.text);
    assert.equal(listed.items.length, 1000);
    assert.equal(listed.items[0].length, 100);
  });

  test('an upload slot takes the bytes only with the headers it named', async () => {
    const client = await connect(`${standin.bases.jub}/api/agent/mcp`, {
      authorization: `Bearer ${business}`,
    });
    // The slot is requested with the hash and size of exactly these bytes, and each upload below
    // sends them unchanged. Any refusal is therefore due to the headers or to the slot having been
    // used.
    const bytes = Buffer.from('the quarterly report');
    const slot = await client.callTool({
      name: 'file_upload_slot',
      arguments: {
        file_name: 'q3.txt',
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size_bytes: bytes.length,
      },
    });
    const data = (
      slot.structuredContent as {
        data: { upload_url: string; headers: Record<string, string>; staged_path: string };
      }
    ).data;
    const put = (headers: Record<string, string>) =>
      fetch(data.upload_url, { method: 'PUT', headers, body: bytes });
    // The order matters. The two refusals must leave the slot usable, the third row fills it, and
    // the fourth repeats that same request to show that a filled slot answers 409.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['without the token header', { 'content-type': 'application/octet-stream' }, 403],
      ['with another type', { ...data.headers, 'content-type': 'text/plain' }, 415],
      ['as named', data.headers, 200],
      ['a second time', data.headers, 409],
    ];
    for (const [what, headers, status] of cases)
      assert.equal((await put(headers)).status, status, what);
    assert.equal(
      jubToolState(standin.app).staged.get(data.staged_path)?.bytes.toString(),
      'the quarterly report',
    );
  });

  test("a write that needs approval answers the dashboard's confirmation page; once approved, the same request goes", async () => {
    const client = await connect(`${standin.bases.jub}/api/agent/mcp`, {
      authorization: `Bearer ${business}`,
    });
    const refused = await client.callTool({
      name: 'task_delete',
      arguments: { task_id: 'T-1', request_id: 'r-9' },
    });
    // The refusal is an ordinary tool result flagged as an error, so callTool resolves and the
    // confirmation address can be read from its structured content.
    assert.equal(refused.isError, true);
    const url = (refused.structuredContent as { confirmation_url: string }).confirmation_url;
    assert.equal(url, `${standin.bases.jub}/connect/agent/confirm?request_id=r-9`);
    // Fetching the page is the one step between the refusal and the repeated call, so here it acts
    // as the person's approval. The approval is tied to the request id, which is why the second
    // call sends r-9 again.
    assert.equal((await fetch(url)).status, 200);
    const done = await client.callTool({
      name: 'task_delete',
      arguments: { task_id: 'T-1', request_id: 'r-9' },
    });
    // A successful result leaves the flag out, so the comparison is with undefined and not with
    // false.
    assert.equal(done.isError, undefined);
  });
});

describe('the other tool servers', () => {
  test("the Brantel platform's wants the identity token and the app's three headers", async () => {
    const url = `${standin.bases.brantel}/api/m2m/app/mcp`;
    const app = {
      'x-pavo-app-version': '0.1.0',
      'x-pavo-app-surface': 'desktop',
      'x-pavo-app-caps': 'ui_card',
    };
    // A missing token gives 401 even when the app headers are complete, while a valid token with
    // missing or wrong app headers gives 400. In the 'web' row the surface comes after the spread,
    // so it replaces 'desktop'.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no token', app, 401],
      ['no headers', { authorization: `Bearer ${identity}` }, 400],
      [
        'another surface',
        { authorization: `Bearer ${identity}`, ...app, 'x-pavo-app-surface': 'web' },
        400,
      ],
      ['all of them', { authorization: `Bearer ${identity}`, ...app }, 200],
    ];
    for (const [what, headers, status] of cases) {
      const res = await post(url, headers);
      // Released before the assertion, so a failing row doesn't leave its response open.
      await res.body?.cancel();
      assert.equal(res.status, status, what);
    }
    const client = await connect(url, { authorization: `Bearer ${identity}`, ...app });
    const names = (await client.listTools()).tools.map((t) => t.name);
    assert.deepEqual(names, ['web_search', 'web_fetch', 'agent_ask']);
  });

  test('the hosted servers take the identity token; the Mirel one offers nothing until a tool is added', async () => {
    const semaxis = await connect(standin.env.PAVO_APP_SEMAXIS_MCP_URL!, {
      authorization: `Bearer ${identity}`,
    });
    assert.deepEqual(
      (await semaxis.listTools()).tools.map((t) => t.name),
      ['metric_define'],
    );
    const mirel = await connect(standin.env.PAVO_APP_MIREL_MCP_URL!, {
      authorization: `Bearer ${identity}`,
    });
    // Connecting and listing must both work with no tools registered; the result is an empty list,
    // not an error.
    assert.deepEqual((await mirel.listTools()).tools, []);
    // The reverse of the JUB server's rule: here the business token is the one refused.
    const res = await post(standin.env.PAVO_APP_MIREL_MCP_URL!, {
      authorization: `Bearer ${business}`,
    });
    assert.equal(res.status, 401);
  });

  test("the hub keeps the list of a person's connectors", async () => {
    const url = `${standin.bases.hub}/app/v1/connectors`;
    // The hub expects the device header next to the identity token, so both are sent and the 400
    // below can only concern the body.
    const send = (body: unknown) =>
      fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${identity}`,
          'x-pavo-app-device': 'd1',
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    assert.equal((await send({ nope: 1 })).status, 400);
    assert.equal(
      (await send({ connectors: [{ id: 'crm', name: 'CRM', url: 'https://crm.example/mcp' }] }))
        .status,
      200,
    );
    // The list is stored under the account's email, taken from the token since the body doesn't
    // name a person, and its entries are kept as they were sent.
    assert.deepEqual(platformTools(standin.app).connectors.get(standin.settings.account.email), [
      { id: 'crm', name: 'CRM', url: 'https://crm.example/mcp' },
    ]);
  });
});
