// The page's interface language: the forced locale, else the person's stored choice, else the
// browser's languages, resolved the same way as in the main process.
import { useSyncExternalStore } from 'react';
import {
  appDict,
  isUiLocale,
  matchLocale,
  translator,
  type Translate,
  type UiLocale,
} from '@zarn/i18n';
import { readStored, writeStored } from './storage';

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

function forcedLocale(): string {
  const bridge = (globalThis as { loomhouse?: { forcedLocale?: unknown } }).loomhouse;
  return typeof bridge?.forcedLocale === 'string' ? bridge.forcedLocale : '';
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
  return matchLocale(globalThis.navigator?.languages ?? [], 'en');
}

/** Switches the interface language at once and keeps the choice for the next start. */
export function setLang(next: LangChoice): void {
  if (next !== 'system' && !isUiLocale(next)) return;
  choice = next;
  writeStored(LOCALE_KEY, next);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useLang(): UiLocale {
  return useSyncExternalStore(subscribe, currentLang);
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

/** The translate function of the current language; a new one after every language change. */
export function useT(): Translate {
  return translatorFor(useLang());
}
