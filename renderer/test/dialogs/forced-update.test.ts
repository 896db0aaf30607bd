// The required-update alert on the page, over the update state the bridge answers and pushes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator, type UiLocale } from '@zarn/i18n';
import { saveScreenshot, startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn, signedOut } from '../shell/fixtures/status';

/**
 * One harness serves the whole file. The tests open their own pages from it and close them in
 * finally blocks, so a failed assertion leaves no page behind for the next test.
 */
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

const zh = translator(appDict, 'zh');
/**
 * The note has two lines, and a test below looks for the second one, so a box that showed just the
 * first line would fail.
 */
const FORCED = { minVersion: '2.0.0', note: '修复了登录问题\n更快的同步' };

/**
 * The extra fields are spread last and replace whole values, not parts of them: stuck({ forced: {
 * minVersion: '2.0.0' } }) has no note at all, since FORCED is not merged in.
 */
function stuck(extra: Record<string, unknown> = {}) {
  return { status: 'available', current: '1.4.0', forced: FORCED, forcedStuck: true, ...extra };
}

/**
 * Handlers given by a test come last, so they can add calls or replace the defaults, the sign-in
 * state and the update state. Leaving signedIn out means signed out. The caller owns the opened
 * page and must close it.
 */
async function openWith(state: unknown, options: { signedIn?: boolean; handlers?: object } = {}) {
  return harness.open({
    handlers: {
      ...GATE_DEFAULTS,
      connectorStatus: options.signedIn ? signedIn() : signedOut(),
      updateState: state,
      ...options.handlers,
    },
  });
}

/**
 * A locator is looked up again at each use, so this works before the alert exists and after it
 * changes. It matches by the Chinese title, so it finds nothing on a page in another language.
 */
const alert = (page: Page) => page.getByRole('alertdialog', { name: zh('force.title') });

describe('the forced-update alert', () => {
  test('covers the gate and the layout while stuck; Escape and the mask leave it; not stuck shows nothing', async () => {
    for (const signed of [false, true]) {
      const { page, close } = await openWith(stuck({ version: '2.0.1' }), { signedIn: signed });
      try {
        await alert(page).waitFor();
        await page.keyboard.press('Escape');
        // The point near the corner lies outside the dialog, so the click lands on the mask.
        await page.mouse.click(8, 8);
        assert.ok(await alert(page).isVisible(), `still shown (signed in: ${signed})`);
        // Nothing under the mask takes the click.
        const top = await page.evaluate(() => document.elementFromPoint(8, 8)?.className);
        assert.match(String(top), /force-mask/);
        const versions = await page.locator('.force-versions').innerText();
        // The target is the offered version 2.0.1 and not the required minimum 2.0.0, which is why
        // the two differ in this state.
        assert.match(versions, /1\.4\.0\s*→\s*2\.0\.1/);
        assert.match(await page.locator('.force-news').innerText(), /更快的同步/);
      } finally {
        await close();
      }
    }
    const { page, bridge, close } = await openWith(stuck({ forcedStuck: false }));
    try {
      // Waiting for the sign-in button proves that the page has been drawn. count() answers at
      // once, so without this wait a still blank page would pass the check for no alert.
      await page.getByRole('button', { name: zh('account.signIn') }).waitFor();
      assert.equal(await alert(page).count(), 0);
      // Becoming stuck later shows it, without a note no what's-new box.
      await bridge.push('onUpdateChanged', stuck({ forced: { minVersion: '2.0.0' } }));
      await alert(page).waitFor();
      assert.equal(await page.locator('.force-news').count(), 0);
      // No version is offered in this state, so the minimum 2.0.0 stands in as the target.
      assert.match(await page.locator('.force-versions').innerText(), /→\s*2\.0\.0/);
      // Without an offered version there is nothing to download yet, so the button is there but
      // cannot be pressed.
      assert.ok(
        await alert(page)
          .getByRole('button', { name: zh('force.finding') })
          .isDisabled(),
      );
    } finally {
      await close();
    }
  });

  test('a download started here shows its progress, at least 3 % wide, and installs itself when done', async () => {
    // Both calls are answered with null, so progress and completion reach the page only through
    // the states pushed below.
    const { page, bridge, close } = await openWith(stuck({ version: '2.0.1' }), {
      handlers: { updateDownload: null, updateInstall: null },
    });
    try {
      await alert(page)
        .getByRole('button', { name: zh('force.go') })
        .click();
      await bridge.waitForCall('updateDownload');
      // Columns are the pushed percent, the bar's width and the line of text. 0 and 1 are both
      // raised to 3%, and 57.4 is rounded to 57%.
      const widths: [number, string, string][] = [
        [1, '3%', zh('force.downloading')],
        [0, '3%', zh('force.downloading')],
        [57.4, '57%', zh('force.downloading')],
      ];
      for (const [percent, width, line] of widths) {
        await bridge.push(
          'onUpdateChanged',
          stuck({ version: '2.0.1', status: 'downloading', percent }),
        );
        // The page redraws some time after the push, so the width is polled. The function runs in
        // the browser and cannot see the test's variables, hence the width is handed over as an
        // argument.
        await page.waitForFunction(
          (w) =>
            (document.querySelector('.force-bar-fill') as HTMLElement | null)?.style.width === w,
          width,
        );
        assert.match(await page.locator('.force-progress').innerText(), new RegExp(line));
      }
      // Progress alone must not install anything; this has to be checked before the downloaded
      // state is pushed.
      assert.equal(bridge.callsOf('updateInstall').length, 0);
      // Nothing is clicked from here on: having started the download on this page is enough for
      // the install to follow. The state carries no percent, yet the progress must read 100%.
      await bridge.push('onUpdateChanged', stuck({ version: '2.0.1', status: 'downloaded' }));
      await bridge.waitForCall('updateInstall');
      assert.match(await page.locator('.force-progress').innerText(), /100%/);
      assert.match(
        await page.locator('.force-progress').innerText(),
        new RegExp(zh('force.installing')),
      );
      await bridge.push(
        'onUpdateChanged',
        stuck({ version: '2.0.1', status: 'downloaded', percent: 100 }),
      );
      // The same downloaded state arrives a second time, now with a percent, and must not start a
      // second install.
      assert.equal(bridge.callsOf('updateInstall').length, 1, 'installed once');
    } finally {
      await close();
    }
  });

  test('downloaded before the person confirms: the button installs at once', async () => {
    const { page, bridge, close } = await openWith(
      stuck({ version: '2.0.1', status: 'downloaded' }),
      {
        handlers: { updateInstall: null },
      },
    );
    try {
      await alert(page)
        .getByRole('button', { name: zh('force.go') })
        .click();
      await bridge.waitForCall('updateInstall');
      // The state was already downloaded when the page opened, so the same button that starts a
      // download in the test above goes straight to the install.
      assert.equal(bridge.callsOf('updateDownload').length, 0);
    } finally {
      await close();
    }
  });

  test('a failed download offers a retry and, when known, the manual link; a failed request says so too', async () => {
    const manualUrl = 'https://downloads.example.org/Zarn-win-x64.exe';
    const { page, bridge, close } = await openWith(
      stuck({ version: '2.0.1', status: 'error', manualUrl }),
      { handlers: { updateDownload: null, openExternal: null } },
    );
    try {
      await alert(page).getByText(zh('force.failed')).waitFor();
      await alert(page)
        .getByRole('button', { name: zh('update.manual') })
        .click();
      // waitForCall gives back the arguments of the call, so this also checks that the link is
      // passed on unchanged and alone.
      assert.deepEqual(await bridge.waitForCall('openExternal'), [manualUrl]);
      await alert(page)
        .getByRole('button', { name: zh('update.retry') })
        .click();
      await bridge.waitForCall('updateDownload');
      // stuck() builds a fresh state, so leaving manualUrl out here takes the link away, while the
      // retry has to stay.
      await bridge.push('onUpdateChanged', stuck({ version: '2.0.1', status: 'error' }));
      // The retry button was there before the push: wait for the link to go, not for it.
      await alert(page)
        .getByRole('button', { name: zh('update.manual') })
        .waitFor({ state: 'detached' });
      await alert(page)
        .getByRole('button', { name: zh('update.retry') })
        .waitFor();
    } finally {
      await close();
    }
    // The request itself fails: the alert cannot be closed, so it must offer the way on.
    const failing = await openWith(stuck({ version: '2.0.1', manualUrl }), {
      handlers: {
        // The handler throws and no new state is pushed, so the update state still says available.
        // The failure text can come only from the rejected request itself.
        updateDownload: () => {
          throw new Error('UPDATE_FAILED');
        },
      },
    });
    try {
      await alert(failing.page)
        .getByRole('button', { name: zh('force.go') })
        .click();
      await alert(failing.page).getByText(zh('force.failed')).waitFor();
      await alert(failing.page)
        .getByRole('button', { name: zh('update.manual') })
        .waitFor();
      await alert(failing.page)
        .getByRole('button', { name: zh('update.retry') })
        .click();
      // The count includes the first click, so 2 means that the retry really asked again.
      await failing.bridge.waitForCall('updateDownload', 2);
    } finally {
      await failing.close();
    }
  });

  test('screenshots, light and dark, in each language', async () => {
    // Each row is a language, a colour scheme and a state. Between them the rows cover the
    // available, downloading, error and checking states.
    const looks: [UiLocale, 'light' | 'dark', Record<string, unknown>][] = [
      ['zh', 'light', stuck({ version: '2.0.1' })],
      ['zh', 'dark', stuck({ version: '2.0.1', status: 'downloading', percent: 42 })],
      ['en', 'light', stuck({ version: '2.0.1', status: 'error', manualUrl: 'https://x.test/a' })],
      ['en', 'dark', stuck({ version: '2.0.1' })],
      ['id', 'light', stuck({ forced: { minVersion: '2.0.0' }, status: 'checking' })],
      ['id', 'dark', stuck({ version: '2.0.1' })],
    ];
    for (const [locale, scheme, state] of looks) {
      // This goes to the harness directly because openWith has no way to set the colour scheme or
      // the stored language.
      const { page, close, errors } = await harness.open({
        colorScheme: scheme,
        storage: { 'loomhouse-locale': locale },
        handlers: { ...GATE_DEFAULTS, connectorStatus: signedOut(), updateState: state },
      });
      try {
        await page
          .getByRole('alertdialog', { name: translator(appDict, locale)('force.title') })
          .waitFor();
        // The name is built from the row, such as forced-update-zh-dark-downloading. No two rows
        // share both language and scheme, so no picture overwrites another.
        await saveScreenshot(page, `forced-update-${locale}-${scheme}-${state.status}`);
        // Failed resource loads are left out of the comparison; any other collected error fails
        // the test and is printed by the diff.
        assert.deepEqual(
          errors.filter((e) => !/Failed to load resource/.test(e)),
          [],
        );
      } finally {
        await close();
      }
    }
  });
});
