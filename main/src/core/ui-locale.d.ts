import './load';
import { type UiLocale } from '@zarn/i18n/locale';
/** The forced language as the bridge hands it to the page: one of the three, or the empty text. */
export declare function forcedUiLocale(): UiLocale | '';
export declare function uiLocalePref(): string;
/** Stores the page's language choice; an empty or missing choice leaves the stored one as it is. */
export declare function setUiLocalePref(choice: unknown): string;
/**
 * The operating system's preferred languages, most preferred first: the
 * gettext list and the locale variables, then the runtime's own locale.
 */
export declare function systemLanguages(env?: NodeJS.ProcessEnv): string[];
/** The interface language of the main process, evaluated afresh on every call. */
export declare function uiLocale(): UiLocale;
