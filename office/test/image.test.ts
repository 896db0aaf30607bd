// The one image decoder: every type the program reads, scaling and encoding, and bytes that are
// no image. Pictures are made with the image library itself, BMP files byte by byte.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { bmpPixels } from '../src/bmp';
import { decodeImage, imageType } from '../src/image';

const BLUE = { r: 47, g: 111, b: 235 };

/**
 * The default sides differ, so a decoder that swapped width and height would be caught.
 */
async function made(format: 'png' | 'jpeg' | 'gif' | 'webp' | 'tiff', width = 300, height = 200) {
  const image = sharp({ create: { width, height, channels: 3, background: BLUE } });
  return image.toFormat(format).toBuffer();
}

/** A bottom-up BMP of the given bit depth from rows of RGB pixels, top row first. */
function bmp(rows: number[][][], bits: 8 | 24 | 32): Buffer {
  const height = rows.length;
  const width = rows[0]!.length;
  // Collects each distinct colour once, in order of first use, and compares by joined text because
  // the pixels are arrays.
  const palette: number[][] = [];
  if (bits === 8)
    for (const row of rows)
      for (const p of row) if (!palette.some((q) => q.join() === p.join())) palette.push(p);
  // BMP rows are padded to a multiple of four bytes: three pixels at 24 bits need 9 bytes and take
  // 12.
  const stride = Math.ceil((width * bits) / 32) * 4;
  // The palette has room for all 256 entries because the colour count in the header stays zero,
  // which stands for the full table at 8 bits.
  const paletteBytes = bits === 8 ? 256 * 4 : 0;
  const masks = bits === 32 ? 16 : 0;
  // The pixels start after the 14-byte file header, the 40-byte info header and whatever follows
  // them: at 54 for 24 bits, 70 for 32 and 1078 for 8.
  const dataAt = 14 + 40 + masks + paletteBytes;
  const b = Buffer.alloc(dataAt + stride * height);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(dataAt, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(bits, 28);
  b.writeUInt32LE(bits === 32 ? 6 : 0, 30);
  if (bits === 32) {
    b.writeUInt32LE(0xff0000, 54);
    b.writeUInt32LE(0xff00, 58);
    b.writeUInt32LE(0xff, 62);
    b.writeUInt32LE(0xff000000, 66);
  }
  // Colours are stored blue first, in the palette as in the pixels. The palette can start at 54
  // because 8-bit files have no masks before it.
  palette.forEach((p, i) => b.set([p[2]!, p[1]!, p[0]!, 0], 54 + i * 4));
  rows.forEach((row, y) => {
    // A positive height means the bottom row comes first, so with two rows the top one is written
    // at dataAt + stride.
    const at = dataAt + stride * (height - 1 - y);
    row.forEach((p, x) => {
      if (bits === 8) b[at + x] = palette.findIndex((q) => q.join() === p.join());
      else if (bits === 24) b.set([p[2]!, p[1]!, p[0]!], at + x * 3);
      else b.set([p[2]!, p[1]!, p[0]!, 255], at + x * 4);
    });
  });
  return b;
}

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const WHITE = [255, 255, 255];
const NAVY = [0, 0, 128];
/**
 * No row or column mirrors another, so a flipped picture shows, and red against navy shows swapped
 * channels.
 */
const PIXELS = [
  [NAVY, WHITE, RED],
  [GREEN, RED, NAVY],
];

describe('decoding', () => {
  for (const format of ['png', 'jpeg', 'gif', 'webp', 'tiff'] as const) {
    test(`${format}: type and size from the bytes; scaled and encoded`, async () => {
      const picture = await decodeImage(await made(format));
      assert.ok(picture);
      assert.equal(picture.type, format);
      assert.deepEqual([picture.width, picture.height], [300, 200]);
      const half = picture.scaled(0.5);
      assert.deepEqual([half.width, half.height], [150, 100]);
      const jpeg = await sharp(await half.jpeg(82)).metadata();
      assert.deepEqual([jpeg.format, jpeg.width, jpeg.height], ['jpeg', 150, 100]);
      const png = await sharp(await picture.png()).metadata();
      // The original is encoded after scaling and must still be 300 × 200: scaled gives a new
      // picture and leaves its source alone.
      assert.deepEqual([png.format, png.width, png.height], ['png', 300, 200]);
    });
  }

  for (const bits of [8, 24, 32] as const) {
    test(`a ${bits}-bit BMP reads with its pixels in place, top row first`, async () => {
      const picture = await decodeImage(bmp(PIXELS, bits));
      assert.ok(picture);
      assert.equal(picture.type, 'bmp');
      assert.deepEqual([picture.width, picture.height], [3, 2]);
      // PNG is lossless, so the pixels can be compared exactly once the alpha channel is dropped.
      const { data, info } = await sharp(await picture.png())
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      assert.equal(info.channels, 3);
      assert.deepEqual([...data], PIXELS.flat(2));
    });
  }

  test('a top-down BMP (negative height) is not turned upside down', () => {
    const file = bmp(PIXELS, 24);
    // Rows reversed in the file and the height negated: the same picture.
    const stride = 12;
    // A copy is needed so that both row copies below read from the untouched file.
    const top = Buffer.from(file);
    top.writeInt32LE(-2, 22);
    file.copy(top, 54, 54 + stride, 54 + 2 * stride);
    file.copy(top, 54 + stride, 54, 54 + stride);
    const pixels = bmpPixels(top)!;
    // The first pixel must be the top left one, turned from blue-first order into RGBA with full
    // alpha.
    assert.deepEqual([...pixels.rgba.subarray(0, 4)], [...NAVY, 255]);
  });

  test('the long side of a 4000 × 3000 photo scales to 1600 × 1200 JPEG', async () => {
    const picture = (await decodeImage(await made('jpeg', 4000, 3000)))!;
    // The factor is 0.4, which takes 3000 to 1200.
    const shot = picture.scaled(1600 / 4000);
    const meta = await sharp(await shot.jpeg(82)).metadata();
    assert.deepEqual([meta.width, meta.height], [1600, 1200]);
  });

  test('bytes that are no image, an image cut short and an SVG give null', async () => {
    const png = await made('png');
    // The cut PNG and BMP still hold their signature and size, so recognising the type is not
    // enough. The image library can draw SVG, so that null has to come from the type check.
    for (const bytes of [
      Buffer.from('not an image at all'),
      Buffer.alloc(0),
      png.subarray(0, 60),
      bmp(PIXELS, 24).subarray(0, 60),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
    ])
      assert.equal(await decodeImage(bytes), null);
    assert.equal(imageType(Buffer.from('<svg')), null);
  });
});
