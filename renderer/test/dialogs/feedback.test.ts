// The feedback bar and dialog in the signed-in layout, over scripted shot pushes and submits.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator, type UiLocale } from '@zarn/i18n';
import { deferred } from '../harness/fakeBridge';
import { saveScreenshot, startPageHarness, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn } from '../shell/fixtures/status';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

const zh = translator(appDict, 'zh');
const SHOT = { path: '/tmp/loomhouse-feedback/shot.png', source: 'screenshot', open: false };

async function openLayout(options: { storage?: Record<string, string>; handlers?: object } = {}) {
  const opened = await harness.open({
    storage: options.storage,
    handlers: { ...GATE_DEFAULTS, connectorStatus: signedIn(), ...options.handlers },
  });
  // The page's own clock, so the bar's timers run when the test says.
  await opened.page.clock.install();
  await opened.page.reload();
  await opened.page.locator('main.layout').waitFor();
  await opened.page.waitForFunction(() => true);
  return opened;
}

const bar = (page: Page) => page.getByRole('status').filter({ hasText: zh('fb.prompt') });
const dialog = (page: Page) => page.getByRole('dialog', { name: zh('fb.title') });

/** Resolves once the layout listens for shots. */
async function listening(page: Page, bridge: { listenerCount(m: string): Promise<number> }) {
  const end = Date.now() + 20_000;
  while ((await bridge.listenerCount('onFeedbackShot')) === 0) {
    if (Date.now() > end) throw new Error('the layout never listened for feedback shots');
    await page.waitForFunction(() => true);
  }
}

describe('feedback', () => {
  test('shots offer the bar at most once in 30 s, it hides after 6 s; the setting "0" offers none but an open shot still opens', async () => {
    const { page, bridge, close } = await openLayout();
    try {
      await listening(page, bridge);
      await bridge.push('onFeedbackShot', SHOT);
      await bar(page).waitFor();
      await page.clock.runFor(5_900);
      assert.ok(await bar(page).isVisible(), 'still shown before 6 s');
      await page.clock.runFor(200);
      await bar(page).waitFor({ state: 'detached' });
      await page.clock.runFor(3_900);
      await bridge.push('onFeedbackShot', SHOT);
      assert.equal(await bar(page).count(), 0, 'a second shot 10 s later offers nothing');
      await page.clock.runFor(20_000);
      await bridge.push('onFeedbackShot', SHOT);
      await bar(page).waitFor();
      await page.getByRole('button', { name: zh('fb.promptAction') }).click();
      await dialog(page).waitFor();
      assert.equal(await bar(page).count(), 0);
      assert.match(await dialog(page).innerText(), new RegExp(zh('fb.hint')));
    } finally {
      await close();
    }
    const off = await openLayout({ storage: { 'loomhouse.feedback.screenshot': '0' } });
    try {
      await listening(off.page, off.bridge);
      await off.bridge.push('onFeedbackShot', SHOT);
      assert.equal(await bar(off.page).count(), 0, 'the setting is off');
      await off.bridge.push('onFeedbackShot', { path: '', source: 'menu', open: true });
      await dialog(off.page).waitFor();
      assert.match(await dialog(off.page).innerText(), new RegExp(zh('fb.noShot')));
    } finally {
      await off.close();
    }
  });

  test('an empty text is sent with the path, the source and every field of the place', async () => {
    const { page, bridge, close } = await openLayout({
      handlers: { feedbackSubmit: { ok: true, code: 'BUG-0042' } },
    });
    try {
      await listening(page, bridge);
      await bridge.push('onFeedbackShot', { ...SHOT, open: true });
      await dialog(page)
        .getByRole('button', { name: zh('fb.send') })
        .click();
      const [report] = (await bridge.waitForCall('feedbackSubmit')) as [Record<string, unknown>];
      assert.deepEqual(report, {
        text: '',
        path: SHOT.path,
        source: 'screenshot',
        page: 'chat',
        conversation: null,
        project: null,
      });
      await dialog(page)
        .getByText(zh('fb.sent', { code: 'BUG-0042' }))
        .waitFor();
      assert.ok(await dialog(page).getByRole('textbox').isDisabled());
      await page.clock.runFor(1_900);
      assert.ok(await dialog(page).isVisible());
      await page.clock.runFor(200);
      await dialog(page).waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  test('a rejected submit says so and keeps the text; while sending nothing closes the dialog', async () => {
    const held = deferred<unknown>();
    let calls = 0;
    const { page, bridge, close } = await openLayout({
      handlers: {
        feedbackSubmit: () => {
          calls += 1;
          if (calls === 1) throw new Error('NETWORK');
          if (calls === 2) return { ok: false, reason: 'failed' };
          return held.promise;
        },
      },
    });
    try {
      await listening(page, bridge);
      await bridge.push('onFeedbackShot', { ...SHOT, open: true });
      const text = dialog(page).getByRole('textbox');
      await text.fill('按钮点了没反应');
      for (const n of [1, 2]) {
        await dialog(page)
          .getByRole('button', { name: zh('fb.send') })
          .click();
        await bridge.waitForCall('feedbackSubmit', n);
        await dialog(page).getByText(zh('fb.failed')).waitFor();
        assert.equal(await text.inputValue(), '按钮点了没反应');
      }
      await dialog(page)
        .getByRole('button', { name: zh('fb.send') })
        .click();
      await dialog(page)
        .getByRole('button', { name: zh('fb.sending') })
        .waitFor();
      assert.equal(
        await dialog(page).getByText(zh('fb.failed')).count(),
        0,
        'the error is cleared',
      );
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      assert.ok(await dialog(page).isVisible(), 'kept while sending');
      assert.ok(
        await dialog(page)
          .getByRole('button', { name: zh('fb.cancel') })
          .isDisabled(),
      );
      held.resolve({ ok: false, reason: 'failed' });
      await dialog(page).getByText(zh('fb.failed')).waitFor();
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  test('screenshots, light and dark, in each language', async () => {
    const looks: [UiLocale, 'light' | 'dark', string][] = [
      ['zh', 'light', 'failed'],
      ['zh', 'dark', 'plain'],
      ['en', 'light', 'plain'],
      ['en', 'dark', 'failed'],
      ['id', 'light', 'bar'],
      ['id', 'dark', 'plain'],
    ];
    const thumb =
      'data:image/svg+xml,' +
      encodeURIComponent(
        '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="200"><rect width="360" height="200" fill="#dbe4f5"/><rect x="20" y="20" width="120" height="160" fill="#fff"/></svg>',
      );
    for (const [locale, scheme, look] of looks) {
      const t = translator(appDict, locale);
      const opened = await harness.open({
        colorScheme: scheme,
        storage: { 'loomhouse-locale': locale },
        handlers: {
          ...GATE_DEFAULTS,
          connectorStatus: signedIn(),
          feedbackSubmit: { ok: false, reason: 'failed' },
        },
      });
      const { page, bridge, close } = opened;
      try {
        await page.locator('main.layout').waitFor();
        await listening(page, bridge);
        await bridge.push('onFeedbackShot', { ...SHOT, thumb, open: look !== 'bar' });
        if (look === 'bar') await page.getByText(t('fb.prompt')).waitFor();
        else {
          const box = page.getByRole('dialog', { name: t('fb.title') });
          await box.waitFor();
          if (look === 'failed') {
            await box.getByRole('textbox').fill('The send button does nothing');
            await box.getByRole('button', { name: t('fb.send') }).click();
            await box.getByText(t('fb.failed')).waitFor();
          }
        }
        await saveScreenshot(page, `feedback-${locale}-${scheme}-${look}`);
      } finally {
        await close();
      }
    }
  });
});
