// Pure helpers over the composer's text: review quotes, @-mentions of AI experts and Claude, the
// recent-experts list, the placeholder, home-folder path labels and the password check.
import type { Translate } from '@zarn/i18n';
import { readStored, writeStored } from '../lib/storage';

/** The block a file review puts into the composer, after what is already typed. */
export function reviewQuoteText(
  lead: string,
  quote: string | null | undefined,
  current: string,
): string {
  // Every line of the quote gets its own "> ", and a blank line closes the block so that what is
  // typed next stays outside the quote. Without a quote only the lead and a line break are added.
  const block = quote
    ? `${lead}\n${quote
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n')}\n\n`
    : `${lead}\n`;
  return current.trim() ? `${current.trimEnd()}\n\n${block}` : block;
}

export interface MentionMatch {
  start: number;
  query: string;
}

export const MENTION_QUERY_MAX = 30;

export function mentionQueryAt(text: string, caret: number): MentionMatch | null {
  const before = text.slice(0, caret);
  const start = before.lastIndexOf('@');
  if (start < 0) return null;
  if (start > 0 && !/\s/.test(before[start - 1])) return null;
  const query = before.slice(start + 1);
  if (/\s/.test(query) || query.length > MENTION_QUERY_MAX) return null;
  return { start, query };
}

export function replaceMentionQuery(
  text: string,
  caret: number,
  match: MentionMatch,
  name: string,
): { text: string; caret: number } {
  const head = `${text.slice(0, match.start)}@${name} `;
  return { text: head + text.slice(caret).replace(/^\s+/, ''), caret: head.length };
}

export interface MentionAgent {
  slug: string;
  name: string;
  nameEn?: string;
  avatar?: string;
}

export function filterMentionAgents<T extends MentionAgent>(
  experts: readonly T[],
  query: string,
  limit = 8,
): T[] {
  // A blank query keeps the given order and returns the first entries up to the limit.
  const q = query.trim().toLowerCase();
  if (!q) return experts.slice(0, limit);
  return experts
    .filter((e) =>
      [e.name, e.nameEn, e.slug].some((field) => (field ?? '').toLowerCase().includes(q)),
    )
    .slice(0, limit);
}

export const CLAUDE_MENTION_NAME = 'Claude';

/**
 * Tests a prefix, with or without the space: "cl", "claude c" and "claudec" match, "code" does
 * not. A blank query matches too.
 */
export function matchesClaude(query: string): boolean {
  const q = query.trim().toLowerCase();
  return 'claude code'.startsWith(q) || 'claudecode'.startsWith(q);
}

export const RECENT_AT_AGENTS_KEY = 'loomhouse.atAgents.recent';
export const RECENT_AT_AGENTS_MAX = 8;

export interface RecentAtAgent {
  slug: string;
  name: string;
  avatar: string;
}

/**
 * A stored value that does not parse or is not an array gives an empty list.
 */
export function readRecentAtAgents(): RecentAtAgent[] {
  try {
    const value: unknown = JSON.parse(readStored(RECENT_AT_AGENTS_KEY) ?? '');
    return Array.isArray(value) ? (value as RecentAtAgent[]) : [];
  } catch {
    return [];
  }
}

export function rememberAtAgent(
  list: readonly RecentAtAgent[],
  expert: RecentAtAgent,
): RecentAtAgent[] {
  // The expert moves to the front and its older entry with the same slug is dropped, so a slug
  // appears once at most. With eight others already listed, the last falls off.
  const next = [expert, ...list.filter((e) => e.slug !== expert.slug)].slice(
    0,
    RECENT_AT_AGENTS_MAX,
  );
  writeStored(RECENT_AT_AGENTS_KEY, JSON.stringify(next));
  return next;
}

export function placeholderKey(kind: string | null | undefined): string {
  if (kind === 'claude') return 'claude.lockedPh';
  if (kind === 'agent') return 'chat.placeholderAgent';
  return 'chat.placeholderPlain';
}

/**
 * Matches the /Users/name and C:\Users\name forms, in either letter case. Paths of any other shape
 * are returned unshortened by pathLabel.
 */
const HOME_PATH = /^(?:\/Users\/[^/]+|[A-Za-z]:\\Users\\[^\\]+)(?=$|[/\\])/i;
const HOME_FOLDERS: Readonly<Record<string, string>> = {
  documents: 'path.documents',
  desktop: 'path.desktop',
  downloads: 'path.downloads',
};

/** A path in the user's home folder, shortened for a label; other paths stay as they are. */
export function pathLabel(path: string, t: Translate): string {
  const home = HOME_PATH.exec(path);
  if (!home) return path;
  const parts = path
    .slice(home[0].length)
    .split(/[/\\]/)
    .filter((part) => part !== '');
  // Only the first folder below home is looked up. /Users/ann/Documents/a.txt becomes the
  // documents label, then a.txt; /Users/ann/code/a.txt becomes the home label, then code and
  // a.txt.
  const folder = parts.length > 0 ? HOME_FOLDERS[parts[0].toLowerCase()] : undefined;
  const head = folder ? [t(folder), ...parts.slice(1)] : [t('path.home'), ...parts];
  return head.join(' › ');
}

/** The composer's check before a send: the first secret of the text, or null. */
export {
  secretPrompt as passwordInText,
  type SecretPrompt as PasswordFinding,
} from '../lib/secrets';
