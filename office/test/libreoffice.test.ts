// LibreOffice, run headless, opens and converts every file of a set made by the writers and the
// editors from realistic and hostile input. Runs where `soffice` is installed (CI installs it);
// elsewhere it is reported as skipped.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildDeckWithNotes, type DeckSlide } from '../src/deck';
import { editDocx } from '../src/docx-edit';
import { markdownToDocx } from '../src/markdown-docx';
import { pdfPages } from '../src/pdf';
import { sheetsToXlsx } from '../src/sheets-xlsx';
import { editWorkbook } from '../src/xlsx-edit';
import { gifOf, jpegOf, pngOf, tempFolder } from './pictures';
import type { LoadedImage } from '../src/doc-media';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The shell's own lookup decides. If no shell can be started the status is null, which also counts
 * as not installed.
 */
const hasOffice = spawnSync('sh', ['-c', 'command -v soffice'], { stdio: 'ignore' }).status === 0;
/**
 * Once cleaned, this reads "Log failed pagenext", which is the text searched for in the PDFs
 * below.
 */
const HOSTILE = 'Log \x1b[31mfailed\x1b[0m\x07 page\x0cnext\x0b \ufffe\ud800 end';

const folder = tempFolder('zarn-lo-');
after(() => folder.remove());

/** Runs LibreOffice on the files; its output, and the files it wrote. */
function convert(files: string[], to: string, out: string): Promise<{ log: string; code: number }> {
  // A profile inside the temporary folder keeps the run apart from the user's settings and from a
  // LibreOffice already open, which would otherwise take over the request. It also goes away with
  // the folder.
  const profile = `file://${path.join(folder.dir, 'profile')}`;
  return new Promise((resolve, reject) => {
    const child = spawn(
      'soffice',
      [
        `-env:UserInstallation=${profile}`,
        '--headless',
        '--norestore',
        '--convert-to',
        to,
        '--outdir',
        out,
        ...files,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams go into one log, so a message is found whichever one it was written to.
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    // Two conversions at up to 150 seconds each fit the 300-second limit of the test. A killed
    // process ends with a null code, which becomes −1 and fails the check for 0.
    const timer = setTimeout(() => child.kill('SIGKILL'), 150_000);
    child.on('error', reject);
    // Waits for "close" rather than "exit", because only then have both output streams ended and
    // the log is complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ log, code: code ?? -1 });
    });
  });
}

const image = async (
  kind: 'png' | 'jpg' | 'gif',
  width: number,
  height: number,
): Promise<LoadedImage> => ({
  data:
    kind === 'png'
      ? await pngOf(width, height)
      : kind === 'jpg'
        ? await jpegOf(width, height)
        : await gifOf(width, height),
  mime: kind === 'png' ? 'image/png' : kind === 'jpg' ? 'image/jpeg' : 'image/gif',
  kind,
  width,
  height,
});

/**
 * Builds the files in an order that matters: the edited report and the edited sheet start from
 * bytes stored in the map earlier.
 */
async function testSet(): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const photo = await image('jpg', 1080, 2340);
  // The keys must equal the picture targets in the markdown below. One picture is tall and the
  // other wide, so fitting to the page is tried in both directions.
  const media = new Map([
    ['shot.jpg', photo],
    ['wide.png', await image('png', 1200, 300)],
  ]);
  const markdown = [
    `# Report ${HOSTILE}`,
    '## Section',
    `Text with **bold**, *italics*, ~~strike~~, \`code\`, a line<br>break and a note[^1].`,
    '- [x] done',
    '- [ ] open',
    '1. first',
    '   - nested',
    '| A | B | C |',
    '|---|---|---|',
    '| 1 | 2 |',
    '| 1 | 2 | 3 | 4 |',
    '```',
    `code ${HOSTILE}`,
    '```',
    '---',
    '![phone](shot.jpg) ![wide](wide.png)',
    '[^1]: The note.',
  ].join('\n\n');
  files.set('report.docx', await markdownToDocx(markdown, HOSTILE, { media }));
  files.set('report-portable.docx', await markdownToDocx(markdown, '', { portable: true, media }));
  // Edits a file the writer has just made: the heading is replaced by text with a line break in
  // it, and the whole markdown is appended again, so its pictures and note arrive in a document
  // that already has them.
  files.set(
    'report-edited.docx',
    (
      await editDocx(
        files.get('report.docx')!,
        [
          { op: 'replace', find: 'Section', replace: `Part\ntwo ${HOSTILE}` },
          { op: 'append', markdown },
        ],
        media,
      )
    ).bytes,
  );

  // The formulas give 2 × 3.5 = 7 and 3 × 1.25 = 3.75, so the Sum row holds 5 and 10.75, as
  // checked in the CSV below. The last row adds an unknown function, a boolean and a division by
  // zero, which must not spoil the file.
  const rows = [
    ['Item', 'Qty', 'Price', 'Total'],
    ['Tea 茶', 2, 3.5, '=B2*C2'],
    [HOSTILE, 3, 1.25, '=B3*C3'],
    ['Sum', '=SUM(B2:B3)', null, '=SUM(D2:D3)'],
    ['Odd', '=NOSUCHFUNCTION(1)', true, '=1/0'],
  ];
  // "Data" and "data" clash because spreadsheet programs ignore case in sheet names. The second
  // picture sits at row 30, far below the data, and the last sheet has no rows at all.
  files.set(
    'sheet.xlsx',
    await sheetsToXlsx([
      {
        name: 'Data',
        rows,
        pictures: [
          { at: 'F2', image: photo },
          { at: 'F30', image: await image('gif', 40, 40) },
        ],
      },
      { name: 'data', rows: [['=Data!D4*2']] },
      { name: `Log${HOSTILE}`, rows: [], header: false },
    ]),
  );
  // This workbook comes from disk instead of sheetsToXlsx, so the editor has to cope with a
  // package it did not lay out. The new C2 must reach the cells that depend on it, as the Total
  // line checked at the end shows.
  const lo = fs.readFileSync(path.join(here, 'fixtures', 'lo-chart-picture.xlsx'));
  files.set(
    'lo-edited.xlsx',
    (
      await editWorkbook(lo, [
        { op: 'set', cell: 'C2', value: 99999 },
        { op: 'set', sheet: 'Summary', cell: 'A2', value: HOSTILE },
        { op: 'append', rows: [['New', 'Row', '=C2/2']] },
        { op: 'addSheet', name: 'Added', rows: [['x', '=SUM(Data!C2:C5)']] },
      ])
    ).bytes,
  );
  // Raising B2 from 2 to 10 takes the grand total to 35 + 3.75 = 38.75, in a workbook that also
  // carries pictures.
  files.set(
    'sheet-edited.xlsx',
    (await editWorkbook(files.get('sheet.xlsx')!, [{ op: 'set', cell: 'B2', value: 10 }])).bytes,
  );

  // Each slide brings one awkward shape: a negative value among too many, a line with one point
  // for two labels, a pie with a value to spare, ragged rows. The long table has rows of nought to
  // six extra words, so their heights can differ.
  const slides: DeckSlide[] = [
    { title: HOSTILE, subtitle: HOSTILE, notes: HOSTILE },
    {
      title: 'Five values, three labels',
      bullets: ['one', '  indented', HOSTILE],
      chart: {
        type: 'bar',
        title: HOSTILE,
        labels: ['a', 'b', 'c'],
        series: [
          { name: 'long', values: [1, -2, 3, 4, 5] },
          { name: 'short', values: [2] },
        ],
      },
    },
    {
      title: 'Line',
      chart: { type: 'line', labels: ['a', 'b'], series: [{ name: 's', values: [-1] }] },
    },
    {
      title: 'Pie',
      chart: {
        type: 'pie',
        labels: ['a', 'b', 'c'],
        series: [{ name: 's', values: [1, 2, 3, 4] }],
      },
    },
    { title: 'Ragged', table: [['a', 'b', 'c'], ['1'], ['1', '2', '3', '4']] },
    {
      title: 'Long table',
      table: [
        ['n', 'text'],
        ...Array.from({ length: 50 }, (_, i) => [i, `row ${i} ${'word '.repeat(i % 7)}`]),
      ],
    },
    { title: 'Many bullets', bullets: Array.from({ length: 60 }, (_, i) => `bullet ${i}`) },
    { title: 'Empty table', table: [[]] },
    { title: 'Picture', image: photo },
  ];
  files.set('deck.pptx', (await buildDeckWithNotes(slides, HOSTILE)).bytes);
  return files;
}

describe(
  'LibreOffice opens every file we write',
  { skip: hasOffice ? false : 'soffice is not installed' },
  () => {
    test(
      'each file converts without an error; edited totals are what LibreOffice shows',
      { timeout: 300_000 },
      async () => {
        const files = await testSet();
        const input = path.join(folder.dir, 'in');
        fs.mkdirSync(input);
        for (const [name, bytes] of files) fs.writeFileSync(path.join(input, name), bytes);
        const names = [...files.keys()];
        const pdf = path.join(folder.dir, 'pdf');
        // One run converts the whole set, so a failure shows the shared log and the loop below
        // tells which file has no PDF.
        const run = await convert(
          names.map((n) => path.join(input, n)),
          'pdf',
          pdf,
        );
        assert.equal(run.code, 0, run.log);
        // The log is searched as well as the exit code, since a message may concern just one of
        // the many files.
        assert.doesNotMatch(run.log, /Error|could not be loaded/i);
        for (const name of names) {
          // The PDF takes the base name of its source, so names in the set must differ in more
          // than their extension.
          const out = path.join(pdf, name.replace(/\.\w+$/, '.pdf'));
          assert.ok(fs.existsSync(out) && fs.statSync(out).size > 1000, `${name} became a PDF`);
        }
        // The cleaned text is drawn, not dropped with the text box that held it.
        for (const name of ['report.docx', 'report-edited.docx', 'deck.pptx', 'sheet.xlsx']) {
          const text = (
            await pdfPages(fs.readFileSync(path.join(pdf, name.replace(/\.\w+$/, '.pdf'))))
          ).join('\n');
          // Line wrapping in the PDF can split the phrase, so runs of white space are reduced to
          // one space first. "pagenext" is one word because the form feed goes without a
          // replacement.
          assert.match(text.replace(/\s+/g, ' '), /Log failed pagenext/, name);
        }
        const deckText = (await pdfPages(fs.readFileSync(path.join(pdf, 'deck.pdf')))).join('\n');
        assert.match(deckText, /Long table \(cont\.\)/);
        // Bullets are numbered from 0, so 59 is the last of the sixty and proves the list was
        // carried through to its end.
        assert.match(deckText, /bullet 59/);
        const csv = path.join(folder.dir, 'csv');
        const sheets = await convert(
          [path.join(input, 'lo-edited.xlsx'), path.join(input, 'sheet.xlsx')],
          'csv',
          csv,
        );
        assert.equal(sheets.code, 0, sheets.log);
        // LibreOffice shows the cached results; they must be the recomputed ones.
        assert.match(
          fs.readFileSync(path.join(csv, 'lo-edited.csv'), 'utf8'),
          /^Total,,138299\.25$/m,
        );
        // The empty field between 5 and 10.75 is the null price; the m flag lets the pattern match
        // one whole line of the file.
        assert.match(fs.readFileSync(path.join(csv, 'sheet.csv'), 'utf8'), /^Sum,5,,10\.75$/m);
      },
    );
  },
);
