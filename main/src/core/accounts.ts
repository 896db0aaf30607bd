// Accounts besides the JUB browser sign-in: external accounts (e-mail and password at the app
// cloud hub), the profile changes of a JUB account, and the JUB accounts remembered on this
// computer for switching without a new browser sign-in.
import './load';
import { clearToken, loadToken, saveToken } from './credentials';
import { fetchWithDeadline } from './deadline';
import { cloudUrl } from './endpoints';
import { JUB_ID, JUB_MCP_ID, type Credential, type JubUser } from './oauth';
import { loadSecret, saveSecret } from './secret-store';

/** The hub starts every external account's access token with this. */
export const EXTERNAL_TOKEN_PREFIX = 'xacct_';
/** How long an external session lasts when the hub names no expiry, and after each profile refresh. */
export const EXTERNAL_TOKEN_MS = 2_592_000_000;
export const ACCOUNT_CALL_TIMEOUT_MS = 15_000;
const PROFILE_TIMEOUT_MS = 15_000;

export const LOGIN_FAILURES = [
  'invalid_credentials',
  'pending_review',
  'rejected',
  'locked',
  'disabled',
  'too_many_requests',
] as const;
export const APPLY_FAILURES = [
  'invalid',
  'weak_password',
  'email_taken',
  'already_pending',
  'too_many_requests',
] as const;

export type LoginFailure = (typeof LOGIN_FAILURES)[number] | 'failed';
export type ApplyOutcome = 'ok' | (typeof APPLY_FAILURES)[number] | 'failed';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function codeIn<T extends string>(codes: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (codes as readonly string[]).includes(value)
    ? (value as T)
    : null;
}

export function isExternalToken(
  credential: Pick<Credential, 'accessToken'> | null | undefined,
): boolean {
  return (
    typeof credential?.accessToken === 'string' &&
    credential.accessToken.startsWith(EXTERNAL_TOKEN_PREFIX)
  );
}

export const isExternal = isExternalToken;

export interface AccountCallOptions {
  method?: 'GET' | 'POST';
  token?: string;
  body?: unknown;
}

export interface AccountReply {
  status: number;
  body: Json;
}

/** One request under "/app/v1/accounts/"; a network failure or the deadline gives null. Never throws. */
export async function accountCall(
  hub: string,
  op: string,
  options: AccountCallOptions = {},
): Promise<AccountReply | null> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method: options.method ?? 'POST', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  try {
    const res = await fetchWithDeadline(
      `${hub}/app/v1/accounts/${op}`,
      init,
      ACCOUNT_CALL_TIMEOUT_MS,
    );
    const text = await res.text();
    let body: Json = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) body = parsed;
    } catch {}
    return { status: res.status, body };
  } catch {
    return null;
  }
}

/** The user of an external account's reply, when it names an e-mail. */
export function externalUser(value: unknown): JubUser | null {
  if (!isRecord(value) || typeof value.email !== 'string') return null;
  return {
    email: value.email,
    name: textOrNull(value.name),
    organization: textOrNull(value.organization),
    avatarUrl: textOrNull(value.avatarUrl),
    roles: value.role === 'admin' ? ['org-admin'] : [],
  };
}

function expiryOf(value: unknown, now: number): number {
  const at =
    typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  return Number.isFinite(at) ? at : now + EXTERNAL_TOKEN_MS;
}

/** The credential of a "login" or "device-session" reply, or null. */
export function externalCredentialOf(reply: AccountReply | null): Credential | null {
  if (!reply || reply.status !== 200) return null;
  const user = externalUser(reply.body.user);
  if (typeof reply.body.access_token !== 'string' || !user) return null;
  return {
    accessToken: reply.body.access_token,
    expiresAt: expiryOf(reply.body.expires_at, Date.now()),
    user,
  };
}

/** The signed-in external account's credential: the stored identity, while unexpired and external. */
export function externalCredential(): Credential | null {
  const identity = loadToken(JUB_ID);
  return identity && isExternalToken(identity) ? identity : null;
}

/** Stores a changed identity credential only while the one stored is still the one that was used. */
function updateIdentity(used: Credential, change: (stored: Credential) => Credential): void {
  const stored = loadToken(JUB_ID);
  if (stored && stored.accessToken === used.accessToken) saveToken(JUB_ID, change(stored));
}

/** Signs in with e-mail and password: null on success, else the failure code. */
export async function externalSignIn(
  email: string,
  password: string,
): Promise<LoginFailure | null> {
  const reply = await accountCall(cloudUrl(), 'login', { body: { email, password } });
  const credential = externalCredentialOf(reply);
  if (!credential) return codeIn(LOGIN_FAILURES, reply?.body.error) ?? 'failed';
  saveToken(JUB_ID, credential);
  clearToken(JUB_MCP_ID);
  return null;
}

/** A new session of the external account for another installation of this person. */
export async function externalDeviceSession(
  hub: string,
  credential: Credential,
): Promise<Credential | null> {
  return externalCredentialOf(
    await accountCall(hub, 'device-session', { token: credential.accessToken }),
  );
}

/** Refreshes the external account's profile; false only when the hub has ended the session. */
export async function refreshExternalProfile(): Promise<boolean> {
  const used = externalCredential();
  if (!used) return true;
  const reply = await accountCall(cloudUrl(), 'me', { method: 'GET', token: used.accessToken });
  if (!reply) return true;
  // A sign-out or another sign-in meanwhile has the newer word.
  if (loadToken(JUB_ID)?.accessToken !== used.accessToken) return true;
  if (reply.status === 401) {
    clearToken(JUB_ID);
    return false;
  }
  const user = reply.status === 200 ? externalUser(reply.body.user) : null;
  if (!user) return true;
  saveToken(JUB_ID, {
    ...used,
    user: { ...used.user, ...user },
    expiresAt: Date.now() + EXTERNAL_TOKEN_MS,
  });
  return true;
}

export async function externalLogout(credential: Credential): Promise<void> {
  await accountCall(cloudUrl(), 'logout', { token: credential.accessToken });
}

export type PasswordOutcome = 'ok' | 'invalid_credentials' | 'weak_password' | 'failed';

/** Changes the password; after "ok" the person signs in again with the new one. */
export async function externalChangePassword(
  current: string,
  next: string,
): Promise<PasswordOutcome> {
  const used = externalCredential();
  if (!used) return 'failed';
  const reply = await accountCall(cloudUrl(), 'password', {
    token: used.accessToken,
    body: { current, next },
  });
  if (reply?.status === 200) {
    if (loadToken(JUB_ID)?.accessToken === used.accessToken) clearToken(JUB_ID);
    return 'ok';
  }
  return codeIn(['invalid_credentials', 'weak_password'] as const, reply?.body.error) ?? 'failed';
}

/** Renames the external account; the name the hub stored, or null. */
export async function externalSetName(name: string): Promise<string | null> {
  const used = externalCredential();
  if (!used) return null;
  const reply = await accountCall(cloudUrl(), 'profile', {
    token: used.accessToken,
    body: { name },
  });
  if (reply?.status !== 200 || typeof reply.body.name !== 'string') return null;
  const stored = reply.body.name;
  updateIdentity(used, (c) => ({ ...c, user: { ...c.user!, name: stored } }));
  return stored;
}

/** Sets (or, with null, removes) the external account's avatar; the new avatar URL or null. */
export async function externalSetAvatar(image: string | null): Promise<string | null> {
  const used = externalCredential();
  if (!used) throw new Error('PROFILE_FAILED');
  const reply = await accountCall(cloudUrl(), 'avatar', {
    token: used.accessToken,
    body: { image },
  });
  if (reply?.status !== 200) throw new Error('PROFILE_FAILED');
  const avatarUrl = textOrNull(reply.body.avatarUrl);
  updateIdentity(used, (c) => ({ ...c, user: { ...c.user!, avatarUrl } }));
  return avatarUrl;
}

export interface ExternalOrg extends Json {
  pending: unknown[];
  members: unknown[];
}

/** The external organisation's applications and members, for its administrator. */
export async function externalOrg(): Promise<ExternalOrg | null> {
  const used = externalCredential();
  if (!used) return null;
  const reply = await accountCall(cloudUrl(), 'org', { method: 'GET', token: used.accessToken });
  if (
    reply?.status !== 200 ||
    !Array.isArray(reply.body.pending) ||
    !Array.isArray(reply.body.members)
  )
    return null;
  return reply.body as ExternalOrg;
}

async function orgAction(op: string, body: Json): Promise<boolean> {
  const used = externalCredential();
  if (!used) return false;
  return (await accountCall(cloudUrl(), op, { token: used.accessToken, body }))?.status === 200;
}

export function externalOrgReview(id: string, approve: boolean): Promise<boolean> {
  return orgAction('org/review', { id, approve });
}

export function externalOrgActive(email: string, active: boolean): Promise<boolean> {
  return orgAction('org/active', { email, active });
}

export interface ApplyForm {
  email: string;
  name: string;
  organization: string;
  reason: string;
  password: string;
}

/** The application form from the page's input: every field a text, the empty text when missing. */
export function applyForm(input: unknown): ApplyForm {
  const r = isRecord(input) ? input : {};
  const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : '');
  return {
    email: text('email'),
    name: text('name'),
    organization: text('organization'),
    reason: text('reason'),
    password: text('password'),
  };
}

export async function externalApply(form: unknown): Promise<ApplyOutcome> {
  const reply = await accountCall(cloudUrl(), 'apply', { body: applyForm(form) });
  if (reply?.status === 200) return 'ok';
  return codeIn(APPLY_FAILURES, reply?.body.error) ?? 'failed';
}

/** Whether the hub offers password reset by e-mail. */
export async function externalCanReset(): Promise<boolean> {
  const reply = await accountCall(cloudUrl(), 'options', { method: 'GET' });
  return reply?.status === 200 && reply.body.reset === true;
}

export async function externalForgot(email: string): Promise<boolean> {
  return (await accountCall(cloudUrl(), 'forgot', { body: { email } }))?.status === 200;
}

export type ResetOutcome = 'ok' | 'weak_password' | 'invalid_code' | 'failed';

export async function externalReset(
  email: string,
  code: string,
  password: string,
): Promise<ResetOutcome> {
  const reply = await accountCall(cloudUrl(), 'reset', { body: { email, code, password } });
  if (reply?.status === 200) return 'ok';
  return codeIn(['weak_password', 'invalid_code'] as const, reply?.body.error) ?? 'failed';
}

/** A profile request of a JUB account at the dashboard; the reply object, or a thrown code. */
export async function jubProfileCall(
  base: string,
  token: string,
  op: string,
  body: unknown,
): Promise<Json> {
  let res: Response;
  let reply: unknown;
  // A dashboard that never answers must not hold a name or avatar change forever.
  try {
    res = await fetchWithDeadline(
      `${base}/api/agent/${op}`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      PROFILE_TIMEOUT_MS,
    );
    if (res.status === 401 || res.status === 403) throw new Error('PROFILE_UNAUTHORIZED');
    if (res.status === 404) throw new Error('PROFILE_UNSUPPORTED');
    if (!res.ok) throw new Error('PROFILE_FAILED');
    reply = await res.json();
  } catch (err) {
    const message = (err as Error)?.message;
    if (message === 'PROFILE_UNAUTHORIZED' || message === 'PROFILE_UNSUPPORTED') throw err;
    throw new Error('PROFILE_FAILED');
  }
  if (!isRecord(reply)) throw new Error('PROFILE_FAILED');
  return reply;
}

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export async function setJubAvatar(
  base: string,
  token: string,
  image: string | null,
): Promise<string | null> {
  return nonEmpty((await jubProfileCall(base, token, 'avatar', { image })).avatar_url);
}

export async function setJubName(base: string, token: string, name: string): Promise<string> {
  return nonEmpty((await jubProfileCall(base, token, 'profile', { name })).name) ?? name.trim();
}

/** The secret that holds the JUB accounts remembered on this computer. */
export const SAVED_ACCOUNTS_ID = 'jub-accounts';

export interface SavedAccount {
  user: JubUser;
  identity: Credential;
  business: Credential;
}

const sameEmail = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

function isSaved(value: unknown): value is SavedAccount {
  if (!isRecord(value) || !isRecord(value.user) || typeof value.user.email !== 'string')
    return false;
  return [value.identity, value.business].every(
    (c) => isRecord(c) && typeof c.accessToken === 'string',
  );
}

function readSaved(): SavedAccount[] {
  const list = loadSecret<unknown>(SAVED_ACCOUNTS_ID);
  return Array.isArray(list) ? list.filter(isSaved) : [];
}

/** Puts the signed-in JUB account at the head of the saved list, when both its credentials are valid. */
export function rememberCurrentAccount(): void {
  const identity = loadToken(JUB_ID);
  const business = loadToken(JUB_MCP_ID);
  if (!identity?.user || !business) return;
  const user = identity.user;
  const rest = readSaved().filter((s) => !sameEmail(s.user.email, user.email));
  saveSecret(SAVED_ACCOUNTS_ID, [{ user, identity, business }, ...rest]);
}

/** The users of the saved accounts in list order, without the one of the given e-mail. */
export function savedAccounts(except?: string): JubUser[] {
  return readSaved()
    .filter((s) => except === undefined || !sameEmail(s.user.email, except))
    .map((s) => s.user);
}

/** Makes a saved account the current one; false when none has that e-mail. */
export function switchSavedAccount(email: string): boolean {
  if (!readSaved().some((s) => sameEmail(s.user.email, email))) return false;
  rememberCurrentAccount();
  // Read again: remembering may have just refreshed this very entry.
  const entry = readSaved().find((s) => sameEmail(s.user.email, email))!;
  saveToken(JUB_ID, entry.identity);
  saveToken(JUB_MCP_ID, entry.business);
  return true;
}

export function forgetSavedAccount(email: string): void {
  const list = readSaved();
  const kept = list.filter((s) => !sameEmail(s.user.email, email));
  if (kept.length !== list.length) saveSecret(SAVED_ACCOUNTS_ID, kept);
}
