// One interface language on the real app: with the system set to Chinese and a web engine that
// reports only English (Debian's Chromium without its language packs), the page and the main
// process both speak Chinese, and the page says so in its language attribute.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { RecordedRequest } from '@zarn/standin-model';
import { startRealApp, type RealApp } from '../harness/realApp';

let app: RealApp;

before(async () => {
  app = await startRealApp({
    model: true,
    env: { PAVO_APP_UI_LOCALE: '', LANG: 'zh_CN.UTF-8', LANGUAGE: '', LC_ALL: '', LC_MESSAGES: '' },
  });
});
after(() => app?.close());

const systemText = (request: RecordedRequest): string => {
  const first = (request.body?.messages ?? [])[0] as
    { role?: string; content?: unknown } | undefined;
  return first?.role === 'system' && typeof first.content === 'string' ? first.content : '';
};

test('the page and the main process choose Chinese from the system’s language', async () => {
  const { page, model } = app;
  const engine = (await page.evaluate('navigator.languages')) as string[];
  // The sign-in goes through the gate's Chinese button; an English gate would not have it.
  await app.signIn();
  assert.equal(await page.evaluate('document.documentElement.lang'), 'zh-CN', engine.join(','));

  model!.script([{ steps: [{ text: '你好' }] }, { steps: [{ text: '问候' }] }]);
  const input = page.locator('.composer-input');
  await input.fill('你好');
  await input.press('Enter');
  await page
    .locator('.msg-row.assistant[data-message-id]')
    .filter({ hasText: '你好' })
    .waitFor({ timeout: 20_000 });
  const turn = model!.requests.find((r) => Array.isArray(r.body?.tools) && r.body.tools.length > 0);
  assert.match(systemText(turn!), /Answer in Chinese/, systemText(turn!));
  assert.deepEqual(app.errors, []);
});
