/** An interface language of the program. Chinese is the complete one and the last fallback. */
export type UiLocale = 'zh' | 'en' | 'id';

/** The order of every language picker. */
export const LANGUAGES: readonly UiLocale[] = Object.freeze(['zh', 'en', 'id'] as const);

export const LANGUAGE_NAMES: Readonly<Record<UiLocale, string>> = Object.freeze({
  zh: '中文',
  en: 'English',
  id: 'Bahasa Indonesia',
});

/** The tag handed to date and number formatting for each language. */
export const LOCALE_TAGS: Readonly<Record<UiLocale, string>> = Object.freeze({
  zh: 'zh-CN',
  en: 'en',
  id: 'id-ID',
});

export function isUiLocale(value: unknown): value is UiLocale {
  return value === 'zh' || value === 'en' || value === 'id';
}

function localeOfTag(tag: string): UiLocale | null {
  if (tag === 'id' || tag === 'in' || tag.startsWith('id-') || tag.startsWith('in-')) return 'id';
  if (tag === 'zh' || tag.startsWith('zh-')) return 'zh';
  if (tag === 'en' || tag.startsWith('en-')) return 'en';
  return null;
}

/**
 * The interface language for a list of language tags, tried in order; the
 * first tag that names one of our languages decides.
 */
export function matchLocale(
  languages: readonly unknown[] | string | null | undefined,
  fallback: UiLocale = 'en',
): UiLocale {
  const list: readonly unknown[] = Array.isArray(languages) ? languages : [languages ?? ''];
  for (const item of list) {
    if (typeof item !== 'string' || item === '') continue;
    const found = localeOfTag(item.toLowerCase());
    if (found) return found;
  }
  return fallback;
}
