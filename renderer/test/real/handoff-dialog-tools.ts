// Drives the hand-off dialog's test page on the real app: the host's inputs, opening and closing
// the dialog, and what it handed on.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { RealApp } from '../harness/realApp';

export const HANDOFF_PAGE_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'handoff-dialog-page',
);

interface HandoffWindow {
  __handoff: {
    setup: { patch(value: unknown): void };
    log: Record<string, unknown>[];
    api: { open(options: unknown): void; t(key: string, params?: unknown): string };
  };
}

export interface LogEntry {
  kind: 'ask' | 'leave' | 'fly' | 'notice';
  text?: string;
  label?: string;
  opts?: { into?: string; projectId?: string };
  at: number;
}

/** Waits for the test page, then signs in as the stand-in's account. */
export async function signedIn(app: RealApp): Promise<void> {
  await app.page.waitForFunction(
    () => typeof (window as unknown as { __handoff?: unknown }).__handoff === 'object',
  );
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
}

export function setHost(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((value) => {
    (window as unknown as HandoffWindow).__handoff.setup.patch(value);
  }, patch);
}

/** Opens the dialog with the options (false closes it) and waits until it shows or is gone. */
export async function openDialog(page: Page, options: Record<string, unknown> | false) {
  await page.evaluate((value) => {
    const { api } = (window as unknown as HandoffWindow).__handoff;
    api.open(false);
    if (value) setTimeout(() => api.open(value), 0);
  }, options);
  if (options) await page.locator('.ho-dialog').waitFor();
  else await page.locator('.ho-dialog').waitFor({ state: 'detached' });
}

export function pageLog(page: Page): Promise<LogEntry[]> {
  return page.evaluate(() =>
    (window as unknown as HandoffWindow).__handoff.log.splice(0),
  ) as unknown as Promise<LogEntry[]>;
}

/** The page's wording of a message. */
export function pageText(page: Page, key: string, params?: Record<string, unknown>) {
  return page.evaluate(
    ([k, p]) => (window as unknown as HandoffWindow).__handoff.api.t(k as string, p),
    [key, params] as const,
  );
}
