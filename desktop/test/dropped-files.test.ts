/*
 * Checks that a page can learn the local path of a file the user gave it, and of no other object.
 * A local HTTP server delivers a page with a drop area and two file inputs, and the preload gives
 * that page a bridge with pathForFile. Drops, clicks and chosen files are produced through
 * DevTools protocol commands, and results are read back by running script in the page. The tests
 * share one window, and the last one navigates it to another origin, so tests that need the first
 * page have to come before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { app } from '../src/app';
import { acceptFilters } from '../src/web-contents';
import { dialog, type DialogRequest } from '../src/dialog';
import { AppWindow } from '../src/window';
import { removeDir, useTempUserData, waitFor } from './helpers';

/**
 * Takes the transport off its first global and puts it back as window.bridge, the name used by the
 * page's drop handler and by the scripts the tests run.
 */
const PRELOAD = `
  const transport = window.__zarnTransport;
  delete window.__zarnTransport;
  window.bridge = transport;
`;

// A drop area that asks for the path of every dropped file, and a file chooser.
const PAGE = `<title>drop</title>
<div id="area" style="position:fixed;left:0;top:0;width:400px;height:300px"></div>
<input id="chooser" type="file" multiple style="position:fixed;top:320px">
<input id="single" type="file" accept=".pdf,image/*" style="position:fixed;left:0;top:360px;width:200px;height:30px">
<script>
  window.dropped = null;
  area.addEventListener('dragover', (e) => e.preventDefault());
  area.addEventListener('drop', async (e) => {
    e.preventDefault();
    const files = [...e.dataTransfer.files];
    window.dropped = await Promise.all(files.map(async (f) => [f.name, await bridge.pathForFile(f)])).catch((err) => err.message);
  });
</script>`;

const dir = useTempUserData();
app.on('window-all-closed', () => {});
let server: http.Server;
let origin: string;
let win: AppWindow;
const files: string[] = [];

function run<T = unknown>(code: string): Promise<T> {
  return win.webContents.executeJavaScript(code) as Promise<T>;
}

/**
 * Plays a whole drag in the order a browser expects: enter, over, drop. The point 100,100 lies
 * inside the 400 by 300 drop area, whose dragover handler cancels the default so that the drop is
 * accepted.
 */
async function drop(paths: string[]): Promise<void> {
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await win.webContents.debugger.sendCommand('Input.dispatchDragEvent', {
      type,
      x: 100,
      y: 100,
      data,
    });
  }
}

before(async () => {
  // Blanks and a letter outside ASCII are there to show that paths come back as they are on disk,
  // without URL encoding.
  for (const name of ['report.txt', 'a file é.pdf']) {
    const file = path.join(dir, 'folder with blanks', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, name);
    files.push(file);
  }
  // The request path is ignored, so /elsewhere in the last test gets the same page with the same
  // drop area.
  server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  win = new AppWindow({ width: 600, height: 500, show: false, preload: PRELOAD });
  await win.webContents.loadURL(`${origin}/`);
  win.webContents.debugger.attach();
});

after(async () => {
  await app.disposeAll();
  // close() calls back after the open connections have ended, so a kept-alive one could hold up
  // the cleanup.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  removeDir(dir);
});

describe('the local path of a file the page was given', () => {
  test('files dropped onto the page report the paths they were dropped from', async () => {
    await drop(files);
    // window.dropped stays null until all paths have been answered, and waitFor goes on polling
    // while it gets null.
    const dropped = await waitFor(
      () => run<[string, string][] | null>('window.dropped'),
      5000,
      'the drop',
    );
    assert.deepEqual(dropped, [
      ['report.txt', files[0]],
      ['a file é.pdf', files[1]],
    ]);
  });

  test('a chosen file has its path; a file made by the page has none; anything else is refused', async () => {
    // The protocol addresses an element by node id, so the document root is fetched first and the
    // input is looked up from it.
    const { root } = await win.webContents.debugger.sendCommand<{ root: { nodeId: number } }>(
      'DOM.getDocument',
    );
    const { nodeId } = await win.webContents.debugger.sendCommand<{ nodeId: number }>(
      'DOM.querySelector',
      { nodeId: root.nodeId, selector: '#chooser' },
    );
    await win.webContents.debugger.sendCommand('DOM.setFileInputFiles', {
      nodeId,
      files: [files[0]],
    });
    // Four cases in one call: a chosen file gives its path, a File built by script gives an empty
    // string, and a Blob or a plain object with a path property is rejected. The rejections are
    // turned into strings so that Promise.all still resolves.
    const seen = await run(`Promise.all([
      bridge.pathForFile(chooser.files[0]),
      bridge.pathForFile(new File(['x'], 'made.txt')),
      bridge.pathForFile(new Blob(['x'])).catch((e) => e.name + ': ' + e.message),
      bridge.pathForFile({ path: '/etc/passwd' }).catch((e) => e.name),
    ])`);
    assert.deepEqual(seen, [files[0], '', 'TypeError: pathForFile expects a File', 'TypeError']);
  });

  test("a file input opens the program's own open dialog and takes the files picked there", async () => {
    const asked: DialogRequest[] = [];
    // One answer is used up per dialog: the first click is cancelled, the second picks the file.
    const answers = [
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [files[1]] },
    ];
    dialog.setScriptedAnswers((request) => {
      asked.push(request);
      return answers.shift();
    });
    try {
      // The point 50,375 falls inside the #single input, which covers 0 to 200 across and 360 to
      // 390 down.
      const click = async () => {
        for (const type of ['mousePressed', 'mouseReleased'])
          await win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', {
            type,
            x: 50,
            y: 375,
            button: 'left',
            clickCount: 1,
          });
      };
      await click();
      // The second click waits until the first dialog has been asked for. A cancelled dialog must
      // leave the input able to open another.
      await waitFor(() => asked.length === 1 || null, 5000, 'the first dialog');
      await click();
      const picked = await waitFor(
        () =>
          run<string | null>('single.files.length ? bridge.pathForFile(single.files[0]) : null'),
        5000,
        'the picked file',
      );
      assert.equal(picked, files[1]);
      const request = asked[1] as Extract<DialogRequest, { kind: 'open' }>;
      assert.equal(request.kind, 'open');
      assert.equal(request.window, win);
      // The input has no multiple attribute, so a single file is asked for.
      assert.deepEqual(request.options.properties, ['openFile']);
      assert.deepEqual(request.options.filters?.[0]?.extensions, [
        'pdf',
        'png',
        'jpg',
        'jpeg',
        'gif',
        'webp',
        'bmp',
      ]);
    } finally {
      // Done in finally because the dialog object is shared: a failed assertion must not leave the
      // script in place.
      dialog.setScriptedAnswers(null);
    }
  });

  test('accept lists as dialog filters', () => {
    // Extensions are lowercased and duplicates merged, so .pdf with application/pdf gives one
    // entry. One unknown type drops the whole filter, since a list with just pdf would hide files
    // the page accepts.
    const cases: [string, string[] | null][] = [
      ['.PDF, .docx', ['pdf', 'docx']],
      ['image/*', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']],
      ['.pdf,application/pdf', ['pdf']],
      ['image/png,image/jpeg', ['png', 'jpg', 'jpeg']],
      ['.pdf,text/x-unknown', null],
      ['', null],
    ];
    for (const [accept, extensions] of cases)
      assert.deepEqual(acceptFilters(accept)[0]?.extensions ?? null, extensions, accept);
  });

  test('a page that navigated itself away is told no', async () => {
    // The host name differs while the server is the same, which makes this another origin in the
    // browser's eyes.
    const away = `${origin.replace('127.0.0.1', 'localhost')}/elsewhere`;
    const loaded = new Promise<void>((resolve) =>
      win.webContents.once('did-finish-load', () => resolve()),
    );
    await run(`location.href = ${JSON.stringify(away)}; undefined`);
    await loaded;
    // The new document has set window.dropped to null again, so the value polled next comes from
    // this drop. The refusal is the message its catch handler stored.
    await drop([files[0]!]);
    assert.equal(
      await waitFor(() => run<string | null>('window.dropped'), 5000, 'the drop'),
      'Error: NOT_ALLOWED',
    );
  });
});
