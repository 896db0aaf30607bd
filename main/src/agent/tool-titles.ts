// Titles of remote tools: the tool servers that deliver titles with their tool lists feed one map
// from full tool name ("<prefix>__<tool>") to its titles per language; the page gets the map on
// request and after every change. Kept in memory only.
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { send } from '../core/rt';

export interface ToolTitles {
  zh?: string;
  en?: string;
  id?: string;
}

export type RemoteToolTitles = Readonly<Record<string, ToolTitles>>;

const LANGS = ['zh', 'en', 'id'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The titles of one server's tool list: per tool, the non-blank `_meta.titles` of each language,
 * trimmed; without a Chinese one, the tool's `title` (or its annotations' `title`) stands in.
 * Tools without any title get no entry.
 */
export function toolTitlesOf(
  prefix: string,
  tools: readonly unknown[],
): Record<string, ToolTitles> {
  const out: Record<string, ToolTitles> = Object.create(null) as Record<string, ToolTitles>;
  for (const tool of tools) {
    if (!isRecord(tool) || typeof tool.name !== 'string' || tool.name === '') continue;
    const meta = isRecord(tool._meta) && isRecord(tool._meta.titles) ? tool._meta.titles : {};
    const titles: ToolTitles = {};
    for (const lang of LANGS) {
      const text = trimmed(Object.hasOwn(meta, lang) ? meta[lang] : undefined);
      if (text) titles[lang] = text;
    }
    if (!titles.zh) {
      const plain =
        trimmed(tool.title) || trimmed(isRecord(tool.annotations) ? tool.annotations.title : '');
      if (plain) titles.zh = plain;
    }
    if (Object.keys(titles).length > 0) out[`${prefix}__${tool.name}`] = titles;
  }
  return out;
}

let current: RemoteToolTitles = Object.freeze({});
const listeners = new Set<(titles: RemoteToolTitles) => void>();

/** The current map of remote titles. */
export function remoteToolTitles(): RemoteToolTitles {
  return current;
}

/** Returns the function that removes the listener. */
export function onToolTitles(listener: (titles: RemoteToolTitles) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Replaces the titles of one server (every name that begins with the prefix and "__"); the
 * listeners hear of it only when the map as a whole changed.
 */
export function setRemoteToolTitles(
  prefix: string,
  titles: Readonly<Record<string, ToolTitles>>,
): void {
  const own = `${prefix}__`;
  const next: Record<string, ToolTitles> = Object.create(null) as Record<string, ToolTitles>;
  for (const [name, entry] of Object.entries(current))
    if (!name.startsWith(own)) next[name] = entry;
  for (const [name, entry] of Object.entries(titles))
    if (name.startsWith(own)) next[name] = { ...entry };
  const sorted = (map: Record<string, ToolTitles>) =>
    JSON.stringify(
      Object.keys(map)
        .sort()
        .map((name) => [name, map[name]]),
    );
  if (sorted(next) === sorted(current as Record<string, ToolTitles>)) return;
  current = Object.freeze(next);
  for (const listener of [...listeners]) {
    try {
      listener(current);
    } catch (err) {
      console.error('[tool-titles] listener failed', (err as Error).message);
    }
  }
}

/** Registers "tool:titles" and pushes "tool:titles-changed" on every change; returns the stopper of the push. */
export function registerToolTitlesIpc(): () => void {
  ipcMain.handle(IPC.toolTitles, () => remoteToolTitles());
  return onToolTitles((titles) => send(IPC.toolTitlesChanged, titles));
}
