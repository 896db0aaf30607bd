// Stores that poll the main process only while someone shows them. The first user loads at once
// and starts the timer and the push watch; the last user to leave stops both. Stores with the same
// period share one timer, so the page never runs two 60 s intervals side by side.
import { useEffect, useSyncExternalStore } from 'react';
import { listenerSet, type Listener } from './store';

export interface Ticker {
  /** Adds a callback to the shared timer; the returned remover takes it off again. */
  add(tick: () => void): () => void;
  /** How many callbacks the timer serves (the timer runs only while this is above 0). */
  size(): number;
}

const tickers = new Map<number, Ticker>();

/** The one timer of the page for a period; it runs only while it has callbacks. */
export function sharedTicker(periodMs: number): Ticker {
  let ticker = tickers.get(periodMs);
  if (ticker) return ticker;
  const ticks = new Set<() => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  ticker = {
    add(tick) {
      const entry = () => tick();
      ticks.add(entry);
      timer ??= setInterval(() => {
        for (const each of [...ticks]) each();
      }, periodMs);
      return () => {
        ticks.delete(entry);
        if (ticks.size === 0 && timer !== undefined) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
    size: () => ticks.size,
  };
  tickers.set(periodMs, ticker);
  return ticker;
}

export interface PolledOptions<T> {
  initial: T;
  load: () => Promise<T>;
  periodMs: number;
  /** Subscribes to the pushes that ask for a fresh load; returns the function that ends it. */
  watch?: (reload: () => void) => () => void;
  /** Whether an answer equals the value kept; by default their JSON texts are compared. */
  same?: (kept: T, answer: T) => boolean;
  ticker?: Ticker;
}

export interface PolledStore<T> {
  get(): T;
  subscribe(listener: Listener): () => void;
  /** Counts one user for as long as the returned remover has not been called. */
  use(): () => void;
  /** Loads now; a failure keeps the value, an equal answer calls no listener. */
  refresh(): Promise<void>;
  users(): number;
}

function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

export function createPolledStore<T>(options: PolledOptions<T>): PolledStore<T> {
  const same = options.same ?? sameJson;
  const listeners = listenerSet();
  let value = options.initial;
  let users = 0;
  let stopTimer: (() => void) | null = null;
  let stopWatch: (() => void) | null = null;

  const refresh = async () => {
    let answer: T;
    try {
      answer = await options.load();
    } catch {
      return;
    }
    if (same(value, answer)) return;
    value = answer;
    listeners.call();
  };
  const reload = () => void refresh();

  return {
    get: () => value,
    subscribe: listeners.add,
    refresh,
    users: () => users,
    use() {
      users += 1;
      if (users === 1) {
        reload();
        stopTimer = (options.ticker ?? sharedTicker(options.periodMs)).add(reload);
        try {
          stopWatch = options.watch?.(reload) ?? null;
        } catch {
          stopWatch = null;
        }
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        users -= 1;
        if (users > 0) return;
        stopTimer?.();
        stopWatch?.();
        stopTimer = stopWatch = null;
      };
    },
  };
}

/** The store's value, with this component counted as a user while it is mounted. */
export function usePolled<T>(store: PolledStore<T>): T {
  useEffect(() => store.use(), [store]);
  return useSyncExternalStore(store.subscribe, store.get);
}
