// The composer's deep-think switch, kept on this device; every send passes its value on.
import { listenerSet } from '../stores/store';

export const DEEP_THINK_KEY = 'loomhouse.deepThink';

export interface SwitchStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DeepThinkStore {
  get(): boolean;
  set(on: boolean): void;
  subscribe(listener: () => void): () => void;
}

function pageStorage(): SwitchStorage | undefined {
  // Reading the localStorage property can itself throw when the browser blocks storage.
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Reads the stored value once and then answers from memory. With no storage, or one that throws,
 * the switch starts off and still works until the page is reloaded.
 */
export function createDeepThinkStore(storage: SwitchStorage | undefined): DeepThinkStore {
  let on = false;
  try {
    on = storage?.getItem(DEEP_THINK_KEY) === '1';
  } catch {}
  const listeners = listenerSet();
  return {
    get: () => on,
    set(next) {
      if (next === on) return;
      on = next;
      try {
        storage?.setItem(DEEP_THINK_KEY, on ? '1' : '0');
      } catch {}
      // Listeners are called even when the write failed, since the value in memory has changed.
      listeners.call();
    },
    subscribe: listeners.add,
  };
}

export const deepThinkStore = createDeepThinkStore(pageStorage());
