// Choosing a zoom on the page: what is stored and the factor the page asks the main process for.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedOut } from '../shell/fixtures/status';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

describe('UI zoom', () => {
  test('each choice stores its key and asks for its factor; standard leaves no key', async () => {
    const { page, bridge, close } = await harness.open({
      storage: { 'loomhouse-font-size': 'tiny' },
      handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut(), uiZoomSet: null },
    });
    try {
      // Page start applies the stored value, an unknown one as standard.
      assert.deepEqual(await bridge.waitForCall('uiZoomSet'), [1]);
      // Each case is the choice, the key expected in storage and the factor expected in the call;
      // null is what getItem gives for an absent key.
      const cases: [string, string | null, number][] = [
        ['large', 'large', 1.12],
        ['xlarge', 'xlarge', 1.25],
        ['standard', null, 1],
      ];
      // Counts the uiZoomSet calls so far, starting with the one made at page start. 'large'
      // therefore waits for call 2 and 'standard' for call 4, and an earlier call cannot satisfy a
      // later case.
      let n = 1;
      for (const [choice, stored, factor] of cases) {
        await bridge.push('onPrefsApply', { key: 'fontSize', value: choice });
        n += 1;
        assert.deepEqual(await bridge.waitForCall('uiZoomSet', n), [factor], choice);
        const kept = await page.evaluate(() => localStorage.getItem('loomhouse-font-size'));
        assert.equal(kept, stored, choice);
      }
    } finally {
      await close();
    }
  });

  test('a bridge without the member is left alone', async () => {
    // A stored 'large' gives the page a zoom to apply at start, while the bridge lacks the member
    // that would take it.
    const { page, errors, close } = await harness.open({
      storage: { 'loomhouse-font-size': 'large' },
      absent: ['uiZoomSet'],
      handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut() },
    });
    try {
      // Something must have rendered first, or an empty error list would prove nothing. Failed
      // resource loads are filtered out as unrelated to the zoom.
      await page.locator('.gate, main, #root > *').first().waitFor();
      assert.deepEqual(
        errors.filter((e) => !/Failed to load resource/.test(e)),
        [],
      );
    } finally {
      await close();
    }
  });
});
