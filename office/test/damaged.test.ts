// Damaged, protected and unusual files say what is wrong with them, never a shorter text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readAny } from '../src/read-any';
import { pdfPages } from '../src/pdf';
import { EMPTY_FILE, NOT_OFFICE_FILE, PASSWORD_PROTECTED } from '../src/zip';
import { damagedFiles, fixture, overwritten } from './damaged';
import { rawZip } from './documents';

const read = async (name: string, bytes: Buffer) => (await readAny(name, bytes, pdfPages)).text;

describe('damaged and protected files', () => {
  const damaged = damagedFiles();
  // A string must equal the whole message. The overwritten files need a pattern, because changed
  // deflate data may either fail to unpack or unpack to the wrong bytes, and each has its own
  // message.
  const cases: Array<[string, Buffer, string | RegExp]> = [
    ['an empty file', damaged['empty.docx']!, EMPTY_FILE],
    [
      'a document cut in half',
      damaged['cut-short.docx']!,
      'The file is damaged: it is cut short (the end of the archive is missing).',
    ],
    [
      'a workbook missing its last bytes',
      damaged['cut-short.xlsx']!,
      'The file is damaged: it is cut short (the end of the archive is missing).',
    ],
    [
      'a document with 64 bytes overwritten in its main part',
      damaged['overwritten.docx']!,
      /^The file is damaged: word\/document\.xml (does not match its checksum|cannot be unpacked)/,
    ],
    [
      'a workbook with 64 bytes overwritten in a sheet',
      damaged['overwritten.xlsx']!,
      /^The file is damaged: xl\/worksheets\/sheet1\.xml (does not match its checksum|cannot be unpacked)/,
    ],
    [
      'a part that unpacks to 300 MB',
      damaged['bomb.docx']!,
      'Archive entry word/document.xml is too large to unpack.',
    ],
    ['a document saved with a password', fixture('protected.docx'), PASSWORD_PROTECTED],
    ['a workbook saved with a password', fixture('protected.xlsx'), PASSWORD_PROTECTED],
  ];
  for (const [what, bytes, message] of cases) {
    test(what, async () => {
      // The title picks the file name and with it the extension, so a new workbook case needs the
      // word "workbook" in its title.
      const name = what.includes('workbook') ? 'f.xlsx' : 'f.docx';
      await assert.rejects(read(name, bytes), { message });
    });
  }

  test('an old binary file is told apart from a protected new one', async () => {
    // A compound file without the key stream, as the old formats are.
    const old = Buffer.from(fixture('protected.docx'));
    // Names inside a compound file are stored as UTF-16LE, so the 14 letters take 28 bytes.
    const key = Buffer.from('EncryptionInfo', 'utf16le');
    // Both searches are arguments and run before the fill, while the name is still there. The file
    // remains a compound file but no longer shows the encryption stream, so the reader reports the
    // general message.
    old.fill(0x41, old.indexOf(key), old.indexOf(key) + key.length);
    await assert.rejects(read('old.docx', old), { message: NOT_OFFICE_FILE });
  });

  test('every overwritten stretch of a part is caught, wherever it lies', async () => {
    const report = fixture('report.docx');
    // Nine combinations of fill and length. A fill equal to the bytes already there would change
    // nothing and the read would succeed, so new values must differ from what the fixture holds in
    // that place.
    for (const value of [0x00, 0xff, 0x5a]) {
      for (const count of [1, 8, 64]) {
        await assert.rejects(
          read('f.docx', overwritten(report, 'word/document.xml', count, value)),
          {
            message: /^The file is damaged: word\/document\.xml/,
          },
        );
      }
    }
  });

  test('an image-only PDF says it has no text layer', async () => {
    await assert.rejects(read('scan.pdf', fixture('scan.pdf')), {
      message: /^This PDF has no text layer: .*it may be a scan/,
    });
  });

  test('a stored entry whose bytes changed is damaged too', async () => {
    // Method 0 keeps the bytes uncompressed, so the text can be found in the archive and changed
    // directly.
    const good = rawZip([{ name: 'a.txt', method: 0, data: Buffer.from('alpha') }]);
    const bad = Buffer.from(good);
    // 0x41 turns alpha into Alpha. The length stays 5, so only the CRC-32 can tell the two apart.
    bad[bad.indexOf('alpha')] = 0x41;
    assert.match(await read('p.zip', good), /=== a\.txt ===\nalpha$/);
    // Reading a plain archive does not reject as a document does: the error takes the place of the
    // part's text.
    assert.match(
      await read('p.zip', bad),
      /=== a\.txt ===\n\(could not read: The file is damaged: a\.txt does not match its checksum\.\)$/,
    );
  });
});

describe('Zip64', () => {
  test('a document and a workbook written in the Zip64 form read as the plain ones', async () => {
    const damaged = damagedFiles();
    assert.equal(
      await read('z.docx', damaged['zip64.docx']!),
      await read('r.docx', fixture('report.docx')),
    );
    assert.equal(
      await read('z.xlsx', damaged['zip64.xlsx']!),
      await read('s.xlsx', fixture('sales.xlsx')),
    );
  });

  test('a Zip64 archive whose 64-bit record is missing is damaged, not empty', async () => {
    const zip64 = Buffer.from(damagedFiles()['zip64.docx']!);
    // The search runs from the back because the locator sits just before the end record, while the
    // same four bytes could also occur by chance in compressed data.
    const locator = zip64.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x07]));
    // With the locator's signature gone, the reader falls back to the plain end record. Its count
    // and offset are both all ones, which is how it knows that a 64-bit record should exist.
    zip64.fill(0, locator, locator + 4);
    await assert.rejects(read('z.docx', zip64), {
      message: 'The file is damaged: its Zip64 directory is missing.',
    });
  });
});
