// The PDF item of a file card's menu on the real app: a page written by a scripted turn is printed
// by the real main process into the downloads folder; a page that would
// print blank, and a file outside the allowed folders, give no PDF.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import { replyAllowing, startRealApp, type RealApp } from '../harness/realApp';

/**
 * One scripted turn writes two pages into a temporary home, and the test then asks for a PDF of
 * each through the card's menu. `modelTurn` keeps no state: it works out its next tool call from
 * the results already in the conversation. The outcome is checked twice, by the text on the card
 * and by the contents of the downloads folder. The final step passes the menu by and calls the
 * page's `filePdf` with a path outside that home.
 */
const en = translator(appDict, 'en');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-file-pdf-'));
const home = path.join(dir, 'home');
const downloads = path.join(home, 'Downloads');
let app: RealApp;

const PAGE = '<!doctype html><title>Report</title><h1>Quarterly report</h1><p>All well.</p>';
/**
 * The source has a title, a script and a non-breaking space, yet nothing of it would be visible on
 * paper.
 */
const BLANK = '<!doctype html><title>Nothing</title><script>let x = 1;</script><p>&nbsp;</p>';
const CALLS = [
  { id: 'w1', name: 'file_write', arguments: { path: 'report.html', content: PAGE } },
  { id: 'w2', name: 'file_write', arguments: { path: 'blank.html', content: BLANK } },
];

/**
 * The number of tool results picks the call: none gives report.html, one gives blank.html, and two
 * runs past the end of `CALLS`, so the closing text is sent. A request without tools gets a short
 * text and leaves that count alone.
 */
function modelTurn(request: RecordedRequest): ScriptedTurn {
  const messages: { role: string }[] = request.body?.messages ?? [];
  const chat = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (!chat) return { steps: [{ text: 'Pages' }] };
  const call = CALLS[messages.filter((m) => m.role === 'tool').length];
  if (call) return { steps: [{ toolCall: call }], finishReason: 'tool_calls' };
  return { steps: [{ text: 'Both pages are written.' }] };
}

before(async () => {
  fs.mkdirSync(downloads, { recursive: true });
  // Both home variables point into the temporary folder, so the PDFs land where the test looks and
  // not in the real user's downloads.
  app = await startRealApp({
    model: true,
    locale: 'en',
    env: { PAVO_APP_DEV_HOME: home, HOME: home },
  });
  // Ten copies leave room for requests beyond the three turns of the chat. Which copy answers
  // makes no difference.
  app.model!.script(Array.from({ length: 10 }, () => modelTurn));
  await app.signIn();
});
after(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a page prints into the downloads folder; a blank page and an outside file give none', async () => {
  const { page } = app;
  const reply = await replyAllowing(
    page,
    'Write the pages',
    'Both pages are written.',
    en('chat.confirmAllow'),
    10,
  );
  const card = (name: string) => reply.locator('.file-card').filter({ hasText: name }).first();
  // Opens the card's menu and picks the PDF item, with up to five tries of five seconds each. The
  // last timeout is thrown on, so a menu that does not open fails the test.
  const pdfOf = async (name: string) => {
    const item = page.getByRole('menuitem', { name: en('file.pdf') });
    // A card drawn again as the reply settles can swallow the click that opens its menu.
    for (let tries = 1; ; tries++) {
      await card(name).locator('.file-more').click();
      try {
        await item.waitFor({ timeout: 5_000 });
        break;
      } catch (error) {
        if (tries === 5) throw error;
      }
    }
    await item.click();
  };

  await pdfOf('report.html');
  const meta = card('report.html').locator('.file-card-meta');
  // The busy text has to be seen first. Waiting at once for it to be gone would succeed before
  // printing had even begun.
  await meta.getByText(en('file.pdfBusy')).waitFor();
  await meta.getByText(en('file.pdfBusy')).waitFor({ state: 'detached', timeout: 60_000 });
  const pdf = path.join(downloads, 'report.pdf');
  // A PDF starts with these five characters; latin1 turns each byte into one character, so binary
  // data cannot upset the comparison.
  assert.equal(fs.readFileSync(pdf).subarray(0, 5).toString('latin1'), '%PDF-');
  assert.equal(await meta.getByText(en('file.pdfFailed')).count(), 0);

  await pdfOf('blank.html');
  await card('blank.html').locator('.file-card-meta').getByText(en('file.pdfFailed')).waitFor({
    timeout: 60_000,
  });
  await app.line(/\[export-pdf\] blank page blank\.html/);
  // Comparing the whole list also catches a PDF of the blank page saved under some other name.
  assert.deepEqual(
    fs.readdirSync(downloads).filter((name) => name.endsWith('.pdf')),
    ['report.pdf'],
  );

  const outside = path.join(dir, 'outside.html');
  // The content is the page that printed well before, so the refusal can come only from where the
  // file lies.
  fs.writeFileSync(outside, PAGE);
  const answer = await page.evaluate(
    (file) =>
      (window as unknown as { loomhouse: { filePdf(p: string): unknown } }).loomhouse.filePdf(file),
    outside,
  );
  assert.equal(answer, null);
  assert.equal(fs.existsSync(path.join(downloads, 'outside.pdf')), false);
});
