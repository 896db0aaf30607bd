// Long-lived JUB credentials for the hub's scheduled work, which runs while this desktop may be
// off: delegated at the JUB dashboard and handed to the hub's schedule, only when the hub says it
// has none (its `offlineJub` flag is false; absent counts as having them).
import { errorText } from '@zarn/agent-core';
import { hubJson, type JsonRequest } from '../core/api';
import { credentials, jubToken, signInListeners } from '../core/credentials';
import { fetchWithDeadline } from '../core/deadline';
import { dashboardUrl } from '../core/endpoints';
import { FORMER_JUB_CLIENT_ID, JUB_ID, JUB_MCP_ID, type Credential } from '../core/oauth';

export const DELEGATE_PATH = '/api/agent/delegate';
export const SCHEDULE_PATH = '/app/v1/schedule';
export const OFFLINE_JUB_PATH = '/app/v1/schedule/jub';
export const DELEGATE_DEADLINE_MS = 15_000;
export const OFFLINE_JUB_EVERY_MS = 21_600_000;
export const OFFLINE_JUB_FIRST_MS = 30_000;

/** A delegated credential as the schedule stores it. */
export interface OfflineCredential {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  resource: string;
  client: string;
}

export interface OfflinePair {
  business: OfflineCredential;
  identity: OfflineCredential;
}

/** Maps one entry of the dashboard's answer, keeping the client of the credential it replaces. */
export type ToCredential = (answer: unknown, client: string) => OfflineCredential | null;

export interface CredentialSource {
  fresh(base: string, id?: string): Promise<Credential | null>;
}

/** Both credentials delegated for offline use, or null on any failure. */
export async function delegateJub(
  base: string,
  store: CredentialSource,
  toCredential: ToCredential,
): Promise<OfflinePair | null> {
  const [business, identity] = await Promise.all([
    store.fresh(base, JUB_MCP_ID),
    store.fresh(base, JUB_ID),
  ]);
  if (!business || !identity) return null;
  let reply: Record<string, unknown>;
  try {
    const res = await fetchWithDeadline(
      `${base.replace(/\/+$/, '')}${DELEGATE_PATH}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          business_token: business.accessToken,
          identity_token: identity.accessToken,
        }),
      },
      DELEGATE_DEADLINE_MS,
    );
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const parsed: unknown = await res.json();
    if (!parsed || typeof parsed !== 'object') return null;
    reply = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const pair = {
    business: toCredential(reply.business, business.client ?? FORMER_JUB_CLIENT_ID),
    identity: toCredential(reply.identity, identity.client ?? FORMER_JUB_CLIENT_ID),
  };
  return pair.business && pair.identity ? (pair as OfflinePair) : null;
}

/** Hands the pair to the hub's schedule. */
export async function putOfflineJub(pair: OfflinePair, json: JsonRequest = hubJson): Promise<void> {
  await json(OFFLINE_JUB_PATH, { business: pair.business, identity: pair.identity });
}

export interface OfflineJubOptions {
  toCredential: ToCredential;
  json?: JsonRequest;
  store?: CredentialSource;
  base?: () => string;
}

let running = false;

/** One attempt: delegate and store only when the hub says it has no usable credentials. */
export async function pushOfflineJubCredentials(options: OfflineJubOptions): Promise<void> {
  if (running || !jubToken()) return;
  running = true;
  try {
    const json = options.json ?? hubJson;
    const schedule = await json<Record<string, unknown>>(`${SCHEDULE_PATH}?events=1`);
    if (schedule.offlineJub !== false) return;
    const base = (options.base ?? dashboardUrl)();
    const pair = await delegateJub(base, options.store ?? credentials, options.toCredential);
    if (pair) await putOfflineJub(pair, json);
  } catch (err) {
    const message = errorText(err);
    if (message !== 'SIGN_IN_REQUIRED') console.error('[offline-jub]', message);
  } finally {
    running = false;
  }
}

/** After every sign-in, 30 s after start and every 6 hours; returns the stopper. */
export function startOfflineJubPush(options: OfflineJubOptions): () => void {
  const attempt = (): Promise<void> => pushOfflineJubCredentials(options);
  signInListeners.add(attempt);
  const first = setTimeout(() => void attempt(), OFFLINE_JUB_FIRST_MS);
  first.unref();
  const timer = setInterval(() => void attempt(), OFFLINE_JUB_EVERY_MS);
  timer.unref();
  return () => {
    signInListeners.delete(attempt);
    clearTimeout(first);
    clearInterval(timer);
  };
}
