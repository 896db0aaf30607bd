// HTML printed to PDF in real Chromium and read back with the PDF library: page sizes, text,
// slide decks, charts drawn on canvases, pages that never finish, the partition's request filter
// and the SVG rasteriser.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pageSetup, pageSizeOf } from '@zarn/shared-types/print-html';
import { browserHarness } from '../browser/harness';

/**
 * The harness is awaited before the modules below are imported, so that they load into an
 * environment that is already set up.
 */
const h = await browserHarness('zarn-html-pdf-');
const pdf = await import('../../src/agent/html-pdf');
const { decodeImage } = await import('@zarn/office/image');
const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');

interface PdfPage {
  width: number;
  height: number;
  text: string;
  images: number;
  /** Where the first text item starts, in points from the left and from the top. */
  firstText: [number, number] | null;
}

async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  // The bytes are copied because the library may transfer the buffer it receives to its worker,
  // which would leave the caller's array empty.
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
  const pages: PdfPage[] = [];
  // Pages are numbered from 1 in this library, hence the inclusive upper bound.
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    // The view box holds two opposite corners in points, so width and height are differences and
    // do not assume an origin of zero.
    const [x0, y0, x1, y1] = page.view as [number, number, number, number];
    const content = await page.getTextContent();
    // The content may also hold marks without a `str`, and items of blank space; both are dropped
    // so that `text` and `firstText` rest on visible words.
    const items = content.items.filter((i) => 'str' in i && i.str.trim() !== '') as {
      str: string;
      transform: number[];
    }[];
    const ops = await page.getOperatorList();
    // This counts paint operations, not distinct pictures: one picture drawn twice counts as two.
    const images = ops.fnArray.filter(
      (f) => f === pdfjs.OPS.paintImageXObject || f === pdfjs.OPS.paintInlineImageXObject,
    ).length;
    // Entries 4 and 5 of its transform are where the text starts on its baseline. PDF measures
    // upwards from the bottom, so the height is turned round: on a page 540 high, a baseline at
    // 505 is 35 from the top.
    const first = items[0];
    pages.push({
      width: x1 - x0,
      height: y1 - y0,
      text: items.map((i) => i.str).join(' '),
      images,
      firstText: first ? [first.transform[4]!, y1 - first.transform[5]!] : null,
    });
  }
  // Each document holds resources of the library until it is destroyed; the page data was copied
  // out above.
  await doc.destroy();
  return pages;
}

const near = (actual: number, expected: number, what: string, slack = 2) =>
  assert.ok(Math.abs(actual - expected) <= slack, `${what}: ${actual} is not about ${expected}`);

/** A page's size in points, from CSS pixels. */
const pt = (px: number) => px * 0.75;

// A loopback server that records every request: nothing of the PDF partition may reach it.
const requested: string[] = [];
/**
 * Requests are recorded before the reply is sent, and any path gets an answer, so an attempt shows
 * up whatever it asked for.
 */
const server = http.createServer((req, res) => {
  requested.push(req.url ?? '');
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  res.end('body{color:red}');
});
/**
 * The port is known only once the server listens, so this may be read inside tests but not while
 * the suites are being declared.
 */
let remote = '';

const out = path.join(h.home.tmp, 'downloads');
/**
 * Files go into the harness root, and a repeated name overwrites the earlier file.
 */
const material = (name: string, text: string): string => {
  const file = path.join(h.root, name);
  fs.writeFileSync(file, text);
  return file;
};

before(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // `close` waits for open connections, so any kept alive are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await h.close();
});

describe('page sizes', () => {
  test('the size table', () => {
    // At 96 pixels to the inch, 297 mm is 1122.5 and 210 mm is 793.7 pixels. The named size is
    // given in whole pixels, while `pageSizeOf` leaves millimetres as fractions and `pageSetup`
    // rounds them to 794 and 1123.
    assert.deepEqual(pageSizeOf('A4 landscape'), [1123, 794]);
    const mm = pageSizeOf('210mm 297mm')!;
    near(mm[0], 793.7, 'width', 0.1);
    near(mm[1], 1122.5, 'height', 0.1);
    assert.deepEqual(pageSetup('<style>@page { size: 210mm 297mm; margin: 0 }</style>'), {
      width: 794,
      height: 1123,
      noMargin: true,
    });
    // A size of zero is treated as no size at all, so the caller can fall back on a default and
    // never prints an empty page.
    assert.equal(pageSizeOf('0 0'), null);
    assert.equal(pageSetup('<style>@page{size:0 0}</style>'), null);
  });

  test('wrapped and bare markup print on the pages they ask for, with their text', async () => {
    // Each row holds a label, the markup, the options and the expected size in points. A point is
    // 0.75 of a CSS pixel, so the slide of 1280 by 720 is expected as 960 by 540.
    const cases: [string, string, Parameters<typeof pdf.renderPdf>[1], [number, number]][] = [
      ['a wrapped fragment is A4', '<h1>Quarterly</h1><p>Revenue grew.</p>', {}, [595, 842]],
      [
        'a wrapped document keeps its head',
        '<html><head><title>Own</title></head><body><p>Own head kept</p></body></html>',
        { title: 'ignored' },
        [595, 842],
      ],
      [
        'a bare page with its own size',
        '<style>@page{size:1280px 720px;margin:0}</style><p>Wide slide</p>',
        { bare: true },
        [960, 540],
      ],
      ['a bare page without one is a letter', '<p>Letter page</p>', { bare: true }, [612, 792]],
      ['landscape', '<p>Turned</p>', { bare: true, landscape: true }, [792, 612]],
    ];
    for (const [what, html, options, [w, hgt]] of cases) {
      const pages = await readPdf(await pdf.renderPdf(html, options));
      assert.equal(pages.length, 1, what);
      near(pages[0]!.width, w, `${what} width`);
      near(pages[0]!.height, hgt, `${what} height`);
      // The expected words are derived from the markup by blanking out tags and the page rule.
      // "Own" is left out below because it also stands in the title, which is not page text.
      const words = html.replace(/<[^>]*>|@page\{[^}]*\}/g, ' ').trim();
      for (const word of words.split(/\s+/).filter((x) => !/^(ignored|Own)$/.test(x)))
        assert.match(pages[0]!.text, new RegExp(word), `${what}: ${word}`);
    }
    // Angle brackets and ampersands are removed from the title, not escaped. Dropping the
    // ampersand leaves the spaces on both sides of it, hence the double space.
    assert.equal(
      pdf.wrapForPrint('<p>x</p>', 'A <b> & c'),
      `<!doctype html><html><head><meta charset="utf-8"><title>A b  c</title>${pdf.WRAP_PRINT_STYLE}</head><body><p>x</p></body></html>`,
    );
    assert.match(pdf.wrapForPrint('<p>x</p>'), /<title><\/title>/);
  });
});

describe('materials exported to PDF', () => {
  test('a twelve-slide deck of 1280×720 prints twelve such pages without margins', async () => {
    // The keys run from 0 to 11 and the headings from 1 to 12. The style below hides every slide
    // and the script shows just the first, so printing the page as displayed would give one slide
    // instead of twelve.
    const slides = [...Array(12).keys()]
      .map((i) => `<section class="slide"><h2>Slide ${i + 1}</h2></section>`)
      .join('');
    const file = material(
      'deck.html',
      `<!doctype html><html><head><style>
        body{margin:0;background:#222}
        .slide{width:1280px;height:720px;background:#fff;display:none;position:absolute;top:0;left:0}
        .slide.on{display:block}
        h2{margin:0;position:absolute;left:0;top:0;font:40px sans-serif}
      </style></head><body><div class="deck">${slides}</div>
      <script>document.querySelector('.slide').classList.add('on');</script></body></html>`,
    );
    const saved = await pdf.exportHtmlPdf(file, out);
    // The result is compared with the real path of the folder, since the returned path has links
    // resolved.
    assert.equal(saved, path.join(fs.realpathSync(out), 'deck.pdf'));
    const pages = await readPdf(fs.readFileSync(saved!));
    assert.equal(pages.length, 12);
    for (const [i, page] of pages.entries()) {
      near(page.width, pt(1280), `page ${i + 1} width`);
      near(page.height, pt(720), `page ${i + 1} height`);
      // Equality, not a match, shows that each page holds its own slide alone and that they come
      // in order.
      assert.equal(page.text, `Slide ${i + 1}`);
      // The title sits in the slide's very corner: no page margin moved it.
      assert.ok(page.firstText![0] < 4 && page.firstText![1] < 40, `${page.firstText}`);
    }
    // The same name again gets a number.
    assert.equal(
      await pdf.exportHtmlPdf(file, out),
      path.join(fs.realpathSync(out), 'deck (2).pdf'),
    );
  });

  test('a chart drawn on a canvas prints as an image', async () => {
    // Bars are drawn up from the canvas's lower edge at 200: the third value, 90, starts at x 200
    // and y 110. They exist only as pixels made by the script, so the markup alone carries no
    // chart.
    const file = material(
      'chart.html',
      `<!doctype html><html><body><h1>Sales</h1><canvas id="c" width="400" height="200"></canvas>
      <script>const g = c.getContext('2d'); g.fillStyle = '#3366cc';
      [60, 120, 90, 160].forEach((v, i) => g.fillRect(20 + i * 90, 200 - v, 60, v));</script></body></html>`,
    );
    const pages = await readPdf(fs.readFileSync((await pdf.exportHtmlPdf(file, out))!));
    assert.equal(pages.length, 1);
    assert.match(pages[0]!.text, /Sales/);
    // At least one is asked for, because a canvas may be painted in several pieces.
    assert.ok(pages[0]!.images >= 1, 'the chart is an image');

    // Without the snapshot the canvas would print empty: the chosen markup holds its picture.
    const markup = await pdf.printableMarkup(file);
    assert.match(markup!, /<img[^>]+src="data:image\/png;base64,/);
    // With the pictures already in the markup no script is needed for printing, and none may
    // remain.
    assert.doesNotMatch(markup!, /<script/i);
  });

  test('a page whose scripts never finish is printed as its markup after the snapshot gives up', async () => {
    // The endless loop keeps the page from ever answering a request for its snapshot. The export
    // must then give up waiting and print the source markup, where the paragraph still stands.
    const file = material(
      'endless.html',
      '<!doctype html><html><body><p>Still printed</p><script>for (;;) {}</script></body></html>',
    );
    const saved = await pdf.exportHtmlPdf(file, out);
    const pages = await readPdf(fs.readFileSync(saved!));
    assert.equal(pages.length, 1);
    assert.match(pages[0]!.text, /Still printed/);
  });

  test('Markdown prints through its page; a blank page and other kinds give nothing', async () => {
    const md = material('notes.md', '# Notes\n\n- first point\n- second point\n');
    const pages = await readPdf(fs.readFileSync((await pdf.exportHtmlPdf(md, out))!));
    assert.match(pages[0]!.text, /Notes/);
    assert.match(pages[0]!.text, /second point/);
    // Counted after the Markdown export has added its file, so the comparison at the end covers
    // only the calls that should write nothing.
    const before = fs.readdirSync(out).length;
    // Neither the text of a script nor a non-breaking space counts as content, so this page is
    // blank although its body is not empty.
    const blank = material('blank.html', '<html><body> <script>1</script>&nbsp; </body></html>');
    assert.equal(await pdf.exportHtmlPdf(blank, out), null);
    assert.equal(await pdf.exportHtmlPdf(material('data.bin', 'x'), out), null);
    // A file that does not exist gives null like the other cases, so callers need no separate
    // error path for it.
    assert.equal(await pdf.exportHtmlPdf(path.join(h.root, 'gone.html'), out), null);
    assert.equal(fs.readdirSync(out).length, before);
  });
});

describe('the PDF partition', () => {
  test('loads no script, style or image from a local server, in printing and in the snapshot', async () => {
    // The page tries a style sheet, a script, an image, a frame, a fetch and an image made by
    // script, so one list of requests covers them all.
    const html = `<!doctype html><html><head><link rel="stylesheet" href="${remote}/s.css"><script src="${remote}/a.js"></script></head>
      <body><p>Text</p><img src="${remote}/i.png"><iframe src="${remote}/f.html"></iframe>
      <script>fetch('${remote}/x').catch(() => {}); new Image().src = '${remote}/y.png';</script></body></html>`;
    const pages = await readPdf(await pdf.renderPdf(html, { bare: true }));
    assert.match(pages[0]!.text, /Text/);
    // Printing and the snapshot load the page separately, and it is the snapshot that runs
    // scripts, so both are exercised before the server's list is checked.
    const snapshot = await pdf.htmlSnapshot(html);
    assert.ok(snapshot, 'the snapshot was taken');
    assert.deepEqual(requested, [], 'the server saw no request');
  });

  test('a script in front of the head: printed it never runs; snapshotted it runs after the lockdown', async () => {
    // The array is emptied in place because the server's handler keeps writing to this same one.
    requested.length = 0;
    // The script stands before the head so that it runs as early as a page's code can. It leaves
    // its findings in an attribute of the root element, which the snapshot's markup then carries
    // out of the page.
    const html = `<script>
      var probe = {};
      try { localStorage.setItem('k', 'v'); probe.storage = localStorage.getItem('k'); } catch (e) { probe.storage = 'threw'; }
      probe.alert = String(alert('x'));
      probe.open = String(window.open('${remote}/opened'));
      probe.rtc = typeof RTCPeerConnection;
      fetch('${remote}/fetched').catch(function () {});
      document.documentElement.setAttribute('data-probe', JSON.stringify(probe));
      document.write('<p>SCRIPT-RAN</p>');
    </script><html><head><title>t</title></head><body><p>Body text</p></body></html>`;
    const printed = await readPdf(await pdf.renderPdf(html, { bare: true }));
    assert.match(printed[0]!.text, /Body text/);
    assert.doesNotMatch(printed[0]!.text, /SCRIPT-RAN/);

    const snapshot = await pdf.htmlSnapshot(html);
    assert.ok(snapshot, 'the snapshot was taken');
    // Quotes inside an attribute are serialised as entities, so the expression can stop at the
    // first real quote; the entities are turned back before the JSON is parsed.
    const probe = JSON.parse(
      /data-probe="([^"]*)"/.exec(snapshot.html)![1]!.replace(/&quot;/g, '"'),
    ) as Record<string, string>;
    // Storage still works, while the rest is cut off. The browser's own `alert` returns undefined,
    // so the text "null" shows that a replacement answered; `typeof` gives "undefined" for the
    // missing constructor.
    assert.deepEqual(probe, { storage: 'v', alert: 'null', open: 'null', rtc: 'undefined' });
    assert.match(snapshot.html, /SCRIPT-RAN/);
    assert.doesNotMatch(snapshot.html, /data-hv-tmp/);
    // The absence of a request cannot be awaited, so a late one gets half a second to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(requested, [], 'the beacon heard nothing');
  });

  test('pages of the PDF partition send no WebRTC packet; an ordinary partition does', async () => {
    const udp = dgram.createSocket('udp4');
    const packets: string[] = [];
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    // Setting the local description starts the search for network addresses, which sends packets
    // to the STUN server named here. The data channel gives the offer something to negotiate;
    // without it no search would start.
    const page = `<script>
      var pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udp.address().port}' }] });
      pc.createDataChannel('x');
      pc.createOffer().then(function (o) { return pc.setLocalDescription(o); });
    </script>`;
    const { withHiddenPage, markupAddress } = await import('../../src/agent/hidden-page');
    // The packet list and the socket are shared by both measurements, so each call clears the list
    // and replaces the listener before it loads the page, then counts what came within 1.5
    // seconds.
    const sendsFrom = async (partition: string): Promise<number> => {
      packets.length = 0;
      udp.removeAllListeners('message');
      udp.on('message', () => packets.push(partition));
      await withHiddenPage({ partition, width: 400, height: 300, scripts: true }, async (p) => {
        await p.load(markupAddress(page));
        await new Promise((resolve) => setTimeout(resolve, 1500));
      });
      return packets.length;
    };
    try {
      // The PDF partition is set up by its first page.
      await pdf.renderPdf('<p>x</p>');
      assert.equal(await sendsFrom(pdf.PDF_PARTITION), 0);
      // The zero above means something only if the same page does send packets elsewhere, so an
      // ordinary partition serves as the control.
      assert.ok((await sendsFrom('test-webrtc-open')) > 0, 'the probe itself works');
    } finally {
      // An open socket would keep the test process alive, so it is closed even when an assertion
      // fails.
      udp.close();
    }
  });

  test('the request filter lets through inline data and https images only', () => {
    // Scheme and resource type decide together: the same https host may deliver an image but not a
    // script, style or font, and plain http is refused even for an image. The scheme is compared
    // without regard to case, as the upper-case row shows.
    const cases: [string, string, boolean][] = [
      ['data:text/html,<p>x</p>', 'document', true],
      ['DATA:image/png;base64,AAAA', 'image', true],
      ['https://cdn.example.test/logo.png', 'image', true],
      ['https://local.zarn.invalid/0123/page.html', 'document', true],
      ['https://local.zarn.invalid/0123/x.js', 'script', false],
      ['https://cdn.example.test/app.js', 'script', false],
      ['https://cdn.example.test/site.css', 'stylesheet', false],
      ['https://cdn.example.test/font.woff2', 'font', false],
      ['http://cdn.example.test/logo.png', 'image', false],
      ['http://127.0.0.1:8080/a.png', 'image', false],
      ['file:///etc/passwd', 'document', false],
      ['blob:null/1234', 'image', false],
      ['wss://example.test/socket', 'websocket', false],
    ];
    for (const [url, resourceType, allowed] of cases)
      assert.equal(pdf.pdfRequestAllowed({ url, resourceType }), allowed, `${resourceType} ${url}`);
  });
});

describe('the choice between the markup and its snapshot', () => {
  // Fills in the parts a snapshot may lack, so a row of the tables names only what matters to it:
  // no page size means no slides were found, and 0 means no charts.
  const snap = (
    html: string,
    page: { width: number; height: number } | null = null,
    charts = 0,
  ) => ({
    html,
    page,
    charts,
  });
  test('the table of choices', () => {
    // The marker attribute stands for a slide found in the page, and the page size gives the sheet
    // that the added print style should ask for.
    const deck = snap('<html><head></head><body><div data-hv-page="last">x</div></body></html>', {
      width: 1280,
      height: 720,
    });
    // Each row ends with a check on the markup that was chosen. The snapshot must offer something
    // more to win: one letter extra is not enough, while thirty against one, three drawings or a
    // chart are. For the slide row, splitting into 3 parts means the page rule occurs exactly
    // twice, first ahead of the slide and last ahead of the body's end.
    const cases: [string, string, ReturnType<typeof snap> | null, (out: string) => boolean][] = [
      ['no snapshot', '<p>a</p>', null, (o) => o === '<p>a</p>'],
      ['charts drawn', '<p>a</p>', snap('<p>a</p><img>', null, 1), (o) => o === '<p>a</p><img>'],
      ['much more text', '<p>a</p>', snap(`<p>${'b'.repeat(30)}</p>`), (o) => o.includes('bbb')],
      ['little more text', '<p>abc</p>', snap('<p>abcd</p>'), (o) => o === '<p>abc</p>'],
      [
        'three drawings more',
        '<p>a</p>',
        snap('<p>a</p><svg><rect/><rect/><rect/></svg>'),
        (o) => o.includes('rect'),
      ],
      ['blank markup, shown snapshot', '<div></div>', snap('<p>a</p>'), (o) => o === '<p>a</p>'],
      [
        'an own page size and nothing more',
        '<style>@page{size:A4}</style><p>a</p>',
        snap('<p>a</p>', { width: 1280, height: 720 }),
        (o) => o.startsWith('<style>@page{size:A4}'),
      ],
      [
        'slides of another size than the own page',
        '<style>@page{size:A4}</style><p>a</p>',
        snap(`<p>${'b'.repeat(40)}</p>`, { width: 1280, height: 720 }),
        (o) => o === `<p>${'b'.repeat(40)}</p>`,
      ],
      [
        'slides: the slide print style in head and at the body end',
        '<div>x</div>',
        deck,
        (o) =>
          o.split('@page{size:1280px 720px;margin:0}').length === 3 &&
          o.indexOf('<style data-hv-slides>') < o.indexOf('<div data-hv-page') &&
          o.lastIndexOf('<style data-hv-slides>') < o.indexOf('</body>'),
      ],
    ];
    for (const [what, markup, snapshot, check] of cases)
      assert.ok(check(pdf.chooseMarkup(markup, snapshot)), what);
  });

  test('the snapshot answer is checked field by field', () => {
    // A bad part does not always spoil the whole: a page of width 0 becomes null while the markup
    // is kept, and a missing chart count becomes 0. Without markup as a string, or when the answer
    // is not JSON text, the result is null and never an exception.
    const cases: [unknown, ReturnType<typeof pdf.parseSnapshot>][] = [
      [
        JSON.stringify({ html: '<p>', page: { width: 10, height: 5 }, charts: 2 }),
        snap('<p>', { width: 10, height: 5 }, 2),
      ],
      [JSON.stringify({ html: '<p>', page: { width: 0, height: 5 } }), snap('<p>')],
      [JSON.stringify({ html: 3 }), null],
      ['not json', null],
      [42, null],
    ];
    for (const [text, expected] of cases)
      assert.deepEqual(pdf.parseSnapshot(text), expected, String(text));
  });
});

describe('the SVG rasteriser', () => {
  test('an 800×450 chart becomes a 1600×900 PNG on white, the drawing scaled with it', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450"><rect x="0" y="0" width="400" height="450" fill="#ff0000"/></svg>';
    // Two drawings run at the same time and differ only in colour, so a mix-up between concurrent
    // calls would show in the pixels.
    const [png, second] = await Promise.all([
      pdf.rasterizeSvg(svg, 800, 450),
      pdf.rasterizeSvg(svg.replace('#ff0000', '#0000ff'), 800, 450),
    ]);
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a letter and is skipped.
    assert.deepEqual([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''), 'PNG');
    const picture = await decodeImage(png);
    assert.deepEqual([picture!.width, picture!.height], [1600, 900]);
    const jimp = (await import('jimp')).Jimp;
    const image = await jimp.read(png);
    // The colour is a 32-bit number with alpha in the lowest byte. The unsigned shift drops the
    // alpha and keeps the result positive, so it compares with a plain RGB value.
    const rgb = (x: number, y: number) => image.getPixelColor(x, y) >>> 8;
    // Pixel 700 is 350 in the drawing, inside the rectangle that ends at 400. Had only the canvas
    // grown and not the drawing, this point would be white.
    assert.equal(rgb(700, 450), 0xff0000, 'the left half is the drawing, doubled');
    // Pixel 900 is 450 in the drawing, past the rectangle, where the SVG itself paints nothing.
    assert.equal(rgb(900, 450), 0xffffff, 'the right half is the white page');
    assert.equal((await jimp.read(second)).getPixelColor(100, 100) >>> 8, 0x0000ff);
  });
});
