// External accounts at the app cloud hub: people outside the organisation apply with an e-mail
// address and a password, an administrator of the organisation approves them, and they sign in
// with the password for a session of 30 days.
import { randomBytes, randomInt } from 'node:crypto';
import { errorReply, type Reply, type RouteContext, type RouteOptions } from '../router';
import type { StandinApp } from '../server';
import { findAccount, hashPassword, passwordMatches, type StandinAccount } from '../state';
import { sendMail } from '../outbox';
import { digest } from '../tokens';
import {
  MAX_NAME,
  avatarImage,
  bodyField,
  displayName,
  isImage,
  sendImage,
  type StoredImage,
} from './jub-profile';

/** Every external access token begins with this, so the program can tell one from a JUB token. */
export const EXTERNAL_TOKEN_PREFIX = 'xacct_';
/**
 * Marks the grants made by externalSession. signedIn refuses a grant with any other client, and
 * endSessions leaves such grants alone even when the e-mail is the same.
 */
export const EXTERNAL_CLIENT = 'external';
const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
const RESET_CODE_MS = 15 * 60 * 1000;
const FAILURE_WINDOW_MS = 10 * 60 * 1000;
const MAX_FAILURES = 5;
const MIN_PASSWORD = 8;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Only "active" gets a session from login and passes signedIn. review moves "pending" to "active"
 * or "rejected", and setActive switches the others between "active" and "disabled".
 */
export type ExternalStatus = 'pending' | 'active' | 'rejected' | 'disabled' | 'locked';

export interface ExternalAccount {
  id: string;
  email: string;
  name: string;
  /**
   * Decides which accounts an administrator sees and may change. orgOf compares it as text,
   * ignoring case and outer spaces.
   */
  organization: string;
  /**
   * What the applicant wrote in the application; empty for accounts that were added without one.
   */
  reason: string;
  role: 'member' | 'admin';
  status: ExternalStatus;
  avatarUrl: string | null;
  /** "scrypt$<salt>$<hash>", never the password. */
  passwordHash: string;
  appliedAt: number;
}

export interface AccountsState {
  accounts: ExternalAccount[];
  /** Whether the hub offers password reset by e-mail. */
  resetOffered: boolean;
  /** Reset codes by lower-case e-mail, kept as digests. */
  resets: Record<string, { code: string; expiresAt: number }>;
  /** Mails the hub sent, newest last, so that a test can read a reset code. */
  outbox: Array<{ to: string; code: string; at: number }>;
  /** Recent failed logins by lower-case e-mail. */
  failures: Record<string, number[]>;
  /**
   * Pictures by account id, not by e-mail, so an account that replaces another of the same address
   * starts without a picture.
   */
  avatars: Record<string, StoredImage>;
}

/**
 * The handlers change the returned object in place and count on getting the same one at the next
 * call.
 */
export function accountsState(app: StandinApp): AccountsState {
  return app.slice<AccountsState>('externalAccounts', () => ({
    accounts: [],
    resetOffered: true,
    resets: {},
    outbox: [],
    failures: {},
    avatars: {},
  }));
}

/**
 * The fields left out get defaults in addExternalAccount. An e-mail and a password alone give an
 * active member who can sign in at once, so apply has to pass "pending" itself.
 */
export interface NewExternalAccount {
  email: string;
  password: string;
  name?: string;
  organization?: string;
  role?: 'member' | 'admin';
  status?: ExternalStatus;
}

/** Puts an external account into the hub, replacing one of the same e-mail. */
export function addExternalAccount(app: StandinApp, input: NewExternalAccount): ExternalAccount {
  const state = accountsState(app);
  const account: ExternalAccount = {
    id: randomBytes(8).toString('hex'),
    email: input.email,
    name: input.name ?? input.email.split('@')[0]!,
    organization: input.organization ?? 'Partner Co',
    reason: '',
    role: input.role ?? 'member',
    status: input.status ?? 'active',
    avatarUrl: null,
    passwordHash: hashPassword(input.password),
    appliedAt: Date.now(),
  };
  // Dropping the old entry before the push keeps one account per address, which find relies on
  // because it returns the first match.
  state.accounts = state.accounts.filter((a) => !same(a.email, input.email));
  state.accounts.push(account);
  return account;
}

// The hash check reads nothing but the hash.
const matches = (account: ExternalAccount, password: string): boolean =>
  passwordMatches(account as unknown as StandinAccount, password);

const same = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

function find(app: StandinApp, email: string): ExternalAccount | undefined {
  return accountsState(app).accounts.find((a) => same(a.email, email));
}

/**
 * A missing or non-text field becomes an empty text, so the callers' format and length checks
 * refuse it without a type check of their own. Nothing is trimmed here, because spaces in a
 * password count.
 */
const text = (ctx: RouteContext, key: string): string => {
  const value = bodyField(ctx, key);
  return typeof value === 'string' ? value : '';
};

/**
 * The part of an account that goes out to clients. The password hash must stay out of it, since
 * login, "me" and the organisation overview all send this object.
 */
function userOf(account: ExternalAccount) {
  return {
    email: account.email,
    name: account.name,
    organization: account.organization,
    avatarUrl: account.avatarUrl,
    role: account.role,
  };
}

/** A new session token of the external account, good for 30 days. */
export function externalSession(
  app: StandinApp,
  account: ExternalAccount,
): { accessToken: string; expiresAt: number } {
  // The 32 random bytes become 43 characters after the prefix. Only the digest is stored, so the
  // token itself can be had from this return value and not from the state later.
  const accessToken = `${EXTERNAL_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
  const expiresAt = Date.now() + SESSION_MS;
  // The grant names the account by e-mail, and signedIn looks the account up again from it. The
  // audience is the one the withToken routes ask for.
  app.state.tokens.access[digest(accessToken)] = {
    email: account.email,
    client: EXTERNAL_CLIENT,
    audience: 'identity',
    expiresAt,
    family: randomBytes(8).toString('hex'),
  };
  return { accessToken, expiresAt };
}

function issueSession(app: StandinApp, account: ExternalAccount): Reply {
  const { accessToken, expiresAt } = externalSession(app, account);
  return {
    json: {
      access_token: accessToken,
      expires_at: new Date(expiresAt).toISOString(),
      user: userOf(account),
    },
  };
}

/** Ends every session of the account, as the hub does when the password changes or the account is switched off. */
function endSessions(app: StandinApp, email: string): void {
  // Object.entries gives a separate list, so deleting grants during the loop skips none. The
  // client check matters for the test account, whose address can also hold JUB grants.
  for (const [key, grant] of Object.entries(app.state.tokens.access)) {
    if (grant.client === EXTERNAL_CLIENT && same(grant.email, email))
      delete app.state.tokens.access[key];
  }
}

function bearerToken(ctx: RouteContext): string {
  return /^Bearer\s+(\S+)\s*$/i.exec(ctx.headers.authorization ?? '')?.[1] ?? '';
}

const unauthorized = (): Reply => errorReply(401, 'unauthorized');

/** The active external account behind the request's token, or an answer that refuses it. */
function signedIn(app: StandinApp, ctx: RouteContext): ExternalAccount | Reply {
  // The account is read afresh for each request, so a change of status takes effect at once even
  // while the token has not expired.
  if (ctx.auth?.client !== EXTERNAL_CLIENT) return unauthorized();
  const account = find(app, ctx.auth.email);
  if (!account || account.status !== 'active') return unauthorized();
  return account;
}

/**
 * Every stored account has a passwordHash and a Reply has no such field, so its presence tells the
 * two apart.
 */
const isReply = (value: ExternalAccount | Reply): value is Reply => !('passwordHash' in value);

function tooManyFailures(state: AccountsState, email: string, now: number): boolean {
  // Must be built the same way as in noteFailure and in login's delete, or the failures would be
  // counted under one key and looked up under another.
  const key = email.trim().toLowerCase();
  // Keeps only failures younger than the window. With failures at minutes 0, 1, 2, 3 and 4, a try
  // at minute 9 finds five and is refused; at minute 10 the first has dropped out, four remain and
  // the password is checked again.
  const recent = (state.failures[key] ?? []).filter((at) => now - at < FAILURE_WINDOW_MS);
  state.failures[key] = recent;
  return recent.length >= MAX_FAILURES;
}

function noteFailure(state: AccountsState, email: string, now: number): void {
  const key = email.trim().toLowerCase();
  (state.failures[key] ??= []).push(now);
}

/**
 * The test account that signs in at the JUB page also signs in here with its password, as an
 * account of the hub's own, so that the password form of the sign-in works on the local run:
 * the first good password makes it an active account of this hub.
 */
function testAccountMirror(
  app: StandinApp,
  email: string,
  password: string,
): ExternalAccount | undefined {
  const test = app.settings.account;
  // Only the address of the configured test account is looked up at JUB; any other address ends
  // here as undefined.
  const jub = same(email, test.email) ? findAccount(app.state, test.email) : undefined;
  // The password is checked before the account is made, so a wrong one leaves nothing behind in
  // the hub.
  if (!jub || !passwordMatches(jub, password)) return undefined;
  return addExternalAccount(app, {
    email: jub.email,
    password,
    name: jub.name,
    organization: jub.organization ?? undefined,
  });
}

/**
 * The Exclude type makes the compiler ask for an answer here whenever a status is added to
 * ExternalStatus.
 */
const LOGIN_REFUSALS: Record<Exclude<ExternalStatus, 'active'>, Reply> = {
  pending: errorReply(403, 'pending_review'),
  rejected: errorReply(403, 'rejected'),
  locked: errorReply(423, 'locked'),
  disabled: errorReply(403, 'disabled'),
};

function login(app: StandinApp, ctx: RouteContext): Reply {
  const state = accountsState(app);
  const email = text(ctx, 'email');
  const password = text(ctx, 'password');
  const now = Date.now();
  // Comes before the password check, so during the window even the right password gets 429. A try
  // refused here is not noted as a failure and does not lengthen the wait.
  if (tooManyFailures(state, email, now)) return errorReply(429, 'too_many_requests');
  // The mirror is tried only when the hub has no account of this address. Once one exists, its own
  // password counts, also after it was changed here.
  const account = find(app, email) ?? testAccountMirror(app, email, password);
  // An unknown address and a wrong password get the same answer, and both count as failures.
  if (!account || !matches(account, password)) {
    noteFailure(state, email, now);
    return errorReply(401, 'invalid_credentials');
  }
  delete state.failures[email.trim().toLowerCase()];
  // The status is told only after the password matched, so someone without the password cannot
  // learn that an account is pending or disabled.
  if (account.status !== 'active') return LOGIN_REFUSALS[account.status];
  return issueSession(app, account);
}

function apply(app: StandinApp, ctx: RouteContext): Reply {
  const email = text(ctx, 'email').trim();
  const name = text(ctx, 'name').trim();
  const organization = text(ctx, 'organization').trim();
  const password = text(ctx, 'password');
  if (!EMAIL.test(email) || name === '' || name.length > MAX_NAME || organization === '')
    return errorReply(400, 'invalid');
  if (password.length < MIN_PASSWORD) return errorReply(400, 'weak_password');
  const existing = find(app, email);
  if (existing?.status === 'pending') return errorReply(409, 'already_pending');
  // A rejected applicant may apply again; addExternalAccount then replaces the old entry with a
  // new pending one under a new id.
  if (existing && existing.status !== 'rejected') return errorReply(409, 'email_taken');
  const account = addExternalAccount(app, {
    email,
    password,
    name,
    organization,
    status: 'pending',
  });
  // NewExternalAccount has no reason field. Setting it afterwards works because addExternalAccount
  // returns the stored object itself.
  account.reason = text(ctx, 'reason');
  return { json: { ok: true } };
}

function changePassword(app: StandinApp, account: ExternalAccount, ctx: RouteContext): Reply {
  // The current password is needed although the request already carries a valid token, so holding
  // a token is not enough to take over the password.
  if (!matches(account, text(ctx, 'current'))) {
    return errorReply(403, 'invalid_credentials');
  }
  const next = text(ctx, 'next');
  if (next.length < MIN_PASSWORD) return errorReply(400, 'weak_password');
  account.passwordHash = hashPassword(next);
  // This also ends the session that made the request, so the client has to sign in again with the
  // new password.
  endSessions(app, account.email);
  return { json: { ok: true } };
}

function setAvatar(app: StandinApp, account: ExternalAccount, ctx: RouteContext): Reply {
  const state = accountsState(app);
  const given = bodyField(ctx, 'image');
  // Only an explicit null removes the picture. Any other value goes to avatarImage, and when that
  // gives no image its answer is returned unchanged.
  if (given === null) {
    delete state.avatars[account.id];
    account.avatarUrl = null;
    return { json: { avatarUrl: null } };
  }
  const image = avatarImage(given);
  if (!isImage(image)) return image;
  state.avatars[account.id] = image;
  // The time in "v" makes the address differ after each upload, so a client that cached the old
  // picture fetches the new one. The route finds the picture by id alone.
  account.avatarUrl = `${app.base('hub')}/app/v1/accounts/avatars/${account.id}?v=${Date.now()}`;
  return { json: { avatarUrl: account.avatarUrl } };
}

function rename(account: ExternalAccount, ctx: RouteContext): Reply {
  const name = displayName(bodyField(ctx, 'name'));
  if (!name) return errorReply(400, 'invalid');
  account.name = name;
  return { json: { name } };
}

function logout(app: StandinApp, ctx: RouteContext): Reply {
  // Grants are keyed by the token's digest, so this ends the one session behind the request and
  // leaves the account's others open.
  delete app.state.tokens.access[digest(bearerToken(ctx))];
  return { json: { ok: true } };
}

/**
 * The test account as an account of this hub, made on its first use with the password it has at
 * the JUB page, so that a reset can be asked for before it ever signed in with a password.
 */
function testAccountOf(app: StandinApp, email: string): ExternalAccount | undefined {
  const test = app.settings.account;
  const jub = same(email, test.email) ? findAccount(app.state, test.email) : undefined;
  if (!jub) return undefined;
  const account = addExternalAccount(app, {
    email: jub.email,
    password: randomBytes(16).toString('hex'),
    name: jub.name,
    organization: jub.organization ?? undefined,
  });
  // The JUB password is known here only as a hash. Copying that over the random one lets the
  // account sign in with its JUB password until the reset is done.
  account.passwordHash = jub.passwordHash;
  return account;
}

function forgot(app: StandinApp, ctx: RouteContext): Reply {
  const state = accountsState(app);
  const email = text(ctx, 'email');
  const account = find(app, email) ?? testAccountOf(app, email);
  // The answer is the same for every address, so it tells nothing about who has an account.
  if (state.resetOffered && account?.status === 'active') {
    // The upper bound is exclusive, so the number runs from 0 to 999999, and padding keeps six
    // digits: 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // There is one entry per address, so asking again replaces the earlier code and restarts its
    // 15 minutes.
    state.resets[account.email.toLowerCase()] = {
      code: digest(code),
      expiresAt: Date.now() + RESET_CODE_MS,
    };
    state.outbox.push({ to: account.email, code, at: Date.now() });
    // sendMail logs only the first line of the text, so the code has to stand there to be seen in
    // the log.
    sendMail(app, {
      to: account.email,
      subject: 'Your password reset code',
      text: [
        `Password reset code: ${code} (good for ${RESET_CODE_MS / 60_000} minutes)`,
        '',
        'Enter it in the "Reset password" form with your new password.',
      ].join('\n'),
    });
  }
  return { json: { ok: true } };
}

function reset(app: StandinApp, ctx: RouteContext): Reply {
  const state = accountsState(app);
  const account = find(app, text(ctx, 'email'));
  const key = account?.email.toLowerCase() ?? '';
  const pending = state.resets[key];
  if (
    !account ||
    !pending ||
    pending.expiresAt <= Date.now() ||
    pending.code !== digest(text(ctx, 'code'))
  ) {
    return errorReply(400, 'invalid_code');
  }
  const password = text(ctx, 'password');
  // Returns before the code is deleted, so after a password that is too short the same code can be
  // sent again with a longer one.
  if (password.length < MIN_PASSWORD) return errorReply(400, 'weak_password');
  // A code works once; a second reset needs a new one from forgot.
  delete state.resets[key];
  account.passwordHash = hashPassword(password);
  endSessions(app, account.email);
  return { json: { ok: true } };
}

/**
 * Returns accounts of every status, the administrator's own included; the callers filter by
 * status.
 */
function orgOf(app: StandinApp, admin: ExternalAccount): ExternalAccount[] {
  return accountsState(app).accounts.filter((a) => same(a.organization, admin.organization));
}

/**
 * Rejected applicants appear in neither list.
 */
function orgOverview(app: StandinApp, admin: ExternalAccount): Reply {
  const people = orgOf(app, admin);
  const row = (a: ExternalAccount) => ({
    ...userOf(a),
    id: a.id,
    status: a.status,
    reason: a.reason,
    appliedAt: new Date(a.appliedAt).toISOString(),
  });
  return {
    json: {
      organization: admin.organization,
      pending: people.filter((a) => a.status === 'pending').map(row),
      members: people
        .filter((a) => a.status === 'active' || a.status === 'disabled' || a.status === 'locked')
        .map(row),
    },
  };
}

function review(app: StandinApp, admin: ExternalAccount, ctx: RouteContext): Reply {
  const id = text(ctx, 'id');
  const approve = bodyField(ctx, 'approve');
  if (typeof approve !== 'boolean') return errorReply(400, 'invalid');
  // The search covers only pending applicants of the administrator's own organisation, so an id
  // from another organisation gets the same 404 as an unknown one.
  const applicant = orgOf(app, admin).find((a) => a.id === id && a.status === 'pending');
  if (!applicant) return errorReply(404, 'not_found');
  applicant.status = approve ? 'active' : 'rejected';
  return { json: { ok: true } };
}

function setActive(app: StandinApp, admin: ExternalAccount, ctx: RouteContext): Reply {
  const active = bodyField(ctx, 'active');
  if (typeof active !== 'boolean') return errorReply(400, 'invalid');
  // Applicants are left out, so an account cannot become active here without going through review.
  const member = orgOf(app, admin).find(
    (a) => same(a.email, text(ctx, 'email')) && a.status !== 'pending' && a.status !== 'rejected',
  );
  if (!member) return errorReply(404, 'not_found');
  // Keeps an administrator from switching off the account they are signed in with.
  if (member.id === admin.id) return errorReply(400, 'cannot_change_self');
  member.status = active ? 'active' : 'disabled';
  // signedIn already refuses a disabled account. Deleting the grants also keeps old tokens from
  // working again when the account is switched back on.
  if (!active) endSessions(app, member.email);
  return { json: { ok: true } };
}

export function registerAccounts(app: StandinApp): void {
  // The account calls go straight to the hub, without the device header.
  const open: RouteOptions = { auth: 'none', device: false };
  const withToken: RouteOptions = { auth: 'identity', device: false };
  type Handler = (account: ExternalAccount, ctx: RouteContext) => Reply;

  // Runs the handler only with an active account and otherwise sends the refusal, so handlers need
  // no sign-in check of their own.
  const authed = (handler: Handler) => (ctx: RouteContext) => {
    const account = signedIn(app, ctx);
    return isReply(account) ? account : handler(account, ctx);
  };
  // Built on authed, so a missing session gives 401 and a signed-in member without the role gives
  // 403.
  const admin = (handler: Handler) =>
    authed((account, ctx) =>
      account.role === 'admin' ? handler(account, ctx) : errorReply(403, 'forbidden'),
    );

  // Paths are relative to the accounts prefix added in the loop below. "device-session" issues a
  // further token and leaves the one it was asked with valid.
  const routes: Array<[string, string, (ctx: RouteContext) => Reply | void, RouteOptions]> = [
    ['POST', 'login', (ctx) => login(app, ctx), open],
    ['POST', 'apply', (ctx) => apply(app, ctx), open],
    ['GET', 'options', () => ({ json: { reset: accountsState(app).resetOffered } }), open],
    ['POST', 'forgot', (ctx) => forgot(app, ctx), open],
    ['POST', 'reset', (ctx) => reset(app, ctx), open],
    [
      'GET',
      'avatars/:id',
      (ctx) => sendImage(ctx.res, accountsState(app).avatars[ctx.params.id!]),
      open,
    ],
    ['POST', 'device-session', authed((account) => issueSession(app, account)), withToken],
    ['GET', 'me', authed((account) => ({ json: { user: userOf(account) } })), withToken],
    ['POST', 'logout', authed((_account, ctx) => logout(app, ctx)), withToken],
    ['POST', 'password', authed((account, ctx) => changePassword(app, account, ctx)), withToken],
    ['POST', 'profile', authed(rename), withToken],
    ['POST', 'avatar', authed((account, ctx) => setAvatar(app, account, ctx)), withToken],
    ['GET', 'org', admin((account) => orgOverview(app, account)), withToken],
    ['POST', 'org/review', admin((account, ctx) => review(app, account, ctx)), withToken],
    ['POST', 'org/active', admin((account, ctx) => setActive(app, account, ctx)), withToken],
  ];
  for (const [method, op, handler, options] of routes) {
    app.route('hub', method, `/app/v1/accounts/${op}`, handler, options);
  }
}
