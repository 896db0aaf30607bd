// A mailbox app password that the user pastes into the chat together with the mailbox's address.
// It is taken out of the message before anything stores it or a model reads it: the stored text
// and the model's text carry "••••" in its place, and the code goes only to the mailbox connect.

export const CODE_MASK = '••••';
/** How long a mail page seen in the pane still names the mailbox that a bare code is for. */
export const MAIL_PAGE_MEMORY_MS = 30 * 60_000;

export interface ChatCode {
  email: string;
  /** Sixteen lower-case letters, without blanks. */
  code: string;
  /** The text with the code, plain or in groups of four, masked. */
  masked: string;
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
// Sixteen lower-case letters, plain or as four groups of four joined by single blanks, that
// touch no other letter. Matched at every start, since a four-letter word may stand before the
// groups ("with abcd efgh ijkl mnop").
const CANDIDATE = /(?<![A-Za-z])(?=([a-z]{4} [a-z]{4} [a-z]{4} [a-z]{4}|[a-z]{16})(?![A-Za-z]))/g;

function groupsOfFour(code: string): string {
  return code.match(/.{4}/g)!.join(' ');
}

/**
 * Finds an app password in a chat text: the candidate that ends last, for the first mail
 * address written in it or else for the mailbox of a mail page seen recently. Null when either
 * is missing.
 */
export function detectChatCode(
  text: string,
  recentMailAddress: () => string | null = () => null,
): ChatCode | null {
  const addresses = [...text.matchAll(EMAIL)];
  // A mail address's own letters are never a code.
  const blanked = text.replace(EMAIL, (m) => ' '.repeat(m.length));
  let last: { end: number; text: string } | null = null;
  for (const m of blanked.matchAll(CANDIDATE)) {
    const end = m.index + m[1]!.length;
    if (!last || end >= last.end) last = { end, text: m[1]! };
  }
  if (!last) return null;
  const email = addresses[0]?.[0] ?? recentMailAddress();
  if (!email) return null;
  const code = last.text.replace(/ /g, '');
  const masked = text.split(groupsOfFour(code)).join(CODE_MASK).split(code).join(CODE_MASK);
  return { email: email.trim(), code, masked };
}
