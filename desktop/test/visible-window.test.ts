/*
 * Runs app windows on a virtual X display, with Chromium not headless, and compares what the
 * program asked for with the place and size the browser reports. The setup starts the display and
 * switches the Chromium options before a test creates its first window, since a browser takes its
 * display from the environment it is started with. Both tests are skipped where Xvfb is not
 * installed. Each destroys its own windows, while the display and the data folder are shared until
 * the end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { app } from '../src/app';
import { setChromiumOptions } from '../src/chromium';
import { findProgram } from '../src/command';
import { session } from '../src/session';
import { AppWindow } from '../src/window';
import {
  chromiumProcesses,
  removeDir,
  startXvfb,
  useTempUserData,
  waitFor,
  writePage,
} from './helpers';

// A real display for the visible-window case.
const dir = useTempUserData();
app.on('window-all-closed', () => {});
let xvfb: Awaited<ReturnType<typeof startXvfb>> = null;

before(async () => {
  xvfb = await startXvfb('1600x1000');
  // With no display the setup stops quietly here, leaving the environment and the options
  // untouched.
  if (!xvfb) return;
  process.env.DISPLAY = xvfb.display;
  setChromiumOptions({ headless: false });
});

after(async () => {
  // The browsers are ended before the display they draw on is stopped and their data folder is
  // removed.
  await app.disposeAll();
  xvfb?.stop();
  removeDir(dir);
});

test(
  'with a display the main window is a visible app window of its own size',
  { skip: !findProgram('Xvfb') && 'Xvfb is not installed' },
  async () => {
    const page = writePage(dir, 'main.html', '<title>Main</title><p>main</p>');
    const win = new AppWindow({ width: 1000, height: 700, x: 40, y: 30 });
    await win.webContents.loadFile(page);
    assert.equal(session.defaultSession.isHeadless(), false);
    const [inner, outer, visibility] = (await win.webContents.executeJavaScript(
      '[innerHeight, outerHeight, document.visibilityState]',
    )) as [number, number, string];
    assert.equal(outer, 700);
    assert.equal(visibility, 'visible');
    // An app window has no tab strip or address bar: only a thin frame above the page.
    assert.ok(outer - inner < 100, `frame of ${outer - inner}px`);
    // The position is asked of the browser itself, so it is checked apart from what the page or
    // the AppWindow object says.
    const { bounds } = await session.defaultSession.browserCommand<{
      bounds: { left: number; top: number; width: number };
    }>('Browser.getWindowForTarget', {
      targetId: win.webContents.targetId(),
    });
    assert.deepEqual([bounds.left, bounds.top, bounds.width], [40, 30, 1000]);
    // Only the width is given, and the page's outerWidth shows when the real window has followed.
    win.setBounds({ width: 1100 });
    await waitFor(
      async () => (await win.webContents.executeJavaScript('outerWidth')) === 1100,
      5000,
      'window resized',
    );

    // A window created with show: false, next to a visible one, must still get the width it asked
    // for.
    const second = new AppWindow({ width: 600, height: 400, show: false });
    await second.webContents.loadFile(page);
    assert.equal(await second.webContents.executeJavaScript('outerWidth'), 600);
    await second.destroy();
    await win.destroy();
    // With both windows destroyed, no Chromium process using this data folder may remain.
    await waitFor(() => chromiumProcesses(dir).length === 0, 15_000, 'Chromium to end');
  },
);

test(
  'a window moved and resized from outside keeps that place when hidden, shown and focused',
  { skip: !findProgram('Xvfb') && 'Xvfb is not installed' },
  async () => {
    const page = writePage(dir, 'placed.html', '<title>Placed</title><p>placed</p>');
    // On the 1600 × 1000 screen, centring gives a left of (1600 - 900) / 2 = 350 and a top of
    // (1000 - 600) / 2 = 200.
    const win = new AppWindow({ width: 900, height: 600, center: true });
    await win.webContents.loadFile(page);
    const s = session.defaultSession;
    const { windowId } = await s.browserCommand<{ windowId: number }>(
      'Browser.getWindowForTarget',
      { targetId: win.webContents.targetId() },
    );
    // Reads the place from the browser on each call, so it also sees changes the AppWindow was
    // never told about.
    const place = async () =>
      (
        await s.browserCommand<{
          bounds: { left: number; top: number; width: number; height: number };
        }>('Browser.getWindowBounds', { windowId })
      ).bounds;
    // Created centred on the 1600 × 1000 screen.
    assert.deepEqual(await place(), {
      left: 350,
      top: 200,
      width: 900,
      height: 600,
      windowState: 'normal',
    });
    // The person (through the window manager) moves and resizes it; the program is not asked.
    await s.browserCommand('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 60, top: 40, width: 1000, height: 650 },
    });
    win.hide();
    await waitFor(() => !win.isVisible(), 2000, 'hidden');
    win.show();
    win.focus();
    // A poll would pass at once, because the window is already expected to be in this place. The
    // fixed wait gives a late move back to the old bounds time to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const shown = await place();
    assert.deepEqual([shown.left, shown.top, shown.width, shown.height], [60, 40, 1000, 650]);
    // The program's own record must have taken over the outside change too, not kept the 900 × 600
    // it was created with.
    assert.deepEqual(win.getBounds(), { x: 60, y: 40, width: 1000, height: 650 });
    // Bounds the program sets itself are given to the window.
    win.setBounds({ x: 100, y: 80 });
    await waitFor(async () => (await place()).left === 100, 5000, 'moved by the program');
    await win.destroy();
  },
);
