// Pictures of the office documents: images loaded through the caller's path check, their sizes
// from their own headers, chart references, the media of a Markdown text, and HTML pictures
// inlined for printing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  MAX_IMAGE_BYTES,
  inlinePdfMedia,
  loadImage,
  markdownMedia,
  resolveMedia,
  type MediaContext,
} from '../src/doc-media';
import sharp from 'sharp';
import { folderResolver, gifOf, jpegOf, pngOf, tempFolder } from './pictures';

/**
 * The folder and its files are made while the module loads, with top-level await, so they exist
 * before the first test reads them. The sizes all differ, so a mixed-up file shows in the
 * assertion.
 */
const { dir, remove } = tempFolder('zarn-media-');
after(remove);
fs.writeFileSync(path.join(dir, 'wide.png'), await pngOf(1200, 800));
// The capital extension checks that the kind test ignores case.
fs.writeFileSync(path.join(dir, 'photo.JPG'), await jpegOf(320, 240));
fs.writeFileSync(path.join(dir, 'anim.gif'), await gifOf(64, 48));
// Has neither a signature nor a size. It gets past the check of the name and fails only when its
// bytes are read, unlike mute.png, which at least starts as a PNG.
fs.writeFileSync(path.join(dir, 'blank.png'), Buffer.from('not really a picture'));
// A PNG signature and nothing a reader can take a size from.
fs.writeFileSync(path.join(dir, 'mute.png'), Buffer.from('\x89PNG\r\n\x1a\n....', 'latin1'));
// JPEG bytes under a .png name, and a WebP one under a .gif name.
fs.writeFileSync(path.join(dir, 'misnamed.png'), await jpegOf(300, 150));
fs.writeFileSync(
  path.join(dir, 'really-webp.gif'),
  await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } })
    .webp()
    .toBuffer(),
);
// The file exists, so its refusal below is about its kind and not about a missing file.
fs.writeFileSync(path.join(dir, 'notes.bmp'), 'x');
const resolve = folderResolver(dir);
const chart = { type: 'bar' as const, labels: ['a'], series: [{ name: 's', values: [1] }] };

describe('the image loader', () => {
  test('reads png, jpg and gif with their sizes; an image that does not tell is 800 × 600', async () => {
    // Each case holds the reference, then the expected kind, MIME type, width and height.
    const cases: Array<[string, string, string, number, number]> = [
      ['wide.png', 'png', 'image/png', 1200, 800],
      ['photo.JPG', 'jpg', 'image/jpeg', 320, 240],
      ['anim.gif', 'gif', 'image/gif', 64, 48],
      ['mute.png', 'png', 'image/png', 800, 600],
      // The type comes from the bytes, not the name.
      ['misnamed.png', 'jpg', 'image/jpeg', 300, 150],
    ];
    for (const [ref, kind, mime, width, height] of cases) {
      const image = await loadImage(resolve, ref);
      assert.deepEqual(
        [image.kind, image.mime, image.width, image.height],
        [kind, mime, width, height],
        ref,
      );
      // These pictures are handed on byte for byte, with no re-encoding, even the JPEG under a
      // .png name.
      assert.deepEqual(image.data, fs.readFileSync(path.join(dir, ref)));
    }
    // Another kind the decoder reads is written as a PNG.
    const webp = await loadImage(resolve, 'really-webp.gif');
    // The WebP picture changes its format but keeps its 40 × 20 pixels.
    assert.deepEqual([webp.kind, webp.width, webp.height], ['png', 40, 20]);
    // A PNG file starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 tell that the
    // data really was converted.
    assert.deepEqual([...webp.data.subarray(1, 4)], [...Buffer.from('PNG')]);
    // A path written with %-escapes names the file with the characters.
    fs.writeFileSync(path.join(dir, 'my photo.png'), await pngOf(10, 5));
    // No file has the literal name with %20 in it, so the width of 10 can only come from the
    // decoded name.
    assert.equal((await loadImage(resolve, 'my%20photo.png')).width, 10);
  });

  test('refuses other kinds, files over 15 MB and whatever the path check refuses', async () => {
    const big = path.join(dir, 'big.png');
    fs.writeFileSync(big, '');
    // Truncating to a greater length extends the file with zero bytes, which gives a file one byte
    // over the limit without building its content in memory.
    fs.truncateSync(big, MAX_IMAGE_BYTES + 1);
    const edge = path.join(dir, 'edge.png');
    fs.writeFileSync(edge, await pngOf(20, 10));
    // A valid PNG padded to exactly the limit: the limit itself is still allowed, and the bytes
    // after the end of the picture do no harm.
    fs.truncateSync(edge, MAX_IMAGE_BYTES);
    // The messages repeat the reference as the caller wrote it. "noext" is not created in the
    // folder, yet it is refused for its kind, so the name is judged before the file is looked for.
    const cases: Array<[string, string]> = [
      ['notes.bmp', 'Not a supported image (png / jpg / gif): notes.bmp'],
      ['noext', 'Not a supported image (png / jpg / gif): noext'],
      ['big.png', 'Image too large (max 15 MB): big.png'],
      ['../outside.png', 'File not found: ../outside.png'],
      ['blank.png', 'Cannot read image: blank.png'],
    ];
    for (const [ref, message] of cases)
      await assert.rejects(loadImage(resolve, ref), { message }, ref);
    assert.equal((await loadImage(resolve, 'edge.png')).data.length, MAX_IMAGE_BYTES);
  });
});

describe('chart references', () => {
  test('"chart:n" is the n-th chart drawn at 800 × 450 through the rasteriser; a missing one is named', async () => {
    const drawn: Array<[string, number, number]> = [];
    const ctx: MediaContext = {
      resolve,
      charts: [chart],
      // Returns a bitmap of twice the requested size, 1600 × 900. The image must still report 800
      // × 450, so its size comes from the drawing and not from the pixels of the bitmap.
      rasterize: async (svg, w, h) => {
        drawn.push([svg, w, h]);
        return pngOf(w * 2, h * 2);
      },
    };
    // Blanks around the reference and after the colon are accepted. The number counts from 0, so
    // this is the only chart given.
    const image = await resolveMedia(ctx, ' chart: 0 ');
    assert.deepEqual([image.kind, image.width, image.height], ['png', 800, 450]);
    assert.equal(drawn.length, 1);
    assert.match(drawn[0]![0], /^<svg [^>]*width="800" height="450"/);
    // With one chart given, index 2 is out of range, and the error names both the reference and
    // the missing index.
    await assert.rejects(resolveMedia(ctx, 'chart:2'), {
      message: 'chart:2 is referenced but charts[2] was not given',
    });
  });
});

describe('the media of a Markdown text', () => {
  test('holds every local picture once, and no web or data picture', async () => {
    const seen: string[] = [];
    const ctx: MediaContext = {
      // Records each reference before passing it to the real resolver, so the test sees which
      // pictures were looked up and how often.
      resolve: (ref) => {
        seen.push(ref);
        return resolve(ref);
      },
    };
    // Pictures sit in a heading, a list item, a table cell and a plain paragraph, since each is
    // nested differently in the parsed text. The capital DATA: and HTTP: check that schemes are
    // recognised in any case.
    const markdown = [
      '# Report ![logo](wide.png)',
      '',
      '- item ![p](photo.JPG)',
      '',
      '| a |',
      '|---|',
      '| ![g](anim.gif) |',
      '',
      '![again](wide.png) ![web](https://example.com/a.png) ![data](DATA:image/png;base64,AA) ![h](HTTP://x/y.png)',
    ].join('\n');
    const media = await markdownMedia(markdown, ctx);
    // The keys are the references as written, in the order they first appear.
    assert.deepEqual([...media.keys()], ['wide.png', 'photo.JPG', 'anim.gif']);
    // The repeated wide.png is resolved once, and the web and data references never reach the
    // resolver.
    assert.deepEqual(seen, ['wide.png', 'photo.JPG', 'anim.gif']);
  });
});

describe('pictures of HTML for printing', () => {
  test('local pictures become data URLs in both quoting styles; web pictures stay', async () => {
    const html = [
      '<img src="wide.png" alt="a">',
      "<img alt='b' src='wide.png'>",
      '<img src="https://example.com/x.png">',
      '<IMG SRC="chart:0">',
      '<a href="wide.png">link</a>',
    ].join('\n');
    // No rasteriser is given: for printing, a chart goes in as SVG and needs no bitmap.
    const out = await inlinePdfMedia(html, { resolve, charts: [chart] });
    const png = fs.readFileSync(path.join(dir, 'wide.png')).toString('base64');
    assert.ok(out.includes(`<img src="data:image/png;base64,${png}" alt="a">`));
    // The single quotes and the other attributes stay as they were; only the reference between the
    // quotes is replaced.
    assert.ok(out.includes(`<img alt='b' src='data:image/png;base64,${png}'>`));
    assert.ok(out.includes('<img src="https://example.com/x.png">'));
    // The attribute name keeps its capitals, so the pattern looks for SRC. The captured part is
    // decoded below to check the drawing itself.
    const svg = /SRC="data:image\/svg\+xml;base64,([^"]+)"/.exec(out)?.[1];
    assert.match(Buffer.from(svg!, 'base64').toString(), /^<svg [^>]*width="800" height="450"/);
    // The same reference elsewhere in quotes is the same picture.
    assert.ok(out.includes(`<a href="data:image/png;base64,${png}">`));
  });

  test('a picture the path check refuses fails the whole document', async () => {
    // The call rejects as a whole, so the caller gets no HTML with one picture left out.
    await assert.rejects(inlinePdfMedia('<img src="../secret.png">', { resolve }), {
      message: 'File not found: ../secret.png',
    });
  });
});
