/*
 * Drives a real hidden window with right clicks sent through its debugger, reads the menu that
 * each click brings up, and then checks the template builder alone with hand-made parameters. A
 * test attaches the menu to the shared window, prepares the page's focus and selection by script,
 * clicks, and compares the menu as a list of short texts. Chosen items are run for real, so their
 * effect is read back from the clipboard or from the field. The window, the page and the clipboard
 * carry over from test to test, so each test sets the selection and text it depends on, while the
 * hook after each test detaches the menu and resets the locale and the pane items.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-context-menu-'));
// Static imports are evaluated before any statement of this module, so the program's modules are
// loaded with awaited imports further down, when both variables already point into the temporary
// folder.
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');

const { app } = await import('@zarn/desktop/app');
const { clipboard } = await import('@zarn/desktop/clipboard');
const { Menu } = await import('@zarn/desktop/menu');
const { AppWindow } = await import('@zarn/desktop/window');
const { appDict, translator } = await import('@zarn/i18n');
const { attachContextMenu, contextMenuTemplate, paneMenu } =
  await import('../../src/shell/context-menu');
type UiLocale = import('@zarn/i18n').UiLocale;
type MenuModel = import('@zarn/desktop/menu').MenuItemModel;
type MenuInstance = InstanceType<typeof Menu>;
type ContextMenuParams = import('@zarn/desktop/web-contents').ContextMenuParams;

app.on('window-all-closed', () => {});

const PAGE = `<title>menu</title>
<p id="text">Some words to select</p>
<p><a id="link" href="https://docs.example.com/guide?a=1">the guide</a></p>
<input id="field" value="hello world">
<input id="ro" readonly value="fixed text">`;

let win: InstanceType<typeof AppWindow>;
/**
 * Handed to the menu as a getter, so a test can change the language after attaching.
 */
let locale: UiLocale = 'en';
let detach: () => void;

before(async () => {
  const page = path.join(tmp, 'page.html');
  fs.writeFileSync(page, PAGE);
  win = new AppWindow({ show: false });
  await win.webContents.loadFile(page);
  // The right clicks are sent as debugger commands, so the debugger has to be attached before the
  // first test.
  win.webContents.debugger.attach();
});

afterEach(() => {
  // Nothing is attached before the first test sets this, hence the optional call. The hook also
  // runs after the template tests, which attach nothing, so the last detach function gets called
  // again and has to bear that.
  detach?.();
  paneMenu.extra = null;
  locale = 'en';
});

after(async () => {
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The type argument is only the caller's word for what the script returns; nothing checks it at
 * run time.
 */
const js = <T>(code: string): Promise<T> => win.webContents.executeJavaScript(code) as Promise<T>;

/** Right-clicks the element and answers the menu the program asked to show. */
async function rightClick(selector: string): Promise<MenuInstance> {
  // The listener is in place before the click is sent, so the popup cannot be missed. It stops
  // itself at the first popup, which ties each promise to one click. If no menu comes up, the
  // promise stays pending.
  const shown = new Promise<MenuInstance>((resolve) => {
    const stop = Menu.onPopup((popup) => {
      stop();
      resolve(popup.menu);
    });
  });
  // Takes a point 3 pixels inside the element's top left corner, in the page's viewport
  // coordinates. JSON.stringify turns the selector into a quoted script literal, so #link arrives
  // as "#link".
  const [x, y] = await js<[number, number]>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + 3, r.y + 3]; })()`,
  );
  // Press and release go out one after the other, each awaited, so the page receives them in the
  // order of a real click.
  for (const type of ['mousePressed', 'mouseReleased'])
    await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'right',
      buttons: 2,
      clickCount: 1,
    });
  return shown;
}

/** Labels in order, "-" for a separator, "(off)" after a disabled item. */
function shape(items: MenuModel[]): string[] {
  // An item counts as disabled whenever its enabled value is falsy, a missing one included. A
  // disabled item labelled Cut thus reads "Cut (off)".
  return items.map((i) =>
    i.type === 'separator' ? '-' : `${i.label}${i.enabled ? '' : ' (off)'}`,
  );
}

function click(menu: MenuInstance, label: string): void {
  // Takes the first item with this label; on a miss the failure message lists the whole menu. The
  // click then goes through the menu by id, and the menu has to confirm that it ran.
  const item = menu.items.find((i) => i.label === label);
  assert.ok(item, `no item "${label}" in ${shape(menu.toModel()).join(', ')}`);
  assert.ok(menu.clickById(item.id));
}

async function until(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The probe runs before the deadline is looked at, so a condition that already holds passes at
  // once. Afterwards it is tried again about every 20 ms for ten seconds.
  const end = Date.now() + 10_000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the context menu of a page', () => {
  test('on a link: Copy link and Select all, with Copy first when text is selected; Inspect last', async () => {
    detach = attachContextMenu(win.webContents, () => locale);
    await js('getSelection().removeAllRanges()');
    assert.deepEqual(shape((await rightClick('#link')).toModel()), [
      'Copy link',
      '-',
      'Select all',
      '-',
      'Inspect',
    ]);
    // Selects the paragraph's text while the click goes to the link, which shows that Copy depends
    // on the page's selection and not on the clicked element.
    await js(
      'getSelection().selectAllChildren(document.getElementById("text")); document.activeElement.blur?.()',
    );
    const menu = await rightClick('#link');
    assert.deepEqual(shape(menu.toModel()), [
      'Copy',
      '-',
      'Copy link',
      '-',
      'Select all',
      '-',
      'Inspect',
    ]);
    // Copy link has to have filled the clipboard by the time the click returns, as it is read
    // straight away. Copy is waited for, because the page carries it out on its own time.
    click(menu, 'Copy link');
    assert.equal(clipboard.readText(), 'https://docs.example.com/guide?a=1');
    click(menu, 'Copy');
    await until(() => clipboard.readText() === 'Some words to select', 'the copied selection');
  });

  test('on an input field: Cut, Copy and Paste as the field allows them, a separator and Select all', async () => {
    detach = attachContextMenu(win.webContents, () => locale);
    // The braces keep the constant local to this script, so a later script can declare the same
    // name again. The range 0 to 5 selects "hello" out of "hello world".
    await js(
      '{ const f = document.getElementById("field"); f.focus(); f.setSelectionRange(0, 5); }',
    );
    const menu = await rightClick('#field');
    assert.deepEqual(shape(menu.toModel()), [
      'Cut',
      'Copy',
      'Paste',
      '-',
      'Select all',
      '-',
      'Inspect',
    ]);
    click(menu, 'Copy');
    await until(() => clipboard.readText() === 'hello', 'the copied field text');

    // A read-only field with an empty selection allows none of the three edits. The items stay in
    // the menu, disabled, so the layout is the same as for a writable field.
    await js('{ const r = document.getElementById("ro"); r.focus(); r.setSelectionRange(0, 0); }');
    assert.deepEqual(shape((await rightClick('#ro')).toModel()), [
      'Cut (off)',
      'Copy (off)',
      'Paste (off)',
      '-',
      'Select all',
      '-',
      'Inspect',
    ]);
  });

  test('Paste types the clipboard text and Cut takes the selection out', async () => {
    detach = attachContextMenu(win.webContents, () => locale);
    clipboard.writeText('pasted ');
    // With the caret at 0 before "world", pasting "pasted " gives "pasted world".
    await js(
      '{ const f = document.getElementById("field"); f.value = "world"; f.focus(); f.setSelectionRange(0, 0); }',
    );
    click(await rightClick('#field'), 'Paste');
    await until(
      async () => (await js('document.getElementById("field").value')) === 'pasted world',
      'the paste',
    );
    // The range 0 to 7 covers "pasted " with its trailing space, so the cut leaves "world".
    await js('document.getElementById("field").setSelectionRange(0, 7)');
    click(await rightClick('#field'), 'Cut');
    await until(
      async () => (await js('document.getElementById("field").value')) === 'world',
      'the cut',
    );
    assert.equal(clipboard.readText(), 'pasted ');
  });

  test("a pane's feature items come first with a separator; the program's own page never shows them", async () => {
    const seen: ContextMenuParams[] = [];
    paneMenu.extra = (params) => {
      seen.push(params);
      return [{ label: 'Comment on the file' }, { label: 'Send to the group' }];
    };
    // The third argument is a getter too: replacing the pane's items further down takes effect at
    // the next click without attaching again.
    detach = attachContextMenu(
      win.webContents,
      () => locale,
      () => paneMenu.extra,
    );
    await js('getSelection().removeAllRanges()');
    assert.deepEqual(shape((await rightClick('#link')).toModel()), [
      'Comment on the file',
      'Send to the group',
      '-',
      'Copy link',
      '-',
      'Select all',
      '-',
      'Inspect',
    ]);
    assert.equal(seen[0]!.linkURL, 'https://docs.example.com/guide?a=1');
    // An empty list adds no items and no leading separator either.
    paneMenu.extra = () => [];
    assert.deepEqual(shape((await rightClick('#text')).toModel()), ['Select all', '-', 'Inspect']);
    // The first attachment has to go before the second is made, or one click would meet both.
    detach();

    // Items are set here but no getter is passed when attaching, so they must not show up.
    paneMenu.extra = () => [{ label: 'Comment on the file' }];
    detach = attachContextMenu(win.webContents, () => locale);
    assert.deepEqual(shape((await rightClick('#text')).toModel()), ['Select all', '-', 'Inspect']);
  });

  test('the labels follow the interface language at each right click', async () => {
    detach = attachContextMenu(win.webContents, () => locale);
    await js('getSelection().removeAllRanges()');
    // The language changes after attaching, so labels fixed at that moment would still be English
    // here.
    locale = 'zh';
    assert.deepEqual(shape((await rightClick('#link')).toModel()).slice(0, 3), [
      '复制链接',
      '-',
      '全选',
    ]);
    locale = 'id';
    assert.equal(shape((await rightClick('#link')).toModel())[0], 'Salin tautan');
  });
});

describe('the items by situation', () => {
  const t = translator(appDict, 'en');
  const actions = {
    cut() {},
    copy() {},
    paste() {},
    selectAll() {},
    copyLink() {},
    inspect() {},
  };
  // The base is a click on plain page content: no link, no selection, nothing editable. Overrides
  // are merged at the top level only, so passing editFlags replaces the whole set of flags.
  const params = (over: Partial<ContextMenuParams>): ContextMenuParams => ({
    x: 1,
    y: 2,
    linkURL: '',
    srcURL: '',
    selectionText: '',
    isEditable: false,
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
    ...over,
  });
  // Only labels are compared, without the enabled state. That is why the editable link case
  // expects a plain "Cut" although its flags forbid cutting.
  const labels = (p: ContextMenuParams, dev: boolean, extra?: () => { label: string }[]) =>
    contextMenuTemplate(p, t, { dev, extra, actions }).map((i) =>
      i.type === 'separator' ? '-' : i.label,
    );

  // Each row holds the test name, the click parameters, whether this is a development run, and the
  // expected labels.
  const cases: [string, ContextMenuParams, boolean, string[]][] = [
    [
      'a packaged run never shows Inspect',
      params({ linkURL: 'https://x' }),
      false,
      ['Copy link', '-', 'Select all'],
    ],
    [
      'blank selected text does not offer Copy',
      params({ selectionText: ' \n ' }),
      false,
      ['Select all'],
    ],
    [
      'an editable link keeps the edit items and adds Copy link',
      params({ isEditable: true, linkURL: 'https://x' }),
      false,
      ['Cut', 'Copy', 'Paste', '-', 'Select all', '-', 'Copy link'],
    ],
    [
      'a development run adds Inspect last',
      params({ selectionText: 'word' }),
      true,
      ['Copy', '-', 'Select all', '-', 'Inspect'],
    ],
  ];
  for (const [name, p, dev, want] of cases)
    test(name, () => assert.deepEqual(labels(p, dev), want));

  test('feature items that fail are left out and the menu still shows', () => {
    const errors: unknown[][] = [];
    const original = console.error;
    // The logged arguments are collected so that the exact message can be checked. The finally
    // block puts the real function back even when the assertion fails, so later output is not
    // swallowed.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      assert.deepEqual(
        labels(params({}), false, () => {
          throw new Error('no target');
        }),
        ['Select all'],
      );
    } finally {
      console.error = original;
    }
    assert.deepEqual(errors, [['[menu] context-menu items failed:', 'no target']]);
  });
});
