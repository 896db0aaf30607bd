// A reply whose headers come at once and whose body then stalls: every service call gives up at
// its deadline, on mock timers, and a stalled token refresh does not hold the requests after it.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import type { ServerResponse } from 'node:http';
import { DEFAULT_MODEL_ID } from '@zarn/agent-core';
import { accountCall, jubProfileCall } from '../../src/core/accounts';
import { fetchWithDeadline, hubJson, setDeviceIdProvider } from '../../src/core/api';
import {
  clearToken,
  credentialStore,
  jubCredential,
  loadToken,
  saveToken,
} from '../../src/core/credentials';
import { effectiveModelId, pickGatewayModel } from '../../src/cloud/model-config';
import {
  JUB_ID,
  JUB_MCP_ID,
  whoamiFetch,
  type Credential,
  type RefreshProblem,
} from '../../src/core/oauth';
import { loadSecret } from '../../src/core/secret-store';
import { startFixture, type Fixture } from './signed-in-fixture';

let fx: Fixture;
// Taken before any test mocks the timers: the real clock, for waits on the network.
const realSetTimeout = globalThis.setTimeout;
/**
 * Mocking `setTimeout` in node:test replaces `clearTimeout` as well, so a real timer has to be
 * cleared with the real function saved here.
 */
const realClearTimeout = globalThis.clearTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

before(async () => {
  fx = await startFixture();
  setDeviceIdProvider(() => 'device-1');
});
after(async () => {
  await fx.stop();
});
// Credentials are saved outside the test's own variables, so one stored by an earlier test would
// otherwise decide whether the next one refreshes.
beforeEach(() => {
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
});

/**
 * Answers the matching requests with their headers and half a JSON body, then nothing. `arrived`
 * resolves once the first half has left, for each request in turn.
 */
function halfBodies(match: (service: string | null, path: string) => boolean) {
  // Responses held open on purpose. `stop` needs them, because nothing else ends them.
  const open: ServerResponse[] = [];
  let arrived: () => void = () => {};
  let count = 0;
  const remove = fx.standin.intercept((ctx) => {
    if (!match(ctx.service, ctx.path)) return undefined;
    count++;
    ctx.res.writeHead(200, { 'Content-Type': 'application/json' });
    // The arrow looks up `arrived` only when the write completes, so it calls the resolver that
    // the latest `next` installed. The text is cut inside a JSON string and the response is not
    // ended, which leaves the client waiting for the rest of the body.
    ctx.res.write('{"access_token":"half', () => arrived());
    open.push(ctx.res);
    return 'handled';
  });
  return {
    // A getter, so that the caller reads the running count and not the 0 it had when the object
    // was built.
    get count() {
      return count;
    },
    /** The next request's headers and first half have been sent. */
    next(): Promise<void> {
      // Call this before starting the request: each call replaces the resolver, and a first half
      // sent earlier would go unnoticed. There is room for one waiter at a time.
      return new Promise<void>((resolve) => (arrived = resolve));
    },
    stop() {
      // The handler goes first, so that no new request can be stalled while the open ones are
      // being destroyed.
      remove();
      for (const res of open) res.destroy();
    },
  };
}

/** The promise, or a failure naming what did not end once its deadline had passed. */
async function ended<T>(promise: Promise<T>, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    // Runs on the real clock. Under mocked timers a normal `setTimeout` would not fire unless
    // ticked, and a call that hangs would hang the test too.
    timer = realSetTimeout(() => reject(new Error(`${name} did not end at its deadline`)), 10_000);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Without this the losing timer would keep the process alive for up to 10 seconds after the
    // race is decided.
    realClearTimeout(timer);
  }
}

/** Waits until the client has the headers (real time), then shows the call still pending. */
async function pendingUntil(t: TestContext, done: () => boolean, deadlineMs: number, name: string) {
  await realSleep(100);
  // Stops one millisecond short of the deadline, for example at 14,999 of 15,000. The short real
  // pause after it gives a timer that fired too early the time to settle its promise, so the
  // assertion can see it. The final tick of 1 then reaches the deadline exactly.
  t.mock.timers.tick(deadlineMs - 1);
  await realSleep(20);
  assert.equal(done(), false, `${name} ended before its deadline`);
  t.mock.timers.tick(1);
}

describe('one deadline covers the whole reply', () => {
  test('a body that stalls after its headers ends each service call at its deadline', async (t) => {
    const stall = halfBodies((service, path) =>
      [
        '/api/agent/whoami',
        '/api/agent/profile',
        '/app/v1/accounts/me',
        '/v1/models',
        '/app/v1/hello',
      ].includes(path),
    );
    // Stored with the default lifetime of an hour, unlike the refresh tests below, which leave 10
    // seconds to force a refresh.
    fx.storeCredential();
    // Must come before the calls, since only timers created from here on follow the ticks. `Date`
    // is not mocked, so the expiry of the credential is still judged by real time.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const direct = {
      baseURL: `${fx.standin.bases.hub}/v1`,
      apiKey: 'k',
      modelId: 'auto',
      configured: true,
      via: 'direct' as const,
    };
    // Each row holds a name, the call, its deadline in milliseconds and the expected outcome. The
    // calls give up in different ways: some resolve to a fallback (null or the default model), one
    // fails with its own code, and the others let the AbortError through.
    const cases: Array<[string, () => Promise<unknown>, number, unknown]> = [
      [
        'accountCall',
        () => accountCall(fx.standin.bases.hub, 'me', { method: 'GET' }),
        15_000,
        null,
      ],
      [
        'jubProfileCall',
        () => jubProfileCall(fx.jub, 'token', 'profile', { name: 'A' }),
        15_000,
        'PROFILE_FAILED',
      ],
      [
        'the JUB profile read',
        async () => (await whoamiFetch(fx.jub, 'token')).json(),
        15_000,
        'AbortError',
      ],
      [
        'pickGatewayModel',
        () => pickGatewayModel(`${fx.standin.bases.hub}/v1`, 'k'),
        8000,
        DEFAULT_MODEL_ID,
      ],
      ['effectiveModelId', () => effectiveModelId(direct), 8000, DEFAULT_MODEL_ID],
      ['hubJson', () => hubJson('/app/v1/hello', {}), 15_000, 'AbortError'],
    ];
    try {
      for (const [name, call, ms, want] of cases) {
        // Installed before `call()` runs, so the arrival of this request cannot be missed.
        const sent = stall.next();
        let outcome: unknown = 'pending';
        // Both branches write to `outcome`, so `settled` does not reject and anything other than
        // 'pending' means the call has ended, whether with a value or an error.
        const settled = call().then(
          (value) => (outcome = value),
          (err: Error) => (outcome = err.name === 'AbortError' ? err.name : err.message),
        );
        await sent;
        await pendingUntil(t, () => outcome !== 'pending', ms, name);
        await ended(settled, name);
        assert.equal(outcome, want, name);
      }
    } finally {
      stall.stop();
    }
  });

  test('fetchWithDeadline lets a body that ends in time be read, and clears its timer', async () => {
    const remove = fx.standin.intercept((ctx) => {
      if (ctx.path !== '/in-time') return undefined;
      ctx.res.writeHead(200, { 'Content-Type': 'application/json' });
      ctx.res.write('{"slow":');
      // The end of the body comes 150 ms after the headers, far inside the 5000 ms deadline, so
      // the read has to succeed on real timers.
      realSetTimeout(() => ctx.res.end('true}'), 150);
      return 'handled';
    });
    try {
      const res = await fetchWithDeadline(`${fx.standin.bases.hub}/in-time`, {}, 5000);
      assert.equal(res.url, `${fx.standin.bases.hub}/in-time`);
      assert.deepEqual(await res.json(), { slow: true });
    } finally {
      remove();
    }
  });
});

describe('a stalled token refresh', () => {
  test('fails with JUB_REFRESH_UNAVAILABLE, keeps the credential, and the next request starts a new one', async (t) => {
    // With 10 seconds left the credential has not expired, yet it is close enough to its end that
    // `fresh` asks for a new one.
    const stored = fx.storeCredential({ expiresInMs: 10_000 });
    const problems: RefreshProblem[] = [];
    // A store of its own, so that the reported problems can be collected. It saves and clears
    // through the app's functions, which is why `jubCredential` and `loadToken` below see its
    // results.
    const store = credentialStore(
      { load: (id) => loadSecret<Credential>(id), save: saveToken, clear: clearToken },
      (p) => problems.push(p),
    );
    const stall = halfBodies((service, path) => service === 'jub' && path === '/api/agent/token');
    t.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const sent = stall.next();
      let outcome: unknown = 'pending';
      // Two callers join the one refresh.
      const first = store.fresh(fx.jub);
      const second = store.fresh(fx.jub);
      const settled = Promise.allSettled([first, second]).then((all) => (outcome = all));
      await sent;
      await pendingUntil(t, () => outcome !== 'pending', 15_000, 'the refresh');
      const [a, b] = (await ended(settled, 'the refresh')) as PromiseSettledResult<unknown>[];
      for (const r of [a, b]) {
        assert.equal(r.status, 'rejected');
        assert.equal((r as PromiseRejectedResult).reason.message, 'JUB_REFRESH_UNAVAILABLE');
      }
      // Two callers but a single token request, and likewise a single reported problem.
      assert.equal(stall.count, 1);
      assert.deepEqual(
        problems.map((p) => p.kind),
        ['failed'],
      );
      assert.equal(jubCredential()?.accessToken, stored.accessToken);
    } finally {
      stall.stop();
      t.mock.timers.reset();
    }
    // Nothing of the stalled refresh is left to join: the next one asks the dashboard again.
    const renewed = await store.fresh(fx.jub);
    assert.ok(renewed && renewed.accessToken !== stored.accessToken);
    assert.equal(loadToken(JUB_ID)?.accessToken, renewed.accessToken);
  });

  test('a request that needed the stalled refresh fails with its code, and the one after it goes through', async (t) => {
    fx.storeCredential({ expiresInMs: 10_000 });
    const stall = halfBodies((service, path) => service === 'jub' && path === '/api/agent/token');
    t.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const sent = stall.next();
      let outcome: unknown = 'pending';
      const request = hubJson('/app/v1/hello', {}).then(
        () => (outcome = 'ok'),
        (err: Error) => (outcome = err.message),
      );
      await sent;
      await pendingUntil(t, () => outcome !== 'pending', 15_000, 'the request');
      await ended(request, 'the request');
      assert.equal(outcome, 'JUB_REFRESH_UNAVAILABLE');
    } finally {
      stall.stop();
      t.mock.timers.reset();
    }
    // The stored credential was not renewed and is still about to expire, so this call has to
    // refresh first as well. It would fail too if the stalled refresh were still there to be
    // joined.
    const hello = { version: '1.0.0', platform: 'linux', agentLoop: '0.1.4' };
    const reply = await hubJson<{ policy?: unknown }>('/app/v1/hello', hello);
    assert.ok(reply.policy);
  });
});
