import { type AgentRef, type BusinessReceipt, type ChatMessage, type ConversationRecord, type ConversationSummary, type InboxItemRef, type MessagePage, type PageRequest, type StorageStatus } from '@zarn/shared-types/conversation';
import { type SearchResult } from './search';
export type ChangeListener = (id: string) => void;
export interface ConversationView extends MessagePage {
    businessReceipts: BusinessReceipt[];
    storageStatus?: StorageStatus;
    running: boolean;
}
export interface DecisionNotes {
    get(): string | undefined;
    set(text: string): void;
}
export declare class ConversationStore {
    private dir;
    /** Set while the account's folder cannot be told (its owner record is damaged). */
    private unavailable;
    private readonly cache;
    private readonly listeners;
    private readonly reportedDamaged;
    constructor();
    /** The conversations folder of the account the store serves. */
    get folder(): string;
    onChanged(listener: ChangeListener): () => void;
    changed(id: string): void;
    /**
     * Follows the account folder after a change of account and forgets everything cached. While
     * the folder cannot be told, the store lists nothing and every read or write of a conversation
     * fails with "LOCAL_DATA_DAMAGED".
     */
    reload(): void;
    /** The conversations folder, or the damage that hides it. */
    private folderOrFail;
    private file;
    /** The cached record itself, loading it first; a turn left running by a stopped program is closed. */
    private load;
    /** Read-only: the cached object itself. */
    peek(id: string): ConversationRecord | null;
    get(id: string): ConversationRecord | null;
    must(id: string): ConversationRecord;
    private ids;
    private damagedRow;
    /** Rows of the live (or trashed) conversations, newest first; unreadable ones as "damaged" rows. */
    list(trashed?: boolean): ConversationSummary[];
    view(id: string, page?: PageRequest): ConversationView;
    search(query: string, offset?: number, signal?: AbortSignal): Promise<SearchResult>;
    /** Writes the whole record, caches a copy and notifies the listeners. */
    save(record: ConversationRecord): void;
    /** Replaces a whole record, as the cloud merge does; the agent's memory of it no longer holds. */
    put(record: ConversationRecord): void;
    create(workspaceId?: string, agent?: AgentRef): ConversationRecord;
    trash(id: string): void;
    /** Trashes every live conversation of a workspace; returns their ids. */
    trashWorkspace(workspaceId: string): string[];
    /** Back from the trash; a chat whose own workspace is gone falls back to the default one. */
    restore(id: string, workspaceExists: (workspaceId: string) => boolean): ConversationSummary;
    delete(id: string): void;
    rename(id: string, title: string): ConversationSummary;
    pin(id: string, on: boolean): ConversationSummary;
    setAiTitle(id: string, title: string): boolean;
    setUnread(id: string, on: boolean): boolean;
    markSeen(id: string): boolean;
    setInboxItem(id: string, item: InboxItemRef | null | undefined): ConversationSummary;
    /** The first live conversation, in list order, opened from that inbox item. */
    findByInboxItem(itemId: string): ConversationRecord | null;
    move(id: string, workspaceId?: string): ConversationSummary;
    moveToShared(id: string, workspaceId: string, sharedFrom: Record<string, unknown>): ConversationSummary;
    recordReceipts(id: string, receipts: readonly BusinessReceipt[]): void;
    append(id: string, message: ChatMessage): ConversationRecord;
    /** Puts a message before another one, or at the end when that one is gone. */
    insertBefore(id: string, beforeId: string, message: ChatMessage): ConversationRecord;
    update(id: string, messageId: string, patch: Partial<ChatMessage>): void;
    /** Keeps the messages up to and including the given one. */
    truncateAfter(id: string, messageId: string): void;
    /** Removes a user message with its steers and replies; null when it does not start a turn. */
    deleteTurn(id: string, userMessageId: string): ChatMessage[] | null;
    deleteMessages(id: string, ids: readonly string[]): ChatMessage[] | null;
    decisionsFile(id: string): string;
    /** The decisions notes of the conversation's agent session; failures are logged, never thrown. */
    decisions(id: string): DecisionNotes;
}
/** The store of the signed-in account's conversations; one lives on the main process's state. */
export declare function openConversationStore(): ConversationStore;
