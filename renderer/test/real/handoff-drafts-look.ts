// Screenshots of the hand-off panels in light and dark, into this run's screenshot folder.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotFolder } from '../harness/page';

export async function saveLooks(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({
      animations: 'disabled',
      path: path.join(await screenshotFolder(), `${name}-${scheme}.png`),
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
