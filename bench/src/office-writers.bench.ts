// Office writers: `markdownToDocx` of a 50-page Markdown report and `sheetsToXlsx` of 20 sheets
// of 5,000 rows, beside the same documents built with the Word and spreadsheet libraries
// directly, in the same run. What the program adds is the Markdown lexer and its mapping, and
// the header style, column widths and formula results of every sheet. Then `editWorkbook` of one
// cell in a 10,000-row workbook with a total, beside a plain read and write of the same zip:
// the edit parses and rewrites the sheet and recomputes every formula.
import { performance } from 'node:perf_hooks';
import {
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from 'docx';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { editWorkbook, markdownToDocx, sheetsToXlsx, type CellValue } from '@zarn/office';

const PAGES = 50;
const SHEETS = 20;
const ROWS = 5000;
const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(label: string, run: () => Promise<Buffer>): Promise<number> {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    size = (await run()).length;
    times.push(performance.now() - start);
  }
  console.log(
    `${label}: median ${median(times).toFixed(0)} ms of ${RUNS}, ${(size / 1024).toFixed(0)} KB`,
  );
  return median(times);
}

const sentence = '本季度收入增长，成本下降。Revenue grew while costs fell in every region. ';

/** A report of about fifty pages: per page a heading, paragraphs, a list and a small table. */
function report(): string {
  const parts: string[] = [];
  for (let p = 1; p <= PAGES; p++) {
    parts.push(`## 第 ${p} 章 Section ${p}`, '');
    for (let i = 0; i < 3; i++) parts.push(`${sentence.repeat(4)} **Key point ${i}.**`, '');
    parts.push('1. First step', '2. Second step', '3. Third step', '');
    parts.push('| Region | Revenue | Growth |', '|---|---|---|');
    for (let r = 0; r < 6; r++) parts.push(`| Region ${r} | ${(r * 1234.5).toFixed(1)} | ${r}% |`);
    parts.push('');
  }
  return parts.join('\n');
}

/** The same content through the Word library directly, without Markdown. */
function reportDirect(): Document {
  const children: Array<Paragraph | Table> = [];
  for (let p = 1; p <= PAGES; p++) {
    children.push(
      new Paragraph({ heading: HeadingLevel.HEADING_2, text: `第 ${p} 章 Section ${p}` }),
    );
    for (let i = 0; i < 3; i++)
      children.push(
        new Paragraph({
          children: [
            new TextRun(sentence.repeat(4)),
            new TextRun({ text: ` Key point ${i}.`, bold: true }),
          ],
        }),
      );
    for (const step of ['First step', 'Second step', 'Third step'])
      children.push(new Paragraph({ text: step, bullet: { level: 0 } }));
    const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
    const rows = [new TableRow({ children: ['Region', 'Revenue', 'Growth'].map(cell) })];
    for (let r = 0; r < 6; r++)
      rows.push(
        new TableRow({ children: [`Region ${r}`, (r * 1234.5).toFixed(1), `${r}%`].map(cell) }),
      );
    children.push(new Table({ rows }));
  }
  return new Document({ sections: [{ children }] });
}

function sheetRows(s: number): CellValue[][] {
  const rows: CellValue[][] = [['Date', 'Region', 'Item', 'Amount', 'Paid']];
  for (let r = 1; r < ROWS; r++)
    rows.push([
      `2025-01-${String((r % 28) + 1).padStart(2, '0')}`,
      `区域 ${s}`,
      `Item ${r}`,
      r * 1.5,
      r % 2 === 0,
    ]);
  return rows;
}

const markdown = report();
const sheets = Array.from({ length: SHEETS }, (_, s) => ({
  name: `Sheet ${s + 1}`,
  rows: sheetRows(s),
}));

const ratio = (ours: number, theirs: number) =>
  console.log(`  ratio ${(ours / theirs).toFixed(2)}×`);

const word = await timed(`markdownToDocx, ${PAGES}-page report (${markdown.length} chars)`, () =>
  markdownToDocx(markdown, 'Report'),
);
ratio(word, await timed(`docx directly, same content`, () => Packer.toBuffer(reportDirect())));
const excel = await timed(`sheetsToXlsx, ${SHEETS} sheets × ${ROWS} rows`, () =>
  sheetsToXlsx(sheets),
);
const excelDirect = await timed(`exceljs directly, same rows`, async () => {
  const book = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const ws = book.addWorksheet(sheet.name);
    for (const row of sheet.rows) ws.addRow(row);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
});
ratio(excel, excelDirect);

const EDIT_ROWS = 10_000;
const ledger = sheetRows(0).slice(0, 1);
for (let r = 1; r < EDIT_ROWS; r++)
  ledger.push([
    `2025-02-${String((r % 28) + 1).padStart(2, '0')}`,
    'North',
    `Item ${r}`,
    r * 2.5,
    r % 3 === 0,
  ]);
ledger.push(['Total', null, null, `=SUM(D2:D${EDIT_ROWS})`, null]);
const book = await sheetsToXlsx([{ name: 'Ledger', rows: ledger }]);
const setOne = async () => (await editWorkbook(book, [{ op: 'set', cell: 'D2', value: 99 }])).bytes;
// The formula engine loads on the first edit; that once-only cost is not the edit's.
await setOne();
const edit = await timed(
  `editWorkbook, one cell of ${EDIT_ROWS} rows (${(book.length / 1024).toFixed(0)} KB)`,
  setOne,
);
ratio(
  edit,
  await timed('jszip, every part read and written again', async () => {
    const zip = await JSZip.loadAsync(book);
    for (const entry of Object.values(zip.files))
      if (!entry.dir) zip.file(entry.name, await entry.async('nodebuffer'));
    return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  }),
);
