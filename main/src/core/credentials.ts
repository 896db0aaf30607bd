import { dashboardUrl } from './endpoints';
import { reportError } from './error-report';
import {
  JUB_ID,
  businessResource,
  identityResource,
  jubClientOf,
  refreshGrant,
  toCredential,
  type Credential,
  type ProblemReporter,
  type RefreshProblem,
} from './oauth';
import { clearSecret, loadSecret, saveSecret } from './secret-store';

/** A credential is refreshed when it has no more than this left. */
export const REFRESH_MARGIN_MS = 60_000;

export const saveToken = (id: string, credential: Credential): void => saveSecret(id, credential);
export const clearToken = (id: string): void => clearSecret(id);

/** The stored credential while it has not expired, else null. */
export function loadToken(id: string): Credential | null {
  const credential = loadSecret<Credential>(id);
  return credential && credential.expiresAt > Date.now() ? credential : null;
}

export interface CredentialBackend {
  load(id: string): Credential | null;
  save(id: string, credential: Credential): void;
  clear(id: string): void;
}

export interface CredentialStore {
  /** The stored credential while it is unexpired or can be refreshed, else null. */
  current(id?: string): Credential | null;
  /** The credential, refreshed first when it expires within a minute; null when there is none usable. */
  fresh(base: string, id?: string): Promise<Credential | null>;
  /** Refreshes now, whatever the expiry; null when the credential cannot be refreshed. */
  renew(base: string, id?: string): Promise<Credential | null>;
}

export const REFRESH_UNAVAILABLE = 'JUB_REFRESH_UNAVAILABLE';

/** The reply as a record (anything else reads as an empty one); null when the body could not be read. */
async function readBody(res: Response): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The credential store: refreshes lazily, at most one refresh per id at a time. */
export function credentialStore(
  backend: CredentialBackend,
  onProblem?: ProblemReporter,
): CredentialStore {
  const inFlight = new Map<string, Promise<Credential | null>>();

  const current = (id = JUB_ID): Credential | null => {
    const credential = backend.load(id);
    if (!credential) return null;
    return credential.expiresAt > Date.now() || credential.refreshToken ? credential : null;
  };

  const fits = (credential: Credential, base: string, id: string): boolean =>
    credential.resource === (id === JUB_ID ? identityResource(base) : businessResource(base));

  async function refreshOnce(
    base: string,
    id: string,
    from: Credential,
  ): Promise<Credential | null> {
    let res: Response;
    try {
      res = await refreshGrant(base, id, from, onProblem);
    } catch (err) {
      // Unreachable twice (the grant has reported it): the credential stays for the next attempt.
      throw new Error(REFRESH_UNAVAILABLE, { cause: err });
    }
    const reply = await readBody(res);
    if (reply === null) {
      // A reply cut short, by its deadline or the network, says nothing about the credential.
      onProblem?.({
        kind: 'failed',
        id,
        detail: `HTTP ${res.status}: the reply could not be read`,
      });
      throw new Error(REFRESH_UNAVAILABLE);
    }
    // Someone signed in again or out meanwhile: their credential is newer than this answer.
    if (backend.load(id)?.accessToken !== from.accessToken) return current(id);
    if (res.status === 400 && reply.error === 'invalid_grant') {
      onProblem?.({ kind: 'rejected', id, detail: 'invalid_grant: 本机这份登录已清掉,要重新登录' });
      backend.clear(id);
      return null;
    }
    if (!res.ok) {
      onProblem?.({ kind: 'failed', id, detail: `HTTP ${res.status}` });
      throw new Error(REFRESH_UNAVAILABLE);
    }
    // The refreshed token belongs to the client that asked for it, the former product's included.
    const next = toCredential(reply, from.resource, jubClientOf(from));
    if (from.user) next.user = from.user;
    backend.save(id, next);
    return next;
  }

  function sharedRefresh(base: string, id: string, from: Credential): Promise<Credential | null> {
    const running = inFlight.get(id);
    if (running) return running;
    const refresh = refreshOnce(base, id, from).finally(() => {
      if (inFlight.get(id) === refresh) inFlight.delete(id);
    });
    inFlight.set(id, refresh);
    return refresh;
  }

  return {
    current,
    async fresh(base, id = JUB_ID) {
      const credential = current(id);
      if (!credential) return null;
      if (!credential.refreshToken || credential.expiresAt - Date.now() > REFRESH_MARGIN_MS)
        return credential;
      return fits(credential, base, id) ? sharedRefresh(base, id, credential) : null;
    },
    async renew(base, id = JUB_ID) {
      const credential = current(id);
      if (!credential?.refreshToken || !fits(credential, base, id)) return null;
      return sharedRefresh(base, id, credential);
    },
  };
}

function reportProblem(problem: RefreshProblem): void {
  const where = `desktop:jub-token:${problem.id}`;
  const message = `${problem.kind} · ${problem.detail}`;
  console.warn(`[jub-token] ${where} ${message}`);
  reportError(where, message);
}

/** The credential store of this program, over the secret store. */
export const credentials = credentialStore(
  { load: (id) => loadSecret<Credential>(id), save: saveToken, clear: clearToken },
  reportProblem,
);

export const jubCredential = (id = JUB_ID): Credential | null => credentials.current(id);
export const freshJubCredential = (base: string, id = JUB_ID): Promise<Credential | null> =>
  credentials.fresh(base, id);
export const renewJubCredential = (base: string, id = JUB_ID): Promise<Credential | null> =>
  credentials.renew(base, id);

/** The identity access token as stored, without refreshing, or null. */
export function jubToken(): string | null {
  return jubCredential()?.accessToken ?? null;
}

/** The identity access token, refreshed first when it nears expiry; the token of every service request. */
export async function freshJubToken(): Promise<string | null> {
  return (await freshJubCredential(dashboardUrl()))?.accessToken ?? null;
}

/** Callbacks run when a person signs in, or the signed-in e-mail changes; features add and never remove. */
export const signInListeners = new Set<() => void | Promise<void>>();
