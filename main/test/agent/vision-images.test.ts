// Image files the look tools read, of every type they accept: each becomes one JPEG shot through
// the program's image decoder, scaled to 1600 on its longer side; bytes that are no image fail
// with the message for the model.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { imagesOfFile } from '../../src/agent/vision';

/**
 * Made once for the whole file; the hook below removes it with everything the tests wrote.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-vision-images-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives an unencoded sharp pipeline, so that each case picks its own format and awaits the buffer.
 */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2f6feb' } });

/** A 24-bit bottom-up bitmap of one colour. */
function bmp(width: number, height: number): Buffer {
  // Bitmap rows are padded to a multiple of four bytes: 800 pixels take 2400 bytes and need none,
  // while 3 pixels would take 9 and be padded to 12.
  const stride = Math.ceil((width * 3) / 4) * 4;
  // The pixels start at byte 54, after a 14-byte file header and a 40-byte info header. Filling
  // everything with 0x80 colours them grey; the header fields are then written over it.
  const b = Buffer.alloc(54 + stride * height, 0x80);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  // A positive height is what marks the rows as stored bottom-up.
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(0, 30);
  return b;
}

async function shotSize(file: string): Promise<[number, number]> {
  const shots = await imagesOfFile(file);
  assert.equal(shots.length, 1);
  const meta = await sharp(Buffer.from(shots[0]!, 'base64')).metadata();
  assert.equal(meta.format, 'jpeg');
  return [meta.width!, meta.height!];
}

describe('image files to look at', () => {
  test('WebP, BMP, GIF, PNG and JPEG each give one JPEG shot, large ones scaled', async () => {
    // The longer side decides the scale: 4000×3000 shrinks by 0.4 to 1600×1200, and 1000×2000 by
    // 0.8 to 800×1600. Smaller pictures are not enlarged. The upper-case BMP name checks that the
    // extension's case doesn't matter.
    const files: Array<[string, Buffer, [number, number]]> = [
      ['photo.webp', await picture(4000, 3000).webp().toBuffer(), [1600, 1200]],
      ['scan.BMP', bmp(800, 600), [800, 600]],
      ['anim.gif', await picture(320, 200).gif().toBuffer(), [320, 200]],
      ['shot.png', await picture(1000, 2000).png().toBuffer(), [800, 1600]],
      ['photo.jpeg', await picture(640, 480).jpeg().toBuffer(), [640, 480]],
    ];
    for (const [name, bytes, size] of files) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      assert.deepEqual(await shotSize(file), size, name);
    }
  });

  test('an image file whose bytes are no image fails with the message for the model', async () => {
    const file = path.join(dir, 'broken.webp');
    // The name and the first letters look like WebP, so the failure has to come from decoding.
    fs.writeFileSync(file, 'RIFF....WEBPnot really');
    await assert.rejects(imagesOfFile(file), { message: `Cannot read image: ${file}` });
  });
});
