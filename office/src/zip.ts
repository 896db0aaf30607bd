// A zip reader for the few entries a caller wants: it walks the central directory once,
// inflates only the entries asked for, and checks each one's length and CRC-32 against the
// directory, so that damaged data is an error and never a shorter text.
import { crc32, inflateRawSync } from 'node:zlib';
import { isCompoundFile, isEncryptedPackage } from './ole';

export const NOT_OFFICE_FILE = '不是有效的 Office 文件(可能是老格式 .doc/.xls/.ppt,请另存为新格式)';
export const EMPTY_FILE = 'The file is empty (0 bytes): there is no text in it.';
export const PASSWORD_PROTECTED =
  'The file is protected by a password, so its text cannot be read. Ask the user for a copy saved without the password.';

/** Codes of the errors thrown for files that cannot be read as archives. */
export const ZIP_DAMAGED = 'ZIP_DAMAGED';
export const FILE_EMPTY = 'FILE_EMPTY';
export const FILE_PROTECTED = 'FILE_PROTECTED';
/** The code of the error thrown when an entry unpacks past the limit it was read with. */
export const ZIP_TOO_LARGE = 'ZIP_TOO_LARGE';

const END_SIGNATURE = 0x06054b50;
const END64_LOCATOR_SIGNATURE = 0x07064b50;
const END64_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_RECORD_SIZE = 22;
const END64_LOCATOR_SIZE = 20;
const END64_RECORD_SIZE = 56;
const END_SEARCH_SPAN = 65535 + END_RECORD_SIZE;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const ZIP64_EXTRA = 0x0001;
const MAX16 = 0xffff;
const MAX32 = 0xffffffff;
/**
 * No single entry may unpack to more than this. A tiny archive can otherwise
 * claim gigabytes and take the whole process down while inflating.
 */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
/** All the entries of one archive may unpack to no more than this together. */
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export function damaged(detail: string): Error {
  return coded(`The file is damaged: ${detail}.`, ZIP_DAMAGED);
}

function findEndRecord(buf: Buffer): number {
  const lowest = Math.max(0, buf.length - END_SEARCH_SPAN);
  for (let at = buf.length - END_RECORD_SIZE; at >= lowest; at--) {
    if (buf.readUInt32LE(at) === END_SIGNATURE) return at;
  }
  return -1;
}

/** Why bytes without an end record are no archive: empty, cut short, protected or another format. */
function notAnArchive(buf: Buffer): Error {
  if (buf.length === 0) return coded(EMPTY_FILE, FILE_EMPTY);
  if (buf.length >= 4 && buf.readUInt32LE(0) === LOCAL_SIGNATURE) {
    return damaged('it is cut short (the end of the archive is missing)');
  }
  if (isCompoundFile(buf) && isEncryptedPackage(buf)) {
    return coded(PASSWORD_PROTECTED, FILE_PROTECTED);
  }
  return new Error(NOT_OFFICE_FILE);
}

function readUInt64(buf: Buffer, at: number): number {
  const value = buf.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('its Zip64 directory is broken');
  return Number(value);
}

interface Directory {
  total: number;
  offset: number;
}

/** The entry count and directory offset, from the Zip64 end record when the archive has one. */
function directoryOf(buf: Buffer, end: number): Directory {
  const plain = { total: buf.readUInt16LE(end + 10), offset: buf.readUInt32LE(end + 16) };
  const locator = end - END64_LOCATOR_SIZE;
  if (locator < 0 || buf.readUInt32LE(locator) !== END64_LOCATOR_SIGNATURE) {
    if (plain.total === MAX16 && plain.offset === MAX32) {
      throw damaged('its Zip64 directory is missing');
    }
    return plain;
  }
  const record = readUInt64(buf, locator + 8);
  if (record + END64_RECORD_SIZE > buf.length || buf.readUInt32LE(record) !== END64_SIGNATURE) {
    throw damaged('its Zip64 directory is broken');
  }
  return { total: readUInt64(buf, record + 32), offset: readUInt64(buf, record + 48) };
}

interface Sizes {
  size: number;
  compressedSize: number;
  localOffset: number;
}

/** Replaces the 32-bit fields that are all ones by their values in the Zip64 extra field. */
function zip64Sizes(buf: Buffer, sizes: Sizes, extraStart: number, extraEnd: number): Sizes {
  if (sizes.size !== MAX32 && sizes.compressedSize !== MAX32 && sizes.localOffset !== MAX32) {
    return sizes;
  }
  for (let at = extraStart; at + 4 <= extraEnd;) {
    const id = buf.readUInt16LE(at);
    const length = buf.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA) {
      let field = at + 4;
      const take = (value: number): number => {
        if (value !== MAX32) return value;
        if (field + 8 > at + 4 + length) throw damaged('an entry lacks its Zip64 sizes');
        const got = readUInt64(buf, field);
        field += 8;
        return got;
      };
      const size = take(sizes.size);
      const compressedSize = take(sizes.compressedSize);
      return { size, compressedSize, localOffset: take(sizes.localOffset) };
    }
    at += 4 + length;
  }
  throw damaged('an entry lacks its Zip64 sizes');
}

/** Inflates at most `limit` bytes: what lies past them is cut off, to be seen by the length check. */
function inflateEntry(name: string, data: Buffer, limit: number): Buffer {
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, limit) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw damaged(`${name} does not match its checksum`);
    }
    throw damaged(`${name} cannot be unpacked (${(err as Error).message})`);
  }
}

/** One entry of an archive's central directory. */
export interface ZipEntry {
  name: string;
  /** True when the data is deflated, so that reading it allocates memory. */
  deflated: boolean;
  /** The uncompressed size the directory declares. */
  size: number;
  /**
   * The entry's uncompressed bytes, unpacking at most `limit` bytes; null for another
   * compression method. Data that lies outside the file, or that does not match the
   * directory's length and CRC-32, throws a damaged-file error.
   */
  read(limit?: number): Buffer | null;
  /** How the data is stored (0 stored, 8 deflated), its CRC-32 and modification stamp. */
  method: number;
  crc: number;
  /** The MS-DOS time and date of the entry, time in the low 16 bits. */
  stamp: number;
  /** The entry's data exactly as the archive holds it, still compressed. */
  stored(): Buffer;
}

const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The entries of an archive in directory order; nothing is unpacked until an entry is read. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const buf = asBuffer(bytes);
  const end = buf.length >= END_RECORD_SIZE ? findEndRecord(buf) : -1;
  if (end < 0) throw notAnArchive(buf);
  const { total, offset } = directoryOf(buf, end);
  let at = offset;
  const out: ZipEntry[] = [];

  for (let i = 0; i < total; i++) {
    if (at + CENTRAL_HEADER_SIZE > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
      throw damaged(`its directory is broken after ${i} of ${total} entries`);
    }
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const stamp = buf.readUInt32LE(at + 12);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const nameEnd = at + CENTRAL_HEADER_SIZE + nameLength;
    const name = buf.toString('utf8', at + CENTRAL_HEADER_SIZE, nameEnd);
    const { size, compressedSize, localOffset } = zip64Sizes(
      buf,
      {
        compressedSize: buf.readUInt32LE(at + 20),
        size: buf.readUInt32LE(at + 24),
        localOffset: buf.readUInt32LE(at + 42),
      },
      nameEnd,
      Math.min(buf.length, nameEnd + extraLength),
    );
    at = nameEnd + extraLength + commentLength;

    const storedData = (): Buffer => {
      if (
        localOffset + LOCAL_HEADER_SIZE > buf.length ||
        buf.readUInt32LE(localOffset) !== LOCAL_SIGNATURE
      ) {
        throw damaged(`${name} lies outside the file`);
      }
      const start =
        localOffset +
        LOCAL_HEADER_SIZE +
        buf.readUInt16LE(localOffset + 26) +
        buf.readUInt16LE(localOffset + 28);
      if (start + compressedSize > buf.length) throw damaged(`${name} is cut short`);
      return buf.subarray(start, start + compressedSize);
    };
    const read = (limit = MAX_ENTRY_BYTES): Buffer | null => {
      if (method !== 0 && method !== 8) return null;
      const cap = Math.min(limit, MAX_ENTRY_BYTES);
      if (size > cap) throw coded(`Archive entry ${name} is too large to unpack.`, ZIP_TOO_LARGE);
      const stored = storedData();
      // Inflating one byte past the declared size is enough to see that the data disagrees.
      const data = method === 0 ? stored : inflateEntry(name, stored, size + 1);
      if (data.length !== size || crc32(data) !== crc) {
        throw damaged(`${name} does not match its checksum`);
      }
      return data;
    };
    out.push({ name, deflated: method === 8, size, read, method, crc, stamp, stored: storedData });
  }
  return out;
}

/** An archive's entries by name, unpacked on demand within one budget for the whole archive. */
export interface ZipParts {
  /** Every entry, in directory order. */
  entries: ZipEntry[];
  names: string[];
  has(name: string): boolean;
  /** The entry's bytes; null when it is absent or uses another compression method. */
  read(name: string): Buffer | null;
}

export function zipParts(bytes: Uint8Array): ZipParts {
  const entries = zipEntries(bytes);
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
  // Many small entries that each unpack to a lot would fill the memory together.
  let budget = MAX_ARCHIVE_BYTES;
  return {
    entries,
    names: [...byName.keys()],
    has: (name) => byName.has(name),
    read(name) {
      const entry = byName.get(name);
      if (!entry) return null;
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
      if (data && entry.deflated) budget -= data.length;
      return data;
    },
  };
}

/**
 * The uncompressed bytes of the entries that `wanted` accepts, by name.
 * `wanted` is called once for every entry, in directory order. Stored and
 * deflated entries are read; entries with another method are left out.
 */
export function readZip(bytes: Uint8Array, wanted: (name: string) => boolean): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const parts = zipParts(bytes);
  for (const { name } of parts.entries) {
    if (!wanted(name) || out.has(name)) continue;
    const data = parts.read(name);
    if (data) out.set(name, data);
  }
  return out;
}
