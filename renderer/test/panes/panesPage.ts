// Sets the pane scenarios of the widget fixture page from a test.
import type { Page } from 'playwright-core';

export async function setUp(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (value) =>
      (
        window as unknown as { __panes: { setup: { patch(v: unknown): void } } }
      ).__panes.setup.patch(value),
    patch,
  );
}
