// Image headers: real files written by the image library and by Chromium's canvas, and hand-made
// headers for the cases neither writes (a progressive JPEG, a GIF of another version, a cut file).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Jimp } from 'jimp';
import { app } from '@zarn/desktop/app';
import { createWebContents } from '@zarn/desktop/web-contents';
import { STICKER_MAX_BYTES } from '@zarn/shared-types/mail-presets';
import { checkStickerImage, sniffImage } from '../../src/projects/image-sniff';

app.setExitHandler(() => {});
after(() => app.disposeAll());

/**
 * Joins text and numbers into one array. Latin-1 gives one byte for each character, so the offsets
 * in a header are those seen in the source.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));
/**
 * Fills up with zeros at the end and never cuts: an array already longer than the wanted length
 * keeps its own.
 */
const pad = (b: Uint8Array, n: number) => {
  const out = new Uint8Array(Math.max(n, b.length));
  out.set(b);
  return out;
};

async function written(mime: 'image/png' | 'image/jpeg' | 'image/gif', w: number, h: number) {
  const image = new Jimp({ width: w, height: h, color: 0x3366ccff });
  return new Uint8Array(await image.getBuffer(mime));
}

/** A JPEG start, then segments, then enough filler that the walk may reach them all. */
const jpegOf = (...segments: number[][]) => pad(bytes([0xff, 0xd8], ...segments), 64);
/**
 * The length field says 0x0010 = 16, which counts its own two bytes, the five of "JFIF\0" and the
 * nine numbers after it. A walk that forgets the two length bytes lands in the wrong place.
 */
const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * Height comes before width, each with the high byte first: 480 is written as 0x01, 0xe0. The
 * length 0x11 = 17 covers everything after the marker. The marker is a parameter because several
 * kinds of frame share this layout.
 */
const frame = (marker: number, h: number, w: number) => [
  0xff,
  marker,
  0x00,
  0x11,
  0x08,
  h >> 8,
  h & 0xff,
  w >> 8,
  w & 0xff,
  3,
  1,
  0x22,
  0,
  2,
  0x11,
  1,
  3,
  0x11,
  1,
];
/**
 * Its marker 0xc4 lies in the same range as the frame markers 0xc0 to 0xc2 used below, but it
 * carries no size, so the sniffer must step over it.
 */
const huffman = [0xff, 0xc4, 0x00, 0x05, 0x00, 0x01, 0x02];

/**
 * The chunk name starts at byte 12 and the body at byte 20. The sizes written in the header, 64
 * and 32, do not match the 30 bytes built here, so these cases pass only while the sniffer does
 * not check them.
 */
const webpOf = (chunk: string, body: number[]) =>
  pad(bytes('RIFF', [0x40, 0, 0, 0], 'WEBP', chunk, [0x20, 0, 0, 0], body), 30);

describe('sniffImage', () => {
  test('files written by the image library', async () => {
    // Width and height differ in each row, and sizes such as 300 and 1025 need two bytes, so
    // swapped sides or a wrong byte order would show.
    const cases: Array<['image/png' | 'image/jpeg' | 'image/gif', number, number]> = [
      ['image/png', 300, 17],
      ['image/jpeg', 640, 480],
      ['image/gif', 7, 1025],
    ];
    for (const [mime, w, h] of cases) {
      assert.deepEqual(sniffImage(await written(mime, w, h)), { mime, w, h }, mime);
    }
  });

  // Chromium writes the extended form, lossy and lossless; the plain chunks are made by hand below.
  test("WebP files from Chromium's canvas", async () => {
    const page = createWebContents();
    await page.loadURL('data:text/html,<canvas id="c" width="123" height="45"></canvas>');
    const urls = (await page.executeJavaScript(`(() => {
      const c = document.getElementById('c');
      const g = c.getContext('2d');
      g.fillStyle = '#36c'; g.fillRect(0, 0, 60, 45); g.fillStyle = '#c63'; g.fillRect(60, 0, 63, 45);
      return [c.toDataURL('image/webp', 0.8), c.toDataURL('image/webp', 1)];
    })()`)) as string[];
    await page.destroy();
    // The base64 part follows the first comma of the data address, and base64 itself contains no
    // comma.
    const files = urls.map((u) => new Uint8Array(Buffer.from(u.split(',')[1]!, 'base64')));
    for (const file of files)
      assert.deepEqual(sniffImage(file), { mime: 'image/webp', w: 123, h: 45 });
  });

  test('hand-made headers', () => {
    // Null means the type was not recognised; a size of 0 × 0 means a known type whose size was
    // not found. GIF sizes are low byte first: 2, 1 gives 2 + 256 = 258. Lossless WebP packs each
    // side minus one into 14 bits, so all bits set give 16383 + 1 = 16384. Extended WebP also
    // stores the side minus one: 0x031f = 799 gives 800.
    const cases: Array<[string, Uint8Array, ReturnType<typeof sniffImage>]> = [
      [
        'a PNG cut after 20 bytes',
        bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR', [0, 0, 0, 9]),
        null,
      ],
      ['GIF87a', pad(bytes('GIF87a', [2, 1, 3, 0]), 10), { mime: 'image/gif', w: 258, h: 3 }],
      ['a GIF naming another version', pad(bytes('GIF90a', [2, 1, 3, 0]), 10), null],
      [
        'lossless WebP of 1 × 1',
        webpOf('VP8L', [0x2f, 0, 0, 0, 0]),
        { mime: 'image/webp', w: 1, h: 1 },
      ],
      [
        'lossless WebP, every size bit',
        webpOf('VP8L', [0x2f, 0xff, 0xff, 0xff, 0x0f]),
        { mime: 'image/webp', w: 16384, h: 16384 },
      ],
      [
        'extended WebP',
        webpOf('VP8X', [0x10, 0, 0, 0, 0x1f, 0x03, 0x00, 0xdf, 0x01, 0x00]),
        { mime: 'image/webp', w: 800, h: 480 },
      ],
      ['WebP of another chunk', webpOf('ALPH', [0]), { mime: 'image/webp', w: 0, h: 0 }],
      [
        'a 16-byte application segment, then a baseline frame',
        jpegOf(app0, frame(0xc0, 480, 640)),
        { mime: 'image/jpeg', w: 640, h: 480 },
      ],
      [
        'a progressive frame',
        jpegOf(app0, frame(0xc2, 33, 4000)),
        { mime: 'image/jpeg', w: 4000, h: 33 },
      ],
      [
        'fill bytes before a frame',
        jpegOf([0xff, 0xff], frame(0xc1, 2, 3)),
        { mime: 'image/jpeg', w: 3, h: 2 },
      ],
      [
        'only a Huffman table',
        bytes([0xff, 0xd8], huffman, [0, 0, 0, 0, 0, 0, 0, 0, 0]),
        { mime: 'image/jpeg', w: 0, h: 0 },
      ],
      [
        'a byte that is no marker',
        jpegOf([0x00, 0xc0], frame(0xc0, 9, 9)),
        { mime: 'image/jpeg', w: 0, h: 0 },
      ],
      ['a JPEG start alone', bytes([0xff, 0xd8, 0xff]), null],
      ['a bitmap', pad(bytes('BM'), 64), null],
    ];
    for (const [name, data, want] of cases) assert.deepEqual(sniffImage(data), want, name);
  });
});

describe('checkStickerImage', () => {
  test('size first, then type', async () => {
    const png = await written('image/png', 4, 4);
    // The image stays valid with zeros behind it, so the size alone can refuse it. One byte less,
    // at the limit itself, passes.
    const large = pad(png, STICKER_MAX_BYTES + 1);
    const cases: Array<[string, Uint8Array, ReturnType<typeof checkStickerImage>]> = [
      ['a valid image of 2,097,153 bytes', large, { reason: 'tooLarge' }],
      ['exactly 2 MiB', pad(png, STICKER_MAX_BYTES), { mime: 'image/png', w: 4, h: 4 }],
      ['a cut PNG', png.subarray(0, 20), { reason: 'badType' }],
      ['text', bytes('hello, world'), { reason: 'badType' }],
    ];
    for (const [name, data, want] of cases) assert.deepEqual(checkStickerImage(data), want, name);
  });
});
