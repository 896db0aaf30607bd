// The Brantel platform's work that the desktop follows and answers: follow-ups, development
// requests, task acceptance and review, approvals, replies into a task's chat, requirement
// factories and their viewers, agent connections, documents and agent turns that ran in the
// background. Each wrapper takes the platform request function first and turns the answer into
// the record its callers expect. A read that the platform answers 404 does not offer the feature
// and gives null; other failures reach the caller.
import { isConversationIdForm } from '@zarn/shared-types/direct-commands';
import { ApiError, pathSegment } from '../core/api';
import type { PlatformJson } from './brantel-stream';

const APP = '/api/m2m/app';
export const DEV_ACT_DEADLINE_MS = 60_000;
export const ACCEPT_DEADLINE_MS = 30_000;
export const DECIDE_DEADLINE_MS = 90_000;
export const REPLY_DEADLINE_MS = 30_000;
export const DOC_READ_DEADLINE_MS = 20_000;
export const REVIEW_DEADLINE_MS = 30_000;
export const TASK_CHAT_DEADLINE_MS = 20_000;
export const BACKGROUND_DEADLINE_MS = 15_000;
export const NOTE_MAX = 500;
export const FIRST_LINE_MAX = 160;
export const RELAXED_FOR_MS = 21_600_000;

export const CONNECTION_KINDS = ['mail', 'google', 'tencent'] as const;
export type ConnectionKind = (typeof CONNECTION_KINDS)[number];
export const PUSH_EVENT_KINDS = ['conversation', 'turn', 'approval', 'task', 'claude'] as const;
export const DEV_REQUEST_KINDS = ['skill', 'platform'] as const;
export type DevRequestKind = (typeof DEV_REQUEST_KINDS)[number];

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const q = encodeURIComponent;
const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const errorOf = (reply: Fields, fallback: string) =>
  typeof reply.error === 'string' && reply.error !== '' ? reply.error : fallback;

async function call(
  json: PlatformJson,
  path: string,
  body?: unknown,
  ms?: number,
): Promise<Fields> {
  const reply = await json(path, body, ms);
  return isObject(reply) ? reply : {};
}

/** The read's answer, or null when the platform answers 404. */
async function offered<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (err) {
    if (err instanceof ApiError && err.status === 404) return null;
    throw err;
  }
}

// ---- records ----

export function devRequestKind(value: unknown): DevRequestKind | null {
  return (DEV_REQUEST_KINDS as readonly unknown[]).includes(value)
    ? (value as DevRequestKind)
    : null;
}

const nonBlank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

export interface DevRequestRecord {
  kind: DevRequestKind;
  changed?: string;
  verify?: string;
}

/** A development request's kind record, or null without a valid kind. */
export function readDevRequest(value: unknown): DevRequestRecord | null {
  if (!isObject(value)) return null;
  const kind = devRequestKind(value.kind);
  if (!kind) return null;
  return {
    kind,
    ...(nonBlank(value.changed) ? { changed: value.changed } : {}),
    ...(nonBlank(value.verify) ? { verify: value.verify } : {}),
  };
}

/** The "done" record of a development request of a kind, or null when its fields are missing. */
export function devRequestBody(kind: unknown, fields: Fields = {}): Fields | null {
  if (kind === 'skill') {
    return nonBlank(fields.toolId) ? { kind, toolId: fields.toolId } : null;
  }
  if (kind === 'platform') {
    const changed =
      typeof fields.changed === 'string' ? fields.changed.trim().slice(0, NOTE_MAX) : '';
    const verify = typeof fields.verify === 'string' ? fields.verify.trim().slice(0, NOTE_MAX) : '';
    return changed && verify ? { kind, changed, verify } : null;
  }
  return null;
}

/** The body of a development request action. */
export function devActionBody(action: string, fields: Fields = {}): Fields {
  if (action === 'done') return { ...(isObject(fields.done) ? fields.done : {}), action };
  if (action === 'reject') {
    const note = typeof fields.note === 'string' ? fields.note.trim().slice(0, NOTE_MAX) : '';
    return { action, note };
  }
  return { action };
}

/** An error's message without a leading "HTTP <status>" and its colon. */
export function withoutHttpPrefix(message: string): string {
  return message.replace(/^HTTP \d+:?\s*/, '');
}

/** The first line of the trimmed text, cut to 160 characters with "…". */
export function firstLineClip(text: string): string {
  const line = text.trim().split(/\r?\n/)[0] ?? '';
  return line.length > FIRST_LINE_MAX ? `${line.slice(0, FIRST_LINE_MAX)}…` : line;
}

/** The message ids of a background turn: its user message and its reply. */
export function backgroundMessageIds(turnId: string | number): { user: string; reply: string } {
  return { user: `bg-${turnId}-u`, reply: `bg-${turnId}-a` };
}

/**
 * The conversation id of a realtime push, only when the push is of a known kind and the id has
 * the 36-character shape: the id names a file, so nothing else may get through.
 */
export function pushConversationId(event: unknown): string | null {
  if (!isObject(event) || !(PUSH_EVENT_KINDS as readonly unknown[]).includes(event.kind)) {
    return null;
  }
  return isConversationIdForm(event.conversationId) ? event.conversationId : null;
}

/** Remembers when a realtime push was last seen; polling may slow down while pushes arrive. */
export function relaxedPolling(now: () => number = Date.now) {
  let seenAt = -Infinity;
  return {
    saw(): void {
      seenAt = now();
    },
    relaxed(flag: boolean): boolean {
      return flag && now() - seenAt < RELAXED_FOR_MS;
    },
  };
}

// ---- requests ----

export function followupsList(json: PlatformJson): Promise<unknown[] | null> {
  return offered(async () => listOr((await call(json, `${APP}/followups`)).items));
}

export async function followupDone(json: PlatformJson, id: string): Promise<void> {
  await call(json, `${APP}/followups`, { id, status: 'done' });
}

export type DevActResult =
  | {
      ok: true;
      status: unknown;
      mountedTo: unknown;
      mountNote: unknown;
      notified: unknown;
    }
  | { ok: false; reason: string };

/** Acts on a development request; never throws. */
export async function devRequestAct(
  json: PlatformJson,
  id: string,
  action: string,
  fields: Fields = {},
): Promise<DevActResult> {
  try {
    const reply = await call(
      json,
      `${APP}/dev-requests/${pathSegment(id)}`,
      devActionBody(action, fields),
      DEV_ACT_DEADLINE_MS,
    );
    const mount = isObject(reply.mount) ? reply.mount : {};
    return {
      ok: true,
      status: reply.status,
      mountedTo: mount.mountedTo ?? null,
      mountNote: mount.note ?? null,
      notified: reply.notified,
    };
  } catch (err) {
    return { ok: false, reason: withoutHttpPrefix((err as Error)?.message ?? String(err)) };
  }
}

export function acceptanceGet(json: PlatformJson, requirementId: string): Promise<unknown> {
  return offered(
    async () =>
      (await call(json, `${APP}/tasks/acceptance?requirementId=${q(requirementId)}`)).acceptance ??
      null,
  );
}

export async function acceptanceSubmit(json: PlatformJson, body: unknown): Promise<unknown> {
  const reply = await call(json, `${APP}/tasks/acceptance`, body ?? {}, ACCEPT_DEADLINE_MS);
  if (reply.acceptance === undefined) throw new Error(errorOf(reply, 'ACCEPT_FAILED'));
  return reply.acceptance;
}

/** Answers an approval on the platform: the platform's message, or the empty text. */
export async function approvalDecide(
  json: PlatformJson,
  id: string,
  approve: boolean,
): Promise<string> {
  const reply = await call(
    json,
    `${APP}/approvals/${pathSegment(id)}`,
    { decision: approve ? 'approve' : 'reject' },
    DECIDE_DEADLINE_MS,
  );
  if (typeof reply.error === 'string' && reply.error !== '') throw new Error(reply.error);
  return typeof reply.message === 'string' ? reply.message : '';
}

export async function taskReply(
  json: PlatformJson,
  conversationId: string,
  text: string,
): Promise<void> {
  const reply = await call(json, `${APP}/tasks/reply`, { conversationId, text }, REPLY_DEADLINE_MS);
  if (reply.ok !== true) throw new Error(errorOf(reply, 'REPLY_FAILED'));
}

const DOC_PREFIX = `${APP}/`;
const DOC_CHARS = /^[A-Za-z0-9_\-/?=&.%]*$/;
// Percent-encoded "/", "\" and "." would be decoded into a different path by the platform.
const ENCODED_SEPARATOR = /%(2f|5c|2e)/i;

/**
 * Whether a document path stays inside the platform's app interface: only the allowed
 * characters, no dot segments, no encoded separators or dots in the path part, and a path that
 * normalising leaves unchanged under "/api/m2m/app/".
 */
export function isDocPath(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith(DOC_PREFIX)) return false;
  if (!DOC_CHARS.test(value.slice(DOC_PREFIX.length))) return false;
  const at = value.indexOf('?');
  const pathPart = at < 0 ? value : value.slice(0, at);
  if (ENCODED_SEPARATOR.test(pathPart)) return false;
  if (pathPart.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  let normal: string;
  try {
    normal = new URL(pathPart, 'http://platform.invalid').pathname;
  } catch {
    return false;
  }
  return normal === pathPart && normal.startsWith(DOC_PREFIX);
}

/** Reads a document of the platform's app interface; "BAD_PATH" for any path outside it. */
export async function platformDocRead(json: PlatformJson, path: unknown): Promise<unknown> {
  if (!isDocPath(path)) throw new Error('BAD_PATH');
  return json(path, undefined, DOC_READ_DEADLINE_MS);
}

export interface AgentConnections {
  missing: ConnectionKind[];
  connectUrl: Partial<Record<ConnectionKind, string>>;
}

/** The connections an agent still lacks, with their secure links; never throws. */
export async function agentConnections(
  json: PlatformJson,
  agentSlug: string,
): Promise<AgentConnections> {
  try {
    const reply = await call(json, `${APP}/connections?agent=${q(agentSlug)}`);
    const listed = listOr(reply.missing);
    const missing = CONNECTION_KINDS.filter((kind) => listed.includes(kind));
    const urls = isObject(reply.connectUrl) ? reply.connectUrl : {};
    const connectUrl: Partial<Record<ConnectionKind, string>> = {};
    for (const kind of missing) {
      const url = urls[kind];
      if (typeof url === 'string' && url.startsWith('https://')) connectUrl[kind] = url;
    }
    return { missing, connectUrl };
  } catch {
    return { missing: [], connectUrl: {} };
  }
}

export function reviewGet(json: PlatformJson, id: string): Promise<unknown> {
  return offered(
    async () =>
      (await call(json, `${APP}/tasks/review?id=${q(id)}`, undefined, REVIEW_DEADLINE_MS)).review ??
      null,
  );
}

export async function reviewDecide(
  json: PlatformJson,
  id: string,
  decision: unknown,
  note: unknown,
): Promise<unknown> {
  const reply = await call(json, `${APP}/tasks/review`, { id, decision, note }, DECIDE_DEADLINE_MS);
  if (reply.review === undefined) throw new Error(errorOf(reply, 'REVIEW_FAILED'));
  return reply.review;
}

export function factoryList(
  json: PlatformJson,
  language = 'zh',
): Promise<{ factories: unknown[]; lines: unknown[] } | null> {
  return offered(async () => {
    const reply = await call(json, `${APP}/factory?v=3${language === 'en' ? '&lang=en' : ''}`);
    return { factories: listOr(reply.factories), lines: listOr(reply.lines) };
  });
}

export async function factoryTakeOver(json: PlatformJson, id: string): Promise<void> {
  await call(json, `${APP}/factory/owner`, { id });
}

export interface RelayFactory {
  factory: unknown;
  steps: unknown[];
  runs: unknown[];
  admin: boolean;
}

export function factoryRelay(json: PlatformJson, slug: string): Promise<RelayFactory | null> {
  return offered(async () => {
    const reply = await call(json, `${APP}/factory/relay?slug=${q(slug)}`);
    if (reply.factory === undefined || reply.factory === null) return null;
    return {
      factory: reply.factory,
      steps: listOr(reply.steps),
      runs: listOr(reply.runs),
      admin: reply.admin === true,
    };
  });
}

export function factoryViewers(
  json: PlatformJson,
  id: string,
): Promise<{ canInvite: boolean; viewers: unknown[]; colleagues: unknown[] } | null> {
  return offered(async () => {
    const reply = await call(json, `${APP}/factory/viewers?id=${q(id)}`);
    return {
      canInvite: reply.canInvite === true,
      viewers: listOr(reply.viewers),
      colleagues: listOr(reply.colleagues),
    };
  });
}

export async function factoryViewersSave(
  json: PlatformJson,
  id: string,
  change: { add?: unknown; remove?: unknown } = {},
): Promise<unknown[]> {
  const reply = await call(json, `${APP}/factory/viewers`, {
    id,
    add: listOr(change.add),
    remove: listOr(change.remove),
  });
  return listOr(reply.viewers);
}

export interface TaskChatMessage {
  id: unknown;
  role: unknown;
  content: unknown;
  createdAt: number;
  runState: 'completed';
}

function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

export function taskChat(
  json: PlatformJson,
  taskId: string,
  conversationId: string,
): Promise<TaskChatMessage[] | null> {
  return offered(async () => {
    const reply = await call(
      json,
      `${APP}/tasks/chat?task=${q(taskId)}&conversationId=${q(conversationId)}`,
      undefined,
      TASK_CHAT_DEADLINE_MS,
    );
    return listOr(reply.messages)
      .filter(isObject)
      .map((m) => ({
        id: m.id,
        role: m.role,
        content: m.content,
        createdAt: timeOf(m.at),
        runState: 'completed' as const,
      }));
  });
}

export async function backgroundTurns(
  json: PlatformJson,
  conversationId: string,
): Promise<{ turns: unknown[]; pending: boolean }> {
  const reply = await call(
    json,
    `${APP}/chat/background?conversationId=${q(conversationId)}`,
    undefined,
    BACKGROUND_DEADLINE_MS,
  );
  return { turns: listOr(reply.turns), pending: reply.pending === true };
}
