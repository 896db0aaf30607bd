// Connector systems over real SDK tool servers: the remembered and stored tool lists, the wait
// that no session exceeds, refused tokens, and calls that are safe to retry.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { app } from '@zarn/desktop';
import {
  jsonResult,
  startToolServer,
  textResult,
  type LoopbackToolServer,
  type StandinTool,
} from '@zarn/standin-cloud';
import { McpClient, type McpTool } from '../../src/agent/mcp-client';
import {
  CONFIRM_INSTRUCTION,
  OUTCOME_UNKNOWN,
  anyRecovered,
  idempotentCall,
  loadSystems,
  mcpSystem,
  ownerFingerprint,
  readStoredList,
  writeStoredList,
  type McpSystemOptions,
  type ToolListStore,
} from '../../src/agent/mcp-system';
import { remoteToolTitles } from '../../src/agent/tool-titles';
import { toolListStore } from '../../src/core/policy';

const servers: LoopbackToolServer[] = [];
let userData: string;
// The app's user data is pointed at a fresh temporary folder before any test runs, so that lists
// stored by an earlier run cannot make a system ready too soon.
before(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-systems-'));
  app.setPath('userData', userData);
});
after(async () => {
  // The servers are stopped before the folder is removed.
  await Promise.all(servers.map((s) => s.stop()));
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Tools are read-only unless the test says otherwise, because `extra` is spread last and can
 * replace the annotations or the run function.
 */
const tool = (name: string, extra: Partial<StandinTool> = {}): StandinTool => ({
  name,
  annotations: { readOnlyHint: true },
  run: () => textResult(`${name} ran`),
  ...extra,
});

/** A server whose tool list and "tools/list" delay the test may change as it goes. */
async function server(names: string[], options: { listDelayMs?: number; token?: string } = {}) {
  // The server reads this object through the closures below whenever it is asked. Changing `names`
  // or `listDelayMs` later therefore alters the next answer without a restart.
  const state = { names, listDelayMs: options.listDelayMs ?? 0 };
  const s = await startToolServer({
    name: 'ops',
    tools: () => state.names.map((n) => tool(n)),
    // Only the listing is slowed, so a test can tell a finished handshake from a list that is
    // still on its way.
    delayMs: (method) => (method === 'tools/list' ? state.listDelayMs : 0),
    ...(options.token
      ? { auth: (req) => (req.headers.authorization === `Bearer ${options.token}` ? 'me' : null) }
      : {}),
  });
  servers.push(s);
  return { ...s, state };
}

/**
 * Stored lists and published titles are kept by prefix, so each system gets its own: ops1, ops2
 * and so on. A test that plays a second run over the same store passes the first one's prefix in
 * `extra`.
 */
let prefixes = 0;
function system(url: string, extra: Partial<McpSystemOptions> = {}) {
  // The system gets functions that read this object, not its values, so a test signs out, changes
  // the user or revokes the token by assigning to a field.
  const who = { identity: 'token-a' as string | null, owner: 'a@org.test', token: 'good' };
  const errors: string[] = [];
  const sys = mcpSystem({
    url,
    prefix: `ops${++prefixes}`,
    label: 'Ops',
    version: '1.2.3',
    identity: () => who.identity,
    getToken: () => who.token,
    owner: () => who.owner,
    store: toolListStore,
    onError: (message) => errors.push(message),
    ...extra,
  });
  return { sys, who, errors };
}

const names = (defs: Array<{ name: string }>) => defs.map((d) => d.name);

/** Waits for the condition, for a loaded machine's while; fails naming what did not come. */
async function until(what: string, done: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) assert.fail(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('tool lists kept between runs', () => {
  test('after a restart a stored list younger than 14 days is ready at once and serves the first session while a fresh one comes', async () => {
    const s = await server(['alpha', 'beta']);
    const first = system(s.url);
    // Nothing is stored under this new prefix yet, so the system is not ready until its first list
    // has come.
    assert.equal(first.sys.ready(), false);
    assert.deepEqual(names(await first.sys.tools()), [
      `${first.sys.prefix}__alpha`,
      `${first.sys.prefix}__beta`,
    ]);
    assert.equal(first.sys.ready(), true);

    // The next run: a new system over the same store; the server now answers slowly with more.
    s.state.names = ['alpha', 'beta', 'gamma'];
    // With 400 ms on the listing, a session that waited for the fresh list would see three tools;
    // seeing two shows that the stored list was used.
    s.state.listDelayMs = 400;
    const again = system(s.url, { prefix: first.sys.prefix });
    assert.equal(again.sys.ready(), true, 'ready before any request');
    // Counted before tools() is called, so that the handshake of the refresh running behind it
    // shows up as a rise.
    const handshakes = s.endpoint.handshakes();
    assert.deepEqual(names(await again.sys.tools()), [
      `${first.sys.prefix}__alpha`,
      `${first.sys.prefix}__beta`,
    ]);
    await until('a fresh list asked for meanwhile', () => s.endpoint.handshakes() > handshakes);
    // The store is watched and not the system, because the fresh list must also be written back
    // for the run after this one.
    await until(
      'the fresh list',
      () => readStoredList(toolListStore, first.sys.prefix, 'a@org.test')?.length === 3,
    );
    assert.equal((await again.sys.tools()).length, 3, 'the fresh list serves the next session');
  });

  test("another user's stored list and one older than 14 days are ignored", async () => {
    const s = await server(['alpha']);
    const { sys, who } = system(s.url);
    // The server has no tool of this name, so a result holding "stored" could only have come from
    // the store.
    writeStoredList(toolListStore, sys.prefix, 'a@org.test', [{ name: 'stored' } as McpTool]);
    assert.equal(sys.ready(), true);
    who.owner = 'b@org.test';
    // The prefix and the store are unchanged; the other owner alone makes the list unusable.
    assert.equal(sys.ready(), false, 'not the owner of that list');
    assert.deepEqual(
      names(await sys.tools()),
      [`${sys.prefix}__alpha`],
      'the fresh list, not the stored one',
    );

    // The owner matches and the age is 15 days, one past the limit, so age is the only ground for
    // refusing this record.
    const old = {
      owner: ownerFingerprint('c@org.test'),
      at: Date.now() - 15 * 86_400_000,
      list: [{ name: 'old' }],
    };
    const store: ToolListStore = { read: () => JSON.stringify(old), write: () => {} };
    assert.equal(readStoredList(store, 'x', 'c@org.test'), null);
    // The same record with the present time is accepted, which shows that its form was right and
    // the age alone had ruled it out.
    assert.deepEqual(
      readStoredList(
        { ...store, read: () => JSON.stringify({ ...old, at: Date.now() }) },
        'x',
        'c@org.test',
      ),
      [{ name: 'old' }],
    );
    // A stored text that does not parse counts as no list and must not throw, or a damaged file
    // would keep the system from starting.
    assert.equal(
      readStoredList({ read: () => '{broken', write: () => {} }, 'x', 'c@org.test'),
      null,
    );
  });

  test('the owner fingerprint names no one: two hashes and the length', () => {
    const fp = ownerFingerprint('lin.an@jub.test');
    assert.match(fp, /^[0-9a-z]+\.[0-9a-z]+\.15$/);
    // The two addresses differ in the last letter and are equally long, so the length part is the
    // same and the hashes have to tell them apart.
    assert.notEqual(fp, ownerFingerprint('lin.an@jub.tesu'));
    assert.equal(ownerFingerprint(''), `${(5381).toString(36)}.${(52711).toString(36)}.0`);
  });
});

describe('waiting and failing', () => {
  test('a server slower than the wait is missing for that session, and ready for the next', async () => {
    // The list takes 700 ms and the session waits 200, so the first load must give up with the
    // request still running.
    const s = await server(['alpha'], { listDelayMs: 700 });
    const { sys } = system(s.url, { listWaitMs: 200 });
    const missing: string[][] = [];
    const first = await loadSystems([sys], (p) => missing.push(p), 200);
    assert.deepEqual(first, { tools: [], missing: [sys.prefix] });
    assert.deepEqual(missing, [[sys.prefix]]);
    assert.equal((await sys.status(100)).state, 'connecting');
    assert.equal(anyRecovered([sys.prefix], [sys]), false);
    // The first request is not dropped when the wait ends. After these 900 ms its 700 are surely
    // over, and the system counts as recovered.
    await new Promise((r) => setTimeout(r, 900));
    assert.equal(anyRecovered([sys.prefix], [sys]), true);
    const next = await loadSystems([sys], (p) => missing.push(p), 200);
    assert.deepEqual(names(next.tools), [`${sys.prefix}__alpha`]);
    // The count is still the one from the first load: the callback was not called again.
    assert.equal(missing.length, 1, 'a ready system is not announced as missing');
  });

  test('signed out gives nothing; a refused token is "authFailed" and forgets the stored list', async () => {
    const s = await server(['alpha'], { token: 'good' });
    const { sys, who, errors } = system(s.url);
    assert.equal((await sys.status()).state, 'ok');
    assert.ok(readStoredList(toolListStore, sys.prefix, who.owner));
    // No identity means signed out, even though a token and a stored list are still at hand.
    who.identity = null;
    assert.deepEqual(await sys.status(), { state: 'signedOut', tools: [] });
    assert.equal(sys.signedIn(), false);

    // The identity changes along with the token, so the system cannot go on with the client that
    // had been let in before.
    who.identity = 'token-b';
    who.token = 'revoked';
    assert.equal((await sys.status()).state, 'authFailed');
    // Forgetting the list matters because a stored one would make the system look ready, with
    // tools that can no longer be called.
    assert.equal(readStoredList(toolListStore, sys.prefix, who.owner), null);
    assert.equal(sys.ready(), false);
    // One error in all: being signed out was not reported, the refused token was, once.
    assert.deepEqual(errors, ['MCP_UNAUTHORIZED']);
  });

  test('a new identity starts a new client (a new handshake); titles are published under the prefix', async () => {
    const s = await startToolServer({
      name: 'titled',
      tools: () => [
        tool('report', {
          title: 'Report',
          _meta: { titles: { zh: ' 报告 ', en: 'Report', id: '' } },
        }),
      ],
    });
    servers.push(s);
    const { sys, who } = system(s.url, { titles: true });
    await sys.tools();
    // The title for zh is trimmed and the empty one for id is left out, so a language without a
    // text does not show up as a blank title.
    assert.deepEqual(remoteToolTitles()[`${sys.prefix}__report`], { zh: '报告', en: 'Report' });
    who.identity = 'token-c';
    await sys.tools();
    // The handshake is waited for because tools() may return before the new client has made it.
    await until('a second handshake', () => s.endpoint.handshakes() === 2);
  });
});

describe('calls that are safe to retry', () => {
  const base = 'https://jub.example.test';
  // These three steer the one server that the tests below share. `calls` records the arguments
  // received, `cut` is how many of the next calls fail, and `confirmation` makes the tool ask for
  // approval at that address.
  let calls: Array<Record<string, unknown>> = [];
  let cut = 0;
  let confirmation: string | null = null;
  let s: LoopbackToolServer;
  let client: McpClient;
  let tools: McpTool[];

  before(async () => {
    s = await startToolServer({
      name: 'jub',
      tools: () => [
        {
          name: 'task_create',
          inputSchema: {
            type: 'object',
            properties: { title: { type: 'string' }, request_id: { type: 'string' } },
          },
          async run(args) {
            // The call is recorded before it may fail, like work that was begun on the server
            // while its answer got lost.
            calls.push(args);
            if (cut > 0) {
              cut--;
              throw new Error('lost on the way');
            }
            if (confirmation)
              return {
                isError: true,
                content: [{ type: 'text', text: `Needs approval at ${confirmation}` }],
                structuredContent: { confirmation_url: confirmation },
              };
            return jsonResult({ ok: true });
          },
        },
        {
          name: 'lookup',
          annotations: { readOnlyHint: true },
          inputSchema: { type: 'object', properties: { request_id: { type: 'string' } } },
          run: () => textResult('found'),
        },
      ],
    });
    servers.push(s);
    client = new McpClient({ url: s.url, anonymous: true });
    tools = await client.listTools();
  });

  // A function and not a constant, because the tools are filled in by the before hook, after this
  // line has run.
  const create = () => tools.find((t) => t.name === 'task_create')!;

  test('a retried call keeps its request_id; a given one is kept, a read-only tool gets none', async () => {
    calls = [];
    // The first call fails and lowers this to 0, so the retry gets through.
    cut = 1;
    // The server failed after the work may have started: the outcome is unknown.
    const lost = await idempotentCall(client, create(), { title: 'Q3' }, base, () => {});
    const body = JSON.parse(lost.content![0]!.text!);
    assert.equal(lost.isError, true);
    assert.equal(body.error, OUTCOME_UNKNOWN);
    // No request_id was passed in, so this one was generated for the call. It has to come back to
    // the caller, or a retry would look like a new task.
    const rid = body.retry_arguments.request_id;
    assert.match(rid, /^[0-9a-f-]{36}$/);
    assert.deepEqual(body.retry_arguments, { title: 'Q3', request_id: rid });

    const retried = await idempotentCall(client, create(), body.retry_arguments, base, () => {});
    assert.equal(retried.isError, undefined);
    // Both calls reached the server with the same id, which is what lets a server recognise the
    // second as a repeat of the first.
    assert.deepEqual(
      calls.map((c) => c.request_id),
      [rid, rid],
    );

    await idempotentCall(
      client,
      tools.find((t) => t.name === 'lookup')!,
      {},
      base,
      () => {},
    );
    // The schema of lookup does have a request_id, so it is the read-only hint that keeps one from
    // being added.
    assert.equal(s.endpoint.calls.at(-1)!.args.request_id, undefined);
  });

  test('a call lost on the way answers the exact arguments to retry with', async () => {
    // The port in the URL is replaced by 1, so the request fails at the transport and the server
    // above never sees it.
    const broken = new McpClient({ url: s.url.replace(/\d+\/mcp$/, '1/mcp'), anonymous: true });
    const answer = await idempotentCall(
      broken,
      create(),
      { title: 'Q4', request_id: 'r-given' },
      base,
      () => {},
    );
    assert.deepEqual(JSON.parse(answer.content![0]!.text!), {
      error: OUTCOME_UNKNOWN,
      retry_arguments: { title: 'Q4', request_id: 'r-given' },
    });
    // For a read-only tool the plain error is passed on: repeating a lookup changes nothing, so
    // there is no outcome to doubt and no arguments to hand back.
    await assert.rejects(
      idempotentCall(
        broken,
        tools.find((t) => t.name === 'lookup')!,
        {},
        base,
        () => {},
      ),
      /fetch failed/,
    );
  });

  test('only a confirmation page of the platform itself is opened and passed on', async () => {
    // Each refused address departs from the accepted one in its own way: another host, a user and
    // password before the host, another path, http in place of https, and a text that is no URL at
    // all.
    const cases: Array<[string, boolean]> = [
      [`${base}/connect/agent/confirm?request_id=r1`, true],
      ['https://evil.example/connect/agent/confirm?request_id=r1', false],
      [`https://user:pw@jub.example.test/connect/agent/confirm`, false],
      [`${base}/connect/agent/elsewhere`, false],
      [`http://jub.example.test/connect/agent/confirm`, false],
      ['not a url', false],
    ];
    for (const [url, opens] of cases) {
      confirmation = url;
      const opened: string[] = [];
      const result = await idempotentCall(
        client,
        create(),
        { title: 'x', request_id: 'r1' },
        base,
        (u) => opened.push(u),
      );
      // One turn of the event loop lets an opening that was merely scheduled happen before the
      // check.
      await new Promise((r) => setImmediate(r));
      const body = JSON.parse(result.content![0]!.text!);
      assert.deepEqual(opened, opens ? [url] : [], url);
      if (opens) {
        assert.equal(body.confirmation_url, url);
        assert.equal(body.instruction, CONFIRM_INSTRUCTION);
      } else {
        // The tool puts the address into both its text and its structured content, so the whole
        // answer is searched and not just one field.
        assert.equal(JSON.stringify(body).includes(url), false, `${url} reaches the model`);
        assert.deepEqual(Object.keys(body), ['error', 'retry_arguments']);
      }
      assert.equal(body.retry_arguments.request_id, 'r1');
    }
    // The server is shared by this block, so the switch is set back for any test that follows.
    confirmation = null;
  });
});
