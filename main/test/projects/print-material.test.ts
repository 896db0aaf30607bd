// A material's PDF and its print, through "proj:file-pdf" and "mout:print", in real Chromium: the
// PDF lands in the downloads folder under a free name, a blank page gives nothing, the print page
// loads nothing from the network but inline data, and a print the person cancels counts as done.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserHarness } from '../browser/harness';

const h = await browserHarness('zarn-print-material-');
/**
 * These are loaded with await import because static imports would run before the harness above is
 * set up.
 */
const { registerProjectIpc } = await import('../../src/projects/project-requests');
const { attachPrintDialog } = await import('../../src/projects/print-material');
const { projectFolder } = await import('../../src/projects/sync-state');
const { invoke } = await import('../shell/invoke');

const PROJECT = 'print-project';
let folder: string;
let server: http.Server;
let origin: string;
/**
 * Addresses requested from the loopback server. The print test expects this to stay empty.
 */
const asked: string[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    // Answers each request, so a load that did get out would be recorded and completed, not left
    // hanging.
    res.end('x');
  });
  // Port 0 lets the system pick a free one; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = projectFolder(PROJECT, 'Print');
  registerProjectIpc({ openInFilesPane: async () => false, dropSession: () => {} });
});
after(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await h.close();
});

/**
 * Writes straight into the project folder, without a sync, and returns the name in the form the
 * requests take.
 */
function material(name: string, text: string): string {
  fs.writeFileSync(path.join(folder, name), text);
  return name;
}

/**
 * Collects what the work writes to console.warn. The await inside the try matters: without it the
 * finally block would put the real function back before the work had finished.
 */
async function warnings<T>(work: () => Promise<T>): Promise<{ value: T; said: string[] }> {
  const said: string[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void said.push(args.map(String).join(' '));
  try {
    return { value: await work(), said };
  } finally {
    console.warn = warn;
  }
}

describe('PDF and print of a material', () => {
  test('an HTML material exports to Downloads; a taken name gets " (2)"', async () => {
    const name = material('报价.html', '<html><body><h1>报价单</h1><p>Total 42</p></body></html>');
    const downloads = path.join(os.homedir(), 'Downloads');
    const first = await invoke<string>('proj:file-pdf', [PROJECT, name]);
    const second = await invoke<string>('proj:file-pdf', [PROJECT, name]);
    // The answer holds the resolved path, so the expected one is resolved too, in case the home or
    // downloads folder is reached through a link.
    assert.equal(first, path.join(fs.realpathSync(downloads), '报价.pdf'));
    assert.equal(second, path.join(fs.realpathSync(downloads), '报价 (2).pdf'));
    assert.equal(fs.readFileSync(first).subarray(0, 5).toString(), '%PDF-');
    // A material that cannot be shown as a page gives null rather than an error.
    assert.equal(
      await invoke('proj:file-pdf', [PROJECT, material('notes.bin', 'not a page')]),
      null,
    );
  });

  test('a page that would print blank gives null and says so', async () => {
    // A title, a style, a comment, a non-breaking space and a script put nothing visible on paper,
    // so the page counts as blank although its source is not empty.
    const name = material(
      'blank.html',
      '<html><head><title>t</title><style>p{}</style></head><body><!-- x --> &nbsp; <script>1</script></body></html>',
    );
    const { value, said } = await warnings(() => invoke('proj:file-pdf', [PROJECT, name]));
    assert.equal(value, null);
    assert.ok(said.some((s) => s.startsWith('[export-pdf] blank page')));
    // Printing applies the same blank check and reports it as false.
    assert.equal(await invoke('mout:print', [PROJECT, name]), false);
  });

  test('printing: the page loads only inline data; a cancel counts as printed; without a dialog, false', async () => {
    // Four ways to reach the server, by image, frame, style sheet and script, beside one inline
    // image that is allowed.
    const name = material(
      'print.html',
      `<html><body><h1>Print me</h1><img src="${origin}/image.png"><iframe src="${origin}/frame"></iframe>` +
        `<link rel="stylesheet" href="${origin}/style.css"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">` +
        `<script>fetch('${origin}/script')</script></body></html>`,
    );
    // Without the platform's dialog the page is built and checked, and nothing is printed.
    assert.equal(await invoke('mout:print', [PROJECT, name]), false);

    const pages: string[] = [];
    // Read by the dialog at the moment it runs, so changing it between the requests gives a
    // cancel, a success and a real failure in turn. Only the last one answers false.
    let outcome: Error | null = new Error('Print job canceled');
    const detach = attachPrintDialog(async (contents) => {
      // 29 characters are exactly the prefix "data:text/html;charset=utf-8,"; the rest would be
      // the page itself.
      pages.push(contents.getURL().slice(0, 29));
      pages.push(String(await contents.executeJavaScript('document.body.innerText')));
      // The network pictures stay in the page: it is the partition that keeps them out.
      pages.push(String(await contents.executeJavaScript('document.images.length')));
      if (outcome) throw outcome;
    });
    try {
      assert.equal(await invoke('mout:print', [PROJECT, name]), true);
      outcome = null;
      assert.equal(await invoke('mout:print', [PROJECT, name]), true);
      outcome = new Error('printer on fire');
      assert.equal(await invoke('mout:print', [PROJECT, name]), false);
    } finally {
      // Detached even when an assertion fails, so no later print would meet this dialog.
      detach();
    }
    // Each print adds three entries, and these checks read those of the first one, the cancelled
    // print.
    assert.equal(pages[0], 'data:text/html;charset=utf-8,');
    assert.match(pages[1]!, /Print me/);
    assert.equal(pages[2], '2');
    assert.deepEqual(asked, []);
  });
});
