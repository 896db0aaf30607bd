/*
 * Runs loopbackSignIn over HTTP on the local machine, with the test playing both the browser and
 * the dashboard. `start` captures the authorize address, takes redirectUri, state and challenge
 * from its query, and hands back a `callback` helper that sends requests to the sign-in's own
 * server. A test sends a callback, lets time run out or aborts, then compares the served page with
 * the result in `done`. `refused` probes the port to tell whether the server is still listening.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import { describe, test } from 'node:test';
import { loopbackSignIn, type LoopbackOptions, type LoopbackResult } from '../../src/core/loopback';

/** Starts a loopback sign-in whose "browser" only records the authorize address. */
async function start(extra: Partial<LoopbackOptions> = {}) {
  // A promise executor runs synchronously, so `opened` is set before loopbackSignIn can call
  // openBrowser; the `!` tells the compiler so.
  let opened!: (url: string) => void;
  const authorize = new Promise<string>((resolve) => (opened = resolve));
  const calls: string[] = [];
  // Kept as a promise, not awaited: it settles on a callback, a timeout or an abort, and a
  // callback needs the values this function has yet to return.
  const done: Promise<LoopbackResult> = loopbackSignIn({
    openBrowser: (url) => opened(url),
    // The sign-in's parameters go into the query under their own names, which is what lets them be
    // read back below.
    buildAuthorizeUrl: (p) => `http://dashboard.invalid/connect?${new URLSearchParams(p)}`,
    // Records that the acceptance step ran, so a test can show that a rejected or denied callback
    // never reached it.
    accept: () => {
      calls.push('accept');
    },
    // Prints the page's arguments as text, so the response body alone shows which outcome was
    // rendered. A missing return address prints as nothing.
    page: (ok, returnUrl, failed) => `<p>ok=${ok} failed=${failed} return=${returnUrl ?? ''}</p>`,
    ...extra,
  });
  const params = new URL(await authorize).searchParams;
  const redirectUri = params.get('redirectUri')!;
  const state = params.get('state')!;
  // Path and method can be changed to build wrong requests, while host and port stay those of the
  // sign-in's server.
  const callback = (query: Record<string, string>, path = '/callback', method = 'GET') => {
    const url = new URL(redirectUri);
    url.pathname = path;
    url.search = new URLSearchParams(query).toString();
    return fetch(url, { method });
  };
  return { done, redirectUri, state, challenge: params.get('challenge')!, callback, calls };
}

/**
 * Resolves to true on any socket error and to false once a connection opens, so it never rejects.
 */
function refused(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      // Without this the probe's own connection would stay open.
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('the callback server', () => {
  test('listens on 127.0.0.1, takes one callback with the right state, and then only the return button', async () => {
    const abort = new AbortController();
    let returned = 0;
    // Passing onReturn is what keeps the server up after the callback; the signal is there to end
    // that window at the end of the test.
    const s = await start({ signal: abort.signal, onReturn: () => returned++ });
    const url = new URL(s.redirectUri);
    assert.equal(url.hostname, '127.0.0.1');
    assert.equal(url.pathname, '/callback');
    // 22 characters is 16 bytes in unpadded base64url: 128 bits at 6 per character, rounded up.
    assert.match(s.state, /^[A-Za-z0-9_-]{22}$/);
    // Looks for an IPv4 address of this machine that other machines could reach. A server bound to
    // all interfaces would accept there, so a refusal shows that it listens on loopback alone.
    // Without such an address the check is skipped.
    const other = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    if (other) assert.equal(await refused(Number(url.port), other.address), true);

    // The first four are wrong in one respect: state, missing state, path or method. The last is
    // the return button's own request, sent before any callback has been taken. None of them may
    // use up the single callback.
    for (const [query, path, method] of [
      [{ code: 'c', state: 'wrong' }, '/callback', 'GET'],
      [{ code: 'c' }, '/callback', 'GET'],
      [{ code: 'c', state: s.state }, '/elsewhere', 'GET'],
      [{ code: 'c', state: s.state }, '/callback', 'POST'],
      [{ state: s.state }, '/return', 'POST'],
    ] as const) {
      const res = await s.callback(query, path, method);
      assert.equal(res.status, 404, `${method} ${path} ${JSON.stringify(query)}`);
      // The body is not read here, so it is cancelled to let go of the connection.
      await res.body?.cancel();
    }
    assert.deepEqual(s.calls, []);

    const res = await s.callback({ code: 'the-code', state: s.state, identity_code: 'id-code' });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    assert.match(
      res.headers.get('content-security-policy')!,
      /default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/,
    );
    // The return address carries the state, the same value the POST to /return sends further down.
    assert.equal(await res.text(), `<p>ok=true failed=false return=/return?state=${s.state}</p>`);

    // The result settles after the callback although the server stays up for the return button.
    const result = await s.done;
    assert.ok(result.ok);
    assert.equal(result.code, 'the-code');
    assert.equal(result.identityCode, 'id-code');
    assert.equal(result.redirectUri, s.redirectUri);
    // Hashing the returned verifier must give the challenge sent in the authorize address;
    // otherwise the later code exchange could not match the two.
    assert.equal(createHash('sha256').update(result.verifier).digest('base64url'), s.challenge);
    assert.match(result.verifier, /^[A-Za-z0-9_-]{43}$/);

    // A repeat with the right state gets 410, unlike the 404 for requests that never matched.
    const again = await s.callback({ code: 'second', state: s.state });
    assert.equal(again.status, 410);
    await again.body?.cancel();
    // The same request got 404 in the loop above; it works now because a callback has been taken.
    const back = await s.callback({ state: s.state }, '/return', 'POST');
    assert.equal(back.status, 200);
    assert.match(await back.text(), /ok=true/);
    assert.equal(returned, 1);

    // The owner's signal ends the return window early.
    abort.abort();
    // Nothing here can be awaited for the server's closing, so it gets 50 ms.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await refused(Number(url.port), '127.0.0.1'), true);
  });

  test('without a return button it closes as soon as the callback is answered', async () => {
    // No onReturn is given, so the page receives no return address and the server has nothing left
    // to wait for.
    const s = await start();
    const res = await s.callback({ code: 'c', state: s.state });
    assert.equal(await res.text(), '<p>ok=true failed=false return=</p>');
    assert.ok((await s.done).ok);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await refused(Number(new URL(s.redirectUri).port), '127.0.0.1'), true);
  });
});

describe('outcomes', () => {
  test('a callback without a code is "denied"', async () => {
    const s = await start();
    // The state matches, so this counts as the one callback; with no code in it the acceptance
    // step is skipped.
    const res = await s.callback({ state: s.state, error: 'access_denied' });
    assert.equal(await res.text(), '<p>ok=false failed=false return=</p>');
    assert.deepEqual(await s.done, { ok: false, reason: 'denied' });
    assert.deepEqual(s.calls, []);
  });

  test('an acceptance step that throws shows the failure page and is "failed"', async () => {
    // The page already says failed=true, so acceptance has to run before the browser is answered.
    // The error's text does not reach the result.
    const s = await start({
      accept: () => {
        throw new Error('AUTH_FAILED');
      },
    });
    const res = await s.callback({ code: 'c', state: s.state });
    assert.equal(await res.text(), '<p>ok=false failed=true return=</p>');
    assert.deepEqual(await s.done, { ok: false, reason: 'failed' });
  });

  test('no callback in time is "timeout"; an abort is "cancelled"', async () => {
    const slow = await start({ timeoutMs: 100 });
    assert.deepEqual(await slow.done, { ok: false, reason: 'timeout' });

    const abort = new AbortController();
    const waiting = await start({ signal: abort.signal });
    abort.abort();
    assert.deepEqual(await waiting.done, { ok: false, reason: 'cancelled' });
    // Probed with no delay: once "cancelled" is reported, the port must already be closed.
    assert.equal(await refused(Number(new URL(waiting.redirectUri).port), '127.0.0.1'), true);
  });

  test('an already aborted signal is "cancelled" without opening the browser', async () => {
    const abort = new AbortController();
    abort.abort();
    let opened = 0;
    const result = await loopbackSignIn({
      signal: abort.signal,
      openBrowser: () => {
        opened++;
      },
      buildAuthorizeUrl: () => 'http://dashboard.invalid/',
      accept: () => {},
      page: () => '',
    });
    assert.deepEqual(result, { ok: false, reason: 'cancelled' });
    assert.equal(opened, 0);
  });

  test('a browser that cannot be opened leaves the sign-in waiting for its page opened by hand, whose address is logged', async (t) => {
    const logged: string[] = [];
    // Arguments are joined into one line, so the tag and the address can be looked for together.
    t.mock.method(console, 'warn', (...args: unknown[]) => void logged.push(args.join(' ')));
    t.mock.method(console, 'error', () => {});
    let authorize = '';
    const done = loopbackSignIn({
      // The rejection must not settle the sign-in, which still has a server waiting for the
      // callback.
      openBrowser: () => Promise.reject(new Error('NO_SYSTEM_OPENER')),
      // Keeps the address as it is built, since openBrowser records nothing in this test.
      buildAuthorizeUrl: (p) =>
        (authorize = `http://dashboard.invalid/connect?${new URLSearchParams(p)}`),
      accept: () => {},
      page: () => '<p>ok</p>',
    });
    const end = Date.now() + 10_000;
    // Polls every 20 ms for at most 10 seconds. The `authorize &&` guard matters because every
    // string includes the empty string, so any tagged line would match before the address exists.
    while (
      !logged.some((l) => l.startsWith('[jub] ') && authorize && l.includes(authorize)) &&
      Date.now() < end
    )
      await new Promise((r) => setTimeout(r, 20));
    assert.ok(authorize, 'an authorize address was made');
    assert.ok(
      logged.some((l) => l.startsWith('[jub] ') && l.includes(authorize)),
      logged.join('\n'),
    );
    // The person opens the logged page by hand and approves.
    const params = new URL(authorize).searchParams;
    const callback = new URL(params.get('redirectUri')!);
    // Uses the state from the logged address, which shows that the failed opening did not replace
    // the attempt with a new one.
    callback.search = new URLSearchParams({ code: 'c1', state: params.get('state')! }).toString();
    assert.equal((await fetch(callback)).status, 200);
    const result = await done;
    assert.equal(result.ok, true);
  });
});
