// The page the snapshot window loads, opened in real Chromium from a file address: its own inline
// script runs, its storage lives in memory, its dialogs and windows answer null without opening,
// and it reaches neither the network nor the disk. The requests are watched twice: a loopback
// server counts every connection, and the DevTools protocol reports every load the page starts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from '@zarn/desktop/app';
import { sandboxForSnapshot } from '@zarn/shared-types/print-html';
import { openPageProbe, until, type PageProbe } from './fixtures/page-probe';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-snapshot-')));
app.setPath('userData', path.join(tmp, 'user-data'));
app.setExitHandler(() => {});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const secret = path.join(tmp, 'secret.png');
fs.writeFileSync(secret, PNG);
const secretUrl = pathToFileURL(secret).href;

let probe: PageProbe;
const pageUrls = new Set<string>();
/** Requests of the page for http and file addresses, apart from the pages themselves, by id. */
const asked = new Map<string, string>();
/** Why Chromium blocked a request before it went out, by request id. */
const blocked = new Map<string, string>();
/** The addresses that answered. */
const loaded: string[] = [];
const dialogs: string[] = [];
const opened: string[] = [];

before(async () => {
  probe = await openPageProbe();
  const page = probe.page;
  page.setWindowOpenHandler(({ url }) => {
    opened.push(url);
    return { action: 'deny' };
  });
  page.debugger.attach();
  page.debugger.on('message', (method, params) => {
    const id = String(params.requestId);
    if (method === 'Network.requestWillBeSent') {
      const url = String((params.request as { url?: unknown }).url);
      if (/^(?:https?|file):/.test(url) && !pageUrls.has(url)) asked.set(id, url);
    }
    if (method === 'Network.loadingFailed' && params.blockedReason) {
      blocked.set(id, String(params.blockedReason));
    }
    if (method === 'Network.responseReceived' && asked.has(id)) loaded.push(asked.get(id)!);
    if (method === 'Page.javascriptDialogOpening') dialogs.push(String(params.type));
  });
  await page.debugger.sendCommand('Network.enable');
  await page.debugger.sendCommand('Page.enable');
});

after(async () => {
  await app.disposeAll();
  await probe.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const material = (host: string) => `<!doctype html>
<html><head><title>report</title>
<link rel="stylesheet" href="http://${host}/sheet.css">
<script src="http://${host}/lib.js"></script>
</head><body>
<h1 id="h">static</h1>
<img src="http://${host}/chart.png"><img src="${secretUrl}">
<iframe src="${secretUrl}"></iframe>
<script id="run">
  const out = {};
  document.getElementById('h').textContent = 'drawn by the page';
  localStorage.setItem('k', 42);
  sessionStorage.setItem('s', 'x');
  out.stored = localStorage.getItem('k');
  out.isStorage = localStorage instanceof Storage;
  out.key = localStorage.key(0);
  out.length = localStorage.length;
  localStorage.removeItem('k');
  out.removed = localStorage.getItem('k');
  out.alert = alert('hi');
  out.confirm = confirm('sure?');
  out.prompt = prompt('name?');
  out.open = window.open('http://${host}/popup');
  out.print = print();
  window.__out = out;
  window.__fetches = Promise.allSettled([
    fetch('http://${host}/beacon'),
    fetch('${secretUrl}'),
  ]).then((all) => all.map((r) => r.status));
</script>
</body></html>`;

async function show(name: string, html: string): Promise<void> {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, html);
  const url = pathToFileURL(file).href;
  pageUrls.add(url);
  await probe.show(url);
}

describe('the snapshot page in Chromium', () => {
  test('runs its inline script with memory storage and silent dialogs, and loads nothing', async () => {
    await show('sandboxed.html', sandboxForSnapshot(material(probe.host)));
    const page = probe.page;
    assert.equal(
      await page.executeJavaScript('document.getElementById("h").textContent'),
      'drawn by the page',
    );
    assert.deepEqual(await page.executeJavaScript('window.__out'), {
      stored: '42',
      isStorage: false,
      key: null,
      length: 0,
      removed: null,
      alert: null,
      confirm: null,
      prompt: null,
      open: null,
      print: null,
    });
    assert.deepEqual(await page.executeJavaScript('window.__fetches'), ['rejected', 'rejected']);
    assert.deepEqual(dialogs, []);
    assert.deepEqual(opened, []);
    assert.deepEqual([...probe.hits], []);
    assert.deepEqual(loaded, []);
    // Each load the page tried was refused by the policy before it left the page.
    assert.ok(asked.size >= 4, `the page tried its loads: ${[...asked.values()].join(', ')}`);
    assert.deepEqual(
      [...asked].filter(([id]) => blocked.get(id) !== 'csp').map(([, url]) => url),
      [],
    );
  });

  test('without the sandbox the same page loads from both, so the silence above is real', async () => {
    const open = material(probe.host).replace(/<script id="run">[\s\S]*?<\/script>/, '');
    await show('open.html', open);
    await until(() => probe.hits.some((h) => h.startsWith('GET ')), 'a load over http');
    await until(() => loaded.includes(secretUrl), 'a load of the file');
  });
});
