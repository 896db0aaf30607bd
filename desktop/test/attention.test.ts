// The dock badge and the taskbar flash: on macOS the badge text goes to the dock icon of each
// window's browser, on Windows a window's taskbar button flashes through the system's shell, and
// on Linux the badge is only kept and nothing flashes.
import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import { app } from '../src/app';
import { FakeCommandRunner, setCommandRunner } from '../src/command';
import { AppWindow } from '../src/window';
import { removeDir, useTempUserData, waitFor } from './helpers';

const dir = useTempUserData();
after(async () => {
  await app.disposeAll();
  removeDir(dir);
});
// The runner is set for the whole module, so a fake left in place would also answer the next
// test's commands.
afterEach(() => setCommandRunner(null));

describe('the dock badge', () => {
  test('macOS shows the text on the dock icon of a window’s browser; Linux only keeps it', async (t) => {
    const win = new AppWindow({ show: false, title: 'Zarn' });
    await win.webContents.loadURL('about:blank');
    const commands: Array<[string, unknown]> = [];
    const session = win.webContents.session;
    const real = session.browserCommand.bind(session);
    // Records each command and still passes it to the browser. The original is bound before the
    // mock goes in, because calling session.browserCommand from inside the mock would call the
    // mock again without end.
    t.mock.method(session, 'browserCommand', (method: string, params?: Record<string, unknown>) => {
      commands.push([method, params]);
      return real(method, params);
    });
    const dockTiles = () => commands.filter(([m]) => m === 'Browser.setDockTile');

    app.setBadge('3', 'darwin');
    assert.equal(app.getBadge(), '3');
    // Nothing from setBadge is awaited, so the command is polled for.
    await waitFor(() => dockTiles().length === 1, 5000, 'the dock tile');
    assert.deepEqual(dockTiles()[0]![1], { badgeLabel: '3' });

    app.setBadge('99+', 'linux');
    assert.equal(app.getBadge(), '99+');
    app.setBadge('', 'win32');
    assert.equal(app.getBadge(), '');
    // That no command follows can only be seen by letting time pass. The badge has changed twice
    // since, but the count has to stay at the 1 from the darwin call.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(dockTiles().length, 1);

    // A closed window no longer shows it.
    await win.destroy();
    app.setBadge('5', 'darwin');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(dockTiles().length, 1);
  });
});

describe('flashFrame', () => {
  test('on Windows it flashes and stops through the system shell, naming the window by environment only', async () => {
    const fake = new FakeCommandRunner().on('powershell.exe', undefined, {});
    setCommandRunner(fake);
    // The quote and the $(x) would change a PowerShell script if the title were pasted into its
    // text, so the title has to arrive unchanged in an environment variable.
    const win = new AppWindow({ show: false, title: 'Zarn "$(x)"' });
    try {
      win.flashFrame(true, 'win32');
      win.flashFrame(false, 'win32');
      const calls = fake.callsOf('powershell.exe');
      assert.equal(calls.length, 2);
      // The last argument is the script as base64 over UTF-16LE, the form PowerShell takes for an
      // encoded command, so it is decoded before it can be searched.
      const script = Buffer.from(calls[0]!.args.at(-1)!, 'base64').toString('utf16le');
      assert.match(script, /FlashWindowEx/);
      assert.doesNotMatch(script, /Zarn "/, 'the title is not part of the script');
      assert.deepEqual(
        calls.map((c) => [c.options.env?.ZARN_FLASH_TITLE, c.options.env?.ZARN_FLASH_ON]),
        [
          ['Zarn "$(x)"', '1'],
          ['Zarn "$(x)"', '0'],
        ],
      );
      // Both calls carry a deadline, so a shell that hangs does not stay forever.
      assert.ok(calls.every((c) => c.options.timeoutMs !== undefined));
    } finally {
      await win.destroy();
    }
  });

  test('on Linux and macOS, and for a closed window, nothing runs', async () => {
    const fake = new FakeCommandRunner();
    setCommandRunner(fake);
    const win = new AppWindow({ show: false, title: 'Zarn' });
    win.flashFrame(true, 'linux');
    win.flashFrame(true, 'darwin');
    await win.destroy();
    // The platform is win32 here, so the closed window is the one thing left that can hold the
    // call back.
    win.flashFrame(true, 'win32');
    assert.deepEqual(fake.calls, []);
  });
});
