import { type SyncHost, type SyncMark, type SyncSteps } from '@zarn/shared-types/convo-sync';
export declare const CONVOS_PATH = "/app/v1/convos";
export declare const PUSH_DEADLINE_MS = 60000;
/**
 * Pushes one conversation when it changed since it was last in step: a running, missing or
 * unchanged one is left alone; otherwise its changed messages go up in batches, at least one
 * request so that a head change alone travels too. Throws `SyncConflictError` when the hub has a
 * newer copy and `SyncRejectError` when it took only part of a request; the batches accepted
 * before stay in the mark.
 */
export declare function pushConversation(host: SyncHost, id: string, mark: SyncMark): Promise<void>;
/**
 * Pushes every stored conversation the host does not skip, then reports the conversations that
 * the mark knows and the store no longer holds, and forgets them. Answers whether any
 * conversation met a conflict; a partial acceptance is logged and that conversation waits for the
 * next cycle; any other failure ends the push.
 */
export declare function pushConversations(host: SyncHost, mark: SyncMark): Promise<boolean>;
/** The steps a sync cycle runs on the desktop. */
export declare const convoSyncSteps: SyncSteps;
