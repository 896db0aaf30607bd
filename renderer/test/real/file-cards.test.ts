// File cards on the real app: files written by a scripted turn into a temporary workspace, their
// sizes and places read by the real main process, opening in the real pane or through the
// system's opener (played at the process boundary), and paths outside the allowed folders.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import { saveScreenshot } from '../harness/page';
import { startRealApp, type RealApp } from '../harness/realApp';

const en = translator(appDict, 'en');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-file-cards-'));
const home = path.join(dir, 'home');
fs.mkdirSync(path.join(home, 'Downloads'), { recursive: true });
let app: RealApp | null = null;

const CALLS = [
  { id: 'w1', name: 'file_write', arguments: { path: 'small.txt', content: 'a'.repeat(10239) } },
  { id: 'w2', name: 'file_write', arguments: { path: 'even.md', content: 'b'.repeat(10240) } },
  { id: 'w3', name: 'file_write', arguments: { path: 'tool.cfg', content: 'c' } },
  { id: 'e1', name: 'file_export', arguments: { path: 'even.md', to: 'downloads' } },
];

/** The chat turn calls the four tools one after the other, then answers. */
function modelTurn(request: RecordedRequest): ScriptedTurn {
  const messages: { role: string }[] = request.body?.messages ?? [];
  const chat = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (!chat) return { steps: [{ text: 'Files' }] };
  const done = messages.filter((m) => m.role === 'tool').length;
  const call = CALLS[done];
  if (call) return { steps: [{ toolCall: call }], finishReason: 'tool_calls' };
  return { steps: [{ text: 'All files are written.' }] };
}

before(async () => {
  app = await startRealApp({
    model: true,
    locale: 'en',
    env: { PAVO_APP_DEV_HOME: home, HOME: home },
  });
  app.model!.script(Array.from({ length: 20 }, () => modelTurn));
  await app.signIn();
});
after(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('cards of written files show their sizes and place, open in the pane or the system opener, and go missing when deleted', async () => {
  const { page } = app!;
  const input = page.locator('.composer-input');
  await input.fill('Write the files');
  await input.press('Enter');
  const reply = page
    .locator('.msg-row.assistant[data-message-id]')
    .filter({ hasText: 'All files are written.' });
  // Writes may ask first; each card is answered until the reply is there.
  const allow = page
    .locator('.confirm-row')
    .getByRole('button', { name: en('chat.confirmAllow'), exact: true });
  for (let i = 0; i < 20 && !(await reply.count()); i++) {
    await Promise.race([
      reply.waitFor({ timeout: 60_000 }),
      allow.first().waitFor({ timeout: 60_000 }),
    ]);
    if (await allow.count())
      await allow
        .first()
        .click()
        .catch(() => {});
  }
  await reply.waitFor();
  const card = (name: string) => reply.locator('.file-card').filter({ hasText: name });
  await card('small.txt').locator('.file-card-meta').getByText('10.0 KB').waitFor();
  await card('even.md')
    .first()
    .locator('.file-card-meta')
    .getByText('10 KB', { exact: true })
    .waitFor();
  await reply
    .locator('.file-card-meta')
    .getByText(`10 KB · ${en('file.place.downloads')}`)
    .waitFor();
  await saveScreenshot(page, 'real-file-cards-en');

  // A previewable file opens in the real pane.
  await card('small.txt').locator('.file-card-main').click();
  await page
    .locator('.right-panel .browser-file')
    .getByText('small.txt')
    .waitFor({ timeout: 30_000 });
  // A text file is shown through a generated preview page; the pane still names the file.
  const state = (await page.evaluate('loomhouse.browserState()')) as { url: string; file: string };
  assert.match(state.url, /^file:/);
  assert.match(state.file, /small\.txt$/);

  // Any other file goes to the system's opener.
  await card('tool.cfg').locator('.file-card-main').click();
  const opened = await app!.waitForOpened(/tool\.cfg$/);
  assert.ok(fs.existsSync(opened), opened);

  // Paths outside the allowed folders are never opened, revealed, copied or described.
  const outside = path.join(dir, 'outside.txt');
  fs.writeFileSync(outside, 'x');
  const answers = await page.evaluate(async (file) => {
    const b = (window as unknown as { loomhouse: Record<string, (p: string) => Promise<unknown>> })
      .loomhouse;
    return [
      await b.fileInfo(file),
      await b.fileOpen(file),
      await b.fileReveal(file),
      await b.fileCopy(file),
    ];
  }, outside);
  assert.deepEqual(answers, [null, false, false, false]);
  assert.equal(
    app!.opened().some((address) => address.includes('outside.txt')),
    false,
  );

  // A file deleted since shows as missing, with nothing to do on it.
  const small = (await page.evaluate(
    () =>
      document.querySelector('.file-card[data-path$="small.txt"]')?.getAttribute('data-path') ?? '',
  )) as string;
  fs.rmSync(small);
  const conversation = await page.locator('section.chat-screen').getAttribute('data-conversation');
  await page.reload();
  await page.locator('main.layout').waitFor({ timeout: 60_000 });
  await page.evaluate(
    (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
    conversation,
  );
  const gone = page.locator('.file-card.gone').filter({ hasText: 'small.txt' });
  await gone.getByText(en('file.missing')).waitFor({ timeout: 60_000 });
  assert.equal(await gone.locator('.file-card-main').isDisabled(), true);
  assert.equal(await gone.locator('.file-card-actions').count(), 0);
});
