// What the AI is doing in each conversation: tracked here from the turn events, and read from the
// presence records that the user's other computers publish in the synced settings.
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { attachActivityTracker } from '../core/rt';

export type ActivityState = 'running' | 'waiting' | 'interrupted';

/** The longest a computer with busy conversations leaves its presence record unchanged. */
export const AI_BUSY_REFRESH_MS = 240_000;
/** A presence record older than this no longer counts. */
export const PRESENCE_MAX_AGE_MS = 600_000;
/** A touch tells other computers to fetch a conversation for this long. */
export const TOUCH_MAX_AGE_MS = 120_000;
const RECORD_MAX_IDS = 50;
const RECORD_MAX_TOUCHES = 10;
const BUSY_PREFIX = 'ai.busy.';

/** A turn event as far as the tracker reads it. */
export interface ActivityEvent {
  type: string;
  callId?: unknown;
}

export interface Touch {
  id: string;
  at: number;
}

/**
 * The activity an event leaves its conversation in: a state, null when it clears the state, or
 * undefined when the event says nothing about it.
 */
export function eventActivity(type: string): ActivityState | null | undefined {
  switch (type) {
    case 'turn_start':
    case 'tool_call':
    case 'tool_result':
    case 'tool_decided':
      return 'running';
    case 'tool_confirm':
      return 'waiting';
    case 'error':
      return 'interrupted';
    case 'turn_end':
      return null;
    default:
      return undefined;
  }
}

type Getter = () => ReadonlySet<string>;
const NONE: Getter = () => new Set();

/** The activity of this computer's conversations, held for the run and never stored. */
export class ActivityTracker {
  private readonly states = new Map<string, ActivityState>();
  private readonly confirming = new Map<string, Set<string>>();
  private touches: Touch[] = [];
  private readonly listeners = new Set<() => void>();
  private busyGetter: Getter = NONE;
  private askingGetter: Getter = NONE;

  constructor(private readonly clock: () => number = Date.now) {}

  /** Applies one turn event; true when the activity changed or the event ended a turn. */
  track(conversationId: string, event: ActivityEvent): boolean {
    const type = event?.type;
    if (typeof type !== 'string') return false;
    const callId = typeof event.callId === 'string' ? event.callId : undefined;
    if (type === 'tool_confirm' && callId) {
      let open = this.confirming.get(conversationId);
      if (!open) this.confirming.set(conversationId, (open = new Set()));
      open.add(callId);
    } else if ((type === 'tool_decided' || type === 'tool_result') && callId) {
      const open = this.confirming.get(conversationId);
      open?.delete(callId);
      if (open?.size === 0) this.confirming.delete(conversationId);
    } else if (type === 'turn_end' || type === 'turn_start' || type === 'error') {
      this.confirming.delete(conversationId);
    }

    let next = eventActivity(type);
    if (next === undefined) return false;
    // Another tool may run while a confirmation still waits for the user.
    if (next === 'running' && this.confirming.has(conversationId)) next = 'waiting';
    const before = this.states.get(conversationId);
    if (next === null) this.states.delete(conversationId);
    else this.states.set(conversationId, next);
    const changed = before !== (next ?? undefined);
    if (changed) this.notify();
    return changed || type === 'turn_end';
  }

  state(conversationId: string): ActivityState | undefined {
    return this.states.get(conversationId);
  }

  busy(): string[] {
    return [...this.states.keys()];
  }

  asking(): string[] {
    return [...this.states].filter(([, s]) => s === 'waiting').map(([id]) => id);
  }

  touched(): Touch[] {
    const now = this.clock();
    this.touches = this.touches.filter((t) => now - t.at < TOUCH_MAX_AGE_MS);
    return this.touches.map((t) => ({ ...t }));
  }

  noteTouched(conversationId: string): void {
    this.touches = this.touches.filter((t) => t.id !== conversationId);
    this.touches.push({ id: conversationId, at: this.clock() });
    this.notify();
  }

  /** Adds a listener told of every change of activity or touch; returns its remover. */
  onBusyChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setBusyElsewhere(busy: Getter, asking: Getter): void {
    this.busyGetter = busy;
    this.askingGetter = asking;
  }

  isBusyElsewhere(conversationId: string): boolean {
    return this.busyGetter().has(conversationId);
  }

  /** Copies of the rows with the activity seen here, then elsewhere, then as stored. */
  withActivity<T extends Pick<ConversationSummary, 'id' | 'activity'>>(rows: readonly T[]): T[] {
    const busy = this.busyGetter();
    const asking = this.askingGetter();
    return rows.map((row) => {
      const here = this.states.get(row.id);
      let activity = row.activity;
      if (here) activity = here;
      else if (asking.has(row.id)) activity = 'waiting';
      else if (busy.has(row.id)) activity = 'running';
      return { ...row, activity };
    });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[activity] listener failed', (err as Error).message);
      }
    }
  }
}

/** The tracker of this process, fed by every turn event pushed to the page. */
export const activity = new ActivityTracker();

/** Detaches the tracker from the page pushes again. */
export const detachActivityTracker = attachActivityTracker((id, event) =>
  activity.track(id, event as ActivityEvent),
);

export const trackSessionActivity = (id: string, event: ActivityEvent): boolean =>
  activity.track(id, event);
export const busyConversations = (): string[] => activity.busy();
export const askingConversations = (): string[] => activity.asking();
export const touchedConversations = (): Touch[] => activity.touched();
export const noteTouched = (id: string): void => activity.noteTouched(id);
export const onBusyChange = (listener: () => void): (() => void) => activity.onBusyChange(listener);
export const setBusyElsewhere = (busy: Getter, asking: Getter): void =>
  activity.setBusyElsewhere(busy, asking);
export const isBusyElsewhere = (id: string): boolean => activity.isBusyElsewhere(id);
export const withActivity = <T extends Pick<ConversationSummary, 'id' | 'activity'>>(
  rows: readonly T[],
): T[] => activity.withActivity(rows);

// Presence records.

export interface PresenceRecord {
  ids: string[];
  asking?: string[];
  touched?: Touch[];
}

/** A settings entry as far as presence reads it. */
interface Entry {
  v?: unknown;
  at?: unknown;
}

export function aiBusyKey(deviceId: string): string {
  return BUSY_PREFIX + deviceId;
}

function cleanIds(ids: Iterable<unknown>): string[] {
  const unique = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && id !== '') unique.add(id);
  return [...unique].sort().slice(0, RECORD_MAX_IDS);
}

function isTouch(value: unknown): value is Touch {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  return typeof t.id === 'string' && typeof t.at === 'number' && Number.isFinite(t.at);
}

export function presenceRecord(
  ids: readonly string[],
  asking: readonly string[] = [],
  touched: readonly Touch[] = [],
): PresenceRecord {
  const askingIds = cleanIds(asking);
  const record: PresenceRecord = { ids: cleanIds([...ids, ...askingIds]) };
  if (askingIds.length > 0) record.asking = askingIds;
  const lastTouches = touched
    .filter(isTouch)
    .slice(-RECORD_MAX_TOUCHES)
    .map((t) => ({ id: t.id, at: t.at }));
  if (lastTouches.length > 0) record.touched = lastTouches;
  return record;
}

function stampOf(entry: Entry): number {
  return typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : 0;
}

/** The records of the other computers, each with its entry. */
function otherRecords(
  doc: Readonly<Record<string, unknown>>,
  deviceId: string,
): { value: Record<string, unknown>; entry: Entry }[] {
  const own = aiBusyKey(deviceId);
  const out: { value: Record<string, unknown>; entry: Entry }[] = [];
  for (const [key, entry] of Object.entries(doc ?? {})) {
    if (!key.startsWith(BUSY_PREFIX) || key === own) continue;
    if (typeof entry !== 'object' || entry === null) continue;
    const value = (entry as Entry).v;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    out.push({ value: value as Record<string, unknown>, entry: entry as Entry });
  }
  return out;
}

function liveField(
  doc: Readonly<Record<string, unknown>>,
  deviceId: string,
  now: number,
  field: 'ids' | 'asking',
): Set<string> {
  const out = new Set<string>();
  for (const { value, entry } of otherRecords(doc, deviceId)) {
    if (now - stampOf(entry) > PRESENCE_MAX_AGE_MS) continue;
    const list = value[field];
    if (!Array.isArray(list)) continue;
    for (const id of list) if (typeof id === 'string') out.add(id);
  }
  return out;
}

/** Conversations that another computer reported busy in the last 10 minutes. */
export function aiBusyElsewhere(
  doc: Readonly<Record<string, unknown>>,
  deviceId: string,
  now: number,
): Set<string> {
  return liveField(doc, deviceId, now, 'ids');
}

/** Conversations that another computer reported waiting for the user in the last 10 minutes. */
export function aiAskingElsewhere(
  doc: Readonly<Record<string, unknown>>,
  deviceId: string,
  now: number,
): Set<string> {
  return liveField(doc, deviceId, now, 'asking');
}

/** The recent touches of other computers, whatever the age of the record that carries them. */
export function aiTouchedElsewhere(
  doc: Readonly<Record<string, unknown>>,
  deviceId: string,
  now: number,
): Touch[] {
  const out: Touch[] = [];
  for (const { value } of otherRecords(doc, deviceId)) {
    if (!Array.isArray(value.touched)) continue;
    for (const t of value.touched) {
      if (isTouch(t) && now - t.at < TOUCH_MAX_AGE_MS) out.push({ id: t.id, at: t.at });
    }
  }
  return out;
}

/** A filter that lets each touch (an id at a time) through once per run. */
export function aiTouchSeen(): (touches: readonly Touch[]) => string[] {
  const seen = new Set<string>();
  return (touches) => {
    const fresh = new Set<string>();
    for (const t of touches) {
      const key = `${t.at}:${t.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.add(t.id);
    }
    return [...fresh];
  };
}

export type PresenceInput =
  | readonly string[]
  | { ids: readonly string[]; asking?: readonly string[]; touched?: readonly Touch[] };

type PresenceParts = Exclude<PresenceInput, readonly string[]>;

function presenceParts(input: PresenceInput): PresenceParts {
  return Array.isArray(input) ? { ids: input as readonly string[] } : (input as PresenceParts);
}

export interface BusyReporter {
  /** The record to publish now, or null when the last one sent still holds. */
  due(input: PresenceInput, now: number): PresenceRecord | null;
  /** Remembers a record that was published. */
  sent(record: PresenceRecord, now: number): void;
}

export function aiBusyReporter(): BusyReporter {
  // An idle computer starts as if it had published its empty record, so it publishes nothing.
  let lastText = JSON.stringify(presenceRecord([]));
  let lastAt = 0;
  return {
    due(input, now) {
      const { ids, asking, touched } = presenceParts(input);
      const record = presenceRecord(ids, asking, touched);
      const text = JSON.stringify(record);
      if (text !== lastText) return record;
      if (record.ids.length > 0 && now - lastAt >= AI_BUSY_REFRESH_MS) return record;
      return null;
    },
    sent(record, now) {
      lastText = JSON.stringify(record);
      lastAt = now;
    },
  };
}
