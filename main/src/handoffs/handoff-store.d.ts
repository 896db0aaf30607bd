import '../core/load';
export declare const HANDOFFS_FILE = "claude-handoffs.json";
/** Chat hand-offs not used for this long are no longer loaded. */
export declare const CHAT_HANDOFF_MAX_AGE_MS = 15552000000;
export interface HandoffAsk {
    id: string;
    ask: string;
    at: number;
    conv?: string;
    replaceId?: string;
    request?: unknown;
}
export interface Handoff {
    id: string;
    /** The shared project's id; "" for a chat hand-off. */
    projectId: string;
    projectName: string;
    folder: string;
    createdAt: number;
    files: number;
    task?: string;
    user?: string;
    lastUsedAt?: number;
    base?: Record<string, number>;
    sentSha?: Record<string, string>;
    baseSha?: Record<string, string>;
    todos?: string[];
    rounds?: number;
    window?: number;
    queue?: HandoffAsk[];
    drafts?: Record<string, {
        sha: string;
        decision: 'adopted' | 'dropped';
    }>;
    /** Chat hand-offs only: the conversation that handed the work off. */
    chat?: string;
    convs?: string[];
    /** Older form of `convs` with one conversation. */
    conv?: string;
    lockedIn?: string[];
    /** Older form of the lock: `conv` is locked in. */
    locked?: boolean;
}
export declare function handoffsFile(): string;
/** The live list, newest first; read from the file on first use. */
export declare function allHandoffs(now?: number): Handoff[];
/** Writes the whole list; a failure is logged and leaves the list in memory as it is. */
export declare function saveHandoffs(): void;
/** Puts the record first and saves the list. */
export declare function addHandoff(record: Handoff): void;
/** Forgets the list in memory, so that the next use reads the file again. */
export declare function forgetHandoffs(): void;
/** Sets the last use to now (not saved). */
export declare function touch(record: Handoff, now?: number): void;
export declare function usedAt(record: Handoff): number;
export declare function convsOf(record: Handoff): string[];
/** Ties a conversation to the hand-off; false when it already was (not saved). */
export declare function addConv(record: Handoff, conversationId: string): boolean;
/** The conversations locked into the hand-off, in either stored form. */
export declare function lockedList(record: Handoff): string[];
export declare function lockedIn(record: Handoff, conversationId: string): boolean;
/** The newest hand-off the conversation is tied to. */
export declare function lastFor(conversationId: string): Handoff | undefined;
/** Every hand-off the conversation is tied to. */
export declare function byConv(conversationId: string): Handoff[];
/** The hand-offs of the signed-in user (a record without a user belongs to everyone). */
export declare function myHandoffs(): Handoff[];
