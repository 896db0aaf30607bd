/*
 * Drives the quit sequence with real hidden windows: who may cancel it, what isQuitting() says at
 * each point, and when the closing of the last window is reported. The exit handler only records
 * codes, so a completed quit does not end the test process. The tests share the list of codes and
 * the counter of window-all-closed events and run in order, so the quit that succeeds comes last.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { app, type PreventableEvent } from '../src/app';
import { AppWindow } from '../src/window';
import { chromiumProcesses, removeDir, useTempUserData, waitFor } from './helpers';

const dir = useTempUserData();
const exits: number[] = [];
app.setExitHandler((code) => exits.push(code));
let allClosed = 0;
app.on('window-all-closed', () => allClosed++);

after(async () => {
  await app.disposeAll();
  removeDir(dir);
});

/**
 * One named function, because off() needs the same reference that was given to on().
 */
const refuse = (e: PreventableEvent) => e.preventDefault();

async function openWindow(): Promise<AppWindow> {
  const win = new AppWindow({ show: false });
  await win.webContents.loadURL('data:text/html,<title>w</title>');
  return win;
}

describe('quitting with real windows', () => {
  test('a window that hides on close unless quitting closes on quit; a cancelled quit is no longer quitting', async () => {
    const hider = await openWindow();
    // One entry for each time the window is asked to close: false from the plain close() below,
    // true from app.quit().
    const asked: boolean[] = [];
    hider.on('close', (e) => {
      asked.push(app.isQuitting());
      if (app.isQuitting()) return;
      e.preventDefault();
      hider.hide();
    });
    hider.close();
    assert.equal(hider.isDestroyed(), false);

    const stubborn = await openWindow();
    stubborn.on('close', refuse);
    // The hiding window agrees and is destroyed, but the other one refuses, which cancels the quit
    // as a whole. The flag must then be false again, or the next ordinary close would be taken for
    // a quit.
    app.quit();
    assert.deepEqual(asked, [false, true]);
    assert.equal(hider.isDestroyed(), true);
    assert.equal(stubborn.isDestroyed(), false);
    assert.equal(app.isQuitting(), false);

    let inBeforeQuit: boolean | undefined;
    // Cancels at the earliest step, before any window is asked. The flag is already true inside
    // the handler and false once quit() returns.
    app.once('before-quit', (e) => {
      inBeforeQuit = app.isQuitting();
      e.preventDefault();
    });
    app.quit();
    assert.equal(inBeforeQuit, true);
    assert.equal(app.isQuitting(), false);
    assert.equal(stubborn.isDestroyed(), false);
    // Without its refusal the last window can go. No quit is under way, so this counts as closing
    // the last window.
    stubborn.off('close', refuse);
    await stubborn.destroy();
    assert.equal(allClosed, 1, 'destroying the last window outside a quit counts');
    // The counter is shared, and the tests below expect it to start at 0.
    allClosed = 0;
  });

  test('windows closed by a quit that will-quit cancelled do not count as the user closing the last one', async () => {
    const win = await openWindow();
    // Registered before the quit, so that the event cannot be missed.
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    app.once('will-quit', refuse);
    app.quit();
    assert.equal(app.isQuitting(), false);
    await closed;
    // Leaves time for a late window-all-closed event, which would otherwise come after the check
    // and go unnoticed.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(allClosed, 0);
    assert.deepEqual(exits, []);
  });

  test('a quit nobody cancels closes the windows, ends Chromium and exits with 0', async () => {
    await openWindow();
    app.quit();
    assert.equal(app.isQuitting(), true);
    // The exit comes only some time after quit() returns, so it is waited for.
    await waitFor(() => exits.length === 1, 15_000, 'the exit');
    assert.deepEqual(exits, [0]);
    assert.equal(AppWindow.getAllWindows().length, 0);
    assert.equal(allClosed, 0);
    await waitFor(() => chromiumProcesses(dir).length === 0, 10_000, 'Chromium to end');
  });
});
