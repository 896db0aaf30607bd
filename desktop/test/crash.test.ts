/*
 * Kills Chromium processes behind real hidden windows and checks what the application hears about
 * it. The first three tests load the same page, take their event promises before the kill, and
 * then compare the reported reason and exit code with the way the process died. Their windows use
 * different persist: partitions, so a search of the process list by profile folder finds one
 * test's processes and leaves the others alone. The last test opens no window: it places a lock in
 * a profile folder by hand and runs the cleanup of left-over browsers on it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { app } from '../src/app';
import { endChromiumLeftOn, session } from '../src/session';
import type { RenderProcessGoneDetails } from '../src/web-contents';
import { AppWindow } from '../src/window';
import { chromiumProcesses, removeDir, useTempUserData, waitFor, writePage } from './helpers';

const dir = useTempUserData();
app.on('window-all-closed', () => {});
const page = writePage(dir, 'page.html', '<title>crash</title><p>alive</p>');

after(async () => {
  await app.disposeAll();
  removeDir(dir);
});

/**
 * Has to be called before the crash is caused: once() hears events emitted after it is registered,
 * so a promise taken later would stay pending and the test would hang.
 */
function gone(win: AppWindow): Promise<RenderProcessGoneDetails> {
  return new Promise((resolve) => win.webContents.once('render-process-gone', resolve));
}

describe('a Chromium crash reaches the main process as an event', () => {
  test('a crashed renderer is reported, the window stays, and a reload brings the page back', async () => {
    const win = new AppWindow({ show: false, partition: 'persist:crash-renderer' });
    await win.webContents.loadFile(page);
    const reported = gone(win);
    const told = new Promise<unknown[]>((resolve) =>
      app.once('render-process-gone', (...args) => resolve(args)),
    );
    await win.webContents.forcefullyCrashRenderer();
    const details = await reported;
    assert.equal(details.reason, 'crashed');
    assert.ok(Number.isInteger(details.exitCode));
    // The application hears it too, with the page it concerns.
    assert.deepEqual(await told, [win.webContents, details]);
    // The crashed state belongs to the page and not to the window: the window survives, and
    // loading the page again clears the flag.
    assert.equal(win.webContents.isCrashed(), true);
    assert.equal(win.isDestroyed(), false);
    await win.webContents.loadFile(page);
    assert.equal(await win.webContents.executeJavaScript('document.body.textContent'), 'alive');
    assert.equal(win.webContents.isCrashed(), false);
    await win.destroy();
  });

  test('a renderer killed from outside is reported with the signal as its exit code', async () => {
    const partition = 'persist:crash-kill';
    const win = new AppWindow({ show: false, partition });
    await win.webContents.loadFile(page);
    const reported = gone(win);
    const profile = session.fromPartition(partition).getStoragePath()!;
    // Chromium marks its child processes with a --type= switch, which tells the renderers from the
    // browser process of the same profile.
    const renderers = chromiumProcesses(profile).filter((p) => p.args.includes('--type=renderer'));
    assert.ok(renderers.length > 0);
    for (const r of renderers) process.kill(r.pid, 'SIGKILL');
    // SIGKILL is signal 9, and that number arrives as the exit code.
    assert.deepEqual(await reported, { reason: 'killed', exitCode: 9 });
    await win.destroy();
  });

  test('a killed browser reports the page gone and closes its windows; the next window starts a new one', async () => {
    const partition = 'persist:crash-browser';
    const win = new AppWindow({ show: false, partition });
    await win.webContents.loadFile(page);
    const profile = session.fromPartition(partition).getStoragePath()!;
    // The browser process is the one of this profile that carries no --type= switch.
    const browser = chromiumProcesses(profile).find((p) => !p.args.includes('--type='));
    assert.ok(browser);
    const reported = gone(win);
    // Three separate things must follow one kill: the page's event, the window's close and the
    // session's event. All three listeners are in place before the signal is sent.
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    const sessionGone = new Promise<void>((resolve) =>
      session.fromPartition(partition).once('browser-gone', () => resolve()),
    );
    process.kill(browser.pid, 'SIGKILL');
    // Here the page is lost because its browser died, and the expected exit code is -1, not the 9
    // of a renderer killed directly.
    assert.deepEqual(await reported, { reason: 'killed', exitCode: -1 });
    await closed;
    await sessionGone;
    assert.equal(win.isDestroyed(), true);
    await assert.rejects(win.webContents.executeJavaScript('1'), /WEB_CONTENTS_DESTROYED/);

    // The same partition means the same profile folder, so this also proves that what the killed
    // browser left there does not block a new start.
    const again = new AppWindow({ show: false, partition });
    await again.webContents.loadFile(page);
    assert.equal(await again.webContents.executeJavaScript('document.title'), 'crash');
    await again.destroy();
    // Destroying the last window of the profile must also end its browser, which takes a moment,
    // so the process list is polled for up to 15 seconds.
    await waitFor(() => chromiumProcesses(profile).length === 0, 15_000, 'Chromium to end');
  });

  test('a browser an earlier run left on the profile is ended; another process named in the lock is not', async () => {
    const profile = path.join(dir, 'left-behind-profile');
    fs.mkdirSync(profile, { recursive: true });
    const lock = path.join(profile, 'SingletonLock');
    // A stand-in for the browser a killed program leaves: a process whose command line names the
    // profile, named by the profile's lock as Chromium names its holder.
    const hold = (...args: string[]) =>
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...args], { stdio: 'ignore' });
    // One that runs on another profile whose name begins with this one's.
    const stranger = hold(`--user-data-dir=${profile}-other`);
    const left = hold(`--user-data-dir=${profile}`);
    const ended = (child: ReturnType<typeof spawn>) =>
      new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      // The lock is a symbolic link whose target is text and not a real file: host name, hyphen,
      // process id. On a host called box with process 4242 it reads box-4242.
      fs.symlinkSync(`${os.hostname()}-${stranger.pid}`, lock);
      await endChromiumLeftOn(profile);
      // Both fields are needed: a child ended by a signal keeps exitCode null and has signalCode
      // set instead.
      assert.equal(stranger.exitCode, null);
      assert.equal(stranger.signalCode, null);
      // symlinkSync fails when the path exists, so the first lock has to go before the second is
      // made.
      fs.rmSync(lock);
      fs.symlinkSync(`${os.hostname()}-${left.pid}`, lock);
      const gone = ended(left);
      await endChromiumLeftOn(profile);
      await gone;
    } finally {
      stranger.kill('SIGKILL');
      left.kill('SIGKILL');
    }
  });
});
