// What changed between two versions of a text, paragraph by paragraph, and the reductions of
// Markdown and HTML to plain text for search snippets and material peeks.

/** Least bigram similarity for an old and a new paragraph to count as one edited paragraph. */
export const PAIR_MIN = 0.4;
/** Similarity from which an edited pair counts as a close edit in the rewrite test. */
export const EDIT_CLOSE = 0.7;
/** Most removed paragraphs that are matched against new ones. */
export const REMOVED_CANDIDATES = 60;
/** Most edited pairs and most removed paragraphs returned. */
export const SAMPLE_CAP = 30;
/** A text needs at least this many paragraphs to count as rewritten. */
export const REWRITE_MIN_PARAGRAPHS = 10;
/** Share of new paragraphs above which a text counts as rewritten. */
export const REWRITE_SHARE = 0.5;

export interface EditedPair {
  before: string;
  after: string;
}

export interface Comparison {
  /** Distinct paragraphs of the new text that the old text lacks, in order of first appearance. */
  fresh: string[];
  edited: EditedPair[];
  removed: string[];
  rewrite: boolean;
}

export interface ChangeCounts {
  edited: number;
  added: number;
  removed: number;
  rewrite: boolean;
}

/** The text's paragraphs: split at blank lines, white space squeezed, empty ones dropped. */
export function paragraphs(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter((p) => p !== '');
}

function bigramCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i + 1 < text.length; i++) {
    const pair = text.slice(i, i + 2);
    counts.set(pair, (counts.get(pair) ?? 0) + 1);
  }
  return counts;
}

/** The Sørensen-Dice coefficient of the two texts' character bigrams, white space left out. */
export function bigramSimilarity(a: string, b: string): number {
  const x = a.replace(/\s+/g, '');
  const y = b.replace(/\s+/g, '');
  const total = Math.max(0, x.length - 1) + Math.max(0, y.length - 1);
  if (total === 0) return x === y ? 1 : 0;
  const ours = bigramCounts(x);
  const theirs = bigramCounts(y);
  let shared = 0;
  for (const [pair, count] of ours) shared += Math.min(count, theirs.get(pair) ?? 0);
  return (2 * shared) / total;
}

interface ScoredPair extends EditedPair {
  similarity: number;
}

function pairScored(old: readonly string[], fresh: readonly string[]) {
  const candidates = [...fresh];
  const edited: ScoredPair[] = [];
  const removed: string[] = [];
  for (const before of old) {
    let best = -1;
    let bestSimilarity = PAIR_MIN;
    candidates.forEach((candidate, i) => {
      const similarity = bigramSimilarity(before, candidate);
      // On equal similarity the later candidate wins.
      if (similarity >= bestSimilarity) {
        best = i;
        bestSimilarity = similarity;
      }
    });
    if (best < 0) removed.push(before);
    else edited.push({ before, after: candidates.splice(best, 1)[0]!, similarity: bestSimilarity });
  }
  return { edited, removed };
}

/** Pairs each old paragraph with its most similar remaining new one; the rest were removed. */
export function pairEdits(
  old: readonly string[],
  fresh: readonly string[],
): { edited: EditedPair[]; removed: string[] } {
  const { edited, removed } = pairScored(old, fresh);
  return { edited: edited.map(({ before, after }) => ({ before, after })), removed };
}

/** What the new text added, edited and removed against the old one, and whether it is a rewrite. */
export function compareBlocks(oldText: string, newText: string): Comparison {
  const oldSet = new Set(paragraphs(oldText));
  const newList = paragraphs(newText);
  const newSet = new Set(newList);
  const fresh = [...newSet].filter((p) => !oldSet.has(p));
  const gone = [...oldSet].filter((p) => !newSet.has(p)).slice(0, REMOVED_CANDIDATES);
  const pairs = pairScored(gone, fresh);
  const close = pairs.edited.filter((p) => p.similarity >= EDIT_CLOSE).length;
  const rewrite =
    newList.length >= REWRITE_MIN_PARAGRAPHS &&
    (fresh.length - close) / newList.length > REWRITE_SHARE;
  return {
    fresh,
    edited: pairs.edited.slice(0, SAMPLE_CAP).map(({ before, after }) => ({ before, after })),
    removed: pairs.removed.slice(0, SAMPLE_CAP),
    rewrite,
  };
}

/** The fresh paragraphs that are not the new side of an edited pair. */
export function addedParagraphs(result: Comparison): string[] {
  const afters = new Set(result.edited.map((p) => p.after));
  return result.fresh.filter((p) => !afters.has(p));
}

export function changeCounts(result: Comparison): ChangeCounts {
  return {
    edited: result.edited.length,
    added: addedParagraphs(result).length,
    removed: result.removed.length,
    rewrite: result.rewrite,
  };
}

const TABLE_SEPARATOR_RUN = /\|?(?:\s*:?-{2,}:?\s*\|)+(?:\s*:?-{2,}:?)?/g;

/** A search snippet of Markdown text as plain text; HTML entities stay as they are. */
export function snippetPlain(snippet: string): string {
  return snippet
    .replace(/(^|…|\s)#{1,6}\s+/g, '$1')
    .replace(/\*\*([\s\S]+?)\*\*/g, '$1')
    .replace(/__([\s\S]+?)__/g, '$1')
    .replace(/~~([\s\S]+?)~~/g, '$1')
    .replace(/`+([^`]+)`+/g, '$1')
    .replace(TABLE_SEPARATOR_RUN, ' ')
    .replace(/\s*\|\s*/g, ' ')
    .replace(/^(\s*…?)\s*(?:[-*+>]|\d{1,3}[.)])\s+/, '$1')
    .replace(/\s{2,}/g, ' ')
    .replace(/^(\s*)…\s+/, '$1…')
    .replace(/\s+…(\s*)$/, '…$1')
    .trim();
}

/** The entities an HTML writer escapes, turned back; "&amp;" last, so "&amp;lt;" gives "&lt;". */
export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

const TITLE = /<title\b[^>]*>([\s\S]*?)(?:<\/title\s*>|$)/i;
// An element to its end tag, or to the end of the text when the end tag is missing.
const elementRe = (tag: string) =>
  new RegExp(`<${tag}(?:\\s[^>]*)?>[\\s\\S]*?(?:<\\/${tag}\\s*>|$)`, 'gi');
const HEAD = elementRe('head');
const SCRIPT = elementRe('script');
const STYLE = elementRe('style');
const LINE_TAG = /<\/?(?:p|div|h[1-6]|li|tr|br)\b[^>]*>/gi;

function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, '').replace(/<[^>]*$/, '');
}

/** An HTML page's title, or else its visible text lines; a text that is no markup stays as it is. */
export function htmlText(text: string): string {
  if (!/^\s*</.test(text)) return text;
  const title = TITLE.exec(text);
  if (title) {
    const shown = decodeHtmlEntities(stripTags(title[1]!)).trim();
    if (shown !== '') return shown;
  }
  const visible = text.replace(HEAD, '').replace(SCRIPT, '').replace(STYLE, '');
  return decodeHtmlEntities(stripTags(visible.replace(LINE_TAG, '\n')))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

const BLOCK_MARK = /^ {0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+)/;
const THEMATIC_BREAK = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const TABLE_SEPARATOR_ROW = /^\s*\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?\s*$/;

/** One line of Markdown as the plain line a reader sees. */
export function markdownLinePlain(line: string): string {
  // Tested before the block marks go too: "- - -" is a break, not a bullet holding "- -".
  if (THEMATIC_BREAK.test(line)) return '';
  const plain = line
    .replace(BLOCK_MARK, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/(^|[^*\w])([*_])(?![*_\s])(.+?)\2(?=$|[^*\w])/g, '$1$3')
    .replace(/`([^`]+)`/g, '$1');
  if (THEMATIC_BREAK.test(plain)) return '';
  if (plain.includes('|') && TABLE_SEPARATOR_ROW.test(plain)) return '';
  return plain.trim();
}

/** A plain-text peek at a material's text, or null when nothing readable is left. */
export function peekText(path: string, text: string | null | undefined): string | null {
  if (!text) return null;
  let plain = text;
  if (/\.html?$/i.test(path)) plain = htmlText(text);
  else if (/\.(?:md|markdown)$/i.test(path)) {
    plain = text
      .split(/\r?\n/)
      .map(markdownLinePlain)
      .filter((line) => line !== '')
      .join('\n');
  }
  const lines = plain.split('\n');
  const kept = lines.filter(
    (line, i) => i === 0 || line.trim() === '' || line.trim() !== lines[i - 1]!.trim(),
  );
  const result = kept.join('\n').trim();
  return result === '' ? null : result;
}
