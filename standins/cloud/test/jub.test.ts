import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';

let standin: CloudStandin;
let jub: string;
// Plays the app's loopback callback: records each query it is sent.
let receiver: http.Server;
/**
 * Known only after the receiver listens, since its port is chosen at that moment.
 */
let redirectUri: string;
const callbacks: URLSearchParams[] = [];

before(async () => {
  standin = await startCloudStandin();
  jub = standin.bases.jub;
  receiver = http.createServer((req, res) => {
    // A request holds only its path and query; the made-up base is there because URL cannot parse
    // a relative address alone.
    callbacks.push(new URL(req.url!, 'http://x').searchParams);
    res.end('ok');
  });
  // Port 0 lets the system pick a free one. The address is available only after listening has
  // begun, so the redirect address is built after this wait.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  redirectUri = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/callback`;
});
after(async () => {
  await standin.stop();
  await new Promise((resolve) => receiver.close(resolve));
});
// Some tests switch to 'scoped' or 'legacy'; without this the mode would leak into the tests after
// them.
beforeEach(() => {
  standin.settings.jubMode = 'combined';
});

/**
 * The challenge is the SHA-256 of the verifier's text, not of the 32 random bytes. The page gets
 * the challenge, and the verifier appears only at the token endpoint.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Builds a request that is valid as it stands. An override replaces a parameter and null removes
 * it. The default challenge throws its verifier away, so a test that wants to exchange the code
 * has to pass its own.
 */
function authorize(extra: Record<string, string | null> = {}, challenge = pkce().challenge): string {
  const q: Record<string, string | null> = {
    redirect_uri: redirectUri,
    state: 'st',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    client_id: 'loomhouse',
    response_type: 'code',
    resource: `${jub}/api/agent/whoami`,
    scope: 'identity:read profile:write',
    ...extra,
  };
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(q)) if (v !== null) params.set(k, v);
  return `${jub}/connect/agent?${params}`;
}

/** Runs the browser part and answers the codes the callback got. */
async function codesFor(url: string, answer: Parameters<CloudStandin['approveSignIn']>[1] = { cookies: new Map() }) {
  const visit = await standin.approveSignIn(url, answer);
  assert.equal(visit.status, 200, visit.body);
  // The newest callback is taken as the answer to this approval, which holds only while no other
  // approval is running.
  return callbacks.at(-1)!;
}

/**
 * Answers the raw response, so callers choose between reading the body and cancelling it.
 */
const token = (body: Record<string, unknown>) =>
  fetch(`${jub}/api/agent/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('the authorize page', () => {
  test('refuses requests a real dashboard refuses, without redirecting', async () => {
    // Each entry changes one thing in an otherwise valid request. The last one fails because the
    // default resource already is the identity resource.
    const cases: Array<[string, Record<string, string | null>]> = [
      ['redirect elsewhere', { redirect_uri: 'https://attacker.example/callback' }],
      ['redirect with user info', { redirect_uri: 'http://u:p@127.0.0.1:1/callback' }],
      ['no redirect', { redirect_uri: null }],
      ['no state', { state: null }],
      ['plain challenge', { code_challenge_method: 'plain' }],
      ['no challenge', { code_challenge: null }],
      ['unknown client', { client_id: 'stranger' }],
      ['wrong response type', { response_type: 'token' }],
      ['unknown resource', { resource: 'https://elsewhere.example/api/agent/whoami' }],
      ['scope of the other resource', { scope: 'tasks:read' }],
      ['identity code for the identity resource', { include_identity: 'true' }],
    ];
    for (const [name, extra] of cases) {
      // Redirects are not followed, so a location header would be seen here; a refusal has to stay
      // on the page and not go to the given address.
      const res = await fetch(authorize(extra), { redirect: 'manual' });
      assert.equal(res.status, 400, name);
      assert.equal(res.headers.get('location'), null, name);
      await res.body?.cancel();
    }
    // The same request for a business resource is accepted in combined mode, as the combined test
    // shows; here the mode is the only reason for the refusal.
    standin.settings.jubMode = 'scoped';
    const res = await fetch(
      authorize({ resource: `${jub}/api/agent/mcp`, scope: 'tasks:read', include_identity: 'true' }),
      { redirect: 'manual' },
    );
    assert.equal(res.status, 400, 'identity code without combined authorisation');
    await res.body?.cancel();
  });

  test('a denial returns to the app with the state and no code', async () => {
    await standin.approveSignIn(authorize(), { decision: 'deny', cookies: new Map() });
    const got = callbacks.at(-1)!;
    assert.equal(got.get('error'), 'access_denied');
    assert.equal(got.get('state'), 'st');
    // The state still comes back with a denial, so the app can match it to its request, but a
    // missing parameter reads as null and there is nothing to exchange.
    assert.equal(got.get('code'), null);
  });

  test('a signed-in browser is asked only to allow, unless the app asks for a fresh login', async () => {
    const cookies = new Map<string, string>();
    // This visit signs in and leaves its cookies in the map; the requests below send them by hand
    // because fetch keeps none itself.
    await codesFor(authorize(), { cookies });
    const page = await fetch(authorize(), { headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
    const html = await page.text();
    assert.match(html, /Signed in as/);
    assert.doesNotMatch(html, /name="password"/);
    // The same cookies, but prompt=login brings the password field back.
    const fresh = await fetch(authorize({ prompt: 'login' }), { headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } });
    assert.match(await fresh.text(), /name="password"/);
  });
});

describe('the token endpoint', () => {
  test('a code is exchanged once, with the verifier, redirect and resource it was issued for', async () => {
    const { verifier, challenge } = pkce();
    const code = (await codesFor(authorize({}, challenge))).get('code')!;
    // The full set of values a scoped exchange needs; the checks below copy it and change one part
    // at a time.
    const good = { grant_type: 'authorization_code', client_id: 'loomhouse', code, code_verifier: verifier, redirect_uri: redirectUri, resource: `${jub}/api/agent/whoami` };
    const wrongVerifier = await token({ ...good, code_verifier: pkce().verifier });
    assert.equal(wrongVerifier.status, 400);
    assert.deepEqual(await wrongVerifier.json(), { error: 'invalid_grant' });
    // The failed try spent the code.
    const retried = await token(good);
    assert.equal(retried.status, 400);
    await retried.body?.cancel();

    for (const [name, change] of [
      ['redirect', { redirect_uri: 'http://127.0.0.1:2/callback' }],
      ['resource', { resource: `${jub}/api/agent/mcp` }],
      ['client', { client_id: 'halvorn' }],
    ] as const) {
      // Every round needs its own code and verifier, since a failed exchange uses the code up and
      // a reused one would be refused for that reason alone.
      const fresh = pkce();
      const c = (await codesFor(authorize({}, fresh.challenge))).get('code')!;
      // The change is spread last, so it overrides the matching good value.
      const res = await token({ ...good, code: c, code_verifier: fresh.verifier, ...change });
      assert.equal(res.status, 400, name);
      await res.body?.cancel();
    }

    // The counterpart to the loop: with nothing changed the exchange succeeds, so the refusals
    // above come from the changed fields.
    const fresh = pkce();
    const c = (await codesFor(authorize({}, fresh.challenge))).get('code')!;
    const ok = await token({ ...good, code: c, code_verifier: fresh.verifier });
    assert.equal(ok.status, 200);
    const reply = (await ok.json()) as Record<string, unknown>;
    assert.equal(typeof reply.access_token, 'string');
    assert.equal(typeof reply.refresh_token, 'string');
    // The expiry is a date as text, hence the parse before it is compared with the clock.
    assert.ok(Date.parse(reply.expires_at as string) > Date.now());
    assert.deepEqual(reply.user, { email: standin.settings.account.email, name: standin.settings.account.name, avatar_url: null });
  });

  test('combined authorisation brings an identity code with the business code', async () => {
    const { verifier, challenge } = pkce();
    // One approval yields two codes in the same callback, code for the business resource and
    // identity_code for the identity one.
    const got = await codesFor(authorize({ resource: `${jub}/api/agent/mcp`, scope: 'tasks:read', include_identity: 'true' }, challenge));
    // Both codes hang on one challenge, so the same verifier serves for each exchange; only the
    // code and its resource differ.
    const base = { grant_type: 'authorization_code', client_id: 'loomhouse', code_verifier: verifier, redirect_uri: redirectUri };
    const identity = await token({ ...base, code: got.get('identity_code'), resource: `${jub}/api/agent/whoami` });
    const business = await token({ ...base, code: got.get('code'), resource: `${jub}/api/agent/mcp` });
    assert.equal(identity.status, 200);
    assert.equal(business.status, 200);
    const idToken = ((await identity.json()) as { access_token: string }).access_token;
    const bizToken = ((await business.json()) as { access_token: string }).access_token;
    const whoami = (t: string) => fetch(`${jub}/api/agent/whoami`, { headers: { authorization: `Bearer ${t}` } }).then((r) => r.status);
    assert.equal(await whoami(idToken), 200);
    // The business token is valid for its own resource but not here: a token counts only for the
    // audience it was issued for.
    assert.equal(await whoami(bizToken), 401);
  });

  test('unscoped sign-in only where the dashboard knows no client registration', async () => {
    // In this mode the client lookup answers 404, which is how an app can tell that there is no
    // registration to use.
    standin.settings.jubMode = 'legacy';
    const client = await fetch(`${jub}/api/agent/client?client_id=loomhouse`);
    assert.equal(client.status, 404);
    assert.deepEqual(await client.json(), { error: 'Not found' });
    const { verifier, challenge } = pkce();
    // Four of the scoped parameters are removed and the app is named by 'client' instead.
    const url = authorize({ client_id: null, response_type: null, resource: null, scope: null, client: 'loomhouse' }, challenge);
    const code = (await codesFor(url)).get('code')!;
    // The exchange is just as bare: no grant type, redirect or resource is sent.
    const res = await token({ code, code_verifier: verifier, client: 'loomhouse' });
    const reply = (await res.json()) as Record<string, unknown>;
    assert.equal(res.status, 200);
    // An unscoped sign-in brings no refresh token.
    assert.equal(reply.refresh_token, undefined);
  });

  test('refresh turns the token over; a spent one or another client is invalid_grant', async () => {
    const email = standin.settings.account.email;
    const issued = standin.app.issueTokens({ email, client: 'loomhouse', audience: 'identity', refresh: true });
    const refresh = (refreshToken: string, client = 'loomhouse') =>
      token({ grant_type: 'refresh_token', client_id: client, resource: `${jub}/api/agent/whoami`, refresh_token: refreshToken });
    // The wrong client tries first, and the rightful refresh right after still works: the refused
    // try did not spend the token.
    const other = await refresh(issued.refreshToken!, 'halvorn');
    assert.deepEqual([other.status, await other.json()], [400, { error: 'invalid_grant' }]);
    const first = await refresh(issued.refreshToken!);
    assert.equal(first.status, 200);
    const next = (await first.json()) as { refresh_token: string };
    // The first refresh replaced this token, so it fails now even for the right client.
    const spent = await refresh(issued.refreshToken!);
    assert.deepEqual([spent.status, await spent.json()], [400, { error: 'invalid_grant' }]);
    // The replacement outlives the attempt with the old token; reuse does not end the whole
    // sign-in.
    const again = await refresh(next.refresh_token);
    assert.equal(again.status, 200);
    await again.body?.cancel();
  });

  test('revoking a refresh token ends the access tokens of its sign-in', async () => {
    const email = standin.settings.account.email;
    const issued = standin.app.issueTokens({ email, client: 'loomhouse', audience: 'identity', refresh: true });
    const whoami = () => fetch(`${jub}/api/agent/whoami`, { headers: { authorization: `Bearer ${issued.accessToken}` } }).then((r) => r.status);
    assert.equal(await whoami(), 200);
    // The second token was never issued and still gets 200, so the reply does not reveal whether a
    // token was known.
    for (const t of [issued.refreshToken!, 'never-issued']) {
      const res = await fetch(`${jub}/api/agent/revoke`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: t }) });
      assert.equal(res.status, 200);
      await res.body?.cancel();
    }
    // Only the refresh token was sent for revocation, yet the access token, which worked before
    // the loop, is refused as well.
    assert.equal(await whoami(), 401);
  });
});
