// A hostile Markdown material turned into its printable page and opened in a real Chromium page
// of the desktop layer, with a loopback server that counts every connection: the page must run
// none of the material's scripts and reach nothing on the network.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from '@zarn/desktop/app';
import { createWebContents, type WebContents } from '@zarn/desktop/web-contents';
import { materialHtml } from '@zarn/shared-types/material-html';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-material-page-')));
app.setPath('userData', path.join(tmp, 'user-data'));
app.setExitHandler(() => {});

const hits: string[] = [];
let server: net.Server;
let host: string;
let page: WebContents;

before(async () => {
  server = net.createServer((socket) => {
    hits.push('connection');
    socket.once('data', (chunk) => hits.push(chunk.toString('latin1').split('\r\n')[0]!));
    socket.on('error', () => {});
    setTimeout(() => socket.destroy(), 50);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  page = createWebContents();
});

after(async () => {
  await app.disposeAll();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function until(probe: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Opens the page, waits for it and its loads, then hovers and focuses every element. */
async function show(file: string): Promise<void> {
  await page.loadURL(pathToFileURL(file).href);
  await until(
    async () => (await page.executeJavaScript('document.readyState')) === 'complete',
    'the page to load',
  );
  await page.executeJavaScript(`(async () => {
    await document.fonts.ready;
    for (const el of document.querySelectorAll('body *')) {
      for (const type of ['mouseover', 'mouseenter', 'focus', 'load', 'error'])
        el.dispatchEvent(new Event(type, { bubbles: true }));
    }
    return true;
  })()`);
  // Time for a script, a handler or a late load to reach the counting server.
  await new Promise((r) => setTimeout(r, 300));
}

const ran = () => page.executeJavaScript('window.__ran ?? []') as Promise<string[]>;

// Each way a Markdown text could run a script or make the page fetch something.
const hostile = (h: string) =>
  [
    '# Plan',
    '',
    `<script>(window.__ran = window.__ran || []).push('script'); fetch('http://${h}/script')</script>`,
    '',
    `<img src="x" onerror="(window.__ran = window.__ran || []).push('onerror'); fetch('http://${h}/onerror')">`,
    '',
    `<div onmouseover="(window.__ran = window.__ran || []).push('hover')">hover me</div>`,
    '',
    `[click](javascript:(window.__ran=window.__ran||[]).push('link'))`,
    `[plain](JaVaScRiPt:fetch('http://${h}/link2'))`,
    `<javascript:fetch('http://${h}/autolink')>`,
    '',
    `![beacon](http://${h}/beacon.png) ![tls](https://${h}/tls.png)`,
    `![ref][far]`,
    '',
    `[t](https://${h}/page "x\\" onmouseover=\\"(window.__ran=window.__ran||[]).push('title')")`,
    '',
    `<iframe src="http://${h}/frame"></iframe>`,
    `<link rel="stylesheet" href="http://${h}/sheet.css">`,
    '',
    `[far]: http://${h}/reference.png`,
  ].join('\n');

describe('a hostile Markdown material in the browser', () => {
  test('its page runs no script and makes no request; the same markup unguarded does both', async () => {
    const html = materialHtml('materials/plan.md', hostile(host))!;
    const guarded = path.join(tmp, 'plan.html');
    fs.writeFileSync(guarded, html);
    await show(guarded);
    assert.deepEqual(await ran(), []);
    assert.deepEqual([...hits], []);
    const links = (await page.executeJavaScript(
      '[...document.links].map((a) => a.getAttribute("href"))',
    )) as string[];
    assert.ok(links.length > 0, 'the safe links stay live');
    for (const href of links) assert.match(href, /^(https?:|mailto:|#)/i);
    assert.equal(await page.executeJavaScript('document.querySelector("h1")?.textContent'), 'Plan');

    // The same raw markup as a page of its own, without escaping or policy: the probe sees it.
    const open = path.join(tmp, 'open.html');
    fs.writeFileSync(open, hostile(host).replace(/^\[far\].*$/m, ''));
    await show(open);
    await until(async () => (await ran()).includes('script'), 'the unguarded script to run');
    await until(() => hits.some((h) => h.startsWith('GET /script')), 'its request');
  });
});
