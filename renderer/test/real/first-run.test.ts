// A first run as a newcomer meets it, on the real app: the cloud stand-in with its mail outbox
// folder, and the model stand-in's demo agent behind the gateway (no model named). The gate's
// sign-in form checks its fields before any request; "Forgot password" is finished with the code
// from the outbox; then, with a notes.md in the workspace, the demo reads the file through the
// tool and streams its summary, a write shows a card, and Stop keeps what came of a long reply.
// Pictures of the gate, an empty chat and a chat with a long reply beside the open pane, light and
// dark, at two window sizes; the page measures the reply bar (one line), the tagline (whole) and
// the pane without a page (dark in the dark theme, no white view over it).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import { demoTurn, type TurnScript } from '@zarn/standin-model';
import type { Locator, Page } from 'playwright-core';
import { saveScreenshot } from '../harness/page';
import { startRealApp, type RealApp } from '../harness/realApp';

const en = translator(appDict, 'en');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-first-run-'));
const outbox = path.join(dir, 'outbox');
const NOTES = [
  '# Team notes',
  '',
  'The launch moves to Friday, after the last review.',
  '',
  '## Open points',
  '- Ask Dana for the figures',
  '- Book the room',
  '',
].join('\n');
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1600, height: 1000 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
// The demo streams a piece every 30 ms here: slow enough to stop, quick enough for a test.
const PIECE_MS = 30;
let app: RealApp;
let workspace: string;

const button = (page: Page | Locator, name: string) =>
  page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const newPassword = (page: Page, key: string) => page.getByLabel(new RegExp(`^${en(key)} \\(`));
const fieldError = (page: Page, label: string) =>
  page.locator('.gate-field', { has: field(page, label) }).locator('.gate-field-error');

async function ask(text: string): Promise<void> {
  const input = app.page.locator('.composer-input');
  await input.fill(text);
  await input.press('Enter');
}

async function turnEnds(): Promise<void> {
  await app.page
    .locator('.chat-screen[data-conversation]:not([data-busy])')
    .waitFor({ timeout: 60_000 });
  await app.page.locator('.live-reply').waitFor({ state: 'detached', timeout: 60_000 });
}

/** Pictures of the page at both sizes in both themes; the files' paths. */
async function pictures(page: Page, name: string): Promise<string[]> {
  const files: string[] = [];
  for (const colorScheme of SCHEMES)
    for (const size of SIZES) {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      files.push(await saveScreenshot(page, `first-run-${name}-${colorScheme}-${size.width}`));
    }
  await page.emulateMedia({ colorScheme: 'light' });
  return files;
}

/** The colour of the screen's pixel at the middle of the element, as the window shows it. */
async function pixelAt(page: Page, selector: string): Promise<[number, number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height * 0.75);
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // The page itself decodes the picture.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!] as [number, number, number];
  }, png.toString('base64'));
}

before(async () => {
  app = await startRealApp({ model: true, locale: 'en', cloud: { outboxDir: outbox } });
  // Every request takes the demo, as the model stand-in's own command line plays it.
  const demo: TurnScript = (request) => {
    app.model!.script([demo]);
    return demoTurn(request, PIECE_MS);
  };
  app.model!.script([demo]);
  workspace = /the AI works in (.+)$/.exec(await app.line(/^\[workspaces\] the AI works in /))![1]!;
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, 'notes.md'), NOTES);
});
after(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a first run on the real app', () => {
  test('the gate: an empty sign-in asks nothing of the hub; a forgotten password is reset with the code from the outbox', async () => {
    const { page, cloud } = app;
    await button(page, en('account.signIn')).waitFor();
    for (const file of await pictures(page, 'gate')) assert.ok(fs.statSync(file).size > 5000);

    await button(page, en('gate.ext.signInEmail')).click();
    await button(page, en('gate.ext.submitSignIn')).click();
    await fieldError(page, en('gate.ext.email')).getByText(en('gate.ext.err.required')).waitFor();
    await fieldError(page, en('gate.ext.password'))
      .getByText(en('gate.ext.err.required'))
      .waitFor();
    const logins = () => cloud.log.filter((r) => r.path.endsWith('/accounts/login'));
    assert.deepEqual(logins(), []);
    await saveScreenshot(page, 'first-run-sign-in-empty');

    const { email } = cloud.settings.account;
    await button(page, en('gate.ext.forgotLink')).click();
    await field(page, en('gate.ext.email')).fill(email);
    await button(page, en('gate.ext.sendCode')).click();
    await page.getByText(en('gate.ext.codeSent')).waitFor();
    const [mail] = fs.readdirSync(outbox);
    assert.ok(mail, 'the reset mail is in the outbox');
    const code = /code: (\d{6})/.exec(fs.readFileSync(path.join(outbox, mail), 'utf8'))![1]!;
    await field(page, en('gate.ext.code')).fill(code);
    await newPassword(page, 'gate.ext.newPassword').fill('a-new-password-1');
    await field(page, en('gate.ext.password2')).fill('a-new-password-1');
    await button(page, en('gate.ext.resetSubmit')).click();
    await page.getByText(en('gate.ext.resetDone')).waitFor();
    await button(page, en('gate.ext.back')).click();

    await field(page, en('gate.ext.email')).fill(email);
    await field(page, en('gate.ext.password')).fill('a-new-password-1');
    await button(page, en('gate.ext.submitSignIn')).click();
    await page.locator('main.layout').waitFor({ timeout: 30_000 });
    assert.equal(logins().length, 1);
  });

  test('an empty chat: the tagline shows whole, and a click in the empty area draws no outline', async () => {
    const { page } = app;
    await page.locator('.composer-input').waitFor();
    for (const file of await pictures(page, 'empty-chat')) assert.ok(fs.statSync(file).size > 5000);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const cut = await page.evaluate(() => {
        const line = document.querySelector<HTMLElement>('.sidebar-tagline')!;
        return line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight;
      });
      assert.equal(cut, false, `the tagline is cut at ${size.width}`);
    }
    const feed = page.locator('.feed-scroll');
    const box = (await feed.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return { outline: style.outlineStyle, shadow: style.boxShadow };
    });
    assert.deepEqual(ring, { outline: 'none', shadow: 'none' });
  });

  test('"read notes.md and summarise it" lists the workspace and reads the file through the tools, shows the steps and streams the summary', async () => {
    const { page, model } = app;
    await ask('read notes.md and summarise it');
    const reply = page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'Summary of notes.md' });
    await reply.waitFor({ timeout: 60_000 });
    await turnEnds();
    // The steps the reply records are the two real tool calls.
    await reply.locator('.progress-title').getByText(en('progress.record')).waitFor();
    await reply
      .locator('.progress-count')
      .getByText(en('progress.steps', { n: 2 }))
      .waitFor();
    await reply.locator('.progress-toggle').click();
    assert.deepEqual(
      await reply.locator('.feed-step-name').evaluateAll((els) => els.map((e) => e.dataset.tool)),
      ['files_list', 'file_read'],
    );
    await reply.getByText('The launch moves to Friday, after the last review.').waitFor();
    await reply.getByText('Open points').waitFor();
    await reply.getByText(/demo model of the local run/).waitFor();
    await saveScreenshot(page, 'first-run-read-summary');
    // What the model was given back is what the tool read from the workspace.
    const read = model!.requests
      .flatMap((r) => (r.body?.messages ?? []) as { role: string; content?: unknown }[])
      .find((m) => m.role === 'tool' && String(m.content).includes('Ask Dana'));
    assert.ok(read, 'the file text went back to the model');
  });

  test('"write a file" shows a card that asks before anything is written', async () => {
    const { page } = app;
    await ask('write a file');
    const card = page.locator('.action-card');
    await card.waitFor({ timeout: 60_000 });
    await turnEnds();
    await card.getByText('Write demo-note.md').waitFor();
    await button(card, en('action.run')).waitFor();
    assert.equal(fs.existsSync(path.join(workspace, 'demo-note.md')), false);
  });

  test('Stop during the long reply keeps what came', async () => {
    const { page } = app;
    await ask('tell me what the demo can do');
    const live = page.locator('.live-reply [data-chat-body]');
    await live.getByText('Things to try').waitFor({ timeout: 60_000 });
    const before = (await live.textContent()) ?? '';
    await page.locator('.composer-stop').click();
    await turnEnds();
    const stopped = page.locator('.msg-row.assistant[data-message-id]').last();
    await stopped.getByText(en('chat.stopped'), { exact: true }).waitFor();
    const kept = (await stopped.locator('[data-chat-body]').textContent()) ?? '';
    assert.ok(kept.includes('Things to try'), kept);
    assert.ok(kept.length >= before.length, `${kept.length} < ${before.length}`);
    assert.ok(!kept.includes('When the turn ends, the stored message'), 'the reply was cut short');
  });

  test('a long reply beside the open pane: the reply bar keeps one line, the pane without a page stays dark in the dark theme', async () => {
    const { page } = app;
    await ask('show me everything');
    const done = page
      .locator('.msg-row.assistant[data-message-id]')
      .filter({ hasText: 'When the turn ends, the stored message' });
    await done.waitFor({ timeout: 60_000 });
    await turnEnds();
    await done.locator('table').waitFor();
    await done.locator('pre code').waitFor();
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('loomhouse:reveal-preview', { detail: {} })),
    );
    await page.getByText(en('right.browserEmpty')).waitFor();
    for (const file of await pictures(page, 'long-reply-pane'))
      assert.ok(fs.statSync(file).size > 5000);

    // Down to the narrowest window that keeps the panel open beside the chat.
    for (const size of [...SIZES, { width: 1080, height: 720 }]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(200);
      const bars = await page
        .locator('.reply-bar')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
      assert.ok(bars.length >= 1, `${bars.length} reply bars`);
      for (const height of bars)
        assert.ok(height > 0 && height <= 30, `bar ${height}px high at ${size.width}`);
    }
    // The scrollbars are the thin ones of the theme.
    const scrollbar = await page
      .locator('.feed-scroll')
      .evaluate((el) => (el as HTMLElement).offsetWidth - el.clientWidth);
    assert.ok(scrollbar <= 10, `a scrollbar ${scrollbar}px wide`);
    // At the narrowest the actions that do not fit are in the menu, all of them still there.
    const bar = done.locator('.reply-bar');
    const more = bar.getByRole('button', { name: en('reply.more') });
    await more.waitFor();
    await more.click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: en('reply.forward') }).waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await saveScreenshot(page, 'first-run-reply-bar-narrow');

    await page.setViewportSize(SIZES[0]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('.browser-host')!).backgroundColor,
    );
    assert.equal(background, 'rgb(22, 26, 45)');
    const [r, g, b] = await pixelAt(page, '.browser-host');
    assert.ok(r + g + b < 3 * 80, `the pane shows rgb(${r}, ${g}, ${b})`);

    // Ctrl+wheel zooms the window through the app, not the browser: the app's bubble shows, drawn
    // with the tokens, clear of the header's buttons, and the panel stays open.
    const chat = (await page.locator('.feed-scroll').boundingBox())!;
    await page.mouse.move(chat.x + chat.width / 2, chat.y + chat.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    const bubble = page.locator('.zoom-bubble');
    await bubble.getByText(`${en('right.zoom')} 110%`).waitFor();
    const look = await page.evaluate(() => {
      const box = document.querySelector('.zoom-bubble')!.getBoundingClientRect();
      const overlaps = [...document.querySelectorAll('header button, .chat-header button')].some(
        (b) => {
          const r = b.getBoundingClientRect();
          return (
            r.left < box.right && box.left < r.right && r.top < box.bottom && box.top < r.bottom
          );
        },
      );
      return {
        background: getComputedStyle(document.querySelector('.zoom-bubble')!).backgroundColor,
        overlaps,
      };
    });
    assert.deepEqual(look, { background: 'rgb(22, 26, 45)', overlaps: false });
    await saveScreenshot(page, 'first-run-zoom-bubble-dark');
    await page.locator('.browser-host').waitFor();
    await bubble.waitFor({ state: 'detached', timeout: 5000 });
    await page.evaluate(() =>
      (window.loomhouse as unknown as { uiZoomSet(f: number): Promise<unknown> }).uiZoomSet(1),
    );
    await page.emulateMedia({ colorScheme: 'light' });
    assert.deepEqual(app.errors, []);
  });
});
