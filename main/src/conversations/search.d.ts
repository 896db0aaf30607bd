import type { ConversationRecord, ConversationSummary } from '@zarn/shared-types/conversation';
export interface SearchHit {
    conversation: ConversationSummary;
    /** The matching message; absent for a title match. */
    messageId?: string;
    snippet: string;
}
export interface SearchResult {
    hits: SearchHit[];
    /** The offset of the next page, when there are more matches. */
    next?: number;
}
/**
 * Matches conversations whose title, or one of whose messages, holds every term. A cancelled
 * search answers with the hits found so far.
 */
export declare function searchConversations(summaries: readonly ConversationSummary[], lookup: (id: string) => ConversationRecord | null, query: string, offset?: number, signal?: AbortSignal): Promise<SearchResult>;
