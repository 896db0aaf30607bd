import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { app } from '../src/app';
import { clipboard } from '../src/clipboard';
import { WebView, windowViews } from '../src/views';
import { AppWindow } from '../src/window';
import { removeDir, useTempUserData, waitFor } from './helpers';

const dir = useTempUserData('zarn-view-typing-');
let server: http.Server;
let win: AppWindow;
let view: WebView;

// A form in the view's page; it logs the composition events its fields see.
const FORM = `<title>form</title><body style="margin:0">
  <form onsubmit="return false">
    <input id="who" style="position:absolute;left:20px;top:20px;width:300px;height:30px">
    <textarea id="note" style="position:absolute;left:20px;top:100px;width:300px;height:80px"></textarea>
  </form>
  <script>window.log = [];
  for (const t of ['compositionstart', 'compositionend']) addEventListener(t, (e) => log.push(t + ':' + e.data));</script></body>`;

const AT = { x: 400, y: 100 };

before(async () => {
  server = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FORM),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  win = new AppWindow({ width: 1200, height: 800, show: false });
  await win.webContents.loadURL('data:text/html,<body style="margin:0"><h1>window</h1></body>');
  win.webContents.debugger.attach();
  view = new WebView({ partition: 'persist:typing' });
  await view.webContents.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  view.setBounds({ ...AT, width: 600, height: 400 });
  windowViews(win).addChildView(view, 'top');
  await view.whenSized();
  await waitFor(
    () => win.webContents.executeJavaScript('document.documentElement.children.length > 2'),
    30_000,
    'the picture',
  );
});

after(async () => {
  await view.webContents.close();
  await app.disposeAll();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  removeDir(dir);
});

const d = () => win.webContents.debugger;
const inView = <T>(code: string) => view.webContents.executeJavaScript(code) as Promise<T>;

/** A click on the picture at a point of the view's page. */
async function clickView(x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'])
    await d().sendCommand('Input.dispatchMouseEvent', {
      type,
      x: AT.x + x,
      y: AT.y + y,
      button: 'left',
      clickCount: 1,
    });
}

/** A key pressed in the window with Ctrl (and its release). */
async function ctrl(letter: string): Promise<void> {
  const common = {
    key: letter,
    code: `Key${letter.toUpperCase()}`,
    windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0),
    modifiers: 2,
  };
  await d().sendCommand('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
  await d().sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

async function typeKey(ch: string): Promise<void> {
  const common = { key: ch, code: `Key${ch.toUpperCase()}` };
  await d().sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', text: ch, ...common });
  await d().sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

const value = (field: string) => inView<string>(`${field}.value`);
async function fieldIs(field: string, expected: string, what: string): Promise<void> {
  await waitFor(async () => (await value(field)) === expected, 30_000, what).catch(async () => {
    assert.equal(await value(field), expected, what);
  });
}

describe('typing into a view', () => {
  test("an input method's composition shows in the view's field and its committed text lands there", async () => {
    await clickView(100, 35);
    await waitFor(
      async () => (await inView<string>('document.activeElement.id')) === 'who',
      30_000,
      'the field focused',
    );
    await d().sendCommand('Input.imeSetComposition', {
      text: 'zhong',
      selectionStart: 5,
      selectionEnd: 5,
    });
    await fieldIs('who', 'zhong', 'the composition shown in the field');
    await d().sendCommand('Input.imeSetComposition', {
      text: 'zhongwen',
      selectionStart: 8,
      selectionEnd: 8,
    });
    await fieldIs('who', 'zhongwen', 'the longer composition');
    await d().sendCommand('Input.insertText', { text: '中文' });
    await fieldIs('who', '中文', 'the committed text');
    // The field of the view composed for real; the window's own page took none of it. The end
    // event may follow the committed value by a moment.
    await waitFor(
      async () => (await inView<string[]>('log')).length >= 2,
      5_000,
      'the composition ended',
    );
    assert.deepEqual(await inView('log'), ['compositionstart:', 'compositionend:中文']);
    assert.equal(await win.webContents.executeJavaScript('document.body.innerText'), 'window');
    // Keys after the commit add to it; nothing of the composition is sent twice.
    await typeKey('a');
    await fieldIs('who', '中文a', 'a key after the commit');
    // A composition given up leaves the field as it was.
    await d().sendCommand('Input.imeSetComposition', {
      text: 'ri',
      selectionStart: 2,
      selectionEnd: 2,
    });
    await fieldIs('who', '中文ari', 'the second composition');
    await d().sendCommand('Input.imeSetComposition', {
      text: '',
      selectionStart: 0,
      selectionEnd: 0,
    });
    await fieldIs('who', '中文a', 'the cancelled composition gone');
    // Text the input method commits without composing lands as well.
    await d().sendCommand('Input.insertText', { text: '日本' });
    await fieldIs('who', '中文a日本', 'text committed without a composition');
  });

  test("Ctrl+V and the menu's Paste paste the clipboard's text, whether this program or the window's page put it there", async () => {
    await clickView(100, 35);
    await inView('who.value = ""');
    clipboard.writeText('粘贴 one');
    // The text reaches the window page's clipboard, where a paste reads it, a moment later.
    await clipboard.carried();
    await ctrl('v');
    await fieldIs('who', '粘贴 one', 'the program-written text pasted');
    // Text that reached the clipboard outside this program: copied in the window's page.
    await win.webContents.executeJavaScript(
      `(() => { const t = document.createElement('textarea'); t.value = 'two'; document.body.append(t);
        t.select(); document.execCommand('copy'); t.remove(); })()`,
      true,
    );
    await clickView(100, 35);
    await ctrl('v');
    await fieldIs('who', '粘贴 onetwo', 'the text copied elsewhere pasted');
    // The Paste of a menu takes the same clipboard as the keyboard.
    await windowViews(win).paste(view);
    await fieldIs('who', '粘贴 onetwotwo', "the menu's paste");
  });

  test("Ctrl+C copies the view's selection to the clipboard, and Ctrl+X cuts it", async () => {
    await clickView(100, 130);
    for (const ch of 'hello') await typeKey(ch);
    await fieldIs('note', 'hello', 'the typed note');
    await ctrl('a');
    await waitFor(
      async () => (await inView<number>('note.selectionEnd - note.selectionStart')) === 5,
      30_000,
      'the note selected',
    );
    await ctrl('c');
    await waitFor(() => clipboard.readText() === 'hello', 30_000, 'the copied selection');
    assert.equal(await value('note'), 'hello', 'a copy leaves the text');
    // The copy reached the window page's clipboard: a paste in the other field brings it.
    await clickView(100, 35);
    await inView('who.value = ""');
    await clipboard.carried();
    await ctrl('v');
    await fieldIs('who', 'hello', 'the copy pasted in the other field');
    await ctrl('a');
    await ctrl('x');
    await fieldIs('who', '', 'the cut text gone');
    await waitFor(() => clipboard.readText() === 'hello', 30_000, 'the cut text on the clipboard');
  });
});
