// Display titles of tools: the titles the tool servers hand out (kept in the main process and
// pushed on every change), the page's own table of the program's tools, the person's own tool
// servers, and a label that names the system behind a remote tool when no title is known.
import { useSyncExternalStore } from 'react';
import { useLang } from '../lib/lang';
import { customConnectorTitle, onCustomConnectorTitlesChanged } from './connectorTitles';
import { shellBridge } from './members';
import { listenerSet } from './store';
import { TOOL_TITLES } from './toolTitleTable';

export { TOOL_TITLES, type TitleRow } from './toolTitleTable';

export interface ToolTitleRecord {
  zh?: string;
  en?: string;
  id?: string;
}

type TitleLang = keyof ToolTitleRecord;

/** The systems behind the tool prefixes of the built-in connections. */
export const SYSTEM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  dashboard: 'JUB',
  brantel: '布兰特',
  semaxis: '语枢论',
  mirel: 'Mirel',
});

const COLUMN: Readonly<Record<TitleLang, 0 | 1 | 2>> = { zh: 0, en: 1, id: 2 };

let remote: ReadonlyMap<string, ToolTitleRecord> = new Map();
const listeners = listenerSet();

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** Replaces the page's copy of the tool servers' titles; anything that is not a map of records empties it. */
export function setToolTitles(map: unknown): void {
  const next = new Map<string, ToolTitleRecord>();
  if (map && typeof map === 'object' && !Array.isArray(map)) {
    for (const [name, titles] of Object.entries(map as Record<string, unknown>)) {
      if (!titles || typeof titles !== 'object') continue;
      const record: ToolTitleRecord = {};
      for (const lang of ['zh', 'en', 'id'] as const) {
        const text = (titles as Record<string, unknown>)[lang];
        if (isText(text)) record[lang] = text;
      }
      next.set(name, record);
    }
  }
  remote = next;
  listeners.call();
}

/** Hears every replacement of the tool servers' titles. */
export const onToolTitlesChanged = listeners.add;

/** Loads the tool servers' titles now and on every change push; returns the function that ends the watch. */
export function loadToolTitles(): () => void {
  try {
    shellBridge()
      .toolTitles()
      .then(setToolTitles, () => {});
    return shellBridge().onToolTitles(setToolTitles);
  } catch {
    return () => {};
  }
}

function titleLang(lang: string): TitleLang {
  return lang === 'en' || lang === 'id' ? lang : 'zh';
}

/**
 * The title of a tool in a language (any other than en and id reads zh): the server's title in
 * it, else the page's own, else the server's Chinese title, else null.
 */
export function lookupToolTitle(name: string, language = 'zh'): string | null {
  const lang = titleLang(language);
  const record = remote.get(name);
  const own = Object.hasOwn(TOOL_TITLES, name) ? TOOL_TITLES[name] : undefined;
  return record?.[lang] ?? own?.[COLUMN[lang]] ?? record?.zh ?? null;
}

/**
 * A label for any tool name: its title; else the fallback's label; else, for "<prefix>__<tool>",
 * the prefix's system name (or the prefix) and " · " and the tool; else the name itself.
 */
export function toolLabel(
  name: string,
  language = 'zh',
  fallback?: (name: string) => string | null | undefined,
): string {
  const title = lookupToolTitle(name, language) ?? fallback?.(name);
  if (title) return title;
  const at = name.indexOf('__');
  if (at < 1) return name;
  const prefix = name.slice(0, at);
  const system = Object.hasOwn(SYSTEM_NAMES, prefix) ? SYSTEM_NAMES[prefix] : prefix;
  return `${system} · ${name.slice(at + 2)}`;
}

/** The label the page shows for a tool, with the person's own tool servers as the fallback. */
export function toolTitle(name: string, language = 'zh'): string {
  return toolLabel(name, language, customConnectorTitle);
}

// Counts replacements of either table, so a component that shows titles draws again on a change.
let revision = 0;
function watchTitles(listener: () => void): () => void {
  const bump = () => {
    revision += 1;
    listener();
  };
  const stopTools = onToolTitlesChanged(bump);
  const stopConnectors = onCustomConnectorTitlesChanged(bump);
  return () => {
    stopTools();
    stopConnectors();
  };
}

/** `toolTitle` in the page's language, drawn again whenever a title table is replaced. */
export function useToolTitle(): (toolName: string) => string {
  const lang = useLang();
  useSyncExternalStore(watchTitles, () => revision);
  return (toolName: string) => toolTitle(toolName, lang);
}

/** The tool's title, or the caller's own wording when only a "<system> · <tool>" label is known. */
export function fallbackToolTitle(toolName: string, fallback: string, lang = 'zh'): string {
  const title = toolTitle(toolName, lang);
  return title.includes(' · ') ? fallback : title;
}
