import '../core/load';
import type { ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';
/** A project chat nobody wrote in is left alone this long before it goes to the trash. */
export declare const EMPTY_CHAT_GRACE_MS: number;
/** The folder in the app home that holds one folder per batch of files sent to the phone. */
export declare const OUTBOX_DIR = "\u53D1\u5230\u624B\u673A";
export declare const OUTBOX_KEEP_MS: number;
export declare const OUTBOX_FIRST_PRUNE_MS: number;
export declare const OUTBOX_PRUNE_EVERY_MS = 86400000;
export declare const STAY_AWAKE_CHECK_MS = 30000;
/** Only conversations changed this recently can keep the computer awake. */
export declare const STAY_AWAKE_RECENT_MS: number;
/** What the clean-up needs of the conversation store. */
export interface TidyStore {
    list(): ConversationSummary[];
    trash(id: string): void;
}
/**
 * Moves to the trash the shared-project chats that never got a message, a coding-agent binding or
 * an agent and have not changed for ten minutes. Returns how many it moved; a failure stops the
 * walk, and what was moved stays moved.
 */
export declare function trashEmptyProjectChats(now?: number, store?: TidyStore): number;
export declare function outboxFolder(): string;
/** The newest modification time (ms) of a folder and of everything below it. */
export declare function newestMtime(folder: string): number;
/**
 * Removes the batch folders of the outbox in which nothing changed for 180 days; files and links
 * directly in the outbox stay. Returns how many folders it removed.
 */
export declare function pruneOutbox(now?: number, folder?: string): number;
/** Prunes the outbox five minutes from now and then daily; returns the stopper. */
export declare function startOutboxPrune(prune?: () => number): () => void;
/**
 * True when a conversation that is not trashed and changed in the last three hours is running or
 * waits for a coding agent's reply.
 */
export declare function anyRecentRunning(summaries: readonly ConversationSummary[], get: (id: string) => {
    messages?: readonly ChatMessage[];
} | null | undefined, now?: number): boolean;
/** The part of the power-save blocker the check uses. */
export interface SuspensionBlocker {
    start(type: 'prevent-app-suspension'): number;
    stop(id: number): boolean;
}
/**
 * Holds one block against suspending the app while `want` answers true, checked now and every
 * 30 s. Returns the stopper, which also releases a block still held.
 */
export declare function startStayAwake(want: () => boolean, blocker?: SuspensionBlocker): () => void;
