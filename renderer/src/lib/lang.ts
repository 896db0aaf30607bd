// The page's interface language: the forced locale, else the person's stored choice, else the
// system's languages. The main process resolves the same inputs the same way, and hands the page
// its own list of system languages, so page and main process never speak two languages.
import { useSyncExternalStore } from 'react';
import {
  appDict,
  isUiLocale,
  LOCALE_TAGS,
  matchLocale,
  translator,
  type Translate,
  type UiLocale,
} from '@zarn/i18n';
import { readStored } from './storage';
import { onSyncedSettingsChange, setSyncedSetting } from './syncedSettings';

export { LANGUAGES, LANGUAGE_NAMES, LOCALE_TAGS, type UiLocale } from '@zarn/i18n';

export type LangChoice = 'system' | UiLocale;

export const LOCALE_KEY = 'loomhouse-locale';
/** The page's copy of the message table. */
export const MESSAGES = appDict;

const listeners = new Set<() => void>();
let choice: LangChoice | null = null;

function storedChoice(): LangChoice {
  const value = readStored(LOCALE_KEY);
  return isUiLocale(value) ? value : 'system';
}

interface LocaleBridge {
  forcedLocale?: unknown;
  systemLanguages?: unknown;
}

function localeBridge(): LocaleBridge | undefined {
  return (globalThis as { loomhouse?: LocaleBridge }).loomhouse;
}

function forcedLocale(): string {
  const forced = localeBridge()?.forcedLocale;
  return typeof forced === 'string' ? forced : '';
}

/**
 * The system's languages: the main process's list, which the web engine's own may contradict (a
 * Chromium without language packs reports only en-US); the engine's list only without a bridge.
 */
function systemLanguages(): readonly unknown[] {
  const given = localeBridge()?.systemLanguages;
  if (Array.isArray(given) && given.length > 0) return given;
  return globalThis.navigator?.languages ?? [];
}

/** The person's choice: "system" or one of the languages. */
export function currentLocale(): LangChoice {
  choice ??= storedChoice();
  return choice;
}

export function currentLang(): UiLocale {
  const forced = forcedLocale();
  if (isUiLocale(forced)) return forced;
  const chosen = currentLocale();
  if (chosen !== 'system') return chosen;
  return matchLocale(systemLanguages(), 'en');
}

/** Switches the interface language at once and keeps the choice for the next start. */
export function setLang(next: LangChoice): void {
  if (next !== 'system' && !isUiLocale(next)) return;
  choice = next;
  setSyncedSetting(LOCALE_KEY, next);
  notify();
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

// A choice made on another computer arrives with a settings pull.
onSyncedSettingsChange((keys) => {
  if (!keys.includes(LOCALE_KEY)) return;
  choice = null;
  notify();
});

let textsRevision = 0;

/** Tells every translating component that texts changed (cloud texts arrived or went). */
export function textsChanged(): void {
  textsRevision += 1;
  translators.clear();
  notify();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useLang(): UiLocale {
  return useSyncExternalStore(subscribe, currentLang);
}

/** The person's choice ("system" or a language), re-read when it changes. */
export function useLangChoice(): LangChoice {
  return useSyncExternalStore(subscribe, currentLocale);
}

/**
 * Keeps the document's language attribute on the interface language, so the web engine reads the
 * page in the language it is written in (and offers no translation of it).
 */
export function followDocumentLang(doc: Document = document): () => void {
  const apply = () => {
    doc.documentElement.lang = LOCALE_TAGS[currentLang()];
  };
  apply();
  return subscribe(apply);
}

const translators = new Map<string, Translate>();

export function translatorFor(lang: string): Translate {
  let t = translators.get(lang);
  if (!t) {
    t = translator(MESSAGES, lang);
    translators.set(lang, t);
  }
  return t;
}

/** The translate function of the current language; a new one after every change of language or texts. */
export function useT(): Translate {
  const lang = useLang();
  useSyncExternalStore(subscribe, () => textsRevision);
  return translatorFor(lang);
}
