// A zip reader for the few entries a caller wants: it walks the central
// directory once and inflates only the entries asked for.
import { inflateRawSync } from 'node:zlib';

export const NOT_OFFICE_FILE = '不是有效的 Office 文件(可能是老格式 .doc/.xls/.ppt,请另存为新格式)';

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_RECORD_SIZE = 22;
const END_SEARCH_SPAN = 65535 + END_RECORD_SIZE;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
/**
 * No single entry may unpack to more than this. A tiny archive can otherwise
 * claim gigabytes and take the whole process down while inflating.
 */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;

function findEndRecord(buf: Buffer): number {
  const lowest = Math.max(0, buf.length - END_SEARCH_SPAN);
  for (let at = buf.length - END_RECORD_SIZE; at >= lowest; at--) {
    if (buf.readUInt32LE(at) === END_SIGNATURE) return at;
  }
  return -1;
}

/** All the entries of one archive may unpack to no more than this together. */
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
/** The code of the error thrown when an entry unpacks past the limit it was read with. */
export const ZIP_TOO_LARGE = 'ZIP_TOO_LARGE';

function inflateEntry(name: string, data: Buffer, limit: number): Buffer {
  try {
    return inflateRawSync(data, { maxOutputLength: limit });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') {
      throw Object.assign(new Error(`Archive entry ${name} is too large to unpack.`), {
        code: ZIP_TOO_LARGE,
      });
    }
    throw new Error(`The file is damaged: ${name} cannot be unpacked (${(err as Error).message}).`);
  }
}

/** One entry of an archive's central directory. */
export interface ZipEntry {
  name: string;
  /** True when the data is deflated, so that reading it allocates memory. */
  deflated: boolean;
  /** The uncompressed size the directory declares; the data may disagree. */
  size: number;
  /**
   * The entry's uncompressed bytes, unpacking at most `limit` bytes; null for
   * another compression method or data that lies outside the buffer.
   */
  read(limit?: number): Buffer | null;
}

/** The entries of an archive in directory order; nothing is unpacked until an entry is read. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const buf = Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = buf.length >= END_RECORD_SIZE ? findEndRecord(buf) : -1;
  if (end < 0) throw new Error(NOT_OFFICE_FILE);
  const total = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const out: ZipEntry[] = [];

  for (let i = 0; i < total; i++) {
    if (at + CENTRAL_HEADER_SIZE > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIGNATURE) break;
    const method = buf.readUInt16LE(at + 10);
    const compressedSize = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const localOffset = buf.readUInt32LE(at + 42);
    const name = buf.toString(
      'utf8',
      at + CENTRAL_HEADER_SIZE,
      at + CENTRAL_HEADER_SIZE + nameLength,
    );
    at += CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;

    const read = (limit = MAX_ENTRY_BYTES): Buffer | null => {
      if (method !== 0 && method !== 8) return null;
      if (localOffset + LOCAL_HEADER_SIZE > buf.length) return null;
      const start =
        localOffset +
        LOCAL_HEADER_SIZE +
        buf.readUInt16LE(localOffset + 26) +
        buf.readUInt16LE(localOffset + 28);
      if (start + compressedSize > buf.length) return null;
      const data = buf.subarray(start, start + compressedSize);
      return method === 0
        ? data
        : inflateEntry(name, data, Math.max(1, Math.min(limit, MAX_ENTRY_BYTES)));
    };
    out.push({ name, deflated: method === 8, size, read });
  }
  return out;
}

/**
 * The uncompressed bytes of the entries that `wanted` accepts, by name.
 * `wanted` is called once for every entry, in directory order. Stored and
 * deflated entries are read; entries with another method, or whose data lies
 * outside the buffer, are left out.
 */
export function readZip(bytes: Uint8Array, wanted: (name: string) => boolean): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  // Many small entries that each unpack to a lot would fill the memory together.
  let budget = MAX_ARCHIVE_BYTES;
  for (const entry of zipEntries(bytes)) {
    if (!wanted(entry.name)) continue;
    let data: Buffer | null;
    try {
      data = entry.read(budget);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === ZIP_TOO_LARGE && budget < MAX_ENTRY_BYTES) {
        throw new Error(
          `The file is too large to unpack: its parts hold more than ${MAX_ARCHIVE_BYTES / 1024 / 1024} MB.`,
        );
      }
      throw err;
    }
    if (!data) continue;
    if (entry.deflated) budget -= data.length;
    out.set(entry.name, data);
  }
  return out;
}
