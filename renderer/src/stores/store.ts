// The page's small external stores: a value that is replaced, never changed in place, and the
// listeners that hear each replacement. Components read one field through a view helper.
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export interface Store<T> {
  get(): T;
  /** Replaces the value and calls every listener, unless the new value is the same. */
  set(next: T): void;
  /** Replaces part of the value; nothing happens when every given field already has that value. */
  patch(fields: Partial<T>): void;
  subscribe(listener: Listener): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<Listener>();
  const store: Store<T> = {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    patch(fields) {
      const keys = Object.keys(fields) as (keyof T)[];
      if (keys.every((key) => Object.is(value[key], fields[key]))) return;
      store.set({ ...value, ...fields });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return store;
}

/** One field of a store, re-rendering the component only when that field changes. */
export function useStoreField<T extends object, K extends keyof T>(store: Store<T>, key: K): T[K] {
  return useSyncExternalStore(store.subscribe, () => store.get()[key]);
}

/** A set of listeners without a value, for buses that only wake their readers. */
export function listenerSet<A extends unknown[] = []>() {
  const listeners = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    call(...args: A): void {
      for (const listener of [...listeners]) listener(...args);
    },
  };
}
