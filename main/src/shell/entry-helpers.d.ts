import { type ChatMessage, type ConversationRecord } from '@zarn/shared-types/conversation';
import type { JsonRequest } from '../core/api';
export declare const WELCOME_SEEN_KEY = "loomhouse.welcome.seen";
/** File sync is on unless this synced setting is false. */
export declare const FILES_SYNC_KEY = "files.sync";
/** Device id -> true for the cloud computers allowed to take part in file sync. */
export declare const FILES_SYNC_GRANTED_KEY = "files.sync.granted";
export declare const WEB_SYNC_OVERLAP_MS = 1800000;
export declare const SOURCE_MAX = 120;
export declare const TRASH_DEADLINE_MS = 20000;
/** A short id: 1 to 80 word characters or "-". */
export declare const SHORT_ID: RegExp;
/** A terminal title that names nothing: empty, "~" or "claude code", in any case, blanks around. */
export declare const BLANK_TERMINAL_TITLE: RegExp;
/** The source tag of inbox items from WeChat chats: "wechat" or "wechat-draft", ":", the names. */
export declare function wechatSource(names: readonly string[], draft?: boolean): string;
export interface JubCredentialRecord {
    accessToken: string;
    refreshToken: string;
    expiresAt: number;
    resource: string;
    client: string;
}
/** A JUB token answer as a stored credential; null when a field is missing or the date does not parse. */
export declare function toJubCredential(answer: unknown, client: string): JubCredentialRecord | null;
/** True when the hub counts the account as new and the welcome was not marked seen; false on any failure. */
export declare function welcomePending(hub: JsonRequest): Promise<boolean>;
/** Marks the welcome seen for the account; a failure is ignored. */
export declare function markWelcomeSeen(hub: JsonRequest, now?: number): Promise<void>;
/** The requests of an application for a cloud computer. */
export declare function cloudApply(hub: JsonRequest): {
    status: () => Promise<Record<string, unknown>>;
    /** The reason, with the fields of the credential the cloud computer is to act with. */
    apply: (reason: string, credential?: Record<string, unknown>) => Promise<Record<string, unknown>>;
    withdraw: () => Promise<Record<string, unknown>>;
    view: (id: string) => Promise<Record<string, unknown>>;
    decide: (id: string, decision: Record<string, unknown>) => Promise<Record<string, unknown>>;
};
export type ApplyStatus = 'pending' | 'rejected' | 'approved' | 'none';
/** The state of the last application, from the status answer. */
export declare function applyStatus(answer: unknown): ApplyStatus;
export interface DeviceRow {
    id: string;
    platform?: string;
    dev?: boolean;
    name?: string;
    [key: string]: unknown;
}
/** Synced settings: key -> {v, at}. */
export type SettingsMap = Record<string, {
    v: unknown;
    at: number;
} | undefined>;
/** The devices that take part in file sync: no phones, no development builds, cloud computers only when granted. */
export declare function fileSyncDevices(settings: SettingsMap, devices: readonly DeviceRow[], cloudComputerIds?: readonly string[]): DeviceRow[];
/** File sync runs: not switched off, at least two devices take part, and this one among them. */
export declare function fileSyncOn(settings: SettingsMap, devices: readonly DeviceRow[], cloudComputerIds?: readonly string[], ownId?: string): boolean;
/** Lets one run at a time per key: a second run while one runs fails at once with "ACTION_IN_PROGRESS". */
export declare class ActionLock {
    private readonly active;
    isActive(key: string): boolean;
    run<T>(key: string, work: () => T | Promise<T>): Promise<T>;
}
/** The ids of conversations in the cloud's trash and of those gone from it. */
export declare function trashedIds(hub: JsonRequest): Promise<Set<string>>;
/** A time as milliseconds: a number as it is, anything else as a date text; 0 when it does not parse. */
export declare function toMillis(value: unknown): number;
export declare function newestMessageAt(messages: readonly ChatMessage[]): number;
/** Where a fill of a conversation's messages starts: 30 minutes before its newest, not below 0. */
export declare function sinceNewest(messages: readonly ChatMessage[]): number;
export interface WebSyncRow {
    conversationId: string;
    updatedAt?: unknown;
    [key: string]: unknown;
}
export interface WebSyncPlan<R extends WebSyncRow = WebSyncRow> {
    create: R[];
    fill: {
        row: R;
        since: number;
    }[];
}
/**
 * What the web sync does with the platform's conversations, newest first: a local copy that is
 * not trashed and that the platform changed after its newest message (less the overlap) gets its
 * messages since then; a conversation without a local copy that was not trashed is created.
 */
export declare function webSyncPlan<R extends WebSyncRow>(remote: readonly R[], local: (id: string) => ConversationRecord | null | undefined, trashed: ReadonlySet<string>): WebSyncPlan<R>;
export interface RateWindow {
    pct: number;
    /** The reset time as "month/day hours:minutes". */
    resets?: string;
    resetsAt?: number;
}
export interface CodexRateLimits {
    at: number;
    session?: RateWindow;
    week?: RateWindow;
}
/**
 * The usage windows of the newest line of a Codex session log that carries them: the session
 * window and the weekly one (1,440 minutes or more). Null when no line has either.
 */
export declare function codexRateLimits(text: string, now?: number): CodexRateLimits | null;
/** A title without a leading "Claude ·". */
export declare function stripClaudePrefix(title: string): string;
/**
 * A test on a device id: true for a device this installation does not know of, or for a
 * development copy of this very computer (a development device listed under one of its names).
 */
export declare function isDevCopy(devices: readonly DeviceRow[], own: {
    id: string;
    names: readonly string[];
}): (id: string) => boolean;
