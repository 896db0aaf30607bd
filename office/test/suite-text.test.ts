// The text of real documents written by LibreOffice, against what LibreOffice itself shows for
// them: its text and CSV exports and the words of its PDF rendering, kept beside the files.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readAny } from '../src/read-any';
import { pdfPages } from '../src/pdf';
import { fixture } from './damaged';

const shownText = (name: string) => fixture(name).toString('utf8');

/** Letters and digits only: what two renderings of the same words must share. */
const bare = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, '');

/** Length of the longest common subsequence of two strings. */
function commonLength(a: string, b: string): number {
  let previous = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const row = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j++) {
      row[j] = a[i - 1] === b[j - 1] ? previous[j - 1]! + 1 : Math.max(previous[j]!, row[j - 1]!);
    }
    previous = row;
  }
  return previous[b.length]!;
}

/** Every line the suite shows is found, letter for letter, in the text read. */
function assertShowsEveryLine(shown: string, text: string): void {
  const ours = bare(text);
  const missing = shown
    .split('\n')
    .map(bare)
    .filter((line) => line !== '' && !ours.includes(line));
  assert.deepEqual(missing, [], 'lines the suite shows that the text lacks');
}

/** All the suite's words, in the suite's order. */
function assertSameOrder(shown: string, text: string): void {
  const want = bare(shown);
  assert.equal(commonLength(want, bare(text)), want.length, 'words out of order or missing');
}

async function read(name: string): Promise<string> {
  return (await readAny(name, fixture(name), pdfPages)).text;
}

describe('Word, as the suite shows it', () => {
  test('the body in the order of its text export, and every word of its rendering', async () => {
    const text = await read('report.docx');
    const [body] = text.split('\n\n## ');
    assertSameOrder(shownText('report.body.txt'), body!);
    assertShowsEveryLine(shownText('report.shown.txt'), text);
  });

  test('tables, lists, text boxes, headers, footers and notes', async () => {
    const text = await read('report.docx');
    const lines = text.split('\n');
    // A row whose first cell is empty keeps its own line.
    assert.ok(lines.includes('Jakarta | 120 | 135'), text);
    assert.ok(lines.includes(' | 88 | 91'), text);
    assert.ok(lines.includes('Jumlah gabungan 合计 | 434'), text);
    // Numbers and bullets as the list shows them.
    for (const line of [
      '1. Pendahuluan 引言',
      '2. Hasil penjualan',
      'a) Wilayah barat',
      'b) Wilayah timur',
      '3. Kesimpulan 结论',
      '• Kopi dari Aceh',
    ]) {
      assert.ok(lines.includes(line), `${line} in\n${text}`);
    }
    // The text box holds its text twice in the file, for two kinds of reader.
    assert.equal(text.split('Target tahun depan').length, 2);
    assert.match(text, /Jakarta\[1\] dan Surabaya/);
    assert.match(text, /Akhir laporan\[i\]\./);
    const after = text.slice(text.indexOf('\n\n## 页眉'));
    assert.equal(
      after,
      [
        '',
        '',
        '## 页眉',
        'Rahasia perusahaan 公司机密',
        '',
        '## 页脚',
        'Disusun oleh tim keuangan',
        '',
        '## 脚注',
        '[1] Data dari kantor cabang Jakarta.',
        '',
        '## 尾注',
        '[i] Angka belum diaudit 数字未经审计.',
      ].join('\n'),
    );
  });
});

/** The cells of a CSV text, rows of fields. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') field += text[++i];
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') {
      rows.push([...row, field]);
      row = [];
      field = '';
    } else if (c !== '\r') field += c;
  }
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}

/** A sheet body as the reader writes it, from the cells the suite shows. */
function bodyOf(csv: string): string {
  return csvRows(csv)
    .map((cells) => {
      const values = cells.map((v) => v.replace(/\s*\n\s*/g, ' '));
      while (values.length > 0 && values[values.length - 1] === '') values.pop();
      return values.join('\t');
    })
    .filter((line) => line !== '')
    .join('\n');
}

describe('Excel, as the suite shows it', () => {
  test('every sheet holds the cells of the suite’s CSV export, each as its format shows it', async () => {
    const sheets = (await read('sales.xlsx')).split('\n\n');
    const shown = [1, 2, 3]
      .map((n) => bodyOf(shownText(`sales.shown.${n}.csv`)))
      .filter((body) => body !== '');
    assert.deepEqual(
      sheets.map((s) => s.slice(s.indexOf('\n') + 1)),
      shown,
    );
    assert.deepEqual(
      sheets.map((s) => s.slice(0, s.indexOf('\n'))),
      ['## 工作表:Penjualan', '## 工作表:备注'],
    );
  });

  test('times, durations, dates, percentages, currency and fixed decimals', async () => {
    const text = await read('sales.xlsx');
    const jakarta = text
      .split('\n')
      .find((l) => l.startsWith('Jakarta'))!
      .split('\t');
    assert.deepEqual(jakarta, [
      'Jakarta 雅加达',
      '2024-03-15',
      '09:30',
      '13:45:30',
      '36:30',
      '5.0%',
      'Rp8,847,000',
      '0.33',
      '1',
      '2024-03-15 08:05',
    ]);
  });

  test('a workbook that counts from 1904 gives the same dates', async () => {
    assert.equal(await read('dates1904.xlsx'), '## 工作表:Jadwal\nRapat\t2024-03-15');
  });
});

describe('PowerPoint, as the suite shows it', () => {
  test('every slide and note the suite renders, each slide’s notes after its text', async () => {
    const text = await read('deck.pptx');
    assertShowsEveryLine(shownText('deck.shown.txt'), text);
    assert.equal(
      text,
      [
        '## 第 1 页',
        'Rencana Ekspansi 2025 扩张计划',
        'Buka tiga toko baru di Bandung',
        '在泗水增加两家仓库',
        '',
        '### 备注',
        'Tekankan anggaran modal kerja.',
        '强调预算。',
        '',
        '## 第 2 页',
        'Anggaran 预算',
        'Pos biaya',
        'Jumlah',
        'Sewa gedung',
        'Rp 450 juta',
        '',
        '## 第 3 页',
        'Terima kasih 谢谢',
        '',
        '### 备注',
        'Buka sesi tanya jawab.',
      ].join('\n'),
    );
  });
});

describe('PDF, as the suite renders it', () => {
  test('the words of every page, page by page', async () => {
    const text = await read('report.pdf');
    assertShowsEveryLine(shownText('report.shown.txt'), text);
    const pages = text.split(/\n\n--- page \d+ ---\n/);
    assert.equal(pages.length, 2);
    assert.match(pages[0]!, /^--- page 1 ---\nRahasia perusahaan/);
    assert.equal(pages[1], 'i Angka belum diaudit 数字未经审计.');
  });
});
