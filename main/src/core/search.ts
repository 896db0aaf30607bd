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
/** Folded characters kept at most, about 32 MB; beyond it texts are folded per search. */
export const FOLDS_MAX_CHARS = 16_000_000;

/** A record's texts as they were folded, beside the texts they were folded from. */
interface FoldedTexts {
  title: string;
  foldedTitle: string;
  contents: string[];
  folded: string[];
  chars: number;
}

function foldOnce(text: string): string {
  const folded = searchFold(text);
  // Most texts fold to themselves; keeping the original leaves one copy in memory.
  return folded === text ? text : folded;
}

function foldTexts(record: ConversationRecord): FoldedTexts {
  const contents = record.messages.map((m) => m.content);
  const folded = contents.map(foldOnce);
  const foldedTitle = foldOnce(record.title);
  let chars = foldedTitle === record.title ? 0 : foldedTitle.length;
  for (let i = 0; i < folded.length; i++) if (folded[i] !== contents[i]) chars += folded[i].length;
  return { title: record.title, foldedTitle, contents, folded, chars };
}

/** Whether the folds were made from the record's texts as they stand now. */
function foldsHold(texts: FoldedTexts, record: ConversationRecord): boolean {
  if (texts.title !== record.title || texts.contents.length !== record.messages.length)
    return false;
  for (let i = 0; i < texts.contents.length; i++)
    if (texts.contents[i] !== record.messages[i].content) return false;
  return true;
}

/**
 * The folded texts of conversations, so a search folds each text once rather than once per query.
 * Its owner forgets a conversation on every change; an entry is also checked against the record's
 * texts before use, so a text changed by any other way is folded afresh and never gives a stale
 * hit. Entries are added only while the folded characters stay within the limit: a scan in list
 * order would otherwise evict exactly what the next search needs first.
 */
export class SearchFolds {
  private readonly entries = new Map<string, FoldedTexts>();
  private total = 0;

  constructor(private readonly maxChars = FOLDS_MAX_CHARS) {}

  /** The folded characters held. */
  get chars(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  texts(record: ConversationRecord): FoldedTexts {
    const known = this.entries.get(record.id);
    if (known && foldsHold(known, record)) return known;
    if (known) this.forget(record.id);
    const texts = foldTexts(record);
    if (this.total + texts.chars <= this.maxChars) {
      this.entries.set(record.id, texts);
      this.total += texts.chars;
    }
    return texts;
  }

  forget(id: string): void {
    const known = this.entries.get(id);
    if (!known) return;
    this.entries.delete(id);
    this.total -= known.chars;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

function matchOf(
  record: ConversationRecord,
  terms: string[],
  folds: SearchFolds | undefined,
): Omit<SearchHit, 'conversation'> | null {
  const texts = folds ? folds.texts(record) : foldTexts(record);
  const holdsAll = (folded: string) => terms.every((t) => folded.includes(t));
  if (holdsAll(texts.foldedTitle)) return { snippet: searchSnippet(record.title, terms[0]) };
  for (let i = 0; i < texts.folded.length; i++) {
    if (!holdsAll(texts.folded[i])) continue;
    const m = record.messages[i];
    return { messageId: m.id, snippet: searchSnippet(m.content, terms[0]) };
  }
  return null;
}

/**
 * Matches conversations whose title, or one of whose messages, holds every term. A cancelled
 * search answers with the hits found so far. Folded texts are taken from `folds` when given.
 */
export async function searchConversations(
  summaries: readonly ConversationSummary[],
  lookup: (id: string) => ConversationRecord | null,
  query: string,
  offset = 0,
  signal?: AbortSignal,
  folds?: SearchFolds,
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
    const match = matchOf(record, terms, folds);
    if (!match) continue;
    if (matched++ < offset) continue;
    if (hits.length === SEARCH_PAGE) return { hits, next: offset + SEARCH_PAGE };
    hits.push({ conversation: row, ...match });
  }
  return { hits };
}
