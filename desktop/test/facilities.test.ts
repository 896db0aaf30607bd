/*
 * Exercises the desktop services that need no page: menus, dialogs, notices, the clipboard,
 * power-save blocks and display permissions. Outside commands go to a fake runner that records its
 * calls, and a test callback answers the dialogs, so the assertions can look at the exact
 * arguments and requests. Menu listeners, the dialog responder, the command runner and process.env
 * are shared by the whole process. A test that changes one of them therefore puts it back before
 * the next test starts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { app } from '../src/app';
import { clipboard } from '../src/clipboard';
import { FakeCommandRunner, setCommandRunner, type CommandOptions } from '../src/command';
import { dialog, type DialogRequest } from '../src/dialog';
import { Menu, type MenuPopup } from '../src/menu';
import { Notification } from '../src/notification';
import { powerSaveBlocker } from '../src/power-save-blocker';
import { screen, systemPreferences } from '../src/system';
import { removeDir, waitFor } from './helpers';

const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bin-'));
const savedPath = process.env.PATH;
// Repeats the restoring done inside the tests, because a test that fails halfway does not reach
// its own last lines.
after(async () => {
  process.env.PATH = savedPath;
  setCommandRunner(null);
  await app.disposeAll();
  removeDir(bin);
});

describe('menus', () => {
  test('a template becomes a model the page can draw, and choosing an item runs it', () => {
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { id: 'new', label: 'New chat', accelerator: 'CmdOrCtrl+N', click: (item) => clicks.push(item.id) },
          { type: 'separator' },
          { id: 'off', label: 'Disabled', enabled: false, click: () => clicks.push('off') },
          { id: 'quit', role: 'quit' },
        ],
      },
      { label: 'View', submenu: [{ id: 'wrap', type: 'checkbox', label: 'Wrap', checked: false }, { id: 'r1', type: 'radio', label: 'A', checked: true }, { id: 'r2', type: 'radio', label: 'B' }] },
    ]);
    const model = menu.toModel();
    assert.equal(model[0]!.type, 'submenu');
    // The model carries the defaults the template left out, such as type normal and enabled true.
    // The click function is not part of it, so choosing an item goes back through clickById.
    assert.deepEqual(model[0]!.submenu![0], { id: 'new', label: 'New chat', type: 'normal', accelerator: 'CmdOrCtrl+N', enabled: true, visible: true, checked: false });
    // The template gave this item a role and no label, so the text comes from the role.
    assert.equal(model[0]!.submenu![3]!.label, 'Quit');
    assert.equal(model[0]!.submenu![3]!.role, 'quit');
    // The result tells whether an item was run: a disabled item and an unknown id both give false,
    // and neither adds to clicks.
    assert.equal(menu.clickById('new'), true);
    assert.equal(menu.clickById('off'), false);
    assert.equal(menu.clickById('missing'), false);
    assert.deepEqual(clicks, ['new']);
    // Choosing a checkbox flips it, from false to true here. Choosing radio item r2 checks it and
    // clears r1 in the same submenu.
    menu.clickById('wrap');
    menu.clickById('r2');
    assert.deepEqual(
      ['wrap', 'r1', 'r2'].map((id) => menu.getMenuItemById(id)!.checked),
      [true, false, true],
    );
  });

  test('the application menu and popups are announced to whoever draws them', () => {
    // Both listeners write to one list, so its order shows the order of events: the application
    // menu first, then the popup.
    const seen: (MenuPopup | Menu | null)[] = [];
    const offPopup = Menu.onPopup((p) => seen.push(p));
    const offApp = Menu.onApplicationMenu((m) => seen.push(m));
    const menu = Menu.buildFromTemplate([{ label: 'Copy', role: 'copy' }]);
    Menu.setApplicationMenu(menu);
    assert.equal(Menu.getApplicationMenu(), menu);
    let closed = 0;
    menu.popup({ x: 10, y: 20, callback: () => closed++ });
    menu.closePopup();
    // Closing a popup that is already closed must not run the callback again, so closed stays at
    // 1.
    menu.closePopup();
    // The functions returned on registration remove the listeners. The popup opened after that
    // leaves the list at two entries.
    offPopup();
    offApp();
    menu.popup({});
    assert.equal(seen.length, 2);
    assert.equal(seen[0], menu);
    assert.deepEqual({ x: (seen[1] as MenuPopup).x, y: (seen[1] as MenuPopup).y }, { x: 10, y: 20 });
    assert.equal(closed, 1);
  });
});

describe('dialogs', () => {
  test('a scripted responder answers; without one, or with a bad answer, a dialog reads as cancelled', async () => {
    const requests: DialogRequest[] = [];
    // One responder plays all parts: it looks at the kind of request and returns partial answers,
    // and the dialog code has to complete and check them.
    dialog.setResponder((request) => {
      requests.push(request);
      if (request.kind === 'message') return request.options.message === 'bad' ? { response: 7 } : { response: 1, checkboxChecked: true };
      if (request.kind === 'open') return { filePaths: ['/tmp/a', '/tmp/b'] };
      if (request.kind === 'save') return { filePath: '/tmp/out.pdf' };
      return undefined;
    });
    assert.deepEqual(await dialog.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'] }), { response: 1, checkboxChecked: true });
    // Answer 7 names no button in a list of two, so it is replaced by the cancel choice, index 1.
    assert.deepEqual(await dialog.showMessageBox({ message: 'bad', buttons: ['OK', 'Cancel'] }), { response: 1, checkboxChecked: false });
    // The responder returned two paths, but without multiSelections the result is cut to the
    // first.
    assert.deepEqual(await dialog.showOpenDialog({ properties: ['openFile'] }), { canceled: false, filePaths: ['/tmp/a'] });
    assert.deepEqual(await dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] }), { canceled: false, filePaths: ['/tmp/a', '/tmp/b'] });
    assert.deepEqual(await dialog.showSaveDialog({ defaultPath: 'x.pdf' }), { canceled: false, filePath: '/tmp/out.pdf' });
    assert.deepEqual(
      requests.map((r) => r.kind),
      ['message', 'message', 'open', 'open', 'save'],
    );
    // A responder that throws counts as a cancelled dialog; the error does not reach the caller.
    dialog.setResponder(() => {
      throw new Error('page gone');
    });
    assert.deepEqual(await dialog.showOpenDialog({}), { canceled: true, filePaths: [] });
    dialog.setResponder(null);
    assert.deepEqual(await dialog.showMessageBox({ message: 'x', buttons: ['Yes', 'No'] }), { response: 1, checkboxChecked: false });
    // With no responder the answer is the cancel button. An explicit cancelId decides which one
    // that is, even when it is 0.
    assert.deepEqual(await dialog.showMessageBox({ message: 'x', buttons: ['A', 'B'], cancelId: 0 }), { response: 0, checkboxChecked: false });
    assert.deepEqual(await dialog.showSaveDialog({}), { canceled: true, filePath: '' });
  });
});

describe('notifications, clipboard, power and permissions', () => {
  test('a notice is recorded and handed to notify-send, title kept from reading as an option', async () => {
    // The file needs the execute bit and a place on PATH to be found as a command. The fake runner
    // is registered under the same full path and records the call.
    fs.writeFileSync(path.join(bin, 'notify-send'), '#!/bin/sh\n', { mode: 0o755 });
    process.env.PATH = `${bin}:${savedPath}`;
    const fake = new FakeCommandRunner().on(path.join(bin, 'notify-send'), undefined, {});
    setCommandRunner(fake);
    // The history is kept on the class, so notices from elsewhere would show up in the comparison
    // below.
    Notification.clearHistory();
    new Notification({ title: '--help', body: 'Turn finished' }).show();
    assert.deepEqual(
      Notification.history().map(({ title, body }) => ({ title, body })),
      [{ title: '--help', body: 'Turn finished' }],
    );
    // show() returns before the command has been called, so the call is waited for.
    await waitFor(() => fake.calls.length === 1, 2000, 'notify-send call');
    // After -- a command line holds no more options, so a title of --help is shown as text and
    // does not make notify-send print its help.
    assert.deepEqual(fake.calls[0]!.args.slice(-3), ['--', '--help', 'Turn finished']);
    setCommandRunner(null);
    process.env.PATH = savedPath;
  });

  test('the clipboard keeps one thing in several forms, and raw formats by name', () => {
    clipboard.writeText('héllo');
    assert.equal(clipboard.readText(), 'héllo');
    clipboard.write({ text: 't', html: '<b>t</b>' });
    // One write with two forms replaces what was there before: the earlier text is gone and no
    // image is present.
    assert.deepEqual([clipboard.readText(), clipboard.readHTML(), clipboard.readImage()], ['t', '<b>t</b>', null]);
    clipboard.writeBuffer('public.file-url', Buffer.from('file:///tmp/a'));
    assert.equal(clipboard.readBuffer('public.file-url').toString(), 'file:///tmp/a');
    // writeBuffer adds its format beside the text and HTML already held, which makes three.
    assert.deepEqual(clipboard.availableFormats().sort(), ['public.file-url', 'text/html', 'text/plain']);
    clipboard.writeImage(Buffer.from([0x89, 0x50]));
    // An image replaces the text, which then reads as an empty string and not as null.
    assert.deepEqual([clipboard.readText(), [...clipboard.readImage()!]], ['', [0x89, 0x50]]);
    clipboard.clear();
    // A format that is not there gives an empty buffer, so callers need no null check.
    assert.equal(clipboard.readBuffer('x').length, 0);
  });

  test('a power-save block holds systemd-inhibit while started and ends it when stopped', async () => {
    // The fake command stays pending until its abort signal fires, as the real one keeps running
    // while the block is held. The collected signals show when it was told to end.
    const signals: AbortSignal[] = [];
    const fake = new FakeCommandRunner().on(
      '/usr/bin/systemd-inhibit',
      undefined,
      (_args, options: CommandOptions) =>
        new Promise((resolve) => {
          signals.push(options.signal!);
          options.signal!.addEventListener('abort', () => resolve({ code: null }));
        }),
    );
    setCommandRunner(fake);
    process.env.PATH = '/usr/bin:/bin';
    const id = powerSaveBlocker.start('prevent-app-suspension');
    assert.equal(powerSaveBlocker.isStarted(id), true);
    await waitFor(() => signals.length === 1, 2000, 'inhibitor');
    assert.deepEqual(fake.calls[0]!.args.slice(0, 1), ['--what=sleep:idle']);
    // systemd-inhibit holds its lock for as long as the command it starts is running, and sleep
    // infinity does not end by itself.
    assert.deepEqual(fake.calls[0]!.args.slice(-2), ['sleep', 'infinity']);
    assert.equal(signals[0]!.aborted, false);
    assert.equal(powerSaveBlocker.stop(id), true);
    // The signal is aborted by the time stop() returns, with no waiting. A second stop of the same
    // id finds nothing to end and gives false.
    assert.equal(signals[0]!.aborted, true);
    assert.equal(powerSaveBlocker.isStarted(id), false);
    assert.equal(powerSaveBlocker.stop(id), false);
    process.env.PATH = savedPath;
    setCommandRunner(null);
  });

  test('permission answers follow what the display really allows', () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // Columns are the environment, the answer for screen capture and the answer for accessibility.
    // When both variables are set the Wayland one decides: the screen answer is not-determined
    // although an X display is named too.
    const cases: [Record<string, string | undefined>, string, boolean][] = [
      [{ DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, 'restricted', false],
      [{ DISPLAY: ':0', WAYLAND_DISPLAY: undefined }, 'granted', true],
      [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'not-determined', false],
    ];
    for (const [env, screenAnswer, trusted] of cases) {
      for (const [k, v] of Object.entries(env)) {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // absent value has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      assert.equal(systemPreferences.getMediaAccessStatus('screen'), screenAnswer);
      assert.equal(systemPreferences.isTrustedAccessibilityClient(), trusted);
      assert.equal(systemPreferences.getMediaAccessStatus('microphone'), 'granted');
    }
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    assert.deepEqual(screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1920, height: 1080 });
  });
});
