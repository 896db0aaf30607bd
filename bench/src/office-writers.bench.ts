// Office writers: `markdownToDocx` of a 50-page Markdown report and `sheetsToXlsx` of 20 sheets
// of 5,000 rows, beside the same documents built with the Word and spreadsheet libraries
// directly, in the same run. What the program adds is the Markdown lexer and its mapping, and
// the header style and column widths of every sheet.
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
import { markdownToDocx, sheetsToXlsx, type CellValue } from '@zarn/office';

const PAGES = 50;
const SHEETS = 20;
const ROWS = 5000;
const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(label: string, run: () => Promise<Buffer>): Promise<void> {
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

await timed(`markdownToDocx, ${PAGES}-page report (${markdown.length} chars)`, () =>
  markdownToDocx(markdown, 'Report'),
);
await timed(`docx directly, same content`, () => Packer.toBuffer(reportDirect()));
await timed(`sheetsToXlsx, ${SHEETS} sheets × ${ROWS} rows`, () => sheetsToXlsx(sheets));
await timed(`exceljs directly, same rows`, async () => {
  const book = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const ws = book.addWorksheet(sheet.name);
    for (const row of sheet.rows) ws.addRow(row);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
});
