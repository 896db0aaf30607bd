// The short time of a list row: the clock time today, the month and day before.
import { useCallback } from 'react';
import { LOCALE_TAGS, useLang, type UiLocale } from '../lib/lang';

export function shortWhen(at: number, lang: UiLocale, now: number = Date.now()): string {
  const when = new Date(at);
  const today = new Date(now);
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
    : { month: 'numeric', day: 'numeric' };
  return new Intl.DateTimeFormat(LOCALE_TAGS[lang], options).format(when);
}

/** `shortWhen` in the interface language. */
export function useShortWhen(): (at: number) => string {
  const lang = useLang();
  return useCallback((at: number) => shortWhen(at, lang), [lang]);
}
