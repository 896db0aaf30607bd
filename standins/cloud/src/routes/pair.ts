// Pairing a cloud computer with a person's account. The computer asks the hub for a pair code,
// shows it, and polls until the person enters it on the phone; the poll then answers the person's
// two JUB credentials once, and the code is forgotten. An installer may instead leave an
// invitation on the computer, whose code and secret the poll accepts the same way. Neither the
// start nor the poll carries a token: the secret is what proves the poller asked for the code.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { errorReply, textField, type Reply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import { findAccount } from '../state';
import { digest } from '../tokens';
import { EXTERNAL_CLIENT, accountsState, externalSession } from './accounts';

/** Digits 2-9 and capital letters without I and O: nothing that reads as another character. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE_LENGTH = 8;
const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SECRET_LENGTH = 32;
export const PAIR_CODE_MS = 10 * 60 * 1000;

/** Whom an approval hands out: a JUB account of the stand-in, or an external account of the hub. */
export interface PairIdentity {
  email: string;
  external?: boolean;
}

interface Waiting {
  /** SHA-256 of the secret; the secret itself is never kept. */
  secret: string;
  /** Whom the code was approved for; absent while it waits. */
  approvedBy?: PairIdentity;
}

export interface PairCode extends Waiting {
  code: string;
  expiresAt: number;
  device: { name: string; platform: string; deviceId: string };
}

export type Invitation = Waiting;

export interface PairState {
  codes: Record<string, PairCode>;
  invitations: Record<string, Invitation>;
  /** Lifetime of a new pair code. */
  lifetimeMs: number;
  /** How many of the next pair starts are refused with 503. */
  refuseStarts: number;
}

export function pairState(app: StandinApp): PairState {
  return app.slice<PairState>('pair', () => ({
    codes: {},
    invitations: {},
    lifetimeMs: PAIR_CODE_MS,
    refuseStarts: 0,
  }));
}

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

function newCode(state: PairState): string {
  for (;;) {
    const code = randomText(CODE_ALPHABET, CODE_LENGTH);
    if (!state.codes[code] && !state.invitations[code]) return code;
  }
}

/** A code as the person may type it: blanks and "-" dropped, letters in capitals. */
export function normalCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}

function prune(state: PairState, now = Date.now()): void {
  for (const [code, entry] of Object.entries(state.codes))
    if (entry.expiresAt <= now) delete state.codes[code];
}

/** Marks a waiting pair code approved by the person; false for a code that is not waiting. */
export function approvePairCode(
  app: StandinApp,
  typed: string,
  by: PairIdentity = { email: app.settings.account.email },
): boolean {
  const state = pairState(app);
  prune(state);
  const entry = state.codes[normalCode(typed)];
  if (!entry || entry.approvedBy) return false;
  entry.approvedBy = by;
  return true;
}

export interface InvitationInput {
  /** Whose credentials the invitation hands out; the test account by default. */
  by?: PairIdentity;
  /** False: the invitation is still waiting for the person. */
  ready?: boolean;
  /** A chosen code and secret instead of random ones. */
  code?: string;
  secret?: string;
}

/** Makes an invitation; answers the text an installer writes into the file: code, ".", secret. */
export function makeInvitation(app: StandinApp, input: InvitationInput = {}): string {
  const state = pairState(app);
  const code = input.code ?? newCode(state);
  const secret = input.secret ?? randomText(SECRET_ALPHABET, SECRET_LENGTH);
  const by = input.by ?? { email: app.settings.account.email };
  state.invitations[code] = {
    secret: digest(secret),
    ...(input.ready === false ? {} : { approvedBy: by }),
  };
  return `${code}.${secret}`;
}

/** The pair codes now waiting, newest last. */
export function waitingCodes(app: StandinApp): PairCode[] {
  const state = pairState(app);
  prune(state);
  return Object.values(state.codes);
}

function sameSecret(stored: string, given: string): boolean {
  return timingSafeEqual(Buffer.from(stored, 'hex'), Buffer.from(digest(given), 'hex'));
}

/** The two credentials of a JUB account, as the program stores them. */
function jubCredentials(app: StandinApp, email: string): Reply {
  const account = findAccount(app.state, email);
  if (!account) return errorReply(500, 'account_missing');
  const jub = app.base('jub');
  const user = {
    email: account.email,
    name: account.name,
    avatarUrl: account.avatarUrl,
    team: account.team,
    roles: account.roles,
    organization: account.organization,
  };
  const credential = (audience: 'identity' | 'business') => {
    const issued = app.issueTokens({
      email: account.email,
      client: 'loomhouse',
      audience,
      refresh: true,
    });
    return {
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      resource: `${jub}/api/agent/${audience === 'identity' ? 'whoami' : 'mcp'}`,
      client: 'loomhouse',
      expiresAt: issued.expiresAt,
      user,
    };
  };
  return {
    json: { status: 'ready', identity: credential('identity'), business: credential('business') },
  };
}

/**
 * An external account's session. Such an account has no JUB business credential; the hub hands
 * the session in both places, and the program keeps it as the identity alone.
 */
function externalCredentials(app: StandinApp, email: string): Reply {
  const account = accountsState(app).accounts.find(
    (a) => a.email.toLowerCase() === email.toLowerCase(),
  );
  if (!account) return errorReply(500, 'account_missing');
  const { accessToken, expiresAt } = externalSession(app, account);
  const user = {
    email: account.email,
    name: account.name,
    organization: account.organization,
    avatarUrl: account.avatarUrl,
    roles: [],
  };
  const session = { accessToken, expiresAt, user };
  return { json: { status: 'ready', identity: session, business: session } };
}

function start(app: StandinApp, ctx: RouteContext): Reply {
  const state = pairState(app);
  if (state.refuseStarts > 0) {
    state.refuseStarts -= 1;
    return errorReply(503, 'unavailable');
  }
  const name = textField(ctx.body, 'name');
  const platform = textField(ctx.body, 'platform');
  const deviceId = textField(ctx.body, 'deviceId');
  if (!name || !platform || !deviceId) return errorReply(400, 'invalid');
  prune(state);
  const code = newCode(state);
  const secret = randomText(SECRET_ALPHABET, SECRET_LENGTH);
  const expiresAt = Date.now() + state.lifetimeMs;
  state.codes[code] = {
    code,
    secret: digest(secret),
    expiresAt,
    device: { name, platform, deviceId },
  };
  return { json: { code, secret, expiresAt: new Date(expiresAt).toISOString() } };
}

function poll(app: StandinApp, ctx: RouteContext): Reply {
  const state = pairState(app);
  prune(state);
  const code = textField(ctx.body, 'code');
  const secret = textField(ctx.body, 'secret');
  if (!code || !secret) return errorReply(400, 'invalid');
  const table = state.codes[code]
    ? state.codes
    : state.invitations[code]
      ? state.invitations
      : null;
  const entry = table?.[code];
  // A wrong secret says no more than an unknown code.
  if (!table || !entry || !sameSecret(entry.secret, secret)) return errorReply(404, 'gone');
  if (!entry.approvedBy) return { json: { status: 'waiting' } };
  delete table[code];
  const by = entry.approvedBy;
  return by.external ? externalCredentials(app, by.email) : jubCredentials(app, by.email);
}

export function registerPair(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/pair/start', (ctx) => start(app, ctx), { auth: 'none' });
  app.route('hub', 'POST', '/app/v1/pair/poll', (ctx) => poll(app, ctx), { auth: 'none' });
  // The phone's side: the signed-in person enters the code shown on the cloud computer.
  app.route(
    'hub',
    'POST',
    '/app/v1/pair/approve',
    (ctx) => {
      const typed = textField(ctx.body, 'code');
      if (!typed) return errorReply(400, 'invalid');
      const by: PairIdentity = {
        email: ctx.auth!.email,
        ...(ctx.auth!.client === EXTERNAL_CLIENT ? { external: true } : {}),
      };
      return approvePairCode(app, typed, by) ? { json: { ok: true } } : errorReply(404, 'gone');
    },
    { device: false },
  );
}
