// Text extraction figures for a 200-page PDF and a 50-sheet workbook, beside the
// PDF library and the spreadsheet library used directly on the same files, and
// for HTML pages, well-formed and full of unclosed tags; then a 10,000-row workbook and a
// 60-page document read through the worker processes against the same reading in this
// process (alternated runs; the worker starts with a fresh heap, this process carries the
// data of the figures above), and the crafted worst cases through the workers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Document, Packer, PageBreak, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import {
  TextExtractor,
  htmlToText,
  officeText,
  pdfPages,
  readAny,
  readFileText,
} from '@zarn/office';
import { pdfFile } from '../../office/test/documents';
import { craftedCases } from '../../office/test/crafted';

const PAGES = 200;
const SHEETS = 50;
const ROWS = 200;
/**
 * Odd on purpose of the median below: with 5 samples it is one real measurement. The worker
 * comparison further down takes twice as many.
 */
const RUNS = 5;

/**
 * Sorts a copy, so the caller's samples keep their order, and compares numerically, as the default
 * sort would compare them as strings. For 5 values it returns index 2, the middle one; for 10 it
 * returns index 5, the upper of the two middle values, without averaging. The list must not be
 * empty, or the result is undefined in spite of the declared type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Awaits the runs one after another and times each on its own. No warm-up run is dropped: a slow
 * first run stays among the samples, and the median keeps it from setting the figure. The
 * character count printed is that of the last run, a quick check that both sides of a comparison
 * read a similar amount.
 */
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
      // Months are zero-based and the day stays within 1 to 28, so each date exists in whichever
      // month it lands. Row 30 gives month 6 and day 3, which is 3 July 2024.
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
    // A spreadsheet stores a date as a plain number, and the format is what marks it as a date.
    // Column 8 holds fractions: row 50 of 200 is 0.25 and displays as 25.0%.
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
// A one-page file takes the one-off loading cost here, so that it is printed by itself and stays
// out of the first timed run below.
await pdfPages(pdfFile(['warm-up']));
console.log(
  `${'PDF extractor first load'.padEnd(44)} ${(performance.now() - firstLoad).toFixed(1).padStart(15)} ms`,
);

await timed('readAny (.pdf)', async () => (await readAny('r.pdf', pdf, pdfPages)).text.length);
await timed('pdfjs-dist directly', async () => {
  // The module is loaded by the first run only; later runs get it from the module cache, so at
  // most one of the five samples carries the load.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The bytes are copied for each run because pdf.js may take over the buffer it is given, which
  // would leave nothing to read for the next run.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
  let chars = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // The items may include marked-content entries, which have no text. Only the strings are
    // counted, without any line breaks between them, so the total can differ from the one readAny
    // reports.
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
/**
 * The repeated elements are never closed, so each repetition nests inside the one before it, and
 * the single closing tag comes at the very end.
 */
const brokenPage = `<p>${'<div><b>label <a href="/x">word '.repeat(UNCLOSED)}</p>`;
console.log(
  `\nHTML: ${(tidyPage.length / 1024).toFixed(0)} KB well-formed, ${(brokenPage.length / 1024).toFixed(0)} KB with ${UNCLOSED * 2} unclosed tags`,
);
await timed('htmlToText (well-formed)', async () => htmlToText(tidyPage, Infinity).length);
await timed('htmlToText (unclosed tags)', async () => htmlToText(brokenPage, Infinity).length);

// Through the workers, against this process ------------------------------------------

async function bigWorkbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Penjualan');
  sheet.addRow([
    'Kota',
    'Tanggal',
    'Jam',
    'Durasi',
    'Diskon',
    'Harga',
    'Rasio',
    'Catatan',
    'Lunas',
    'Kode',
  ]);
  for (let r = 1; r <= 10_000; r++) {
    // The time columns are fractions of a day: row 24 gives 24/96 = 0.25, shown as 06:00 under the
    // format set below.
    sheet.addRow([
      `Kota ${r % 31}`,
      new Date(Date.UTC(2024, r % 12, (r % 28) + 1)),
      (r % 96) / 96,
      1 + (r % 40) / 24,
      (r % 20) / 100,
      r * 1375,
      r / 7,
      `Pesanan nomor ${r} dari cabang ${r % 9}`,
      r % 2 === 0,
      `K-${r}`,
    ]);
  }
  sheet.getColumn(2).numFmt = 'yyyy-mm-dd';
  sheet.getColumn(3).numFmt = 'hh:mm';
  // The brackets make the hours run past 24. Row 6 holds 1 + 6/24 = 1.25 days, which reads 30:00
  // here and would read 06:00 under hh:mm.
  sheet.getColumn(4).numFmt = '[h]:mm';
  sheet.getColumn(5).numFmt = '0.0%';
  sheet.getColumn(6).numFmt = '[$Rp-421]#,##0';
  sheet.getColumn(7).numFmt = '0.00';
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Builds each page from a bold heading, 28 numbered sentences and a table of six rows, then ends
 * it with an explicit break. The numbering keeps the paragraphs distinct, and the sentence mixes
 * Latin and Chinese text.
 */
async function longDocument(pages: number): Promise<Buffer> {
  const children: Array<Paragraph | Table> = [];
  const sentence =
    'Penjualan triwulan ini naik di semua cabang, terutama di Jakarta dan Surabaya, 销售额稳步增长。';
  for (let p = 1; p <= pages; p++) {
    children.push(new Paragraph({ children: [new TextRun({ text: `Bab ${p}`, bold: true })] }));
    // About 3,000 characters a page, as a page of 11-point text holds.
    for (let i = 0; i < 28; i++) children.push(new Paragraph(`${sentence} (${p}.${i + 1})`));
    // The third column of the table is left empty in each row, so the reading meets empty cells
    // too.
    const cell = (t: string) => new TableCell({ children: [new Paragraph(t)] });
    children.push(
      new Table({
        rows: Array.from(
          { length: 6 },
          (_, r) => new TableRow({ children: [cell(`Kota ${r}`), cell(String(r * p)), cell('')] }),
        ),
      }),
    );
    children.push(new Paragraph({ children: [new PageBreak()] }));
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-office-'));
const workbookPath = path.join(tmp, 'penjualan.xlsx');
const documentPath = path.join(tmp, 'laporan.docx');
fs.writeFileSync(workbookPath, await bigWorkbook());
fs.writeFileSync(documentPath, await longDocument(60));
const extractor = new TextExtractor();
try {
  const started = performance.now();
  // This read pays for starting the worker, so it gets a line of its own and stays out of the
  // medians below.
  await extractor.extract(workbookPath);
  console.log(
    `\n${'first read, worker process start included'.padEnd(44)} ${(performance.now() - started).toFixed(1).padStart(15)} ms`,
  );
  for (const [label, file] of [
    ['10,000-row workbook', workbookPath],
    ['60-page document', documentPath],
  ] as const) {
    console.log(`${label}: ${(fs.statSync(file).size / 1024).toFixed(0)} KB`);
    const timesHere: number[] = [];
    const timesThere: number[] = [];
    let chars = 0;
    // Alternated, so that both see the same state of a shared machine.
    for (let i = 0; i < RUNS * 2; i++) {
      let start = performance.now();
      // The count printed later comes from this reading alone; the text the worker returns is not
      // measured.
      chars = (await readFileText(file, false, pdfPages)).text.length;
      timesHere.push(performance.now() - start);
      start = performance.now();
      await extractor.extract(file);
      timesThere.push(performance.now() - start);
    }
    const here = median(timesHere);
    const there = median(timesThere);
    // How long this process's own event loop stalls at worst, either way.
    const stall = async (read: () => Promise<unknown>) => {
      // A timer is due every millisecond, and whatever blocks the loop makes it late. Each call
      // has its own histogram, so the worst delay of one reading cannot show up in the other.
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await read();
      delay.disable();
      // The histogram counts in nanoseconds: 12,000,000 becomes 12 ms.
      return delay.max / 1e6;
    };
    // Measured in extra readings after the medians are taken, so that the monitor's timer adds
    // nothing to the timed runs.
    const stallHere = await stall(() => readFileText(file, false, pdfPages));
    const stallThere = await stall(() => extractor.extract(file));
    console.log(
      `${'  in this process'.padEnd(44)} median ${here.toFixed(1).padStart(8)} ms  (${chars} chars)`,
    );
    // The overhead is relative to the reading in this process: 100 ms here and 120 ms there print
    // 20.0 %. A negative figure means that the worker was faster.
    console.log(
      `${'  through a worker process'.padEnd(44)} median ${there.toFixed(1).padStart(8)} ms  (overhead ${(((there - here) / here) * 100).toFixed(1)} %)`,
    );
    console.log(
      `${'  longest stall of this event loop'.padEnd(44)} ${stallHere.toFixed(1).padStart(8)} ms in this process, ${stallThere.toFixed(1)} ms through a worker`,
    );
  }

  console.log('\nWorst cases (about 1 MB each), through a worker process');
  for (const crafted of craftedCases()) {
    // The input is built before the clock starts. Each case is read once, so these are single
    // measurements and not medians.
    const bytes = await crafted.bytes();
    const start = performance.now();
    const { text } = await extractor.read(crafted.file, bytes);
    console.log(
      `  ${crafted.name.padEnd(52)} ${(performance.now() - start).toFixed(1).padStart(8)} ms  (${(bytes.length / 1024).toFixed(0)} KB in, ${text.length} chars)`,
    );
  }
} finally {
  // Awaited before the folder goes, so the extractor is shut down while its input files still
  // exist.
  await extractor.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
}
