/*
 * Checks what is handed to the system when a web address, a file or a folder is to be opened, and
 * what comes back when that fails. Two tests replace the system opener with a recorder, so nothing
 * really opens, and empty its list after each check. The last one takes the recorder away and lets
 * a real Chromium load a page from a local server on a virtual display, which needs root.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { app } from '../src/app';
import { rootBrowserProfile, setExternalOpener, shell, type OpenKind } from '../src/shell';
import { chromiumProcesses, removeDir, startXvfb, waitFor } from './helpers';

const opened: [string, OpenKind][] = [];
setExternalOpener((target, kind) => {
  opened.push([target, kind]);
});
after(() => setExternalOpener(null));

test('openExternal hands a parsed address to the system browser and refuses what is not one', async () => {
  await shell.openExternal('https://example.com/a b?q=1');
  // Text that does not parse as an address is rejected before the opener, so an option such as
  // --help never gets there.
  await assert.rejects(shell.openExternal('--help'), /INVALID_URL/);
  await assert.rejects(shell.openExternal(''), /INVALID_URL/);
  // splice(0) returns the entries and empties the list, so the next test counts from zero. The
  // space arrives as %20, which shows that the parsed address is passed on and not the raw text.
  assert.deepEqual(opened.splice(0), [['https://example.com/a%20b?q=1', 'url']]);
});

test('openPath opens what exists and answers with an error text otherwise; showItemInFolder opens the folder', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-shell-'));
  const file = path.join(dir, 'note.txt');
  fs.writeFileSync(file, 'x');
  // Success is an empty string, and a failure is returned as text instead of being thrown.
  assert.equal(await shell.openPath(file), '');
  assert.equal(await shell.openPath(path.join(dir, 'missing.txt')), 'PATH_NOT_FOUND');
  shell.showItemInFolder(file);
  // showItemInFolder gives nothing to await. Two entries are expected, the file and its folder,
  // because the missing path never reached the opener.
  await waitFor(() => opened.length === 2, 2000, 'folder open');
  assert.deepEqual(opened.splice(0), [
    [file, 'path'],
    [dir, 'folder'],
  ]);
  // An opener that throws must not make openPath reject: the error's message becomes the returned
  // text.
  setExternalOpener(() => {
    throw new Error('NO_SYSTEM_OPENER');
  });
  assert.equal(await shell.openPath(file), 'NO_SYSTEM_OPENER');
  removeDir(dir);
});

test(
  "as root with a display, a web address opens in a Chromium of the program's own, which starts without the sandbox, loads it and ends with the program",
  { skip: process.getuid?.() !== 0 && 'runs as root only' },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-root-browser-'));
    app.setPath('userData', dir);
    const xvfb = await startXvfb('1280x800');
    const asked: string[] = [];
    // Records each requested path, which is the proof that the browser really loaded the address,
    // query included.
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.setHeader('content-type', 'text/html');
      res.end('<title>sign in</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Saved before the change, so that the cleanup can restore it.
    const display = process.env.DISPLAY;
    try {
      setExternalOpener(null);
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/connect/agent?state=s1`;
      // Without a virtual display there is nothing to show the browser on. The finally block still
      // runs and cleans up.
      if (!xvfb) return;
      process.env.DISPLAY = xvfb.display;
      await shell.openExternal(url);
      await waitFor(
        () => asked.includes('/connect/agent?state=s1'),
        30_000,
        'the page to be asked for',
      );
      const profile = rootBrowserProfile();
      assert.ok(profile.startsWith(dir));
      // Chromium's helper processes carry a --type= switch and the main one does not, so this
      // leaves the browser itself, which must be exactly one.
      const browsers = chromiumProcesses(profile).filter((p) => !p.args.includes('--type='));
      assert.equal(browsers.length, 1);
      assert.match(browsers[0]!.args, /--no-sandbox/);
      // The browser is the program's own: quitting ends it with every process it started.
      await app.disposeAll();
      await waitFor(
        () => chromiumProcesses(profile).length === 0,
        15_000,
        'the browser to end with the program',
      );
    } finally {
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      xvfb?.stop();
      // Waits so that the folder is not removed under a running browser. The error is swallowed,
      // because a timeout here would hide the failure that led to it and skip the removal.
      await waitFor(() => chromiumProcesses(dir).length === 0, 15_000, 'the browser to end').catch(
        () => {},
      );
      removeDir(dir);
    }
  },
);
