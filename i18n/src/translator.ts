import { BRAND } from '@zarn/brand';
import { agentDisplayName } from './agentNames';

/** One map per language from dotted message key to text; Chinese is required and complete. */
export interface MessageTable {
  readonly zh: Readonly<Record<string, string>>;
  readonly [lang: string]: Readonly<Record<string, string>> | undefined;
}

/** Values for the placeholders of one text; null or absent leaves the placeholder as written. */
export type MessageParams = Readonly<Record<string, unknown>>;

/** A lookup bound to one table and language. Never throws. */
export type Translate = (key: string, params?: MessageParams) => string;

/** Where the translator asks for a cloud override of a text, before the table. */
export type CopyLookup = (locale: string, key: string) => unknown;

let copyLookup: CopyLookup | null = null;

/**
 * Installs the source of cloud overrides that every lookup consults first.
 * Returns a remover that uninstalls it again, if it is still the one installed.
 */
export function setCopyLookup(lookup: CopyLookup | null): () => void {
  copyLookup = lookup;
  return () => {
    if (copyLookup === lookup) copyLookup = null;
  };
}

const NAMED = /\{([A-Za-z0-9_]+)\}/g;
/**
 * A count's forms: "{n, plural, one {# step} other {# steps}}", with "=0 {…}" for an exact
 * number; "#" stands for the count, and a form may hold other placeholders.
 */
const PLURAL =
  /\{([A-Za-z0-9_]+), plural,((?:\s*(?:=\d+|zero|one|two|few|many|other)\s*\{(?:[^{}]|\{[A-Za-z0-9_:-]+\})*\})+)\s*\}/g;
const PLURAL_FORM = /(=\d+|zero|one|two|few|many|other)\s*\{((?:[^{}]|\{[A-Za-z0-9_:-]+\})*)\}/g;

const pluralRules = new Map<string, Intl.PluralRules>();

function pluralCategory(locale: string, n: number): string {
  let rules = pluralRules.get(locale);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(locale);
    } catch {
      rules = new Intl.PluralRules('en');
    }
    pluralRules.set(locale, rules);
  }
  return rules.select(n);
}

/** The text with each plural choice replaced by the form its count takes in the language. */
function choosePlurals(text: string, locale: string, params: MessageParams): string {
  return text.replace(PLURAL, (whole, name: string, body: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    // A count handed over already formatted ("1,200") still chooses its form.
    const n = Number(textOf(params[name]).replace(/[\s,\u00a0\u202f]/g, ''));
    const forms = new Map<string, string>();
    for (const [, selector, form] of body.matchAll(PLURAL_FORM)) forms.set(selector, form);
    const chosen = Number.isFinite(n)
      ? (forms.get(`=${n}`) ?? forms.get(pluralCategory(locale, n)) ?? forms.get('other'))
      : forms.get('other');
    return chosen === undefined ? whole : chosen.replaceAll('#', textOf(params[name]));
  });
}
const AGENT = /\{agent:([a-z0-9-]+)\}/g;

function usableText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function ownText(
  map: Readonly<Record<string, string>> | undefined,
  key: string,
): string | undefined {
  if (!map || !Object.hasOwn(map, key)) return undefined;
  const text = map[key];
  return usableText(text) ? text : undefined;
}

function cloudText(locale: string, key: string): string | undefined {
  if (!copyLookup) return undefined;
  let text: unknown;
  try {
    text = copyLookup(locale, key);
  } catch {
    return undefined;
  }
  // A cloud text made of blanks only would hide the table's text; it is skipped.
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no text form of their own.
    return Object.prototype.toString.call(value);
  }
}

/**
 * The lookup function for one table and language. Falls back from the
 * language's map to Chinese and then to the key itself.
 */
export function translator(table: MessageTable, locale: string): Translate {
  const primary = Object.hasOwn(table, locale) ? table[locale] : table.zh;
  return (key, params) => {
    let text = cloudText(locale, key) ?? ownText(primary, key) ?? ownText(table.zh, key) ?? key;
    if (params) {
      if (text.includes(', plural,')) text = choosePlurals(text, locale, params);
      text = text.replace(NAMED, (whole, name: string) => {
        if (!Object.hasOwn(params, name)) return whole;
        const value = params[name];
        return value === null || value === undefined ? whole : textOf(value);
      });
    }
    if (text.includes('{agent:'))
      text = text.replace(AGENT, (_whole, slug: string) => agentDisplayName(slug, locale));
    return text.replaceAll('{brand}', BRAND.name);
  };
}
