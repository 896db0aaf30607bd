/*
 * Pins the HTML made from material files: which names get a page at all, how Markdown, delimited
 * tables and plain text become markup, and what gets escaped on the way. The expected strings are
 * literal output, so a change of wrapper markup or attribute order in the renderer fails here even
 * if a browser would show the same. The tests share no state; bodyOf cuts the rendered part out of
 * a whole page so that it can be compared exactly.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PAGE_POLICY,
  csvDelimiter,
  escapeHtml,
  markdownHtml,
  materialHtml,
  materialHtmlKind,
  printablePage,
} from '@zarn/shared-types/material-html';

/**
 * Both markers have to match the page wrapper character for character. Without the first one,
 * index 1 is undefined and the second split throws instead of reporting a difference.
 */
const bodyOf = (page: string) =>
  page.split('<div class="hv-body">')[1]!.split('</div>\n</body>')[0]!;

describe('materialHtml', () => {
  test('kinds by name', () => {
    // A null kind means that no page can be made. The bare name md has no dot, so it does not
    // count as Markdown.
    const cases: Array<[string, string | null]> = [
      ['a.HTM', 'html'],
      ['a.xhtml', 'html'],
      ['a.Markdown', 'markdown'],
      ['a.tsv', 'table'],
      ['a.LOG', 'text'],
      ['a.yml', 'text'],
      ['a.docx', null],
      ['md', null],
    ];
    for (const [name, kind] of cases) assert.equal(materialHtmlKind(name), kind, name);
    assert.equal(materialHtml('report.docx', 'x'), null);
    // HTML comes back unchanged and without the page wrapper, so bodyOf cannot be used on it.
    assert.equal(materialHtml('p/page.html', '<b>as is</b>'), '<b>as is</b>');
  });

  test('a complete page: UTF-8, viewport, escaped title, print style, the content policy', () => {
    const page = materialHtml('dir/<a&b>.txt', 'x < y & "z"')!;
    assert.match(page, /^<!doctype html>\n<html><head><meta charset="utf-8">/);
    assert.ok(
      page.includes(`<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}">`),
    );
    assert.match(page, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    // The title is the last path segment, escaped; dir/ is dropped.
    assert.match(page, /<title>&lt;a&amp;b&gt;\.txt<\/title>/);
    assert.match(page, /@page\{size:A4;margin:16mm 14mm\}/);
    assert.equal(bodyOf(page), '<pre>x &lt; y &amp; &quot;z&quot;</pre>');
    // The quote after hv-bar ties the match to a class attribute, so a style rule that merely
    // names the class would not trip it.
    assert.doesNotMatch(page, /hv-bar"/);
    assert.match(
      printablePage({ title: 't', bodyHtml: 'b', barHtml: 'bar' }),
      /<div class="hv-bar">bar<\/div>/,
    );
  });

  test('Markdown: raw HTML as text, only safe links, only images inside the text', () => {
    // A refused link leaves its label with the inline formatting intact. Schemes match in either
    // case but are written out as typed, as MAILTO and DATA show. The https image becomes a link,
    // while the http one leaves its escaped alt text.
    const cases: Array<[string, string]> = [
      ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
      ['a <b onclick="x()">b</b>', '<p>a &lt;b onclick=&quot;x()&quot;&gt;b&lt;/b&gt;</p>'],
      ['[ok](https://x.test/?a=1&b=2)', '<p><a href="https://x.test/?a=1&amp;b=2">ok</a></p>'],
      [
        '[m](MAILTO:a@x.test) [s](#part)',
        '<p><a href="MAILTO:a@x.test">m</a> <a href="#part">s</a></p>',
      ],
      ['[click **me**](javascript:alert(1))', '<p>click <strong>me</strong></p>'],
      ['[f](file:///etc/passwd) [v](vbscript:x) [r](relative.md)', '<p>f v r</p>'],
      ['<javascript:alert(1)>', '<p>javascript:alert(1)</p>'],
      ['[t](https://x.test "a\\"b")', '<p><a href="https://x.test" title="a&quot;b">t</a></p>'],
      ['![<alt>](http://t.test/p.png)', '<p>&lt;alt&gt;</p>'],
      [
        '![dot](DATA:image/png;base64,AAAA)',
        '<p><img src="DATA:image/png;base64,AAAA" alt="dot"></p>',
      ],
      ['![x](data:text/html,<b>)', '<p>x</p>'],
      ['![r](https://t.test/p.png)', '<p><a href="https://t.test/p.png">r</a></p>'],
    ];
    for (const [md, want] of cases) {
      assert.equal(markdownHtml(md).trim(), want, md);
      // The same body has to come out of the full page, so the wrapper may not alter what
      // markdownHtml returns.
      assert.equal(bodyOf(materialHtml('m.md', md)!).trim(), want, md);
    }
    assert.match(
      markdownHtml('| a | b |\n|---|---|\n| ~~x~~ | 2 |'),
      /<table>[\s\S]*<del>x<\/del>/,
    );
  });

  test('tables: delimiter, header cells, numbers, escaping', () => {
    // The quoted "1,200" stays one cell and counts as a number, as does -3.5%; a lone dot does
    // not.
    const page = materialHtml('t.csv', 'name,amount,share\n<x>,"1,200",-3.5%\ny,abc,.')!;
    assert.equal(
      bodyOf(page),
      [
        '<table>',
        '<tr><th>name</th><th>amount</th><th>share</th></tr>',
        '<tr><td>&lt;x&gt;</td><td class="num">1,200</td><td class="num">-3.5%</td></tr>',
        '<tr><td>y</td><td>abc</td><td>.</td></tr>',
        '</table>',
      ].join('\n'),
    );
    assert.match(materialHtml('t.TSV', 'a;b\tc')!, /<th>a;b<\/th><th>c<\/th>/);
    // The first line has two semicolons against one comma, so the semicolon wins and c,d stays one
    // cell.
    assert.match(materialHtml('t.csv', 'a;b;c,d\n1;2;3')!, /<th>a<\/th><th>b<\/th><th>c,d<\/th>/);
  });

  test('a CSV of 5,004 lines shows 5,000 rows and "+4"', () => {
    // One header and 5,003 data lines make 5,004. The header uses up one of the 5,000 rows shown,
    // which leaves 4 to report.
    const lines = ['h1,h2', ...Array.from({ length: 5003 }, (_, i) => `${i},x`)];
    const page = materialHtml('big.csv', lines.join('\n'))!;
    assert.equal(page.match(/<tr>/g)?.length, 5000);
    assert.match(page, /<\/table>\n<p class="more">\+4<\/p>/);
    assert.doesNotMatch(materialHtml('small.csv', 'a\n1')!, /class="more"/);
  });

  test('csvDelimiter and escapeHtml', () => {
    // The first line decides: the commas after the line feed change nothing, and a carriage return
    // alone also ends a line. The semicolon has to outnumber the comma, so one of each in a;b,c
    // gives the comma.
    const cases: Array<[string, string, string]> = [
      ['a.TSV', 'a,b', '\t'],
      ['a.csv', 'a;b;c,d\n,,,,,', ';'],
      ['a.csv', 'a;b,c,d', ','],
      ['a.csv', 'a;b,c', ','],
      ['a.csv', '', ','],
      ['a.csv', 'x\r;;;', ','],
    ];
    for (const [name, text, want] of cases)
      assert.equal(csvDelimiter(name, text), want, `${name} ${text}`);
    assert.equal(
      escapeHtml(`<a href="x">'&'</a>`),
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
  });
});
