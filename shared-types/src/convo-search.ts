// The text rules of the conversation search: how texts and queries are folded, how a snippet is
// cut around a hit, the page size and the pause between groups of conversations.

export const SEARCH_PAGE = 30;
export const SEARCH_QUERY_MAX = 200;
export const SNIPPET_LEAD = 40;
export const SNIPPET_LEN = 160;

/** Compatibility forms and letter case folded away, so "Ｒｅｐｏｒｔ" finds "report". */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase();
}

/** The folded words of a query; an empty list means no search. */
export function searchTerms(query: string): string[] {
  return searchFold(query.trim().slice(0, SEARCH_QUERY_MAX))
    .split(/\s+/)
    .filter((t) => t !== '');
}

/**
 * The place in the text that a place in its folded form comes from: the longest prefix whose
 * folded form ends at or before it. Folding can lengthen a text ("ﬃ" becomes "ffi") or shorten
 * it, so the folded place itself may point anywhere in the original.
 */
function unfoldedOffset(text: string, folded: number): number {
  const before = (end: number) => searchFold(text.slice(0, end)).length;
  let low = 0;
  let high = text.length;
  // Most texts fold unit for unit; two folds confirm it without the search.
  if (before(folded) === folded && before(folded + 1) > folded) low = high = folded;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (before(mid) <= folded) low = mid;
    else high = mid - 1;
  }
  // Never inside a surrogate pair.
  const unit = text.charCodeAt(low - 1);
  return low > 0 && unit >= 0xd800 && unit <= 0xdbff ? low - 1 : low;
}

/** A window of the text around the first place the term occurs in its folded form. */
export function searchSnippet(text: string, term: string): string {
  const found = searchFold(text).indexOf(term);
  const hit = found > 0 ? unfoldedOffset(text, found) : 0;
  const start = Math.max(0, hit - SNIPPET_LEAD);
  const body = text.slice(start, start + SNIPPET_LEN);
  return (start > 0 ? '…' : '') + body + (text.length > start + SNIPPET_LEN ? '…' : '');
}

/**
 * Resolves on a later turn of the event loop, so a long search lets other work run: due timers and
 * waiting input (such as the request that cancels the search) are served first. Where the runtime
 * has a callback after the loop's input phase it is used, because a zero-delay timer waits a whole
 * millisecond there, and a search over thousands of conversations pauses hundreds of times.
 */
export function yieldTurn(): Promise<void> {
  const { setImmediate: afterInput } = globalThis as { setImmediate?: (run: () => void) => void };
  return new Promise<void>((resolve) =>
    afterInput ? afterInput(resolve) : setTimeout(resolve, 0),
  );
}
