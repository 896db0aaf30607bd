/*
 * Opens a hidden window on pages served from a temporary folder at APP_ORIGIN and checks what a
 * real page gets there: scripts, styles, an image, the bridge, status codes and navigation. The
 * before hook fills the folder, registers it and loads index.html; the tests then mostly act
 * through run, which evaluates code in that one page. They share win and unserve, and order
 * matters: the navigation test leaves the window on /sub/, so the tests that need index.html come
 * before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { app } from '../src/app';
import { answerAppRequest, APP_ORIGIN } from '../src/app-files';
import { ipcMain } from '../src/ipc';
import { AppWindow } from '../src/window';
import { removeDir, useTempUserData, waitFor } from './helpers';

/**
 * Keeps the transport reachable as window.bridge, so code evaluated after the page has loaded can
 * still call it.
 */
const PRELOAD = `
  const transport = window.__zarnTransport;
  delete window.__zarnTransport;
  window.bridge = transport;
`;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const dir = useTempUserData();
app.on('window-all-closed', () => {});
const site = path.join(dir, 'site');
/**
 * Remover of the registration in force. The navigation test assigns a new one when it serves the
 * site again, so the after hook removes the right one.
 */
let unserve: () => void;
let win: AppWindow;

function write(rel: string, content: string | Buffer): void {
  const file = path.join(site, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * T is a cast and nothing checks the page's value against it. A promise returned by the code is
 * awaited, and relative URLs resolve against whichever page the window is on.
 */
function run<T = unknown>(code: string): Promise<T> {
  return win.webContents.executeJavaScript(code) as Promise<T>;
}

before(async () => {
  // A build as a bundler leaves it: a module script and a style sheet fetched in CORS mode.
  write(
    'index.html',
    `<!doctype html><html><head><title>app</title>
<script type="module" crossorigin src="./assets/app.js"></script>
<link rel="stylesheet" crossorigin href="./assets/app.css">
</head><body><div id="root"></div><img id="logo" src="./assets/logo.png"></body></html>`,
  );
  // The import and the top-level await are legal only in a module, so the text 'ran' proves that
  // this file ran as one and that word.js was fetched too.
  write('assets/app.js', `import { word } from './word.js';\ndocument.getElementById('root').textContent = await Promise.resolve(word);\n`);
  write('assets/word.js', `export const word = 'ran';\n`);
  write('assets/app.css', '#root { color: rgb(1, 2, 3); }');
  write('assets/logo.png', PNG);
  write('data.json', '{"ok":true}');
  write('sub/index.html', '<title>sub</title>');
  write('file name é.txt', 'spaced');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  // Both links have paths inside the site but lead out of it, one to a file and one to a whole
  // directory. A check of the path's text alone would let them through.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(site, 'leak.txt'));
  fs.symlinkSync(dir, path.join(site, 'up'));
  unserve = app.serveFolder(APP_ORIGIN, site);
  win = new AppWindow({ show: false, preload: PRELOAD });
  // A guarded window pauses its documents too; both kinds of pausing must work together.
  win.webContents.on('will-navigate', () => {});
  await win.webContents.loadURL(`${APP_ORIGIN}/index.html`);
});

after(async () => {
  unserve();
  await app.disposeAll();
  removeDir(dir);
});

describe('the program’s own files at its private origin', () => {
  test('the built page runs its module scripts, applies its CORS-mode style sheet and shows its image', async () => {
    const seen = await run(`new Promise((resolve) => {
      const check = () => {
        const root = document.getElementById('root');
        const logo = document.getElementById('logo');
        if (root.textContent && logo.complete) resolve([root.textContent, getComputedStyle(root).color, logo.naturalWidth, location.origin, isSecureContext]);
        else setTimeout(check, 20);
      };
      check();
    })`);
    // A broken image also counts as complete, but with a naturalWidth of 0; the 1 shows that the
    // picture was decoded.
    assert.deepEqual(seen, ['ran', 'rgb(1, 2, 3)', 1, APP_ORIGIN, true]);
  });

  test('the bridge transport answers a page loaded from there', async () => {
    ipcMain.handle('origin:probe', (event) => event.senderUrl);
    try {
      assert.equal(await run(`bridge.invoke('origin:probe')`), `${APP_ORIGIN}/index.html`);
    } finally {
      ipcMain.removeHandler('origin:probe');
    }
  });

  test('files come with their content type; anything outside the folder or missing is 404', async () => {
    // The query and fragment play no part in finding data.json, and a directory answers with its
    // index.html only when the slash is there. The browser itself resolves %2e%2e, so that request
    // arrives as /secret.txt, which the site lacks, while ..%2F stays a single segment for the
    // server to decode. The last two rows hold a malformed escape and a NUL character, which must
    // end as 404 and not as an exception.
    const cases: [string, number, string][] = [
      ['/index.html', 200, 'text/html; charset=utf-8'],
      ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
      ['/assets/app.css', 200, 'text/css; charset=utf-8'],
      ['/assets/logo.png', 200, 'image/png'],
      ['/data.json?v=2#x', 200, 'application/json; charset=utf-8'],
      ['/file%20name%20%C3%A9.txt', 200, 'text/plain; charset=utf-8'],
      ['/sub/', 200, 'text/html; charset=utf-8'],
      ['/sub', 404, 'text/plain; charset=utf-8'],
      ['/missing.js', 404, 'text/plain; charset=utf-8'],
      ['/leak.txt', 404, 'text/plain; charset=utf-8'],
      ['/up/secret.txt', 404, 'text/plain; charset=utf-8'],
      ['/..%2Fsecret.txt', 404, 'text/plain; charset=utf-8'],
      ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
      ['/bad%E0%A4%A', 404, 'text/plain; charset=utf-8'],
      ['/nul%00.txt', 404, 'text/plain; charset=utf-8'],
    ];
    const answers = await run<[number, string | null][]>(`Promise.all(${JSON.stringify(cases.map((c) => c[0]))}.map(async (p) => {
      const r = await fetch(p);
      return [r.status, r.headers.get('content-type')];
    }))`);
    // Promise.all keeps the order, so answer i belongs to case i; putting the path back in front
    // makes a failure show which path differed.
    assert.deepEqual(
      answers.map((a, i) => [cases[i]![0], ...a]),
      cases,
    );
    assert.deepEqual(await run(`fetch('/data.json').then((r) => r.json())`), { ok: true });
    assert.equal(await run(`fetch('/sub/', { method: 'POST', body: 'x' }).then((r) => r.status)`), 405);
  });

  test('the page navigates inside the origin, and a removed folder is no longer answered', async () => {
    // Listening starts before the navigation, or a quick load could finish unheard.
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await run(`location.href = '/sub/'; undefined`);
    await loaded;
    // The title reaches the window through an event of its own, so it is polled for and not
    // assumed to be there at load.
    await waitFor(() => win.getTitle() === 'sub', 5000, 'the sub page title');
    assert.equal(win.webContents.getURL(), `${APP_ORIGIN}/sub/`);

    const other = path.join(dir, 'other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'index.html'), 'other');
    const unserveOther = app.serveFolder(APP_ORIGIN, other);
    assert.equal((await answerAppRequest(`${APP_ORIGIN}/index.html`, 'GET'))?.body.toString(), 'other');
    // The first registration's remover no longer touches the folder that replaced it.
    unserve();
    assert.equal((await answerAppRequest(`${APP_ORIGIN}/index.html`, 'GET'))?.status, 200);
    unserveOther();
    // An origin with no folder gives undefined, unlike a missing file in a served folder, which
    // gives a 404 answer.
    assert.equal(await answerAppRequest(`${APP_ORIGIN}/index.html`, 'GET'), undefined);
    assert.equal(await answerAppRequest('https://example.test/index.html', 'GET'), undefined);
    unserve = app.serveFolder(APP_ORIGIN, site);
  });

  test('only an https origin under .invalid and an absolute folder can be served', () => {
    for (const origin of ['http://app.zarn.invalid', 'https://example.com', 'https://app.zarn.invalid/sub', 'https://app.zarn.invalid:8443/x', 'not an origin']) {
      assert.throws(() => app.serveFolder(origin, site), /INVALID_APP_ORIGIN/, origin);
    }
    assert.throws(() => app.serveFolder(APP_ORIGIN, 'relative/site'), /PATH_NOT_ABSOLUTE/);
  });
});
