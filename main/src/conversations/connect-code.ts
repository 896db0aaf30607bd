// A mailbox app password that the user pastes into the chat together with the mailbox's address.
// It is taken out of the message before anything stores it or a model reads it: the stored text
// and the model's text carry "••••" in its place, and the code goes only to the mailbox connect.
//
// Every message that is sent or steered passes through here, whatever its length, so the search
// takes time in step with the text: addresses are found from their "@" with bounded parts, and
// only the start of a very long text is searched.

export const CODE_MASK = '••••';
/** How long a mail page seen in the pane still names the mailbox that a bare code is for. */
export const MAIL_PAGE_MEMORY_MS = 30 * 60_000;
/** A code pasted with its address sits in a short message; a long text is searched this far. */
export const CODE_SCAN_CHARS = 100_000;
/** The longest parts of an address that count, as mail systems allow them. */
const LOCAL_MAX = 64;
const DOMAIN_MAX = 255;

export interface ChatCode {
  email: string;
  /** Sixteen lower-case letters, without blanks. */
  code: string;
  /** The text with the code, plain or in groups of four, masked. */
  masked: string;
}

// Sixteen lower-case letters, plain or as four groups of four joined by single blanks, that
// touch no other letter. Matched at every start, since a four-letter word may stand before the
// groups ("with abcd efgh ijkl mnop"). Each start tries at most nineteen characters.
const CANDIDATE = /(?<![A-Za-z])(?=([a-z]{4} [a-z]{4} [a-z]{4} [a-z]{4}|[a-z]{16})(?![A-Za-z]))/g;

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
/** A letter, a digit or "-": what a domain's labels are made of. */
const isLabel = (c: number) => isLetter(c) || isDigit(c) || c === 45;
/** What the name before the "@" is made of: letters, digits and "._%+-". */
const isLocal = (c: number) =>
  isLetter(c) || isDigit(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
const DOT = 46;

/**
 * Where the domain that starts at `from` ends, or -1: labels joined by single dots, the last one
 * at least two letters after a dot, as long as it can be. Each character is looked at once.
 */
function domainEnd(text: string, from: number): number {
  const limit = Math.min(text.length, from + DOMAIN_MAX);
  if (from >= limit || !isLabel(text.charCodeAt(from))) return -1;
  let end = -1;
  for (let i = from + 1; i < limit;) {
    const c = text.charCodeAt(i);
    if (c !== DOT) {
      if (!isLabel(c)) break;
      i++;
      continue;
    }
    if (text.charCodeAt(i - 1) === DOT) break;
    let j = i + 1;
    while (j < limit && isLetter(text.charCodeAt(j))) j++;
    if (j - i - 1 >= 2) end = j;
    i = j;
  }
  return end;
}

/** The mail addresses in a text, in order and not overlapping, as [start, end) spans. */
export function addressSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let taken = 0;
  for (let at = text.indexOf('@'); at !== -1; at = text.indexOf('@', at + 1)) {
    if (at < taken) continue;
    const floor = Math.max(taken, at - LOCAL_MAX);
    let start = at;
    while (start > floor && isLocal(text.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    const end = domainEnd(text, at + 1);
    if (end < 0) continue;
    spans.push([start, end]);
    taken = end;
  }
  return spans;
}

function groupsOfFour(code: string): string {
  return code.match(/.{4}/g)!.join(' ');
}

/**
 * Finds an app password in a chat text: the candidate that ends last, for the first mail
 * address written in it or else for the mailbox of a mail page seen recently. Null when either
 * is missing. Only the first `CODE_SCAN_CHARS` characters are searched; the code is masked
 * wherever it stands.
 */
export function detectChatCode(
  text: string,
  recentMailAddress: () => string | null = () => null,
): ChatCode | null {
  const scanned = text.length > CODE_SCAN_CHARS ? text.slice(0, CODE_SCAN_CHARS) : text;
  const spans = addressSpans(scanned);
  // A mail address's own letters are never a code.
  let blanked = '';
  let from = 0;
  for (const [start, end] of spans) {
    blanked += scanned.slice(from, start) + ' '.repeat(end - start);
    from = end;
  }
  blanked += scanned.slice(from);
  let last: { end: number; text: string } | null = null;
  for (const m of blanked.matchAll(CANDIDATE)) {
    const end = m.index + m[1]!.length;
    if (!last || end >= last.end) last = { end, text: m[1]! };
  }
  if (!last) return null;
  const first = spans[0];
  const email = first ? scanned.slice(first[0], first[1]) : recentMailAddress();
  if (!email) return null;
  const code = last.text.replace(/ /g, '');
  const masked = text.split(groupsOfFour(code)).join(CODE_MASK).split(code).join(CODE_MASK);
  return { email: email.trim(), code, masked };
}
