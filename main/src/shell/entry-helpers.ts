// The small shared pieces of the main process's entry module that its request families and
// pollers use: names, limits and shapes, the welcome and cloud-computer application requests,
// file-sync participation, a per-key action lock and the web-sync plan.
import {
  clipChars,
  isPlainObject,
  toMillis,
  type ChatMessage,
  type ConversationRecord,
} from '@zarn/shared-types/conversation';
import type { JsonRequest } from '../core/api';
// File-sync participation lives with the my-files sync that decides by it.
export {
  FILES_SYNC_GRANTED_KEY,
  FILES_SYNC_KEY,
  fileSyncDevices,
  fileSyncOn,
  type SettingsMap,
} from '../cloud/my-files-eligibility';
// The application calls live with the cloud-computer requests that use them.
export { applyStatus, cloudApply, type ApplyStatus } from '../cloud/cloud-requests';

export const WELCOME_SEEN_KEY = 'loomhouse.welcome.seen';
export const WEB_SYNC_OVERLAP_MS = 1_800_000;
export const SOURCE_MAX = 120;
export const TRASH_DEADLINE_MS = 20_000;
/** A short id: 1 to 80 word characters or "-". */
export const SHORT_ID = /^[\w-]{1,80}$/;
/** A terminal title that names nothing: empty, "~" or "claude code", in any case, blanks around. */
export const BLANK_TERMINAL_TITLE = /^\s*(?:~|claude code)?\s*$/i;

/** The source tag of inbox items from WeChat chats: "wechat" or "wechat-draft", ":", the names. */
export function wechatSource(names: readonly string[], draft = false): string {
  return clipChars(`${draft ? 'wechat-draft' : 'wechat'}:${names.join('|')}`, SOURCE_MAX);
}

export interface JubCredentialRecord {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  resource: string;
  client: string;
}

/** A JUB token answer as a stored credential; null when a field is missing or the date does not parse. */
export function toJubCredential(answer: unknown, client: string): JubCredentialRecord | null {
  if (!isPlainObject(answer)) return null;
  const { access_token, refresh_token, resource, expires_at } = answer;
  if (typeof access_token !== 'string' || access_token === '') return null;
  if (typeof refresh_token !== 'string' || refresh_token === '') return null;
  if (typeof resource !== 'string' || resource === '' || typeof expires_at !== 'string')
    return null;
  const expiresAt = Date.parse(expires_at);
  if (!Number.isFinite(expiresAt)) return null;
  return { accessToken: access_token, refreshToken: refresh_token, expiresAt, resource, client };
}

/** True when the hub counts the account as new and the welcome was not marked seen; false on any failure. */
export async function welcomePending(hub: JsonRequest): Promise<boolean> {
  try {
    const answer = await hub<{ newcomer?: unknown; settings?: unknown }>('/app/v1/settings');
    if (answer.newcomer !== true) return false;
    const settings = isPlainObject(answer.settings) ? answer.settings : {};
    const seen = Object.hasOwn(settings, WELCOME_SEEN_KEY) ? settings[WELCOME_SEEN_KEY] : undefined;
    return !(isPlainObject(seen) && seen.v === true);
  } catch {
    return false;
  }
}

/** Marks the welcome seen for the account; a failure is ignored. */
export async function markWelcomeSeen(hub: JsonRequest, now = Date.now()): Promise<void> {
  try {
    await hub('/app/v1/settings', { changes: { [WELCOME_SEEN_KEY]: { v: true, at: now } } });
  } catch {}
}

/** Lets one run at a time per key: a second run while one runs fails at once with "ACTION_IN_PROGRESS". */
export class ActionLock {
  private readonly active = new Set<string>();

  isActive(key: string): boolean {
    return this.active.has(key);
  }

  async run<T>(key: string, work: () => T | Promise<T>): Promise<T> {
    if (this.active.has(key)) throw new Error('ACTION_IN_PROGRESS');
    this.active.add(key);
    try {
      return await work();
    } finally {
      this.active.delete(key);
    }
  }
}

/** The ids of conversations in the cloud's trash and of those gone from it. */
export async function trashedIds(hub: JsonRequest): Promise<Set<string>> {
  const answer = await hub<{ conversations?: unknown; gone?: unknown }>(
    '/app/v1/sync/trash',
    undefined,
    TRASH_DEADLINE_MS,
  );
  const ids = new Set<string>();
  for (const c of Array.isArray(answer.conversations) ? answer.conversations : [])
    if (isPlainObject(c) && typeof c.id === 'string') ids.add(c.id);
  for (const id of Array.isArray(answer.gone) ? answer.gone : [])
    if (typeof id === 'string') ids.add(id);
  return ids;
}

export function newestMessageAt(messages: readonly ChatMessage[]): number {
  let newest = 0;
  for (const m of messages) if (m.createdAt > newest) newest = m.createdAt;
  return newest;
}

/** Where a fill of a conversation's messages starts: 30 minutes before its newest, not below 0. */
export function sinceNewest(messages: readonly ChatMessage[]): number {
  if (messages.length === 0) return 0;
  return Math.max(0, newestMessageAt(messages) - WEB_SYNC_OVERLAP_MS);
}

export interface WebSyncRow {
  conversationId: string;
  updatedAt?: unknown;
  [key: string]: unknown;
}

export interface WebSyncPlan<R extends WebSyncRow = WebSyncRow> {
  create: R[];
  fill: { row: R; since: number }[];
}

/**
 * What the web sync does with the platform's conversations, newest first: a local copy that is
 * not trashed and that the platform changed after its newest message (less the overlap) gets its
 * messages since then; a conversation without a local copy that was not trashed is created.
 */
export function webSyncPlan<R extends WebSyncRow>(
  remote: readonly R[],
  local: (id: string) => ConversationRecord | null | undefined,
  trashed: ReadonlySet<string>,
): WebSyncPlan<R> {
  const plan: WebSyncPlan<R> = { create: [], fill: [] };
  const rows = [...remote].sort((a, b) => toMillis(b.updatedAt) - toMillis(a.updatedAt));
  for (const row of rows) {
    const copy = local(row.conversationId);
    if (copy) {
      if (copy.deletedAt) continue;
      const since = newestMessageAt(copy.messages) - WEB_SYNC_OVERLAP_MS;
      if (toMillis(row.updatedAt) > since) plan.fill.push({ row, since: Math.max(0, since) });
    } else if (!trashed.has(row.conversationId)) {
      plan.create.push(row);
    }
  }
  return plan;
}

/** A title without a leading "Claude ·". */
export function stripClaudePrefix(title: string): string {
  return title.replace(/^Claude\s*·\s*/, '').trim();
}
