/*
 * Exercises `readZip` on archives built in memory: which entries it returns, and the exact message
 * it throws for input it refuses. The normal case takes its archive from `zipOf`, while `rawZip`
 * packs hand-picked method numbers and bytes to form odd or broken entries. The callback passed to
 * `readZip` chooses by name which entries are wanted, and the last two tests use it to show that
 * entries left out do not count against a read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync } from 'node:zlib';
import {
  EMPTY_FILE,
  MAX_ARCHIVE_BYTES,
  MAX_ENTRY_BYTES,
  NOT_OFFICE_FILE,
  readZip,
} from '../src/zip';
import { rawZip, zipOf } from './documents';

describe('readZip', () => {
  test('reads stored and deflated entries, and asks about every entry once in directory order', async () => {
    for (const compression of ['STORE', 'DEFLATE'] as const) {
      const bytes = await zipOf(
        { 'a.txt': 'alpha', 'dir/b.txt': 'beta', 'c.txt': 'gamma' },
        compression,
      );
      const asked: string[] = [];
      // The callback both records the names and declines `c.txt`, so one call shows that a
      // declined entry is still asked about and yet is missing from the result.
      const got = readZip(bytes, (name) => {
        asked.push(name);
        return name !== 'c.txt';
      });
      // Names ending in `/` are dropped because an archive may also list folders such as `dir/` as
      // entries of their own.
      assert.deepEqual(
        asked.filter((n) => !n.endsWith('/')),
        ['a.txt', 'dir/b.txt', 'c.txt'],
      );
      assert.equal(got.get('a.txt')?.toString(), 'alpha');
      assert.equal(got.get('dir/b.txt')?.toString(), 'beta');
      assert.equal(got.has('c.txt'), false);
    }
  });

  test('finds the directory behind a long archive comment and reads UTF-8 names', () => {
    // The end record of a ZIP comes before the archive comment, so 60000 characters of comment
    // push it far from the end of the buffer, where a short backward search would miss it.
    const bytes = rawZip(
      [{ name: '报告.txt', method: 0, data: Buffer.from('内容') }],
      'x'.repeat(60000),
    );
    assert.equal(
      readZip(bytes, () => true)
        .get('报告.txt')
        ?.toString(),
      '内容',
    );
  });

  test('an entry with another compression method reads as absent', () => {
    const bytes = rawZip([
      { name: 'lzma.bin', method: 14, data: Buffer.from('????') },
      { name: 'ok.txt', method: 8, data: deflateRawSync('fine') },
    ]);
    const got = readZip(bytes, () => true);
    assert.deepEqual([...got.keys()], ['ok.txt']);
  });

  test('what is no zip gives the old-format message; an empty file says it is empty', () => {
    assert.throws(() => readZip(Buffer.alloc(0), () => true), { message: EMPTY_FILE });
    // The second sample is 2000 bytes long, so it fails for its content and not for being short;
    // `latin1` keeps each escape as one byte.
    for (const bytes of [
      Buffer.from('short'),
      Buffer.from('\xd0\xcf\x11\xe0'.repeat(500), 'latin1'),
    ]) {
      assert.throws(() => readZip(bytes, () => true), { message: NOT_OFFICE_FILE });
    }
  });

  test('damaged compressed data gives a clear error naming the entry', () => {
    // In deflate the low bits of 0xff announce a final block of the reserved type 3, so inflating
    // fails on the first byte.
    const bytes = rawZip([
      { name: 'word/document.xml', method: 8, data: Buffer.from([0xff, 0xff, 0xff, 0xff]) },
    ]);
    assert.throws(
      () => readZip(bytes, () => true),
      /damaged: word\/document\.xml cannot be unpacked/,
    );
  });

  test('an entry that unpacks past the limit is refused instead of filling the memory', () => {
    const bomb = deflateRawSync(Buffer.alloc(MAX_ENTRY_BYTES + 1024));
    const bytes = rawZip([{ name: 'big.txt', method: 8, data: bomb }]);
    assert.throws(() => readZip(bytes, () => true), /too large to unpack/);
  });

  test('entries that stay under the entry limit but together pass the archive limit are refused', () => {
    // One compressed block, stored three times: each entry unpacks to 200 MiB.
    const part = deflateRawSync(Buffer.alloc(200 * 1024 * 1024));
    // Checks the premise first: 3 × 200 MiB is 600 MiB, so if the archive limit were raised above
    // that, this line would fail and not the message check below.
    assert.ok(3 * 200 * 1024 * 1024 > MAX_ARCHIVE_BYTES);
    const bytes = rawZip(
      ['xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml', 'xl/worksheets/sheet3.xml'].map(
        (name) => ({ name, method: 8, data: part }),
      ),
    );
    assert.throws(() => readZip(bytes, () => true), {
      message: 'The file is too large to unpack: its parts hold more than 512 MB.',
    });
    // Two of them fit.
    assert.equal(readZip(bytes, (name) => !name.endsWith('3.xml')).size, 2);
  });

  test('an entry whose data lies past the end is a damaged file, not a shorter archive', async () => {
    const whole = rawZip([
      { name: 'a.txt', method: 0, data: Buffer.from('A') },
      { name: 'b.txt', method: 0, data: Buffer.from('B') },
    ]);
    // Point the second entry's data past the end of the buffer.
    const central = whole.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), 0);
    // The search starts 4 bytes after the first directory signature, as otherwise it would find
    // that same one again.
    const second = whole.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), central + 4);
    // Offset 42 of a directory header holds the position of the entry's local header. The value
    // stays below 0xffffffff, which ZIP reserves for zip64.
    whole.writeUInt32LE(0xfffffff0, second + 42);
    assert.throws(() => readZip(whole, () => true), {
      message: 'The file is damaged: b.txt lies outside the file.',
    });
    // The same damaged buffer still yields `a.txt`, because the bad position matters only for an
    // entry that is asked for.
    assert.deepEqual([...readZip(whole, (name) => name === 'a.txt').keys()], ['a.txt']);
  });
});
