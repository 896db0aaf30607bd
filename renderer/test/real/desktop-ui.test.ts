// The desktop as a person meets it, on the real app in a real window under Xvfb: the window fits
// the screen, the program's own file and folder pickers answer the paperclip and "add workspace",
// its own context menu and menu bar are drawn by the page in the interface language, Help opens
// the feedback form with a screenshot, and closing the window ends every Chromium it started.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDict, translator } from '@zarn/i18n';
import type { Page } from 'playwright-core';
import { saveScreenshot } from '../harness/page';
import { callMember, processesOf, startRealApp, type RealApp } from '../harness/realApp';

const en = translator(appDict, 'en');
const zh = translator(appDict, 'zh');
const id = translator(appDict, 'id');
/**
 * An empty PATH entry is skipped, because joined with the file name it would give a bare "Xvfb"
 * and so look in the current folder. Both suites use the result as their skip option: false runs
 * them, a string skips them and is shown as the reason.
 */
const haveXvfb = (process.env.PATH ?? '')
  .split(':')
  .some((dir) => dir && fs.existsSync(path.join(dir, 'Xvfb')));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-desktop-ui-'));
/**
 * Resolved from this module's own address, so the second launch below finds the program's entry
 * whatever the working directory is.
 */
const ENTRY = fileURLToPath(new URL('../../../main/src/index.ts', import.meta.url));

/**
 * `display` has the form the DISPLAY variable wants, such as ":99". `stop` only sends the signal
 * and does not wait for the server to end.
 */
interface Display {
  display: string;
  stop(): void;
}

/**
 * Xvfb chooses a free display number itself and writes it to descriptor 3, the fourth entry of
 * stdio, so displays can run side by side without agreeing on a number. The size is width by
 * height: "1366x768" becomes the screen "1366x768x24", with 24 bits of colour depth.
 */
async function startXvfb(size: string): Promise<Display> {
  const xvfb: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  // The number may arrive in pieces, so the text is gathered up to the line break: "9" and then
  // "9\n" give "99". An exit before that rejects; a later one, such as after `stop`, changes
  // nothing, since the promise has settled by then.
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display: `:${number}`, stop: () => void xvfb.kill('SIGTERM') };
}

/**
 * Measured by the page itself. The outer size takes in the window's frame, and the screen is the
 * part available to windows, so both can be compared directly in the same units.
 */
async function windowPlace(page: Page) {
  return page.evaluate(() => ({
    x: screenX,
    y: screenY,
    width: outerWidth,
    height: outerHeight,
    screen: { width: screen.availWidth, height: screen.availHeight },
  }));
}

/** The whole window lies on the screen, and Send lies inside the page's view. */
async function fitsScreen(page: Page): Promise<void> {
  const w = await windowPlace(page);
  assert.ok(w.x >= 0 && w.y >= 0, `window at ${w.x},${w.y}`);
  assert.ok(w.x + w.width <= w.screen.width, `window ${w.x}+${w.width} > ${w.screen.width}`);
  assert.ok(w.y + w.height <= w.screen.height, `window ${w.y}+${w.height} > ${w.screen.height}`);
  // The box is null when Send is not visible, hence the check before its use. Its coordinates
  // count from the page's view and not from the screen, so it is compared with the inner size.
  const send = await page.locator('.composer-send').boundingBox();
  const view = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  assert.ok(send, 'Send is shown');
  assert.ok(send.x + send.width <= view.width && send.y + send.height <= view.height, 'Send fits');
}

/**
 * Signs in as the stand-in's test account. As root with a display, the program opens the sign-in
 * page in a Chromium of its own (the desktop's browser refuses root): the address is read from that
 * browser's command line, and the browser stays open until the program quits.
 */
async function signIn(app: RealApp): Promise<void> {
  // Any other user, and a platform without `getuid`, takes the harness's own way of signing in.
  // The rest of this function is for root only.
  if (process.getuid?.() !== 0) return app.signIn();
  await app.page.getByRole('button', { name: en('account.signIn') }).click();
  const jub = app.cloud.bases.jub;
  const end = Date.now() + 30_000;
  let url: string | undefined;
  // Looks through the process list about every 100 ms for up to 30 s. Only command lines naming
  // this app's user-data folder count, so that another app's browser is not taken for this one,
  // and of their arguments the first that starts with the sign-in service's base address wins.
  while (!url && Date.now() < end) {
    const out = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
    url = out
      .split('\n')
      .filter((line) => line.includes(app.userData))
      .flatMap((line) => line.split(' '))
      .find((arg) => arg.startsWith(`${jub}/`));
    if (!url) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(url, 'the sign-in page was opened');
  const visit = await app.cloud.approveSignIn(url, {});
  assert.equal(visit.status, 200, visit.body);
  await app.page.locator('main.layout').waitFor({ timeout: 60_000 });
}

const fileDialog = (page: Page) => page.locator('.desk-files');
/**
 * Answers the whole row of the picker for a file or folder. The name must match exactly:
 * "brief.txt" does not find a "brief.txt.bak" beside it.
 */
const entry = (page: Page, name: string) =>
  fileDialog(page)
    .locator('.desk-files-entry')
    .filter({ has: page.locator('.desk-files-name').getByText(name, { exact: true }) });

describe('the desktop under Xvfb', { skip: !haveXvfb && 'Xvfb is not installed' }, () => {
  let xvfb: Display;
  let app: RealApp;
  const home = path.join(dir, 'home');
  const extra = path.join(home, 'Reports 2026');

  before(async () => {
    // Creating this folder also creates the home folder above it, which has to be there before the
    // app starts with it as HOME.
    fs.mkdirSync(extra, { recursive: true });
    xvfb = await startXvfb('1366x768');
    app = await startRealApp({
      locale: 'en',
      env: {
        DISPLAY: xvfb.display,
        PAVO_APP_CHROMIUM_HEADLESS: '0',
        // The language follows the person's choice here, so that the test can change it.
        PAVO_APP_UI_LOCALE: '',
        LANG: 'en_US.UTF-8',
        LANGUAGE: 'en',
        HOME: home,
      },
    });
    await signIn(app);
    // The workspace's path is asked of the signed-in app and not assumed. The picker tests below
    // depend on this file lying there.
    const workspaces = await callMember<{ path: string }[]>(app.page, 'workspaces');
    fs.writeFileSync(path.join(workspaces[0]!.path, 'brief.txt'), 'the brief\n');
  });

  after(async () => {
    // The app closes while its display still runs, so that its windows do not lose the X server
    // under them, and the folder goes last because the app's HOME is in it. The optional calls
    // cover a `before` that failed halfway.
    await app?.close();
    xvfb?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a fresh start opens centred at the size for the work area, the whole window on the screen', async () => {
    const w = await windowPlace(app.page);
    // The size leaves 20 pixels on each side: 1366 - 2 × 20 = 1326 and 768 - 2 × 20 = 728. With
    // equal margins the window is centred at 20,20.
    assert.deepEqual([w.width, w.height], [1326, 728]);
    assert.deepEqual([w.x, w.y], [20, 20]);
    await fitsScreen(app.page);
    await saveScreenshot(app.page, 'desktop-1366-light');
  });

  test('moved and resized by the person, the window stays where it is when the program is launched again', async () => {
    const page = app.page;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // As the window manager moves it: the program is not asked.
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 60, top: 15, width: 1240, height: 700 },
    });
    // The new bounds must have reached the page before the second launch starts; otherwise a late
    // move could be mistaken for an effect of that launch.
    await page.waitForFunction(() => screenX === 60 && outerWidth === 1240);
    // The same user-data folder is what makes this a second launch of the running program and not
    // a separate one. It is expected to hand over and end with code 0.
    const second = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      env: { ...process.env, PAVO_APP_USER_DATA: app.userData, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    assert.equal(code, 0, 'the second launch handed over and ended');
    await app.line(/a second launch handed over to this one/);
    // A window that wrongly moves would do so shortly after the handover, so the place is read
    // only after a pause.
    await page.waitForTimeout(500);
    const w = await windowPlace(page);
    assert.deepEqual([w.x, w.y, w.width, w.height], [60, 15, 1240, 700]);
    await cdp.detach();
  });

  test('the paperclip opens the file picker in the workspace; the picked file becomes a chip and is sent', async () => {
    const page = app.page;
    await page.getByRole('button', { name: en('composer.attach') }).click();
    await entry(page, 'brief.txt').waitFor();
    await saveScreenshot(page, 'desktop-file-picker-light');
    await entry(page, 'brief.txt').dblclick();
    await fileDialog(page).waitFor({ state: 'detached' });
    await page.locator('.composer .attach-chip', { hasText: 'brief.txt' }).waitFor();
    const input = page.locator('.composer-input');
    await input.fill('Here is the brief');
    await input.press('Enter');
    await page
      .locator('.msg-row.user', { hasText: 'Here is the brief' })
      .locator('text=brief.txt')
      .waitFor({ timeout: 30_000 });
    // The sent message takes the file along and the composer is empty again. The next test counts
    // the chips and relies on starting from none.
    await page.locator('.composer .attach-chip').waitFor({ state: 'detached' });
  });

  test('Escape cancels the picker and nothing is attached', async () => {
    const page = app.page;
    await page.getByRole('button', { name: en('composer.attach') }).click();
    await entry(page, 'brief.txt').waitFor();
    await page.keyboard.press('Escape');
    await fileDialog(page).waitFor({ state: 'detached' });
    // `count` does not wait, so it is read only once the dialog has gone.
    assert.equal(await page.locator('.composer .attach-chip').count(), 0);
  });

  test('"add workspace" adds the folder picked in the folder picker; Escape adds nothing', async () => {
    const page = app.page;
    // Not awaited here: the call settles only when the dialog is answered, and the steps that
    // answer it come next. Awaiting it at once would hang the test.
    const adding = callMember<{ path: string } | null>(page, 'addWorkspace');
    await fileDialog(page)
      .locator('.desk-files-place', { hasText: en('desk.dlg.home') })
      .click();
    // One click only selects the folder; the button below then confirms it. A double click, as on
    // the file above, is not used here.
    await entry(page, 'Reports 2026').click();
    await saveScreenshot(page, 'desktop-folder-picker-light');
    await fileDialog(page)
      .getByRole('button', { name: en('desk.dlg.chooseFolder') })
      .click();
    const added = await adding;
    // The app answers with the resolved path, which differs from `extra` wherever the temporary
    // folder is reached through a symbolic link.
    assert.equal(added?.path, fs.realpathSync(extra));
    const listed = await callMember<{ path: string }[]>(page, 'workspaces');
    assert.ok(listed.some((w) => w.path === fs.realpathSync(extra)));

    const again = callMember<unknown>(page, 'addWorkspace');
    // Escape pressed before the dialog is there would go to the page behind it and leave the call
    // open.
    await fileDialog(page).waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await again, null);
    assert.equal((await callMember<unknown[]>(page, 'workspaces')).length, listed.length);
  });

  test("a right click on selected text shows the program's menu in the interface language", async () => {
    const page = app.page;
    const input = page.locator('.composer-input');
    const menu = page.locator('.desk-context-menu');
    for (const [locale, t] of [
      ['en', en],
      ['zh', zh],
      ['id', id],
    ] as const) {
      // The language changes in the running page, without a restart, so each round also shows that
      // the menu is built anew in the current one.
      await callMember(page, 'uiLocale', locale);
      // Text across the whole field, so that the right click lands on the selection.
      await input.fill('select me '.repeat(30));
      await input.selectText();
      await input.click({ button: 'right' });
      await menu.waitFor();
      const labels = await menu.locator('.popup-menu-label').allTextContents();
      assert.deepEqual(
        labels.slice(0, 4),
        [t('menu.cut'), t('menu.copy'), t('menu.paste'), t('menu.selectAll')],
        locale,
      );
      // A development run adds the inspector last; a packaged one never shows it.
      assert.ok(labels.length === 4 || (labels.length === 5 && labels[4] === 'Inspect'), locale);
      if (locale === 'zh') await saveScreenshot(page, 'desktop-context-menu-zh-light');
      await page.keyboard.press('Escape');
      // The menu must be gone before the next round, or its `waitFor` would be met by the old menu
      // with the old labels.
      await menu.waitFor({ state: 'detached' });
    }
    // Later tests find their buttons by English texts.
    await callMember(page, 'uiLocale', 'en');
    // Chosen from the menu, Cut takes the selection out of the field.
    await input.fill('cut me '.repeat(30));
    await input.selectText();
    await input.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: en('menu.cut') }).click();
    await page.waitForFunction(
      () => (document.querySelector('.composer-input') as HTMLTextAreaElement).value === '',
    );
  });

  test('Alt shows the menu bar; Help → feedback opens the feedback form with a screenshot', async () => {
    const page = app.page;
    await page.locator('.composer-input').focus();
    await page.keyboard.press('Alt');
    const bar = page.locator('.desk-menubar');
    await bar.waitFor();
    const titles = await bar.locator('.desk-menubar-title').allTextContents();
    assert.deepEqual(titles, ['Edit', 'View', 'Window', 'Help']);
    await bar.getByRole('menuitem', { name: 'Help' }).click();
    // Anchored at the start only, so that whatever follows the label in the item's name, such as a
    // shortcut, does not matter.
    await page.getByRole('menuitem', { name: new RegExp(`^${en('fb.menu')}`) }).click();
    const form = page.locator('.fb-dialog');
    await form.waitFor({ timeout: 30_000 });
    await form.locator('.fb-thumb').waitFor();
    assert.equal(await form.locator('.fb-hint').textContent(), en('fb.hint'));
    await saveScreenshot(page, 'desktop-feedback-light');
    await page.keyboard.press('Escape');
    // The form has to be gone first, or the wait after the shortcut would be met by this one.
    await form.waitFor({ state: 'detached' });
    // Its accelerator works wherever the focus is.
    await page.locator('.composer-input').focus();
    await page.keyboard.press('Control+Shift+B');
    await form.waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
  });

  test('the dark theme draws the picker and the menus in its colours', async () => {
    const page = app.page;
    // Changes only the colour scheme the page is told the system prefers, not a setting of the
    // app. The last line puts light back for the test that follows.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('button', { name: en('composer.attach') }).click();
    await entry(page, 'brief.txt').waitFor();
    await saveScreenshot(page, 'desktop-file-picker-dark');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt');
    await page.locator('.desk-menubar').getByRole('menuitem', { name: 'Edit' }).click();
    await saveScreenshot(page, 'desktop-menubar-dark');
    await page.keyboard.press('Escape');
    await page.emulateMedia({ colorScheme: 'light' });
  });

  test('closing the window quits: no Chromium is left, the sign-in browser included, and nothing unexpected is logged', async () => {
    // The same condition as in `signIn`: only as root has the program opened a browser of its own
    // for the sign-in page.
    if (process.getuid?.() === 0) {
      // The sign-in page's browser is still open when the program quits.
      const signInBrowser = path.join(app.userData, 'Chromium', 'Browser');
      assert.ok(processesOf(signInBrowser).length > 0, 'the sign-in browser runs');
    }
    // Closed as the person closes it, from outside the program: Chromium ends with its last window.
    await app.page.close();
    const end = Date.now() + 20_000;
    // Ends as soon as nothing is left or after 20 s. The assertion then compares with an empty
    // list, so a failure names the processes that remain.
    while (processesOf(app.userData).length > 0 && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(processesOf(app.userData), [], 'no Chromium of the program is left');
    assert.equal(
      app.lines.filter((line) => /ended unexpectedly/.test(line)).length,
      0,
      app.lines.join('\n'),
    );
  });
});

// A display and an app of its own, since the size under test is the one chosen at a first start
// with an unused user-data folder.
describe('a fresh start on a larger screen', { skip: !haveXvfb && 'Xvfb is not installed' }, () => {
  test('opens at 1440 × 900 in the middle of a 1600 × 1000 screen, Send on it', async () => {
    const xvfb = await startXvfb('1600x1000');
    const app = await startRealApp({
      locale: 'en',
      env: { DISPLAY: xvfb.display, PAVO_APP_CHROMIUM_HEADLESS: '0' },
    });
    try {
      await signIn(app);
      const w = await windowPlace(app.page);
      // Here the window does not fill the work area: (1600 - 1440) / 2 = 80 and (1000 - 900) / 2 =
      // 50 are the margins on each side.
      assert.deepEqual([w.x, w.y, w.width, w.height], [80, 50, 1440, 900]);
      await fitsScreen(app.page);
      await saveScreenshot(app.page, 'desktop-1600-light');
    } finally {
      await app.close();
      xvfb.stop();
    }
  });
});
