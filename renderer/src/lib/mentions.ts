// Mentions with an at sign in the page's inputs (the chat composer, the project group, side talks)
// and the small remembered lists that put recent picks first. Positions count UTF-16 units.
import { isBuiltinAiKey } from '@zarn/shared-types/projects';
import { BRAND } from './brand';
import { MENTION_ALL_WORDS } from './groupPosts';

export interface AgentEntry {
  slug: string;
  name: string;
  avatar?: string;
}

export interface AgentLists {
  mine?: readonly AgentEntry[] | null;
  favorites?: readonly AgentEntry[] | null;
  recommended?: readonly AgentEntry[] | null;
}

export interface MemberEntry {
  id: string;
  name: string;
  /** "viewer" marks a read-only member. */
  role?: string;
}

/** Someone a text can mention, by the label written after the at sign. */
export interface MentionPerson {
  id: string;
  label: string;
}

export interface TextAndCaret {
  text: string;
  caret: number;
}

export const RECENT_AT_AGENTS_LIMIT = 8;
export const RECENT_LIMIT = 5;
export const MY_AGENTS_ORDER_KEY = 'loomhouse.agents.myOrder';
export const MY_AGENTS_HIDDEN_KEY = 'loomhouse.agents.myHidden';
export const FORWARD_RECENT_PREFIX = 'loomhouse.forward.recent:';
export const MENTION_ALL_TOKENS: readonly string[] = Object.freeze(
  MENTION_ALL_WORDS.map((word) => `@${word}`),
);
export const BUILTIN_AI_KEY = 'loomhouse';
const DEFAULT_AVATAR = '🤖';

const TOKEN_BEFORE_CARET = /(?:^|[^\w.@-])@([^\s@]{0,24})$/;

export function mentionTokenAt(text: string, caret: number): { start: number; q: string } | null {
  const match = TOKEN_BEFORE_CARET.exec(text.slice(0, caret));
  if (!match) return null;
  return { start: caret - match[1].length - 1, q: match[1].toLowerCase() };
}

export function replaceMentionToken(
  text: string,
  caret: number,
  start: number,
  name: string,
): TextAndCaret {
  const head = `${text.slice(0, start)}@${name} `;
  return { text: head + text.slice(caret), caret: head.length };
}

function normalCaret(text: string, caret: number | null | undefined): number {
  return caret == null || caret < 0 || caret > text.length ? text.length : caret;
}

export function insertAtCaret(
  text: string,
  caret: number | null | undefined,
  piece: string,
): TextAndCaret {
  const at = normalCaret(text, caret);
  return { text: text.slice(0, at) + piece + text.slice(at), caret: at + piece.length };
}

/** Mentions a name at the caret, completing the at-token being typed when there is one. */
export function insertMention(
  text: string,
  caret: number | null | undefined,
  name: string,
): TextAndCaret {
  const at = normalCaret(text, caret);
  const token = mentionTokenAt(text, at);
  if (token) return replaceMentionToken(text, at, token.start, name);
  const gap = at > 0 && !/\s/.test(text[at - 1]) ? ' ' : '';
  return insertAtCaret(text, at, `${gap}@${name} `);
}

export function mentionedIds(text: string, people: readonly MentionPerson[]): string[] {
  return people.filter((p) => p.label && text.includes(`@${p.label}`)).map((p) => p.id);
}

export function mentionToken(member: { name: string }): string {
  return `@${member.name}`;
}

/** The member a text mentions, the longest name first so "@Ann Lee" wins over "@Ann". */
export function agentFromMention<T extends { name: string }>(
  text: string,
  members: readonly T[],
): T | null {
  const byLength = [...members].sort((a, b) => b.name.length - a.name.length);
  return byLength.find((m) => m.name && text.includes(mentionToken(m))) ?? null;
}

export function withPostAgent<
  D extends { aiConv?: unknown; agent?: unknown },
  T extends { name: string },
>(draft: D, text: string, members: readonly T[]): D {
  if (draft.aiConv) return draft;
  const agent = agentFromMention(text, members);
  return agent ? { ...draft, agent } : draft;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function aiNamePattern(ai: string): string {
  // Talks written by earlier versions name the built-in AI by a former product name.
  if (!isBuiltinAiKey(ai)) return escapeRegExp(ai);
  const names = [BRAND.name, ...BRAND.formerNames].map(escapeRegExp).join('|');
  return `(?:${names})(?:\\s*ai)?`;
}

export function mentionsAi(text: string, ai: string): boolean {
  return new RegExp(`(?:^|[^\\w@.])@${aiNamePattern(ai)}(?![\\w.-])`, 'i').test(text);
}

/** A post without its mentions of the AI and the blanks, commas and colons after them. */
export function stripAiMention(post: string, ai: string): string {
  return post.replace(new RegExp(`@${aiNamePattern(ai)}(?![\\w.-])[\\s,，:：]*`, 'gi'), '').trim();
}

export function mentionsEverybody(text: string): boolean {
  return MENTION_ALL_TOKENS.some((token) => text.includes(token));
}

/**
 * A text cut into plain pieces and mentions of the given names (longest name first, so "@Ann Lee"
 * wins over "@Ann"), and the names it leaves out; nobody is missing once everybody is mentioned.
 */
export function splitMentions(
  text: string,
  names: readonly string[],
): { parts: { text: string; at: boolean }[]; missing: string[] } {
  const presentAll = MENTION_ALL_WORDS.filter((word) => text.includes(`@${word}`));
  const named = names.filter((name) => name !== '' && text.includes(`@${name}`));
  const present = [...named, ...presentAll];
  const missing =
    presentAll.length > 0 ? [] : names.filter((name) => name !== '' && !named.includes(name));
  if (present.length === 0) return { parts: [{ text, at: false }], missing };
  const marks = [...new Set(present)].sort((a, b) => b.length - a.length).map((n) => `@${n}`);
  const pattern = new RegExp(`(${marks.map(escapeRegExp).join('|')})`, 'g');
  const parts = text
    .split(pattern)
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, at: marks.includes(piece) }));
  return { parts, missing };
}

/**
 * Keeps the "@name" marks of a text in step with a list of picked people: the marks of people
 * taken off the list go, the people added are mentioned at the caret.
 */
export function syncMentionLabels(
  text: string,
  caret: number | null | undefined,
  people: readonly MentionPerson[],
  oldIds: readonly string[],
  newIds: readonly string[],
): TextAndCaret {
  let at = normalCaret(text, caret);
  let next = text;
  for (const person of people) {
    if (!person.label || !oldIds.includes(person.id) || newIds.includes(person.id)) continue;
    const mark = new RegExp(`@${escapeRegExp(person.label)} ?`, 'g');
    let kept = '';
    let from = 0;
    // Positions of the matches are those of the text before this pass, so the caret is too.
    const before = at;
    for (const match of next.matchAll(mark)) {
      const start = match.index;
      const end = start + match[0].length;
      if (start < before) at -= Math.min(before, end) - start;
      kept += next.slice(from, start);
      from = end;
    }
    next = kept + next.slice(from);
  }
  const added = people.filter((p) => p.label && newIds.includes(p.id) && !oldIds.includes(p.id));
  if (added.length === 0) return { text: next, caret: at };
  return insertMention(next, at, added.map((p) => p.label).join(' @'));
}

function uniqueBy<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = keyOf(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function pushRecentAgent(list: readonly AgentEntry[], agent: AgentEntry): AgentEntry[] {
  return [agent, ...list.filter((a) => a.slug !== agent.slug)].slice(0, RECENT_AT_AGENTS_LIMIT);
}

export function agentChoices(
  lists: AgentLists | null | undefined,
  firstSlugs: readonly string[] = [],
): AgentEntry[] {
  if (!lists) return [];
  const all = [...(lists.mine ?? []), ...(lists.favorites ?? []), ...(lists.recommended ?? [])];
  const first = firstSlugs.flatMap((slug) => all.filter((a) => a.slug === slug).slice(0, 1));
  return uniqueBy([...first, ...all], (a) => a.slug);
}

export function topAgentPicks(
  lists: AgentLists | null | undefined,
  n = 4,
  recent: readonly AgentEntry[] = [],
): AgentEntry[] {
  return uniqueBy([...recent, ...agentChoices(lists)], (a) => a.slug)
    .slice(0, n)
    .map((a) => ({ slug: a.slug, name: a.name, avatar: a.avatar || DEFAULT_AVATAR }));
}

export function recentKey(purpose: string, email: string, scope?: string): string {
  const key = `loomhouse.recent.${purpose}:${email.toLowerCase()}`;
  return scope ? `${key}:${scope}` : key;
}

function uniqueTexts(value: readonly unknown[]): string[] {
  return uniqueBy(
    value.filter((v): v is string => typeof v === 'string' && v !== ''),
    (v) => v,
  );
}

export function recentList(value: unknown, n = RECENT_LIMIT): string[] {
  return Array.isArray(value) ? uniqueTexts(value).slice(0, n) : [];
}

export function mergeRecent(
  old: readonly string[],
  picked: readonly string[],
  n = RECENT_LIMIT,
): string[] {
  return uniqueTexts([...picked, ...old]).slice(0, n);
}

export interface ForwardTarget {
  kind: 'group' | 'person' | 'chat';
  id: string;
  name: string;
}

export function pushRecentTarget(
  list: readonly ForwardTarget[],
  target: ForwardTarget,
  n = RECENT_LIMIT,
): ForwardTarget[] {
  const others = list.filter((t) => t.kind !== target.kind || t.id !== target.id);
  return [target, ...others].slice(0, n);
}

function isForwardTarget(value: unknown): value is ForwardTarget {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  return (
    (t.kind === 'group' || t.kind === 'person' || t.kind === 'chat') &&
    typeof t.id === 'string' &&
    typeof t.name === 'string'
  );
}

export function recentForwardTargets(value: unknown): ForwardTarget[] {
  return Array.isArray(value) ? value.filter(isForwardTarget).slice(0, RECENT_LIMIT) : [];
}

/** The items named in `ids`, in that order, then every other item in its own order. */
export function orderByIds<T>(
  items: readonly T[],
  ids: readonly string[],
  idOf: (item: T) => string,
): T[] {
  const named = ids.flatMap((id) => items.filter((item) => idOf(item) === id).slice(0, 1));
  const wanted = new Set(ids);
  return [...named, ...items.filter((item) => !wanted.has(idOf(item)))];
}

/** Who a to-do can go to: me first, then the members who may edit, the last pick at their front. */
export function assigneeChoices<T extends MemberEntry>(
  members: readonly T[],
  me: string,
  lastPicked?: string | null,
): T[] {
  const mine = members.filter((m) => m.id === me).slice(0, 1);
  const others = members.filter((m) => m.id !== me && m.role !== 'viewer');
  const last = lastPicked && lastPicked !== me ? others.filter((m) => m.id === lastPicked) : [];
  return [...mine, ...last, ...others.filter((m) => !last.includes(m))];
}

export function parseStringList(value: unknown): string[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? uniqueTexts(list) : [];
}

export function reorderBySlugs<T extends { slug: string }>(
  agents: readonly T[],
  order: readonly string[],
): T[] {
  return order.length === 0 ? [...agents] : orderByIds(agents, order, (a) => a.slug);
}

export function hideSlugs<T extends { slug: string }>(
  agents: readonly T[],
  hidden: readonly string[],
): T[] {
  return agents.filter((a) => !hidden.includes(a.slug));
}

export function appendMissing<T>(list: readonly T[], more: readonly T[]): T[] {
  return [...list, ...more.filter((item) => !list.includes(item))];
}

export function toggleInList<T>(list: readonly T[], item: T, on: boolean): T[] {
  const without = list.filter((x) => x !== item);
  return on ? [...without, item] : without;
}

export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  if (from < 0 || from >= copy.length) return copy;
  const [item] = copy.splice(from, 1);
  copy.splice(Math.max(0, Math.min(to, copy.length)), 0, item);
  return copy;
}
