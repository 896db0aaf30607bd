import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-page-'));
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');

const { app } = await import('@zarn/desktop/app');
const { AppWindow } = await import('@zarn/desktop/window');
const { diskPage, pageAddress, DEV_SERVER_ENV } = await import('../../src/shell/page-file');

app.setExitHandler(() => {});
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

describe('the built page read from disk', () => {
  test('runs its module script, applies its style sheet and finds its other files', async () => {
    const file = path.join(tmp, 'user-data', 'index.html');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      diskPage(fs.readFileSync(path.join(build, 'index.html'), 'utf8'), build),
    );
    const win = new AppWindow({ show: false });
    try {
      await win.webContents.loadFile(file);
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

  test('scripts from elsewhere are left as they are', () => {
    const html = `<head><script type="module" src="https://cdn.example/x.js"></script><script type="module" src="../outside.js"></script></head>`;
    const out = diskPage(html, build);
    assert.ok(out.includes('src="https://cdn.example/x.js"'));
    assert.ok(out.includes('src="../outside.js"'));
    assert.ok(out.includes(`<base href="${pathToFileURL(build + path.sep).href}">`));
  });

  test('a development server named in a development run takes the place of the page', () => {
    assert.equal(
      pageAddress({ [DEV_SERVER_ENV]: 'http://127.0.0.1:5173/' }),
      'http://127.0.0.1:5173/',
    );
    assert.match(pageAddress({}), /^file:\/\/.*\.html$/);
  });
});
