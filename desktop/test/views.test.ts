/*
 * Exercises web views embedded in an app window, with a real Chromium and a small local HTTP
 * server. One window is shared by all the tests. Input is sent through that window's debugger, and
 * its effect is read back by running script in the view's own page, so a pass means the event
 * crossed from the picture to the view. Pictures are found by inspecting the window page's DOM.
 * Since that window outlives each test, a test has to remove and close its views, or the next one
 * counts the wrong number of pictures.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { app } from '../src/app';
import { WebView, windowViews } from '../src/views';
import { AppWindow } from '../src/window';
import { removeDir, useTempUserData, waitFor } from './helpers';

const dir = useTempUserData('zarn-views-');
let server: http.Server;
let origin: string;
let win: AppWindow;

/**
 * The positions matter to the tests: the button covers x 100 to 220 and y 50 to 90, the input
 * starts at 100,150, and the tall div gives the wheel something to scroll. The log holds mousedown
 * points in the view's own coordinates, followed by the button's clicks.
 */
const PAGE = `<title>view</title><body style="margin:0;background:#fdd">
  <button id="b" style="position:absolute;left:100px;top:50px;width:120px;height:40px">b</button>
  <input id="i" style="position:absolute;left:100px;top:150px">
  <div style="height:3000px"></div>
  <script>window.log = []; addEventListener('mousedown', (e) => log.push(e.clientX + ',' + e.clientY)); b.onclick = () => log.push('click');</script></body>`;

before(async () => {
  server = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
  );
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  win = new AppWindow({ width: 1200, height: 800, show: false });
  await win.webContents.loadURL('data:text/html,<body style="margin:0"><h1>window</h1></body>');
  // The click, type and frameSources helpers all send commands through this one session, so it has
  // to be attached before any of them runs.
  win.webContents.debugger.attach();
});

after(async () => {
  await app.disposeAll();
  // Kept-alive connections would hold back the callback of close, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  removeDir(dir);
});

const d = () => win.webContents.debugger;
async function click(x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'])
    await d().sendCommand('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
}
async function type(text: string): Promise<void> {
  for (const ch of text) {
    // This mapping suits letters only: 'h' gives the code KeyH and the key code 72, taken from its
    // capital.
    const code = `Key${ch.toUpperCase()}`;
    const keyCode = ch.toUpperCase().charCodeAt(0);
    await d().sendCommand('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: ch,
      code,
      text: ch,
      windowsVirtualKeyCode: keyCode,
    });
    await d().sendCommand('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: ch,
      code,
      windowsVirtualKeyCode: keyCode,
    });
  }
}
/** The pictures in the window's page: where they are, in window pixels, and whether one has a frame. */
async function pictures(): Promise<{ left: number; top: number; width: number; height: number }[]> {
  // Pictures are DIVs placed directly under the html element, beside the body, so the page's own
  // content is not counted. Rectangles are multiplied by the page's zoom to get window pixels: at
  // 1.25, a left edge of 320 becomes 400.
  return (await win.webContents
    .executeJavaScript(`[...document.documentElement.children].filter((e) => e.tagName === 'DIV').map((e) => {
    const r = e.getBoundingClientRect(); const z = parseFloat(document.documentElement.style.zoom || '1');
    return { left: Math.round(r.left * z), top: Math.round(r.top * z), width: Math.round(r.width * z), height: Math.round(r.height * z) };
  })`)) as { left: number; top: number; width: number; height: number }[];
}

interface DomNode {
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}
/** The sources of the pictures' images, read through their closed shadow roots. */
async function frameSources(): Promise<string[]> {
  // A depth of -1 asks for the whole tree, and pierce includes shadow roots, which page script
  // cannot enter when they are closed.
  const { root } = await d().sendCommand<{ root: DomNode }>('DOM.getDocument', {
    depth: -1,
    pierce: true,
  });
  const found: string[] = [];
  const walk = (n: DomNode): void => {
    if (n.nodeName === 'IMG') {
      // The protocol lists attributes flat, as name, value, name, value, so the source is the
      // entry right after 'src'.
      const at = n.attributes ?? [];
      const i = at.indexOf('src');
      if (i >= 0) found.push(at[i + 1]!);
    }
    // Shadow roots come in a field apart from the children, so both have to be walked to reach the
    // images.
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
  };
  walk(root);
  return found;
}

/** A view of the fixture page above the window's page, sized and drawn. */
async function shownView(): Promise<WebView> {
  // The caller owns the returned view and must take it out of the window and close it.
  const view = new WebView({ partition: 'persist:views' });
  await view.webContents.loadURL(`${origin}/`);
  view.setBounds({ x: 400, y: 100, width: 600, height: 500 });
  windowViews(win).addChildView(view, 'top');
  // Sizing finishes some time after setBounds and addChildView return, so waiting here lets
  // callers read the viewport at once.
  await view.whenSized();
  return view;
}

describe('embedded views', () => {
  test('a view above the page shows its picture at its bounds, with a viewport of its size', async () => {
    const views = windowViews(win);
    const view = await shownView();
    assert.equal(
      await view.webContents.executeJavaScript('innerWidth + "x" + innerHeight'),
      '600x500',
    );
    await waitFor(async () => (await pictures()).length === 1, 30_000, 'the picture');
    assert.deepEqual(await pictures(), [{ left: 400, top: 100, width: 600, height: 500 }]);
    // A picture element can be in place before it has any image, so the first JPEG frame is
    // awaited separately.
    await waitFor(
      async () => (await frameSources()).some((src) => src.startsWith('data:image/jpeg;base64,')),
      30_000,
      'a frame of the view',
    );
    view.setBounds({ x: 300, y: 80, width: 500, height: 400 });
    await view.whenSized();
    assert.equal(await view.webContents.executeJavaScript('innerWidth'), 500);
    // The optional chaining makes a moment without any picture count as not yet moved, rather than
    // throwing inside the poll.
    await waitFor(async () => (await pictures())[0]?.left === 300, 30_000, 'the moved picture');
    views.removeChildView(view);
    await waitFor(async () => (await pictures()).length === 0, 30_000, 'the picture gone');
    await view.webContents.close();
  });

  test("the person's clicks, keys and wheel on the picture reach the view's page, also with the window zoomed", async () => {
    // The view's bounds and the click points are the same at both zooms, so the view must see the
    // same coordinates whether or not the window is zoomed.
    for (const zoom of [1, 1.25]) {
      await win.webContents.setZoomFactor(zoom);
      const views = windowViews(win);
      const view = await shownView();
      await waitFor(async () => (await pictures()).length === 1, 30_000, 'the picture');
      // The view starts at 400,100, so window point 560,170 is 160,70 in its page, the middle of
      // the button.
      await click(400 + 160, 100 + 70);
      await waitFor(
        async () =>
          ((await view.webContents.executeJavaScript('log')) as string[]).includes('click'),
        30_000,
        'the click',
      );
      // Comparing the whole log also proves that the press arrived once and came before the click.
      assert.deepEqual(
        await view.webContents.executeJavaScript('log'),
        ['160,70', 'click'],
        `zoom ${zoom}`,
      );
      assert.equal(views.focusedView(), view, 'the picture took the keyboard focus');
      // This is 120,160 in the view's page, inside the text input, which must have the focus
      // before the typing starts.
      await click(400 + 120, 100 + 160);
      await type('hi');
      await waitFor(
        async () => (await view.webContents.executeJavaScript('i.value')) === 'hi',
        30_000,
        'the typed text',
      );
      // Window point 700,400 lies within the view, which spans x 400 to 1000 and y 100 to 600.
      await d().sendCommand('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: 700,
        y: 400,
        deltaX: 0,
        deltaY: 300,
      });
      await waitFor(
        async () => ((await view.webContents.executeJavaScript('scrollY')) as number) > 0,
        30_000,
        'the scroll',
      );
      // The window's own page did not scroll or take the text.
      assert.equal(await win.webContents.executeJavaScript('scrollY'), 0);
      views.removeChildView(view);
      // Removing the focused view must also clear the focus, so that no key is meant for a view
      // that has left.
      assert.equal(views.focusedView(), null);
      await view.webContents.close();
    }
    // The window is shared, so the zoom goes back to 1 for the next test.
    await win.webContents.setZoomFactor(1);
  });

  test('a view beneath the page has no picture; the topmost view is the last one put on top', async () => {
    const views = windowViews(win);
    const low = new WebView({ partition: 'persist:views' });
    const a = new WebView({ partition: 'persist:views' });
    const b = new WebView({ partition: 'persist:views' });
    for (const v of [low, a, b]) v.setBounds({ x: 10, y: 10, width: 300, height: 200 });
    views.addChildView(low, 'bottom');
    assert.equal(views.contains(low), true);
    assert.equal(views.isTopmost(low), false);
    // A picture that must not appear gives nothing to poll for, so the test allows a fixed time
    // before counting none.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await pictures()).length, 0);
    views.addChildView(a, 'top');
    views.addChildView(b, 'top');
    assert.equal(views.isTopmost(b), true);
    // Adding a view that is already there moves it to the end instead of listing it twice: low, a,
    // b becomes low, b, a.
    views.addChildView(a, 'top');
    assert.equal(views.isTopmost(a), true);
    assert.deepEqual(views.children(), [low, b, a]);
    await waitFor(async () => (await pictures()).length === 2, 30_000, 'two pictures');
    // A view whose page closes leaves the window.
    await a.webContents.close();
    await waitFor(() => !views.contains(a), 30_000, 'the closed view out');
    await waitFor(async () => (await pictures()).length === 1, 30_000, 'one picture');
    // A new document of the window's page gets the pictures again.
    await win.webContents.loadURL('data:text/html,<body style="margin:0"><h1>again</h1></body>');
    // Only b counts here: a has closed, and low is still in the window but beneath the page.
    await waitFor(
      async () => (await pictures()).length === 1,
      30_000,
      'the picture after the reload',
    );
    views.removeChildView(b);
    views.removeChildView(low);
    await b.webContents.close();
    await low.webContents.close();
  });
});
