// Composer drafts: the typed text and attached files of every chat, and of the chat not yet created
// in each workspace. They belong to the signed-in account and survive chat switches and restarts.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { listenerSet } from '../stores/store';
import type { DraftFile } from './members';
import { maskSecrets, STORED_SECRET_PATTERNS } from '../lib/secrets';

export const DRAFT_PREFIX = 'loomhouse.draft.v1:';
/** Where an unreadable stored draft is set aside before a new one is written over it. */
export const UNREADABLE_DRAFT_PREFIX = 'loomhouse.draft.v1.unreadable:';
export const ANONYMOUS_DRAFT_KEY = 'anonymous:new:default';

export interface Draft {
  text: string;
  files: DraftFile[];
  /** In memory only: the stored draft could not be read, or the last write failed. */
  failed: boolean;
  /** In memory only: the last send of this draft failed. */
  sendFailed?: boolean;
}

export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DraftBinding {
  get(): string;
  set(text: string): void;
  files(): DraftFile[];
  merge(files: readonly DraftFile[]): void;
  remove(path: string): void;
  clear(): void;
  sendError(flag: boolean): void;
  retry(): void;
}

export function draftKey(
  accountEmail: string | null | undefined,
  conversationId: string | null | undefined,
  workspaceId = 'default',
): string {
  const place = conversationId ? `conversation:${conversationId}` : `new:${workspaceId}`;
  return JSON.stringify([(accountEmail ?? '').toLowerCase(), place]);
}

function emptyDraft(): Draft {
  return { text: '', files: [], failed: false };
}

function isDraftFile(value: unknown): value is DraftFile {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Record<string, unknown>;
  return (
    typeof file.path === 'string' &&
    typeof file.name === 'string' &&
    typeof file.size === 'number' &&
    Number.isFinite(file.size)
  );
}

function isStoredDraft(value: unknown): value is { text: string; files: DraftFile[] } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const draft = value as Record<string, unknown>;
  return (
    typeof draft.text === 'string' && Array.isArray(draft.files) && draft.files.every(isDraftFile)
  );
}

/** Files whose path is not attached yet, appended in the order given. */
export function mergeFiles(
  current: readonly DraftFile[],
  added: readonly DraftFile[],
): DraftFile[] {
  const paths = new Set(current.map((f) => f.path));
  const merged = [...current];
  for (const file of added) {
    if (paths.has(file.path)) continue;
    paths.add(file.path);
    merged.push(file);
  }
  return merged;
}

export class DraftStore {
  private readonly drafts = new Map<string, Draft>();
  /** Raw stored values that could not be read, kept until they are set aside. */
  private readonly unreadable = new Map<string, string>();
  private readonly listeners = listenerSet();

  constructor(private readonly storage: DraftStorage) {}

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  get(key: string): Draft {
    const cached = this.drafts.get(key);
    if (cached) return cached;
    const draft = this.read(key);
    this.drafts.set(key, draft);
    return draft;
  }

  update(key: string, patch: Partial<Omit<Draft, 'failed'>>): void {
    const next: Draft = { ...this.get(key), ...patch, failed: false };
    try {
      this.setAsideUnreadable(key);
      if (next.text === '' && next.files.length === 0) {
        this.storage.removeItem(DRAFT_PREFIX + key);
      } else {
        // The clear text stays in memory for the composer; this device keeps a copy in which what
        // is plainly a secret is masked, and every ordinary sentence as it was typed.
        const stored = {
          text: maskSecrets(next.text, STORED_SECRET_PATTERNS).text,
          files: next.files,
        };
        this.storage.setItem(DRAFT_PREFIX + key, JSON.stringify(stored));
      }
    } catch {
      next.failed = true;
    }
    this.drafts.set(key, next);
    this.listeners.call();
  }

  bind(key: string): DraftBinding {
    return {
      get: () => this.get(key).text,
      set: (text) => this.update(key, { text }),
      files: () => this.get(key).files,
      merge: (files) => {
        const current = this.get(key).files;
        const merged = mergeFiles(current, files);
        if (merged.length !== current.length) this.update(key, { files: merged });
      },
      remove: (path) =>
        this.update(key, { files: this.get(key).files.filter((f) => f.path !== path) }),
      clear: () => this.update(key, { files: [] }),
      sendError: (flag) => this.update(key, { sendFailed: flag }),
      retry: () => this.update(key, {}),
    };
  }

  private read(key: string): Draft {
    let raw: string | null;
    try {
      raw = this.storage.getItem(DRAFT_PREFIX + key);
    } catch {
      return { ...emptyDraft(), failed: true };
    }
    if (raw === null) return emptyDraft();
    try {
      const value: unknown = JSON.parse(raw);
      if (!isStoredDraft(value)) throw new Error('INVALID_DRAFT');
      return { text: value.text, files: value.files, failed: false };
    } catch {
      this.unreadable.set(key, raw);
      return { ...emptyDraft(), failed: true };
    }
  }

  // The first write after a failed read would replace a draft the person may still want back.
  private setAsideUnreadable(key: string): void {
    const raw = this.unreadable.get(key);
    if (raw === undefined) return;
    this.storage.setItem(UNREADABLE_DRAFT_PREFIX + key, raw);
    this.unreadable.delete(key);
  }
}

function pageStorage(): DraftStorage {
  const local = () => globalThis.localStorage;
  return {
    getItem: (key) => local().getItem(key),
    setItem: (key, value) => local().setItem(key, value),
    removeItem: (key) => local().removeItem(key),
  };
}

export const draftStore = new DraftStore(pageStorage());

let currentKey = ANONYMOUS_DRAFT_KEY;
const currentKeyWatchers = listenerSet();
draftStore.subscribe(() => currentKeyWatchers.call());

function setCurrentDraftKey(key: string): void {
  if (key === currentKey) return;
  currentKey = key;
  currentKeyWatchers.call();
}

/** The composer text of the chat on screen; every other part of the chat screen goes through it. */
export const composerInput = {
  get: (): string => draftStore.get(currentKey).text,
  set: (text: string): void => draftStore.update(currentKey, { text }),
  key: (): string => currentKey,
};

export function subscribeCurrentDraft(listener: () => void): () => void {
  return currentKeyWatchers.add(listener);
}

export function useDraftFlags(key: string): { failed: boolean; sendFailed: boolean } {
  // Before the screen is painted, so the composer never shows another chat's text.
  useLayoutEffect(() => setCurrentDraftKey(key), [key]);
  const failed = useSyncExternalStore(subscribeCurrentDraft, () => draftStore.get(key).failed);
  const sendFailed = useSyncExternalStore(
    subscribeCurrentDraft,
    () => !!draftStore.get(key).sendFailed,
  );
  return { failed, sendFailed };
}

export function useComposerText(): string {
  return useSyncExternalStore(subscribeCurrentDraft, composerInput.get);
}

export function useDraftFiles(key: string): DraftFile[] {
  return useSyncExternalStore(subscribeCurrentDraft, () => draftStore.get(key).files);
}
