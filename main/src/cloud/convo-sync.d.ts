import { type SyncHost, type SyncMark } from '@zarn/shared-types/convo-sync';
import { type JsonRequest } from '../core/api';
import type { ConversationStore } from '../conversations/store';
export declare const SYNC_MARK_FILE = "convo-synced.json";
/** The first pull reaches back this far before the mark was made (90 days). */
export declare const SYNC_WINDOW_MS = 7776000000;
export declare const SYNC_EVERY_MS = 300000;
export declare const CHANGE_DEBOUNCE_MS = 3000;
export declare const OTHER_OWNER_NOTE = "[convo-sync] \u8FD9\u53F0\u7535\u8111\u7684\u5BF9\u8BDD\u5C5E\u4E8E\u53E6\u4E00\u4E2A\u8D26\u53F7,\u4E0D\u540C\u6B65";
/** Called when the hub says this device was revoked. */
export declare const onDeviceRevoked: Set<() => void>;
/** Called with the mark after every cycle, one after the other. */
export declare const afterSync: Set<(mark: SyncMark) => void | Promise<void>>;
export declare function syncMarkFile(): string;
/** The account's sync mark, or a fresh one whose first pull reaches back 90 days. */
export declare function loadMark(now?: number): SyncMark;
export declare function saveMark(mark: SyncMark): void;
/** Sets where the e-mail of the account to sync comes from; returns the remover. */
export declare function setSyncEmailSource(source: () => string | null | Promise<string | null>): () => void;
export interface DesktopHostOptions {
    store: ConversationStore;
    /** Stored conversations whose files are damaged; they are neither pushed nor replaced. */
    damaged: ReadonlySet<string>;
    json?: JsonRequest;
    stopped?: () => boolean;
}
/** The cycle's access to this desktop: the hub, the store, the running turns and the file cache. */
export declare function desktopSyncHost(options: DesktopHostOptions): SyncHost & {
    flushMark(): void;
};
/**
 * Runs one conversation sync cycle, with a pull first unless told otherwise. Calls made while a
 * cycle runs fold into one follow-up cycle, which pulls when any of them asked to; they get the
 * running cycle's promise. Never rejects.
 */
export declare function flushConversations(pull?: boolean): Promise<void>;
/** Resolves once no cycle runs and none is waiting to follow. */
export declare function syncIdle(): Promise<void>;
/**
 * Starts the triggers: a cycle with pull now and every 5 minutes, a push-only cycle 3 s after the
 * last change of the store, and after every local turn. Returns the function that stops them.
 */
export declare function startConvoSync(): () => void;
