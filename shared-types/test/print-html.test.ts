import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PAGE_RULE_SCAN,
  PRINT_STYLE,
  SNAPSHOT_CSP,
  SNAPSHOT_SANDBOX,
  needsSnapshot,
  pageSetup,
  pageSizeOf,
  pdfNameFor,
  prepareForPrint,
  sandboxForSnapshot,
  snapshotSize,
  stripScripts,
} from '@zarn/shared-types/print-html';

describe('stripScripts', () => {
  test('removes each script element on its own and keeps what lies between', () => {
    // An element ends at the nearest closing tag; matching up to the last one would also take
    // 'keep'. The tag name must end after 'script', so '<scripts>' stays.
    const cases: Array<[string, string, string]> = [
      [
        'two elements apart',
        '<p>a</p><script>x()</script><p>b</p><script>y()</script><p>c</p>',
        '<p>a</p><p>b</p><p>c</p>',
      ],
      ['capitals', 'a<SCRIPT type="x">1</SCRIPT >b', 'ab'],
      ['across lines, blank before ">"', 'a<script>\nif (1 < 2) {}\n</script\n>b', 'ab'],
      ['self-closing', 'a<script src="x.js"/>b', 'ab'],
      ['nearest closing tag', '<script>1</script>keep<script>2</script>', 'keep'],
      ['not a script tag', '<scripts>x</scripts>', '<scripts>x</scripts>'],
    ];
    for (const [name, html, want] of cases) assert.equal(stripScripts(html), want, name);
  });
});

describe('prepareForPrint', () => {
  test('puts the extra head and the print style in the three places', () => {
    // A bare match on '<head' would take '<header>' for the head and put the style inside the
    // body.
    const cases: Array<[string, string, string]> = [
      ['a fragment: in front', '<p>hi</p>', `<x>${PRINT_STYLE}<p>hi</p>`],
      [
        'a head with attributes keeps them',
        '<html><HEAD lang="en"><title>t</title></HEAD><body></body></html>',
        `<html><HEAD lang="en"><x>${PRINT_STYLE}<title>t</title></HEAD><body></body></html>`,
      ],
      [
        'no head but a header: a new head after the html start tag',
        '<html lang="zh"><body><header>top</header></body></html>',
        `<html lang="zh"><head><x>${PRINT_STYLE}</head><body><header>top</header></body></html>`,
      ],
    ];
    for (const [name, html, want] of cases) assert.equal(prepareForPrint(html, '<x>'), want, name);
  });

  test('strips the scripts before it inserts', () => {
    assert.equal(
      prepareForPrint('<head><script>a()</script></head>'),
      `<head>${PRINT_STYLE}</head>`,
    );
  });

  test('a head tag written in a comment or a script does not take the insertion', () => {
    const html = '<!-- <head> --><html><head></head></html>';
    assert.equal(prepareForPrint(html), `<!-- <head> --><html><head>${PRINT_STYLE}</head></html>`);
    // sandboxForSnapshot keeps scripts, so the text '<head>' is still there to mislead it; the new
    // head has to go in after the html start tag.
    const sandboxed = sandboxForSnapshot(
      '<script>var s = "<head>";</script><html><body></body></html>',
    );
    assert.match(sandboxed, /^<script>var s = "<head>";<\/script><html><head><meta /);
  });
});

describe('pageSetup', () => {
  test('reads the first page rule whose size reads', () => {
    // Sizes are CSS pixels, 96 to the inch, rounded: 297mm is 297 / 25.4 * 96 = 1122.5, so 1123.
    // noMargin needs the whole margin to be zero; a missing margin gives false. A rule with an
    // unreadable or zero size is passed over, and null means that no other rule was found.
    const cases: Array<[string, string, ReturnType<typeof pageSetup>]> = [
      [
        'A4 landscape, zero margin',
        '<style>@page { size: A4 landscape; margin: 0 }</style>',
        { width: 1123, height: 794, noMargin: true },
      ],
      [
        'millimetres',
        '<style>@PAGE{size:210mm 297mm;margin:10mm}</style>',
        { width: 794, height: 1123, noMargin: false },
      ],
      ['one length is a square', '@page{size:5in}', { width: 480, height: 480, noMargin: false }],
      [
        'landscape puts the larger side first',
        '@page{size:100px 200px landscape;margin:0px;}',
        { width: 200, height: 100, noMargin: true },
      ],
      ['letter', '@page{ size: letter }', { width: 816, height: 1056, noMargin: false }],
      [
        'margin 0mm at the block end',
        '@page{size:a5;margin:0mm}',
        { width: 559, height: 794, noMargin: true },
      ],
      [
        'a zero that is not the whole margin',
        '@page{size:a5;margin:0 5mm}',
        { width: 559, height: 794, noMargin: false },
      ],
      [
        'an unreadable rule, then a readable one',
        '@page{size:auto}@page :first{size:a3}',
        { width: 1123, height: 1587, noMargin: false },
      ],
      ['font-size is not size', '@page{font-size:12px}', null],
      ['a zero length', '@page{size:0mm 10mm}', null],
      ['no page rule', '<p>x</p>', null],
    ];
    for (const [name, html, want] of cases) assert.deepEqual(pageSetup(html), want, name);
  });

  test('a page rule after the first 300,000 characters is not seen', () => {
    const rule = '<style>@page{size:a4}</style>';
    // The padding makes the first rule end exactly at the limit, so it is still read, while the
    // second one starts there.
    assert.ok(pageSetup(' '.repeat(PAGE_RULE_SCAN - rule.length) + rule));
    assert.equal(pageSetup(' '.repeat(PAGE_RULE_SCAN) + rule), null);
  });

  test('the page-size reader', () => {
    // Lengths come back unrounded here, unlike in pageSetup: 72pt is one inch, so 96, and 2cm
    // stays about 75.59.
    assert.deepEqual(pageSizeOf('A4'), [794, 1123]);
    assert.deepEqual(pageSizeOf('legal landscape'), [1344, 816]);
    assert.deepEqual(pageSizeOf('72pt 2cm'), [96, (96 / 2.54) * 2]);
    assert.equal(pageSizeOf('auto'), null);
    assert.equal(pageSizeOf(''), null);
  });
});

describe('pdfNameFor', () => {
  test('the own name without one printable extension, then ".pdf"', () => {
    // Just one extension goes, and only a printable one: 'data.csv.txt' keeps '.csv', and
    // 'slides.pptx' gets '.pdf' after its own. When no name is left, as for 'folder/' or '.html',
    // 'page' is used.
    const cases: Array<[string, string]> = [
      ['reports/q1.final.html', 'q1.final.pdf'],
      ['a\\b\\notes.MD', 'notes.pdf'],
      ['folder/', 'page.pdf'],
      ['.html', 'page.pdf'],
      ['data.csv.txt', 'data.csv.pdf'],
      ['slides.pptx', 'slides.pptx.pdf'],
    ];
    for (const [path, want] of cases) assert.equal(pdfNameFor(path), want, path);
  });
});

describe('needsSnapshot and snapshotSize', () => {
  test('a script-free page that fixes its page size prints as it is', () => {
    const page = '<html><head><style>@page{size:letter}</style></head><body>x</body></html>';
    assert.equal(needsSnapshot(page), false);
    // A script alone is enough to need a snapshot, even with a fixed page size, and its tag may be
    // in mixed case.
    assert.equal(needsSnapshot(page.replace('<body>', '<body><Script>1</Script>')), true);
    assert.equal(needsSnapshot('<p>no page rule</p>'), true);
    assert.deepEqual(snapshotSize(page), { width: 816, height: 1056 });
    assert.deepEqual(snapshotSize('<p>x</p>'), { width: 1920, height: 1080 });
  });
});

describe('sandboxForSnapshot', () => {
  test('puts the policy, the sandbox script and the extra head first, and keeps the page scripts', () => {
    const html = '<html><head><title>t</title></head><body><script>draw()</script></body></html>';
    const out = sandboxForSnapshot(html, '<style>x</style>');
    // The order matters: a policy in a meta tag governs only what the parser meets after it, and
    // scripts run in document order, so the sandbox script comes before draw(). The extra head
    // follows both.
    const head =
      `<meta http-equiv="Content-Security-Policy" content="${SNAPSHOT_CSP}" data-hv-tmp>` +
      `<script data-hv-tmp>${SNAPSHOT_SANDBOX}</script><style>x</style>`;
    assert.equal(
      out,
      `<html><head>${head}<title>t</title></head><body><script>draw()</script></body></html>`,
    );
    assert.ok(sandboxForSnapshot('<b>x</b>').endsWith('</script><b>x</b>'));
  });
});
