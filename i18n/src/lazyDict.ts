import type { MessageTable } from './translator';

/** The message table: every key in Chinese and English, Indonesian where written. */
export interface AppDict extends MessageTable {
  readonly zh: Readonly<Record<string, string>>;
  readonly en: Readonly<Record<string, string>>;
  readonly id: Readonly<Record<string, string>>;
}

/** The languages of the table. */
export type TableLocale = 'zh' | 'en' | 'id';

/**
 * A frozen table whose language maps are made when first read, each once and frozen: a program
 * that speaks one language never pays for the others, and every reader still finds all three.
 */
export function lazyDict(load: (locale: TableLocale) => Record<string, string>): AppDict {
  const made: Partial<Record<TableLocale, Readonly<Record<string, string>>>> = {};
  const map = (locale: TableLocale) => (made[locale] ??= Object.freeze(load(locale)));
  return Object.freeze({
    get zh() {
      return map('zh');
    },
    get en() {
      return map('en');
    },
    get id() {
      return map('id');
    },
  });
}
