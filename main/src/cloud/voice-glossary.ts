// The glossary that comes with a voice recording (names and terms the speaker may use) and the
// check that a transcription brings in none of its terms without evidence: a language model tidies
// the transcript, and may "correct" a word into a glossary term that nobody said.
//
// Entries: a plain entry holds terms; an arrow entry "alias→terms" also names a way a term is
// heard or written. Terms are separated by "/" or by brackets ( ) （ ） 「 」; a leading "常叫"
// ("usually called") of a piece is dropped. Lengths count UTF-16 code units.

const ARROW = '→';
const TERM_SPLIT = /\s*\/\s*|[()（）「」]/;
const CALLED = '常叫';

/** The text without white space, punctuation and symbols. */
export function stripPunct(text: string): string {
  return text.replace(/[\s\p{P}\p{S}]/gu, '');
}

function termsOf(entry: string): string[] {
  const terms = entry.includes(ARROW) ? entry.slice(entry.lastIndexOf(ARROW) + 1) : entry;
  return terms
    .split(TERM_SPLIT)
    .map((piece) => (piece.startsWith(CALLED) ? piece.slice(CALLED.length) : piece).trim())
    .filter((piece) => stripPunct(piece).length >= 2);
}

/** Every term of the entries, once each, in the order first found. */
export function glossaryTerms(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const entry of entries) for (const term of termsOf(entry)) seen.add(term);
  return [...seen];
}

/** The terms, in order, that occur in the text and not in the reference, both compared in lower case. */
export function termsNewIn(text: string, reference: string, terms: readonly string[]): string[] {
  const t = text.toLowerCase();
  const r = reference.toLowerCase();
  return terms.filter((term) => {
    const lower = term.toLowerCase();
    return t.includes(lower) && !r.includes(lower);
  });
}

/** From each arrow entry: the lower-cased term to the aliases (lower-cased) written before its arrow. */
export function glossaryAliases(entries: readonly string[]): Map<string, string[]> {
  const aliases = new Map<string, string[]>();
  for (const entry of entries) {
    const arrow = entry.indexOf(ARROW);
    if (arrow < 0) continue;
    const alias = entry.slice(0, arrow).trim().toLowerCase();
    if (alias === '') continue;
    for (const term of termsOf(entry)) {
      const key = term.toLowerCase();
      aliases.set(key, [...(aliases.get(key) ?? []), alias]);
    }
  }
  return aliases;
}

/** The known misheard forms of each term are the aliases of its arrow entries. */
export const knownMishearings = glossaryAliases;

const HAN = /^\p{Script=Han}$/u;
const HAN_TERM = /^\p{Script=Han}+$/u;
const LATIN_TERM = /^[a-z]+(?: [a-z]+)*$/;
/** Edits allowed between a Latin term and the words of the reference that stand for it. */
const LATIN_EDITS = 2;

/** Edits (insertions, deletions, substitutions) between two texts, stopping once past `limit`. */
export function editDistance(a: string, b: string, limit = Infinity): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + cost);
      best = Math.min(best, row[j]!);
    }
    if (best > limit) return limit + 1;
    prev = row;
  }
  return prev[b.length]!;
}

function hanPresent(term: string[], reference: string): boolean {
  if (term.length < 3) return false;
  const han = [...reference].filter((c) => HAN.test(c));
  for (let start = 0; start + term.length <= han.length; start++) {
    let differing = 0;
    for (let i = 0; i < term.length && differing <= 1; i++) {
      if (han[start + i] !== term[i]) differing++;
    }
    if (differing <= 1) return true;
  }
  return false;
}

function latinPresent(term: string, reference: string): boolean {
  const words = term.split(' ');
  const letters = words.join('');
  if (letters.length < 4) return false;
  const runs = reference.toLowerCase().match(/[a-z]+/g) ?? [];
  for (let start = 0; start + words.length <= runs.length; start++) {
    const joined = runs.slice(start, start + words.length).join('');
    if (joined[0] === letters[0] && editDistance(joined, letters, LATIN_EDITS) <= LATIN_EDITS) {
      return true;
    }
  }
  return false;
}

/**
 * Whether the reference holds the term approximately: a Han term of at least 3 characters when
 * some run of the reference's Han characters (others skipped) differs from it in one place at
 * most; a Latin term of at least 4 letters when as many consecutive words of the reference, joined,
 * begin with its first letter and lie within 2 edits of it; any other term never.
 */
export function fuzzyPresent(term: string, reference: string): boolean {
  const lower = term.toLowerCase();
  if (HAN_TERM.test(lower)) return hanPresent([...lower], reference);
  if (LATIN_TERM.test(lower)) return latinPresent(lower, reference);
  return false;
}

/**
 * The glossary terms that the text brings in without evidence in the reference: not in it, none of
 * their known misheard forms in it, and not approximately in it.
 */
export function suspectTerms(
  text: string,
  reference: string,
  glossary: readonly string[],
): string[] {
  const aliases = glossaryAliases(glossary);
  const lowerReference = reference.toLowerCase();
  return termsNewIn(text, reference, glossaryTerms(glossary)).filter(
    (term) =>
      !(aliases.get(term.toLowerCase()) ?? []).some((alias) => lowerReference.includes(alias)) &&
      !fuzzyPresent(term, reference),
  );
}
