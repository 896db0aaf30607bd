// The stored zoom choice on the real app: applied at page start through the real "ui:zoom-set",
// which scales the main window's page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startRealApp, type RealApp } from '../harness/realApp';

let app: RealApp;
before(async () => {
  app = await startRealApp();
});
after(() => app?.close());

test('a stored choice applies at page start; an unknown one reads as standard', async () => {
  const { page } = app;
  // Each stored value with the inline zoom it must give; an empty string means that the page sets
  // no zoom of its own.
  const cases: [string | null, string][] = [
    ['large', '1.12'],
    ['xlarge', '1.25'],
    ['huge', ''],
    [null, ''],
  ];
  for (const [stored, zoom] of cases) {
    // Written before the reload, because the choice is read when the page starts.
    await page.evaluate((value) => {
      if (value === null) localStorage.removeItem('loomhouse-font-size');
      else localStorage.setItem('loomhouse-font-size', value);
    }, stored);
    await page.reload();
    // A bare timeout would not say what the page had, so the zoom it ended with is read and named
    // in the failure.
    try {
      await page.waitForFunction((want) => document.documentElement.style.zoom === want, zoom, {
        timeout: 20_000,
      });
    } catch {
      const seen = await page.evaluate(() => document.documentElement.style.zoom);
      assert.fail(`stored ${stored}: the page's zoom is "${seen}", not "${zoom}"`);
    }
  }
  // Failed resource loads are left out; any other recorded error fails the test.
  assert.deepEqual(
    app.errors.filter((e) => !/Failed to load resource/.test(e)),
    [],
  );
});
