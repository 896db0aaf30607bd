// The titles that tool servers deliver for their tools, by full tool name ("<prefix>__<tool>"),
// held in memory for the page's tool labels.
import { isPlainObject } from '@zarn/shared-types/conversation';
import { stableJson } from '@zarn/shared-types/convo-sync';

export type TitleLanguage = 'zh' | 'en' | 'id';
export type ToolTitles = Partial<Record<TitleLanguage, string>>;
export type ToolTitleMap = Record<string, ToolTitles>;

const LANGUAGES: readonly TitleLanguage[] = ['zh', 'en', 'id'];

let current: ToolTitleMap = {};
const listeners = new Set<(titles: ToolTitleMap) => void>();

const textOf = (value: unknown): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : '';

/**
 * The titles of one server's tool list: each tool's `_meta.titles` per language (blank ones
 * dropped), the zh title taken from the tool's `title`, or its annotations' `title`, when missing.
 */
export function toolTitlesOf(prefix: string, tools: readonly unknown[]): ToolTitleMap {
  const out: ToolTitleMap = {};
  for (const tool of tools) {
    if (!isPlainObject(tool) || typeof tool.name !== 'string') continue;
    const meta =
      isPlainObject(tool._meta) && isPlainObject(tool._meta.titles) ? tool._meta.titles : {};
    const titles: ToolTitles = {};
    for (const language of LANGUAGES) {
      const text = textOf(meta[language]);
      if (text) titles[language] = text;
    }
    if (!titles.zh) {
      const annotations = isPlainObject(tool.annotations) ? tool.annotations : {};
      const plain = textOf(tool.title) || textOf(annotations.title);
      if (plain) titles.zh = plain;
    }
    if (Object.keys(titles).length > 0)
      Object.defineProperty(out, `${prefix}__${tool.name}`, {
        value: titles,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return out;
}

/**
 * Replaces the titles of one server (the entries named "<prefix>__…") by the given ones; the
 * listeners hear of it only when the map changed.
 */
export function setRemoteToolTitles(prefix: string, titles: ToolTitleMap): void {
  const own = `${prefix}__`;
  const next: ToolTitleMap = Object.fromEntries([
    ...Object.entries(current).filter(([name]) => !name.startsWith(own)),
    ...Object.entries(titles).filter(([name]) => name.startsWith(own)),
  ]);
  // Compared with sorted keys: the same titles in another order are no change.
  if (stableJson(next) === stableJson(current)) return;
  current = next;
  for (const listener of [...listeners]) {
    try {
      listener(structuredClone(current));
    } catch (err) {
      console.error('[tool-titles] listener failed:', (err as Error).message);
    }
  }
}

/** The current map, as a copy. */
export function remoteToolTitles(): ToolTitleMap {
  return structuredClone(current);
}

/** Tells a listener the whole map after every change; returns the remover. */
export function onToolTitles(listener: (titles: ToolTitleMap) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
