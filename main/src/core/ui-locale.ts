// The environment's former prefix must be aliased before the forced language is read.
import './load';
import { appDict, translator, type MessageParams } from '@zarn/i18n';
import { isUiLocale, matchLocale, type UiLocale } from '@zarn/i18n/locale';

/** The language forced by the environment, read once when the main modules load. */
const FORCED: UiLocale | null = readForced(process.env.PAVO_APP_UI_LOCALE);

/** A forced value other than the three languages is ignored, and said so once, at load. */
function readForced(value: string | undefined): UiLocale | null {
  if (isUiLocale(value)) return value;
  if (value)
    console.warn(
      `[i18n] PAVO_APP_UI_LOCALE ${JSON.stringify(value.slice(0, 40))} is not one of zh, en, id; ignored`,
    );
  return null;
}

/** "system", or the language the page last reported; lives for the run only. */
let preference = 'system';

/** The forced language as the bridge hands it to the page: one of the three, or the empty text. */
export function forcedUiLocale(): UiLocale | '' {
  return FORCED ?? '';
}

export function uiLocalePref(): string {
  return preference;
}

/** Stores the page's language choice; an empty or missing choice leaves the stored one as it is. */
export function setUiLocalePref(choice: unknown): string {
  if (typeof choice === 'string' && choice !== '') preference = choice;
  return preference;
}

/**
 * The operating system's preferred languages, most preferred first: the
 * gettext list and the locale variables, then the runtime's own locale.
 */
export function systemLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = [
    ...(env.LANGUAGE ?? '').split(':'),
    env.LC_ALL ?? '',
    env.LC_MESSAGES ?? '',
    env.LANG ?? '',
  ];
  const tags = raw
    .map((value) => value.replace(/[.@].*$/, '').replace(/_/g, '-'))
    .filter((tag) => tag !== '' && tag !== 'C' && tag !== 'POSIX');
  const runtime = Intl.DateTimeFormat().resolvedOptions().locale;
  if (runtime) tags.push(runtime);
  return tags;
}

/** The interface language of the main process, evaluated afresh on every call. */
export function uiLocale(): UiLocale {
  if (FORCED) return FORCED;
  if (isUiLocale(preference)) return preference;
  return matchLocale(systemLanguages(), 'en');
}

/** A text of the message tables in the interface language of the main process, as it is now. */
export function uiText(key: string, params?: MessageParams): string {
  return translator(appDict, uiLocale())(key, params);
}
