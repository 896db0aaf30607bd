// Excel workbooks built and edited, read back with our own reader, with exceljs and as a package.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import type { LoadedImage } from '../src/doc-media';
import { officeText } from '../src/office-text';
import { sheetsToXlsx } from '../src/sheets-xlsx';
import { editWorkbook } from '../src/xlsx-edit';
import { readZip } from '../src/zip';
import { pngOf } from './pictures';

/**
 * Fails with the name of the part when it is absent, so the negative matches further down cannot
 * pass on a part that was never written.
 */
function part(bytes: Uint8Array, name: string): string {
  const data = readZip(bytes, (n) => n === name).get(name);
  assert.ok(data, `the package has ${name}`);
  return data.toString('utf8');
}

/**
 * Reading back through exceljs gives a second opinion on what the XML patterns and our own reader
 * see.
 */
async function read(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  return book;
}

async function picture(width: number, height: number): Promise<LoadedImage> {
  return { data: await pngOf(width, height), mime: 'image/png', kind: 'png', width, height };
}

describe('new workbooks', () => {
  test('the header row is bold, filled, frozen and filtered unless header is false', async () => {
    const rows = [
      ['Task', 'Owner', 'Hours'],
      ['Plan', 'Ana', 3],
    ];
    // The same rows go in with and without a header, so any difference between the two sheets
    // comes from that option. The third sheet has no first row to treat as a header.
    const bytes = await sheetsToXlsx([
      { name: 'With', rows },
      { name: 'Without', rows, header: false },
      { name: 'Empty', rows: [] },
    ]);
    const sheet1 = part(bytes, 'xl/worksheets/sheet1.xml');
    // One row stays fixed above the split and scrolling starts at A2.
    assert.match(
      sheet1,
      /<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"\/>/,
    );
    // The filter covers just the header cells, three columns wide as the rows are.
    assert.match(sheet1, /<autoFilter ref="A1:C1"\/>/);
    const sheet2 = part(bytes, 'xl/worksheets/sheet2.xml');
    assert.doesNotMatch(sheet2, /<pane|<autoFilter/);
    assert.doesNotMatch(part(bytes, 'xl/worksheets/sheet3.xml'), /<pane|<autoFilter/);

    const book = await read(bytes);
    const [withHeader, without] = book.worksheets;
    for (let c = 1; c <= 3; c++) {
      const cell = withHeader!.getCell(1, c);
      // The body font in bold, not a nameless font a reader draws in a serif.
      assert.deepEqual([cell.font?.bold, cell.font?.name, cell.font?.size], [true, 'Calibri', 11]);
      assert.deepEqual(cell.fill, {
        type: 'pattern',
        pattern: 'solid',
        fgColor: { argb: 'FFF2F4F7' },
      });
      // An unstyled cell may have no font at all or one without a bold setting, so the check is
      // that bold is not true, not that it is false.
      assert.notEqual(without!.getCell(1, c).font?.bold, true);
      assert.equal(without!.getCell(1, c).fill, undefined);
    }
    assert.equal(withHeader!.getCell(2, 1).font?.bold, undefined, 'only row 1');
    assert.equal(book.creator, 'Zarn');
    // Asks Excel to calculate all formulas when it opens the workbook, whatever results are
    // cached.
    assert.match(part(bytes, 'xl/workbook.xml'), /<calcPr [^>]*fullCalcOnLoad="1"/);
    // The sheets are separated by a blank line, and the empty one gets no heading in the text.
    assert.equal(
      officeText(bytes, 'xlsx'),
      [
        '## 工作表:With',
        'Task\tOwner\tHours',
        'Plan\tAna\t3',
        '',
        '## 工作表:Without',
        'Task\tOwner\tHours',
        'Plan\tAna\t3',
      ].join('\n'),
    );
  });

  test('column widths: the widest cell plus 2, CJK counted double, from 8 to 60', async () => {
    // Worked out: 40 CJK characters count 80, cut to 60; "a" gives 3, raised to 8; ten x give 12;
    // two CJK characters and TRUE both count 4, so 6, raised to 8; the 13 digits of 2^40 give 15;
    // 17 characters three times are 51, so 53.
    const bytes = await sheetsToXlsx([
      {
        name: 'W',
        rows: [
          [
            '字'.repeat(40),
            'a',
            'x'.repeat(10),
            '表格',
            null,
            '=2^40',
            '=REPT("long formula text",3)',
          ],
          ['b', 'c', 12345, true],
        ],
      },
    ]);
    const sheet = (await read(bytes)).worksheets[0]!;
    // Formula columns are as wide as what they show (1099511627776; the text three times), not
    // as their formula text.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7].map((c) => sheet.getColumn(c).width),
      [60, 8, 12, 8, 8, 15, 53],
      'the last column is counted up to the longest row, empty as 0',
    );
  });

  test('"=" and more is a formula written with its result; "=" alone is text', async () => {
    // The formulas are in row 4, so "=" is B4 and the unknown function is D4. Sheet G reads
    // results from F, which must be evaluated across sheets: F!A4 + F!C4 = 6 + 2 = 8.
    const bytes = await sheetsToXlsx([
      {
        name: 'F',
        rows: [[1], [2], [3], ['=SUM(A1:A3)', '=', '=1+1', '=NOSUCHFUNCTION(1)', '=A4*2&" h"']],
        header: false,
      },
      { name: 'G', rows: [['=F!A4+F!C4', '=1/0', '=MAX(F!A1:A3)']], header: false },
    ]);
    const xml = part(bytes, 'xl/worksheets/sheet1.xml');
    assert.match(xml, /<c r="A4"[^>]*><f>SUM\(A1:A3\)<\/f><v>6<\/v><\/c>/);
    assert.match(xml, /<c r="C4"[^>]*><f>1\+1<\/f><v>2<\/v><\/c>/);
    // A formula the engine cannot evaluate has no cached result, so a reader calculates it.
    assert.match(xml, /<c r="D4"[^>]*><f>NOSUCHFUNCTION\(1\)<\/f><\/c>/);
    // The lone sign must come back as a plain string; as a formula it would be empty and not
    // valid.
    const cell = (await read(bytes)).worksheets[0]!.getCell('B4');
    assert.equal(cell.value, '=');
    // The reader shows cached results: an error value such as #DIV/0! counts as one, while the
    // unknown function has none and shows its formula. In the last cell the product is taken
    // before the text is joined, 6 * 2 and then " h".
    assert.equal(
      officeText(bytes, 'xlsx'),
      [
        '## 工作表:F',
        '1',
        '2',
        '3',
        '6\t=\t2\t=NOSUCHFUNCTION(1)\t12 h',
        '',
        '## 工作表:G',
        '8\t#DIV/0!\t3',
      ].join('\n'),
    );
  });

  test('sheet names: forbidden characters blanked, 28 characters, repeats without case numbered', async () => {
    const bytes = await sheetsToXlsx([
      { name: 'Sales', rows: [['a']] },
      { name: 'SALES', rows: [['b']] },
      { name: 'sales', rows: [['c']] },
      { name: 'a/b:c[d]*?\\', rows: [] },
      { name: '   ', rows: [] },
      { name: 'x'.repeat(40), rows: [] },
    ]);
    // Repeats are found without regard to case but keep their own spelling in front of the number.
    // Each forbidden character becomes a blank and the ends are trimmed, so the tail "]*?\"
    // vanishes. A blank name becomes "Sheet". Excel allows 31 characters, so 28 leaves room for a
    // suffix such as " 2".
    assert.deepEqual(
      (await read(bytes)).worksheets.map((s) => s.name),
      ['Sales', 'SALES 2', 'sales 3', 'a b c d', 'Sheet', 'x'.repeat(28)],
    );
    // These names are refused, not repaired, unlike the ones above.
    for (const [name, message] of [
      ["'Plan", /cannot begin or end with an apostrophe: 'Plan/],
      ["Plan'", /apostrophe/],
      ['History', /"History" is a sheet name Excel keeps for itself/],
    ] as const)
      await assert.rejects(sheetsToXlsx([{ name, rows: [] }]), { message });
  });

  test('pictures sit at their cell, at most 640 px wide unless given; a bad address fails', async () => {
    const bytes = await sheetsToXlsx([
      {
        name: 'P',
        rows: [['a']],
        pictures: [
          { at: 'c3', image: await picture(1280, 720) },
          { at: 'A10', image: await picture(200, 100), width: 400 },
          // A phone screenshot stays within 640 px of height too.
          { at: 'A30', image: await picture(1080, 2340) },
        ],
      },
    ]);
    const drawing = part(bytes, 'xl/drawings/drawing1.xml');
    // Anchors count columns and rows from 0, so c3 is column 2, row 2, and A10 is column 0, row 9.
    // Sizes are in units of 9525 to the pixel.
    const anchors = [
      ...drawing.matchAll(
        /<xdr:from><xdr:col>(\d+)<\/xdr:col>[\s\S]*?<xdr:row>(\d+)<\/xdr:row>[\s\S]*?<xdr:ext cx="(\d+)" cy="(\d+)"\/>/g,
      ),
    ].map((m) => [Number(m[1]), Number(m[2]), Number(m[3]) / 9525, Number(m[4]) / 9525]);
    // The first picture is halved to 640 by 360. The second is enlarged to the given 400 with its
    // height following. The third is limited by its height: 1080 * 640 / 2340 is about 295.4, so
    // the widths are compared rounded.
    assert.deepEqual(
      anchors.map((a) => a.map(Math.round)),
      [
        [2, 2, 640, 360],
        [0, 9, 400, 200],
        [0, 29, 295, 640],
      ],
    );
    // Folder entries end with a slash and are left out of the count, so 3 is the number of picture
    // files.
    assert.equal(
      [...readZip(bytes, () => true).keys()].filter(
        (k) => k.startsWith('xl/media/') && !k.endsWith('/'),
      ).length,
      3,
    );
    // A well-formed address beyond the last column gets the message that states the limit; the
    // malformed ones below get the short message.
    await assert.rejects(
      sheetsToXlsx([
        { name: 'P', rows: [], pictures: [{ at: 'XFE1', image: await picture(10, 10) }] },
      ]),
      { message: 'Bad cell address: XFE1 (the last cell of a sheet is XFD1048576)' },
    );
    // In turn: the row before the column, no row, a range instead of one cell, and row 0, where
    // rows start at 1.
    for (const at of ['3C', 'C', 'C3:D4', 'A0'])
      await assert.rejects(
        sheetsToXlsx([{ name: 'P', rows: [], pictures: [{ at, image: await picture(10, 10) }] }]),
        { message: `Bad cell address: ${at}` },
      );
  });
});

describe('editing a workbook', () => {
  // A function rather than a shared value, so each test builds its own workbook. Tasks comes
  // first, which makes it the sheet for edits that name none.
  const base = () =>
    sheetsToXlsx([
      {
        name: 'Tasks',
        rows: [
          ['Task', 'Hours'],
          ['Plan', 3],
        ],
      },
      { name: 'Notes', rows: [['n']] },
    ]);

  test('set, append and addSheet count their changes; full calculation stays on', async () => {
    const edited = await editWorkbook(await base(), [
      { op: 'set', cell: 'b2', value: 5 },
      { op: 'set', sheet: 'Notes', cell: 'A2', value: '=Tasks!B2*2' },
      {
        op: 'append',
        rows: [
          ['Build', 8],
          ['Test', 4],
          ['Ship', 1],
        ],
      },
      { op: 'addSheet', name: 'Summary: Q1/Q2 ' + 'y'.repeat(40), rows: [['total']] },
    ]);
    // Two cells set, three rows appended and one sheet added make 6; an append counts its rows,
    // not itself.
    assert.equal(edited.changes, 6);
    const book = await read(edited.bytes);
    // The colon becomes a blank next to the one already there, and the two are not merged. An
    // added sheet may use the full 31 characters: 15 up to the first y, then 16 of them.
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      ['Tasks', 'Notes', ('Summary  Q1 Q2 ' + 'y'.repeat(40)).slice(0, 31)],
    );
    assert.match(part(edited.bytes, 'xl/workbook.xml'), /fullCalcOnLoad="1"/);
    // Just the first sheet is compared: the text is cut at the blank line that separates sheets.
    assert.equal(
      officeText(edited.bytes, 'xlsx').split('\n\n')[0],
      ['## 工作表:Tasks', 'Task\tHours', 'Plan\t5', 'Build\t8', 'Test\t4', 'Ship\t1'].join('\n'),
    );
    // The result is 5 * 2 = 10, not 3 * 2, so the formula on Notes was evaluated with the value
    // set on Tasks in the same call.
    assert.deepEqual(book.worksheets[1]!.getCell('A2').value, {
      formula: 'Tasks!B2*2',
      result: 10,
    });
  });

  test('an unknown sheet names the sheets there are; unreadable bytes fail', async () => {
    // Listing the sheets that exist, in workbook order, lets the caller correct the name without
    // opening the file.
    await assert.rejects(
      editWorkbook(await base(), [{ op: 'append', sheet: 'Plans', rows: [['x']] }]),
      {
        message: 'Sheet not found: Plans. Sheets: Tasks, Notes',
      },
    );
    // Just the rejection is checked here, not its wording.
    await assert.rejects(
      editWorkbook(Buffer.from('not a workbook'), [{ op: 'set', cell: 'A1', value: 1 }]),
    );
  });
});
