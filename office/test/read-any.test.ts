/*
 * Checks how a file name and its bytes become a kind and a text through readAny, and how
 * extractText does the same for a path on disk. Most input is built in memory; the temporary
 * folder serves the last group alone. PDF text needs a page reader as the third argument of
 * readAny, and tests run with and without one to fix both outcomes. Errors are matched by their
 * wording, so a changed message must be changed here too.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { MAX_READ_BYTES, fileKind, readAny } from '../src/read-any';
import { extractText } from '../src/extractor';
import { pdfPages } from '../src/pdf';
import { pdfFile, rawZip, wordFile, zipOf } from './documents';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-office-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('kinds', () => {
  test('by the extension of the last segment', () => {
    // Only the last dot of the last segment counts: "dir.v2/notes" has its dot in the folder,
    // ".env" has no name before the dot, and "a.tar.gz" is judged as "gz". A backslash separates
    // segments as well.
    const cases: Array<[string, string | null]> = [
      ['a.TXT', 'text'],
      ['dir.v2/notes', null],
      ['.env', null],
      ['x.Markdown', 'text'],
      ['page.HTM', 'html'],
      ['C:\\docs\\Plan.DOCX', 'docx'],
      ['a.tar.gz', null],
      ['a.zip', 'zip'],
      ['a.doc', null],
    ];
    for (const [name, kind] of cases) assert.equal(fileKind(name), kind, name);
  });

  test('an unknown or missing extension names it in the message', async () => {
    await assert.rejects(readAny('notes', Buffer.from('x')), {
      message: /^Unsupported file type "\(none\)"\. Supported:/,
    });
    // A bare regular expression is tested against the error as a string, "Error: " included, so
    // this one has no ^ anchor; the object form above tests the message alone.
    await assert.rejects(
      readAny('old.doc', Buffer.from('x')),
      /Unsupported file type "\.doc"\..*Old \.doc\/\.xls\/\.ppt must be re-saved/,
    );
  });

  test('30 MiB is the largest buffer read', async () => {
    // Filled with the letter "a", one byte per character, so the text length can be compared with
    // the byte count.
    const limit = Buffer.alloc(MAX_READ_BYTES, 0x61);
    assert.equal((await readAny('a.txt', limit)).text.length, MAX_READ_BYTES);
    // One byte over the limit is shown as 31 MB: the size in the message is rounded up, so it
    // cannot read "30 MB > 30 MB".
    await assert.rejects(readAny('a.txt', Buffer.alloc(MAX_READ_BYTES + 1)), {
      message: 'File too large (31 MB > 30 MB)',
    });
  });
});

describe('HTML', () => {
  const page =
    '<html><head><title>T</title><style>p{}</style></head><body><p>Hello <b>world</b></p><script>x()</script></body></html>';
  test('visible text by default, the source when raw', async () => {
    // The whole result is compared, so the title "T", the style and the script must all be absent
    // from the text.
    assert.deepEqual(await readAny('a.html', Buffer.from(page)), {
      kind: 'html',
      text: 'Hello world',
    });
    // The undefined holds the page reader's place; the fourth argument asks for the source.
    assert.equal((await readAny('a.html', Buffer.from(page), undefined, true)).text, page);
  });
});

describe('PDF', () => {
  test('pages are numbered and kept apart', async () => {
    // Parentheses delimit strings inside a PDF, so the second page also checks that they come
    // through as text.
    const got = await readAny('r.pdf', pdfFile(['First page text', 'Second (page)']), pdfPages);
    assert.deepEqual(got, {
      kind: 'pdf',
      text: '--- page 1 ---\nFirst page text\n\n--- page 2 ---\nSecond (page)',
    });
  });

  test('without a page reader the model is told to use the desktop app', async () => {
    await assert.rejects(
      readAny('r.pdf', pdfFile(['x'])),
      /PDF files cannot be read on this device yet/,
    );
  });

  test('a damaged PDF gives an error for the model', async () => {
    await assert.rejects(
      readAny('r.pdf', Buffer.from('%PDF-1.4\nnot really'), pdfPages),
      /^Error: This PDF cannot be read: /,
    );
  });
});

describe('zip archives', () => {
  test('lists every file, reads the readable ones and leaves out system entries', async () => {
    // Eight entries go in and five are counted: the __MACOSX entry, the "._" file and .DS_Store
    // are dropped before counting.
    const bytes = await zipOf({
      'docs/plan.docx': await wordFile(),
      'docs/report.pdf': pdfFile(['Inside the zip']),
      'inner.zip': await zipOf({ 'deep.txt': 'never opened' }),
      'tool.exe': 'MZ',
      '__MACOSX/docs/._plan.docx': 'junk',
      'docs/._x.txt': 'junk',
      'docs/.DS_Store': 'junk',
      'broken.xlsx': 'not a workbook',
    });
    const { kind, text } = await readAny('pack.zip', bytes, pdfPages);
    assert.equal(kind, 'zip');
    // The split removes the "=== " that opens a section, so each part starts with its file name
    // and the listing stays apart.
    const [listing, ...parts] = text.split('\n\n=== ');
    assert.equal(
      listing,
      [
        'Zip contains 5 file(s):',
        '- docs/plan.docx',
        '- docs/report.pdf',
        '- inner.zip (not readable as text)',
        '- tool.exe (not readable as text)',
        '- broken.xlsx',
      ].join('\n'),
    );
    assert.match(parts[0]!, /^docs\/plan\.docx ===\nQuarterly report/);
    assert.equal(parts[1], 'docs/report.pdf ===\n--- page 1 ---\nInside the zip');
    // The listing shows this file without a remark because its extension is readable; the failure
    // appears only in its section.
    assert.match(parts[2]!, /^broken\.xlsx ===\n\(could not read: 不是有效的 Office 文件/);
    assert.doesNotMatch(text, /never opened/);
  });

  test('reads the first 40 readable files and lists the rest; PDFs need a page reader', async () => {
    const files: Record<string, string | Buffer> = { 'a.pdf': pdfFile(['p']) };
    for (let i = 1; i <= 45; i++) files[`f${String(i).padStart(2, '0')}.txt`] = `text ${i}`;
    const { text } = await readAny('many.zip', await zipOf(files));
    assert.match(
      text,
      /^Zip contains 46 file\(s\):\n- a\.pdf \(not readable as text\)\n- f01\.txt\n/,
    );
    // Six are a.pdf, which has no page reader here, and f41 to f45. The PDF takes none of the 40
    // places, so f40 is still read.
    assert.equal(text.match(/\(not readable as text\)/g)?.length, 6);
    assert.match(text, /- f41\.txt \(not readable as text\)/);
    assert.match(text, /=== f40\.txt ===\ntext 40$/);
  });

  test('a damaged or oversized file inside is reported in its place, and the others are read', async () => {
    const big = deflateRawSync(Buffer.alloc(MAX_READ_BYTES + 10));
    // The first byte, 0xff, selects a reserved deflate block type, so inflating this entry must
    // fail.
    const bytes = rawZip([
      { name: 'broken.txt', method: 8, data: Buffer.from([0xff, 0xff, 0xff, 0xff]) },
      { name: 'declared-big.txt', method: 8, data: big, size: MAX_READ_BYTES + 10 },
      // The directory claims a small size; the data says otherwise.
      { name: 'lying.txt', method: 8, data: big, size: 10 },
      { name: 'fine.txt', method: 0, data: Buffer.from('still read') },
    ]);
    const { text } = await readAny('pack.zip', bytes);
    const parts = text.split('\n\n=== ').slice(1);
    assert.equal(parts.length, 4);
    assert.match(parts[0]!, /^broken\.txt ===\n\(could not read: The file is damaged: broken\.txt/);
    assert.equal(
      parts[1],
      'declared-big.txt ===\n(could not read: File too large (31 MB > 30 MB))',
    );
    // A declared size of 10 avoids the "too large" message, and the entry is then reported as
    // damaged.
    assert.equal(
      parts[2],
      'lying.txt ===\n(could not read: The file is damaged: lying.txt does not match its checksum.)',
    );
    assert.equal(parts[3], 'fine.txt ===\nstill read');
  });
});

describe('extractText', () => {
  test('reads a file from disk with the PDF reader and refuses folders and large files', async () => {
    const pdf = path.join(tmp, 'Report.PDF');
    fs.writeFileSync(pdf, pdfFile(['On disk']));
    assert.deepEqual(await extractText(pdf), { kind: 'pdf', text: '--- page 1 ---\nOn disk' });
    await assert.rejects(extractText(tmp), { message: 'Not a file' });
    const big = path.join(tmp, 'big.txt');
    fs.writeFileSync(big, '');
    // Truncating to a larger size extends the file, which gives an oversized file without building
    // its content in memory.
    fs.truncateSync(big, MAX_READ_BYTES + 1);
    await assert.rejects(extractText(big), { message: 'File too large (31 MB > 30 MB)' });
  });
});
