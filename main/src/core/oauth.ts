import { createHash, randomBytes } from 'node:crypto';
import { fetchWithDeadline } from './deadline';

/** This program's OAuth client id at the JUB dashboard. */
export const JUB_CLIENT_ID = 'loomhouse';
/** The former product's client id: credentials stored without `client` were obtained by it. */
export const FORMER_JUB_CLIENT_ID = 'halvorn';
/** Secret id of the identity credential, which authorises every service request. */
export const JUB_ID = 'dashboard';
/** Secret id of the business credential, which authorises the JUB tool server. */
export const JUB_MCP_ID = 'dashboard-mcp';

export const IDENTITY_SCOPE = 'identity:read profile:write';
export const BUSINESS_SCOPE = 'tasks:read';

const CHECK_CLIENT_MS = 15_000;
const EXCHANGE_MS = 20_000;
const REFRESH_MS = 15_000;
const REVOKE_MS = 10_000;
const WHOAMI_MS = 15_000;
const REFRESH_RETRY_MS = 1500;
/** Lifetime assumed for a credential whose reply names no valid expiry: 29 days. */
const DEFAULT_LIFETIME_MS = 2_505_600_000;

export interface JubUser {
  email: string;
  name: string | null;
  avatarUrl: string | null;
  team?: string | null;
  roles?: string[];
  organization?: string | null;
}

/** A stored sign-in credential. */
export interface Credential {
  accessToken: string;
  refreshToken?: string;
  /** The protected resource it was issued for; absent for the older unscoped sign-in. */
  resource?: string;
  /** The OAuth client that obtained it; absent for the former product's credentials. */
  client?: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user?: JubUser;
}

export interface RefreshProblem {
  kind: 'retry' | 'failed' | 'rejected';
  id: string;
  detail: string;
}

export type ProblemReporter = (problem: RefreshProblem) => void;

export const identityResource = (base: string): string => `${base}/api/agent/whoami`;
export const businessResource = (base: string): string => `${base}/api/agent/mcp`;

export function jubClientOf(credential: Pick<Credential, 'client'>): string {
  return credential.client ?? FORMER_JUB_CLIENT_ID;
}

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

export function randomState(): string {
  return base64url(randomBytes(16));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

async function jsonOrNull(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

/** Which sign-in the dashboard offers: scoped clients (perhaps with combined authorisation) or only the older unscoped one. */
export async function checkClient(base: string): Promise<{ scoped: boolean; combined: boolean }> {
  let res: Response;
  try {
    res = await fetchWithDeadline(
      `${base}/api/agent/client?${new URLSearchParams({ client_id: JUB_CLIENT_ID })}`,
      {},
      CHECK_CLIENT_MS,
    );
  } catch {
    throw new Error('JUB_UNAVAILABLE');
  }
  const reply = await jsonOrNull(res);
  if (!isRecord(reply)) throw new Error('JUB_UNAVAILABLE');
  if (res.status === 404 && reply.error === 'Not found') return { scoped: false, combined: false };
  if (!res.ok || reply.id !== JUB_CLIENT_ID) throw new Error('JUB_UNAVAILABLE');
  return { scoped: true, combined: reply.combined_authorization === true };
}

export interface AuthorizeParams {
  redirectUri: string;
  state: string;
  challenge: string;
  /** "login" asks the dashboard for a fresh login. */
  prompt?: string;
}

export function authorizeUrl(
  base: string,
  params: AuthorizeParams,
  resource?: string,
  includeIdentity = false,
  lang?: string,
): string {
  const query = new URLSearchParams({
    redirect_uri: params.redirectUri,
    state: params.state,
    code_challenge: params.challenge,
    code_challenge_method: 'S256',
  });
  if (resource) {
    query.set('client_id', JUB_CLIENT_ID);
    query.set('response_type', 'code');
    query.set('resource', resource);
    query.set('scope', resource.endsWith('/whoami') ? IDENTITY_SCOPE : BUSINESS_SCOPE);
    if (includeIdentity) query.set('include_identity', 'true');
  } else {
    query.set('client', JUB_CLIENT_ID);
  }
  if (lang) query.set('lang', lang);
  if (params.prompt) query.set('prompt', params.prompt);
  return `${base}/connect/agent?${query}`;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Turns a token reply into a credential; a reply that cannot make one fails with "AUTH_FAILED". */
export function toCredential(
  reply: unknown,
  resource?: string,
  client: string = JUB_CLIENT_ID,
): Credential {
  const r = isRecord(reply) ? reply : {};
  const accessToken = text(r.access_token);
  if (!accessToken) throw new Error('AUTH_FAILED');
  const expiry = typeof r.expires_at === 'string' ? Date.parse(r.expires_at) : Number.NaN;
  const refreshToken = text(r.refresh_token) ?? undefined;
  if (resource && (refreshToken === undefined || Number.isNaN(expiry)))
    throw new Error('AUTH_FAILED');
  const credential: Credential = {
    accessToken,
    ...(refreshToken !== undefined ? { refreshToken } : {}),
    ...(resource ? { resource } : {}),
    client,
    expiresAt: Number.isNaN(expiry) ? Date.now() + DEFAULT_LIFETIME_MS : expiry,
  };
  const user = isRecord(r.user) ? r.user : null;
  if (user && typeof user.email === 'string') {
    credential.user = {
      email: user.email,
      name: text(user.name),
      avatarUrl: text(user.avatar_url),
    };
  }
  return credential;
}

function postJson(url: string, body: unknown, ms: number, signal?: AbortSignal): Promise<Response> {
  return fetchWithDeadline(
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    ms,
    signal,
  );
}

export interface CodeExchange {
  code: string;
  verifier: string;
  redirectUri: string;
}

export async function exchangeCode(
  base: string,
  exchange: CodeExchange,
  signal: AbortSignal,
  resource?: string,
): Promise<Credential> {
  const body = resource
    ? {
        code: exchange.code,
        code_verifier: exchange.verifier,
        client_id: JUB_CLIENT_ID,
        resource,
        redirect_uri: exchange.redirectUri,
        grant_type: 'authorization_code',
      }
    : { code: exchange.code, code_verifier: exchange.verifier, client: JUB_CLIENT_ID };
  const res = await postJson(`${base}/api/agent/token`, body, EXCHANGE_MS, signal);
  if (!res.ok) throw new Error('AUTH_FAILED');
  return toCredential(await jsonOrNull(res), resource);
}

/** Asks the dashboard to revoke each present credential; every failure is ignored. */
export async function revokeTokens(
  base: string,
  credentials?: Array<Credential | null | undefined>,
): Promise<void> {
  await Promise.allSettled(
    (credentials ?? [])
      .filter((c): c is Credential => !!c)
      .map(async (c) => {
        const res = await postJson(
          `${base}/api/agent/revoke`,
          { token: c.refreshToken ?? c.accessToken },
          REVOKE_MS,
        );
        await res.body?.cancel();
      }),
  );
}

/**
 * Turns two codes of one combined sign-in into the identity and the business credential, which
 * must belong to the same person; on a failure after the first exchange, whatever was obtained is revoked.
 */
export async function exchangeBoth(
  base: string,
  exchange: CodeExchange & { identityCode?: string },
  signal: AbortSignal,
): Promise<{ identity: Credential; business: Credential }> {
  if (!exchange.identityCode) throw new Error('IDENTITY_CODE_MISSING');
  const identity = await exchangeCode(
    base,
    { ...exchange, code: exchange.identityCode },
    signal,
    identityResource(base),
  );
  let business: Credential | undefined;
  try {
    business = await exchangeCode(base, exchange, signal, businessResource(base));
    if (!identity.user?.email || identity.user.email !== business.user?.email)
      throw new Error('ACCOUNT_MISMATCH');
    return { identity, business };
  } catch (err) {
    await revokeTokens(base, [identity, business]);
    throw err;
  }
}

function networkDetail(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown };
  return `${String(e?.name ?? 'Error')}: ${String(e?.message ?? err)}`.slice(0, 200);
}

/**
 * Sends one refresh, and once more after 1.5 s when the dashboard failed (500 or above) or could
 * not be reached. The answer is the HTTP response, whatever its status.
 */
export async function refreshGrant(
  base: string,
  id: string,
  credential: Credential,
  onProblem?: ProblemReporter,
): Promise<Response> {
  const send = () =>
    postJson(
      `${base}/api/agent/token`,
      {
        grant_type: 'refresh_token',
        client_id: jubClientOf(credential),
        resource: credential.resource,
        refresh_token: credential.refreshToken,
      },
      REFRESH_MS,
    );
  try {
    const res = await send();
    if (res.status < 500) return res;
    await res.body?.cancel();
    onProblem?.({ kind: 'retry', id, detail: `HTTP ${res.status}` });
  } catch (err) {
    onProblem?.({ kind: 'retry', id, detail: networkDetail(err) });
  }
  await new Promise((resolve) => setTimeout(resolve, REFRESH_RETRY_MS));
  try {
    return await send();
  } catch (err) {
    onProblem?.({ kind: 'failed', id, detail: networkDetail(err) });
    throw err;
  }
}

/** The signed-in person's profile as the dashboard's identity service answers it. */
export function whoamiFetch(base: string, token: string): Promise<Response> {
  // A dashboard that never answers must not hold the profile refresh forever.
  return fetchWithDeadline(
    `${base}/api/agent/whoami`,
    { headers: { Authorization: `Bearer ${token}` } },
    WHOAMI_MS,
  );
}

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
