// Drives the helpers' test page: sets what shows, calls a helper in the page, reads the log.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/**
 * Built from this module's own location, so the folder is found whatever the working directory is.
 */
export const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture');

interface ThreadWindow {
  __thread: {
    setup: { patch(value: unknown): void; get(): Record<string, unknown> };
    log: unknown[];
    api: Record<string, (...args: unknown[]) => unknown>;
  };
}

/**
 * The patch is serialised on its way into the browser, so it can hold data but no functions.
 */
export function setUp(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((value) => {
    (window as unknown as ThreadWindow).__thread.setup.patch(value);
  }, patch);
}

/** Mounts every shown part again. */
export function remount(page: Page): Promise<void> {
  // Raises the counter by one from its current value, so mount must already be a number.
  return page.evaluate(() => {
    const { setup } = (window as unknown as ThreadWindow).__thread;
    setup.patch({ mount: (setup.get().mount as number) + 1 });
  });
}

/**
 * The name and arguments travel as one array because evaluate passes a single value; a promise
 * from the helper is awaited.
 */
export function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([member, values]) =>
      (window as unknown as ThreadWindow).__thread.api[member as string](...(values as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Gives a copy of the log as it is now; later entries need another call.
 */
export function pageLog<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  return page.evaluate(() => (window as unknown as ThreadWindow).__thread.log) as Promise<T[]>;
}
