// Text extraction figures for a 200-page PDF and a 50-sheet workbook, beside the
// PDF library and the spreadsheet library used directly on the same files, and
// for HTML pages, well-formed and full of unclosed tags.
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { htmlToText, officeText, pdfPages, readAny } from '@zarn/office';
import { pdfFile } from '../../office/test/documents';

const PAGES = 200;
const SHEETS = 50;
const ROWS = 200;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(label: string, run: () => Promise<number>): Promise<void> {
  const times: number[] = [];
  let chars = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    chars = await run();
    times.push(performance.now() - start);
  }
  console.log(
    `${label.padEnd(44)} median ${median(times).toFixed(1).padStart(8)} ms  (${chars} chars, ${RUNS} runs)`,
  );
}

async function workbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  for (let s = 1; s <= SHEETS; s++) {
    const sheet = wb.addWorksheet(`Sheet ${s}`);
    sheet.addRow(['Region', 'Date', 'Amount', 'Units', 'Owner', 'Note', 'Paid', 'Share']);
    for (let r = 1; r <= ROWS; r++) {
      sheet.addRow([
        `Region ${r % 7}`,
        new Date(Date.UTC(2024, r % 12, (r % 28) + 1)),
        r * 13.7,
        r,
        `owner${r % 5}@example.com`,
        `Row ${r} of sheet ${s}`,
        r % 2 === 0,
        r / ROWS,
      ]);
    }
    sheet.getColumn(2).numFmt = 'yyyy-mm-dd';
    sheet.getColumn(8).numFmt = '0.0%';
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const pdf = pdfFile(
  Array.from(
    { length: PAGES },
    (_, i) => `Page ${i + 1}: quarterly figures, revenue and costs for region ${i % 9}.`,
  ),
);
console.log(`PDF: ${PAGES} pages, ${(pdf.length / 1024).toFixed(0)} KB`);

const firstLoad = performance.now();
await pdfPages(pdfFile(['warm-up']));
console.log(
  `${'PDF extractor first load'.padEnd(44)} ${(performance.now() - firstLoad).toFixed(1).padStart(15)} ms`,
);

await timed('readAny (.pdf)', async () => (await readAny('r.pdf', pdf, pdfPages)).text.length);
await timed('pdfjs-dist directly', async () => {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  let chars = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item) chars += item.str.length;
  }
  await doc.destroy();
  return chars;
});

const xlsx = await workbook();
console.log(
  `\nWorkbook: ${SHEETS} sheets of ${ROWS + 1} rows, ${(xlsx.length / 1024).toFixed(0)} KB`,
);
await timed('officeText (.xlsx, own zip reader)', async () => officeText(xlsx, 'xlsx').length);
await timed('exceljs directly (load + every cell text)', async () => {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(xlsx as never);
  let chars = 0;
  wb.eachSheet((sheet) =>
    sheet.eachRow((row) => row.eachCell((cell) => (chars += cell.text.length))),
  );
  return chars;
});

const UNCLOSED = 32000;
const tidyPage = '<div><b>Name:</b>Value <a href="/x">link</a></div>'.repeat(UNCLOSED);
const brokenPage = `<p>${'<div><b>label <a href="/x">word '.repeat(UNCLOSED)}</p>`;
console.log(
  `\nHTML: ${(tidyPage.length / 1024).toFixed(0)} KB well-formed, ${(brokenPage.length / 1024).toFixed(0)} KB with ${UNCLOSED * 2} unclosed tags`,
);
await timed('htmlToText (well-formed)', async () => htmlToText(tidyPage, Infinity).length);
await timed('htmlToText (unclosed tags)', async () => htmlToText(brokenPage, Infinity).length);
