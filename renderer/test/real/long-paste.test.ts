// A very long paste on the real app: the composer attaches it as a pasted text file through the
// real main process and says so, and the message goes out short with the file attached.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { appDict, translator } from '@zarn/i18n';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

/**
 * Builds the expected notice from the app's own dictionary. Its 'en' must match the locale the app
 * is started with below, or the wait for that text times out.
 */
const en = translator(appDict, 'en');
let app: RealApp;

before(async () => {
  app = await startRealApp({ model: true, locale: 'en' });
  await app.signIn();
});
after(async () => {
  await app?.close();
});

test('a 1 MB paste becomes a pasted text file attached to the message', async () => {
  const { page } = app;
  const line = 'Quarterly figures, row after row of them. ';
  // The line has 42 characters, so 1,000,000 / 42 rounds up to 23,810 repeats and the text has
  // 1,000,020 characters.
  const text = line.repeat(Math.ceil(1_000_000 / line.length));
  await page.keyboard.press('Control+KeyN');
  const input = page.locator('.composer-input');
  await input.click();
  // A scripted paste event inserts nothing by default, so what follows comes from the page's own
  // paste handling. The event is built inside the page, where DataTransfer and ClipboardEvent
  // exist, and the text crosses over as the argument.
  await page.evaluate((pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    const target = document.querySelector('.composer-input')!;
    target.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
  await page
    .getByText(en('composer.pastedAsFile', { n: text.length }))
    .waitFor({ timeout: 20_000 });
  assert.equal(await input.inputValue(), '', 'the text did not go into the message');
  const chip = page.locator('.attach-chip').first();
  await chip.waitFor();
  assert.match((await chip.textContent()) ?? '', /\.txt/);

  // Queued before Enter, so the reply is ready when the request reaches the model.
  app.model!.script([{ steps: [{ text: 'I read the figures.' }] }]);
  await input.fill('Summarise this');
  await input.press('Enter');
  await page
    .locator('.msg-row.assistant')
    .filter({ hasText: 'I read the figures.' })
    .waitFor({ timeout: 30_000 });
  const id = await page.locator('section.chat-screen').getAttribute('data-conversation');
  const history = await callMember<{
    messages: {
      role: string;
      content: string;
      attachments?: { path: string; name: string }[];
      tools?: { name: string; ok: boolean; output: unknown }[];
    }[];
  }>(page, 'history', id);
  const user = history.messages.find((m) => m.role === 'user')!;
  assert.equal(user.content, 'Summarise this');
  assert.equal(user.attachments?.length, 1);
  const [file] = user.attachments!;
  assert.match(file!.name, /\.txt$/);
  // Compares the whole content, so a paste that was cut short or changed fails here even when the
  // chip looked right.
  assert.equal(fs.readFileSync(file!.path, 'utf8'), text);
  assert.deepEqual(app.errors, []);
});
