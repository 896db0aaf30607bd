// Cloud texts: a document from the app cloud that corrects interface texts (the copy, per
// language) and carries prompt texts, with a version. Received documents are checked entry by
// entry; the store holds one document at a time and tells its listeners when the version changes.
// The main process and the page each keep a store of their own over these rules.
import { LANGUAGES, type UiLocale } from './locale';

export type TextMap = Readonly<Record<string, string>>;

export interface CloudTextDoc {
  /** A whole number, at least 1. */
  readonly version: number;
  readonly prompt: TextMap;
  /** Only the languages that have at least one entry. */
  readonly copy: Readonly<Partial<Record<UiLocale, TextMap>>>;
}

const KEY = /^[A-Za-z0-9_.-]{1,120}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Keys arrive from outside, and "__proto__" is a valid key: the maps have no prototype to reach.
function validEntries(value: unknown): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  if (!isRecord(value)) return out;
  for (const [key, text] of Object.entries(value)) {
    if (KEY.test(key) && typeof text === 'string') out[key] = text;
  }
  return out;
}

/**
 * The document a received value makes, or null: the version must be a whole number of at least
 * 1; entries whose key or value breaks the rules are dropped; a language left empty is absent.
 */
export function normalizeCloudTextDoc(value: unknown): CloudTextDoc | null {
  if (!isRecord(value)) return null;
  const { version } = value;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return null;
  const given = isRecord(value.copy) ? value.copy : {};
  const copy: Partial<Record<UiLocale, TextMap>> = {};
  for (const lang of LANGUAGES) {
    const entries = validEntries(Object.hasOwn(given, lang) ? given[lang] : undefined);
    if (Object.keys(entries).length > 0) copy[lang] = entries;
  }
  return { version, prompt: validEntries(value.prompt), copy };
}

export type CloudTextListener = (doc: CloudTextDoc | null) => void;

export interface CloudTextStore {
  /**
   * Makes the value current when its version differs from the current one's (no document has no
   * version) and tells every listener; answers whether it did.
   */
  set(doc: CloudTextDoc | null): boolean;
  current(): CloudTextDoc | null;
  /** The current document's version; 0 without one. */
  version(): number;
  /** Returns the function that removes the listener. */
  onChange(listener: CloudTextListener): () => void;
  /** The copy text of a key in a language when it has a non-blank character, as it stands. */
  copyText(lang: string, key: string): string | undefined;
}

export function createCloudTextStore(): CloudTextStore {
  let doc: CloudTextDoc | null = null;
  const listeners = new Set<CloudTextListener>();
  return {
    set(next) {
      if ((next?.version ?? null) === (doc?.version ?? null)) return false;
      doc = next;
      for (const listener of [...listeners]) {
        try {
          listener(doc);
        } catch (err) {
          console.error('[cloud-text] listener failed', (err as Error).message);
        }
      }
      return true;
    },
    current: () => doc,
    version: () => doc?.version ?? 0,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    copyText(lang, key) {
      const map = doc && Object.hasOwn(doc.copy, lang) ? doc.copy[lang as UiLocale] : undefined;
      const text = map && Object.hasOwn(map, key) ? map[key] : undefined;
      return typeof text === 'string' && text.trim() !== '' ? text : undefined;
    },
  };
}
