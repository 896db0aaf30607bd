import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

// Loading the main-process modules runs the load sequence; it must find its folders here.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-window-'));
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home');
// The window test expects the default 1440 by 900, so a size inherited from the surrounding shell
// must be gone before the modules load.
delete process.env.PAVO_APP_WINDOW;
delete process.env.PAVO_APP_DEV_SERVER_URL;

/**
 * These are awaited imports because static ones are hoisted and would run before the environment
 * is set above.
 */
const { app } = await import('@zarn/desktop/app');
const { ipcMain } = await import('@zarn/desktop/ipc');
const { setExternalOpener } = await import('@zarn/desktop/shell');
const { createWebContents } = await import('@zarn/desktop/web-contents');
const { IPC } = await import('@zarn/shared-types/channels');
const win = await import('../../src/shell/main-window');
const { registerAppIpc } = await import('../../src/shell/app-requests');
const { rt } = await import('../../src/core/rt');

/**
 * Type-only imports vanish at run time, so they cannot load a module early.
 */
type AppWindow = import('@zarn/desktop/window').AppWindow;
type WebContents = import('@zarn/desktop/web-contents').WebContents;

// With an empty exit handler, an exit requested through it cannot end the test process while
// checks remain.
app.setExitHandler(() => {});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The picture has to exist on disk: the pane loads it, and the pane hooks report it as the current
 * file.
 */
const image = path.join(tmp, 'picture.png');
fs.writeFileSync(image, PNG);

const opened: string[] = [];
let main: AppWindow;
let pane: WebContents;
let paneSetDestroyed = false;

/**
 * Runs code inside the main window's page and resolves with its result. The type argument is an
 * unchecked cast. Tests that open or follow an address pass true for the gesture.
 */
function page<T = unknown>(code: string, gesture = false): Promise<T> {
  return main.webContents.executeJavaScript(code, gesture) as Promise<T>;
}

/**
 * Probes at once, then about every 25 ms, and throws after 5 seconds. The deadline is looked at
 * between probes, so a probe that never settles is not cut off.
 */
async function until(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A key missing from this table would be sent with an undefined key code, so add it here before
 * pressing it.
 */
const KEY_CODES: Record<string, number> = { ArrowRight: 39, ArrowLeft: 37, Escape: 27 };

/**
 * Sends a key press and release to the pane, which needs the debugger attached in the setup hook.
 * The name serves as both key and code, which holds for arrows and Escape but not for letters.
 */
async function press(key: string, shift = false): Promise<void> {
  const common = {
    key,
    code: key,
    windowsVirtualKeyCode: KEY_CODES[key],
    modifiers: shift ? 8 : 0,
  };
  await pane.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
  await pane.debugger.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

before(async () => {
  setExternalOpener((target) => void opened.push(target));
  registerAppIpc();
  win.registerFullscreenIpc();
  // Must be replaced before createWindow, so that the window gets this pane. The hooks receive a
  // view whose current file is the picture throughout, which is what lets arrow keys count as
  // steps in full screen.
  win.windowServices.paneSet = (_win, hooks) => {
    pane = createWebContents();
    hooks.setup({ view: { webContents: pane }, currentFile: () => image, setLocalRoots: () => {} });
    return { shown: () => null, destroy: () => void (paneSetDestroyed = true) };
  };
  main = win.createWindow();
  // The listener is added in the same turn as createWindow returns, with no await between them, so
  // an event sent in a later turn is not missed.
  await new Promise<void>((resolve) => main.once('ready-to-show', () => resolve()));
  await pane.loadFile(image);
  pane.debugger.attach();
});

// The app is disposed of first, while its folders still exist; the folder is removed afterwards.
after(async () => {
  setExternalOpener(null);
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('window size', () => {
  test('fits the work area, follows PAVO_APP_WINDOW when well formed, never below the minimum where it fits', () => {
    // The size is capped at the area less 40 in each direction: 1366x728 gives 1326x688, and
    // 2000x1400 asked on 1600x1000 gives 1560x960. A small request is raised, 800x500 to 1024x640,
    // but on 900x600 the cap wins over the minimum and gives 860x560. The last two requests are
    // malformed and fall back to the default.
    const cases: [area: [number, number], asked: string | undefined, size: [number, number]][] = [
      [[1920, 1080], undefined, [1440, 900]],
      [[1366, 728], undefined, [1326, 688]],
      [[1920, 1080], '1200x700', [1200, 700]],
      [[1920, 1080], '800x500', [1024, 640]],
      [[1600, 1000], undefined, [1440, 900]],
      [[1366, 768], undefined, [1326, 728]],
      [[900, 600], undefined, [860, 560]],
      [[1600, 1000], '2000x1400', [1560, 960]],
      [[1920, 1080], '1200 x 700', [1440, 900]],
      [[1920, 1080], '1200x', [1440, 900]],
    ];
    for (const [[width, height], asked, [w, h]] of cases) {
      assert.deepEqual(
        win.windowSize({ width, height }, asked),
        { width: w, height: h },
        `${width}x${height} ${asked}`,
      );
    }
  });

  test('the window is made with the computed size, the brand title and the minimum size', () => {
    // By the table above, the default size needs a work area of at least 1480 by 940, so this
    // check depends on the display the tests run on.
    assert.deepEqual(main.getSize(), [1440, 900]);
    assert.deepEqual(main.getMinimumSize(), [1024, 640]);
    assert.equal(main.getTitle().length > 0, true);
    assert.equal(rt.win, main);
    assert.equal(main.isVisible(), true);
  });
});

describe('the page and the bridge', () => {
  test('loomhouse.appInfo answers; a failing request rejects with its upper-case code', async () => {
    const info = await page<{
      version: string;
      platform: string;
      node: string;
      modelConfigured: boolean;
    }>('loomhouse.appInfo()');
    assert.match(info.version, /^\d+\.\d+\.\d+/);
    assert.equal(info.platform, process.platform);
    assert.equal(info.node, process.versions.node);
    assert.equal(typeof info.modelConfigured, 'boolean');
    ipcMain.handle(IPC.chatSend, () => {
      throw new Error('BUSY');
    });
    try {
      // The rejection is caught inside the page, so the returned string is the message as page
      // code sees it, with the channel name in front of the handler's own error.
      const message = await page(
        `loomhouse.send('c1', 'hi', [], false, false).catch((e) => e.message)`,
      );
      assert.equal(message, "Error invoking remote method 'chat:send': Error: BUSY");
    } finally {
      // Removed even when the assertion fails, so the throwing handler does not outlive this test.
      ipcMain.removeHandler(IPC.chatSend);
    }
    const status = await page<{ connected: boolean }>('loomhouse.connectorStatus()');
    assert.equal(status.connected, false);
  });
});

describe('addresses the page opens', () => {
  test('only http and https new-window requests reach the system browser, and no window opens', async () => {
    const before = main.webContents.getURL();
    for (const url of [
      'https://example.test/a',
      'file:///etc/passwd',
      'http://example.test/b',
      'javascript:void(0)',
      'mailto:a@example.test',
    ]) {
      // The leading void drops the window reference that window.open returns, which is not a plain
      // value to send back.
      await page(`void window.open(${JSON.stringify(url)})`, true);
      await new Promise((r) => setTimeout(r, 150));
    }
    await until(() => opened.length >= 2, 'two opened addresses');
    // The wait above ends as soon as two addresses are in; this pause gives a wrongly forwarded
    // third one time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    // splice(0) empties the shared list as it reads it, since the next test waits for exactly one
    // entry. Sorting leaves the order of arrival out of the check.
    assert.deepEqual(opened.splice(0).sort(), ['http://example.test/b', 'https://example.test/a']);
    assert.equal(main.webContents.getURL(), before);
  });

  test('the window does not leave its page: a web address goes to the browser instead', async () => {
    const before = main.webContents.getURL();
    // The trailing undefined keeps the assigned address from becoming the script's result.
    await page(`location.href = 'https://example.test/away'; undefined`, true);
    await until(() => opened.length === 1, 'the refused address in the browser');
    assert.deepEqual(opened.splice(0), ['https://example.test/away']);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(main.webContents.getURL(), before);
    // The bridge still answering shows that the original page is alive, beyond the address being
    // unchanged.
    assert.equal(await page('typeof loomhouse.appInfo'), 'function');
  });
});

describe('full screen and the keys of a pane', () => {
  test('arrow keys step through images only in full screen and without modifiers; Escape leaves it', async () => {
    // The page records the pushes from the main process, while the pane below records the keys
    // that get through to it. A key handled as a command should appear in the first and be absent
    // from the second.
    await page(`window.steps = []; window.full = [];
      loomhouse.onBrowserStep((s) => steps.push(s));
      loomhouse.onBrowserFullscreen((on) => full.push(on)); undefined`);
    await pane.executeJavaScript(
      `window.keys = []; addEventListener('keydown', (e) => keys.push(e.key + (e.shiftKey ? '+shift' : ''))); undefined`,
    );
    const keys = () => pane.executeJavaScript('keys') as Promise<string[]>;

    await press('ArrowRight');
    await until(async () => (await keys()).length === 1, 'the key in the pane');

    await page('loomhouse.browserFullscreen(true)');
    assert.equal(main.isFullScreen(), true);
    // The plain arrow becomes a step and is withheld from the pane; the shifted one passes
    // through. The pane's count therefore goes from one to two, not three.
    await press('ArrowRight');
    await press('ArrowLeft', true);
    await until(async () => (await keys()).length === 2, 'the shifted key in the pane');
    await until(async () => (await page<number[]>('steps')).length === 1, 'one step');
    await press('Escape');
    await until(() => !main.isFullScreen(), 'full screen left');
    await until(async () => (await page<boolean[]>('full')).length >= 2, 'full-screen pushes');

    assert.deepEqual(await keys(), ['ArrowRight', 'ArrowLeft+shift']);
    assert.deepEqual(await page('steps'), [1]);
    const full = await page<boolean[]>('full');
    // Entering is pushed once, first. Leaving may be pushed more than once, so whatever follows
    // just has to be false.
    assert.equal(full[0], true);
    assert.ok(full.slice(1).every((on) => on === false));

    // Out of full screen again, every key reaches the page.
    await press('ArrowLeft');
    await until(async () => (await keys()).length === 3, 'the key after full screen');
  });

  test('the key rules as a table', () => {
    const key = (
      k: string,
      mods: Partial<Record<'shift' | 'control' | 'alt' | 'meta', boolean>> = {},
    ) => ({
      type: 'keyDown' as const,
      key: k,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...mods,
    });
    const full = { fullScreen: true, showsImage: true };
    // Arrows need full screen, an image and no modifier, while Escape needs full screen alone,
    // whatever is shown. The last row has an event type outside the declared ones, hence the cast,
    // and must give no action even for Escape.
    const cases: [ReturnType<typeof key>, typeof full, ReturnType<typeof win.paneKeyAction>][] = [
      [key('ArrowRight'), full, { kind: 'step', step: 1 }],
      [key('ArrowDown'), full, { kind: 'step', step: 1 }],
      [key('ArrowUp'), full, { kind: 'step', step: -1 }],
      [key('ArrowLeft'), full, { kind: 'step', step: -1 }],
      [key('ArrowLeft', { meta: true }), full, null],
      [key('ArrowLeft', { alt: true }), full, null],
      [key('ArrowRight'), { fullScreen: true, showsImage: false }, null],
      [key('ArrowRight'), { fullScreen: false, showsImage: true }, null],
      [key('Escape'), { fullScreen: true, showsImage: false }, { kind: 'leave-full-screen' }],
      [key('Escape'), { fullScreen: false, showsImage: false }, null],
      [{ ...key('Escape'), type: 'mouseDown' as never }, full, null],
    ];
    for (const [input, state, action] of cases)
      assert.deepEqual(win.paneKeyAction(input, state), action, JSON.stringify([input, state]));
    // The upper-case extension shows that case is ignored.
    assert.equal(win.isImageFile('/a/B.JPEG'), true);
    assert.equal(win.isImageFile('/a/b.pdf'), false);
  });
});

describe('closing', () => {
  test('the pane set goes with the window and the state forgets both', async () => {
    main.close();
    // The state is cleared some time after close returns, so it is polled; the pane checks rely on
    // that having happened.
    await until(() => rt.win === null, 'the window forgotten');
    assert.equal(rt.panes, null);
    assert.equal(paneSetDestroyed, true);
  });
});
