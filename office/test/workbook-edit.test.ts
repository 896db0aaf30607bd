// Edits of existing workbooks made in the package: a workbook that LibreOffice made, with a chart
// and a picture, keeps every part the edit does not touch byte for byte, and formulas carry
// their new results (read with our own reader, which shows cached results).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { officeText } from '../src/office-text';
import { editWorkbook } from '../src/xlsx-edit';
import { loadOnce, LIBRARY_MISSING } from '../src/lazy';
import { readZip, zipEntries } from '../src/zip';
import { writeZip } from '../src/zip-write';

/**
 * ES modules have no __dirname, so the folder is worked out from the module address; the fixtures
 * are then found whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
// Made by LibreOffice from the flat document beside it (fixtures/make-fixtures.sh). Data!C6 sums
// C2:C5, Summary!B1 shows Data!C6; a bar chart over C2:C5 and a picture sit on the Data sheet.
const LO_BOOK = fs.readFileSync(path.join(here, 'fixtures', 'lo-chart-picture.xlsx'));

/** The parts whose stored bytes differ between two packages, and those only one of them has. */
function changedParts(before: Uint8Array, after: Uint8Array): string[] {
  // Names are taken out of this map as they are met in the new package, so what remains at the end
  // are the parts that were lost.
  const old = new Map(zipEntries(before).map((e) => [e.name, e]));
  const out: string[] = [];
  for (const entry of zipEntries(after)) {
    const was = old.get(entry.name);
    old.delete(entry.name);
    // The bytes compared are those stored in the archive, still compressed if the entry is. That
    // is stricter than comparing contents: a part unpacked and packed again with other settings is
    // reported too.
    if (!was || !was.stored().equals(entry.stored()) || was.crc !== entry.crc) out.push(entry.name);
  }
  // Lost parts get a leading minus sign, and sorting makes the result independent of the order of
  // entries in either archive.
  return [...out, ...[...old.keys()].map((name) => `-${name}`)].sort();
}

/**
 * Here a missing part reads as an empty string instead of failing, which lets a case below check
 * that a part has been removed.
 */
const part = (bytes: Uint8Array, name: string) =>
  readZip(bytes, (n) => n === name)
    .get(name)
    ?.toString('utf8') ?? '';

describe('a workbook LibreOffice made, with a chart and a picture', () => {
  test('C2 := 99999 rewrites only the sheets whose values change; totals are recomputed', async () => {
    // No sheet is named, so the edit goes to the first one, Data.
    const edited = await editWorkbook(LO_BOOK, [{ op: 'set', cell: 'C2', value: 99999 }]);
    assert.equal(edited.changes, 1);
    assert.equal(edited.uncomputed, 0);
    // The second sheet is rewritten because Summary!B1 shows the changed total. The shared strings
    // are not, since a number is stored in the cell itself.
    assert.deepEqual(changedParts(LO_BOOK, edited.bytes), [
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    const text = officeText(edited.bytes, 'xlsx');
    // C2 held 1200.5 and the total was 39500.75, so the new total is 39500.75 - 1200.5 + 99999 =
    // 138299.25.
    assert.match(text, /^Total\t\t138299\.25$/m);
    assert.match(text, /^Grand total\t138299\.25$/m);
    // The old total must be gone from both sheets; one left behind would be a cached result that
    // was not refreshed.
    assert.doesNotMatch(text, /39500\.75/);
  });

  test('a cell no formula reads keeps every other part, the chart and the picture included', async () => {
    const edited = await editWorkbook(LO_BOOK, [
      { op: 'set', sheet: 'Data', cell: 'B2', value: 'Coffee' },
    ]);
    // A new text goes into the shared strings and the cell refers to it there, hence two parts.
    // Summary stays as it was because no formula depends on B2.
    assert.deepEqual(changedParts(LO_BOOK, edited.bytes), [
      'xl/sharedStrings.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    // The row keeps its attributes and the other cells their exact text.
    const sheet = part(edited.bytes, 'xl/worksheets/sheet1.xml');
    const before = part(LO_BOOK, 'xl/worksheets/sheet1.xml');
    // Row 2 is left out because it holds the edited cell; the others must match the original
    // character for character.
    for (const row of [1, 3, 4, 5, 6]) {
      const pattern = new RegExp(`<row r="${row}"[\\s\\S]*?</row>`);
      assert.equal(pattern.exec(sheet)?.[0], pattern.exec(before)?.[0]);
    }
    assert.match(officeText(edited.bytes, 'xlsx'), /^North\tCoffee\t1200\.5$/m);
  });

  test('append lands after the last row that holds a value; addSheet registers the sheet', async () => {
    const edited = await editWorkbook(LO_BOOK, [
      { op: 'append', rows: [['North', 'Soy', '=C2*2']] },
      {
        op: 'addSheet',
        name: 'Notes',
        rows: [
          ['Checked', true],
          ['Sum', '=SUM(Data!C2:C5)'],
        ],
      },
    ]);
    // The one appended row counts 1 and the added sheet counts 1; the rows the new sheet comes
    // with are not counted.
    assert.equal(edited.changes, 2);
    const text = officeText(edited.bytes, 'xlsx');
    // The new row follows the total in row 6, and its formula is written with its result, 1200.5 *
    // 2 = 2401.
    assert.match(text, /^Total\t\t39500\.75\nNorth\tSoy\t2401$/m);
    // The formula on the new sheet reads Data!C2:C5, which the appended row lies outside of, so it
    // gives the unchanged 39500.75.
    assert.match(text, /## 工作表:Notes\nChecked\tTRUE\nSum\t39500\.75/);
    // The workbook has two sheets, so the next sheet id is 3. The relationship id can be any
    // number as far as this check goes.
    assert.match(
      part(edited.bytes, 'xl/workbook.xml'),
      /<sheet name="Notes" sheetId="3" r:id="rId\d+"\/>/,
    );
    assert.match(
      part(edited.bytes, '[Content_Types].xml'),
      /PartName="\/xl\/worksheets\/sheet3\.xml"/,
    );
    // A second library has to open the result and list the new sheet last, which would fail if the
    // sheet were not properly linked into the workbook.
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(edited.bytes as unknown as ExcelJS.Buffer);
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      ['Data', 'Summary', 'Notes'],
    );
  });
});

/**
 * The exceljs library writes formulas with whatever result it is given and does not calculate, so
 * the cases below can plant wrong cached results on purpose.
 */
async function workbook(fill: (book: ExcelJS.Workbook) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  fill(book);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('formulas and rows', () => {
  test('styled empty rows of a template do not push an append down', async () => {
    const template = await workbook((book) => {
      const sheet = book.addWorksheet('Log');
      sheet.addRow(['When', 'What']);
      sheet.addRow(['Mon', 'Start']);
      // Rows 3 to 40 have a fill and no value, so they exist in the sheet XML. Going by the last
      // row element would put the new row at 41.
      for (let r = 3; r <= 40; r++)
        sheet.getCell(r, 1).fill = {
          type: 'pattern',
          pattern: 'solid',
          fgColor: { argb: 'FFEEEEEE' },
        };
    });
    const edited = await editWorkbook(template, [{ op: 'append', rows: [['Tue', 'Go']] }]);
    // The new text lands in A3 and the cell still has a style number, so writing a value does not
    // strip the template's formatting. The t="s" marks an index into the shared strings.
    assert.match(
      part(edited.bytes, 'xl/worksheets/sheet1.xml'),
      /<c r="A3" s="\d+" t="s"><v>\d+<\/v><\/c>/,
    );
    assert.equal(
      officeText(edited.bytes, 'xlsx'),
      '## 工作表:Log\nWhen\tWhat\nMon\tStart\nTue\tGo',
    );
  });

  test('shared formulas are evaluated in each cell, and survive a change of their first cell', async () => {
    const book = await workbook((b) => {
      const sheet = b.addWorksheet('P');
      sheet.addRow(['Qty', 'Price', 'Sum']);
      sheet.addRow([2, 10]);
      sheet.addRow([3, 10]);
      sheet.addRow([4, 10]);
      // With a shared formula the text is stored once, in the first cell, together with the range
      // it covers; C3 and C4 just point to it. The results of 0 are wrong on purpose, so right
      // values later must have been calculated.
      sheet.getCell('C2').value = {
        formula: 'A2*B2',
        shareType: 'shared',
        ref: 'C2:C4',
        result: 0,
      } as ExcelJS.CellValue;
      sheet.getCell('C3').value = { sharedFormula: 'C2', result: 0 } as ExcelJS.CellValue;
      sheet.getCell('C4').value = { sharedFormula: 'C2', result: 0 } as ExcelJS.CellValue;
    });
    // Makes sure the sample really contains a shared formula; written out as separate formulas,
    // the rest would prove nothing.
    assert.match(part(book, 'xl/worksheets/sheet1.xml'), /t="shared"/);
    // C3 becomes 3 * 100 = 300. C2 and C4 do not depend on B3, yet their planted zeros are
    // replaced as well, by 20 and 40.
    const priced = await editWorkbook(book, [{ op: 'set', cell: 'B3', value: 100 }]);
    assert.equal(
      officeText(priced.bytes, 'xlsx'),
      '## 工作表:P\nQty\tPrice\tSum\n2\t10\t20\n3\t100\t300\n4\t10\t40',
    );
    // C2 is the cell holding the shared text, so overwriting it would leave C3 and C4 pointing at
    // nothing unless they are given formulas of their own.
    const overwritten = await editWorkbook(book, [{ op: 'set', cell: 'C2', value: 'none' }]);
    assert.equal(
      officeText(overwritten.bytes, 'xlsx'),
      '## 工作表:P\nQty\tPrice\tSum\n2\t10\tnone\n3\t10\t30\n4\t10\t40',
    );
    // C4 lies two rows below C2, so A2*B2 is written out there as A4*B4 with its result, 4 * 10 =
    // 40.
    assert.match(
      part(overwritten.bytes, 'xl/worksheets/sheet1.xml'),
      /<c r="C4"><f>A4\*B4<\/f><v>40<\/v><\/c>/,
    );
  });

  test('a formula that cannot be evaluated loses its stale result and the workbook recalculates on open', async () => {
    const book = await workbook((b) => {
      const sheet = b.addWorksheet('S');
      sheet.addRow([1, { formula: 'NOSUCHFUNCTION(A1)', result: 7 }]);
      // Switched off in the source, so the flag found after the edit can only have been set by the
      // edit.
      b.calcProperties.fullCalcOnLoad = false;
    });
    const edited = await editWorkbook(book, [{ op: 'set', cell: 'A1', value: 2 }]);
    assert.equal(edited.uncomputed, 1);
    // The cell keeps its formula but has no value element; the 7 would otherwise be shown as if it
    // still held after A1 changed.
    assert.match(
      part(edited.bytes, 'xl/worksheets/sheet1.xml'),
      /<c r="B1"><f>NOSUCHFUNCTION\(A1\)<\/f><\/c>/,
    );
    assert.match(part(edited.bytes, 'xl/workbook.xml'), /<calcPr\b[^>]*fullCalcOnLoad="1"/);
    // With no cached result to show, our reader prints the formula itself.
    assert.equal(officeText(edited.bytes, 'xlsx'), '## 工作表:S\n2\t=NOSUCHFUNCTION(A1)');
  });

  test('sheet names and cells are checked against the rules of the format, with the rule named', async () => {
    const cases: Array<[Parameters<typeof editWorkbook>[1][number], RegExp]> = [
      [{ op: 'addSheet', name: "'Quoted", rows: [] }, /cannot begin or end with an apostrophe/],
      [{ op: 'addSheet', name: 'Plan\u0027', rows: [] }, /apostrophe/],
      [{ op: 'addSheet', name: 'history', rows: [] }, /"History" is a sheet name Excel keeps/],
      [{ op: 'addSheet', name: 'DATA', rows: [] }, /already has a sheet named DATA/],
      [{ op: 'addSheet', name: '   ', rows: [] }, /cannot be empty/],
      [
        { op: 'set', cell: 'XFE1', value: 1 },
        /Bad cell address: XFE1 \(the last cell of a sheet is XFD1048576\)/,
      ],
      [{ op: 'set', cell: 'A1048577', value: 1 }, /Bad cell address: A1048577/],
    ];
    // Each edit runs alone, so a message cannot come from a neighbouring case.
    for (const [op, message] of cases)
      await assert.rejects(editWorkbook(LO_BOOK, [op]), { message });
  });

  test('control characters, U+FFFE and a lone surrogate never reach a part; the text survives', async () => {
    const edited = await editWorkbook(LO_BOOK, [
      { op: 'set', cell: 'B2', value: '\x1b[31mred\x1b[0m tea\x0b\x07\ufffe \ud800!' },
      { op: 'addSheet', name: 'Log\x0c', rows: [['form\x0cfeed']] },
    ]);
    for (const [name, data] of readZip(edited.bytes, (n) => n.endsWith('.xml'))) {
      // Tab, line feed and carriage return are left out of the pattern because XML allows them;
      // the other characters below U+0020 make a part unreadable.
      assert.doesNotMatch(data.toString('utf8'), /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/, name);
      assert.ok(!data.toString('utf8').includes('\ud800'), name);
    }
    const text = officeText(edited.bytes, 'xlsx');
    assert.match(text, /^North\tred tea \ufffd!\t1200\.5$/m);
    assert.match(text, /## 工作表:Log\nformfeed/);
  });

  test('a formula cell made plain drops the calculation order, which would be stale', async () => {
    const entries = zipEntries(LO_BOOK);
    // The calculation chain takes three things: the part, a relationship from the workbook and a
    // content type. It lists the two formula cells, C6 on the first sheet and B1 on the second.
    const withChain = writeZip([
      ...entries.map((e) => {
        // A function, so that just the two parts being changed are unpacked; the rest are handed
        // on as they are through copy.
        const text = () => e.read()!.toString('utf8');
        if (e.name === 'xl/_rels/workbook.xml.rels')
          return {
            name: e.name,
            data: text().replace(
              '</Relationships>',
              '<Relationship Id="rIdChain" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain" Target="calcChain.xml"/></Relationships>',
            ),
          };
        if (e.name === '[Content_Types].xml')
          return {
            name: e.name,
            data: text().replace(
              '</Types>',
              '<Override PartName="/xl/calcChain.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.calcChain+xml"/></Types>',
            ),
          };
        return { name: e.name, copy: e };
      }),
      {
        name: 'xl/calcChain.xml',
        data: '<?xml version="1.0" encoding="UTF-8"?><calcChain xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><c r="C6" i="1"/><c r="B1" i="2"/></calcChain>',
      },
    ]);
    // C3 is a plain number before and after, so the set of formula cells is the same and the chain
    // still holds.
    const valueOnly = await editWorkbook(withChain, [{ op: 'set', cell: 'C3', value: 1 }]);
    assert.ok(part(valueOnly.bytes, 'xl/calcChain.xml'), 'kept while formulas stay where they are');
    // C6 loses its formula while the chain still lists it, so the chain has to go. Excel builds a
    // new one when it needs it.
    const edited = await editWorkbook(withChain, [{ op: 'set', cell: 'C6', value: 5 }]);
    assert.equal(part(edited.bytes, 'xl/calcChain.xml'), '');
    // The relationship and the content type must go together with the part, or the package would
    // refer to something it does not contain.
    assert.doesNotMatch(part(edited.bytes, 'xl/_rels/workbook.xml.rels'), /calcChain/);
    assert.doesNotMatch(part(edited.bytes, '[Content_Types].xml'), /calcChain/);
    assert.match(officeText(edited.bytes, 'xlsx'), /^Grand total\t5$/m);
  });
});

describe('libraries loaded on first use', () => {
  test('a library loads once; a failed load says which library and is tried again next time', async () => {
    let calls = 0;
    // The load function fails on its first call and succeeds afterwards; the counter shows how
    // often it was really run.
    const fails = loadOnce('The test library', async () => {
      calls++;
      if (calls === 1) throw new Error("Cannot find package 'x'");
      return { ok: true };
    });
    // The check gets the whole error because message and code both matter: the library is named,
    // and the original "Cannot find package" text does not reach the message. It has to return
    // true for assert.rejects to accept the error.
    await assert.rejects(fails(), (err: Error & { code?: string }) => {
      assert.equal(err.message, 'The test library could not be loaded on this device.');
      assert.equal(err.code, LIBRARY_MISSING);
      return true;
    });
    // Both calls start before the load has finished and must share it. One failed and one shared
    // load make 2; separate loads would make 3.
    const [a, b] = await Promise.all([fails(), fails()]);
    // Strict equality on objects means the very same object, not merely an equal one.
    assert.equal(a, b);
    assert.equal(calls, 2);
  });
});
