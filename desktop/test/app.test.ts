/*
 * Exercises the shared app object without real windows: its folders, its login entry and the whole
 * course of quitting. Plain objects from fakeWindow stand in the app's window tracking, and the
 * exit handler records codes in exitCodes, so the test process survives a quit. State carries over
 * between tests: the name set in the first one appears in the login entry, and the complete quit
 * comes last, after the attempts that are stopped midway.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { app, LOGIN_FLAG, type TrackedWindow } from '../src/app';
import { removeDir, waitFor } from './helpers';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-app-'));
const savedXdg = process.env.XDG_CONFIG_HOME;
let exitCodes: number[] = [];
app.setExitHandler((code) => exitCodes.push(code));

after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  removeDir(root);
});

/**
 * Tracks a window from the moment it is made. When onClose returns false, close leaves it open and
 * tracked, as a prevented 'close' event would; destroy never asks.
 */
function fakeWindow(onClose?: () => boolean): TrackedWindow & { destroyed: boolean } {
  const w = {
    destroyed: false,
    close() {
      if (onClose && !onClose()) return;
      w.destroyed = true;
      remove();
    },
    destroy() {
      w.destroyed = true;
      remove();
    },
    isDestroyed: () => w.destroyed,
  };
  // The methods above use remove before it has a value, which works because they run only after
  // trackWindow has returned.
  const remove = app.trackWindow(w);
  return w;
}

describe('names and folders', () => {
  test('folders follow XDG: appData from XDG_CONFIG_HOME or ~/.config, userData under the name', () => {
    process.env.XDG_CONFIG_HOME = path.join(root, 'xdg');
    app.setName('Zarn');
    assert.equal(app.getPath('appData'), path.join(root, 'xdg'));
    assert.equal(app.getPath('userData'), path.join(root, 'xdg', 'Zarn'));
    assert.equal(app.getPath('logs'), path.join(root, 'xdg', 'Zarn', 'logs'));
    // The folder is worked out from the name on each call, so renaming moves userData at once.
    app.setName('Other');
    assert.equal(app.getPath('userData'), path.join(root, 'xdg', 'Other'));
    app.setName('Zarn');
    delete process.env.XDG_CONFIG_HOME;
    assert.equal(app.getPath('appData'), path.join(os.homedir(), '.config'));
    assert.equal(app.getPath('home'), os.homedir());
    assert.equal(app.getPath('temp'), os.tmpdir());
  });

  test('a folder set by hand wins, and must be absolute', () => {
    app.setPath('userData', path.join(root, 'ud'));
    assert.equal(app.getPath('userData'), path.join(root, 'ud'));
    // The logs folder follows the userData set by hand, not the one derived from the name.
    assert.equal(app.getPath('logs'), path.join(root, 'ud', 'logs'));
    assert.throws(() => app.setPath('userData', 'relative/dir'), /PATH_NOT_ABSOLUTE/);
  });

  test('ready arrives once, the build is not packaged, the version is the package version', async () => {
    await app.whenReady();
    assert.equal(app.isReady(), true);
    assert.equal(app.isPackaged, false);
    assert.equal(app.getVersion(), '0.1.0');
    assert.equal(app.setBadgeCount(7), true);
    assert.equal(app.getBadgeCount(), 7);
  });
});

describe('login items', () => {
  test('opening at login writes an XDG autostart entry that starts this program', () => {
    // Sends the autostart entry into the temporary root, away from the real configuration of
    // whoever runs the tests.
    process.env.XDG_CONFIG_HOME = path.join(root, 'login');
    assert.deepEqual(app.getLoginItemSettings(), { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false });
    app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, path: '/opt/My Apps/zarn', args: ['--x=1%'] });
    const file = path.join(root, 'login', 'autostart', 'zarn.desktop');
    const entry = fs.readFileSync(file, 'utf8');
    assert.match(entry, /^\[Desktop Entry\]\nType=Application\nName=Zarn\n/);
    // A path with a space is quoted, and a percent sign is doubled because a single one starts a
    // field code in an Exec line: --x=1% becomes --x=1%%.
    assert.match(entry, new RegExp(`^Exec="/opt/My Apps/zarn" --x=1%% ${LOGIN_FLAG} --hidden$`, 'm'));
    assert.deepEqual(app.getLoginItemSettings(), { openAtLogin: true, openAsHidden: true, wasOpenedAtLogin: false });
    // Each call writes the entry afresh: openAsHidden is left out here, so --hidden disappears and
    // the login flag ends the line.
    app.setLoginItemSettings({ openAtLogin: true });
    assert.equal(app.getLoginItemSettings().openAsHidden, false);
    assert.match(fs.readFileSync(file, 'utf8'), new RegExp(`^Exec=\\S+ .*${LOGIN_FLAG}$`, 'm'));
    app.setLoginItemSettings({ openAtLogin: false });
    assert.equal(fs.existsSync(file), false);
    assert.equal(app.getLoginItemSettings().openAtLogin, false);
    delete process.env.XDG_CONFIG_HOME;
  });
});

describe('quitting', () => {
  test('the last window closed emits window-all-closed when someone listens', () => {
    let heard = 0;
    const listener = () => heard++;
    app.on('window-all-closed', listener);
    const a = fakeWindow();
    const b = fakeWindow();
    a.close();
    // The second window is still tracked, so closing the first says nothing yet.
    assert.equal(heard, 0);
    b.close();
    assert.equal(heard, 1);
    app.off('window-all-closed', listener);
    assert.deepEqual(exitCodes, []);
  });

  test('before-quit, a window kept open, and will-quit can each stop quitting', async () => {
    const stop = (e: { preventDefault(): void }) => e.preventDefault();
    app.once('before-quit', stop);
    app.quit();
    // A prevented before-quit gives up within the call to quit, so no wait is needed here; the two
    // later stops are polled for.
    assert.equal(app.isQuitting(), false);

    let keep = true;
    // The callback reads keep at each close, so this same window refuses the first quit and lets
    // the next one through.
    const stubborn = fakeWindow(() => !keep);
    app.quit();
    await waitFor(() => !app.isQuitting(), 2000, 'quit to be given up');
    assert.equal(stubborn.destroyed, false);
    keep = false;

    app.once('will-quit', stop);
    app.quit();
    await waitFor(() => !app.isQuitting(), 2000, 'quit to be given up');
    // Windows close before will-quit is emitted, so stopping there keeps the program running but
    // does not bring them back.
    assert.equal(stubborn.destroyed, true);
    assert.deepEqual(exitCodes, []);
  });

  test('quitting closes windows, ends owned resources, then exits; a relaunch starts after', async () => {
    const order: string[] = [];
    const w = fakeWindow(() => {
      order.push('window closed');
      return true;
    });
    app.own(async () => {
      order.push('resource ended');
    });
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.atExit(() => order.push('at exit'));
    app.atExit(() => {
      // Thrown between two other exit tasks, so the later task in the order below proves that the
      // rest still run and that the exit code stays 0.
      throw new Error('a failing task does not stop the others');
    });
    app.atExit(() => order.push('after a failing task'));
    const removed = app.atExit(() => order.push('removed task'));
    removed();
    const marker = path.join(root, 'relaunched');
    // The new process is Node itself writing a marker file; JSON.stringify turns the path into a
    // valid string literal whatever characters it holds.
    app.relaunch({ execPath: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'yes')`] });
    app.quit();
    await waitFor(() => exitCodes.length === 1, 5000, 'exit');
    assert.deepEqual(order, [
      'before-quit',
      'window closed',
      'will-quit',
      'resource ended',
      'at exit',
      'after a failing task',
    ]);
    assert.equal(w.destroyed, true);
    assert.deepEqual(exitCodes, [0]);
    // The marker comes from a separate process, which may still be starting when the exit code is
    // recorded.
    await waitFor(() => fs.existsSync(marker), 5000, 'relaunched program');
    exitCodes = [];
  });
});
