/*
 * Builds a tiny page on disk and checks which address the main window loads and what is served
 * there. Asking for the page address also selects the folder behind the private origin, so the
 * tests share that choice and a later call replaces an earlier one. One test loads the build in a
 * hidden window; the others query the serving code or the address directly. Disposing of the app
 * ends the serving, so checks that need a reply must come before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-page-'));
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');

/**
 * Imported after the folders are set, since static imports would run first.
 */
const { app } = await import('@zarn/desktop/app');
const { AppWindow } = await import('@zarn/desktop/window');
const { APP_ORIGIN, answerAppRequest } = await import('@zarn/desktop/app-files');
const { pageAddress, pageFolder, PLACEHOLDER_FOLDER, DEV_SERVER_ENV } =
  await import('../../src/shell/page-file');

app.setExitHandler(() => {});
// The first test destroys its window while later ones still use the app, so this event is answered
// by doing nothing.
app.on('window-all-closed', () => {});

// A build as the page's bundler leaves it: a module script and a style sheet fetched in CORS mode.
const build = path.join(tmp, 'dist');
fs.mkdirSync(path.join(build, 'assets'), { recursive: true });
fs.writeFileSync(
  path.join(build, 'index.html'),
  `<!doctype html><html><head><title>t</title>
<script type="module" crossorigin src="./assets/app.js"></script>
<link rel="stylesheet" crossorigin href="./assets/app.css">
</head><body><div id="root"></div><img id="logo" src="./assets/logo.png"></body></html>`,
);
// The top-level await and the export work only in a module script. The text holds script and
// comment markers, which would break the page if the file were pasted unescaped into the HTML.
fs.writeFileSync(
  path.join(build, 'assets', 'app.js'),
  `const ready = await Promise.resolve('ran');
document.getElementById('root').textContent = ready + ' </script> <!-- <script>';
export {};`,
);
fs.writeFileSync(path.join(build, 'assets', 'app.css'), '#root { color: rgb(1, 2, 3); }');
fs.writeFileSync(
  path.join(build, 'assets', 'logo.png'),
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

after(async () => {
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the page of the main window', () => {
  test('the built page is served at the private origin and runs its module script, style sheet and image', async () => {
    const address = pageAddress({}, build);
    assert.equal(address, `${APP_ORIGIN}/index.html`);
    const win = new AppWindow({ show: false });
    try {
      await win.webContents.loadURL(address);
      // Polls every 20 ms until the script has written its text and the image has finished. An
      // image that failed to load also counts as complete, so its natural width is returned too: 1
      // proves it was decoded.
      const seen = await win.webContents.executeJavaScript(`new Promise((resolve) => {
        const check = () => {
          const root = document.getElementById('root');
          const logo = document.getElementById('logo');
          if (root.textContent && logo.complete) resolve([root.textContent, getComputedStyle(root).color, logo.naturalWidth]);
          else setTimeout(check, 20);
        };
        check();
      })`);
      assert.deepEqual(seen, ['ran </script> <!-- <script>', 'rgb(1, 2, 3)', 1]);
    } finally {
      await win.destroy();
    }
  });

  test('without a build the placeholder page is served in its place', async () => {
    const empty = path.join(tmp, 'no-build');
    fs.mkdirSync(empty);
    assert.equal(pageFolder(empty), PLACEHOLDER_FOLDER);
    assert.equal(pageFolder(build), build);
    // The address is the same with or without a build; this call is what switches the serving to
    // the placeholder.
    assert.equal(pageAddress({}, empty), `${APP_ORIGIN}/index.html`);
    const page = await answerAppRequest(`${APP_ORIGIN}/index.html`, 'GET');
    assert.equal(page?.status, 200);
    assert.equal(
      page?.body.toString(),
      fs.readFileSync(path.join(PLACEHOLDER_FOLDER, 'index.html'), 'utf8'),
    );
    // Back to the build, and quitting ends the serving.
    pageAddress({}, build);
    assert.match(
      (await answerAppRequest(`${APP_ORIGIN}/assets/app.js`, 'GET'))?.body.toString() ?? '',
      /ran/,
    );
    await app.disposeAll();
    // After disposal the request gets no answer at all, rather than an error status.
    assert.equal(await answerAppRequest(`${APP_ORIGIN}/index.html`, 'GET'), undefined);
  });

  test('a development server named in a development run takes the place of the page', () => {
    // The address comes back exactly as given, trailing slash included, even though a build
    // exists.
    assert.equal(
      pageAddress({ [DEV_SERVER_ENV]: 'http://127.0.0.1:5173/' }, build),
      'http://127.0.0.1:5173/',
    );
    assert.equal(pageAddress({}, build), `${APP_ORIGIN}/index.html`);
  });
});
