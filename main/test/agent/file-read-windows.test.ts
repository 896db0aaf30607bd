// file_read of a long document in windows: later windows reuse the text read for the first,
// a file changed in between is read again, and a stopped turn stops the reading.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { Document, Packer, Paragraph } from 'docx';
import { sharedExtractor } from '@zarn/office';
import { READ_WINDOW, fileTools } from '../../src/agent/file-tools';
import { runner } from './tool-harness';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-windows-')));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const run = runner(fileTools({ root: tmp, attachments: () => [] }));

/**
 * Signal 0 delivers nothing; kill only checks that the process can be signalled and throws if it
 * is gone, which is turned into false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function documentOf(lines: string[]): Promise<Buffer> {
  const doc = new Document({ sections: [{ children: lines.map((l) => new Paragraph(l)) }] });
  return Packer.toBuffer(doc);
}

describe('file_read windows', () => {
  test('the windows of a long document join into its whole text, and follow a change', async () => {
    // Each line has 36 to 40 characters, so the whole text comes to about 120,000 and needs at
    // least three windows of 40,000.
    const lines = Array.from(
      { length: 3000 },
      (_, i) => `Baris ${i + 1}: penjualan naik di cabang ${i % 17}.`,
    );
    fs.writeFileSync(path.join(tmp, 'long.docx'), await documentOf(lines));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- results are read field by field
    const windows: any[] = [];
    // The loop goes where each result points and ends when nextOffset is null. A window that
    // pointed back at itself would keep it running for good.
    for (let offset: number | null = 0; offset !== null;) {
      const got = await run('file_read', { path: 'long.docx', offset });
      windows.push(got);
      offset = got.nextOffset;
    }
    assert.ok(windows.length >= 3);
    // Joining without a separator shows that the windows neither overlap nor leave a gap.
    // Paragraphs are expected to be divided by one newline.
    assert.equal(windows.map((w) => w.text).join(''), lines.join('\n'));
    assert.ok(windows.every((w) => w.totalChars === windows[0].totalChars && w.kind === 'docx'));
    assert.equal(windows[1].offset, READ_WINDOW);

    fs.writeFileSync(path.join(tmp, 'long.docx'), await documentOf(['Isi baru saja.']));
    // The modified time is pushed five seconds ahead, so the rewrite is visible in the time stamp
    // even if both writes fall close together.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(tmp, 'long.docx'), later, later);
    // The new text has 14 characters and the offset is 40,000. Reading past the end gives an empty
    // text with the new total, not an error and not a piece of the old document.
    const changed = await run('file_read', { path: 'long.docx', offset: READ_WINDOW });
    assert.equal(changed.totalChars, 'Isi baru saja.'.length);
    assert.equal(changed.text, '');
  });

  test('a text file too large to read whole is read in windows from its start, with the way on', async () => {
    // 32 MB of numbered lines with a few letters beyond the one-byte range.
    const line = (i: number) => `${String(i).padStart(8, '0')} é ${'x'.repeat(20)}\n`;
    // A line is 32 characters: 8 digits, a space, é, a space, 20 times x and a newline. In UTF-8
    // it takes 33 bytes, because é needs two, so byte positions drift away from character offsets
    // by one per line.
    const count = 1_100_000;
    const file = path.join(tmp, 'huge.log');
    const out = fs.openSync(file, 'w');
    for (let i = 0; i < count; i += 10_000)
      fs.writeSync(out, Array.from({ length: 10_000 }, (_, j) => line(i + j)).join(''));
    fs.closeSync(out);
    assert.ok(fs.statSync(file).size > 30 * 1024 * 1024);
    const whole = (from: number, to: number) => {
      let text = '';
      for (
        let i = Math.floor(from / 32);
        text.length < to - Math.floor(from / 32) * 32 && i < count;
        i++
      )
        text += line(i);
      return text.slice(from - Math.floor(from / 32) * 32, to - Math.floor(from / 32) * 32);
    };
    const first = await run('file_read', { path: 'huge.log' });
    assert.equal(first.offset, 0);
    assert.equal(first.nextOffset, READ_WINDOW);
    assert.equal(first.text, whole(0, READ_WINDOW));
    assert.match(first.note, new RegExp(`offset ${READ_WINDOW}`));
    const second = await run('file_read', { path: 'huge.log', offset: READ_WINDOW });
    assert.equal(second.text, whole(READ_WINDOW, 2 * READ_WINDOW));
    const last = await run('file_read', { path: 'huge.log', offset: count * 32 - 10 });
    assert.equal(last.text, whole(count * 32 - 10, count * 32));
    assert.equal(last.nextOffset, null);
    fs.rmSync(file);
  });

  test('a stopped turn stops reading a slow file, and the next read works', async () => {
    // One row is 15 characters, so this is about 200 MB of XML once unpacked, though it packs down
    // to a small file. The work lies in unpacking and parsing it.
    const rows = `<worksheet><sheetData>${'<row><c/></row>'.repeat((200 << 20) / 15)}</sheetData></worksheet>`;
    const name = Buffer.from('xl/worksheets/sheet1.xml');
    const data = deflateRawSync(rows);
    // The archive is put together by hand around the single entry: a 30-byte local header, a
    // 46-byte directory entry and a 22-byte end record, as the ZIP format lays them out. Sizes and
    // checksum are given only in the directory entry.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE((await import('node:zlib')).crc32(rows), 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(Buffer.byteLength(rows), 24);
    central.writeUInt16LE(name.length, 28);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(46 + name.length, 12);
    // The directory starts right after the local header, the name and the packed data, so its
    // position is the sum of those three lengths. Changing the order in the concat below would
    // break it.
    end.writeUInt32LE(30 + name.length + data.length, 16);
    fs.writeFileSync(
      path.join(tmp, 'slow.xlsx'),
      Buffer.concat([local, name, data, central, name, end]),
    );
    fs.writeFileSync(path.join(tmp, 'note.txt'), 'catatan');

    const stop = new AbortController();
    const reading = run('file_read', { path: 'slow.xlsx' }, stop.signal);
    // Gives the reading time to reach the worker. The checks after it need the file to be still in
    // progress, which is why the sheet is so large.
    await new Promise((r) => setTimeout(r, 800));
    const busy = sharedExtractor().workerIds;
    assert.equal(busy.length, 1);
    stop.abort();
    // The aborted call still resolves, with an error in its result; it does not reject.
    const stopped = await reading;
    assert.ok('error' in stopped, JSON.stringify(stopped));
    // The worker reading the slow file was ended, not left to finish.
    for (let i = 0; i < 100 && alive(busy[0]!); i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above allows up to 100 waits of 50 ms, about five seconds, because a process does
    // not vanish at the moment it is ended.
    assert.equal(alive(busy[0]!), false, 'the reading worker still runs');
    assert.equal((await run('file_read', { path: 'note.txt' })).text, 'catatan');
  });
});
