// Writes an archive from parts that are either copied from another archive exactly as it holds
// them (still compressed, so not one byte changes) or given anew and deflated here.
import { crc32, deflateRawSync } from 'node:zlib';
import type { ZipEntry } from './zip';

export type ZipPart = { name: string; copy: ZipEntry } | { name: string; data: Buffer | string };

/**
 * Bit 11 of the general purpose flags, which marks entry names as UTF-8.
 */
const UTF8_NAMES = 0x0800;
const MAX32 = 0xffffffff;

/** The MS-DOS time and date of a moment, time in the low 16 bits. */
function dosStamp(at: Date): number {
  // Seconds are kept in steps of two: 13:45:30 gives 13 * 2048 + 45 * 32 + 15 = 28079.
  const time = (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2);
  const date =
    ((Math.max(1980, at.getFullYear()) - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate();
  // From 2044 on the year sets the top bit and the shifted value is negative; the unsigned shift
  // makes it fit for writeUInt32LE.
  return ((date << 16) | time) >>> 0;
}

/**
 * `size` is the length before compression, and the length of `data` is the one after it.
 */
interface Written {
  name: Buffer;
  method: number;
  crc: number;
  stamp: number;
  size: number;
  data: Buffer;
}

/** The archive of the parts, in the order given. */
export function writeZip(parts: readonly ZipPart[], now = new Date()): Buffer {
  const stamp = dosStamp(now);
  const written: Written[] = parts.map((part) => {
    const name = Buffer.from(part.name, 'utf8');
    if ('copy' in part) {
      const e = part.copy;
      return { name, method: e.method, crc: e.crc, stamp: e.stamp, size: e.size, data: e.stored() };
    }
    const raw = typeof part.data === 'string' ? Buffer.from(part.data, 'utf8') : part.data;
    // The checksum covers the uncompressed bytes. Method 8 is deflate, stored without a zlib
    // header, hence the raw variant.
    return { name, method: 8, crc: crc32(raw), stamp, size: raw.length, data: deflateRawSync(raw) };
  });
  const chunks: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const w of written) {
    // Sizes and offsets are 32-bit fields here, so anything larger is refused instead of being cut
    // off.
    if (w.size > MAX32 || w.data.length > MAX32 || offset > MAX32)
      throw new Error('The document is too large to be written.');
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(UTF8_NAMES, 6);
    header.writeUInt16LE(w.method, 8);
    // One 32-bit write fills the neighbouring time and date fields, as the time is in the low
    // half.
    header.writeUInt32LE(w.stamp, 10);
    header.writeUInt32LE(w.crc, 14);
    header.writeUInt32LE(w.data.length, 18);
    header.writeUInt32LE(w.size, 22);
    header.writeUInt16LE(w.name.length, 26);
    header.writeUInt16LE(0, 28);
    // Noted before the offset moves on, since the directory entry must point to the start of this
    // header.
    offsets.push(offset);
    chunks.push(header, w.name, w.data);
    offset += header.length + w.name.length + w.data.length;
  }
  const directoryAt = offset;
  written.forEach((w, i) => {
    // Buffer.alloc fills with zeros, so the fields not written below, such as comment length and
    // attributes, are 0.
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(UTF8_NAMES, 8);
    header.writeUInt16LE(w.method, 10);
    header.writeUInt32LE(w.stamp, 12);
    header.writeUInt32LE(w.crc, 16);
    header.writeUInt32LE(w.data.length, 20);
    header.writeUInt32LE(w.size, 24);
    header.writeUInt16LE(w.name.length, 28);
    header.writeUInt32LE(offsets[i]!, 42);
    chunks.push(header, w.name);
    offset += header.length + w.name.length;
  });
  if (written.length > 0xffff || offset > MAX32)
    throw new Error('The document is too large to be written.');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(written.length, 8);
  end.writeUInt16LE(written.length, 10);
  // The offset kept growing through the directory, so the difference is the directory's size.
  end.writeUInt32LE(offset - directoryAt, 12);
  end.writeUInt32LE(directoryAt, 16);
  chunks.push(end);
  return Buffer.concat(chunks);
}
