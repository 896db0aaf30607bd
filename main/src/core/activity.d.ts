import type { ConversationSummary } from '@zarn/shared-types/conversation';
export type ActivityState = 'running' | 'waiting' | 'interrupted';
/** The longest a computer with busy conversations leaves its presence record unchanged. */
export declare const AI_BUSY_REFRESH_MS = 240000;
/** A presence record older than this no longer counts. */
export declare const PRESENCE_MAX_AGE_MS = 600000;
/** A touch tells other computers to fetch a conversation for this long. */
export declare const TOUCH_MAX_AGE_MS = 120000;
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
export declare function eventActivity(type: string): ActivityState | null | undefined;
type Getter = () => ReadonlySet<string>;
/** The activity of this computer's conversations, held for the run and never stored. */
export declare class ActivityTracker {
    private readonly clock;
    private readonly states;
    private readonly confirming;
    private touches;
    private readonly listeners;
    private busyGetter;
    private askingGetter;
    constructor(clock?: () => number);
    /** Applies one turn event; true when the activity changed or the event ended a turn. */
    track(conversationId: string, event: ActivityEvent): boolean;
    state(conversationId: string): ActivityState | undefined;
    busy(): string[];
    asking(): string[];
    touched(): Touch[];
    noteTouched(conversationId: string): void;
    /** Adds a listener told of every change of activity or touch; returns its remover. */
    onBusyChange(listener: () => void): () => void;
    setBusyElsewhere(busy: Getter, asking: Getter): void;
    isBusyElsewhere(conversationId: string): boolean;
    /** Copies of the rows with the activity seen here, then elsewhere, then as stored. */
    withActivity<T extends Pick<ConversationSummary, 'id' | 'activity'>>(rows: readonly T[]): T[];
    private notify;
}
/** The tracker of this process, fed by every turn event pushed to the page. */
export declare const activity: ActivityTracker;
/** Detaches the tracker from the page pushes again. */
export declare const detachActivityTracker: () => void;
export declare const trackSessionActivity: (id: string, event: ActivityEvent) => boolean;
export declare const busyConversations: () => string[];
export declare const askingConversations: () => string[];
export declare const touchedConversations: () => Touch[];
export declare const noteTouched: (id: string) => void;
export declare const onBusyChange: (listener: () => void) => (() => void);
export declare const setBusyElsewhere: (busy: Getter, asking: Getter) => void;
export declare const isBusyElsewhere: (id: string) => boolean;
export declare const withActivity: <T extends Pick<ConversationSummary, "id" | "activity">>(rows: readonly T[]) => T[];
export interface PresenceRecord {
    ids: string[];
    asking?: string[];
    touched?: Touch[];
}
export declare function aiBusyKey(deviceId: string): string;
export declare function presenceRecord(ids: readonly string[], asking?: readonly string[], touched?: readonly Touch[]): PresenceRecord;
/** Conversations that another computer reported busy in the last 10 minutes. */
export declare function aiBusyElsewhere(doc: Readonly<Record<string, unknown>>, deviceId: string, now: number): Set<string>;
/** Conversations that another computer reported waiting for the user in the last 10 minutes. */
export declare function aiAskingElsewhere(doc: Readonly<Record<string, unknown>>, deviceId: string, now: number): Set<string>;
/** The recent touches of other computers, whatever the age of the record that carries them. */
export declare function aiTouchedElsewhere(doc: Readonly<Record<string, unknown>>, deviceId: string, now: number): Touch[];
/** A filter that lets each touch (an id at a time) through once per run. */
export declare function aiTouchSeen(): (touches: readonly Touch[]) => string[];
export type PresenceInput = readonly string[] | {
    ids: readonly string[];
    asking?: readonly string[];
    touched?: readonly Touch[];
};
export interface BusyReporter {
    /** The record to publish now, or null when the last one sent still holds. */
    due(input: PresenceInput, now: number): PresenceRecord | null;
    /** Remembers a record that was published. */
    sent(record: PresenceRecord, now: number): void;
}
export declare function aiBusyReporter(): BusyReporter;
export {};
