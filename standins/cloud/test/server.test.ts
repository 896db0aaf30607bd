import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';

let standin: CloudStandin;
let identity: string;
let business: string;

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
  // Echoing the parameter and the email shows that the path was decoded and that the token led to
  // the right account. This route keeps the default token check, while the one after it opts out
  // with auth 'none'.
  standin.app.route('hub', 'GET', '/app/v1/things/:id', (ctx) => ({
    json: { id: ctx.params.id, by: ctx.auth?.email },
  }));
  standin.app.route('hub', 'POST', '/app/v1/open', (ctx) => ({ json: { got: ctx.body } }), {
    auth: 'none',
  });
});
after(async () => {
  await standin.stop();
});

const bearer = (token: string, extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`,
  ...extra,
});

describe('routing and the bearer token', () => {
  test('the four services, the download server, the WhatsApp client and the hosted tool server sit under their own prefixes on one origin', () => {
    assert.deepEqual(standin.bases, {
      hub: `${standin.url}/hub`,
      mirel: `${standin.url}/mirel`,
      jub: `${standin.url}/jub`,
      brantel: `${standin.url}/brantel`,
      download: `${standin.url}/dl`,
      whatsapp: `${standin.url}/wa`,
      semaxis: `${standin.url}/semaxis`,
    });
    assert.equal(standin.env.PAVO_APP_DASHBOARD_URL, standin.bases.jub);
    assert.equal(standin.env.PAVO_APP_UPDATE_URL, standin.bases.download);
    assert.equal(standin.env.PAVO_APP_SEMAXIS_MCP_URL, `${standin.bases.semaxis}/mcp`);
    assert.equal(standin.env.PAVO_APP_MIREL_MCP_URL, `${standin.bases.mirel}/mcp`);
    assert.match(standin.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  test('authorised paths want an identity token; unknown paths answer 401 before 404', async () => {
    // The rows follow the order of the checks. A missing token, an unknown one and one of the
    // wrong audience give 401 even with the device header present, and only a valid identity token
    // gets as far as the 400 for a missing device. A path under no service prefix is 404 without
    // any token.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['/hub/app/v1/things/a%20b', {}, 401],
      ['/hub/app/v1/things/a%20b', bearer('made-up', { 'x-pavo-app-device': 'd' }), 401],
      ['/hub/app/v1/things/a%20b', bearer(business, { 'x-pavo-app-device': 'd' }), 401],
      ['/hub/app/v1/things/a%20b', bearer(identity), 400],
      ['/hub/app/v1/things/a%20b', bearer(identity, { 'x-pavo-app-device': 'd' }), 200],
      ['/brantel/api/nothing', {}, 401],
      ['/brantel/api/nothing', bearer(identity), 404],
      ['/mirel/app/v1/nothing', bearer(identity), 404],
      ['/elsewhere', {}, 404],
    ];
    for (const [url, headers, status] of cases) {
      const res = await fetch(`${standin.url}${url}`, { headers });
      assert.equal(res.status, status, `${url} ${JSON.stringify(headers)}`);
      // The segment a%20b has to reach the handler decoded, as 'a b'. Bodies that aren't compared
      // are cancelled, so that no response stays half read.
      if (status === 200)
        assert.deepEqual(await res.json(), { id: 'a b', by: standin.settings.account.email });
      else if (status === 400) assert.deepEqual(await res.json(), { error: 'device_required' });
      else await res.body?.cancel();
    }
  });

  test('a known path with another method is 405; open routes need no token', async () => {
    // No device header is sent here, yet the answer is 405 and not 400, so the method is judged
    // before the device is.
    const res = await fetch(`${standin.bases.hub}/app/v1/things/x`, {
      method: 'DELETE',
      headers: bearer(identity),
    });
    assert.equal(res.status, 405);
    await res.body?.cancel();
    const open = await fetch(`${standin.bases.hub}/app/v1/open`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
    });
    assert.deepEqual(await open.json(), { got: { a: 1 } });
  });

  test('every request is logged with its service, path, query, headers, body and status', async () => {
    const res = await fetch(`${standin.bases.hub}/app/v1/open?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"b":2}',
    });
    await res.body?.cancel();
    // The last entry belongs to this request because the tests run in sequence and the response
    // has already arrived. The body is logged as the raw text, not as the parsed object.
    const entry = standin.log.at(-1)!;
    assert.equal(entry.method, 'POST');
    assert.equal(entry.service, 'hub');
    assert.equal(entry.path, '/app/v1/open');
    assert.equal(entry.search, '?x=1');
    assert.equal(entry.body, '{"b":2}');
    assert.equal(entry.headers['content-type'], 'application/json');
    assert.equal(entry.status, 200);
  });

  test('an interceptor answers in place of the route until removed', async () => {
    // Returning undefined lets a request go on to its route, so other paths are unaffected.
    // Without the later remove() the same POST would keep answering 503.
    const remove = standin.intercept((ctx) =>
      ctx.path === '/app/v1/open' ? { status: 503, json: { error: 'busy' } } : undefined,
    );
    const hit = await fetch(`${standin.bases.hub}/app/v1/open`, { method: 'POST' });
    assert.equal(hit.status, 503);
    await hit.body?.cancel();
    remove();
    const passed = await fetch(`${standin.bases.hub}/app/v1/open`, { method: 'POST' });
    assert.equal(passed.status, 200);
    await passed.body?.cancel();
  });
});

describe('the state file', () => {
  test('keeps tokens across a restart, holds no token or password, and is private', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-standin-'));
    const stateFile = path.join(dir, 'state.json');
    try {
      const first = await startCloudStandin({
        stateFile,
        settings: { account: { email: 'a@jub.test', name: 'A', password: 'pw-secret-1' } },
      });
      const issued = first.app.issueTokens({
        email: 'a@jub.test',
        client: 'loomhouse',
        audience: 'identity',
        refresh: true,
      });
      // Written explicitly before the stop, so that the tokens just issued are sure to be in the
      // file when it is read.
      first.app.persist();
      await first.stop();
      const text = fs.readFileSync(stateFile, 'utf8');
      // A plain text search: neither token nor the password may appear in the file as issued,
      // although the second instance must still recognise the access token.
      for (const secret of [issued.accessToken, issued.refreshToken!, 'pw-secret-1'])
        assert.equal(text.includes(secret), false);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      assert.equal(fs.statSync(stateFile).mode & 0o777, 0o600);

      const second = await startCloudStandin({
        stateFile,
        settings: { account: { email: 'a@jub.test', name: 'A', password: 'pw-secret-1' } },
      });
      // The inner finally stops the second instance before the outer one deletes the directory
      // that holds its state file.
      try {
        const res = await fetch(`${second.bases.jub}/api/agent/whoami`, {
          headers: bearer(issued.accessToken),
        });
        assert.equal(res.status, 200);
        assert.equal(((await res.json()) as { email: string }).email, 'a@jub.test');
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a damaged state file is set aside and the stand-in starts afresh', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-standin-'));
    const stateFile = path.join(dir, 'state.json');
    fs.writeFileSync(stateFile, '{ not json');
    try {
      const s = await startCloudStandin({ stateFile });
      await s.stop();
      // The damaged file is kept under a new name with a suffix, and a readable one with at least
      // one account stands at the old path after the stop.
      assert.ok(fs.readdirSync(dir).some((f) => f.startsWith('state.json.damaged-')));
      assert.ok(JSON.parse(fs.readFileSync(stateFile, 'utf8')).accounts.length >= 1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('stop ends open connections, even a request that never gets its answer', async () => {
  const s = await startCloudStandin();
  // The interceptor claims the request but never writes a response, so the client is left waiting.
  s.intercept(() => 'handled');
  // Both outcomes are turned into strings at once. The rejection that comes during stop()
  // therefore has a handler already and can't surface as an unhandled one.
  const pending = fetch(`${s.url}/hub/hang`).then(
    () => 'answered',
    () => 'cut',
  );
  // Gives the request time to reach the server. Stopping sooner could make the fetch fail to
  // connect, which would also read 'cut' without showing that an open request is ended.
  await new Promise((r) => setTimeout(r, 50));
  await s.stop();
  assert.equal(await pending, 'cut');
});
