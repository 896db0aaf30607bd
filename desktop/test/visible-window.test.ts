import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { app } from '../src/app';
import { setChromiumOptions } from '../src/chromium';
import { findProgram } from '../src/command';
import { session } from '../src/session';
import { AppWindow } from '../src/window';
import { chromiumProcesses, removeDir, startXvfb, useTempUserData, waitFor, writePage } from './helpers';

// A real display for the visible-window case.
const dir = useTempUserData();
app.on('window-all-closed', () => {});
let xvfb: Awaited<ReturnType<typeof startXvfb>> = null;

before(async () => {
  xvfb = await startXvfb('1600x1000');
  if (!xvfb) return;
  process.env.DISPLAY = xvfb.display;
  setChromiumOptions({ headless: false });
});

after(async () => {
  await app.disposeAll();
  xvfb?.stop();
  removeDir(dir);
});

test('with a display the main window is a visible app window of its own size', { skip: !findProgram('Xvfb') && 'Xvfb is not installed' }, async () => {
  const page = writePage(dir, 'main.html', '<title>Main</title><p>main</p>');
  const win = new AppWindow({ width: 1000, height: 700, x: 40, y: 30 });
  await win.webContents.loadFile(page);
  assert.equal(session.defaultSession.isHeadless(), false);
  const [inner, outer, visibility] = (await win.webContents.executeJavaScript('[innerHeight, outerHeight, document.visibilityState]')) as [number, number, string];
  assert.equal(outer, 700);
  assert.equal(visibility, 'visible');
  // An app window has no tab strip or address bar: only a thin frame above the page.
  assert.ok(outer - inner < 100, `frame of ${outer - inner}px`);
  const { bounds } = await session.defaultSession.browserCommand<{ bounds: { left: number; top: number; width: number } }>('Browser.getWindowForTarget', {
    targetId: win.webContents.targetId(),
  });
  assert.deepEqual([bounds.left, bounds.top, bounds.width], [40, 30, 1000]);
  win.setBounds({ width: 1100 });
  await waitFor(async () => (await win.webContents.executeJavaScript('outerWidth')) === 1100, 5000, 'window resized');

  const second = new AppWindow({ width: 600, height: 400, show: false });
  await second.webContents.loadFile(page);
  assert.equal(await second.webContents.executeJavaScript('outerWidth'), 600);
  await second.destroy();
  await win.destroy();
  await waitFor(() => chromiumProcesses(dir).length === 0, 15_000, 'Chromium to end');
});
