// Makes damaged copies of the real fixtures: cut short, with bytes overwritten inside an
// entry, rewritten in the Zip64 form, and a deflate bomb. Run as a script it writes them into
// a folder: node --import tsx office/test/damaged.ts <folder>
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Built from the module's own location, so the fixtures are found whatever the working directory
 * is.
 */
export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export function fixture(name: string): Buffer {
  return fs.readFileSync(path.join(FIXTURES, name));
}

interface Entry {
  name: Buffer;
  method: number;
  flags: number;
  time: number;
  crc: number;
  /**
   * A view into the source archive, not a copy, so writing to it would change that archive.
   */
  compressed: Buffer;
  size: number;
}

/** The entries of a plain (not Zip64) archive, read field by field from its directory. */
function entriesOf(zip: Buffer): Entry[] {
  // Expects an intact archive, since no signature or range is checked here. Offset 10 of the end
  // record holds the entry count and offset 16 the start of the directory.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const compressedSize = zip.readUInt32LE(at + 20);
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // directory's, so the start of the data is worked out from the local one.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    // Bit 3 of the flags says that sizes and CRC follow the data in a descriptor. It is cleared
    // because toZip64 copies the flags but puts these values in the headers and writes no
    // descriptor.
    out.push({
      name: zip.subarray(at + 46, at + 46 + nameLength),
      flags: zip.readUInt16LE(at + 8) & ~0x08,
      method: zip.readUInt16LE(at + 10),
      time: zip.readUInt32LE(at + 12),
      crc: zip.readUInt32LE(at + 16),
      compressed: zip.subarray(start, start + compressedSize),
      size: zip.readUInt32LE(at + 24),
    });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

/** The first `keep` bytes, as a download that stopped early leaves them. */
export function cutShort(bytes: Buffer, keep: number): Buffer {
  return Buffer.from(bytes.subarray(0, keep));
}

/** A copy with `count` bytes in the middle of one entry's stored data overwritten. */
export function overwritten(bytes: Buffer, entry: string, count = 64, value = 0x5a): Buffer {
  const out = Buffer.from(bytes);
  const name = Buffer.from(entry);
  // The signature may also turn up inside compressed data, so a hit counts only when the name
  // after it matches.
  for (let at = out.indexOf('PK\x03\x04'); at >= 0; at = out.indexOf('PK\x03\x04', at + 4)) {
    const nameLength = out.readUInt16LE(at + 26);
    if (!out.subarray(at + 30, at + 30 + nameLength).equals(name)) continue;
    const start = at + 30 + nameLength + out.readUInt16LE(at + 28);
    const stored = entriesOf(bytes).find((e) => e.name.equals(name))!.compressed.length;
    // Both ends are rounded down from values that differ by count, so exactly count bytes change:
    // 64 of 1000 stored bytes are 468 up to 532. A count above the stored length would spill over
    // into the neighbouring bytes.
    out.fill(
      value,
      start + Math.floor((stored - count) / 2),
      start + Math.floor((stored + count) / 2),
    );
    return out;
  }
  throw new Error(`no entry ${entry}`);
}

/** The same archive written in the Zip64 form: every size and offset in the 64-bit records. */
export function toZip64(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start. It goes into that entry's directory record before
  // being moved on past the entry.
  let offset = 0;
  for (const e of entriesOf(bytes)) {
    // 20 bytes are the 2-byte id, the 2-byte length and two 64-bit sizes. The local field has no
    // offset, so its length says 16.
    const extra = Buffer.alloc(20);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
    extra.writeBigUInt64LE(BigInt(e.size), 4);
    extra.writeBigUInt64LE(BigInt(e.compressed.length), 12);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(45, 4);
    local.writeUInt16LE(e.flags, 6);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt32LE(e.time, 10);
    local.writeUInt32LE(e.crc, 14);
    // All ones in a 32-bit field sends the reader to the extra field for the real value.
    local.writeUInt32LE(0xffffffff, 18);
    local.writeUInt32LE(0xffffffff, 22);
    local.writeUInt16LE(e.name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    // Three 64-bit values here, so 28 bytes with a length of 24. The order is fixed as size,
    // compressed size, offset, because the reader takes them one after another for the fields that
    // are all ones.
    const centralExtra = Buffer.alloc(28);
    centralExtra.writeUInt16LE(0x0001, 0);
    centralExtra.writeUInt16LE(24, 2);
    centralExtra.writeBigUInt64LE(BigInt(e.size), 4);
    centralExtra.writeBigUInt64LE(BigInt(e.compressed.length), 12);
    centralExtra.writeBigUInt64LE(BigInt(offset), 20);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(45, 4);
    central.writeUInt16LE(45, 6);
    central.writeUInt16LE(e.flags, 8);
    central.writeUInt16LE(e.method, 10);
    central.writeUInt32LE(e.time, 12);
    central.writeUInt32LE(e.crc, 16);
    central.writeUInt32LE(0xffffffff, 20);
    central.writeUInt32LE(0xffffffff, 24);
    central.writeUInt16LE(e.name.length, 28);
    central.writeUInt16LE(centralExtra.length, 30);
    central.writeUInt32LE(0xffffffff, 42);
    parts.push(local, e.name, extra, e.compressed);
    centrals.push(central, e.name, centralExtra);
    offset += local.length + e.name.length + extra.length + e.compressed.length;
  }
  const directory = Buffer.concat(centrals);
  // Each entry added three buffers: header, name and extra field.
  const count = centrals.length / 3;
  const end64 = Buffer.alloc(56);
  end64.writeUInt32LE(0x06064b50, 0);
  // The record's size leaves out its signature and this field itself: 56 - 4 - 8 = 44.
  end64.writeBigUInt64LE(44n, 4);
  end64.writeUInt16LE(45, 12);
  end64.writeUInt16LE(45, 14);
  end64.writeBigUInt64LE(BigInt(count), 24);
  end64.writeBigUInt64LE(BigInt(count), 32);
  end64.writeBigUInt64LE(BigInt(directory.length), 40);
  end64.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // The 64-bit record comes straight after the directory, so it starts at the length of all
  // entries plus that of the directory.
  locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0xffff, 8);
  // This count and the offset at 16 must both be all ones: without a locator, the reader tells a
  // missing Zip64 directory by the pair.
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  // The locator has to touch the end record, because the reader looks for it exactly 20 bytes
  // before.
  return Buffer.concat([...parts, directory, end64, locator, end]);
}

/** A copy whose entry `entry` is replaced by `size` bytes of one character, deflated. */
export function withBomb(bytes: Buffer, entry: string, size: number): Buffer {
  // The whole plain text is held in memory, as its CRC-32 and its deflated form are both made from
  // it.
  const plain = Buffer.alloc(size, 0x20);
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entriesOf(bytes)) {
    const bomb = e.name.toString() === entry;
    // The other entries keep their compressed bytes untouched. If no name matches, the result is
    // just a rewritten archive, and no error is thrown.
    const data = bomb ? deflateRawSync(plain, { level: 9 }) : e.compressed;
    const crc = bomb ? crc32(plain) : e.crc;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(bomb ? 8 : e.method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(bomb ? size : e.size, 22);
    local.writeUInt16LE(e.name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(bomb ? 8 : e.method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    // The true size is declared, so the reader refuses the entry before inflating it: 300 MB is
    // 314572800 bytes, above the limit of 268435456.
    central.writeUInt32LE(bomb ? size : e.size, 24);
    central.writeUInt16LE(e.name.length, 28);
    central.writeUInt32LE(offset, 42);
    parts.push(local, e.name, data);
    centrals.push(central, e.name);
    // No extra field is written, so header, name and data are the full length of an entry.
    offset += 30 + e.name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Two buffers per entry this time, header and name, hence the division by 2.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** The damaged files, by the name they are written under. */
export function damagedFiles(): Record<string, Buffer> {
  const report = fixture('report.docx');
  const sales = fixture('sales.xlsx');
  // In an archive without a comment the end record is its last 22 bytes, so dropping 30 from the
  // workbook removes it whole and cuts into the directory as well.
  return {
    'empty.docx': Buffer.alloc(0),
    'cut-short.docx': cutShort(report, Math.floor(report.length / 2)),
    'cut-short.xlsx': cutShort(sales, sales.length - 30),
    'overwritten.docx': overwritten(report, 'word/document.xml'),
    'overwritten.xlsx': overwritten(sales, 'xl/worksheets/sheet1.xml'),
    'zip64.docx': toZip64(report),
    'zip64.xlsx': toZip64(sales),
    // A part that unpacks to 300 MB, past what one part may hold.
    'bomb.docx': withBomb(report, 'word/document.xml', 300 * 1024 * 1024),
  };
}

// True only when this module is the script being run, so tests can import it without writing
// files. The argument may be a relative path and is resolved before the comparison.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: damaged.ts <folder>');
    process.exit(2);
  }
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(damagedFiles())) {
    fs.writeFileSync(path.join(folder, name), bytes);
    console.log(`[fixtures] ${name} (${bytes.length} bytes)`);
  }
}
