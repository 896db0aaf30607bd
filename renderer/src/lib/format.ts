// Small pure text helpers shared by every screen: counts, ages, localized records, people and
// user text. None of them touches storage or the bridge.
import { personLabel } from '@zarn/shared-types/projects';

/** A number of a date or clock written with two digits. */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whether two times fall on the same local date. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export interface LocalizedRecord {
  zh?: string;
  en?: string;
  id?: string;
}

/**
 * Only the counted units carry `n`, so a reader has to check `unit` before using it; the wording
 * is left to the caller.
 */
export type Age = { unit: 'now' } | { unit: 'min' | 'hour' | 'day'; n: number };

interface CountUnit {
  size: number;
  suffix: string;
}

/**
 * `units` must run from small to large because `formatCount` climbs the list. `group` affects only
 * values below `plainBelow`, which are written out in full.
 */
interface CountRule {
  plainBelow: number;
  units: readonly CountUnit[];
  separator: string;
  group: boolean;
}

const COUNT_RULES: Record<'zh' | 'id' | 'en', CountRule> = {
  zh: {
    plainBelow: 10_000,
    units: [
      { size: 10_000, suffix: '万' },
      { size: 100_000_000, suffix: '亿' },
    ],
    separator: '.',
    group: true,
  },
  id: {
    plainBelow: 1_000,
    units: [
      { size: 1_000, suffix: ' rb' },
      { size: 1_000_000, suffix: ' jt' },
      { size: 1_000_000_000, suffix: ' M' },
    ],
    separator: ',',
    group: false,
  },
  en: {
    plainBelow: 1_000,
    units: [
      { size: 1_000, suffix: 'K' },
      { size: 1_000_000, suffix: 'M' },
      { size: 1_000_000_000, suffix: 'B' },
    ],
    separator: '.',
    group: false,
  },
};

/**
 * Keeps about three significant digits: 1.234 gives 1.23, 12.34 gives 12.3 and 123.4 gives 123.
 * Rounding can reach the next unit's size, which `formatCount` checks afterwards.
 */
function roundMantissa(value: number): number {
  if (value >= 100) return Math.round(value);
  if (value >= 10) return Math.round(value * 10) / 10;
  return Math.round(value * 100) / 100;
}

function mantissaText(value: number, separator: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  // Trailing zeros go first, then a point left bare: 1.5 goes from "1.50" to "1.5", and 2 from
  // "2.00" through "2." to "2". The first pattern needs a point, so the zeros of "100" stay.
  const text = value
    .toFixed(digits)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
  return text.replace('.', separator);
}

/**
 * A count in the language's short form (‘1.23K’, ‘1,23 rb’, ‘1.23万’). A value that rounds up to
 * the next unit's size is written in that unit (‘1M’, never ‘1000K’).
 */
export function formatCount(n: number, lang: string): string {
  // A language other than zh or id is written by the English rule.
  const rule = COUNT_RULES[lang === 'zh' || lang === 'id' ? lang : 'en'];
  // NaN and the infinities count as 0, and so do negative numbers.
  const value = Math.max(0, Math.round(Number.isFinite(n) ? n : 0));
  if (value < rule.plainBelow) return rule.group ? value.toLocaleString('en-US') : String(value);
  let index = 0;
  while (index + 1 < rule.units.length && value >= rule.units[index + 1].size) index += 1;
  let mantissa = roundMantissa(value / rule.units[index].size);
  const next = rule.units[index + 1];
  // Rounding can fill up a unit: 999,999 in English is 999.999 thousand, which rounds to 1000, so
  // it is divided again by 1,000,000 and comes out as "1M". The largest unit has no next one and
  // keeps growing.
  if (next && mantissa * rule.units[index].size >= next.size) {
    index += 1;
    mantissa = roundMantissa(value / next.size);
  }
  return mantissaText(mantissa, rule.separator) + rule.units[index].suffix;
}

/** An unread count as a badge shows it: "99+" above 99. */
export function countBadge(n: number): string {
  // Zero and negative counts still give "1", so the caller decides whether a badge is drawn at
  // all.
  return n > 99 ? '99+' : String(Math.max(1, n));
}

export function ageOf(time: string, now: number = Date.now()): Age {
  // A time in the future, for example from a clock that runs ahead, is clamped to an age of 0.
  const minutes = Math.floor(Math.max(0, now - Date.parse(time)) / 60_000);
  // The negated test also catches NaN, so a time that cannot be parsed reads as "now"; `minutes <
  // 1` would let it through to the day branch.
  if (!(minutes >= 1)) return { unit: 'now' };
  if (minutes < 60) return { unit: 'min', n: minutes };
  // Units are cut down, not rounded: 1,439 minutes are 23 hours and 1,440 are 1 day.
  if (minutes < 1440) return { unit: 'hour', n: Math.floor(minutes / 60) };
  return { unit: 'day', n: Math.floor(minutes / 1440) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A plain text, or the record's text in the language, else its Chinese, else any non-empty field. */
export function localizedText(value: unknown, lang: string): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return '';
  if (typeof value[lang] === 'string') return value[lang];
  if (typeof value.zh === 'string') return value.zh;
  // Reached only when neither the language nor zh holds a string. An empty string in either counts
  // as present and is returned as it is.
  for (const field of Object.values(value)) {
    if (typeof field === 'string' && field !== '') return field;
  }
  return '';
}

/**
 * The ellipsis comes on top of `max`, so a cut text is `max` + 1 long.
 */
function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * Blank text and values of other types both become undefined, which lets `cleanLocalized` leave
 * the field out.
 */
export function cleanText(value: unknown, max = 400): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : cut(trimmed, max);
}

/**
 * Keeps only the zh, en and id fields, each cleaned on its own. A record with no usable text gives
 * undefined, never an empty object.
 */
export function cleanLocalized(value: unknown, max = 400): string | LocalizedRecord | undefined {
  if (typeof value === 'string') return cleanText(value, max);
  if (!isRecord(value)) return undefined;
  const out: LocalizedRecord = {};
  for (const lang of ['zh', 'en', 'id'] as const) {
    const text = cleanText(value[lang], max);
    if (text !== undefined) out[lang] = text;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * White space is collapsed before the cut, so runs of spaces or line breaks do not use up the
 * limit.
 */
export function shorten(value: unknown, max = 60): string {
  const text = value === null || value === undefined ? '' : String(value);
  return cut(text.replace(/\s+/g, ' ').trim(), max);
}

export function emailNames(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list.map((item) => String(item).split('@')[0]).join('、');
}

/**
 * The name gives way to the suffix: with a suffix of 4, the name is cut to 76. At least one
 * character of the name is kept, so a suffix of 80 or more makes the result longer than 80.
 */
export function fitName80(name: string, suffix: string): string {
  return name.slice(0, Math.max(1, 80 - suffix.length)) + suffix;
}

/** A comparison key of a set of texts, independent of their order. */
export function sortedLines(list: readonly string[]): string {
  return [...list].sort().join('\n');
}

export interface MemberLike {
  name?: string | null;
  nameZh?: string | null;
  email?: string | null;
  team?: string | null;
}

const compact = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/**
 * Spaces and case are ignored on both sides, so "liwei" finds "Li Wei". A blank query matches
 * everybody, unlike `filterByQuery`, where it finds nothing.
 */
export function memberMatches(member: MemberLike, query: string): boolean {
  const needle = compact(query);
  if (needle === '') return true;
  return [member.name, member.nameZh, member.email, member.team].some(
    (field) => typeof field === 'string' && field !== '' && compact(field).includes(needle),
  );
}

/**
 * NFKC turns full-width letters and digits into their plain forms, so both ways of typing a word
 * give the same search.
 */
function queryWords(query: string): string[] {
  return query
    .trim()
    .slice(0, 200)
    .normalize('NFKC')
    .toLocaleLowerCase()
    .split(/\s+/)
    .filter(Boolean);
}

/** The text as a pattern that matches it literally. */
export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text cut into unmatched and matched pieces; matched pieces stand at odd positions. */
export function splitByQuery(text: string, query: string): string[] {
  // Longer words come first because a regular expression takes the first alternative that fits:
  // for "a ab", the text "ab" must be marked whole, not just its "a".
  const words = [...new Set(queryWords(query))].sort((a, b) => b.length - a.length);
  if (words.length === 0) return [text];
  // The single capture group makes `split` keep the matches, which puts them at odd positions;
  // another group would shift them. The `u` flag rejects needless escapes, so `escapeRegExp` may
  // only escape syntax characters.
  return text.split(new RegExp(`(${words.map(escapeRegExp).join('|')})`, 'iu'));
}

export function filterByQuery<T extends { title?: string | null }>(
  items: readonly T[],
  query: string,
): T[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  // Every word must occur in the title, in whatever order.
  return items.filter((item) => {
    const title = (item.title ?? '').normalize('NFKC').toLocaleLowerCase();
    return words.every((word) => title.includes(word));
  });
}

export { personLabel };

export interface MemberRecord {
  id?: string;
  name?: string | null;
  email?: string | null;
}

export function memberNameOf(
  person: MemberRecord | null | undefined,
  members: readonly MemberRecord[],
): string {
  // Without the check for an undefined id, a person without an id would match the first member
  // without one.
  const member = members.find((m) => person?.id !== undefined && m.id === person.id);
  return personLabel(person?.name || member?.name, member?.email);
}

/** U+2063 separates a machine-readable tail from what the person reads. */
export const HIDDEN_TAIL_MARK = '\u2063';

export function appendHiddenTail(text: string, tail: string): string {
  // A blank text stays empty even when there is a tail, so a tail is never sent alone.
  const body = text.trim();
  if (body === '') return '';
  const rest = tail.trim();
  return rest === '' ? body : `${body}\n\n${HIDDEN_TAIL_MARK}${rest}`;
}

/**
 * A last line in brackets that holds the word ID, after a blank line: "Hi\n\n(task ID 12)" becomes
 * "Hi".
 */
const TRAILING_ID_NOTE = /\n[ \t]*\n[ \t]*[(（][^\n]*\bID\b[^\n]*[)）]\s*$/;

export function stripHiddenTail(text: string): string {
  const mark = text.indexOf(HIDDEN_TAIL_MARK);
  // The text is cut at the first mark, and `trimEnd` takes away the blank line that
  // `appendHiddenTail` put before it.
  if (mark >= 0) return text.slice(0, mark).trimEnd();
  return text.replace(TRAILING_ID_NOTE, '');
}

export function ensureTitleHeading(text: string, title: string): string {
  const body = text.trim();
  // Only a level-one heading counts; a text that opens with "## " still gets the title above it.
  if (body === '' || /^#\s/.test(body)) return text;
  return `# ${title}\n\n${body}\n`;
}

const QUOTE_MAX = 1500;

function quoteBlock(quote: string): string {
  // Carriage returns go first, otherwise runs of blank lines with Windows line ends would not be
  // recognised and shortened.
  const tidy = cut(
    quote
      .replace(/\r/g, '')
      .replace(/\n{3,}/g, '\n\n')
      .trim(),
    QUOTE_MAX,
  );
  return tidy
    .split('\n')
    .map((line) => (line.trim() === '' ? '>' : `> ${line}`))
    .join('\n');
}

/** Quoted parts put before the person's own text, as markdown quote blocks. */
export function joinQuotes(quotes: readonly string[], note: string): string {
  const blocks = quotes
    .map((q) => q.trim())
    .filter(Boolean)
    .map(quoteBlock);
  if (blocks.length === 0) return note;
  const joined = blocks.join('\n\n');
  // The blank line is needed: markdown would otherwise read the note's first line as a
  // continuation of the quote.
  return note.trim() === '' ? joined : `${joined}\n\n${note}`;
}

export { pickQuote } from '@zarn/i18n';
