/*
 * Pushes preferences over the bridge as the main process would and checks what the page stores and
 * shows. A table of pushes runs in order against one open page, reading localStorage after each,
 * so valid and refused values are judged by what remains. The last steps check that the language
 * and theme took effect on the page itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedOut } from './fixtures/status';

let harness: PageHarness;

before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

describe('preferences the main process sets', () => {
  test('each allowed value is taken as if chosen on the page; other values and keys change nothing', async () => {
    const { page, bridge, close } = await harness.open({
      handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut() },
    });
    try {
      // The callback runs inside the page and cannot see the test's variables, so the key is
      // handed over as an argument.
      const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
      await page
        .getByRole('button', { name: translator(appDict, 'zh')('account.signIn') })
        .waitFor();
      // The rows build on one another: a refused value expects what the row before it stored. For
      // example, 'fr' leaves 'id' in place and 'sepia' leaves 'dark'. An unknown key stores
      // nothing, hence null for zoom, and a null push must be ignored without an error.
      const cases: [unknown, string, string | null][] = [
        [{ key: 'language', value: 'id' }, 'loomhouse-locale', 'id'],
        [{ key: 'language', value: 'fr' }, 'loomhouse-locale', 'id'],
        [{ key: 'theme', value: 'dark' }, 'loomhouse-theme', 'dark'],
        [{ key: 'theme', value: 'sepia' }, 'loomhouse-theme', 'dark'],
        [{ key: 'fontSize', value: 'large' }, 'loomhouse-font-size', 'large'],
        [{ key: 'fontSize', value: 'tiny' }, 'loomhouse-font-size', 'large'],
        [{ key: 'usage', value: 'hide' }, 'loomhouse.usage.hidden', '1'],
        [{ key: 'usage', value: 'show' }, 'loomhouse.usage.hidden', '0'],
        [{ key: 'usage', value: true }, 'loomhouse.usage.hidden', '0'],
        [{ key: 'zoom', value: 'large' }, 'loomhouse-zoom', null],
        [null, 'loomhouse-locale', 'id'],
      ];
      for (const [pref, key, want] of cases) {
        await bridge.push('onPrefsApply', pref);
        assert.equal(await stored(key), want, JSON.stringify(pref));
      }
      // The page speaks the language and shows the theme it was given.
      await page
        .getByRole('button', { name: translator(appDict, 'id')('account.signIn') })
        .waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
      await bridge.push('onPrefsApply', { key: 'theme', value: 'system' });
      // Following the system means having no theme attribute at all, not one that reads "system".
      assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), undefined);
    } finally {
      await close();
    }
  });
});
