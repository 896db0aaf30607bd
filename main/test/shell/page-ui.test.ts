/*
 * Checks the dialogs and menus that the main process hands to a page to draw. A fake window
 * records what is pushed to its page, and the tests reply through the request handlers as that
 * page would, then look at the promise or click handler on the main side. A reply is tied to the
 * page object that was asked, so requests must carry that same object as sender. Registration
 * happens once for the whole run, while most tests make their own fake windows.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { invoke, pageSender } from './invoke';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-page-ui-'));
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home');

/**
 * Loaded after the environment is set, because static imports would be evaluated before it.
 */
const { dialog } = await import('@zarn/desktop/dialog');
const { Menu } = await import('@zarn/desktop/menu');
const { registerPageUiIpc, recentFolders } = await import('../../src/shell/page-ui');
type AppWindow = import('@zarn/desktop/window').AppWindow;
type PageDialog = import('@zarn/shared-types/desktop-ui').PageDialog;

/** The page of a window: it keeps what the main process pushes to it. */
function pageWindow() {
  const pushed: { channel: string; payload: unknown }[] = [];
  // Window events and page-load events have separate emitters, so a test can close the window or
  // reload the page independently.
  const events = new EventEmitter();
  const loads = new EventEmitter();
  // Object.assign extends and returns the sender itself, so the object the window holds is the
  // very one passed to invoke.
  const contents = Object.assign(pageSender(), {
    send: (channel: string, payload: unknown) => void pushed.push({ channel, payload }),
    on: (e: string, l: () => void) => loads.on(e, l),
    off: (e: string, l: () => void) => loads.off(e, l),
  });
  const win = {
    webContents: contents,
    isDestroyed: () => false,
    isVisible: () => true,
    show: () => {},
    on: (e: string, l: () => void) => events.on(e, l),
    off: (e: string, l: () => void) => events.off(e, l),
  };
  const dialogs = () =>
    pushed.filter((p) => p.channel === 'dialog:open').map((p) => p.payload as PageDialog);
  return {
    win: win as unknown as AppWindow,
    contents,
    pushed,
    dialogs,
    // Only the event is sent; isDestroyed goes on answering false.
    close: () => events.emit('closed'),
    reload: () => loads.emit('did-finish-load'),
  };
}

const folder = path.join(tmp, 'files');
let stop: () => void;

// The folder covers the listing's edge cases: an upper-case extension, a hidden file, a link to a
// file and a link to nothing.
before(() => {
  fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'b.txt'), 'secret contents');
  fs.writeFileSync(path.join(folder, 'a.PDF'), '%PDF');
  fs.writeFileSync(path.join(folder, '.hidden'), 'x');
  fs.symlinkSync(path.join(folder, 'b.txt'), path.join(folder, 'link.txt'));
  fs.symlinkSync(path.join(folder, 'gone'), path.join(folder, 'broken'));
  stop = registerPageUiIpc();
});

after(() => {
  stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives the main side 10 ms to push the dialog to the page; reading the pushed list straight after
 * the call could find it empty.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('dialogs drawn by the page', () => {
  test('the page is asked with the options it needs, and lists folders for that dialog only', async () => {
    const page = pageWindow();
    // Left pending on purpose: it settles when the page answers, further down.
    const picked = dialog.showOpenDialog(page.win, {
      defaultPath: folder,
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Documents', extensions: ['PDF', 'txt'] }],
    });
    await settle();
    const [asked] = page.dialogs();
    assert.ok(asked && asked.kind === 'open');
    // Extensions arrive in lower case, so PDF becomes pdf. Folders is false because openDirectory
    // was not among the properties.
    assert.deepEqual(
      [asked.folder, asked.files, asked.folders, asked.multiple, asked.filters],
      [folder, true, false, true, [{ name: 'Documents', extensions: ['pdf', 'txt'] }]],
    );
    assert.equal(asked.places[0]?.kind, 'home');

    // Names and kinds, folders first; hidden entries and broken links are left out.
    const listing = await invoke<{ entries: unknown[]; parent: string }>(
      'dialog:list',
      [asked.id, folder],
      page.contents,
    );
    // A link is listed by what it points to, under its own name.
    assert.deepEqual(listing.entries, [
      { name: 'sub', kind: 'folder' },
      { name: 'a.PDF', kind: 'file' },
      { name: 'b.txt', kind: 'file' },
      { name: 'link.txt', kind: 'file' },
    ]);
    assert.equal(listing.parent, tmp);
    // Another page may not read for this dialog; a file is no folder to list.
    await assert.rejects(invoke('dialog:list', [asked.id, folder], pageSender()), /NO_DIALOG/);
    await assert.rejects(
      invoke('dialog:list', [asked.id, path.join(folder, 'b.txt')], page.contents),
      /FOLDER_UNREADABLE/,
    );
    // A relative path is refused with the same code as a path that is not a folder.
    await assert.rejects(
      invoke('dialog:list', [asked.id, 'relative/path'], page.contents),
      /FOLDER_UNREADABLE/,
    );

    // The link is answered under its own name and comes back as b.txt, its target; the order of
    // the answer is kept.
    await invoke(
      'dialog:answer',
      [asked.id, { filePaths: [path.join(folder, 'link.txt'), path.join(folder, 'a.PDF')] }],
      page.contents,
    );
    // Real paths come back; the folder is remembered for the next dialog.
    assert.deepEqual(await picked, {
      canceled: false,
      filePaths: [path.join(folder, 'b.txt'), path.join(folder, 'a.PDF')],
    });
    assert.equal(recentFolders()[0], folder);
    // Once answered, the dialog is gone for the page as well.
    await assert.rejects(invoke('dialog:list', [asked.id, folder], page.contents), /NO_DIALOG/);
  });

  test('an answer outside what the dialog allows reads as cancelled', async () => {
    const file = path.join(folder, 'b.txt');
    // Each bad answer resolves the dialog as cancelled instead of rejecting. The two-file case
    // repeats one existing file, so the number of paths is its sole fault, and the no-list case
    // sends a string where an array is expected.
    const cases: [string, Parameters<typeof dialog.showOpenDialog>[1], unknown][] = [
      ['a file that does not exist', { properties: ['openFile'] }, { filePaths: [`${file}.x`] }],
      ['a folder in a file dialog', { properties: ['openFile'] }, { filePaths: [folder] }],
      ['a file in a folder dialog', { properties: ['openDirectory'] }, { filePaths: [file] }],
      ['two files in a single dialog', { properties: ['openFile'] }, { filePaths: [file, file] }],
      ['a relative path', { properties: ['openFile'] }, { filePaths: ['b.txt'] }],
      ['no list at all', { properties: ['openFile'] }, { filePaths: 'b.txt' }],
      ['Escape', { properties: ['openFile'] }, { canceled: true }],
    ];
    for (const [what, options, reply] of cases) {
      // A new page for each case keeps its dialog first in the list.
      const page = pageWindow();
      const picked = dialog.showOpenDialog(page.win, options);
      await settle();
      await invoke('dialog:answer', [page.dialogs()[0]!.id, reply], page.contents);
      assert.deepEqual(await picked, { canceled: true, filePaths: [] }, what);
    }
  });

  test('a save dialog answers a name in an existing folder; a message box its button and box', async () => {
    const page = pageWindow();
    const saved = dialog.showSaveDialog(page.win, {
      defaultPath: path.join(folder, 'report.docx'),
    });
    await settle();
    const asked = page.dialogs()[0]!;
    assert.ok(asked.kind === 'save');
    assert.deepEqual([asked.folder, asked.name], [folder, 'report.docx']);
    await invoke(
      'dialog:answer',
      [asked.id, { filePath: path.join(folder, 'sub', '..', 'report.docx') }],
      page.contents,
    );
    // The file itself does not exist yet; for saving, an existing parent folder is enough.
    assert.deepEqual(await saved, { canceled: false, filePath: path.join(folder, 'report.docx') });

    const over = pageWindow();
    const intoMissing = dialog.showSaveDialog(over.win, {});
    await settle();
    await invoke(
      'dialog:answer',
      [over.dialogs()[0]!.id, { filePath: path.join(folder, 'nowhere', 'x.txt') }],
      over.contents,
    );
    // The parent folder is missing here, so the answer counts as cancelled and the path is an
    // empty string.
    assert.deepEqual(await intoMissing, { canceled: true, filePath: '' });

    const box = pageWindow();
    const asking = dialog.showMessageBox(box.win, {
      message: 'Quit?',
      buttons: ['Quit', 'Keep'],
      cancelId: 1,
      checkboxLabel: 'Do not ask again',
    });
    await settle();
    const message = box.dialogs()[0]!;
    assert.ok(message.kind === 'message');
    assert.deepEqual([message.buttons, message.cancelId], [['Quit', 'Keep'], 1]);
    await invoke(
      'dialog:answer',
      [message.id, { response: 0, checkboxChecked: true }],
      box.contents,
    );
    // The response is an index into the buttons, so 0 is Quit; the cancel index was 1.
    assert.deepEqual(await asking, { response: 0, checkboxChecked: true });
  });

  test('a window that closes, or a page that loads anew, while its dialog is open cancels it', async () => {
    for (const end of ['close', 'reload'] as const) {
      const page = pageWindow();
      const picked = dialog.showOpenDialog(page.win, { properties: ['openDirectory'] });
      await settle();
      // No answer is sent, so the event alone has to settle the promise; without that, the caller
      // would wait forever.
      page[end]();
      assert.deepEqual(await picked, { canceled: true, filePaths: [] }, end);
    }
  });
});

describe('menus drawn by the page', () => {
  test('a popup goes to its window page; the choice runs the item once, a close runs none', async () => {
    const page = pageWindow();
    const chosen: string[] = [];
    let closed = 0;
    const menu = Menu.buildFromTemplate([
      { id: 'one', label: 'One', click: () => chosen.push('one') },
      { type: 'separator' },
      { id: 'off', label: 'Off', enabled: false, click: () => chosen.push('off') },
    ]);
    menu.popup({ window: page.win, x: 12, y: 34, callback: () => closed++ });
    // Read without a pause, so popup must push the menu before it returns.
    const popup = page.pushed.find((p) => p.channel === 'menu:popup')!.payload as {
      id: number;
      items: { id: string; type: string; enabled: boolean }[];
      x: number;
      y: number;
    };
    // The separator was given no id in the template, so the expected value takes whatever id it
    // was assigned.
    assert.deepEqual(
      [popup.x, popup.y, popup.items.map((i) => [i.id, i.type, i.enabled])],
      [
        12,
        34,
        [
          ['one', 'normal', true],
          [popup.items[1]!.id, 'separator', true],
          ['off', 'normal', false],
        ],
      ],
    );
    // Choosing a disabled item returns false and leaves the menu open, which is why the next
    // choice still succeeds.
    assert.equal(await invoke('menu:choose', [popup.id, 'off'], page.contents), false);
    assert.equal(await invoke('menu:choose', [popup.id, 'one'], page.contents), true);
    // The menu is closed by its choice: a second choice finds nothing.
    assert.equal(await invoke('menu:choose', [popup.id, 'one'], page.contents), false);
    // One click and one callback for three attempts: the refused choices trigger neither.
    assert.deepEqual([chosen, closed], [['one'], 1]);
  });

  test('the application menu is handed to the page and its items chosen by id', async () => {
    const chosen: string[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'Help',
          submenu: [{ id: 'fb', label: 'Feedback', click: () => chosen.push('fb') }],
        },
      ]),
    );
    // No sender is passed, so each request comes from a new page object; the application menu is
    // not tied to one page as a popup is.
    const items = await invoke<{ label: string; submenu: { id: string }[] }[]>('menu:app');
    assert.deepEqual(
      items.map((m) => [m.label, m.submenu.map((i) => i.id)]),
      [['Help', ['fb']]],
    );
    // The word app takes the place of a popup's numeric id.
    assert.equal(await invoke('menu:choose', ['app', 'fb']), true);
    assert.deepEqual(chosen, ['fb']);
    // The application menu is shared by the whole process, so it is cleared again.
    Menu.setApplicationMenu(null);
  });
});
