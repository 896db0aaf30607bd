// Feedback in the real app against the cloud stand-in: Help → the feedback item captures the main
// window, brings it forward and opens the form with the capture; the form sends the person's text
// with the picture attached by hash and shows the bug's code; the page's own capture request
// answers a picture only this run made.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import { bugsState } from '@zarn/standin-cloud/routes/bugs';
import { storedFile } from '@zarn/standin-cloud/routes/files';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

/**
 * Both tests share one app, started and signed in by the before hook, so they see the same session
 * and the same growing list of reports. Each acts through the page, then reads the outcome where
 * it lands: the cloud's state is held in this process and read directly, and the capture is read
 * from disk. The newest report is taken as the last in the list, so every check has to follow its
 * own submission. The first test goes through the menu and the form, the second calls the page's
 * app members without any form.
 */
const en = translator(appDict, 'en');
let app: RealApp;

before(async () => {
  app = await startRealApp({ locale: 'en' });
  await app.signIn();
});
after(async () => {
  // The hook also runs when the start failed, and then `app` was never assigned, whatever its type
  // says.
  await app?.close();
});

/**
 * Names just the fields these tests read. The cast to it is not checked at run time, so a changed
 * report shape shows up as a failed assertion, not as a type error.
 */
interface Report {
  items: Array<{
    title: string;
    detail: string;
    files: Array<{ name: string; sha256: string; size: number }>;
  }>;
  context: Record<string, string>;
}

test("Help → the feedback item opens the form with the window's capture, and the report reaches the bug list", async () => {
  const { page } = app;
  await page.locator('.composer-input').focus();
  await page.keyboard.press('Alt');
  const bar = page.locator('.desk-menubar');
  await bar.waitFor();
  await bar.getByRole('menuitem', { name: 'Help' }).click();
  // The label is matched from its start only, so text after it in the item does not matter. It is
  // read as a pattern, so a label with characters such as brackets would need escaping.
  await page.getByRole('menuitem', { name: new RegExp(`^${en('fb.menu')}`) }).click();

  const form = page.locator('.fb-dialog');
  await form.waitFor({ timeout: 30_000 });
  const thumb = form.locator('.fb-thumb');
  await thumb.waitFor();
  assert.match((await thumb.getAttribute('src')) ?? '', /^data:image\/png;base64,/);
  // `naturalWidth` is the picture's own pixel width, whatever size the styles give it, and it is 0
  // until an image has loaded.
  assert.equal(await thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth), 360);
  assert.equal(await form.locator('.fb-hint').textContent(), en('fb.hint'));
  assert.equal(await page.evaluate(() => document.hasFocus()), true);

  await form.locator('.fb-text').fill('The list does not open\nIt stays empty');
  await form.getByRole('button', { name: en('fb.send') }).click();
  // The cloud's list is read only after this message, so the report is known to have arrived.
  await form.getByText(en('fb.sent', { code: 'B1' })).waitFor({ timeout: 30_000 });
  await saveScreenshot(page, 'real-feedback-sent-en');

  const report = bugsState(app.cloud.app).reports.at(-1) as Report;
  const item = report.items[0]!;
  // The text was typed as two lines, and just the first one becomes the title.
  assert.equal(item.title, 'The list does not open');
  assert.equal(item.files.length, 1);
  const [file] = item.files;
  assert.match(file!.name, /^loomhouse-\d+\.png$/);
  const stored = storedFile(app.cloud.app, app.cloud.settings.account.email, file!.sha256);
  assert.equal(stored?.bytes?.length, file!.size);
  // These are the first four bytes of the PNG signature: 0x89, then P, N and G.
  assert.deepEqual([...stored!.bytes!.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  assert.equal(report.context.source, 'menu');
  assert.equal(report.context.device, 'desktop');
  assert.ok(report.context.page, 'the page the person was on');
});

test("the page's capture is a PNG of the window in the feedback folder; a path never offered goes without a file", async () => {
  const { page } = app;
  const shot = await callMember<string | null>(page, 'feedbackCapture');
  assert.ok(shot);
  assert.equal(path.dirname(shot), path.join(os.tmpdir(), 'loomhouse-feedback'));
  assert.deepEqual([...fs.readFileSync(shot).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

  // The copy holds the same bytes as an accepted capture, so only its path can be the reason it is
  // left out. The process id keeps parallel runs apart.
  const other = path.join(os.tmpdir(), `zarn-feedback-other-${process.pid}.png`);
  fs.copyFileSync(shot, other);
  try {
    const answer = await callMember<{ ok: boolean; code?: string }>(page, 'feedbackSubmit', {
      text: 'with a file of my own',
      source: 'menu',
      path: other,
    });
    // The report itself still succeeds; just the file is dropped, which the empty list below
    // shows.
    assert.equal(answer.ok, true);
    const report = bugsState(app.cloud.app).reports.at(-1) as Report;
    assert.deepEqual(report.items[0]!.files, []);
  } finally {
    fs.rmSync(other, { force: true });
  }
});
