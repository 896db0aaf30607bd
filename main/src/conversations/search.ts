// Full-text search over the conversation list that yields to the event loop as it goes.
import type { ConversationRecord, ConversationSummary } from '@zarn/shared-types/conversation';
import {
  searchFold,
  searchSnippet,
  searchTerms,
  SEARCH_PAGE,
  yieldTurn,
} from '@zarn/shared-types/convo-search';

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

const YIELD_EVERY = 10;

function matchOf(
  record: ConversationRecord,
  terms: string[],
): Omit<SearchHit, 'conversation'> | null {
  const holdsAll = (text: string) => {
    const folded = searchFold(text);
    return terms.every((t) => folded.includes(t));
  };
  if (holdsAll(record.title)) return { snippet: searchSnippet(record.title, terms[0]) };
  for (const m of record.messages) {
    if (holdsAll(m.content))
      return { messageId: m.id, snippet: searchSnippet(m.content, terms[0]) };
  }
  return null;
}

/**
 * Matches conversations whose title, or one of whose messages, holds every term. A cancelled
 * search answers with the hits found so far.
 */
export async function searchConversations(
  summaries: readonly ConversationSummary[],
  lookup: (id: string) => ConversationRecord | null,
  query: string,
  offset = 0,
  signal?: AbortSignal,
): Promise<SearchResult> {
  const terms = searchTerms(query);
  const hits: SearchHit[] = [];
  if (terms.length === 0 || signal?.aborted) return { hits };
  let matched = 0;
  for (let i = 0; i < summaries.length; i++) {
    if (i > 0 && i % YIELD_EVERY === 0) {
      await yieldTurn();
      if (signal?.aborted) return { hits };
    }
    const row = summaries[i];
    if (row.storageStatus === 'damaged') continue;
    const record = lookup(row.id);
    if (!record) continue;
    const match = matchOf(record, terms);
    if (!match) continue;
    if (matched++ < offset) continue;
    if (hits.length === SEARCH_PAGE) return { hits, next: offset + SEARCH_PAGE };
    hits.push({ conversation: row, ...match });
  }
  return { hits };
}
