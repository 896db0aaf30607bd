// Pictures of the gate and the welcome card in both themes and the three languages, for a person
// to look at, each checked by axe-core: no serious or critical finding, colour contrast included.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { appDict, LANGUAGES, translator } from '@zarn/i18n';
import { seriousViolations } from '../harness/pageChecks';
import { saveScreenshot, startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn, signedOut, USER } from './fixtures/status';

/**
 * One harness serves the whole run; each test opens its own page from it and closes that page in a
 * finally block, so a failed assertion does not leave the page behind.
 */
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
      // Waits for the button and for the version line before the first picture, since the version
      // text depends on an answer from the bridge and could otherwise be absent from it.
      await page.getByRole('button', { name: en('account.signIn') }).waitFor();
      await page.getByText(en('update.current', { v: 'v0.1.0' })).waitFor();
      const gate = await saveScreenshot(page, `gate-${colorScheme}`);

      await page.getByRole('button', { name: en('gate.ext.apply'), exact: true }).click();
      await page.getByRole('button', { name: en('gate.ext.submitApply') }).click();
      // The form goes off empty so that the picture includes its messages. Several fields show the
      // same text, and waitFor accepts a single match, hence first().
      await page.getByText(en('gate.ext.err.required')).first().waitFor();
      const form = await saveScreenshot(page, `gate-apply-${colorScheme}`);

      // The name pushed here is the one the heading is searched for on the next line, so the two
      // must change together.
      await bridge.push('onConnectorChanged', signedIn({ ...USER, name: 'Lin Xiao' }));
      await page.getByRole('heading', { name: en('gate.welcome', { name: 'Lin Xiao' }) }).waitFor();
      // waitFor returns once the heading is visible, which does not mean that the card has
      // settled. The pause has to stay shorter than the card's stay, because the layout replaces
      // the card without further input.
      await page.waitForTimeout(500);
      const welcome = await saveScreenshot(page, `welcome-${colorScheme}`);

      for (const file of [gate, form, welcome]) {
        // The size check rules out an empty or nearly empty picture and nothing more; the path
        // goes to the test output so that a person can open it.
        assert.ok(fs.statSync(file).size > 5000);
        t.diagnostic(file);
      }
      const background = await page.evaluate(
        () => getComputedStyle(document.querySelector('.gate-card')!).backgroundColor,
      );
      // The browser reports computed colours as rgb() strings, so this is an exact text
      // comparison, spaces included.
      assert.equal(background, colorScheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(22, 26, 45)');
    } finally {
      await close();
    }
  });
}

// The two sources disagree on purpose: the system asks for light and the storage holds dark. A
// white card here would mean that the stored choice was passed over.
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

/**
 * Four views at two sizes make eight pictures per test, and three languages in two themes make six
 * tests, so a full run saves 48.
 */
const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

describe('the gate, checked for accessibility', () => {
  for (const lang of LANGUAGES)
    for (const colorScheme of ['light', 'dark'] as const)
      test(`its connect card and three forms in ${lang}, ${colorScheme}`, async (t) => {
        const tr = translator(appDict, lang);
        const { page, errors, close } = await harness.open({
          colorScheme,
          storage: { 'loomhouse-locale': lang },
          handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut() },
        });
        const findings: string[] = [];
        // Findings are gathered rather than asserted on the spot, so one run reports the problems
        // of all four views at both sizes. The view and size put before each finding tell where it
        // came from.
        const look = async (view: string) => {
          for (const viewport of VIEWPORTS) {
            await page.setViewportSize(viewport);
            const size = `${viewport.width}x${viewport.height}`;
            for (const finding of await seriousViolations(page))
              findings.push(`${view} ${size}: ${finding}`);
            const file = await saveScreenshot(page, `gate-${view}-${lang}-${colorScheme}-${size}`);
            if (view === 'connect') t.diagnostic(file);
          }
        };
        // By default Playwright matches a button name by substring and without regard to case;
        // exact keeps a short label from also matching a longer one.
        const click = (page: Page, key: string) =>
          page.getByRole('button', { name: tr(key), exact: true }).click();
        try {
          await page.getByRole('button', { name: tr('account.signIn') }).waitFor();
          await page.getByText(tr('update.current', { v: 'v0.1.0' })).waitFor();
          await look('connect');

          await click(page, 'gate.ext.signInEmail');
          await page.getByRole('heading', { name: tr('gate.ext.signIn') }).waitFor();
          await look('sign-in');

          await click(page, 'gate.ext.apply');
          // Submitting the empty form brings up the error texts, so their contrast is checked too.
          await click(page, 'gate.ext.submitApply');
          await page.getByText(tr('gate.ext.err.required')).first().waitFor();
          await look('apply');

          // Back from the application lands on the sign-in form, not on the connect card, and the
          // link to the reset form is there.
          await click(page, 'gate.ext.back');
          await click(page, 'gate.ext.forgotLink');
          await page.getByRole('heading', { name: tr('gate.ext.forgotTitle') }).waitFor();
          await look('reset');

          assert.deepEqual(findings, []);
          assert.deepEqual(
            errors.filter((error) => !error.includes('404')),
            [],
          );
        } finally {
          await close();
        }
      });
});

test('the accessibility check finds text too faint to read', async () => {
  const { page, close } = await harness.open({
    handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut() },
  });
  try {
    await page.locator('.gate-card').waitFor();
    // The untouched page must give no findings first; otherwise the single finding expected below
    // could not be put down to the added line.
    assert.deepEqual(await seriousViolations(page), []);
    // The old tertiary grey on white: about 3.4:1.
    await page.evaluate(() => {
      const line = document.createElement('p');
      line.textContent = 'A line in the old tertiary grey';
      // Text of 13px counts as normal size, for which WCAG AA asks at least 4.5:1, so 3.4:1 falls
      // short. The background is set on the line itself, which keeps the measured pair independent
      // of the card's theme.
      line.style.cssText = 'color: #848ba3; background: #ffffff; font-size: 13px';
      document.querySelector('.gate-card')?.append(line);
    });
    const findings = await seriousViolations(page);
    assert.equal(findings.length, 1, findings.join('\n'));
    assert.match(findings[0], /^color-contrast \(serious\)/);
  } finally {
    await close();
  }
});
