import { type ConversationRecord } from '@zarn/shared-types/conversation';
import { type SyncHost, type SyncMark, type SyncRow } from '@zarn/shared-types/convo-sync';
import { type RemoteEntry } from './convo-merge';
export declare const CHANGES_PATH = "/app/v1/sync/changes";
export declare const CHANGES_DEADLINE_MS = 30000;
export declare const MESSAGES_DEADLINE_MS = 60000;
/** Most pages of one conversation's messages read for one row. */
export declare const REMOTE_PAGES = 200;
/**
 * The cloud's messages of a conversation changed since a revision, each as this device keeps it
 * (`fromSyncMessage`), by id; docs that make no valid message are left out.
 */
export declare function fetchRemoteMessages(host: SyncHost, id: string, since: number, local: ConversationRecord | null): Promise<Map<string, RemoteEntry>>;
/**
 * Applies one row of the change feed. True when the row is settled (applied, or skipped for
 * good), false when it must wait because its conversation is running.
 */
export declare function applyRow(host: SyncHost, row: SyncRow, mark: SyncMark): Promise<boolean>;
/**
 * The first full pull: every row since the floor is read first, then applied live ones first,
 * trashed ones next and removals last, newest first in each group. The cursor moves to the end
 * only when every row was settled.
 */
export declare function initialPull(host: SyncHost, mark: SyncMark): Promise<boolean>;
/**
 * Reads the change feed from the mark's cursor and applies each row. A row that must wait stops
 * the cursor there (later rows are still applied, and skipped by revision when read again); the
 * first full pull runs instead until it has finished once.
 */
export declare function pullChanges(host: SyncHost, mark: SyncMark): Promise<boolean>;
