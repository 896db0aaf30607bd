/*
 * Reads Word, PowerPoint and Excel packages back as plain text with officeText and compares the
 * whole string, so separators, headings and empty cells are part of the contract. Ordinary
 * documents come from the shared helpers; the odd cases are zipped by hand with only the parts
 * they need. The last tests take the two date functions on their own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isDateFormat, officeText, serialDate } from '../src/office-text';
import { NOT_OFFICE_FILE } from '../src/zip';
import { deckFile, wordFile, workbookFile, zipOf } from './documents';

describe('Word text', () => {
  test('runs, tabs, breaks, tables and paragraphs of a real document', async () => {
    const text = officeText(await wordFile(), 'docx');
    assert.equal(
      text,
      [
        'Quarterly report & summary',
        'Name\tValue',
        'line one',
        'line two',
        'a | b',
        'After the table',
      ].join('\n'),
    );
  });

  test('a document whose main part is missing reads as empty text', async () => {
    // The package is a valid zip, so this case gives an empty string, unlike the file below that
    // is no zip and throws.
    assert.equal(officeText(await zipOf({ 'other.xml': '<x/>' }), 'docx'), '');
  });

  test('an old binary file saved under the new name gives the old-format message', () => {
    const doc = Buffer.concat([
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      Buffer.alloc(4096),
    ]);
    assert.throws(() => officeText(doc, 'docx'), { message: NOT_OFFICE_FILE });
  });
});

describe('PowerPoint text', () => {
  test('slides in number order, each under its own heading, with lines per paragraph', async () => {
    assert.equal(
      officeText(await deckFile(), 'pptx'),
      '## 第 1 页\nWelcome deck\n\n## 第 2 页\nFirst point\nSecond point',
    );
  });

  test('slide 10 comes after slide 2', async () => {
    // Builds the smallest slide that still holds a paragraph with one run of text.
    const slide = (t: string) => `<p:sld><a:p><a:r><a:t>${t}</a:t></a:r></a:p></p:sld>`;
    // Slide 10 is stored first and also sorts first as a string, so only a comparison by number
    // gives the right order. The heading counts positions, which makes slide 10 page 2, and the
    // .rels part in the subfolder must not count as a slide.
    const bytes = await zipOf({
      'ppt/slides/slide10.xml': slide('ten'),
      'ppt/slides/slide2.xml': slide('two'),
      'ppt/slides/_rels/slide2.xml.rels': '<x/>',
    });
    assert.equal(officeText(bytes, 'pptx'), '## 第 1 页\ntwo\n\n## 第 2 页\nten');
  });
});

describe('PowerPoint notes and alternate content', () => {
  test('a shape given twice is read once; notes leave out the slide picture and page number', async () => {
    // Choice and Fallback are two forms of the same shape, and a reader shows one of them; taking
    // both would print "Baru" twice.
    const slide =
      '<p:sld><mc:AlternateContent><mc:Choice Requires="p14"><a:p><a:r><a:t>Baru</a:t></a:r></a:p></mc:Choice>' +
      '<mc:Fallback><a:p><a:r><a:t>Baru</a:t></a:r></a:p></mc:Fallback></mc:AlternateContent></p:sld>';
    // Of the three placeholders only the body holds what the speaker wrote. The page number has
    // text of its own, "1", so it must be left out by its type and not for being empty.
    const notes =
      '<p:notes><p:sp><p:nvSpPr><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr></p:sp>' +
      '<p:sp><p:nvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>Catatan &amp; saran</a:t></a:r></a:p></p:txBody></p:sp>' +
      '<p:sp><p:nvSpPr><p:nvPr><p:ph type="sldNum"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:fld type="slidenum"><a:t>1</a:t></a:fld></a:p></p:txBody></p:sp></p:notes>';
    // The notes part is number 4 while the slide is number 1, so it can be found only by following
    // the relationship, whose target is relative to the slides folder.
    const bytes = await zipOf({
      'ppt/slides/slide1.xml': slide,
      'ppt/slides/_rels/slide1.xml.rels':
        '<Relationships><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide" Target="../notesSlides/notesSlide4.xml"/></Relationships>',
      'ppt/notesSlides/notesSlide4.xml': notes,
    });
    assert.equal(officeText(bytes, 'pptx'), '## 第 1 页\nBaru\n\n### 备注\nCatatan & saran');
  });
});

describe('Excel text', () => {
  test('a real workbook: shared strings, date serials, booleans, padding and line ends', async () => {
    // Leading tabs keep a value in its column: four of them put "far" in the fifth. Serial 45000
    // reads as a date under Day but stays a number under Amount, so the cell's format decides and
    // not its size.
    const text = officeText(await workbookFile(), 'xlsx');
    assert.equal(
      text,
      [
        '## 工作表:Sales',
        'Region\tDay\tAmount\tPaid',
        'North East\t2023-03-15\t12.5\tTRUE',
        '\t2023-03-15 12:00\t45000',
        '\t\t\t\tfar',
        '',
        '## 工作表:Notes',
        'x < y & z',
      ].join('\n'),
    );
  });

  test('a workbook without sheet elements names its sheets in number order', async () => {
    // The text sits in the cell itself as an inline string, so the package needs no shared string
    // table.
    const sheet = (v: string) =>
      `<worksheet><sheetData><row><c t="inlineStr"><is><t>${v}</t></is></c></row></sheetData></worksheet>`;
    const bytes = await zipOf({
      'xl/workbook.xml': '<workbook/>',
      'xl/worksheets/sheet2.xml': sheet('second'),
      'xl/worksheets/sheet1.xml': sheet('first'),
    });
    assert.equal(officeText(bytes, 'xlsx'), '## 工作表:Sheet1\nfirst\n\n## 工作表:Sheet2\nsecond');
  });

  test('cells without references take the next column; self-closing rows and cells hold nothing', async () => {
    // The empty first row gives no line. In the second, the cells without a reference fill A, B
    // and C, with B empty; the last one names E2, so D is left blank before FALSE.
    const bytes = await zipOf({
      'xl/worksheets/sheet1.xml':
        '<worksheet><sheetData><row r="1"/><row r="2"><c><v>1</v></c><c/><c><v>3</v></c><c r="E2" t="b"><v>0</v></c></row></sheetData></worksheet>',
    });
    assert.equal(officeText(bytes, 'xlsx'), '## 工作表:Sheet1\n1\t\t3\t\tFALSE');
  });

  test('a cell past the last column is a clear error, not a sheet padded to it', async () => {
    // Read as a column, ZZZZZZZ is past eight billion, and padding the row that far would exhaust
    // memory. The reference has to be checked before any padding.
    const bytes = await zipOf({
      'xl/worksheets/sheet1.xml':
        '<worksheet><sheetData><row r="1"><c r="A1"><v>1</v></c><c r="ZZZZZZZ1"><v>2</v></c></row></sheetData></worksheet>',
    });
    assert.throws(() => officeText(bytes, 'xlsx'), {
      message: 'The file is damaged: cell ZZZZZZZ1 lies past the last column.',
    });
    // XFD is column 24 × 676 + 6 × 26 + 4 = 16384, the last one allowed, so the value follows
    // 16383 tabs. This fixes the limit from the other side.
    const last = await zipOf({
      'xl/worksheets/sheet1.xml':
        '<worksheet><sheetData><row r="1"><c r="XFD1"><v>2</v></c></row></sheetData></worksheet>',
    });
    assert.equal(officeText(last, 'xlsx'), `## 工作表:Sheet1\n${'\t'.repeat(16383)}2`);
  });

  test('date formats', () => {
    // Low ids without a code are judged by the number alone. In the custom codes, letters such as
    // d, y and h count only outside quotes, square brackets and backslash escapes, so "Day ",
    // [Red] and \h do not make a date.
    const cases: Array<[number, string | undefined, boolean]> = [
      [14, undefined, true],
      [22, undefined, true],
      [45, undefined, true],
      [0, undefined, false],
      [164, 'yyyy-mm-dd', true],
      [165, '"Day "0', false],
      [166, '[Red]0.00', false],
      [167, '0\\h', false],
      [168, 'h:mm AM/PM', true],
      [169, '#,##0.00', false],
    ];
    for (const [id, code, want] of cases)
      assert.equal(isDateFormat(id, code), want, `${id} ${code}`);
  });

  test('date serials', () => {
    // A whole serial gives the date alone, and a fraction adds the time: .5 is half a day, so
    // 12:00. Serial 25569 ties the count to the Unix epoch.
    assert.equal(serialDate(45000), '2023-03-15');
    assert.equal(serialDate(45000.5), '2023-03-15 12:00');
    assert.equal(serialDate(25569), '1970-01-01');
  });
});
