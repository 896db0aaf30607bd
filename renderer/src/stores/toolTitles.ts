// Display titles of tools: the titles the tool servers hand out (kept in the main process and
// pushed on every change), then the person's own tool servers, then the system name of the
// tool's prefix.
import { useSyncExternalStore } from 'react';
import { useLang } from '../lib/lang';
import { customConnectorTitle, onCustomConnectorTitlesChanged } from './connectorTitles';
import { shellBridge } from './members';
import { listenerSet } from './store';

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

/** The server's title in the language, else its Chinese title, else nothing. */
export function lookupRemoteTitle(toolName: string, lang = 'zh'): string | undefined {
  const record = remote.get(toolName);
  return record?.[titleLang(lang)] ?? record?.zh;
}

/** A title for any tool name: the server's, the person's connector's, "<system> · <tool>", or the name. */
export function toolTitle(toolName: string, lang = 'zh'): string {
  const found = lookupRemoteTitle(toolName, lang) ?? customConnectorTitle(toolName);
  if (found) return found;
  const at = toolName.indexOf('__');
  if (at < 1) return toolName;
  const prefix = toolName.slice(0, at);
  return `${SYSTEM_NAMES[prefix] ?? prefix} · ${toolName.slice(at + 2)}`;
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
