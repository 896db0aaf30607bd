// Waiting in real-app tests for what the app does in its own time: the probe is asked again every
// so often until it gives a value, and the wait fails naming what did not come.

type Probe<T> = () => T | undefined | false | null | Promise<T | undefined | false | null>;

/**
 * Resolves with the probe's first value other than undefined, false or null. `what` may be a
 * function, read only when the wait fails (to name what had come by then).
 */
export type Until = <T>(probe: Probe<T>, what: string | (() => string), ms?: number) => Promise<T>;

/** A wait of `defaultMs` unless told otherwise, asking the probe every `everyMs`. */
export function untilWithin(defaultMs: number, everyMs = 200): Until {
  return async <T>(probe: Probe<T>, what: string | (() => string), ms = defaultMs): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== false && value !== null) return value;
      if (Date.now() > end)
        throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  };
}

export const until = untilWithin(30_000);
