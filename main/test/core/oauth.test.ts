/*
 * Tests the sign-in helpers: making PKCE values and state, building the authorize address, turning
 * a token reply into a stored credential, and choosing base URLs. Most are called directly with
 * fixed inputs. checkClient and exchangeCode make requests, so they run against a dashboard
 * fixture started once for the file, whose mode and replies the tests change and then restore.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_BASE_URLS, baseUrl } from '../../src/core/endpoints';
import {
  authorizeUrl,
  checkClient,
  escapeHtml,
  exchangeCode,
  identityResource,
  pkcePair,
  randomState,
  toCredential,
} from '../../src/core/oauth';
import { startFixture, type Fixture } from './signed-in-fixture';

let fx: Fixture;
before(async () => {
  fx = await startFixture();
});
after(async () => {
  await fx.stop();
});

test('PKCE pair and state: base64url without padding, S256 challenge', () => {
  // Holds verifiers and states together: 20 rounds must give 40 different values.
  const seen = new Set<string>();
  for (let i = 0; i < 20; i++) {
    const { verifier, challenge } = pkcePair();
    // 43 characters is 32 bytes in unpadded base64url: 256 bits at 6 per character, rounded up.
    assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(challenge, createHash('sha256').update(verifier).digest('base64url'));
    const state = randomState();
    assert.match(state, /^[A-Za-z0-9_-]{22}$/);
    assert.ok(!seen.has(verifier) && !seen.has(state));
    seen.add(verifier).add(state);
  }
});

test('authorizeUrl puts its parameters in order, scoped and unscoped', () => {
  const p = { redirectUri: 'http://127.0.0.1:5/callback', state: 's', challenge: 'c' };
  // Keeps the parameters in address order and decoded, so deepEqual checks their order as well as
  // their values.
  const keys = (url: string) => [...new URL(url).searchParams].map(([k, v]) => `${k}=${v}`);
  const base = 'https://jub.example';
  // The resource selects the scoped form, `true` adds include_identity and 'zh' adds lang; prompt
  // goes last although it is passed in with the first parameters.
  assert.deepEqual(keys(authorizeUrl(base, { ...p, prompt: 'login' }, `${base}/api/agent/mcp`, true, 'zh')), [
    'redirect_uri=http://127.0.0.1:5/callback',
    'state=s',
    'code_challenge=c',
    'code_challenge_method=S256',
    'client_id=loomhouse',
    'response_type=code',
    `resource=${base}/api/agent/mcp`,
    'scope=tasks:read',
    'include_identity=true',
    'lang=zh',
    'prompt=login',
  ]);
  // The identity resource brings its own scope, and without the flag include_identity is left out,
  // not sent as false.
  const identity = authorizeUrl(base, p, identityResource(base));
  assert.ok(identity.startsWith(`${base}/connect/agent?`));
  assert.equal(new URL(identity).searchParams.get('scope'), 'identity:read profile:write');
  assert.equal(new URL(identity).searchParams.get('include_identity'), null);
  // With no resource the first four parameters stay the same, and a lone `client` takes the place
  // of client_id and all that follows it.
  assert.deepEqual(keys(authorizeUrl(base, p)).slice(4), ['client=loomhouse']);
});

describe('toCredential', () => {
  const later = new Date(Date.now() + 3_600_000).toISOString();
  const resource = 'https://jub.example/api/agent/whoami';
  test('builds the stored record', () => {
    // The numeric avatar_url becomes null and does not spoil the rest of the reply. The ISO expiry
    // is stored as milliseconds.
    const c = toCredential(
      { access_token: 'a', refresh_token: 'r', expires_at: later, user: { email: 'e@x', name: 'N', avatar_url: 7 } },
      resource,
    );
    assert.deepEqual(c, {
      accessToken: 'a',
      refreshToken: 'r',
      resource,
      client: 'loomhouse',
      expiresAt: Date.parse(later),
      user: { email: 'e@x', name: 'N', avatarUrl: null },
    });
  });

  test('fills in 29 days without a valid expiry when there is no resource', () => {
    // 'soon' is not a date, so the expiry is worked out from now: 29 days of 86,400,000 ms is
    // 2,505,600,000. The 5 second margin covers the time between the call and the check.
    const c = toCredential({ access_token: 'a', expires_at: 'soon' });
    assert.ok(Math.abs(c.expiresAt - (Date.now() + 2_505_600_000)) < 5000);
    assert.equal(c.user, undefined);
  });

  test('refuses replies that cannot make a credential', () => {
    // The first three have no usable access token and fail even without a resource. The last three
    // fail because a resource is given: then a refresh token and a valid expiry are both required,
    // with no 29-day fallback.
    const cases: Array<[unknown, string | undefined]> = [
      [null, undefined],
      [{ access_token: '' }, undefined],
      [{ access_token: 5 }, undefined],
      [{ access_token: 'a', expires_at: later }, resource], // no refresh token
      [{ access_token: 'a', refresh_token: 'r', expires_at: 'never' }, resource],
      [{ access_token: 'a', refresh_token: 'r' }, resource],
    ];
    for (const [reply, res] of cases) assert.throws(() => toCredential(reply, res), { message: 'AUTH_FAILED' }, JSON.stringify(reply));
  });
});

test('checkClient reads the three kinds of dashboard, and refuses others', async () => {
  for (const [mode, want] of [
    ['combined', { scoped: true, combined: true }],
    ['scoped', { scoped: true, combined: false }],
    ['legacy', { scoped: false, combined: false }],
  ] as const) {
    // The mode belongs to the shared fixture, so it is set back to 'combined' after the loop.
    fx.standin.settings.jubMode = mode;
    assert.deepEqual(await checkClient(fx.jub), want, mode);
  }
  fx.standin.settings.jubMode = 'combined';
  // A 404 with another message and a 500 with "Not found" are both refused, so neither status nor
  // text alone passes for a legacy dashboard. A 200 must also be JSON with the expected id.
  for (const reply of [
    { status: 200, json: { id: 'someone-else' } },
    { status: 404, json: { error: 'No such page' } },
    { status: 500, json: { error: 'Not found' } },
    { status: 200, text: '<html>' },
  ]) {
    // Returning undefined lets other requests through. The remover runs in `finally`, or one
    // failing case would go on answering for the next.
    const remove = fx.standin.intercept((ctx) => (ctx.path === '/api/agent/client' ? reply : undefined));
    try {
      await assert.rejects(checkClient(fx.jub), { message: 'JUB_UNAVAILABLE' }, JSON.stringify(reply));
    } finally {
      remove();
    }
  }
  // Expects no listener on this port: a failed connection must give the same error as a bad reply.
  await assert.rejects(checkClient('http://127.0.0.1:9'), { message: 'JUB_UNAVAILABLE' });
});

test('a code exchange the dashboard refuses is AUTH_FAILED', async () => {
  // Never aborted, so the rejection has to come from the dashboard's refusal.
  const signal = new AbortController().signal;
  await assert.rejects(
    exchangeCode(fx.jub, { code: 'made-up', verifier: pkcePair().verifier, redirectUri: 'http://127.0.0.1:1/callback' }, signal, identityResource(fx.jub)),
    { message: 'AUTH_FAILED' },
  );
});

test('escapeHtml replaces the five characters', () => {
  // The quotes around "&" show that nothing is escaped twice: the result has `&#39;`, not
  // `&amp;#39;`, which replacing "&" last would give.
  assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
});

test('base URLs: the override without one trailing "/", else the built-in default', () => {
  // Only one slash is removed, so "/hub//" becomes "/hub/". An empty override counts as unset.
  const cases: Array<[string | undefined, string]> = [
    ['http://127.0.0.1:7/hub/', 'http://127.0.0.1:7/hub'],
    ['http://127.0.0.1:7/hub', 'http://127.0.0.1:7/hub'],
    ['http://127.0.0.1:7/hub//', 'http://127.0.0.1:7/hub/'],
    ['', DEFAULT_BASE_URLS.cloud],
    [undefined, DEFAULT_BASE_URLS.cloud],
  ];
  for (const [value, want] of cases) assert.equal(baseUrl('cloud', { PAVO_APP_CLOUD_URL: value }), want, String(value));
  // A built-in default must be https with a host and nothing after it, neither a path nor a
  // trailing slash.
  for (const url of Object.values(DEFAULT_BASE_URLS)) assert.match(url, /^https:\/\/[^/]+[^/]$/);
});
