// Word features in small hand-written parts, beside the real documents of the suite tests.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { listNumber } from '../src/word-text';
import { officeText } from '../src/office-text';
import { zipped } from './crafted';

/**
 * A complete attribute, put straight into the root tag of each part.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Leaving out numId writes no numbering at all, while 0 is written out: in Word it switches
 * numbering off. Text is not escaped, and blanks at its ends are not marked for keeping.
 */
const para = (text: string, numId?: number, ilvl = 0, style?: string) =>
  `<w:p><w:pPr>${style ? `<w:pStyle w:val="${style}"/>` : ''}${
    numId === undefined
      ? ''
      : `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr>`
  }</w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * Each level starts at 1. In the label, %1 stands for the number of the first level and %2 for
 * that of the second; extra takes further elements such as the suffix.
 */
const level = (ilvl: number, fmt: string, text: string, extra = '') =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/>${extra}</w:lvl>`;

/**
 * Wraps the body in a document part, adds the parts a test names under "word/" and returns the
 * text read from the archive. A test supplies only the parts its feature needs.
 */
async function word(body: string, parts: Record<string, string> = {}): Promise<string> {
  const files: Record<string, string> = {
    'word/document.xml': `<w:document ${W}><w:body>${body}</w:body></w:document>`,
  };
  for (const [name, xml] of Object.entries(parts)) files[`word/${name}`] = xml;
  return officeText(await zipped(files), 'docx');
}

describe('Word list numbers', () => {
  test('counters per level, restarts, shared definitions and numbering from styles', async () => {
    // Lists 1, 2 and 3 share one definition, and list 3 overrides its start with 5. The suffix
    // between label and text differs by level: a space, nothing, or the default when none is
    // given.
    const numbering = `<w:numbering ${W}>
      <w:abstractNum w:abstractNumId="1">${level(0, 'decimal', '%1.')}${level(1, 'decimal', '%1.%2', '<w:suff w:val="space"/>')}</w:abstractNum>
      <w:abstractNum w:abstractNumId="2">${level(0, 'chineseCounting', '第%1章', '<w:suff w:val="nothing"/><w:pStyle w:val="Chapter"/>')}</w:abstractNum>
      <w:abstractNum w:abstractNumId="3">${level(0, 'upperRoman', '%1)')}${level(1, 'lowerLetter', '(%2)', '<w:isLgl/>')}</w:abstractNum>
      <w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num>
      <w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>
      <w:num w:numId="3"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/></w:lvlOverride></w:num>
      <w:num w:numId="4"><w:abstractNumId w:val="2"/></w:num>
      <w:num w:numId="5"><w:abstractNumId w:val="3"/></w:num>
    </w:numbering>`;
    // Chapter names a list but no level, and SubChapter has numbering only through basedOn, so the
    // reader has to follow the chain of styles.
    const styles = `<w:styles ${W}>
      <w:style w:type="paragraph" w:styleId="Chapter"><w:pPr><w:numPr><w:numId w:val="4"/></w:numPr></w:pPr></w:style>
      <w:style w:type="paragraph" w:styleId="SubChapter"><w:basedOn w:val="Chapter"/></w:style>
    </w:styles>`;
    const text = await word(
      [
        para('Awal', 1),
        para('Rincian', 1, 1),
        para('Lagi', 1, 1),
        para('Kedua', 1),
        para('Ketiga lewat daftar lain', 2),
        para('Anak baru', 2, 1),
        para('Mulai dari lima', 3),
        para('总则', undefined, 0, 'Chapter'),
        para('分则', undefined, 0, 'SubChapter'),
        para('Tanpa nomor', 0),
        para('Pertama', 5),
        para('Sub', 5, 1),
      ].join(''),
      { 'numbering.xml': numbering, 'styles.xml': styles },
    );
    // List 2 goes on from list 1, so "Kedua" at 2 is followed by 3, and the second level restarts
    // under it: 3.1, not 3.3. Both chapter styles advance one counter. "(a)" shows that w:isLgl
    // leaves this level's own letter as it is.
    assert.equal(
      text,
      [
        '1. Awal',
        '1.1 Rincian',
        '1.2 Lagi',
        '2. Kedua',
        '3. Ketiga lewat daftar lain',
        '3.1 Anak baru',
        '5. Mulai dari lima',
        '第一章总则',
        '第二章分则',
        'Tanpa nomor',
        'I) Pertama',
        '(a) Sub',
      ].join('\n'),
    );
  });

  test('number formats', () => {
    // Picked at the turning points: 27 passes "z" and becomes "aa", 1994 needs three subtractive
    // pairs (m, cm, xc, iv), and 105 needs a zero between hundreds and units. An unknown format
    // falls back to plain digits.
    const cases: Array<[number, string, string]> = [
      [4, 'decimal', '4'],
      [4, 'decimalZero', '04'],
      [14, 'upperRoman', 'XIV'],
      [1994, 'lowerRoman', 'mcmxciv'],
      [27, 'lowerLetter', 'aa'],
      [3, 'upperLetter', 'C'],
      [11, 'chineseCounting', '十一'],
      [25, 'chineseCountingThousand', '二十五'],
      [105, 'chineseCounting', '一百零五'],
      [3, 'ideographTraditional', '丙'],
      [2, 'decimalEnclosedCircle', '②'],
      [12, 'decimalFullWidth', '１２'],
      [7, 'none', ''],
      [7, 'somethingNew', '7'],
    ];
    for (const [n, format, want] of cases)
      assert.equal(listNumber(n, format), want, `${n} ${format}`);
  });
});

describe('Word text', () => {
  test('tables: empty cells, nested tables and a cell that ends in blanks', async () => {
    const cell = (inner: string) => `<w:tc>${inner}</w:tc>`;
    const text = await word(
      `<w:tbl><w:tr>${cell(para('a'))}${cell(para('b  '))}</w:tr>` +
        `<w:tr>${cell('<w:p/>')}${cell(para(''))}${cell(para('c'))}</w:tr>` +
        `<w:tr>${cell(`<w:tbl><w:tr>${cell(para('x'))}${cell(para('y'))}</w:tr></w:tbl>`)}${cell(para('z'))}</w:tr></w:tbl>`,
    );
    // A nested table's last line end is its cell's trailing white space.
    assert.equal(text, 'a | b\n |  | c\nx | y | z');
  });

  test('text boxes once, tracked deletions and earlier settings left out', async () => {
    const box = (t: string) => `<w:txbxContent>${para(t)}</w:txbxContent>`;
    // The list numbering here sits only in w:pPrChange, the record of earlier settings. The list
    // itself is defined in numbering.xml, so a reader that took the old setting would print "1.
    // tetap".
    const text = await word(
      `<w:p><w:r><w:t>Sebelum</w:t></w:r><w:r><mc:AlternateContent><mc:Choice Requires="wps">${box('Kotak')}</mc:Choice>` +
        `<mc:Fallback><w:pict>${box('Kotak')}</w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>` +
        `<w:p><w:pPr><w:pPrChange><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr></w:pPrChange></w:pPr>` +
        `<w:del><w:r><w:delText>hapus</w:delText></w:r></w:del><w:r><w:t xml:space="preserve">tetap &amp; benar</w:t></w:r></w:p>`,
      {
        'numbering.xml': `<w:numbering ${W}><w:abstractNum w:abstractNumId="1">${level(0, 'decimal', '%1.')}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="1"/></w:num></w:numbering>`,
      },
    );
    assert.equal(text, 'Sebelum\nKotak\ntetap & benar');
  });

  test('notes in the order of their marks, custom marks, and a header named twice', async () => {
    // One target is relative to the word folder and one is an absolute path in the package; both
    // forms have to resolve.
    const rels = `<Relationships><Relationship Id="h1" Target="header1.xml"/><Relationship Id="h2" Target="/word/header2.xml"/><Relationship Id="f1" Target="footer1.xml"/></Relationships>`;
    // Builds a notes part for the given element name, with ids 7 and 3 around a separator, which
    // is not a note and must not be listed.
    const notes = (el: string) =>
      `<w:${el}s ${W}><w:${el} w:id="7">${para('tujuh')}</w:${el}>` +
      `<w:${el} w:type="separator" w:id="0"><w:p><w:r><w:separator/></w:r></w:p></w:${el}>` +
      `<w:${el} w:id="3">${para('tiga')}</w:${el}></w:${el}s>`;
    const text = await word(
      `<w:p><w:r><w:t>A</w:t></w:r><w:r><w:footnoteReference w:id="7"/></w:r><w:r><w:t>B</w:t></w:r>` +
        `<w:r><w:footnoteReference w:customMarkFollows="1" w:id="3"/><w:t>*</w:t></w:r></w:p>` +
        `<w:sectPr><w:headerReference w:type="default" r:id="h1"/><w:headerReference w:type="first" r:id="h1"/>` +
        `<w:headerReference w:type="even" r:id="h2"/><w:footerReference w:type="default" r:id="f1"/></w:sectPr>`,
      {
        '_rels/document.xml.rels': rels,
        'header1.xml': `<w:hdr ${W}>${para('Kepala')}</w:hdr>`,
        'header2.xml': `<w:hdr ${W}>${para('Kepala')}</w:hdr>`,
        'footer1.xml': `<w:ftr ${W}><w:p/></w:ftr>`,
        'footnotes.xml': notes('footnote'),
      },
    );
    // Numbers come from the order of the marks, so id 7 is [1] and id 3 is [2]. The custom mark
    // shows its own "*" in the body, but its note still takes a number. Three header references
    // give "Kepala" once, and the empty footer gets no heading.
    assert.equal(text, 'A[1]B*\n\n## 页眉\nKepala\n\n## 脚注\n[1] tujuh\n[2] tiga');
  });
});
