// Keeps the local copies of Brantel agent conversations complete. The user may talk to the same
// agent on the platform's web page and the platform runs turns in the background (after an
// approval, on a schedule): web sync creates the web conversations this desktop lacks and fills
// the known ones, the background-turn poll reads the conversation on screen, and the fan-out of
// the platform's realtime events runs the right pulls at once. Nothing is ever appended into a
// conversation whose live agent turn is writing it: every pull checks again after its wait.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '@zarn/desktop';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { isConversationIdForm } from '@zarn/shared-types/direct-commands';
import { currentOwner, userDataDir } from '../core/account';
import { brantelJson, hubJson, type JsonRequest } from '../core/api';
import { jubCredential, signInListeners } from '../core/credentials';
import { atomicWrite } from '../core/durable';
import { rt, send } from '../core/rt';
import { fetchConversationHistory, type HistoryMessage } from './brantel-chat';
import type { PlatformJson } from './brantel-stream';
import { userPushConnected } from './device-sync';
import {
  backgroundMessageIds,
  backgroundTurns,
  firstLineClip,
  PUSH_EVENT_KINDS,
  relaxedPolling,
} from './platform-requests';
import { onUserPing } from './user-pings';

export const WEB_SYNC_FILE = 'brantel-web-sync.json';
export const WEB_LIST_PATH = '/api/m2m/app/chat/conversations';
export const WEB_LIST_DEADLINE_MS = 20_000;
export const WEB_SYNC_FIRST_MS = 15_000;
export const WEB_SYNC_FOCUS_GAP_MS = 120_000;
export const WEB_SYNC_RETRY_MS = 30_000;
export const OVERLAP_MS = 1_800_000;
export const RECENT_ANSWERS = 40;
export const BACKGROUND_TICK_MS = 15_000;
export const FANOUT_WAIT_MS = 400;
export const FAILED_TURN_TEXT = '(这一轮在后台没跑成,可以再说一句让它接着做)';
const AGENT_SLUG = /^[\w-]{1,80}$/;

/** A web conversation row as the list gives it, checked. */
export type WebConversation = {
  conversationId: string;
  agentSlug: string;
  agentName: string;
  agentAvatar: string | null;
  title: string | null;
  requirementId: string | null;
  createdAt: number;
  updatedAt: number;
};

export type EventKind = (typeof PUSH_EVENT_KINDS)[number];

export interface PlatformEvent {
  kind: EventKind;
  conversationId?: string;
  agentSlug?: string;
  requirementId?: string;
  phase?: 'started' | 'done' | 'failed';
}

/**
 * What web sync needs from the features above this folder; the shell fills it at start-up.
 * Unset members do nothing (an unset creator creates nothing).
 */
export interface WebSyncServices {
  /** Stores a web conversation with its whole history; null when it exists by now. */
  importConversation: ((row: WebConversation) => Promise<ConversationRecord | null>) | null;
  /** Which rows to create and which to fill from when. */
  plan:
    | ((
        rows: readonly WebConversation[],
        local: (id: string) => ConversationRecord | null,
        trashed: ReadonlySet<string>,
      ) => { create: WebConversation[]; fill: { row: WebConversation; since: number }[] })
    | null;
  /** The ids the cloud holds trashed or gone. */
  trashedIds: ((hub: JsonRequest) => Promise<Set<string>>) | null;
  /** One conversation sync cycle, with a pull when asked. */
  flushConversations: ((pull: boolean) => Promise<void>) | null;
  /** Whether the conversation sync finished its first full pull. */
  initialDone: (() => boolean) | null;
  /** The conversations whose live agent turn runs now. */
  runningAgentTurns: { has(id: string): boolean } | null;
  /** The conversation on screen, or null. */
  viewingConversation: (() => string | null) | null;
  /** Resumes the approvals an agent turn of the conversation waits for. */
  resumeAgentApprovals: ((id: string) => Promise<void>) | null;
  /** The agent relay's pulls the events call for. */
  relay: {
    pullHandoffConversations?: () => Promise<unknown>;
    pullRequirementConversations?: () => Promise<unknown>;
    showApprovals?: (id: string) => Promise<unknown>;
    pullAgentHandoffs?: () => Promise<unknown>;
    pullAgentResults?: (id: string) => Promise<unknown>;
  };
  /** The platform's request function. */
  json: PlatformJson;
}

export const webSyncServices: WebSyncServices = {
  importConversation: null,
  plan: null,
  trashedIds: null,
  flushConversations: null,
  initialDone: null,
  runningAgentTurns: null,
  viewingConversation: null,
  resumeAgentApprovals: null,
  relay: {},
  json: brantelJson,
};

const svc = webSyncServices;
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const turnRunning = (id: string) => svc.runningAgentTurns?.has(id) === true;

/** Relaxed mode: the user push is connected and a platform event came within 6 h. */
export const relaxed = relaxedPolling();
export const isRelaxed = (): boolean => relaxed.relaxed(userPushConnected());

// ---- reading ----

function millisOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

const clip = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/** A list row, or null when its id or its agent does not have the platform's shape. */
export function readWebConversation(value: unknown): WebConversation | null {
  if (!isObject(value)) return null;
  const { conversationId, agentSlug } = value;
  if (!isConversationIdForm(conversationId)) return null;
  if (typeof agentSlug !== 'string' || !AGENT_SLUG.test(agentSlug)) return null;
  const text = (v: unknown, max: number) =>
    typeof v === 'string' && v.trim() !== '' ? clip(v.trim(), max) : null;
  return {
    conversationId: conversationId.toLowerCase(),
    agentSlug,
    agentName: text(value.agentName, 80) ?? agentSlug,
    agentAvatar: text(value.agentAvatar, 500),
    title: text(value.title, 80),
    requirementId: typeof value.requirementId === 'string' ? value.requirementId : null,
    createdAt: millisOf(value.createdAt),
    updatedAt: millisOf(value.updatedAt),
  };
}

/** The platform events of a realtime push of kind "brantel". */
export function parsePushEvents(payload: unknown): PlatformEvent[] {
  const given = isObject(payload) && Array.isArray(payload.events) ? payload.events : [];
  const events: PlatformEvent[] = [];
  for (const e of given) {
    if (!isObject(e) || !(PUSH_EVENT_KINDS as readonly unknown[]).includes(e.kind)) continue;
    const event: PlatformEvent = { kind: e.kind as EventKind };
    if (isConversationIdForm(e.conversationId)) {
      event.conversationId = e.conversationId.toLowerCase();
    }
    if (typeof e.agentSlug === 'string' && e.agentSlug !== '') event.agentSlug = e.agentSlug;
    if (typeof e.requirementId === 'string' && e.requirementId !== '') {
      event.requirementId = e.requirementId;
    }
    if (e.phase === 'started' || e.phase === 'done' || e.phase === 'failed') event.phase = e.phase;
    events.push(event);
  }
  return events;
}

/** The platform's web conversations changed after `since` (all without it). */
export async function listWebConversations(
  json: PlatformJson,
  since?: number,
): Promise<{ conversations: WebConversation[]; serverTime: number | null }> {
  const query = typeof since === 'number' && since > 0 ? `?since=${Math.floor(since)}` : '';
  const reply = await json(`${WEB_LIST_PATH}${query}`, undefined, WEB_LIST_DEADLINE_MS);
  const record = isObject(reply) ? reply : {};
  const rows = Array.isArray(record.conversations) ? record.conversations : [];
  const conversations = rows
    .map(readWebConversation)
    .filter((r): r is WebConversation => r !== null);
  const time = record.serverTime;
  return {
    conversations,
    serverTime: typeof time === 'number' && Number.isFinite(time) && time > 0 ? time : null,
  };
}

/** The request of the background turns of a conversation. */
export const fetchBackgroundTurns = backgroundTurns;

// ---- merging ----

/** The remote messages that the local ones lack, oldest first. */
export function mergeRemoteMessages(
  local: readonly ChatMessage[],
  remote: readonly HistoryMessage[],
): HistoryMessage[] {
  const ids = new Set(local.map((m) => m.id));
  const requestIds = new Set<string>();
  for (const m of local) {
    if (m.requestId) requestIds.add(m.requestId);
    for (const r of m.requestIds ?? []) requestIds.add(r);
  }
  const recent = new Set(
    local
      .slice(-RECENT_ANSWERS)
      .filter((m) => m.role === 'assistant')
      .map((m) => (m.content ?? '').trim())
      .filter((text) => text !== ''),
  );
  for (const m of remote) {
    if (m.role === 'assistant' && m.requestId && recent.has(m.content.trim())) {
      requestIds.add(m.requestId);
    }
  }
  const localUsers = local.filter((m) => m.role === 'user' && (m.content ?? '').trim() !== '');
  const kept: HistoryMessage[] = [];
  for (const m of remote) {
    const text = m.content.trim();
    if (ids.has(m.id)) continue;
    if (m.requestId && requestIds.has(m.requestId)) continue;
    if (m.role === 'assistant' && recent.has(text)) continue;
    if (
      m.role === 'user' &&
      localUsers.some(
        (u) =>
          (u.content ?? '').trim() === text && Math.abs(u.createdAt - m.createdAt) < OVERLAP_MS,
      )
    ) {
      continue;
    }
    kept.push(m);
    ids.add(m.id);
  }
  return kept.sort((a, b) => a.createdAt - b.createdAt);
}

function agentConversation(id: string): ConversationRecord | null {
  const record = rt.store.peek(id);
  return record && record.agent && !record.deletedAt ? record : null;
}

function appendAll(id: string, messages: readonly ChatMessage[]): void {
  for (const m of messages) rt.store.append(id, m);
  send(IPC.conversationsChanged, id);
  send(SYNC_IPC.conversationSynced, id);
}

function newestAt(messages: readonly ChatMessage[]): number {
  let newest = 0;
  for (const m of messages) if (m.createdAt > newest) newest = m.createdAt;
  return newest;
}

/** Appends the platform's messages the conversation lacks; the number appended. */
export async function pullAgentHistory(conversationId: string, since?: number): Promise<number> {
  const record = agentConversation(conversationId);
  if (!record || turnRunning(conversationId)) return 0;
  const from =
    since ??
    (record.messages.length === 0 ? 0 : Math.max(0, newestAt(record.messages) - OVERLAP_MS));
  const history = await fetchConversationHistory(svc.json, conversationId, from);
  const now = agentConversation(conversationId);
  if (!now || turnRunning(conversationId)) return 0;
  const added = mergeRemoteMessages(now.messages, history.messages);
  if (added.length > 0) appendAll(conversationId, added);
  return added.length;
}

// ---- background turns ----

/** The messages of the platform's background turns that the conversation lacks. */
export function backgroundTurnMessages(
  messages: readonly ChatMessage[],
  turns: readonly unknown[],
  now: () => number = Date.now,
): ChatMessage[] {
  const ids = new Set(messages.map((m) => m.id));
  const made: ChatMessage[] = [];
  for (const turn of turns) {
    if (!isObject(turn) || (typeof turn.id !== 'string' && typeof turn.id !== 'number')) continue;
    const { user, reply } = backgroundMessageIds(turn.id);
    if (ids.has(reply)) continue;
    const parsed = typeof turn.finishedAt === 'string' ? Date.parse(turn.finishedAt) : NaN;
    const at = Number.isFinite(parsed) ? parsed : now();
    const answer = typeof turn.assistant === 'string' ? turn.assistant.trim() : '';
    const text = answer !== '' ? answer : turn.status === 'failed' ? FAILED_TURN_TEXT : '';
    if (!ids.has(user)) {
      made.push({
        id: user,
        role: 'user',
        content: firstLineClip(typeof turn.user === 'string' ? turn.user : ''),
        createdAt: at - 1,
        runState: 'completed',
      });
    }
    made.push({
      id: reply,
      role: 'assistant',
      content: text,
      createdAt: at,
      runState: 'completed',
    });
    ids.add(reply);
  }
  return made;
}

/** Conversation id to the time its pending background turn was first seen. */
const busySince = new Map<string, number>();

function noteBusy(id: string, pending: boolean): void {
  const was = busySince.get(id);
  if (pending && was === undefined) {
    const since = Date.now();
    busySince.set(id, since);
    send(IPC.agentBackgroundBusy, { conversationId: id, since });
  } else if (!pending && was !== undefined) {
    busySince.delete(id);
    send(IPC.agentBackgroundBusy, { conversationId: id, since: null });
  }
}

/** Appends the background turns the conversation lacks; the number of messages appended. */
export async function pullBackgroundTurns(conversationId: string): Promise<number> {
  if (!agentConversation(conversationId) || turnRunning(conversationId)) return 0;
  const { turns, pending } = await fetchBackgroundTurns(svc.json, conversationId);
  noteBusy(conversationId, pending);
  const now = agentConversation(conversationId);
  if (!now || turnRunning(conversationId)) return 0;
  const added = backgroundTurnMessages(now.messages, turns);
  if (added.length === 0) return 0;
  appendAll(conversationId, added);
  void svc.flushConversations?.(false).catch(() => undefined);
  return added.length;
}

// ---- web sync ----

interface SavedSync {
  user: string;
  serverTime: number;
}

const syncFile = () => path.join(userDataDir(), WEB_SYNC_FILE);

function savedServerTime(user: string): number | undefined {
  try {
    const saved = JSON.parse(fs.readFileSync(syncFile(), 'utf8')) as Partial<SavedSync>;
    return saved.user === user && typeof saved.serverTime === 'number'
      ? saved.serverTime
      : undefined;
  } catch {
    return undefined;
  }
}

let syncing = false;
let retry: ReturnType<typeof setTimeout> | null = null;
let lastRunAt = -Infinity;

/** One web sync run; the number of conversations created or filled (0 when it did not run). */
export async function webSync(): Promise<number> {
  const user = jubCredential()?.user?.email ?? currentOwner();
  if (!user || !jubCredential() || syncing) return 0;
  syncing = true;
  lastRunAt = Date.now();
  let done = 0;
  try {
    await svc.flushConversations?.(false);
    if (svc.initialDone && !svc.initialDone()) {
      if (retry === null) {
        retry = setTimeout(() => {
          retry = null;
          void webSync().catch((err) => console.error('[web-sync]', err));
        }, WEB_SYNC_RETRY_MS);
        retry.unref?.();
      }
      return 0;
    }
    const trashed = (await svc.trashedIds?.(hubJson)) ?? new Set<string>();
    const listed = await listWebConversations(svc.json, savedServerTime(user));
    const local = (id: string) => rt.store.peek(id);
    const plan = svc.plan?.(listed.conversations, local, trashed) ?? { create: [], fill: [] };
    let failed = false;
    for (const row of plan.create) {
      try {
        const made = await svc.importConversation?.(row);
        if (made) {
          done += 1;
          send(IPC.conversationsChanged, made.id);
        }
      } catch (err) {
        failed = true;
        console.error('[web-sync] 建对话', row.conversationId, err);
      }
    }
    for (const { row, since } of plan.fill) {
      try {
        if ((await pullAgentHistory(row.conversationId, since)) > 0) done += 1;
      } catch (err) {
        failed = true;
        console.error('[web-sync] 补消息', row.conversationId, err);
      }
    }
    if (listed.serverTime !== null && !failed) {
      atomicWrite(syncFile(), JSON.stringify({ user, serverTime: listed.serverTime }));
    }
  } finally {
    syncing = false;
  }
  if (done > 0) void svc.flushConversations?.(false).catch(() => undefined);
  return done;
}

const runWebSync = () => void webSync().catch((err) => console.error('[web-sync]', err));

/** Web sync 15 s after start, after every sign-in, and on a window focus 2 min after the last. */
export function startWebSync(): () => void {
  const first = setTimeout(runWebSync, WEB_SYNC_FIRST_MS);
  first.unref?.();
  const onFocus = () => {
    if (Date.now() - lastRunAt >= WEB_SYNC_FOCUS_GAP_MS) runWebSync();
  };
  signInListeners.add(runWebSync);
  app.on('browser-window-focus', onFocus);
  return () => {
    clearTimeout(first);
    if (retry !== null) clearTimeout(retry);
    retry = null;
    signInListeners.delete(runWebSync);
    app.off('browser-window-focus', onFocus);
  };
}

// ---- the background-turn poll ----

const tick = { count: 0, working: false, viewing: null as string | null, wasRunning: false };

/** One tick of the poll of the conversation on screen. */
export async function backgroundTurnTick(): Promise<void> {
  tick.count += 1;
  const id = svc.viewingConversation?.() ?? null;
  if (id === null || tick.working) return;
  const forced = id !== tick.viewing || (tick.wasRunning && !turnRunning(id));
  tick.viewing = id;
  tick.wasRunning = turnRunning(id);
  const r = isRelaxed() ? 2 : 1;
  const due = forced || (busySince.has(id) ? tick.count % r === 0 : tick.count % (4 * r) === 0);
  if (!agentConversation(id)) return;
  tick.working = true;
  try {
    await pullAgentHistory(id).catch((err) => console.error('[web-sync]', err));
    if (due) await pullBackgroundTurns(id).catch((err) => console.error('[agent-background]', err));
  } finally {
    tick.working = false;
  }
}

/** Forgets the poll's counters and the busy states (for a new start). */
export function resetBackgroundPoll(): void {
  Object.assign(tick, { count: 0, working: false, viewing: null, wasRunning: false });
  busySince.clear();
}

export function startBackgroundTurnPoll(): () => void {
  const timer = setInterval(() => void backgroundTurnTick(), BACKGROUND_TICK_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}

// ---- the event fan-out ----

export interface PendingEvents {
  convs: boolean;
  tasks: boolean;
  handoffs: boolean;
  background: Set<string>;
  results: Set<string>;
  approvals: Set<string>;
}

const emptyPending = (): PendingEvents => ({
  convs: false,
  tasks: false,
  handoffs: false,
  background: new Set(),
  results: new Set(),
  approvals: new Set(),
});

/** Folds one event into the pending work set. */
export function noteBrantelEvent(pending: PendingEvents, event: PlatformEvent): void {
  const id = event.conversationId;
  switch (event.kind) {
    case 'conversation':
    case 'task':
      pending.convs = true;
      pending.tasks = true;
      break;
    case 'turn':
    case 'approval':
      if (id && rt.store.peek(id)) pending.background.add(id);
      else pending.convs = true;
      pending.tasks = true;
      if (event.kind === 'approval' && id) pending.approvals.add(id);
      break;
    case 'claude':
      pending.handoffs = true;
      if (id) pending.results.add(id);
      break;
  }
}

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.error(`[brantel-events] ${name}`, err);
  }
}

/** Runs the pulls a set of events calls for, each step on its own. */
export async function applyBrantelEvents(set: PendingEvents): Promise<void> {
  const jub = () => jubCredential() !== null;
  const { relay } = svc;
  if (set.convs && jub()) {
    await step('取交接新对话', () => relay.pullHandoffConversations?.());
    await step('取需求对话', () => relay.pullRequirementConversations?.());
    await step('取网页对话', () => webSync());
  }
  for (const id of set.background) {
    if (rt.store.peek(id)) await step('取后台轮次', () => pullBackgroundTurns(id));
  }
  for (const id of set.approvals) {
    if (svc.viewingConversation?.() === id) {
      await step('弹批准', () => svc.resumeAgentApprovals?.(id));
    }
  }
  for (const id of set.approvals) await step('出批准卡', () => relay.showApprovals?.(id));
  if (set.handoffs && jub()) await step('取交接', () => relay.pullAgentHandoffs?.());
  for (const id of set.results) await step('取结果', () => relay.pullAgentResults?.(id));
  if (set.tasks) send(IPC.brantelTasksChanged, null);
}

/** Listens to the platform's realtime events and applies those of 400 ms together. */
export function startBrantelEventFanout(): () => void {
  let pending = emptyPending();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listener = (topic: string, payload: Record<string, unknown>) => {
    if (topic !== 'brantel') return;
    const events = parsePushEvents(payload);
    if (events.length === 0) return;
    relaxed.saw();
    for (const event of events) noteBrantelEvent(pending, event);
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      const taken = pending;
      pending = emptyPending();
      void applyBrantelEvents(taken);
    }, FANOUT_WAIT_MS);
  };
  onUserPing.add(listener);
  return () => {
    onUserPing.delete(listener);
    if (timer !== null) clearTimeout(timer);
  };
}
