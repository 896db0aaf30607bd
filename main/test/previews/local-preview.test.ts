/*
 * Checks the path from a file's bytes to its preview page, from the inside out: CSV rows, single
 * cell texts, workbook HTML, whole pages and finally the page files on disk. Workbooks and Word
 * files are built in memory with real writers, so the readers get genuine file bytes. Expected
 * interface texts go through the same lookup as the page, which keeps the assertions independent
 * of the language in use. The last group works on real files in a shared temporary folder, and the
 * pages it causes to be written are collected for removal at the end.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { Document, Packer, Paragraph, ExternalHyperlink, TextRun } from 'docx';
import { readCsv } from '@zarn/shared-types/csv';
import { escapeHtml } from '@zarn/shared-types/material-html';
import { uiText } from '../../src/core/ui-locale';
import { cellText, sheetsHtml } from '../../src/previews/sheets';
import {
  bufferToPreviewHtml,
  localPreviewUrl,
  previewPagePath,
  sourceOf,
} from '../../src/previews/local-preview';

/** A text of the preview bar as the page shows it, in the interface language. */
const shown = (key: string) => escapeHtml(uiText(key));

/**
 * The system's temporary folder can sit behind a symbolic link, as on macOS. Resolving it first
 * keeps later path comparisons, such as the one with sourceOf, from failing on two spellings of
 * one folder.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-preview-')));
/**
 * Page files made by localPreviewUrl are listed here because their location is chosen by the
 * preview module, so removing tmp is not relied on to delete them.
 */
const written: string[] = [];
after(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  for (const page of written) fs.rmSync(page, { force: true });
});

/**
 * The fill callback must finish synchronously, since the workbook is serialized right after it
 * returns.
 */
async function workbook(fill: (wb: ExcelJS.Workbook) => void): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  fill(wb);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

describe('readCsv in previews', () => {
  test('quotes, line ends and the last row', () => {
    // The rows fix these rules: a doubled quote stands for one, a line break inside quotes stays
    // in the field, and \n, \r\n and a lone \r each end a row. A final line end adds no row, a
    // blank line gives a row with one empty field, and empty text gives no rows at all.
    const cases: Array<[string, string[][]]> = [
      [
        'a,b\n1,2',
        [
          ['a', 'b'],
          ['1', '2'],
        ],
      ],
      ['"say ""hi""",x\r\n', [['say "hi"', 'x']]],
      ['"two\nlines",y\rz', [['two\nlines', 'y'], ['z']]],
      ['', []],
      ['a,\n', [['a', '']]],
      ['\n\nb', [[''], [''], ['b']]],
    ];
    for (const [text, rows] of cases)
      assert.deepEqual(readCsv(text).rows, rows, JSON.stringify(text));
  });
});

describe('cellText', () => {
  test('as the sheet shows it', () => {
    // Each row is value, number format, the text handed in as shown, and the expected result.
    // 0.256 under 0.0% becomes 25.6%, and a formula is formatted by its stored result, so 0.5
    // gives 50%. The date is 23:00 UTC on 29 February (months count from 0); formatting it in a
    // local zone east of UTC would give 1 March.
    const cases: Array<[unknown, string | undefined, string, string]> = [
      [0.256, '0.0%', '', '25.6%'],
      [1234.5, '#,##0.00', '', '1,234.50'],
      [3, '0.000', '', '3.000'],
      [7, '0', '', '7'],
      [2.5, 'General', '', '2.5'],
      [2.5, undefined, '', '2.5'],
      [new Date(Date.UTC(2024, 1, 29, 23)), 'yyyy-mm-dd', '', '2024-02-29'],
      [{ formula: 'A1*2', result: 0.5 }, '0%', '', '50%'],
      ['text', '0.00', 'text', 'text'],
      [{ richText: [{ text: 'ri' }, { text: 'ch' }] }, undefined, 'rich', 'rich'],
    ];
    for (const [value, format, shown, want] of cases)
      assert.equal(cellText(value, format, shown), want, `${JSON.stringify(value)} ${format}`);
  });
});

describe('sheetsHtml', () => {
  test('one visible sheet has no tabs; hidden sheets are left out', async () => {
    const bytes = await workbook((wb) => {
      wb.addWorksheet('Main').addRows([
        ['Name', 'Share'],
        ['A <b>', 0.5],
      ]);
      wb.getWorksheet('Main')!.getCell('B2').numFmt = '0%';
      wb.addWorksheet('Secret', { state: 'hidden' }).addRow(['hidden']);
    });
    const { body, tabs } = await sheetsHtml(bytes);
    // The workbook holds two sheets, but tabs depend on the visible ones, and here there is just
    // one.
    assert.equal(tabs, '');
    assert.match(body, /<div class="sheet" id="s0">\n<h2>Main<\/h2>/);
    assert.match(body, /<td>A &lt;b&gt;<\/td><td class="num">50%<\/td>/);
    assert.doesNotMatch(body, /hidden/);
  });

  test('long sheets show 2000 rows and say how many there are; empty sheets say so', async () => {
    const bytes = await workbook((wb) => {
      const big = wb.addWorksheet('Big');
      // 2500 rows exceed the display limit by 500, so both the cut and the reported total can be
      // checked.
      for (let i = 1; i <= 2500; i++) big.addRow([i]);
      wb.addWorksheet('Empty & co');
    });
    const { body, tabs } = await sheetsHtml(bytes);
    assert.equal(
      tabs,
      '<span class="hv-tabs"><a href="#s0">Big</a><a href="#s1">Empty &amp; co</a></span>',
    );
    // The empty sheet contributes a note and no table row, so all 2000 matches come from the first
    // sheet.
    assert.equal(body.match(/<tr>/g)?.length, 2000);
    assert.ok(
      body.includes(
        `<p class="hv-note">${escapeHtml(uiText('hv.firstRows', { shown: 2000, total: 2500 }))}</p>`,
      ),
    );
    assert.ok(
      body.includes(
        `<div class="sheet" id="s1">\n<h2>Empty &amp; co</h2>\n<p class="hv-note">${shown('hv.emptySheet')}</p>`,
      ),
    );
  });
});

describe('bufferToPreviewHtml', () => {
  test('Markdown shows raw HTML as text and keeps only safe links and images', async () => {
    // One text covers raw HTML, an https link, a script link and a plain-http image.
    const md =
      '# Plan\n\n<script>alert(1)</script>\n\n[ok](https://x.test) [bad](javascript:alert(1)) ![pic](http://t.test/p.png)\n';
    const html = await bufferToPreviewHtml(Buffer.from(md), 'plan.md');
    assert.match(html, /<h1>Plan<\/h1>/);
    assert.match(html, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    assert.doesNotMatch(html, /<script>/);
    assert.match(html, /<a href="https:\/\/x\.test">ok<\/a>/);
    // The refused link loses its address but keeps its label, which is why "bad" remains as plain
    // text.
    assert.doesNotMatch(html, /javascript:/);
    // An image from a plain-http address shows only its alternative text.
    assert.match(html, /<a href="https:\/\/x\.test">ok<\/a> bad pic<\/p>/);
    assert.doesNotMatch(html, /t\.test/);
    assert.doesNotMatch(html, /<img/);
    assert.match(html, /<title>plan\.md<\/title>/);
    assert.ok(html.includes(`<div class="hv-bar">${shown('hv.readOnly')}</div>`));
  });

  test('text, CSV with a byte-order mark, and Word', async () => {
    const txt = await bufferToPreviewHtml(Buffer.from('a < b'), 'n.txt');
    assert.match(txt, /<pre>a &lt; b<\/pre>/);
    // The text starts with a byte-order mark. Left in, it would become part of the first header
    // and break the match on name. The quoted 1,200 must stay one field and still count as a
    // number.
    const csv = await bufferToPreviewHtml(Buffer.from('\uFEFFname,amount\nx,"1,200"'), 'd.csv');
    assert.match(
      csv,
      /<tr><th>name<\/th><th>amount<\/th><\/tr>\n<tr><td>x<\/td><td class="num">1,200<\/td><\/tr>/,
    );
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph('Hello Word'),
            new Paragraph({
              children: [
                new ExternalHyperlink({
                  link: 'javascript:alert(1)',
                  children: [new TextRun('click')],
                }),
              ],
            }),
          ],
        },
      ],
    });
    const word = await bufferToPreviewHtml(await Packer.toBuffer(doc), 'w.docx');
    assert.match(word, /<p>Hello Word<\/p>/);
    assert.ok(word.includes(`${shown('hv.readOnly')} · ${shown('hv.layoutNote')}`));
    assert.doesNotMatch(word, /javascript:/);
  });

  test('workbook bar carries the sheet tabs; other kinds are refused', async () => {
    // Two visible sheets are needed here, because a single one would produce no tabs in the bar.
    const bytes = await workbook((wb) => {
      wb.addWorksheet('One').addRow([1]);
      wb.addWorksheet('Two').addRow([2]);
    });
    const html = await bufferToPreviewHtml(bytes, 'b.xlsx');
    assert.ok(
      html.includes(
        `<div class="hv-bar">${shown('hv.readOnly')} · ${shown('hv.cellResults')} <span class="hv-tabs">`,
      ),
    );
    await assert.rejects(bufferToPreviewHtml(Buffer.from('x'), 'x.rtf'), {
      message: uiText('hv.unsupported', { ext: '.rtf' }),
    });
  });

  test('the page runs no script and loads nothing from the network', async () => {
    const html = await bufferToPreviewHtml(Buffer.from('x'), 'n.txt');
    // The policy denies every kind of load by default and then readmits two things: inline styles
    // and images embedded as data: addresses.
    assert.match(
      html,
      /Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">/,
    );
  });

  test('only images inside the text are shown; remote ones become links, others their text', async () => {
    // An https image becomes a link whatever the case of its scheme, labelled with its address
    // when it has no alternative text. Addresses without a scheme, file: addresses and data: that
    // is not an image leave the alternative text alone.
    const cases: Array<[string, string]> = [
      ['![r](https://beacon.invalid/x.png)', '<a href="https://beacon.invalid/x.png">r</a>'],
      [
        '![](HTTPS://beacon.invalid/y.png)',
        '<a href="HTTPS://beacon.invalid/y.png">HTTPS://beacon.invalid/y.png</a>',
      ],
      ['![r](//beacon.invalid/z.png)', 'r'],
      ['![r](file:///etc/passwd)', 'r'],
      ['![r](data:text/html,<b>x</b>)', 'r'],
      [
        '![a "b"](data:image/png;base64,AAAA)',
        '<img src="data:image/png;base64,AAAA" alt="a &quot;b&quot;">',
      ],
    ];
    for (const [md, want] of cases) {
      const html = await bufferToPreviewHtml(Buffer.from(md), 'i.md');
      // The surrounding paragraph tags make the match exact, so leftover markup beside the
      // expected piece fails too.
      assert.ok(html.includes(`<p>${want}</p>`), `${md}\n${html.split('hv-body">')[1]}`);
    }
  });
});

describe('localPreviewUrl', () => {
  test('one page per source path, replaced on the next preview, and mapped back to its source', async () => {
    // Both files have the same name in different folders, so a page name derived from the base
    // name alone would collide.
    const a = path.join(tmp, 'a.md');
    const b = path.join(tmp, 'sub', 'a.md');
    fs.mkdirSync(path.dirname(b));
    fs.writeFileSync(a, '# one');
    fs.writeFileSync(b, '# other');
    const first = await localPreviewUrl(a);
    // The source changes between two previews of the same path: the address must stay the same
    // while the page's content becomes the new one.
    fs.writeFileSync(a, '# two');
    const again = await localPreviewUrl(a);
    const other = await localPreviewUrl(b);
    const page = fileURLToPath(first);
    written.push(page, fileURLToPath(other));
    assert.equal(first, again);
    assert.notEqual(first, other);
    assert.equal(page, previewPagePath(a));
    assert.match(path.basename(page), /^[0-9a-f]{16}\.html$/);
    assert.match(fs.readFileSync(page, 'utf8'), /<h1>two<\/h1>/);
    // The mask keeps the permission bits of group and others. Mode 0600 gives 0 and passes; 0644
    // would leave 0044 and fail.
    assert.equal(fs.statSync(page).mode & 0o077, 0);
    assert.equal(sourceOf(page), a);
    // A path that is not a known preview page comes back unchanged.
    assert.equal(sourceOf('/elsewhere/x.html'), '/elsewhere/x.html');
  });

  test('files the browser shows open by their file URL; PDFs get the viewer settings once', async () => {
    assert.equal(await localPreviewUrl('/tmp/x y.png'), 'file:///tmp/x%20y.png');
    assert.equal(await localPreviewUrl('/tmp/r.pdf'), 'file:///tmp/r.pdf#navpanes=0&view=FitH');
    // An address that already has a fragment keeps it, so page=3 is not replaced or followed by
    // the viewer settings.
    assert.equal(await localPreviewUrl('file:///tmp/r.pdf#page=3'), 'file:///tmp/r.pdf#page=3');
  });

  test('a missing file fails for the caller to show', async () => {
    // The file was never created, and the file system's own error code must reach the caller.
    await assert.rejects(localPreviewUrl(path.join(tmp, 'gone.csv')), { code: 'ENOENT' });
  });
});
