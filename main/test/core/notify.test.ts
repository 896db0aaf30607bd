/*
 * Checks the notifications switch (its file, its IPC calls and its in-memory state) and how notify
 * decides to show, trims and reacts to a click. No notification service is involved: notices are
 * caught through Notification.onShown into `shown`, and clicks are emitted on them directly. The
 * switch, rt.win and `shown` are shared between tests, so each test that changes the first two
 * puts them back, and `shown` is emptied after every test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-notify-'));
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
fs.mkdirSync(process.env.PAVO_APP_USER_DATA, { recursive: true });
const file = path.join(process.env.PAVO_APP_USER_DATA, 'notify.json');
// A damaged switch file counts as on.
fs.writeFileSync(file, '{"enabled": fal');

/**
 * Imported only after the folders are set and the damaged file is written, so the module cannot
 * read the switch any earlier.
 */
const notifyModule = await import('../../src/core/notify');
const { notify, notifyEnabled, setNotifyEnabled, registerNotifyIpc } = notifyModule;
const { rt } = await import('../../src/core/rt');
const { app } = await import('@zarn/desktop/app');
const { ipcMain } = await import('@zarn/desktop/ipc');
const { Notification } = await import('@zarn/desktop/notification');
const { AppWindow } = await import('@zarn/desktop/window');
const { IPC } = await import('@zarn/shared-types/channels');
type Notice = InstanceType<typeof Notification>;

app.on('window-all-closed', () => {});
/**
 * Filled by the listener below. Since it is emptied after each test, `shown[0]` is the first
 * notice of the current one.
 */
const shown: Notice[] = [];
const stopHearing = Notification.onShown((n) => void shown.push(n));

afterEach(() => {
  // Empties the array in place, because the listener keeps pushing to this same array.
  shown.length = 0;
});

after(async () => {
  stopHearing();
  rt.win = null;
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The least the invoke call needs as its event; there is no sending page behind it.
 */
const event = { sender: null as never, senderUrl: '' };

describe('the notifications switch', () => {
  test('a damaged file reads as on; a switch is written, answered and read again by a new process', async () => {
    assert.equal(notifyEnabled(), true);
    registerNotifyIpc();
    // The answer carries the state now in force, not the argument: further down 'yes' is answered
    // with false.
    assert.deepEqual(await ipcMain.invoke(event, IPC.notifySet, [false]), {
      ok: true,
      value: false,
    });
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { enabled: false });
    assert.deepEqual(await ipcMain.invoke(event, IPC.notifyGet, []), { ok: true, value: false });
    // The query string makes a new module address, so the loader evaluates a second copy with its
    // own state. That copy can know about the switch only from the file, as a new process would.
    const fresh = (await import(
      `../../src/core/notify.ts?fresh=${Date.now()}`
    )) as typeof notifyModule;
    assert.equal(fresh.notifyEnabled(), false);
    // Anything but true switches off.
    assert.deepEqual(await ipcMain.invoke(event, IPC.notifySet, ['yes']), {
      ok: true,
      value: false,
    });
    // Also leaves the switch on for the tests that follow.
    assert.equal(setNotifyEnabled(true), true);
    assert.equal(notifyEnabled(), true);
  });

  test('a switch that cannot be written still holds for the run', () => {
    // A plain file in the folder's place makes a write below it fail whatever the permissions are.
    const blocked = path.join(tmp, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const { setUserDataDir } = accountModule;
    setUserDataDir(blocked);
    try {
      assert.equal(setNotifyEnabled(false), false);
      assert.equal(notifyEnabled(), false);
    } finally {
      // The folder is restored first, so that switching back on is saved in the usual file.
      setUserDataDir(process.env.PAVO_APP_USER_DATA!);
      setNotifyEnabled(true);
    }
  });
});

const accountModule = await import('../../src/core/account');

describe('notify', () => {
  test('nothing shows while the main window has the focus or notifications are off', async () => {
    // Takes the two reasons for silence one at a time: focused with the switch on, then unfocused
    // with it off, and last neither, when the notice appears.
    const win = new AppWindow({ show: true });
    rt.win = win;
    try {
      await win.webContents.whenReady();
      assert.equal(win.isFocused(), true);
      notify('Done', 'The turn finished');
      assert.equal(shown.length, 0);
      win.blur();
      setNotifyEnabled(false);
      notify('Done', 'The turn finished');
      assert.equal(shown.length, 0);
      setNotifyEnabled(true);
      notify('Done', 'The turn finished');
      assert.equal(shown.length, 1);
    } finally {
      rt.win = null;
      await win.destroy();
    }
  });

  test('a long title and a body with runs of white space are cut', () => {
    // White space is collapsed before the cut. "first second " is 13 characters, so 127 of the x's
    // bring the body to 140. Cutting the raw text first would have spent 16 characters ahead of
    // the x's and kept only 124. The title is cut from 100 to 80.
    notify('t'.repeat(100), `first\n\n  second\t${'x'.repeat(200)}`);
    assert.equal(shown[0]!.title, 't'.repeat(80));
    assert.equal(shown[0]!.body, `first second ${'x'.repeat(127)}`);
  });

  test('a click brings the minimized main window forward and then runs onClick', async () => {
    const win = new AppWindow({ show: true });
    rt.win = win;
    try {
      await win.webContents.whenReady();
      win.minimize();
      // Filled in from inside onClick, so it holds the window's state at that moment: already
      // restored and focused, not merely so afterwards.
      let ranWith: [boolean, boolean] | null = null;
      notify('Reply', 'Ann answered', () => {
        ranWith = [win.isMinimized(), win.isFocused()];
      });
      assert.equal(shown.length, 1);
      // emit calls its listeners synchronously, which is why the result can be compared on the
      // next line.
      shown[0]!.emit('click');
      assert.deepEqual(ranWith, [false, true]);
      assert.equal(win.isVisible(), true);
    } finally {
      rt.win = null;
      await win.destroy();
    }
  });

  test('without a main window a click still runs onClick, and a failing onClick is only logged', () => {
    let ran = 0;
    // rt.win is null here, so there is no window to bring forward and onClick is all that is left
    // to run.
    notify('a', 'b', () => {
      ran += 1;
      throw new Error('gone');
    });
    const errors: unknown[][] = [];
    // Swapped by hand and restored before the assertions, so a failing assertion cannot leave
    // console.error replaced.
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      shown[0]!.emit('click');
    } finally {
      console.error = original;
    }
    assert.equal(ran, 1);
    // The error's message is logged, not the error object. That this line is reached also shows
    // the exception did not escape from emit.
    assert.deepEqual(errors, [['[notify] click action failed:', 'gone']]);
  });
});
