// The stream names of a compound file (the container of the old binary Office formats and of
// password-protected new ones), read from its directory without reading any stream.

const SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const HEADER_SIZE = 512;
const HEADER_DIFAT = 109;
const END_OF_CHAIN = 0xfffffffe;
const ENTRY_SIZE = 128;
const STREAM = 2;

export function isCompoundFile(buf: Buffer): boolean {
  return buf.length >= HEADER_SIZE && buf.subarray(0, 8).equals(SIGNATURE);
}

/** The names of the streams in a compound file's directory, or null when it cannot be read. */
export function compoundStreamNames(buf: Buffer): string[] | null {
  if (!isCompoundFile(buf)) return null;
  const shift = buf.readUInt16LE(0x1e);
  if (shift !== 9 && shift !== 12) return null;
  const sectorSize = 1 << shift;
  const sectorCount = Math.floor((buf.length - HEADER_SIZE) / sectorSize) + 1;
  const sectorAt = (n: number) => (n + 1) * sectorSize;
  const inside = (n: number) => n < sectorCount && sectorAt(n) + sectorSize <= buf.length;

  // The sectors that hold the allocation table: 109 in the header, more in a chain.
  const fatSectors: number[] = [];
  const fatCount = buf.readUInt32LE(0x2c);
  for (let i = 0; i < HEADER_DIFAT && fatSectors.length < fatCount; i++) {
    fatSectors.push(buf.readUInt32LE(0x4c + i * 4));
  }
  let difat = buf.readUInt32LE(0x44);
  const perSector = sectorSize / 4;
  for (let hops = 0; fatSectors.length < fatCount && inside(difat); hops++) {
    if (hops > sectorCount) return null;
    for (let i = 0; i < perSector - 1 && fatSectors.length < fatCount; i++) {
      fatSectors.push(buf.readUInt32LE(sectorAt(difat) + i * 4));
    }
    difat = buf.readUInt32LE(sectorAt(difat) + (perSector - 1) * 4);
  }
  const next = (n: number): number | null => {
    const fat = fatSectors[Math.floor(n / perSector)];
    if (fat === undefined || !inside(fat)) return null;
    return buf.readUInt32LE(sectorAt(fat) + (n % perSector) * 4);
  };

  const names: string[] = [];
  let sector: number | null = buf.readUInt32LE(0x30);
  for (let hops = 0; sector !== null && sector !== END_OF_CHAIN; hops++) {
    if (hops > sectorCount || !inside(sector)) return null;
    for (let at = sectorAt(sector); at < sectorAt(sector) + sectorSize; at += ENTRY_SIZE) {
      const nameBytes = Math.min(buf.readUInt16LE(at + 0x40), 64);
      if (buf[at + 0x42] !== STREAM || nameBytes < 2) continue;
      names.push(buf.toString('utf16le', at, at + nameBytes - 2));
    }
    sector = next(sector);
  }
  return sector === null ? null : names;
}

/** True for a new-format Office file saved with a password: a compound file with the key stream. */
export function isEncryptedPackage(buf: Buffer): boolean {
  return compoundStreamNames(buf)?.includes('EncryptionInfo') ?? false;
}
