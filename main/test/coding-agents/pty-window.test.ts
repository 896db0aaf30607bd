// A pseudo-terminal session shown in its window: the real terminal page in headless Chromium,
// talking to the session through the main process's requests, from the replay to the end mark.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-pty-window-');
process.env.PAVO_APP_TERM = 'pty';
// The page address is worked out from process.env as well as the build folder, so a development
// server set in the caller's environment must not be left there.
delete process.env.PAVO_APP_DEV_SERVER_URL;
const { app } = await import('@zarn/desktop/app');
const { terminalPageAddress, mainWindowPage } = await import('../../src/shell/terminal-page-feed');
const { windowOptions } = await import('../../src/shell/main-window');
const { registerPtyIpc, ptyWindow, PTY_WINDOW } =
  await import('../../src/coding-agents/pty-requests');
const pty = await import('../../src/coding-agents/pty');
const terminal = await import('../../src/coding-agents/terminal');
const { alivePid } = await import('../../src/coding-agents/processes');

type AppWindow = import('@zarn/desktop/window').AppWindow;

app.setExitHandler(() => {});
// The program's main window stays when a terminal window closes; here nothing else is open.
app.on('window-all-closed', () => {});
/**
 * Set by the last test, which disposes of the app itself. The after hook then skips a second
 * disposal, but still does it when that test was not reached.
 */
let quit = false;

// The page is built into the test's own folder, so that a build elsewhere cannot disturb it.
const RENDERER = fileURLToPath(new URL('../../../renderer/', import.meta.url));
const built = path.join(fx.tmp, 'page');

before(() => {
  const vite = fileURLToPath(new URL('../../../node_modules/vite/bin/vite.js', import.meta.url));
  // The build is synchronous, so the page is complete before a window can ask for it. The output
  // folder is absolute because the command runs in the renderer's folder, and the build's error
  // text becomes the failure message.
  const made = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', built, '--logLevel', 'warn'],
    {
      cwd: RENDERER,
      encoding: 'utf8',
    },
  );
  assert.equal(made.status, 0, made.stderr);
  assert.ok(fs.existsSync(path.join(built, 'index.html')));
  // As the start-up step does: the stopper it returns is ended when the program quits.
  app.own(
    registerPtyIpc(
      (id) => terminalPageAddress(id, process.env, built).url,
      () => windowOptions().preload ?? '',
      mainWindowPage,
    ),
  );
});
after(async () => {
  if (!quit) await app.disposeAll();
  fx.remove();
});

/**
 * Reads the text of the rows that xterm has drawn in the page. Before the terminal exists the
 * answer is an empty string, so pageShows keeps polling where it would otherwise fail on a missing
 * element.
 */
const rowsText = (win: AppWindow) =>
  win.webContents.executeJavaScript(
    `document.querySelector('.xterm-rows')?.innerText ?? ''`,
  ) as Promise<string>;
const pageShows = (win: AppWindow, what: RegExp) =>
  until(`the page to show ${what}`, async () => what.test(await rowsText(win)), 20_000);

/**
 * Needs the debugger attached and the terminal's hidden text area focused, since inserted text
 * goes to whatever has the focus. Enter is sent as a separate key press, because the shell runs
 * the line only on the carriage return.
 */
async function typeInPage(win: AppWindow, text: string): Promise<void> {
  const debug = win.webContents.debugger;
  await debug.sendCommand('Input.insertText', { text });
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await debug.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...enter });
  await debug.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
}

describe('the window of a pseudo-terminal session', () => {
  test('shown by reveal, it draws the replay, types, resizes, and closes after the end', async () => {
    // The arithmetic separates output from typing: the echoed command shows $((2+3)), and only the
    // executed line shows first-line-5.
    const id = await terminal.openTerminalLine('echo first-line-$((2+3))', 'Session one');
    assert.ok(id !== null);
    const session = pty.ptySession(id)!;
    await until('the line ran', () => /first-line-5/.test(session.replay()));
    const win = await until('the window', () => ptyWindow(id));
    assert.equal(win.getTitle(), 'Session one');
    assert.deepEqual(win.getMinimumSize(), [PTY_WINDOW.minWidth, PTY_WINDOW.minHeight]);
    assert.equal(await terminal.term().reveal(id), true);
    await until('the window shown', () => win.isVisible());
    assert.equal(ptyWindow(id), win, 'reveal shows the same window');

    await pageShows(win, /first-line-5/);
    win.webContents.debugger.attach();
    await win.webContents.executeJavaScript(
      `document.querySelector('.xterm-helper-textarea')?.focus()`,
    );
    await typeInPage(win, 'echo typed-$((40+2))');
    await pageShows(win, /typed-42/);
    assert.match(session.replay(), /typed-42/, 'the keys reached the shell');

    win.setSize(700, 420);
    await typeInPage(win, 'stty size');
    // stty prints rows and then columns, so m[2] is the width. A width of 200 is what a session
    // has before the page fits it to its window, and until goes on polling past it. The accepted
    // range starts at 20, the smallest width a resize may set.
    const size = await until('a new size', async () => {
      const m = /^(\d+) (\d+)\s*$/m.exec(await terminal.term().read(id));
      return m && m[2] !== '200' ? m : null;
    });
    assert.ok(Number(size[2]) < 200 && Number(size[2]) >= 20, `the shell sees ${size[0]}`);

    await typeInPage(win, 'exit');
    await pageShows(win, /\[已结束\]/);
    // The clock starts when the end mark is seen, slightly after it was drawn, so the measured
    // stay can only come out shorter than the real one.
    const endedAt = Date.now();
    await until('the window closed', () => win.isDestroyed(), 10_000);
    const after = Date.now() - endedAt;
    assert.ok(after > 800, `the window stayed ${after} ms after the end`);
    assert.equal(pty.ptySession(id), undefined);
  });

  test('quitting the program ends every session and leaves no shell behind', async () => {
    // One shell is busy with a long command and the other sits at its prompt, so quitting is
    // tested against both states.
    const ids = [
      await terminal.openTerminalLine('sleep 600'),
      await terminal.openTerminalLine('echo idle'),
    ];
    // The process ids are taken while the sessions are still listed, because an ended session can
    // no longer be looked up.
    const pids = ids.map((id) => pty.ptySession(id!)!.pid);
    assert.ok(pids.every(alivePid));
    quit = true;
    await app.disposeAll();
    // A killed process may take a moment to disappear, so its absence is polled for and not
    // asserted straight after the disposal.
    await until('every shell gone', () => pids.every((pid) => !alivePid(pid)));
    assert.equal(await terminal.term().running(), false);
  });
});
