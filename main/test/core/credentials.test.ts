import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ApiError, hubJson, setDeviceIdProvider } from '../../src/core/api';
import {
  clearToken,
  credentialStore,
  freshJubToken,
  jubCredential,
  loadToken,
  saveToken,
} from '../../src/core/credentials';
import { JUB_ID, JUB_MCP_ID, type Credential, type RefreshProblem } from '../../src/core/oauth';
import { loadSecret, secretFile } from '../../src/core/secret-store';
import { startFixture, type Fixture } from './signed-in-fixture';

let fx: Fixture;

before(async () => {
  fx = await startFixture();
  setDeviceIdProvider(() => 'device-1');
});
after(async () => {
  await fx.stop();
});
beforeEach(() => {
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
});

/**
 * The token endpoint is told apart by grant type in the body, so only refreshes are counted.
 */
const refreshes = () =>
  fx.requests({ service: 'jub', path: '/api/agent/token' }).filter((r) => JSON.parse(r.body).grant_type === 'refresh_token');

/** A store over the real secret store that records its problem reports. */
function recordingStore() {
  const problems: RefreshProblem[] = [];
  // Loading goes to the secret itself and not through `loadToken`, which gives null for an expired
  // credential; the store must still see one that can be refreshed.
  const store = credentialStore(
    { load: (id) => loadSecret<Credential>(id), save: saveToken, clear: clearToken },
    (p) => problems.push(p),
  );
  return { store, problems };
}

/** Answers the dashboard's token endpoint with `status` for the next `times` requests. */
function failTokenEndpoint(status: number, times: number): () => void {
  let left = times;
  return fx.standin.intercept((ctx) => {
    if (ctx.service !== 'jub' || ctx.path !== '/api/agent/token' || left <= 0) return undefined;
    left--;
    return { status, json: { error: 'unavailable' } };
  });
}

describe('fresh credentials', () => {
  test('a credential valid for another 2 minutes is given as it is, with no request', async () => {
    const stored = fx.storeCredential({ expiresInMs: 2 * 60 * 1000 });
    // The whole log is compared, not just the refreshes, so a request of any kind would fail the
    // test.
    const seen = fx.standin.log.length;
    assert.equal(await freshJubToken(), stored.accessToken);
    assert.equal(fx.standin.log.length, seen);
  });

  test('ten requests near expiry cause exactly one refresh, and all ten use the new token', async () => {
    const stored = fx.storeCredential({ expiresInMs: 30_000 });
    const before = refreshes().length;
    // `allSettled` is needed because all ten requests end in a 404. They start together with 30
    // seconds left on the token, so they have to wait for one shared refresh instead of each
    // starting its own.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => hubJson('/app/v1/none')));
    assert.equal(refreshes().length - before, 1);
    const renewed = jubCredential()!;
    assert.notEqual(renewed.accessToken, stored.accessToken);
    assert.ok(renewed.expiresAt > Date.now() + 60_000);
    // The user has to be carried over from the old credential to the renewed one.
    assert.deepEqual(renewed.user, stored.user);
    const sent = fx.requests({ service: 'hub', path: '/app/v1/none' }).slice(-10);
    assert.equal(sent.length, 10);
    for (const r of sent) assert.equal(r.headers.authorization, `Bearer ${renewed.accessToken}`);
    // The stand-in took the new token: each request got past its check to the unknown path.
    for (const r of results) assert.equal(((r as PromiseRejectedResult).reason as ApiError).status, 404);
  });

  test('refreshes of different ids run independently', async () => {
    fx.storeCredential({ expiresInMs: 10_000 });
    fx.storeCredential({ id: JUB_MCP_ID, expiresInMs: 10_000 });
    const before = refreshes().length;
    const { store } = recordingStore();
    // Both credentials are near expiry. If a running refresh were shared across ids, the second
    // call would get the first one's result and the count would be 1, not 2.
    const [identity, business] = await Promise.all([store.fresh(fx.jub, JUB_ID), store.fresh(fx.jub, JUB_MCP_ID)]);
    assert.ok(identity && business);
    assert.equal(refreshes().length - before, 2);
  });

  test('renew refreshes a credential that is still far from expiry', async () => {
    const stored = fx.storeCredential();
    const { store } = recordingStore();
    // Unlike `fresh`, `renew` does not look at the remaining lifetime.
    const renewed = await store.renew(fx.jub);
    assert.ok(renewed);
    assert.notEqual(renewed.accessToken, stored.accessToken);
  });

  test('a credential of another dashboard is kept as current but not refreshed for this one', async () => {
    const stored = fx.storeCredential({ expiresInMs: 20_000 });
    // Only the resource changes, to another host. `current` does not compare it with a dashboard,
    // while `fresh` and `renew` do and give null before any request is sent.
    saveToken(JUB_ID, { ...stored, resource: 'https://elsewhere.example/api/agent/whoami' });
    const { store } = recordingStore();
    assert.equal(store.current()?.accessToken, stored.accessToken);
    const before = refreshes().length;
    assert.equal(await store.fresh(fx.jub), null);
    assert.equal(await store.renew(fx.jub), null);
    assert.equal(refreshes().length, before);
  });

  test("the former product's credential refreshes as its own client, again and again", async () => {
    fx.storeCredential({ expiresInMs: 10_000, client: 'halvorn' });
    const { store } = recordingStore();
    const first = await store.renew(fx.jub);
    assert.equal(JSON.parse(refreshes().at(-1)!.body).client_id, 'halvorn');
    assert.equal(first?.client, 'halvorn');
    // The second renewal reads what the first one saved, so it shows that the client name is
    // stored along with the new tokens.
    const second = await store.renew(fx.jub);
    assert.ok(second);
    assert.equal(JSON.parse(refreshes().at(-1)!.body).client_id, 'halvorn');
  });
});

describe('refresh failures', () => {
  test('"invalid_grant" deletes the credential; requests then need a sign-in', async () => {
    const stored = fx.storeCredential({ expiresInMs: 10_000 });
    // The dashboard no longer knows the refresh token.
    await fetch(`${fx.jub}/api/agent/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: stored.refreshToken }),
    });
    const { store, problems } = recordingStore();
    // A rejected refresh gives null because only a new sign-in can help, whereas an unavailable
    // dashboard makes the same call throw.
    assert.equal(await store.fresh(fx.jub), null);
    assert.equal(fs.existsSync(secretFile(JUB_ID)), false);
    assert.deepEqual(problems.map((p) => [p.kind, p.id]), [['rejected', JUB_ID]]);
    const seen = fx.standin.log.length;
    await assert.rejects(hubJson('/app/v1/none'), (err: ApiError) => err.status === 401 && err.message === 'SIGN_IN_REQUIRED');
    // The request fails before anything is sent, so the log has not grown.
    assert.equal(fx.standin.log.length, seen);
  });

  test('a passing failure is retried once after 1.5 s and the refresh goes through', async () => {
    fx.storeCredential({ expiresInMs: 10_000 });
    // Only the first try gets the 503; the retry reaches the normal answer.
    const remove = failTokenEndpoint(503, 1);
    try {
      const { store, problems } = recordingStore();
      const renewed = await store.fresh(fx.jub);
      assert.ok(renewed && renewed.expiresAt > Date.now() + 60_000);
      assert.deepEqual(problems, [{ kind: 'retry', id: JUB_ID, detail: 'HTTP 503' }]);
    } finally {
      remove();
    }
  });

  test('503 twice: two tries 1.5 s apart, JUB_REFRESH_UNAVAILABLE, and the credential stays', async () => {
    const stored = fx.storeCredential({ expiresInMs: 10_000 });
    const before = fx.requests({ service: 'jub', path: '/api/agent/token' }).length;
    const remove = failTokenEndpoint(503, 2);
    try {
      const { store, problems } = recordingStore();
      await assert.rejects(store.fresh(fx.jub), { message: 'JUB_REFRESH_UNAVAILABLE' });
      const tries = fx.requests({ service: 'jub', path: '/api/agent/token' }).slice(before);
      assert.equal(tries.length, 2);
      // The wait is 1.5 s; the bound of 1400 ms leaves some room for inexact timing.
      assert.ok(tries[1]!.at - tries[0]!.at >= 1400);
      assert.deepEqual(
        problems.map((p) => [p.kind, p.detail]),
        [
          ['retry', 'HTTP 503'],
          ['failed', 'HTTP 503'],
        ],
      );
      // An outage says nothing about the refresh token, so the credential must survive for a later
      // try.
      assert.equal(jubCredential()?.accessToken, stored.accessToken);
      // The next request tries again and, the dashboard being back, succeeds.
      remove();
      assert.ok(await store.fresh(fx.jub));
    } finally {
      // Also runs after the removal above, so removing twice must do no harm.
      remove();
    }
  });

  test('a refresh that overlaps a new sign-in never overwrites the newer credential', async () => {
    const old = fx.storeCredential({ expiresInMs: 10_000 });
    // The promise constructor runs its function at once, so `release` is set before it is used;
    // the compiler cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const remove = fx.standin.intercept(async (ctx) => {
      if (ctx.service === 'jub' && ctx.path === '/api/agent/token') await held;
      return undefined;
    });
    try {
      const { store } = recordingStore();
      const refreshing = store.fresh(fx.jub);
      await new Promise((r) => setTimeout(r, 100));
      const newer = { ...old, accessToken: 'signed-in-again', expiresAt: Date.now() + 3_600_000 };
      saveToken(JUB_ID, newer);
      release();
      // The waiting caller gets the newer credential as well, not the token its own refresh
      // brought back.
      assert.equal((await refreshing)?.accessToken, 'signed-in-again');
      assert.equal(jubCredential()?.accessToken, 'signed-in-again');
    } finally {
      remove();
    }
  });
});

test('loadToken gives a credential only while it is unexpired', () => {
  // Five seconds are few enough for a refresh elsewhere, but `loadToken` checks only whether the
  // expiry has passed and gives the credential as it is.
  const stored = fx.storeCredential({ expiresInMs: 5000 });
  assert.equal(loadToken(JUB_ID)?.accessToken, stored.accessToken);
  saveToken(JUB_ID, { ...stored, expiresAt: Date.now() - 1 });
  assert.equal(loadToken(JUB_ID), null);
  // It still counts as current while it can be refreshed.
  assert.equal(jubCredential()?.accessToken, stored.accessToken);
});
