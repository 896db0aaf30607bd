// Preview pages opened in a real Chromium page of the desktop layer, with a loopback server that
// counts every connection: a previewed file must not reach the network, whatever it holds.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { app } from '@zarn/desktop/app';
import { localPreviewUrl } from '../../src/previews/local-preview';
import { printablePage } from '@zarn/shared-types/material-html';
import { openPageProbe, until, type PageProbe } from './fixtures/page-probe';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-preview-page-')));
app.setPath('userData', path.join(tmp, 'user-data'));
app.setExitHandler(() => {});

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let probe: PageProbe;
const pages: string[] = [];

before(async () => {
  probe = await openPageProbe();
});

after(async () => {
  await app.disposeAll();
  await probe.close();
  for (const page of pages) fs.rmSync(page, { force: true });
  fs.rmSync(tmp, { recursive: true, force: true });
});

// What a page body can make a browser fetch by itself. Frames are left out: no rendering makes
// one, and Chromium opens a connection for a frame before the policy refuses to load it.
const HOSTILE = (h: string) => `
<img src="http://${h}/img.png">
<img srcset="http://${h}/srcset.png 2x">
<picture><source srcset="http://${h}/source.png"><img alt="p"></picture>
<div style="background-image:url(http://${h}/inline-style.png);height:10px"></div>
<style>@import url(http://${h}/import.css); @font-face{font-family:f;src:url(http://${h}/font.woff)} p{font-family:f}</style>
<p>text in a remote font</p>
<link rel="stylesheet" href="http://${h}/sheet.css">
<link rel="icon" href="http://${h}/icon.png">
<script src="http://${h}/script.js"></script>
<object data="http://${h}/object"></object>
<embed src="http://${h}/embed">
<video poster="http://${h}/poster.png" src="http://${h}/video.mp4"></video>
<audio src="http://${h}/audio.mp3" autoplay></audio>
<svg><image href="http://${h}/svg.png" width="5" height="5"/></svg>
<input type="image" src="http://${h}/input.png">
<img src="https://${h}/tls.png">
`;

describe('preview pages in the browser', () => {
  test('a Markdown preview fetches none of its images and shows those inside the file', async () => {
    const file = path.join(tmp, 'plan.md');
    fs.writeFileSync(
      file,
      [
        '# Plan',
        '',
        `![r](https://${probe.host}/beacon.png) ![plain](http://${probe.host}/plain.png)`,
        `![ref][far]`,
        '',
        `![dot](data:image/png;base64,${PNG})`,
        '',
        `[far]: https://${probe.host}/reference.png`,
      ].join('\n'),
    );
    const url = await localPreviewUrl(file);
    pages.push(fileURLToPath(url));
    await probe.show(url);
    const images = (await probe.page.executeJavaScript(
      '[...document.images].map((i) => [i.src.slice(0, 15), i.complete && i.naturalWidth])',
    )) as Array<[string, number]>;
    assert.deepEqual(images, [['data:image/png;', 1]]);
    assert.deepEqual([...probe.hits], []);
  });

  test("the page's policy stops every load a body could start; without it they happen", async () => {
    const guarded = path.join(tmp, 'guarded.html');
    const html = printablePage({ title: 'x', barHtml: '', bodyHtml: HOSTILE(probe.host) });
    fs.writeFileSync(guarded, html);
    await probe.show(pathToFileURL(guarded).href);
    assert.deepEqual([...probe.hits], []);

    // The same page without its policy: the probe sees the loads, so the silence above is real.
    const open = path.join(tmp, 'open.html');
    fs.writeFileSync(open, html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, ''));
    await probe.show(pathToFileURL(open).href);
    await until(() => probe.hits.some((h) => h.startsWith('GET ')), 'a load from the open page');
  });
});
