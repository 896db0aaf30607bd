/*
 * Plays the dashboard side of an authorization-code sign-in with PKCE, then answers token,
 * refresh, revocation and profile requests. An authorize request that passes its checks is parked
 * under a random transaction id; the posted consent form picks it up again, and "allow" turns it
 * into one or two expiring codes on a redirect. The token endpoint trades a code plus its
 * verifier, or a refresh token, for new tokens. Transactions, codes and browser sessions share one
 * state slice, which the sign-in and token handlers prune before reading. Codes and sessions are
 * stored by digest, so their raw values exist only in the answers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { errorReply, textField, type Reply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import { findAccount, passwordMatches, type StandinAccount } from '../state';
import { digest, revokeToken, type GrantAudience } from '../tokens';

/** OAuth clients the dashboard knows: this program, and the former product whose tokens still refresh. */
export const JUB_CLIENTS = ['loomhouse', 'halvorn'];
/**
 * Scopes are compared as one whole string, so a client must send them in this order with a single
 * space. The token reply echoes the same constants.
 */
const IDENTITY_SCOPE = 'identity:read profile:write';
const BUSINESS_SCOPE = 'tasks:read';
/**
 * Ten minutes, 600000 ms, counted from the moment the form is first shown; a wrong password does
 * not extend it.
 */
const TRANSACTION_TTL_MS = 10 * 60 * 1000;
/**
 * Twelve hours, 43200000 ms. The cookie's Max-Age is this value divided by 1000, 43200 seconds, so
 * the browser and the stored session run out together.
 */
const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
const SESSION_COOKIE = 'jub_session';

/**
 * Built by checkAuthorize once its checks have passed. The later steps use redirectUri and
 * audience from here without checking them again.
 */
export interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  state: string;
  challenge: string;
  audience: GrantAudience;
  /**
   * Asks for a second code with the identity audience; checkAuthorize lets it be true only in
   * combined mode with the business audience.
   */
  includeIdentity: boolean;
  /** "login" asks for the password even when the browser is signed in. */
  prompt: string | null;
}

/**
 * Everything a token exchange is compared with. It copies the request's values because the
 * transaction is already deleted when the code comes back, and its audience can differ from the
 * request's for the extra identity code.
 */
interface AuthCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  audience: GrantAudience;
  email: string;
  expiresAt: number;
}

/**
 * Each table's entries carry expiresAt, which is what lets pruneJub sweep all three with one loop;
 * a new table needs that field to join it.
 */
export interface JubState {
  /** Authorize requests waiting for the person's answer, by transaction id. */
  transactions: Record<string, AuthorizeRequest & { expiresAt: number }>;
  /** Issued codes by digest; each is taken once. */
  codes: Record<string, AuthCode>;
  /** Browser sign-ins at the dashboard, by digest of the cookie. */
  sessions: Record<string, { email: string; expiresAt: number }>;
}

/**
 * Handlers change these tables in place and count on a later call giving the same ones, so go
 * through this function with the same key rather than keeping a copy.
 */
export function jubState(app: StandinApp): JubState {
  return app.slice<JubState>('jub', () => ({ transactions: {}, codes: {}, sessions: {} }));
}

/**
 * A SHA-256 digest is 32 bytes, which gives 43 base64url characters without padding. That is the
 * length checkAuthorize demands of a challenge, so the two can be compared as plain strings.
 */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function isLoopbackRedirect(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.hash === ''
  );
}

/** Checks an authorize request as the dashboard does; the error texts are its own. */
export function checkAuthorize(query: URLSearchParams, app: StandinApp): AuthorizeRequest | { error: string } {
  const redirectUri = query.get('redirect_uri') ?? '';
  if (!isLoopbackRedirect(redirectUri)) return { error: 'redirect_uri must be a loopback http address' };
  const state = query.get('state') ?? '';
  if (state === '') return { error: 'state is required' };
  const challenge = query.get('code_challenge') ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) return { error: 'code_challenge is missing or malformed' };
  if (query.get('code_challenge_method') !== 'S256') return { error: 'code_challenge_method must be S256' };
  const prompt = query.get('prompt');
  const mode = app.settings.jubMode;
  const resource = query.get('resource');

  // A request without a resource has the legacy shape: it names itself in "client" instead of
  // "client_id", carries no scope, and is accepted only in legacy mode.
  if (resource === null) {
    const clientId = query.get('client') ?? '';
    if (!JUB_CLIENTS.includes(clientId)) return { error: 'unknown client' };
    if (mode !== 'legacy') return { error: 'this dashboard signs in scoped clients only' };
    return { clientId, redirectUri, state, challenge, audience: 'legacy', includeIdentity: false, prompt };
  }

  // A legacy dashboard answers every scoped request as if the client were unknown, whatever
  // client_id it sends.
  if (mode === 'legacy') return { error: 'unknown client' };
  const clientId = query.get('client_id') ?? '';
  if (!JUB_CLIENTS.includes(clientId)) return { error: 'unknown client' };
  if (query.get('response_type') !== 'code') return { error: 'response_type must be code' };
  const base = app.base('jub');
  // The resource must equal the full address including the base; one extra slash at the end
  // already makes it unknown.
  const audience: GrantAudience | null =
    resource === `${base}/api/agent/whoami` ? 'identity' : resource === `${base}/api/agent/mcp` ? 'business' : null;
  if (!audience) return { error: 'unknown resource' };
  if (query.get('scope') !== (audience === 'identity' ? IDENTITY_SCOPE : BUSINESS_SCOPE)) return { error: 'scope does not fit the resource' };
  const includeIdentity = query.get('include_identity') === 'true';
  // The extra identity code only makes sense beside a business code, since an identity request
  // gets that audience already.
  if (includeIdentity && (mode !== 'combined' || audience !== 'business')) return { error: 'include_identity is not offered here' };
  return { clientId, redirectUri, state, challenge, audience, includeIdentity, prompt };
}

/**
 * Uses numeric references, so "<" becomes "&#60;". Both kinds of quote are covered, which lets the
 * result stand inside attribute values as well as in text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body is inserted as it comes, so each caller must escape
 * whatever it puts into the body.
 */
function page(title: string, body: string, status = 200): Reply {
  return {
    status,
    headers: {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:* http://localhost:*",
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    },
    html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} · JUB</title>
<style>body{font:15px system-ui,sans-serif;background:#f4f5f7;color:#1d2330;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#fff;border-radius:12px;box-shadow:0 2px 16px #0001;padding:32px 36px;width:340px}
h1{font-size:20px;margin:0 0 16px}label{display:block;margin:12px 0 4px;font-size:13px;color:#555}
input{width:100%;box-sizing:border-box;padding:8px 10px;border:1px solid #ccd;border-radius:6px;font:inherit}
.row{display:flex;gap:10px;margin-top:20px}button{flex:1;padding:9px;border-radius:6px;border:0;font:inherit;cursor:pointer}
.allow{background:#2459d6;color:#fff}.deny{background:#e7e9ee}.err{color:#b3261e;margin:8px 0 0}</style></head>
<body><main>${body}</main></body></html>`,
  };
}

/**
 * With signedInAs set, the form has no e-mail or password field, and the POST handler reads the
 * missing e-mail as consent under the existing session. A problem text turns the status from 200
 * into 401. The empty form action posts back to the address of the page.
 */
function consentPage(request: AuthorizeRequest, tx: string, signedInAs: string | null, problem?: string): Reply {
  const what = request.audience === 'business' ? 'your JUB tasks and projects' : 'your JUB identity and profile';
  const fields = signedInAs
    ? `<p>Signed in as <b>${escapeHtml(signedInAs)}</b>.</p>`
    : `<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>`;
  // Deny carries formnovalidate, because the required fields would otherwise keep the person from
  // refusing without typing a password.
  return page(
    'Sign in',
    `<h1>Sign in to JUB</h1><p><b>${escapeHtml(request.clientId)}</b> asks to use ${what}.</p>
<form method="post" action="">
<input type="hidden" name="tx" value="${escapeHtml(tx)}">${fields}
${problem ? `<p class="err">${escapeHtml(problem)}</p>` : ''}
<div class="row"><button class="deny" name="decision" value="deny" formnovalidate>Deny</button>
<button class="allow" name="decision" value="allow">Allow</button></div></form>`,
    problem ? 401 : 200,
  );
}

/**
 * The value is joined again after the split, so "a=b=c" gives "b=c" for the name "a". With a
 * repeated name the first one wins.
 */
function cookieOf(ctx: RouteContext, name: string): string | undefined {
  for (const part of (ctx.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/**
 * Checks the expiry itself instead of relying on an earlier prune, with the same boundary as
 * pruneJub: a session ending exactly now is over.
 */
function sessionEmail(app: StandinApp, ctx: RouteContext): string | null {
  const cookie = cookieOf(ctx, SESSION_COOKIE);
  if (!cookie) return null;
  const session = jubState(app).sessions[digest(cookie)];
  return session && session.expiresAt > Date.now() ? session.email : null;
}

/**
 * Sets the parameters through the URL object, so a query already in the redirect address stays,
 * except for parameters of the same name, and the values are encoded.
 */
function redirectTo(uri: string, params: Record<string, string>, cookie?: string): Reply {
  const url = new URL(uri);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  const headers: Record<string, string> = { Location: url.href };
  if (cookie) headers['Set-Cookie'] = cookie;
  return { status: 302, headers };
}

/**
 * Object.entries takes its list before the loop starts, so deleting from the table on the way is
 * fine.
 */
function pruneJub(jub: JubState, now = Date.now()): void {
  for (const table of [jub.transactions, jub.codes, jub.sessions] as Array<Record<string, { expiresAt: number }>>) {
    for (const [k, v] of Object.entries(table)) if (v.expiresAt <= now) delete table[k];
  }
}

function userOf(account: StandinAccount) {
  return { email: account.email, name: account.name, avatar_url: account.avatarUrl };
}

/**
 * Looks the account up again, because it may be gone since the code or refresh token was issued;
 * that gives invalid_grant. Legacy grants get no refresh token and no resource or scope in the
 * reply. The family is set only when a refresh passes on its stored grant.
 */
function tokenReply(app: StandinApp, grant: { email: string; client: string; audience: GrantAudience; family?: string }): Reply {
  const account = findAccount(app.state, grant.email);
  if (!account) return errorReply(400, 'invalid_grant');
  const scoped = grant.audience !== 'legacy';
  const issued = app.issueTokens({ email: account.email, client: grant.client, audience: grant.audience, refresh: scoped, family: grant.family });
  const base = app.base('jub');
  return {
    json: {
      access_token: issued.accessToken,
      token_type: 'Bearer',
      expires_at: new Date(issued.expiresAt).toISOString(),
      ...(issued.refreshToken ? { refresh_token: issued.refreshToken } : {}),
      ...(scoped
        ? {
            resource: `${base}/api/agent/${grant.audience === 'identity' ? 'whoami' : 'mcp'}`,
            scope: grant.audience === 'identity' ? IDENTITY_SCOPE : BUSINESS_SCOPE,
          }
        : {}),
      user: userOf(account),
    },
  };
}

/** The JUB dashboard: client check, browser sign-in with PKCE, tokens, refresh, revocation and the profile. */
export function registerJub(app: StandinApp): void {
  app.route(
    'jub',
    'GET',
    '/api/agent/client',
    (ctx) => {
      const id = ctx.query.get('client_id') ?? '';
      // In legacy mode even a known id gets 404, so the caller cannot tell that case from an
      // unknown client.
      if (app.settings.jubMode === 'legacy' || !JUB_CLIENTS.includes(id)) return errorReply(404, 'Not found');
      return { json: { id, combined_authorization: app.settings.jubMode === 'combined' } };
    },
    { auth: 'none' },
  );

  app.route(
    'jub',
    'GET',
    '/connect/agent',
    (ctx) => {
      const checked = checkAuthorize(ctx.query, app);
      // A refusal is shown as a page and not sent to the redirect address, even when that address
      // itself passed.
      if ('error' in checked) return page('Sign-in refused', `<h1>Sign-in refused</h1><p>${escapeHtml(checked.error)}</p>`, 400);
      const jub = jubState(app);
      pruneJub(jub);
      const tx = randomBytes(16).toString('base64url');
      jub.transactions[tx] = { ...checked, expiresAt: Date.now() + TRANSACTION_TTL_MS };
      // With prompt "login" the session is ignored so that the form shows the password fields; the
      // POST handler applies the same rule when the answer arrives.
      const signedIn = checked.prompt === 'login' ? null : sessionEmail(app, ctx);
      return consentPage(checked, tx, signedIn);
    },
    { auth: 'none' },
  );

  app.route(
    'jub',
    'POST',
    '/connect/agent',
    (ctx) => {
      const jub = jubState(app);
      pruneJub(jub);
      const tx = textField(ctx.body, 'tx') ?? '';
      const request = jub.transactions[tx];
      // After the prune a missing entry means expired, already answered or never issued, and all
      // of these get the same page.
      if (!request) return page('Sign-in expired', '<h1>Sign-in expired</h1><p>Start the sign-in again from the app.</p>', 400);
      // Anything other than "allow", a missing decision included, counts as a refusal and uses up
      // the transaction.
      if (textField(ctx.body, 'decision') !== 'allow') {
        delete jub.transactions[tx];
        return redirectTo(request.redirectUri, { error: 'access_denied', state: request.state });
      }
      let email = request.prompt === 'login' ? null : sessionEmail(app, ctx);
      let cookie: string | undefined;
      const typed = textField(ctx.body, 'email');
      // A typed e-mail takes precedence over the session and needs its password. If the session
      // ran out after the form was shown, email is null and the request goes through the password
      // check too.
      if (typed !== undefined || !email) {
        const account = findAccount(app.state, typed ?? '');
        if (!account || !passwordMatches(account, textField(ctx.body, 'password') ?? '')) {
          // The transaction is kept here, so the person can try again with the same form until it
          // expires.
          return consentPage(request, tx, null, 'Wrong e-mail or password.');
        }
        email = account.email;
        const sid = randomBytes(24).toString('base64url');
        jub.sessions[digest(sid)] = { email, expiresAt: Date.now() + SESSION_TTL_MS };
        cookie = `${SESSION_COOKIE}=${sid}; Path=/jub; HttpOnly; SameSite=Lax; Max-Age=${SESSION_TTL_MS / 1000}`;
      }
      // Removed before any code is made, so posting the same form twice yields codes only once.
      delete jub.transactions[tx];
      // Both codes of a combined sign-in carry the same challenge, so one verifier serves both
      // exchanges, while each code is spent separately.
      const issue = (audience: GrantAudience) => {
        const code = randomBytes(24).toString('base64url');
        jub.codes[digest(code)] = {
          clientId: request.clientId,
          redirectUri: request.redirectUri,
          challenge: request.challenge,
          audience,
          email: email!,
          expiresAt: Date.now() + app.settings.codeTtlMs,
        };
        return code;
      };
      const params: Record<string, string> = { code: issue(request.audience), state: request.state };
      if (request.includeIdentity) params.identity_code = issue('identity');
      return redirectTo(request.redirectUri, params, cookie);
    },
    { auth: 'none' },
  );

  app.route('jub', 'POST', '/api/agent/token', (ctx) => tokenEndpoint(app, ctx), { auth: 'none' });

  app.route(
    'jub',
    'POST',
    '/api/agent/revoke',
    (ctx) => {
      const token = textField(ctx.body, 'token');
      if (!token) return errorReply(400, 'invalid_request');
      // Unknown tokens are answered alike, so the answer tells nothing about them.
      revokeToken(app.state.tokens, token);
      return { json: {} };
    },
    { auth: 'none' },
  );

  // Registered without the "none" option of the other routes, and it reads ctx.auth without a
  // check, so it depends on the router having authenticated the request.
  app.route('jub', 'GET', '/api/agent/whoami', (ctx) => {
    const account = findAccount(app.state, ctx.auth!.email);
    if (!account || app.settings.whoamiRefuses) return errorReply(401, 'unauthorized');
    return {
      json: {
        email: account.email,
        name: account.name,
        team: account.team,
        roles: account.roles,
        organization: account.organization,
        avatar_url: account.avatarUrl,
      },
    };
  });
}

/**
 * Serves three exchanges: "refresh_token", "authorization_code" and, when grant_type is absent,
 * the legacy code exchange. Any other grant_type is refused before a code is looked up, so the
 * code is not spent.
 */
function tokenEndpoint(app: StandinApp, ctx: RouteContext): Reply {
  const body = ctx.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return errorReply(400, 'invalid_request');
  const grantType = textField(body, 'grant_type');
  const jub = jubState(app);
  pruneJub(jub);

  if (grantType === 'refresh_token') {
    const refreshToken = textField(body, 'refresh_token') ?? '';
    const grant = app.state.tokens.refresh[digest(refreshToken)];
    if (!grant || grant.expiresAt <= Date.now()) return errorReply(400, 'invalid_grant');
    // The client and resource checks come before the delete, so a refresh request that names the
    // wrong one leaves the token usable, unlike a code.
    if (textField(body, 'client_id') !== grant.client) return errorReply(400, 'invalid_grant');
    const audienceOf = resourceAudience(app, textField(body, 'resource'));
    if (audienceOf !== grant.audience) return errorReply(400, 'invalid_target');
    // Refresh tokens turn over: the one presented is spent.
    delete app.state.tokens.refresh[digest(refreshToken)];
    return tokenReply(app, grant);
  }

  const scoped = grantType === 'authorization_code';
  if (!scoped && grantType !== undefined) return errorReply(400, 'unsupported_grant_type');
  const code = textField(body, 'code') ?? '';
  const verifier = textField(body, 'code_verifier') ?? '';
  const key = digest(code);
  const issued = jub.codes[key];
  if (!issued) return errorReply(400, 'invalid_grant');
  // A code is good for one exchange, even a failed one.
  delete jub.codes[key];
  if (scoped) {
    if (textField(body, 'client_id') !== issued.clientId) return errorReply(400, 'invalid_grant');
    if (textField(body, 'redirect_uri') !== issued.redirectUri) return errorReply(400, 'invalid_grant');
    if (resourceAudience(app, textField(body, 'resource')) !== issued.audience) return errorReply(400, 'invalid_target');
  } else {
    // The legacy exchange sends "client" and no resource, so the audience is tested here; a scoped
    // code cannot be redeemed by leaving out grant_type.
    if (textField(body, 'client') !== issued.clientId || issued.audience !== 'legacy') return errorReply(400, 'invalid_grant');
  }
  // The verifier is hashed and compared with the challenge stored at authorize time, which ties
  // the exchange to whoever started the sign-in.
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || s256(verifier) !== issued.challenge) return errorReply(400, 'invalid_grant');
  return tokenReply(app, { email: issued.email, client: issued.clientId, audience: issued.audience });
}

/**
 * A missing resource means legacy and an unknown one gives null. Null equals no stored audience,
 * so the callers answer invalid_target.
 */
function resourceAudience(app: StandinApp, resource: string | undefined): GrantAudience | null {
  const base = app.base('jub');
  if (resource === undefined) return 'legacy';
  if (resource === `${base}/api/agent/whoami`) return 'identity';
  if (resource === `${base}/api/agent/mcp`) return 'business';
  return null;
}
