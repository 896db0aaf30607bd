import { type ChatMessage, type ConversationRecord } from '@zarn/shared-types/conversation';
import { type MergedEntry, type SyncBase, type SyncRow } from '@zarn/shared-types/convo-sync';
/** A message as the cloud holds it; a partial one is only part of what some device stored. */
export interface RemoteEntry {
    message: ChatMessage;
    partial: boolean;
}
/** Remote messages by id. */
export type RemoteMessages = ReadonlyMap<string, RemoteEntry>;
export interface MergeResult {
    conv: ConversationRecord;
    base: SyncBase;
    /** Something here is not in the cloud yet: the next push sends it. */
    pending: boolean;
}
/**
 * A message of another device as this one keeps it: attachments point at this device's files (its
 * own copy of the same name, else the synced-file cache of the hash), the local `savedTo` stays,
 * and a turn still running elsewhere reads as interrupted here. Null for a doc that would not make
 * a valid message.
 */
export declare function fromSyncMessage(doc: unknown, local: ChatMessage | undefined, attachmentPath: (sha256: string, name: string) => string): ChatMessage | null;
/**
 * Which copy of one message to keep, given the local copy, the remote entry and the fingerprint
 * the message had when it was last in step; null when neither side has it.
 */
export declare function chooseMessageCopy(local: ChatMessage | undefined, remote: RemoteEntry | undefined, base: string | undefined): MergedEntry | null;
/**
 * The merged message list: in the cloud's order, a copy chosen for each message; a message
 * deleted here stays deleted; local messages never synced go back after their predecessor.
 */
export declare function mergeMessages(local: readonly ChatMessage[], row: SyncRow, remote: RemoteMessages, base: SyncBase): MergedEntry[];
/**
 * Merges the local record (or none) with a cloud row and its changed messages. The messages
 * follow `mergeMessages`; the head (title and synced meta) is the local one when it changed here
 * since the last agreement, else the cloud's; the later coding-agent binding wins, and an
 * unbinding later than the binding removes it. The new base records what is now agreed.
 */
export declare function mergeConversation(local: ConversationRecord | null, base: SyncBase, row: SyncRow, remote: RemoteMessages): MergeResult;
