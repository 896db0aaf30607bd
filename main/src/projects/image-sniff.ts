// What kind of image a run of bytes is, read from its header alone: PNG, GIF, WebP or JPEG, with
// the pixel size where the header holds it. Stickers are checked by their bytes, never their names,
// and nothing is decoded.
import { STICKER_MAX_BYTES } from '@zarn/shared-types/mail-presets';

export type ImageMime = 'image/png' | 'image/gif' | 'image/webp' | 'image/jpeg';

export interface ImageFacts {
  mime: ImageMime;
  /** Pixels; 0 when the header does not tell. */
  w: number;
  h: number;
}

export type StickerCheck = ImageFacts | { reason: 'tooLarge' | 'badType' };

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

function png(b: Uint8Array): ImageFacts | null {
  if (b.length < 24 || u32be(b, 0) !== 0x89504e47 || u32be(b, 4) !== 0x0d0a1a0a) return null;
  return { mime: 'image/png', w: u32be(b, 16), h: u32be(b, 20) };
}

function gif(b: Uint8Array): ImageFacts | null {
  if (b.length < 10) return null;
  const magic = ascii(b, 0, 6);
  if (magic !== 'GIF87a' && magic !== 'GIF89a') return null;
  return { mime: 'image/gif', w: u16le(b, 6), h: u16le(b, 8) };
}

function webp(b: Uint8Array): ImageFacts | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    return { mime: 'image/webp', w: u16le(b, 26) & 0x3fff, h: u16le(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    return {
      mime: 'image/webp',
      w: 1 + (((b[22]! & 0x3f) << 8) | b[21]!),
      h: 1 + (((b[24]! & 0x0f) << 10) | (b[23]! << 2) | ((b[22]! & 0xc0) >> 6)),
    };
  }
  if (chunk === 'VP8X') return { mime: 'image/webp', w: 1 + u24le(b, 24), h: 1 + u24le(b, 27) };
  return { mime: 'image/webp', w: 0, h: 0 };
}

/** Start-of-frame markers: 0xC0 to 0xCF apart from the Huffman, arithmetic-coding and its conditioning tables. */
const isFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpeg(b: Uint8Array): ImageFacts | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const unknown: ImageFacts = { mime: 'image/jpeg', w: 0, h: 0 };
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return unknown;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (isFrame(marker)) return { mime: 'image/jpeg', w: u16be(b, at + 7), h: u16be(b, at + 5) };
    at += 2 + u16be(b, at + 2);
  }
  return unknown;
}

/** The image's media type and size by its header, trying PNG, GIF, WebP and JPEG in turn; null for anything else. */
export function sniffImage(bytes: Uint8Array): ImageFacts | null {
  return png(bytes) ?? gif(bytes) ?? webp(bytes) ?? jpeg(bytes);
}

/** A sticker's check: no more than 2 MiB, then a known image type. */
export function checkStickerImage(bytes: Uint8Array): StickerCheck {
  if (bytes.length > STICKER_MAX_BYTES) return { reason: 'tooLarge' };
  return sniffImage(bytes) ?? { reason: 'badType' };
}
