// Translations of replies and discussion posts: a bounded cache in order of last reading, and a
// store that keeps one open/closed view per text, asks for each translation once, and saves what
// it got so a reload shows it again without asking.
import { bridge } from '../lib/bridge';
import { readStored, writeStored } from '../lib/storage';

export const TRANSLATIONS_MAX = 200;
export const GROUP_TRANSLATIONS_KEY = 'loomhouse-group-translations';

export interface TranslationView {
  open: boolean;
  busy: boolean;
  failed: boolean;
  out: string | null;
}

/**
 * One shared object stands for every key without a view, so repeated reads of an unknown key
 * return the same reference; freezing keeps one caller from changing it for the others.
 */
export const EMPTY_TRANSLATION: TranslationView = Object.freeze({
  open: false,
  busy: false,
  failed: false,
  out: null,
});

/** A map in order of last use: reading moves an entry to the newest end; the oldest go first. */
export class TranslationCache {
  private readonly map = new Map<string, string>();

  constructor(
    private readonly max = TRANSLATIONS_MAX,
    saved: readonly unknown[] = [],
  ) {
    // Saved data is untyped, so malformed pairs are skipped one by one. Going through set keeps
    // the saved oldest-first order and applies the limit to an oversized list.
    for (const pair of saved) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string')
        continue;
      this.set(pair[0], pair[1]);
    }
  }

  get(key: string): string | undefined {
    const text = this.map.get(key);
    if (text === undefined) return undefined;
    // A Map iterates in insertion order, and setting an existing key keeps its old place; only
    // deleting it first moves it to the newest end.
    this.map.delete(key);
    this.map.set(key, text);
    return text;
  }

  set(key: string, text: string): void {
    this.map.delete(key);
    this.map.set(key, text);
    // The first key is the least recently used. With max 2 and a, b stored, get(a) leaves b, a,
    // and set(c) then drops b.
    while (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
  }

  get size(): number {
    return this.map.size;
  }

  /** Oldest first. */
  entries(): [string, string][] {
    return [...this.map.entries()];
  }
}

export interface TranslationStoreOptions {
  max?: number;
  translate(text: string, lang: string): Promise<string>;
  load?(): unknown[] | null | undefined;
  save?(entries: [string, string][]): void;
}

export interface TranslationStore {
  view(key: string): TranslationView;
  subscribe(listener: () => void): () => void;
  toggle(key: string, text: string, lang: string): void;
}

export function translationStore(options: TranslationStoreOptions): TranslationStore {
  let cache: TranslationCache | null = null;
  const views = new Map<string, TranslationView>();
  const listeners = new Set<() => void>();

  // Storage is read on the first lookup, not at creation. If load throws or gives no list, the
  // store goes on with an empty cache and does not load again.
  const cached = (): TranslationCache => {
    if (cache) return cache;
    let saved: unknown[] = [];
    try {
      saved = options.load?.() ?? [];
    } catch {}
    cache = new TranslationCache(options.max, Array.isArray(saved) ? saved : []);
    return cache;
  };
  const setView = (key: string, view: TranslationView) => {
    views.set(key, view);
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round.
    for (const listener of [...listeners]) listener();
  };

  const view = (key: string): TranslationView => {
    const live = views.get(key);
    if (live) return live;
    const out = cached().get(key);
    if (out === undefined) return EMPTY_TRANSLATION;
    const found = { open: false, busy: false, failed: false, out };
    // Kept so that later reads return the same object; written directly, not through setView, so
    // reading never notifies listeners.
    views.set(key, found);
    return found;
  };

  return {
    view,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // A key with a text only flips open or closed; a request goes out only when there is none,
    // including after a failure. The language matters only for that request, since texts are found
    // by key alone.
    toggle(key, text, lang) {
      const current = view(key);
      if (current.busy) return;
      if (current.out !== null) return setView(key, { ...current, open: !current.open });
      // Set before the request starts, so a second toggle meanwhile stops at the busy check.
      setView(key, { open: true, busy: true, failed: false, out: null });
      void (async () => {
        try {
          const answer = String(await options.translate(text, lang)).trim();
          // A blank answer takes the failure path below and is never cached.
          if (answer === '') throw new Error('TRANSLATE_EMPTY');
          const store = cached();
          store.set(key, answer);
          // A failed save is ignored, so the translation still shows for this session.
          try {
            options.save?.(store.entries());
          } catch {}
          setView(key, { open: true, busy: false, failed: false, out: answer });
        } catch (error) {
          console.error('[translate]', error instanceof Error ? error.message : error);
          setView(key, { open: false, busy: false, failed: true, out: null });
        }
      })();
    },
  };
}

interface TranslateMember {
  translate(text: string, lang: string): Promise<string>;
}

/** The page's one store of translations, of discussion posts and replies alike. */
export const groupTranslations: TranslationStore = translationStore({
  max: TRANSLATIONS_MAX,
  translate: (text, lang) => (bridge() as unknown as TranslateMember).translate(text, lang),
  load: () => {
    // Unparsable stored text throws here; the store catches it and starts empty.
    const value: unknown = JSON.parse(readStored(GROUP_TRANSLATIONS_KEY) ?? '[]');
    return Array.isArray(value) ? value : [];
  },
  save: (entries) => writeStored(GROUP_TRANSLATIONS_KEY, JSON.stringify(entries)),
});
