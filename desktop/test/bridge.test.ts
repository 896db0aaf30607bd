/*
 * Drives the bridge between a page and the main process in a real browser window, in both
 * directions: requests with replies, one-way sends from the page, and pushes to it. One window and
 * one local HTTP server serve the whole run, and the tests share ipcMain, so they use channel
 * names of their own or free them afterwards. Page code goes in as text through run, while
 * handlers and listeners stay in this process. The later tests reload and navigate the shared
 * window, and the last one loads the first address again before it asks once more.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { app } from '../src/app';
import { ipcMain, type IpcMainEvent } from '../src/ipc';
import { AppWindow } from '../src/window';
import { removeDir, useTempUserData, waitFor, writePage } from './helpers';

// The preload a bridge script would be: it takes the transport and hides it from the page.
const PRELOAD = `
  const transport = window.__zarnTransport;
  delete window.__zarnTransport;
  window.bridge = transport;
`;

const dir = useTempUserData();
app.on('window-all-closed', () => {});
let win: AppWindow;
let server: http.Server;
let origin: string;

/**
 * Evaluates code in the shared window's page and resolves with its value, waiting for a promise if
 * the code yields one. T is a cast that nothing checks. Snippets that end in undefined do so to
 * keep their last value, such as the remover function bridge.on returns, from becoming the result.
 */
function run<T = unknown>(code: string): Promise<T> {
  return win.webContents.executeJavaScript(code) as Promise<T>;
}

before(async () => {
  // Any path other than /frame gets the main page with its inner frame, so /elsewhere in the last
  // test is a full page too.
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/frame') res.end('<p>frame</p>');
    else res.end('<title>Bridge</title><iframe src="/frame"></iframe>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  win = new AppWindow({ width: 800, height: 600, preload: PRELOAD });
  await win.webContents.loadURL(`${origin}/`);
});

// The windows go before the server, because server.close calls back only when its open connections
// have ended and the browser may still hold some.
after(async () => {
  await app.disposeAll();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  removeDir(dir);
});

describe('requests', () => {
  test('a named request gets its handler reply with the arguments in order', async () => {
    let seen: IpcMainEvent | undefined;
    ipcMain.handle('app:info', (event, a, b) => {
      seen = event;
      return { version: '1.2.3', got: [a, b] };
    });
    const reply = await run(`bridge.invoke('app:info', 7, 'x')`);
    assert.deepEqual(reply, { version: '1.2.3', got: [7, 'x'] });
    // The sender is compared by identity: a handler gets the same webContents object that the
    // window holds.
    assert.equal(seen?.sender, win.webContents);
    assert.equal(seen?.senderUrl, `${origin}/`);
    ipcMain.removeHandler('app:info');
  });

  test('a failing handler rejects in the page with the remote-method message', async () => {
    ipcMain.handle('chat:send', async () => {
      throw new Error('BUSY');
    });
    // The rejection text is built from the error's name and message, so the overridden name shows
    // up as 'SignInError: AUTH_FAILED' where a plain Error gives 'Error: BUSY'.
    class SignInError extends Error {
      override name = 'SignInError';
    }
    ipcMain.handle('connector:connect', () => {
      throw new SignInError('AUTH_FAILED');
    });
    const messages = await run<string[]>(`Promise.all([
      bridge.invoke('chat:send', {}).catch((e) => e instanceof Error && e.message),
      bridge.invoke('connector:connect').catch((e) => e.message),
      bridge.invoke('no:such').catch((e) => e.message),
    ])`);
    assert.deepEqual(messages, [
      "Error invoking remote method 'chat:send': Error: BUSY",
      "Error invoking remote method 'connector:connect': SignInError: AUTH_FAILED",
      "Error invoking remote method 'no:such': Error: No handler registered for 'no:such'",
    ]);
  });

  test('concurrent requests each settle with their own reply, in any order', async () => {
    ipcMain.handle('slow:echo', async (_e, ms: unknown, v: unknown) => {
      await new Promise((r) => setTimeout(r, Number(ms)));
      return v;
    });
    // Asked in the order 80, 10, 40 ms, the requests have to settle as 10, 40, 80. If one request
    // held up the next, the list would begin with 80.
    const order = await run<number[]>(`(async () => {
      const done = [];
      await Promise.all([80, 10, 40].map((ms) => bridge.invoke('slow:echo', ms, ms).then((v) => done.push(v))));
      return done;
    })()`);
    assert.deepEqual(order, [10, 40, 80]);
  });

  test('plain data crosses unchanged: byte arrays, nested records, optional arguments', async () => {
    let received: unknown[] = [];
    ipcMain.handle('copy:back', (_e, ...args) => {
      received = args;
      return args;
    });
    // Each byte value from 0 to 255 makes the trip there and back, so an encoding that spoils
    // bytes above 127 would show. The last argument is undefined and has to stay a third argument
    // of that type: plain JSON would turn it into null inside a list.
    const result = await run<{ same: boolean; types: string[]; length: number; bytes: number[] }>(`(async () => {
      const bytes = new Uint8Array(256); for (let i = 0; i < 256; i++) bytes[i] = i;
      const back = await bridge.invoke('copy:back', bytes, { list: [1, null, 'é'], flag: true, inner: { b: new Uint8Array([0, 255]) } }, undefined);
      return {
        same: back[0] instanceof Uint8Array && back[0].every((v, i) => v === i) && back[0].length === 256,
        types: [back[1].inner.b.constructor.name, typeof back[2]],
        length: back.length,
        bytes: Array.from(back[1].inner.b),
      };
    })()`);
    assert.deepEqual(result, { same: true, types: ['Uint8Array', 'undefined'], length: 3, bytes: [0, 255] });
    assert.ok(received[0] instanceof Uint8Array);
    // A Buffer also passes instanceof Uint8Array, so the prototype is compared to make sure that
    // the handler got a plain Uint8Array.
    assert.equal(Object.getPrototypeOf(received[0]), Uint8Array.prototype);
    assert.deepEqual(received[1], { list: [1, null, 'é'], flag: true, inner: { b: new Uint8Array([0, 255]) } });
    assert.equal(received.length, 3);
    assert.equal(received[2], undefined);

    // A Buffer returned by a handler has to reach the page as a Uint8Array, since a page has no
    // Buffer.
    ipcMain.handle('bytes:make', () => Buffer.from('hello'));
    const text = await run(`bridge.invoke('bytes:make').then((b) => b instanceof Uint8Array && new TextDecoder().decode(b))`);
    assert.equal(text, 'hello');
  });
});

describe('messages that cannot be read', () => {
  test('every request answers: one nested too deep or too long is rejected with its code, and the bridge goes on', async () => {
    let calls = 0;
    ipcMain.handle('echo', (_event, value) => {
      calls++;
      return typeof value === 'string' ? value.length : 'read';
    });
    const sent: unknown[] = [];
    ipcMain.on('conv:viewing', (_event, value) => sent.push(value));
    try {
      // Gives the source of an expression that builds the nested value inside the page, so the
      // depth is met by the bridge and not by the parser or by run. For example, nest('array', 2)
      // yields [[[]]], one list more than its levels.
      const nest = (kind: 'object' | 'array', levels: number) =>
        kind === 'object'
          ? `(() => { let v = {}; for (let i = 0; i < ${levels}; i++) v = { a: v }; return v; })()`
          : `(() => { let v = []; for (let i = 0; i < ${levels}; i++) v = [v]; return v; })()`;
      // The third column has four forms: 'read' for a value that is not a text, a number for the
      // length of a text, a full error message that has to match exactly, and 'rejected' where
      // some rejection is required but its wording is left open. The 1 MiB text comes after the
      // refused ones and so also shows that the bridge still works.
      const cases: [what: string, argument: string, answer: string | number][] = [
        ['nested 200 levels', nest('object', 200), 'read'],
        ['objects nested 300 levels', nest('object', 300), "Error invoking remote method 'echo': Error: PAYLOAD_TOO_DEEP"],
        ['lists nested 1,000 levels', nest('array', 1000), "Error invoking remote method 'echo': Error: PAYLOAD_TOO_DEEP"],
        ['objects nested 5,000 levels', nest('object', 5000), 'rejected'],
        ['a text of 65 MiB', `'x'.repeat(65 * 1024 * 1024)`, "Error invoking remote method 'echo': Error: MESSAGE_TOO_LARGE"],
        ['a text of 1 MiB', `'x'.repeat(1024 * 1024)`, 1024 * 1024],
      ];
      for (const [what, argument, answer] of cases) {
        const got = await run(`bridge.invoke('echo', ${argument}).catch((e) => 'rejected: ' + e.message)`);
        if (answer === 'rejected') assert.match(String(got), /^rejected: /, what);
        else if (typeof answer === 'string' && answer.startsWith('Error')) assert.equal(got, `rejected: ${answer}`, what);
        else assert.equal(got, answer, what);
      }
      // The two are the object nested 200 levels and the 1 MiB text. The other four have to be
      // refused before the handler runs.
      assert.equal(calls, 2, 'only the readable requests reached the handler');
      // A send that cannot be read is dropped; the next one arrives.
      await run(`bridge.send('conv:viewing', ${nest('array', 1000)}); bridge.send('conv:viewing', 'c1')`);
      await waitFor(() => sent.length === 1, 10_000, 'the readable send');
      assert.deepEqual(sent, ['c1']);
    } finally {
      // ipcMain outlives this test, so its channels are freed even when an assertion fails.
      ipcMain.removeHandler('echo');
      ipcMain.removeAllListeners('conv:viewing');
    }
  });
});

describe('pushes and sends', () => {
  test('a subscription receives each push in order and its remover removes only that listener', async () => {
    // Listener a keeps the whole argument list of each push and b only the first argument, which
    // is why the expected a holds lists such as ['c1'] and b plain ids.
    await run(`
      window.a = []; window.b = [];
      window.offA = bridge.on('conv:changed', (...args) => a.push(args));
      bridge.on('conv:changed', (p) => b.push(p));
      undefined`);
    win.webContents.send('conv:changed', 'c1');
    win.webContents.send('conv:changed', { id: 'c2', bytes: new Uint8Array([3]) });
    // A push gives no answer, so the page is polled until b has both.
    await waitFor(() => run<number>('b.length').then((n) => n === 2), 5000, 'two pushes');
    // The remover is called twice on purpose: the second call must do no harm, and b's listener on
    // the same channel must stay.
    await run('offA(); offA(); undefined');
    win.webContents.send('conv:changed', 'c3');
    win.webContents.send('other:channel', 'x');
    // Once b holds three entries, c3 has reached the page, so a still having two means that its
    // listener was really gone. Nobody listens on other:channel, and its push must not turn up in
    // b.
    await waitFor(() => run<number>('b.length').then((n) => n === 3), 5000, 'third push');
    const seen = await run<{ a: unknown; b: unknown; bytes: boolean }>(
      `({ a: a.map((args) => args.map((p) => typeof p === 'string' ? p : p.id)), b: b.map((p) => typeof p === 'string' ? p : p.id), bytes: b[1].bytes instanceof Uint8Array })`,
    );
    assert.deepEqual(seen, { a: [['c1'], ['c2']], b: ['c1', 'c2', 'c3'], bytes: true });
  });

  test('a send reaches the main-process listeners with its sender', async () => {
    // The listener is in place before the page sends, since a send gets no reply and would
    // otherwise be lost.
    const got = new Promise<[IpcMainEvent, unknown[]]>((resolve) => {
      ipcMain.once('error:report', (event, ...args) => resolve([event, args]));
    });
    await run(`bridge.send('error:report', { message: 'boom', stack: 'at x' }); undefined`);
    const [event, args] = await got;
    assert.equal(event.sender, win.webContents);
    assert.deepEqual(args, [{ message: 'boom', stack: 'at x' }]);
  });
});

describe('who may use the transport', () => {
  test('page scripts see neither the transport after the preload took it nor the binding', async () => {
    const globals = await run<string[]>(`Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__zarn'))`);
    // Names that begin with __zarnD are let through. Other names with the __zarn prefix, such as
    // the transport or a __zarnB binding, fail the check.
    assert.deepEqual(
      globals.filter((n) => !n.startsWith('__zarnD')),
      [],
    );
    assert.equal(await run(`typeof window.__zarnTransport`), 'undefined');
  });

  test('a frame inside the page gets no transport and its calls are not answered', async () => {
    const handled: unknown[] = [];
    // push returns the new length, so the reply to a request is the count of calls handled so far.
    ipcMain.handle('frame:probe', (_e, v) => handled.push(v));
    const frameView = await run(`(() => {
      const w = document.querySelector('iframe').contentWindow;
      return [typeof w.__zarnTransport, typeof w.bridge, Object.getOwnPropertyNames(w).filter((n) => n.startsWith('__zarnB')).length];
    })()`);
    assert.deepEqual(frameView, ['undefined', 'undefined', 0]);
    // A frame made by script never runs the start-up script, so the binding is still there: its
    // calls must be ignored all the same.
    const called = await run<number>(`(() => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const names = Object.getOwnPropertyNames(f.contentWindow).filter((n) => n.startsWith('__zarnB'));
      for (const n of names) f.contentWindow[n](JSON.stringify({ t: 'i', id: 1, ch: 'frame:probe', a: ['frame'] }));
      return names.length;
    })()`);
    // The top page asks last, so a frame call that had been let through would stand before 'top'
    // in handled.
    await run(`bridge.invoke('frame:probe', 'top')`);
    assert.deepEqual(handled, ['top']);
    // Whether the new frame has a binding at all is left open: none or one will do, as long as its
    // call is ignored.
    assert.ok(called <= 1);
  });

  test('a page loaded without a preload has no transport, and pushes to it are dropped', async () => {
    const plain = new AppWindow({ show: false });
    try {
      const file = writePage(dir, 'plain.html', '<title>plain</title>');
      await plain.webContents.loadFile(file);
      assert.equal(await plain.webContents.executeJavaScript('typeof window.__zarnTransport'), 'undefined');
      // There is nothing in this page to receive the push, and sending it must not throw.
      plain.webContents.send('conv:changed', 'ignored');
    } finally {
      await plain.destroy();
    }
  });

  test('the transport comes back after a reload, with its listeners gone', async () => {
    await run(`window.marker = 1; undefined`);
    // Subscribed before the reload starts, so the event cannot slip by unseen.
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await win.webContents.reload();
    await loaded;
    // The marker is gone, which proves that this is a new page and that the bridge used next was
    // set up afresh.
    assert.equal(await run('typeof window.marker'), 'undefined');
    ipcMain.handle('after:reload', () => 'ok');
    assert.equal(await run(`bridge.invoke('after:reload')`), 'ok');
  });

  test('a page that navigates itself to another place gets no answers and no pushes', async () => {
    const handled: unknown[] = [];
    ipcMain.handle('files:read', (_e, v) => handled.push(v));
    // The same server and port under another host name, which makes it a different origin for the
    // browser.
    const away = `${origin.replace('127.0.0.1', 'localhost')}/elsewhere`;
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await run(`location.href = ${JSON.stringify(away)}; undefined`);
    await loaded;
    assert.equal(win.webContents.getURL(), away);
    // The preload has run here too, so bridge exists and the refusal has to come from the main
    // process. The send and the request use one channel: the request is rejected with NOT_ALLOWED,
    // while the send just vanishes. The value of the last expression, the rejection's message, is
    // what run gives back.
    const answer = await run(`window.got = []; bridge.on('conv:changed', (p) => got.push(p)); bridge.send('files:read', 'sent'); bridge.invoke('files:read', 'asked').catch((e) => e.message)`);
    assert.equal(answer, "Error invoking remote method 'files:read': Error: NOT_ALLOWED");
    win.webContents.send('conv:changed', 'secret');
    // Nothing signals a dropped push, so the test waits a moment before it looks at got.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await run('got'), []);
    assert.deepEqual(handled, []);
    // Loaded by the main process again, the page may speak.
    await win.webContents.loadURL(`${origin}/`);
    // The reply is the new length of handled. It is 1 because neither 'sent' nor 'asked' was ever
    // added.
    assert.equal(await run(`bridge.invoke('files:read', 'back')`), 1);
    assert.deepEqual(handled, ['back']);
  });
});
