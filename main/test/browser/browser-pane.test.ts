import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { Document, Packer, Paragraph } from 'docx';
import ExcelJS from 'exceljs';
import { browserHarness, rejection, sleep, until, type BrowserHarness } from './harness';

const h: BrowserHarness = await browserHarness('zarn-pane-');
const panes = await import('../../src/browser/browser-pane');
const { WebContents } = await import('@zarn/desktop/web-contents');
const { NO_PAGE_TEXT, STILL_LOADING_NOTE, fitZoomFor, zoomStepFrom, paneUserAgent } = panes;

type Pane = import('../../src/browser/browser-pane').BrowserPane;
const origin = h.server.origin;
const put = (file: string, data: string | Buffer): string => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
};
const fileUrl = (file: string): string => pathToFileURL(file).href;

let pane: Pane;

before(() => {
  pane = h.pane();
  pane.setBounds({ x: 600, y: 40, width: 660, height: 720 });
  pane.place('front');
});

after(() => h.close());

describe('web pages', () => {
  test('a fresh pane has nothing to read and runs no script', async () => {
    const fresh = h.pane();
    const read = await fresh.readPage();
    assert.deepEqual(read, { url: '', title: '', text: NO_PAGE_TEXT, interactive: '' });
    fresh.destroy();
  });

  test('navigate and read: the text, and numbered items whose selectors find the same element again', async () => {
    for (const page of ['/links.html', '/buttons.html', '/form.html']) {
      const visit = await pane.navigate(`${origin}${page}`);
      assert.equal(visit.url, `${origin}${page}`);
      assert.equal(visit.note, undefined);
      const read = await pane.readPage();
      const lines = read.interactive.split('\n');
      assert.ok(lines.length >= 3, read.interactive);
      for (const [i, line] of lines.entries()) {
        const m = /^\[(\d+)\] <(\w+)[^>]*> (?:("(?:[^"\\]|\\.)*"))?.* {2}selector: (.+)$/.exec(
          line,
        );
        assert.ok(m, line);
        assert.equal(Number(m[1]), i + 1);
        const label = m[3] ? (JSON.parse(m[3]) as string) : '';
        const found = (await pane.webContents.executeJavaScript(`(() => {
          const el = document.querySelector(${JSON.stringify(m[4])});
          if (!el) return null;
          const text = [el.innerText, typeof el.value === 'string' ? el.value : '', el.getAttribute('aria-label'), el.getAttribute('placeholder')]
            .map((s) => String(s || '').replace(/\\s+/g, ' ').trim()).find(Boolean) || '';
          return { tag: el.tagName.toLowerCase(), text };
        })()`)) as { tag: string; text: string } | null;
        assert.deepEqual(found, { tag: m[2], text: label }, `${page}: ${line}`);
      }
    }
  });

  test('click, type with submit through a real Return key, back and forward', async () => {
    await pane.navigate(`${origin}/links.html`);
    const clicked = await pane.click('#to-a');
    assert.equal(
      clicked,
      `Clicked #to-a. Now at ${origin}/a.html — "Page A". Call browser_read to see the result.`,
    );

    await pane.navigate(`${origin}/form.html`);
    const typed = await pane.type('#q', 'lanterns', false);
    assert.equal(typed, `Typed into #q. Now at ${origin}/form.html.`);
    assert.equal(
      await pane.webContents.executeJavaScript('typed.textContent'),
      'input:lanterns',
      'the page heard the input',
    );
    const submitted = await pane.type('#q', 'hello world', true);
    assert.match(
      submitted,
      /^Typed into #q and submitted\. Now at .*\/submitted\.html\?q=hello\+world&note=\.$/,
    );
    assert.equal(await pane.webContents.executeJavaScript('got.textContent'), 'q=hello world');

    const back = await pane.back();
    assert.equal(back.url, `${origin}/form.html`);
    const forward = await pane.back(true);
    assert.equal(forward.title, 'Submitted');
    await until(() => !pane.state().canGoForward, 'the end of the history');
    // Nothing further forward: the page stays.
    assert.equal((await pane.back(true)).title, 'Submitted');

    const missing = await rejection(pane.click('#none'));
    assert.equal(missing.message, 'No element matches selector: #none');
  });

  test(
    'a navigation that outlasts 30 s answers with the still-loading note',
    { timeout: 90_000 },
    async () => {
      const visit = await pane.navigate(`${origin}/slow.html`);
      assert.deepEqual(visit, {
        url: `${origin}/slow.html`,
        title: 'Slow',
        note: STILL_LOADING_NOTE,
      });
      assert.equal(h.server.unfinishedSlowPages(), 1, 'answered before the page finished');
      assert.equal(pane.state().loading, true);
      const read = await pane.readPage();
      assert.match(read.text, /first part/);
      await pane.navigate(`${origin}/a.html`);
    },
  );

  test("a page's new-window requests load in the same pane and make no page", async () => {
    await pane.navigate(`${origin}/popup.html`);
    const pages = WebContents.getAllWebContents().length;
    await pane.click('#blank');
    await until(
      () => pane.webContents.getURL() === `${origin}/a.html`,
      'the link target in the pane',
    );
    await pane.navigate(`${origin}/popup.html`);
    await pane.click('#open');
    await until(
      () => pane.webContents.getURL() === `${origin}/b.html`,
      'the opened address in the pane',
    );
    await sleep(300);
    assert.equal(WebContents.getAllWebContents().length, pages);
  });

  test('a page that leads the pane to a local file is stopped', async () => {
    const secret = put(path.join(h.home.tmp, 'outside', 'secret.txt'), 'SECRET-TEXT');
    const local = put(
      path.join(h.root, 'to-file.html'),
      `<title>Local</title><button id="go" onclick="location.href = ${JSON.stringify(fileUrl(secret))}">go</button>
       <button id="open" onclick="window.open(${JSON.stringify(fileUrl(secret))})">open</button>`,
    );
    const fromWeb = `${origin}/to-file.html?to=${encodeURIComponent(fileUrl(secret))}`;
    const cases: { name: string; load(): Promise<unknown>; button: string; stays: string }[] = [
      { name: 'a web page', load: () => pane.navigate(fromWeb), button: '#go', stays: fromWeb },
      {
        name: 'a local page by a script',
        load: () => pane.openLocal(local),
        button: '#go',
        stays: fileUrl(local),
      },
      {
        name: 'a local page by a new window',
        load: () => pane.openLocal(local),
        button: '#open',
        stays: fileUrl(local),
      },
    ];
    for (const c of cases) {
      await c.load();
      await pane.readPage();
      await pane.click(c.button);
      await sleep(500);
      assert.equal(pane.state().url, c.stays, c.name);
      const text = String(
        await pane.webContents.executeJavaScript('document.body ? document.body.innerText : ""'),
      );
      assert.ok(!text.includes('SECRET-TEXT'), c.name);
    }
    // The pane's own callers may still open it: the checked way in.
    await pane.navigate(secret);
    assert.match((await pane.pageText()).text, /SECRET-TEXT/);
  });

  test('the user agent names no product, former product or framework', async () => {
    const agent = String(await pane.webContents.executeJavaScript('navigator.userAgent'));
    assert.match(agent, /Chrome\/\d+/);
    for (const token of ['Zarn', 'Halvorn', 'Ferrow', 'HeadlessChrome', 'Electron'])
      assert.ok(!agent.includes(token), agent);
    const cases: [string, string][] = [
      [
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Zarn/1.2.3 Chrome/130.0.0.0 Halvorn/0.9 Safari/537.36',
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
      ],
      [
        'Mozilla/5.0 HeadlessChrome/156.0.0.0 Ferrow/2.0.0-beta Safari/537.36',
        'Mozilla/5.0 Chrome/156.0.0.0 Safari/537.36',
      ],
      ['Mozilla/5.0 ZarnExtra/1 Chrome/1', 'Mozilla/5.0 ZarnExtra/1 Chrome/1'],
    ];
    for (const [given, want] of cases) assert.equal(paneUserAgent(given), want);
  });
});

describe('zoom', () => {
  test('the fitted zoom and the steps as tables', () => {
    const fits: [number, string, number][] = [
      [550, 'https://example.test/', 0.67],
      [1320, 'https://example.test/', 1],
      [880, 'https://example.test/', 0.8],
      [1120, 'https://erp.yonyoucloud.com/bill', 0.8],
      [700, 'https://yonyou.com/', 0.6],
      [1120, 'https://notyonyou.com/', 1],
    ];
    for (const [width, url, zoom] of fits)
      assert.equal(fitZoomFor(width, url), zoom, `${width} ${url}`);
    const steps: [number, 1 | -1, number][] = [
      [0.67, 1, 0.75],
      [0.3, -1, 0.3],
      [2, 1, 2],
      [1, -1, 0.9],
      [0.72, -1, 0.67],
      [0.72, 1, 0.75],
      [0.1, -1, 0.3],
    ];
    for (const [from, dir, to] of steps)
      assert.equal(zoomStepFrom(from, dir), to, `${from} ${dir}`);
  });

  test('a real pane fits its width, on an ERP host with the ERP rule, and steps from there', async () => {
    const erp = process.env.PAVO_APP_YONYOU_DOMAINS;
    process.env.PAVO_APP_YONYOU_DOMAINS = 'localhost';
    try {
      await pane.navigate(`${origin}/a.html`);
      pane.setBounds({ x: 600, y: 40, width: 550, height: 700 });
      assert.equal(pane.state().zoom, 0.67);
      pane.setBounds({ x: 600, y: 40, width: 1320, height: 700 });
      assert.equal(pane.state().zoom, 1);
      await pane.navigate(`${h.server.otherOrigin}/a.html`);
      pane.setBounds({ x: 100, y: 40, width: 1120, height: 700 });
      assert.equal(pane.state().zoom, 0.8);

      pane.setBounds({ x: 600, y: 40, width: 550, height: 700 });
      await pane.navigate(`${origin}/a.html`);
      await until(() => pane.state().zoom === 0.67, 'the fitted zoom after the load');
      pane.zoomStep(1);
      assert.deepEqual([pane.state().zoom, pane.state().manualZoom], [0.75, true]);
      for (let i = 0; i < 8; i++) pane.zoomStep(-1);
      assert.equal(pane.state().zoom, 0.3);
      for (let i = 0; i < 20; i++) pane.zoomStep(1);
      assert.equal(pane.state().zoom, 2);
      pane.setBounds({ x: 600, y: 40, width: 660, height: 700 });
      assert.equal(pane.state().zoom, 2, 'a chosen zoom stays when the pane resizes');
      pane.zoomStep(0);
      assert.deepEqual([pane.state().zoom, pane.state().manualZoom], [0.67, false]);
      // The page is drawn at the zoom.
      assert.equal(
        await pane.webContents.executeJavaScript('document.documentElement.style.zoom'),
        '0.67',
      );
    } finally {
      if (erp === undefined) delete process.env.PAVO_APP_YONYOU_DOMAINS;
      else process.env.PAVO_APP_YONYOU_DOMAINS = erp;
    }
  });

  test('a local page wider than the pane is fitted down to its width', async () => {
    pane.setBounds({ x: 600, y: 40, width: 660, height: 700 });
    const wide = put(
      path.join(h.root, 'wide.html'),
      '<title>Wide</title><body style="margin:0"><div style="width:2000px;height:40px;background:#ccc">wide</div>',
    );
    assert.equal(await pane.openLocal(wide), true);
    await until(() => pane.state().zoom < 0.4, 'the zoom fitted to the document');
    const [scroll, inner] = (await pane.webContents.executeJavaScript(
      '[document.documentElement.scrollWidth, innerWidth]',
    )) as [number, number];
    const zoom = pane.state().zoom;
    assert.ok(scroll * zoom <= inner + 2, `${scroll} at ${zoom} fits ${inner}`);
    assert.equal(zoom, Math.floor((660 / 2000) * 100) / 100);
  });
});

describe('local files', () => {
  test('Markdown, CSV, .docx and .xlsx open through their preview pages, and the pane names the source', async () => {
    const docx = Buffer.from(
      await Packer.toBuffer(
        new Document({ sections: [{ children: [new Paragraph('Word body text')] }] }),
      ),
    );
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Sheet').addRows([
      ['Item', 'Count'],
      ['Lamps', 12],
    ]);
    const xlsx = Buffer.from(await wb.xlsx.writeBuffer());
    const files: [string, string | Buffer, RegExp][] = [
      ['notes.md', '# Heading\n\nMarkdown body', /Markdown body/],
      ['table.csv', 'city,people\nOslo,700000', /Oslo/],
      ['letter.docx', docx, /Word body text/],
      ['book.xlsx', xlsx, /Lamps/],
      ['plain.txt', 'plain words', /plain words/],
    ];
    for (const [name, data, shows] of files) {
      const file = put(path.join(h.root, 'docs', name), data);
      assert.equal(await pane.openLocal(file), true, name);
      assert.equal(pane.currentFile(), file, name);
      assert.equal(pane.state().file, file);
      assert.match((await pane.pageText()).text, shows, name);
      assert.notEqual(pane.webContents.getURL(), fileUrl(file), 'shown through a preview page');
    }
  });

  test('what the pane refuses to show', async () => {
    const outside = put(path.join(h.home.tmp, 'outside', 'private.md'), 'private');
    fs.symlinkSync(outside, path.join(h.root, 'link.md'));
    const homeFile = put(path.join(h.home.home, 'Desktop', 'ok.md'), 'home file');
    const cases: [string, string, string[] | undefined, boolean][] = [
      ['a file below the home folder', homeFile, undefined, true],
      [
        'a file under "Library"',
        put(path.join(h.home.home, 'Library', 'x.md'), 'x'),
        undefined,
        false,
      ],
      [
        'a file in a dot folder',
        put(path.join(h.home.home, '.config', 'x.md'), 'x'),
        undefined,
        false,
      ],
      ['a dot file', put(path.join(h.home.home, 'Desktop', '.x.md'), 'x'), undefined, false],
      ['an .exe in the roots', put(path.join(h.root, 'setup.exe'), 'MZ'), undefined, false],
      ['a link that leads out of the roots', path.join(h.root, 'link.md'), undefined, false],
      ['a file outside every root', outside, undefined, false],
      ['a missing file', path.join(h.root, 'gone.md'), undefined, false],
      ['explicit roots leave the home rule out', homeFile, [h.root], false],
      [
        'a file URL inside the roots, query and fragment dropped',
        `${fileUrl(put(path.join(h.root, 'q.md'), 'q'))}?x=1#top`,
        undefined,
        true,
      ],
    ];
    for (const [name, target, roots, want] of cases) {
      assert.equal(await pane.openLocal(target, roots), want, name);
    }
    // On a shared computer, a file of the roots outside the person's own folder stays closed.
    const space = path.join(h.home.tmp, 'space');
    fs.mkdirSync(path.join(space, 'Zarn'), { recursive: true });
    process.env.PAVO_APP_SPACE = space;
    try {
      assert.equal(await pane.openLocal(path.join(h.root, 'q.md')), false);
      const own = put(path.join(space, 'Zarn', 'own.md'), 'own');
      assert.equal(await pane.openLocal(own, [space]), true);
    } finally {
      delete process.env.PAVO_APP_SPACE;
    }
  });

  test('a file saved twice within 400 ms reloads once and keeps its place; a save soon after a reload does not reload', async () => {
    const long = Array.from({ length: 200 }, (_, i) => `Line ${i}\n`).join('\n');
    const file = put(path.join(h.root, 'follow.md'), long);
    assert.equal(await pane.openLocal(file), true);
    await pane.webContents.executeJavaScript('scrollTo(0, 900)');
    await sleep(500);
    let loads = 0;
    const count = (): void => void loads++;
    pane.webContents.on('did-finish-load', count);
    try {
      fs.writeFileSync(file, `${long}\nfirst save`);
      await sleep(100);
      fs.writeFileSync(file, `${long}\nsecond save`);
      await until(() => loads === 1, 'the reload');
      await until(
        async () =>
          /second save/.test(
            String(await pane.webContents.executeJavaScript('document.body.innerText')),
          ),
        'the saved text',
      );
      await sleep(200);
      assert.equal(await pane.webContents.executeJavaScript('scrollY'), 900);
      // Saved again at once: within 1500 ms of the reload, nothing happens.
      fs.writeFileSync(file, `${long}\nthird save`);
      await sleep(1000);
      assert.equal(loads, 1);
    } finally {
      pane.webContents.off('did-finish-load', count);
    }
  });

  test('the layout check names a cut-off block and a spilling one, and passes a clean page', async () => {
    const cut = put(
      path.join(h.root, 'cut.html'),
      `<title>Cut</title><body style="margin:0">
        <div id="box" class="card wide extra" style="height:100px;width:300px;overflow:hidden"><div style="height:250px">tall</div></div>
        <div class="note" style="height:60px;width:300px"><div style="height:160px">spills</div></div>
        <p>after</p></body>`,
    );
    const clean = put(
      path.join(h.root, 'clean.html'),
      '<title>Clean</title><body><div style="height:100px">fits</div></body>',
    );
    await pane.openLocal(cut);
    const read = await pane.readPage();
    assert.equal(
      read.layout,
      'LAYOUT PROBLEMS (2) — the page does not fit as rendered: div#box.card.wide: content is 150px taller than its box (cut off); div.note: content is 100px taller than its box (spills over what follows). Fix them (shorten the text or shrink the blocks — do not just say it is fixed) and call browser_read again until this list is empty.',
    );
    await pane.openLocal(clean);
    assert.equal(
      (await pane.readPage()).layout,
      'Layout check passed: no content overflows or is cut off.',
    );
    await pane.navigate(`${origin}/a.html`);
    assert.equal((await pane.readPage()).layout, undefined, 'web pages get no layout check');
  });
});

describe('the pane in the window', () => {
  test('modes put the view in front, behind or out of the window, and the viewport follows the bounds', async () => {
    const { windowViews } = await import('@zarn/desktop/views');
    const views = windowViews(h.win);
    pane.setBounds({ x: 500, y: 60, width: 700, height: 600 });
    pane.place('front');
    assert.equal(views.isTopmost(pane.view), true);
    assert.equal(pane.userSees(), false, 'a hidden window shows nothing');
    assert.equal(pane.rendered(), true);
    await pane.view.whenSized();
    assert.equal(
      await pane.webContents.executeJavaScript('innerWidth + "x" + innerHeight'),
      '700x600',
    );
    pane.place('back');
    assert.deepEqual([views.contains(pane.view), views.isTopmost(pane.view)], [true, false]);
    pane.place('off');
    assert.equal(views.contains(pane.view), false);
    assert.equal(pane.rendered(), false);
    pane.place('front');
    pane.setBounds({ x: 500, y: 60, width: 0, height: 600 });
    assert.equal(views.contains(pane.view), false, 'an empty size takes the view out');
    pane.setBounds({ x: 500, y: 60, width: 660, height: 700 });
  });

  test('an unseen pane driven by a job gets the desktop viewport, and gives it back when seen', async () => {
    await pane.navigate(`${origin}/a.html`);
    await pane.view.whenSized();
    const sizer = pane.work;
    await sizer.size(pane.webContents, false);
    assert.equal(sizer.sized, false, 'nothing without the debugging channel');
    pane.webContents.debugger.attach();
    try {
      await sizer.size(pane.webContents, true);
      assert.equal(sizer.sized, false, 'nothing while the person sees the pane');
      await sizer.size(pane.webContents, false);
      assert.equal(sizer.sized, true);
      assert.equal(
        await pane.webContents.executeJavaScript('innerWidth + "x" + innerHeight'),
        '1440x900',
      );
      await sizer.release(pane.webContents);
      assert.equal(sizer.sized, false);
      await until(
        async () => (await pane.webContents.executeJavaScript('innerWidth')) === 660,
        'the pane width back',
      );
    } finally {
      pane.webContents.debugger.detach();
    }
  });
});
