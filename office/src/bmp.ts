// A small reader of Windows bitmaps (BMP), which the image library cannot decode: uncompressed
// pixels of 1, 4, 8, 16, 24 or 32 bits, with a palette or bit masks, stored bottom-up or top-down.
// It gives plain RGBA pixels, top row first.

export interface BmpPixels {
  width: number;
  height: number;
  rgba: Buffer;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;
/** Larger bitmaps are refused rather than held in memory: 100 million pixels. */
const MAX_PIXELS = 100_000_000;

/** The value of a channel under its mask, scaled to 0–255; 255 when the mask is empty. */
function channel(value: number, mask: number, empty = 255): number {
  if (mask === 0) return empty;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return Math.round((((value & mask) >>> shift) * 255) / max);
}

/** The pixels of BMP bytes, or null when they are no bitmap this reader understands. */
export function bmpPixels(b: Buffer): BmpPixels | null {
  if (b.length < 26 || b.toString('latin1', 0, 2) !== 'BM') return null;
  const dataAt = b.readUInt32LE(10);
  const headerSize = b.readUInt32LE(14);
  let width: number;
  let rawHeight: number;
  let bits: number;
  let compression = BI_RGB;
  let colours = 0;
  if (headerSize === 12) {
    width = b.readUInt16LE(18);
    rawHeight = b.readInt16LE(20);
    bits = b.readUInt16LE(24);
  } else if (headerSize >= 40 && b.length >= 14 + 40) {
    width = b.readInt32LE(18);
    rawHeight = b.readInt32LE(22);
    bits = b.readUInt16LE(28);
    compression = b.readUInt32LE(30);
    colours = b.readUInt32LE(46);
  } else return null;
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  if (width < 1 || height < 1 || width * height > MAX_PIXELS) return null;

  let masks = { r: 0, g: 0, b: 0, a: 0 };
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    // The masks follow a 40-byte header, or lie inside a larger one.
    const at = 14 + 40;
    if (b.length < at + 12) return null;
    masks = {
      r: b.readUInt32LE(at),
      g: b.readUInt32LE(at + 4),
      b: b.readUInt32LE(at + 8),
      a:
        (compression === BI_ALPHABITFIELDS || headerSize >= 56) && b.length >= at + 16
          ? b.readUInt32LE(at + 12)
          : 0,
    };
  } else if (compression !== BI_RGB) return null;
  else if (bits === 16) masks = { r: 0x7c00, g: 0x03e0, b: 0x001f, a: 0 };
  else if (bits === 32) masks = { r: 0xff0000, g: 0xff00, b: 0xff, a: 0 };

  let palette: Buffer | null = null;
  if (bits <= 8) {
    const entry = headerSize === 12 ? 3 : 4;
    const count = colours || 1 << bits;
    const at = 14 + headerSize;
    if (b.length < at + count * entry) return null;
    palette = Buffer.alloc(count * 3);
    for (let i = 0; i < count; i++) {
      palette[i * 3] = b[at + i * entry + 2]!;
      palette[i * 3 + 1] = b[at + i * entry + 1]!;
      palette[i * 3 + 2] = b[at + i * entry]!;
    }
  } else if (bits !== 16 && bits !== 24 && bits !== 32) return null;

  const stride = Math.ceil((width * bits) / 32) * 4;
  if (dataAt + stride * height > b.length) return null;
  const rgba = Buffer.alloc(width * height * 4);
  // A 32-bit image whose alpha is zero everywhere means opaque, as most programs write it.
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = dataAt + stride * (topDown ? y : height - 1 - y);
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      if (palette) {
        const bit = x * bits;
        const byte = b[row + (bit >> 3)]!;
        const index = (byte >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        const at = Math.min(index, palette.length / 3 - 1) * 3;
        rgba[out] = palette[at]!;
        rgba[out + 1] = palette[at + 1]!;
        rgba[out + 2] = palette[at + 2]!;
        rgba[out + 3] = 255;
      } else if (bits === 24) {
        rgba[out] = b[row + x * 3 + 2]!;
        rgba[out + 1] = b[row + x * 3 + 1]!;
        rgba[out + 2] = b[row + x * 3]!;
        rgba[out + 3] = 255;
      } else {
        const value = bits === 16 ? b.readUInt16LE(row + x * 2) : b.readUInt32LE(row + x * 4);
        rgba[out] = channel(value, masks.r);
        rgba[out + 1] = channel(value, masks.g);
        rgba[out + 2] = channel(value, masks.b);
        rgba[out + 3] = channel(value, masks.a);
        if (masks.a !== 0 && rgba[out + 3] !== 0) anyAlpha = true;
      }
    }
  }
  if (masks.a !== 0 && !anyAlpha) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return { width, height, rgba };
}
