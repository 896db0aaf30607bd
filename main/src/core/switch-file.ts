// A small switch of this computer kept as one JSON file in the user-data folder: read once and
// cached; a change replaces the cache and writes the whole file. An unreadable file reads as the
// default, and a file that cannot be written keeps the value for this run.
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from './account';
import { atomicWrite } from './durable';

export interface SwitchFile<T> {
  get(): T;
  set(value: T): T;
  /** Forgets the cached value, so the next read goes to the file again. */
  forget(): void;
}

/** `decode` reads the stored value (undefined when unreadable); `encode` gives what is written. */
export function switchFile<T>(
  name: string,
  decode: (stored: unknown) => T,
  encode: (value: T) => unknown = (value) => value,
): SwitchFile<T> {
  let cached: { value: T } | null = null;
  const file = () => path.join(userDataDir(), name);
  return {
    get() {
      if (!cached) {
        let stored: unknown;
        try {
          stored = JSON.parse(fs.readFileSync(file(), 'utf8'));
        } catch {
          stored = undefined;
        }
        cached = { value: decode(stored) };
      }
      return cached.value;
    },
    set(value) {
      cached = { value };
      try {
        fs.mkdirSync(userDataDir(), { recursive: true });
        atomicWrite(file(), JSON.stringify(encode(value)));
      } catch (err) {
        console.error(`[switch] ${name} not saved:`, (err as Error).message);
      }
      return value;
    },
    forget() {
      cached = null;
    },
  };
}

/** The value of one field of a stored record, or undefined. */
export function storedField(stored: unknown, field: string): unknown {
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as Record<string, unknown>)[field]
    : undefined;
}
