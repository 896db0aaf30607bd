import { createHash, randomBytes } from 'node:crypto';

/**
 * Which protected resource a token is for: the identity resource (which the hub, the gateway and
 * the platform accept) or the business resource (the JUB tool server). Tokens of the older unscoped
 * sign-in are "legacy" and serve both.
 */
export type Audience = 'identity' | 'business';
export type GrantAudience = Audience | 'legacy';

export interface AccessGrant {
  email: string;
  client: string;
  audience: GrantAudience;
  expiresAt: number;
  /** Tokens of one sign-in share a family; revoking its refresh token ends them all. */
  family: string;
}

export interface RefreshGrant {
  email: string;
  client: string;
  audience: GrantAudience;
  expiresAt: number;
  family: string;
}

/** Tokens are kept by their SHA-256 digest, so the state file never holds a usable token. */
export interface TokenState {
  access: Record<string, AccessGrant>;
  refresh: Record<string, RefreshGrant>;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken?: string;
  expiresAt: number;
  family: string;
}

export function emptyTokenState(): TokenState {
  return { access: {}, refresh: {} };
}

export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function randomToken(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

export interface IssueRequest {
  email: string;
  client: string;
  audience: GrantAudience;
  accessTtlMs: number;
  /** Gives a refresh token of this lifetime; none without it. */
  refreshTtlMs?: number;
  family?: string;
  now?: number;
}

export function issueTokens(tokens: TokenState, request: IssueRequest): IssuedTokens {
  const now = request.now ?? Date.now();
  const family = request.family ?? randomBytes(8).toString('hex');
  const accessToken = randomToken('jat');
  const expiresAt = now + request.accessTtlMs;
  tokens.access[digest(accessToken)] = {
    email: request.email,
    client: request.client,
    audience: request.audience,
    expiresAt,
    family,
  };
  const issued: IssuedTokens = { accessToken, expiresAt, family };
  if (request.refreshTtlMs !== undefined) {
    const refreshToken = randomToken('jrt');
    tokens.refresh[digest(refreshToken)] = {
      email: request.email,
      client: request.client,
      audience: request.audience,
      expiresAt: now + request.refreshTtlMs,
      family,
    };
    issued.refreshToken = refreshToken;
  }
  return issued;
}

/** The grant of an unexpired access token that serves the audience, or null. */
export function verifyAccess(tokens: TokenState, token: string, audience: Audience, now = Date.now()): AccessGrant | null {
  const grant = tokens.access[digest(token)];
  if (!grant || grant.expiresAt <= now) return null;
  if (grant.audience !== 'legacy' && grant.audience !== audience) return null;
  return grant;
}

/** Takes the bearer token out of an Authorization header value. */
export function bearerOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

/** Revokes an access or refresh token; a refresh token takes the access tokens of its family along. */
export function revokeToken(tokens: TokenState, token: string): boolean {
  const key = digest(token);
  const refresh = tokens.refresh[key];
  if (refresh) {
    delete tokens.refresh[key];
    for (const [k, grant] of Object.entries(tokens.access)) {
      if (grant.family === refresh.family) delete tokens.access[k];
    }
    return true;
  }
  if (tokens.access[key]) {
    delete tokens.access[key];
    return true;
  }
  return false;
}

export function pruneTokens(tokens: TokenState, now = Date.now()): void {
  for (const [k, grant] of Object.entries(tokens.access)) if (grant.expiresAt <= now) delete tokens.access[k];
  for (const [k, grant] of Object.entries(tokens.refresh)) if (grant.expiresAt <= now) delete tokens.refresh[k];
}
