import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { app } from '../src/app';
import { setChromiumOptions } from '../src/chromium';
import { session } from '../src/session';
import { createWebContents } from '../src/web-contents';
import { AppWindow } from '../src/window';
import { chromiumProcesses, removeDir, useTempUserData, waitFor } from './helpers';

const dir = useTempUserData();
let allClosed = 0;
app.on('window-all-closed', () => allClosed++);
let server: http.Server;
let origin: string;
/** Every path the test server was asked for, in order. */
const requested: string[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    if (req.url === '/slow') return void setTimeout(() => res.end('<title>slow</title>'), 3000);
    if (req.url === '/popup')
      return void res.end(
        `<a id="l" href="/target" target="_blank">open</a><a id="n" href="/next">next</a>`,
      );
    if (req.url === '/opens')
      return void res.end(
        `<a id="link" href="/refused-link" target="_blank">a</a><a id="noopener" href="/refused-noopener" target="_blank" rel="noopener">b</a>` +
          `<form id="form" action="/refused-form" method="post" target="_blank"><input name="x" value="1"></form>`,
      );
    res.end(`<title>${req.url}</title><p style="height:2000px">page ${req.url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  await app.disposeAll();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  removeDir(dir);
});

describe('window lifecycle', () => {
  test('closing the last window fires close, closed, then window-all-closed', async () => {
    const order: string[] = [];
    const win = new AppWindow({ width: 900, height: 700, show: false });
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    const onAll = () => order.push('window-all-closed');
    app.on('window-all-closed', onAll);
    await win.webContents.loadURL(`${origin}/a`);
    win.close();
    await waitFor(() => order.length === 3, 10_000, 'close events');
    app.off('window-all-closed', onAll);
    assert.deepEqual(order, ['close', 'closed', 'window-all-closed']);
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.webContents.isDestroyed(), true);
    assert.equal(AppWindow.getAllWindows().includes(win), false);
  });

  test('a close listener that prevents it keeps the window open', async () => {
    const win = new AppWindow({ show: false });
    let asked = 0;
    const keep = (e: { preventDefault(): void }) => {
      asked++;
      e.preventDefault();
    };
    win.on('close', keep);
    win.close();
    assert.equal(asked, 1);
    assert.equal(win.isDestroyed(), false);
    await win.webContents.loadURL(`${origin}/still-here`);
    assert.equal(win.webContents.getURL(), `${origin}/still-here`);
    win.off('close', keep);
    const before = allClosed;
    await win.destroy();
    assert.equal(allClosed, before + 1);
  });

  test('ready-to-show after the first load; visibility, focus, bounds and title are kept', async () => {
    const win = new AppWindow({
      width: 1000,
      height: 640,
      minWidth: 1024,
      minHeight: 640,
      show: false,
      title: 'Zarn',
    });
    try {
      const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
      assert.equal(win.getTitle(), 'Zarn');
      await win.webContents.loadURL(`${origin}/titled`);
      await ready;
      assert.equal(win.isVisible(), false);
      win.show();
      assert.equal(win.isVisible(), true);
      assert.equal(win.isFocused(), true);
      assert.deepEqual(win.getSize(), [1024, 640]);
      win.setBounds({ width: 1200, height: 800 });
      await waitFor(
        async () => (await win.webContents.executeJavaScript('innerWidth')) === 1200,
        5000,
        'resized viewport',
      );
      await waitFor(() => win.getTitle() === '/titled', 5000, 'page title');
      win.setFullScreen(true);
      assert.equal(win.isFullScreen(), true);
      win.hide();
      assert.equal(win.isVisible(), false);
    } finally {
      await win.destroy();
    }
  });
});

describe('web contents', () => {
  test('loading: events, address, history, and errors that carry their code', async () => {
    const win = new AppWindow({ show: false });
    try {
      const events: string[] = [];
      for (const e of [
        'did-start-loading',
        'did-navigate',
        'dom-ready',
        'did-finish-load',
        'did-stop-loading',
      ] as const) {
        win.webContents.on(e, () => events.push(e));
      }
      const stops = () => events.filter((e) => e === 'did-stop-loading').length;
      await win.webContents.loadURL(`${origin}/one`);
      // A load resolves at the page's load event; the page stops loading just after it. A load
      // started in between would take over the first one's stop.
      await waitFor(() => stops() === 1, 20_000, 'the first load to stop');
      await win.webContents.loadURL(`${origin}/two`);
      await waitFor(() => stops() === 2, 20_000, 'the second load to stop');
      assert.ok(events.indexOf('did-navigate') < events.indexOf('did-finish-load'));
      assert.equal(win.webContents.getURL(), `${origin}/two`);
      assert.equal(win.webContents.canGoBack(), true);
      assert.equal(win.webContents.canGoForward(), false);

      const unreachable = await win.webContents
        .loadURL('http://127.0.0.1:9/')
        .catch((e: Error & { code?: string; errno?: number }) => e);
      assert.ok(unreachable instanceof Error);
      assert.match(
        unreachable.message,
        /^ERR_[A-Z_]+ \(-\d+\) loading 'http:\/\/127\.0\.0\.1:9\/'$/,
      );

      // A newer load cuts off the one still running: the older one reports it was aborted.
      const slow = win.webContents
        .loadURL(`${origin}/slow`)
        .catch((e: Error & { errno?: number }) => e);
      await new Promise((r) => setTimeout(r, 100));
      await win.webContents.loadURL(`${origin}/three`);
      const aborted = await slow;
      assert.ok(aborted instanceof Error);
      assert.equal((aborted as Error & { code?: string }).code, 'ERR_ABORTED');
      assert.equal((aborted as Error & { errno?: number }).errno, -3);
    } finally {
      await win.destroy();
    }
  });

  test('back and forward: once a step stops loading, canGoBack and canGoForward tell where it is', async () => {
    const win = new AppWindow({ show: false });
    try {
      const contents = win.webContents;
      let stops = 0;
      contents.on('did-stop-loading', () => stops++);
      for (const [n, page] of ['first', 'second', 'third'].entries()) {
        await contents.loadURL(`${origin}/${page}`);
        await waitFor(() => stops === n + 1, 20_000, `the load of /${page} to stop`);
      }
      // The page tells of a step before the browser's history holds it, so one round may pass by
      // luck; several in a row do not.
      const steps = [
        ['back', () => contents.goBack(), `${origin}/second`, true, true],
        ['forward', () => contents.goForward(), `${origin}/third`, true, false],
      ] as const;
      for (let round = 1; round <= 5; round++) {
        for (const [name, step, url, back, forward] of steps) {
          const expected = stops + 1;
          await step();
          await waitFor(
            () => stops === expected,
            20_000,
            `round ${round}: the step ${name} to stop loading`,
          );
          assert.deepEqual(
            [contents.getURL(), contents.canGoBack(), contents.canGoForward()],
            [url, back, forward],
            `round ${round}, ${name}`,
          );
        }
      }
    } finally {
      await win.destroy();
    }
  });

  test('script, zoom, capture, PDF and the DevTools session work on a live page', async () => {
    const win = new AppWindow({ width: 800, height: 600, show: false });
    try {
      await win.webContents.loadURL(`${origin}/tools`);
      assert.deepEqual(
        await win.webContents.executeJavaScript('Promise.resolve([1, "a", {b: true}])'),
        [1, 'a', { b: true }],
      );
      await assert.rejects(
        win.webContents.executeJavaScript('throw new TypeError("nope")'),
        /TypeError: nope/,
      );

      await win.webContents.setZoomFactor(0.5);
      assert.equal(win.webContents.getZoomFactor(), 0.5);
      assert.equal(
        await win.webContents.executeJavaScript('document.documentElement.style.zoom'),
        '0.5',
      );
      await win.webContents.loadURL(`${origin}/tools-2`);
      // The zoom is put back once the new document exists, which may be just after the load settles.
      let zoomAfterLoad = '';
      await waitFor(
        async () =>
          (zoomAfterLoad = String(
            await win.webContents.executeJavaScript('document.documentElement.style.zoom'),
          )) === '0.5',
        5000,
        'the zoom on the next page',
      ).catch(() => {});
      assert.equal(zoomAfterLoad, '0.5');
      await win.webContents.setZoomFactor(1);

      const png = await win.webContents.capturePage();
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const jpeg = await win.webContents.capturePage(
        { x: 0, y: 0, width: 100, height: 50 },
        { format: 'jpeg', quality: 50 },
      );
      assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
      const pdf = await win.webContents.printToPDF({ printBackground: true, pageSize: 'A4' });
      assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');

      win.webContents.debugger.attach('1.3');
      const events: string[] = [];
      win.webContents.debugger.on('message', (method) => events.push(method));
      await win.webContents.debugger.sendCommand('Emulation.setDeviceMetricsOverride', {
        width: 1440,
        height: 900,
        deviceScaleFactor: 1,
        mobile: false,
      });
      assert.equal(await win.webContents.executeJavaScript('innerWidth'), 1440);
      await win.webContents.debugger.sendCommand('Emulation.clearDeviceMetricsOverride');
      await win.webContents.debugger.sendCommand('Runtime.enable');
      await win.webContents.executeJavaScript(
        'window.keys = []; addEventListener("keydown", (e) => keys.push(e.key)); undefined',
      );
      await win.webContents.debugger.sendCommand('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
      });
      assert.deepEqual(await win.webContents.executeJavaScript('keys'), ['Enter']);
      assert.ok(events.includes('Runtime.executionContextCreated'));
      assert.throws(() => win.webContents.debugger.attach(), /DEBUGGER_ALREADY_ATTACHED/);
      win.webContents.debugger.detach();
      await assert.rejects(
        win.webContents.debugger.sendCommand('Runtime.evaluate', { expression: '1' }),
        /DEBUGGER_NOT_ATTACHED/,
      );
    } finally {
      await win.destroy();
    }
  });

  test('input reaches the main process, and intercepted keys never reach the page', async () => {
    const win = new AppWindow({ show: false });
    try {
      await win.webContents.loadURL(`${origin}/keys`);
      await win.webContents.executeJavaScript(
        'window.keys = []; addEventListener("keydown", (e) => keys.push(e.key)); undefined',
      );
      const inputs: { type: string; key?: string; intercepted?: boolean; shift: boolean }[] = [];
      win.webContents.on('input-event', (i) => inputs.push(i));
      win.webContents.setInterceptedKeys([{ key: 'ArrowRight', bare: true }, { key: 'Escape' }]);
      await new Promise((r) => setTimeout(r, 100));
      const press = (key: string, modifiers = 0) =>
        win.webContents.debugger.sendCommand('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          key,
          code: key,
          modifiers,
        });
      win.webContents.debugger.attach();
      await press('ArrowRight');
      await press('ArrowRight', 8);
      await press('Escape');
      await press('a');
      await win.webContents.sendInputEvent({ type: 'mouseDown', x: 10, y: 10 });
      await win.webContents.sendInputEvent({ type: 'mouseUp', x: 10, y: 10 });
      await waitFor(() => inputs.length === 5, 5000, 'five inputs');
      assert.deepEqual(await win.webContents.executeJavaScript('keys'), ['ArrowRight', 'a']);
      assert.deepEqual(
        inputs.map((i) => [i.type, i.key ?? '', i.intercepted ?? false, i.shift]),
        [
          ['keyDown', 'ArrowRight', true, false],
          ['keyDown', 'ArrowRight', false, true],
          ['keyDown', 'Escape', true, false],
          ['keyDown', 'a', false, false],
          ['mouseDown', '', false, false],
        ],
      );
    } finally {
      await win.destroy();
    }
  });

  test('pages the page opens are refused unless the handler allows them; its own navigations can be cancelled', async () => {
    const win = new AppWindow({ show: false });
    try {
      const asked: string[] = [];
      win.webContents.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return { action: 'deny' };
      });
      const created: unknown[] = [];
      win.webContents.on('did-create-window', (c) => created.push(c));
      await win.webContents.loadURL(`${origin}/popup`);
      await win.webContents.executeJavaScript('document.getElementById("l").click()', true);
      await waitFor(() => asked.length === 1, 10_000, 'window-open request');
      assert.deepEqual(asked, [`${origin}/target`]);
      assert.deepEqual(created, []);

      const navigations: string[] = [];
      win.webContents.on('will-navigate', (event, url) => {
        navigations.push(url);
        event.preventDefault();
      });
      await new Promise((r) => setTimeout(r, 100));
      await win.webContents.executeJavaScript('document.getElementById("n").click()', true);
      await waitFor(() => navigations.length === 1, 5000, 'will-navigate');
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(navigations, [`${origin}/next`]);
      assert.equal(win.webContents.getURL(), `${origin}/popup`);
      // The main process's own loads are not asked about.
      await win.webContents.loadURL(`${origin}/direct`);
      assert.equal(navigations.length, 1);
    } finally {
      await win.destroy();
    }
  });

  test('a refused new window loads nothing, whichever way the page asks; an allowed one loads in a page of its own', async () => {
    const win = new AppWindow({ show: false });
    const asked: string[] = [];
    const created: import('../src/web-contents').WebContents[] = [];
    try {
      win.webContents.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return { action: url.includes('/allowed') ? 'allow' : 'deny' };
      });
      win.webContents.on('did-create-window', (c) => created.push(c));
      const from = requested.length;
      await win.webContents.loadURL(`${origin}/opens`);
      const ways = [
        `window.open('${origin}/refused-open#part')`,
        `document.getElementById('link').click()`,
        `document.getElementById('noopener').click()`,
        `document.getElementById('form').submit()`,
        `(() => { const w = window.open(''); if (w) w.location = '${origin}/refused-later'; })()`,
      ];
      for (const way of ways) await win.webContents.executeJavaScript(`${way}; undefined`, true);
      await waitFor(() => asked.length === ways.length, 10_000, 'a decision for every new window');
      assert.deepEqual(asked, [
        `${origin}/refused-open#part`,
        `${origin}/refused-link`,
        `${origin}/refused-noopener`,
        `${origin}/refused-form`,
        'about:blank',
      ]);
      await win.webContents.executeJavaScript(`window.open('${origin}/allowed'); undefined`, true);
      await waitFor(() => created.length === 1, 10_000, 'the allowed window');
      await waitFor(
        () => created[0]!.getURL() === `${origin}/allowed`,
        10_000,
        'the allowed window to load',
      );
      // The refused ones are gone, and none of them fetched its address or a favicon.
      await waitFor(
        async () =>
          (
            await session.defaultSession.browserCommand<{ targetInfos: { type: string }[] }>(
              'Target.getTargets',
            )
          ).targetInfos.filter((t) => t.type === 'page').length === 2,
        10_000,
        'refused pages to close',
      );
      const seen = requested.slice(from);
      assert.deepEqual(
        seen.filter((r) => r !== '/favicon.ico'),
        ['/opens', '/allowed'],
      );
      // At most the icons of the two pages that loaded.
      assert.ok(seen.filter((r) => r === '/favicon.ico').length <= 2, seen.join(' '));
    } finally {
      for (const c of created) await c.close();
      await win.destroy();
    }
  });

  test('console messages and context menus of the page reach the main process', async () => {
    const win = new AppWindow({ show: false });
    try {
      await win.webContents.loadURL(`${origin}/popup`);
      const logged = new Promise<{ level: string; message: string }>((resolve) =>
        win.webContents.on('console-message', (m) => {
          if (m.message.startsWith('review')) resolve(m);
        }),
      );
      await win.webContents.executeJavaScript(
        'console.warn("review pick", JSON.stringify({id: 3}), 4); undefined',
      );
      assert.deepEqual(await logged, {
        level: 'warning',
        message: 'review pick {"id":3} 4',
        lineNumber: 1,
        sourceId: '',
      });
      const menu = new Promise<{ linkURL: string; isEditable: boolean; x: number }>((resolve) =>
        win.webContents.once('context-menu', resolve),
      );
      win.webContents.debugger.attach();
      // The page's own listener hears after the layer's: Chromium's menu is kept away by then.
      await win.webContents.executeJavaScript(
        'window.__menus = []; addEventListener("contextmenu", (e) => window.__menus.push(e.defaultPrevented)); undefined',
      );
      const box = (await win.webContents.executeJavaScript(
        '(() => { const r = document.getElementById("l").getBoundingClientRect(); return [r.x + 2, r.y + 2]; })()',
      )) as [number, number];
      const rightClick = async () => {
        for (const type of ['mousePressed', 'mouseReleased']) {
          await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', {
            type,
            x: box[0],
            y: box[1],
            button: 'right',
            buttons: 2,
            clickCount: 1,
          });
        }
      };
      await rightClick();
      const params = await menu;
      assert.equal(params.linkURL, `${origin}/target`);
      assert.equal(params.isEditable, false);
      assert.deepEqual(await win.webContents.executeJavaScript('window.__menus'), [true]);
      // A page that draws a menu of its own (and says so) gets no program menu over it.
      let more = 0;
      win.webContents.on('context-menu', () => more++);
      await win.webContents.executeJavaScript(
        'document.getElementById("l").addEventListener("contextmenu", (e) => e.preventDefault()); undefined',
      );
      await rightClick();
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(more, 0);
    } finally {
      await win.destroy();
    }
  });

  test('without Chromium a page fails with a clear code instead of hanging', async () => {
    setChromiumOptions({ executablePath: '/nonexistent/chromium' });
    try {
      const pane = createWebContents({ partition: 'no-browser' });
      await assert.rejects(pane.loadURL(`${origin}/x`), /CHROMIUM_NOT_FOUND/);
      await pane.close();
    } finally {
      setChromiumOptions({ executablePath: undefined });
    }
  });

  test('a page without a window lives in its partition and ends when closed', async () => {
    const pane = createWebContents({ partition: 'persist:panes' });
    const destroyed = new Promise<void>((resolve) => pane.once('destroyed', () => resolve()));
    await pane.loadURL(`${origin}/pane`);
    assert.equal(await pane.executeJavaScript('location.pathname'), '/pane');
    assert.equal(pane.session, session.fromPartition('persist:panes'));
    assert.match(await pane.defaultUserAgent(), /Chrome\//);
    await pane.setUserAgent('ZarnTest/1');
    assert.equal(await pane.executeJavaScript('navigator.userAgent'), 'ZarnTest/1');
    await pane.close();
    await destroyed;
    await assert.rejects(pane.loadURL(`${origin}/x`), /WEB_CONTENTS_DESTROYED/);
  });
});

describe('processes', () => {
  test('opening and closing 20 pages leaves no Chromium process behind', async () => {
    const partition = 'persist:many';
    for (let i = 0; i < 20; i++) {
      const win = new AppWindow({ show: false, partition });
      await win.webContents.loadURL(`${origin}/n${i}`);
      await win.destroy();
    }
    const profile = session.fromPartition(partition).getStoragePath()!;
    await waitFor(
      () => chromiumProcesses(profile).length === 0,
      15_000,
      'Chromium of the partition to end',
    );
    assert.equal(session.fromPartition(partition).isRunning(), false);
  });

  test('windows open side by side share one Chromium, and quitting the layer ends it', async () => {
    const partition = 'persist:side';
    const wins = [
      new AppWindow({ show: false, partition }),
      new AppWindow({ show: false, partition }),
      new AppWindow({ show: false, partition }),
    ];
    await Promise.all(wins.map((w, i) => w.webContents.loadURL(`${origin}/side${i}`)));
    const profile = session.fromPartition(partition).getStoragePath()!;
    assert.deepEqual(
      await Promise.all(wins.map((w) => w.webContents.executeJavaScript('location.pathname'))),
      ['/side0', '/side1', '/side2'],
    );
    const browsers = chromiumProcesses(profile).filter((p) => !p.args.includes('--type='));
    assert.equal(browsers.length, 1);
    await app.disposeAll();
    assert.ok(wins.every((w) => w.isDestroyed()));
    await waitFor(() => chromiumProcesses(profile).length === 0, 15_000, 'Chromium to end');
  });
});
