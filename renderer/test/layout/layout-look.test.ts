/*
 * Opens the real page once in a light and once in a dark colour scheme, drives its layout through
 * three states and stores a picture of each. One harness serves both runs, while each run opens a
 * page of its own and closes it even when a check fails. The states build on each other: the plain
 * layout comes first, an event then opens the right panel, and a second event turns on wide mode.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { saveScreenshot, startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn } from '../shell/fixtures/status';

let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

describe('the signed-in page', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`shows the layout with its regions (${colorScheme})`, async () => {
      const { page, bridge, errors, close } = await harness.open({
        colorScheme,
        viewport: { width: 1280, height: 800 },
        // The test machine has no Chinese fonts, so the pictures are taken in English.
        storage: { 'loomhouse-locale': 'en' },
        handlers: { ...GATE_DEFAULTS, connectorStatus: signedIn(), uiLocale: 'zh-CN' },
      });
      try {
        const layout = page.locator('main.layout');
        await layout.waitFor();
        await page.getByRole('navigation', { name: 'Navigation' }).waitFor();
        await page.getByRole('region', { name: 'Chats' }).waitFor();
        // The English names above were found although the bridge answers zh-CN, so the stored
        // locale wins; the bridge is still asked, exactly once.
        assert.equal(bridge.callsOf('uiLocale').length, 1);
        await bridge.waitForCall('setViewing');
        const plain = await saveScreenshot(page, `layout-${colorScheme}`);

        // A custom event on the window opens the panel, so the picture depends on no button or its
        // label.
        await page.evaluate(
          () =>
            void window.dispatchEvent(new CustomEvent('loomhouse:reveal-preview', { detail: {} })),
        );
        await page.locator('.right-panel').waitFor();
        const withPanel = await saveScreenshot(page, `layout-panel-${colorScheme}`);

        await page.evaluate(
          () =>
            void window.dispatchEvent(
              new CustomEvent('loomhouse:reveal-preview', { detail: { wide: true } }),
            ),
        );
        await page.locator('.side-rail').waitFor();
        const wide = await saveScreenshot(page, `layout-wide-${colorScheme}`);
        console.log(`[layout] screenshots: ${plain} ${withPanel} ${wide}`);
        // The page asks for no icon of its own; the browser's request for one is not a fault.
        assert.deepEqual(
          errors.filter((error) => !error.includes('404')),
          [],
        );
      } finally {
        await close();
      }
    });
  }
});
