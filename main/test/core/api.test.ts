import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  ApiError,
  DEVICE_HEADER,
  brantelJson,
  fetchWithDeadline,
  hubFetch,
  hubJson,
  listField,
  mirelJson,
  setDeviceIdProvider,
} from '../../src/core/api';
import { clearToken } from '../../src/core/credentials';
import { JUB_ID } from '../../src/core/oauth';
import { startFixture, type Fixture } from './signed-in-fixture';

let fx: Fixture;

before(async () => {
  fx = await startFixture();
});
after(async () => {
  await fx.stop();
});
// Both settings outlive a single test: one test sets the provider to null, and many store a token
// that would make the "without a credential" cases pass the sign-in check.
beforeEach(() => {
  setDeviceIdProvider(() => 'device-1');
  clearToken(JUB_ID);
});

/**
 * Turns an expected failure into a value whose status, name and message can be checked. The
 * assert.fail stands after the try block on purpose: inside it, its own error would be caught and
 * returned as if the request had failed. The cast checks nothing, so callers look at the error
 * themselves.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  assert.fail('expected the request to fail');
}

describe('without a credential', () => {
  test('every JSON request fails with 401 SIGN_IN_REQUIRED before sending anything', async () => {
    const start = fx.standin.log.length;
    for (const call of [
      () => hubJson('/app/v1/hello', {}),
      () => brantelJson('/api/m2m/app/agents'),
      () => mirelJson('/app/v1/hello', {}),
    ]) {
      const err = await rejection(call());
      assert.ok(err instanceof ApiError);
      assert.equal(err.status, 401);
      assert.equal(err.message, 'SIGN_IN_REQUIRED');
    }
    assert.equal(fx.standin.log.length, start);
  });

  test('an expired credential without a refresh token counts as none', async () => {
    // The negative lifetime makes the token already expired. It is then saved again without its
    // refresh token, so there is nothing left to renew it with.
    const credential = fx.storeCredential({ expiresInMs: -1000 });
    const { saveToken } = await import('../../src/core/credentials');
    saveToken(JUB_ID, { ...credential, refreshToken: undefined });
    const err = await rejection(hubJson('/app/v1/hello', {}));
    assert.equal((err as ApiError).status, 401);
    assert.equal(err.message, 'SIGN_IN_REQUIRED');
  });
});

describe('replies', () => {
  test('the server decides; its error text, "HTTP <status>" or "bad_response" becomes the message', async () => {
    fx.storeCredential();
    // An ApiError in `want` means the call must fail with that status and message; another value
    // means the call must resolve to it. Example: status 409 with {"error":{"code":1}} has an
    // error field, but no text in it, so the message falls back to "HTTP 409". An unparsable 201
    // keeps its status and becomes 201 "bad_response", while an empty or blank 200 counts as {}.
    const cases: Array<{
      name: string;
      status: number;
      body: string;
      type?: string;
      want: unknown;
    }> = [
      {
        name: 'error field',
        status: 500,
        body: '{"error":"quota"}',
        want: new ApiError(500, 'quota'),
      },
      {
        name: 'HTML page',
        status: 502,
        body: '<html><body>Bad gateway</body></html>',
        type: 'text/html',
        want: new ApiError(502, 'HTTP 502'),
      },
      {
        name: 'error that is not a text',
        status: 409,
        body: '{"error":{"code":1}}',
        want: new ApiError(409, 'HTTP 409'),
      },
      { name: 'empty body', status: 200, body: '', want: {} },
      { name: 'blank body', status: 200, body: '  \n', want: {} },
      { name: 'null', status: 200, body: 'null', want: new ApiError(200, 'bad_response') },
      { name: 'a number', status: 200, body: '42', want: new ApiError(200, 'bad_response') },
      { name: 'a text', status: 200, body: '"ok"', want: new ApiError(200, 'bad_response') },
      { name: 'unparsable', status: 201, body: '{"a":', want: new ApiError(201, 'bad_response') },
      { name: 'a list', status: 200, body: '[1,2]', want: [1, 2] },
      { name: 'an object', status: 200, body: '{"ok":true}', want: { ok: true } },
    ];
    for (const c of cases) {
      const remove = fx.standin.intercept((ctx) =>
        ctx.path === '/case'
          ? {
              status: c.status,
              text: c.body,
              headers: { 'Content-Type': c.type ?? 'application/json' },
            }
          : undefined,
      );
      try {
        if (c.want instanceof ApiError) {
          const err = await rejection(hubJson('/case'));
          assert.ok(err instanceof ApiError, c.name);
          assert.equal(err.status, c.want.status, c.name);
          assert.equal(err.message, c.want.message, c.name);
        } else {
          assert.deepEqual(await hubJson('/case'), c.want, c.name);
        }
      } finally {
        // Each case installs a hook for the same path, so the old one has to go before the next
        // case, also when an assertion failed.
        remove();
      }
    }
  });

  test('a 401 of the server is its own answer, not SIGN_IN_REQUIRED', async () => {
    fx.storeCredential();
    // A token the stand-in never issued.
    const { saveToken, jubCredential } = await import('../../src/core/credentials');
    // Only the access token is swapped, so the client still has a credential to send. The message
    // "unauthorized" must therefore come from the server; a refusal on the client would read
    // SIGN_IN_REQUIRED.
    saveToken(JUB_ID, { ...jubCredential()!, accessToken: 'forged' });
    const err = await rejection(brantelJson('/api/m2m/app/agents'));
    assert.equal((err as ApiError).status, 401);
    assert.equal(err.message, 'unauthorized');
  });

  test('a stored token reaches each service as Bearer; GET without a body, POST with JSON', async () => {
    const credential = fx.storeCredential();
    // The stand-in knows no such paths: a valid token gets past its check to a 404.
    for (const call of [
      () => hubJson('/app/v1/none', { a: 1 }),
      () => brantelJson('/api/none'),
      () => mirelJson('/app/v1/none'),
    ]) {
      const err = await rejection(call());
      assert.equal((err as ApiError).status, 404);
      assert.equal(err.message, 'Not found');
    }
    // The last logged request of a service is the one the loop above has just sent. The names on
    // the left follow the order of the list.
    const [hub, brantel, mirel] = ['hub', 'brantel', 'mirel'].map((service) =>
      fx.requests({ service }).at(-1)!,
    );
    for (const r of [hub!, brantel!, mirel!])
      assert.equal(r.headers.authorization, `Bearer ${credential.accessToken}`);
    // Only the hub call passed a value, and that made it a POST with JSON. The call without one is
    // a GET with an empty body and no content type.
    assert.equal(hub!.method, 'POST');
    assert.equal(hub!.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(hub!.body), { a: 1 });
    assert.equal(brantel!.method, 'GET');
    assert.equal(brantel!.body, '');
    assert.equal(brantel!.headers['content-type'], undefined);
  });
});

describe('deadlines', () => {
  // Headers at once, then a body that only finishes after `ms`.
  function stallBody(path: string, ms: number): () => void {
    // One hook can serve several requests, as in the /slow-body test, so every pending timer is
    // kept. The returned function cancels them; otherwise a 5000 ms timer would still fire long
    // after its test.
    const timers = new Set<NodeJS.Timeout>();
    const remove = fx.standin.intercept((ctx) => {
      if (ctx.path !== path) return undefined;
      // Sending the headers and the first piece lets fetch resolve while the JSON is still
      // incomplete. The late piece completes it to {"slow":true}.
      ctx.res.writeHead(200, { 'Content-Type': 'application/json' });
      ctx.res.write('{"slow":');
      timers.add(setTimeout(() => ctx.res.end('true}'), ms));
      return 'handled';
    });
    return () => {
      remove();
      for (const t of timers) clearTimeout(t);
    };
  }

  test('a body that stalls past the deadline aborts the JSON request', async () => {
    fx.storeCredential();
    const remove = stallBody('/stall', 5000);
    try {
      const started = Date.now();
      const err = await rejection(hubJson('/stall', undefined, 300));
      assert.equal(err.name, 'AbortError');
      assert.equal(err.message, 'The operation was aborted.');
      // The deadline is 300 ms and the body needs 5000 ms. The bound of 4000 ms tolerates a slow
      // machine, yet still fails if the request waited for the whole body.
      assert.ok(Date.now() - started < 4000);
    } finally {
      remove();
    }
  });

  test('fetchWithDeadline covers the body as well as the headers', async () => {
    // The body ends after 400 ms, so a deadline of 150 ms falls in the middle of it and one of
    // 3000 ms leaves ample time.
    const remove = stallBody('/slow-body', 400);
    try {
      // This await is outside rejection() because it has to succeed: the headers arrive at once,
      // and the deadline strikes only while the body is read.
      const cut = await fetchWithDeadline(`${fx.standin.bases.hub}/slow-body`, {}, 150);
      const err = await rejection(cut.json());
      assert.equal(err.name, 'AbortError');
      assert.equal(err.message, 'The operation was aborted.');
      const whole = await fetchWithDeadline(`${fx.standin.bases.hub}/slow-body`, {}, 3000);
      assert.deepEqual(await whole.json(), { slow: true });
      // The caller's own signal also still counts once the headers are in.
      const stop = new AbortController();
      const stopped = await fetchWithDeadline(
        `${fx.standin.bases.hub}/slow-body`,
        {},
        3000,
        stop.signal,
      );
      // The abort comes after the response was handed over but before the 400 ms body is complete,
      // so only a signal that is still connected can make json() fail.
      stop.abort();
      assert.equal((await rejection(stopped.json())).name, 'AbortError');
    } finally {
      remove();
    }
  });

  test('fetchWithDeadline aborts when the headers are late, and at once on an aborted signal', async () => {
    const timers = new Set<NodeJS.Timeout>();
    // /late sends nothing, not even headers, for 3000 ms, against a deadline of 150 ms. /fine
    // answers immediately, so a failure there can only come from the signal.
    const remove = fx.standin.intercept((ctx) => {
      if (ctx.path === '/fine') return { json: {} };
      if (ctx.path !== '/late') return undefined;
      timers.add(setTimeout(() => ctx.res.end('{}'), 3000));
      return 'handled';
    });
    try {
      const late = await rejection(fetchWithDeadline(`${fx.standin.bases.hub}/late`, {}, 150));
      assert.equal(late.name, 'AbortError');

      const seen = fx.standin.log.length;
      const aborted = new AbortController();
      aborted.abort();
      const early = await rejection(
        fetchWithDeadline(`${fx.standin.bases.hub}/fine`, {}, 5000, aborted.signal),
      );
      assert.equal(early.name, 'AbortError');
      // An unchanged log shows that a signal aborted beforehand stops the request before it is
      // sent.
      assert.equal(fx.standin.log.length, seen);
    } finally {
      remove();
      for (const t of timers) clearTimeout(t);
    }
  });
});

describe('the device header', () => {
  test('goes to the hub only, and not when there is no device id', async () => {
    fx.storeCredential();
    await rejection(hubJson('/app/v1/none'));
    await rejection(brantelJson('/api/none'));
    await rejection(mirelJson('/app/v1/none'));
    assert.equal(fx.requests({ service: 'hub' }).at(-1)!.headers[DEVICE_HEADER], 'device-1');
    assert.equal(fx.requests({ service: 'brantel' }).at(-1)!.headers[DEVICE_HEADER], undefined);
    assert.equal(fx.requests({ service: 'mirel' }).at(-1)!.headers[DEVICE_HEADER], undefined);

    setDeviceIdProvider(null);
    await rejection(hubJson('/app/v1/none'));
    assert.equal(fx.requests({ service: 'hub' }).at(-1)!.headers[DEVICE_HEADER], undefined);
  });

  test("a caller's own value wins, for hubFetch and hubJson", async () => {
    fx.storeCredential();
    // hubFetch returns the raw response instead of throwing on an error status. Its unread body is
    // cancelled so that it does not hold on to the connection.
    const res = await hubFetch('/app/v1/none', { headers: { 'X-Pavo-App-Device': 'mine' } });
    await res.body?.cancel();
    assert.equal(fx.requests({ service: 'hub' }).at(-1)!.headers[DEVICE_HEADER], 'mine');
    await rejection(
      hubJson('/app/v1/none', undefined, undefined, { [DEVICE_HEADER]: 'also-mine' }),
    );
    assert.equal(fx.requests({ service: 'hub' }).at(-1)!.headers[DEVICE_HEADER], 'also-mine');
  });

  test('follows the base URL: the gateway gets it when it is configured at the hub', async () => {
    fx.storeCredential();
    const mirel = process.env.PAVO_APP_MIREL_URL;
    // The variable is changed after the module was imported, so the test also relies on the base
    // URL being looked up at the time of the request. The call then lands in the hub's log, which
    // is why that log is searched after a mirelJson call.
    process.env.PAVO_APP_MIREL_URL = fx.standin.bases.hub;
    try {
      await rejection(mirelJson('/app/v1/none'));
      assert.equal(fx.requests({ service: 'hub' }).at(-1)!.headers[DEVICE_HEADER], 'device-1');
    } finally {
      process.env.PAVO_APP_MIREL_URL = mirel;
    }
  });
});

test('listField gives the list or fails as 502 bad_response', () => {
  assert.deepEqual(listField({ projects: [1] }, 'projects'), [1]);
  // The replies cover a missing field, null, an object in place of the list, and replies that are
  // null or a list themselves. Each must give the ApiError, not a TypeError from reading a
  // property of null.
  for (const reply of [{}, { projects: null }, { projects: {} }, null, [1]]) {
    assert.throws(
      () => listField(reply, 'projects'),
      (err: unknown) =>
        err instanceof ApiError && err.status === 502 && err.message === 'bad_response',
    );
  }
});
