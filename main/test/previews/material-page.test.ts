// A hostile Markdown material turned into its printable page and opened in a real Chromium page
// of the desktop layer, with a loopback server that counts every connection: the page must run
// none of the material's scripts and reach nothing on the network.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from '@zarn/desktop/app';
import { materialHtml } from '@zarn/shared-types/material-html';
import { openPageProbe, until, type PageProbe } from './fixtures/page-probe';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-material-page-')));
app.setPath('userData', path.join(tmp, 'user-data'));
app.setExitHandler(() => {});

let probe: PageProbe;

before(async () => {
  probe = await openPageProbe();
});

after(async () => {
  await app.disposeAll();
  await probe.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Opens the page, then hovers and focuses every element and gives handlers time to act. */
async function show(file: string): Promise<void> {
  await probe.show(pathToFileURL(file).href);
  await probe.page.executeJavaScript(`(() => {
    for (const el of document.querySelectorAll('body *')) {
      for (const type of ['mouseover', 'mouseenter', 'focus', 'load', 'error'])
        el.dispatchEvent(new Event(type, { bubbles: true }));
    }
    return true;
  })()`);
  // Time for a script, a handler or a late load to reach the counting server.
  await new Promise((r) => setTimeout(r, 300));
}

const ran = () => probe.page.executeJavaScript('window.__ran ?? []') as Promise<string[]>;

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
    const html = materialHtml('materials/plan.md', hostile(probe.host))!;
    const guarded = path.join(tmp, 'plan.html');
    fs.writeFileSync(guarded, html);
    await show(guarded);
    assert.deepEqual(await ran(), []);
    assert.deepEqual([...probe.hits], []);
    const links = (await probe.page.executeJavaScript(
      '[...document.links].map((a) => a.getAttribute("href"))',
    )) as string[];
    assert.ok(links.length > 0, 'the safe links stay live');
    for (const href of links) assert.match(href, /^(https?:|mailto:|#)/i);
    assert.equal(
      await probe.page.executeJavaScript('document.querySelector("h1")?.textContent'),
      'Plan',
    );

    // The same raw markup as a page of its own, without escaping or policy: the probe sees it.
    const open = path.join(tmp, 'open.html');
    fs.writeFileSync(open, hostile(probe.host).replace(/^\[far\].*$/m, ''));
    await show(open);
    await until(async () => (await ran()).includes('script'), 'the unguarded script to run');
    await until(() => probe.hits.some((h) => h.startsWith('GET /script')), 'its request');
  });
});
