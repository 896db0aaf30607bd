// Memory lists: the user's standing requests kept as a Markdown bullet list, with the rules for
// adding, matching and removing entries, and the aliases ("叫法") that tie a user's own name for
// a thing to what it means and, optionally, to a connector system.
import { z } from 'zod';
import { toolRef } from '@zarn/prompts';
import { defineTool } from './tool';
import type { ValueCell } from './task-list';

export interface MemoryLimits {
  maxEntries: number;
  maxEntryChars: number;
  maxChars: number;
}

export const PERSONAL_MEMORY_LIMITS: Readonly<MemoryLimits> = Object.freeze({
  maxEntries: 40,
  maxEntryChars: 300,
  maxChars: 4000,
});

export const PROJECT_MEMORY_LIMITS: Readonly<MemoryLimits> = Object.freeze({
  maxEntries: 20,
  maxEntryChars: 300,
  maxChars: 2000,
});

const ENTRY_LINE = /^\s*[-*•]\s+(.*)$/u;

/** The entries of a memory text: its bullet lines; other lines are ignored. */
export function memoryEntries(markdown: string): string[] {
  const entries: string[] = [];
  for (const line of markdown.split(/\r?\n/)) {
    const entry = ENTRY_LINE.exec(line)?.[1]!.trim();
    if (entry) entries.push(entry);
  }
  return entries;
}

export function memoryMarkdown(entries: readonly string[]): string {
  return entries.map((e) => `- ${e}`).join('\n');
}

const KEY_DROP = /[\s,.。;:!?、"'「」“”‘’()*`_-]/gu;

/** What two entries are compared by: lower case, without white space and light punctuation. */
export function matchKey(text: string): string {
  return text.toLowerCase().replace(KEY_DROP, '');
}

// A leading bullet, or a number with "、" or ")", or with "." before a space so that "3.5 天"
// keeps its number.
const LEADING_MARK = /^(?:[-*•]|\d+(?:[、)]|\.(?= |$))) ?/u;

/** A text cleaned as a new entry: one line, no list mark, at most `maxChars`. */
export function cleanEntry(text: string, maxChars = PERSONAL_MEMORY_LIMITS.maxEntryChars): string {
  const line = text.replace(/\s+/g, ' ').trim().replace(LEADING_MARK, '').trim();
  return line.slice(0, maxChars).trim();
}

export type SaveStatus = 'added' | 'replaced' | 'duplicate' | 'full' | 'empty';

export interface SaveResult {
  status: SaveStatus;
  entry: string;
  /** The new memory text; only for "added" and "replaced". */
  markdown?: string;
  /** The entry that already says it ("duplicate"). */
  existing?: string;
  replaced?: string[];
  /** Why the memory is full. */
  full?: 'entries' | 'chars';
}

/** Adds one entry to a memory text under the store's limits; nothing is stored here. */
export function saveMemoryEntry(
  markdown: string,
  text: string,
  limits: MemoryLimits = PERSONAL_MEMORY_LIMITS,
): SaveResult {
  const entry = cleanEntry(text, limits.maxEntryChars);
  const key = matchKey(entry);
  if (key === '') return { status: 'empty', entry };
  const entries = memoryEntries(markdown);
  const existing = entries.find((e) => matchKey(e).includes(key));
  if (existing !== undefined) return { status: 'duplicate', entry, existing };
  const replaced: string[] = [];
  const kept = entries.filter((e) => {
    const k = matchKey(e);
    const covered = k.length >= 6 && key.includes(k);
    if (covered) replaced.push(e);
    return !covered;
  });
  kept.push(entry);
  if (kept.length > limits.maxEntries) return { status: 'full', entry, full: 'entries' };
  const next = memoryMarkdown(kept);
  if (next.length > limits.maxChars) return { status: 'full', entry, full: 'chars' };
  if (replaced.length > 0) return { status: 'replaced', entry, markdown: next, replaced };
  return { status: 'added', entry, markdown: next };
}

/**
 * Removes every entry whose key contains the text's key or lies inside it; a text whose key is
 * shorter than 2 characters removes nothing.
 */
export function removeMemoryEntries(
  markdown: string,
  text: string,
): { markdown: string; removed: string[] } {
  const entries = memoryEntries(markdown);
  const key = matchKey(text);
  if (key.length < 2) return { markdown: memoryMarkdown(entries), removed: [] };
  const removed: string[] = [];
  const kept = entries.filter((e) => {
    const k = matchKey(e);
    const hit = k !== '' && (k.includes(key) || key.includes(k));
    if (hit) removed.push(e);
    return !hit;
  });
  return { markdown: memoryMarkdown(kept), removed };
}

export interface NormalizedMemory {
  markdown: string;
  dropped: string[];
}

/** Cleans a whole memory text that arrived from elsewhere into a list within the limits. */
export function normalizeMemoryList(
  text: string,
  limits: MemoryLimits = PERSONAL_MEMORY_LIMITS,
): NormalizedMemory {
  const kept: string[] = [];
  const keys = new Set<string>();
  const dropped: string[] = [];
  let size = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const entry = cleanEntry(line, limits.maxEntryChars);
    const key = matchKey(entry);
    if (key === '' || keys.has(key)) continue;
    const grown = size + (kept.length > 0 ? 1 : 0) + 2 + entry.length;
    if (kept.length >= limits.maxEntries || grown > limits.maxChars) {
      dropped.push(entry);
      continue;
    }
    kept.push(entry);
    keys.add(key);
    size = grown;
  }
  return { markdown: memoryMarkdown(kept), dropped };
}

// Aliases.

const ALIAS_HEAD = '叫法:';

export function aliasEntry(term: string, target: string, system?: string): string {
  const tail = system ? ` [系统: ${system}]` : '';
  return `${ALIAS_HEAD}「${term.trim()}」→ ${target.trim()}${tail}`;
}

const ALIAS_TERM = /^叫法:「([^」]*)」/u;
const ALIAS_SYSTEM = / \[系统: ([A-Za-z0-9_-]+)\]$/u;

/** The term of an alias entry, or null for any other entry. */
export function aliasTerm(entry: string): string | null {
  return ALIAS_TERM.exec(entry)?.[1] ?? null;
}

/** The tool-group keys named by aliases whose term the user's text holds, each once. */
export function aliasSystems(memory: string | undefined, text: string | undefined): string[] {
  if (!memory || !text) return [];
  const lower = text.toLowerCase();
  const keys: string[] = [];
  for (const entry of memoryEntries(memory)) {
    const term = aliasTerm(entry);
    const key = ALIAS_SYSTEM.exec(entry)?.[1];
    if (!term || !key || keys.includes(key)) continue;
    if (lower.includes(term.toLowerCase())) keys.push(key);
  }
  return keys;
}

/**
 * Drops the alias entries of one term. Compared by term rather than by the entry-matching rule
 * of `removeMemoryEntries`, which would also take other aliases whose term starts with this one
 * and plain entries that happen to lie inside it.
 */
function withoutAlias(markdown: string, term: string): string {
  const wanted = matchKey(term);
  return memoryMarkdown(
    memoryEntries(markdown).filter((e) => {
      const t = aliasTerm(e);
      return t === null || matchKey(t) !== wanted;
    }),
  );
}

export function aliasTool(personal: ValueCell<string>) {
  return defineTool({
    name: 'alias_remember',
    risk: 'read',
    asksAfterOutside: true,
    description: '记住你的叫法',
    modelDescription: toolRef('t:@core-aliases:1'),
    inputSchema: z.object({
      term: z.string().min(1).max(40).describe(toolRef('p:core-aliases')),
      target: z.string().min(2).max(200).describe(toolRef('p:core-aliases~2')),
      system: z.string().max(40).optional().describe(toolRef('p:core-aliases~3')),
    }),
    execute: ({ term, target, system }) => {
      const rest = withoutAlias(personal.get(), term.trim());
      const saved = saveMemoryEntry(rest, aliasEntry(term, target, system?.trim() || undefined));
      if (saved.markdown === undefined) return `not saved (${saved.status})`;
      personal.set(saved.markdown);
      return `remembered: 「${term.trim()}」 means ${target.trim()}`;
    },
  });
}
