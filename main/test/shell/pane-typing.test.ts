/*
 * Drives a real main window and checks that composed text, paste and copy work in a form shown in
 * its browser pane. Input is sent through the debugger to the window's page, while results are
 * read by script run in the pane's own page, so a pass shows that the events crossed from one to
 * the other. Setup opens the form and waits until it is drawn. Both tests then share that one form
 * and run in order, as the second expects the text that the first left in `who`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { tempHome } from '../agent/temp-home';
import { until } from '../browser/harness';

const home = tempHome('zarn-pane-typing-');
delete process.env.PAVO_APP_WINDOW;
delete process.env.PAVO_APP_DEV_SERVER_URL;
/**
 * Imported dynamically because a static import would be evaluated before the temporary home exists
 * and before the two variables above are removed.
 */
const { startFixture } = await import('../core/signed-in-fixture');
const fx = await startFixture();
const { app } = await import('@zarn/desktop/app');
const { clipboard } = await import('@zarn/desktop/clipboard');
const { rt, defaultWorkspaceName } = await import('../../src/core/rt');
const { workspaces } = await import('../../src/core/workspaces');
const win = await import('../../src/shell/main-window');
const { registerAppIpc } = await import('../../src/shell/app-requests');
const { registerBrowserGlue } = await import('../../src/shell/browser-glue');

type AppWindow = import('@zarn/desktop/window').AppWindow;
type PaneSetT = import('../../src/browser/pane-set').PaneSet;

app.setExitHandler(() => {});

// A local page with a form, shown in the browser pane.
const FORM = `<!doctype html><meta charset="utf-8"><title>Form</title><body style="margin:0">
  <form onsubmit="return false">
    <input id="who" style="position:absolute;left:20px;top:20px;width:300px;height:30px">
    <textarea id="note" style="position:absolute;left:20px;top:100px;width:300px;height:80px"></textarea>
  </form></body>`;

let main: AppWindow;
let panes: PaneSetT;

const page = <T = unknown>(code: string) =>
  main.webContents.executeJavaScript(code, true) as Promise<T>;
/**
 * The shown pane is looked up on each call, so the script runs in whichever pane is showing then.
 * The type `T` is only a cast; nothing checks the returned value.
 */
const inPane = <T = unknown>(code: string) =>
  panes.shown().view.webContents.executeJavaScript(code) as Promise<T>;
const d = () => main.webContents.debugger;

before(async () => {
  fx.storeCredential();
  registerAppIpc();
  win.registerFullscreenIpc();
  registerBrowserGlue();
  main = win.createWindow();
  await new Promise<void>((resolve) => main.once('ready-to-show', () => resolve()));
  panes = rt.panes as PaneSetT;
  const folder = workspaces.list(defaultWorkspaceName())[0]!.path;
  const form = path.join(folder, 'form.html');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(form, FORM);
  // The input commands sent through `d()` need this attachment, which is made once for both tests.
  main.webContents.debugger.attach();
  await page('loomhouse.browserSetVisible(true)');
  // Placed here rather than by the page's layout, so that the test holds whichever page the
  // window loaded (the built page, or the placeholder before the page is built).
  await page('loomhouse.browserSetBounds({ x: 380, y: 80, width: 640, height: 480 })');
  const state = await page<{ title: string }>(
    `loomhouse.browserNavigate(${JSON.stringify(pathToFileURL(form).href)})`,
  );
  assert.equal(state.title, 'Form');
  await until(
    async () => panes.shown().userSees() && (await pictureCount()) === 1,
    'the pane shown with its picture',
    60_000,
  );
});

after(async () => {
  await app.disposeAll();
  await fx.stop();
  home.remove();
});

async function pictureCount(): Promise<number> {
  return page<number>(
    `[...document.documentElement.children].filter((e) => e.tagName === 'DIV').length`,
  );
}

/** Clicks the picture where the pane's page shows the field. */
async function clickField(id: string): Promise<void> {
  // The point lies 30 px right of and 10 px below the field's corner. For `who` at 20, 20 that is
  // 50, 30 in the pane, and 430, 110 in the window when the pane sits at 380, 80.
  const at = await inPane<{ x: number; y: number }>(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
      return { x: r.left + 30, y: r.top + 10 }; })()`,
  );
  // The page lays the pane out where its panel is; the field's box is read in the pane's pixels.
  const bounds = panes.shown().getBounds();
  for (const type of ['mousePressed', 'mouseReleased'])
    await d().sendCommand('Input.dispatchMouseEvent', {
      type,
      x: bounds.x + at.x,
      y: bounds.y + at.y,
      button: 'left',
      clickCount: 1,
    });
  // A sent click does not prove that the pane has handled it, and keys sent before the focus moves
  // would miss the field.
  await until(
    async () => (await inPane<string>('document.activeElement.id')) === id,
    `the field ${id} focused`,
    30_000,
  );
}

async function ctrl(letter: string): Promise<void> {
  // For "v" this gives `KeyV` and key code 86; the scheme fits letters only. Modifier 2 is Ctrl in
  // the debugger protocol.
  const common = {
    key: letter,
    code: `Key${letter.toUpperCase()}`,
    windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0),
    modifiers: 2,
  };
  await d().sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
  await d().sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

async function fieldIs(id: string, expected: string, what: string): Promise<void> {
  const read = () => inPane<string>(`document.getElementById(${JSON.stringify(id)}).value`);
  // After a timeout the value is read once more and asserted, so a failure shows the actual text
  // beside the expected one.
  await until(async () => (await read()) === expected, what, 30_000).catch(async () => {
    assert.equal(await read(), expected, what);
  });
}

describe('typing into the browser pane of the main window', () => {
  test('text composed by an input method is committed into the form of the pane', async () => {
    await clickField('who');
    await d().sendCommand('Input.imeSetComposition', {
      text: 'nihao',
      selectionStart: 5,
      selectionEnd: 5,
    });
    await fieldIs('who', 'nihao', 'the composition');
    // The commit replaces the open composition, so the field must not end up holding both texts.
    await d().sendCommand('Input.insertText', { text: '你好' });
    await fieldIs('who', '你好', 'the committed text');
  });

  test("Ctrl+V pastes the clipboard's text into the pane, and Ctrl+C copies the pane's selection", async () => {
    await clickField('note');
    clipboard.writeText('季度报告');
    // The text reaches the window page's clipboard, where a paste reads it, a moment later.
    await clipboard.carried();
    await ctrl('v');
    await fieldIs('note', '季度报告', 'the pasted text');
    await ctrl('a');
    // Emptied so that the wait below can be met only by a fresh copy, not by the text written at
    // the start.
    clipboard.clear();
    await ctrl('c');
    await until(() => clipboard.readText() === '季度报告', 'the copied selection', 30_000);
    // The window's page holds it too: pasted in the other field.
    await clickField('who');
    await clipboard.carried();
    await ctrl('v');
    await fieldIs('who', '你好季度报告', 'the copy pasted in the other field');
  });
});
