// Pictures of the gate and the welcome card in both themes, for a person to look at; the test
// checks only that they were made and that each theme really has its own colours.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { appDict, translator } from '@zarn/i18n';
import { saveScreenshot, startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn, signedOut, USER } from './fixtures/status';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the gate and the welcome card in the ${colorScheme} theme`, async (t) => {
    const en = translator(appDict, 'en');
    const { page, bridge, close } = await harness.open({
      colorScheme,
      storage: { 'loomhouse-locale': 'en' },
      handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut() },
    });
    try {
      await page.getByRole('button', { name: en('account.signIn') }).waitFor();
      await page.getByText(en('update.current', { v: 'v0.1.0' })).waitFor();
      const gate = await saveScreenshot(page, `gate-${colorScheme}`);

      await page.getByRole('button', { name: en('gate.ext.apply'), exact: true }).click();
      await page.getByRole('button', { name: en('gate.ext.submitApply') }).click();
      await page.getByRole('alert').waitFor();
      const form = await saveScreenshot(page, `gate-apply-${colorScheme}`);

      await bridge.push('onConnectorChanged', signedIn({ ...USER, name: 'Lin Xiao' }));
      await page.getByRole('heading', { name: en('gate.welcome', { name: 'Lin Xiao' }) }).waitFor();
      await page.waitForTimeout(500);
      const welcome = await saveScreenshot(page, `welcome-${colorScheme}`);

      for (const file of [gate, form, welcome]) {
        assert.ok(fs.statSync(file).size > 5000);
        t.diagnostic(file);
      }
      const background = await page.evaluate(
        () => getComputedStyle(document.querySelector('.gate-card')!).backgroundColor,
      );
      assert.equal(background, colorScheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(22, 26, 45)');
    } finally {
      await close();
    }
  });
}

test('a stored theme choice wins over the system theme', async () => {
  const { page, close } = await harness.open({
    colorScheme: 'light',
    storage: { 'loomhouse-theme': 'dark' },
    handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut() },
  });
  try {
    await page.locator('.gate-card').waitFor();
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('.gate-card')!).backgroundColor,
    );
    assert.equal(background, 'rgb(22, 26, 45)');
  } finally {
    await close();
  }
});
