// One language on screen: with the system in English or Indonesian, the chat road of the real
// app shows no Chinese, neither in the page's own texts nor in the replies the main process
// writes (the hand-off to a coding agent that is not installed here among them).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp } from '../harness/realApp';

const HAN = /[\u3400-\u9fff]+/gu;
const apps: RealApp[] = [];
after(async () => {
  for (const app of apps) await app.close();
});

/** The Chinese runs in the page's visible text, each with a little of what stands around it. */
async function chineseOn(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  return [...text.matchAll(HAN)].map((m) =>
    text.slice(Math.max(0, m.index - 20), m.index + m[0].length + 20).replace(/\s+/g, ' '),
  );
}

for (const [locale, lang] of [
  ['en', 'en_US.UTF-8'],
  ['id', 'id_ID.UTF-8'],
] as const) {
  describe(`the chat road with LANG=${lang}`, () => {
    test('no Chinese on the screens of a chat, its search and a hand-off reply', async () => {
      const app = await startRealApp({
        model: true,
        locale,
        env: { PAVO_APP_UI_LOCALE: '', LANG: lang, LANGUAGE: '', LC_ALL: '', LC_MESSAGES: '' },
      });
      apps.push(app);
      await app.signIn();
      const { page } = app;
      const found: string[] = [];
      const look = async (where: string) => {
        for (const run of await chineseOn(page)) found.push(`${where}: ${run}`);
      };
      await look('main layout');

      app.model!.script([
        { steps: [{ text: 'Here is the plan.' }] },
        { steps: [{ text: 'Plan' }] },
      ]);
      const input = page.locator('.composer-input');
      await input.fill('Make a plan for the week');
      await input.press('Enter');
      await page
        .locator('.msg-row.assistant')
        .filter({ hasText: 'Here is the plan.' })
        .waitFor({ timeout: 30_000 });
      await look('chat');

      // The coding agent is not installed here: the hand-off answers in the interface language.
      await input.fill('@Claude review the plan');
      await input.press('Enter');
      await page.locator('.msg-row.assistant').nth(1).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
      await look('hand-off reply');

      await page.keyboard.press('Control+KeyK');
      await page.locator('.search-box').waitFor();
      await page.keyboard.type('plan');
      await page.waitForTimeout(800);
      await look('search');
      await page.keyboard.press('Escape');

      assert.deepEqual(found, []);
    });
  });
}
