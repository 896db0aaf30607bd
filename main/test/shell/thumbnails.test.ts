// Thumbnails of real image files: sizes, the cache's sharing and limits, and the system's
// thumbnail service for what the image library cannot read, played at the command boundary.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { Jimp } from 'jimp';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { systemThumbnail, WINDOWS_THUMBNAIL_SCRIPT } from '@zarn/desktop/thumbnail';
import { decodeImage } from '@zarn/office/image';
import {
  THUMB_MAX_BYTES,
  ThumbnailCache,
  thumbEdge,
  type ThumbnailSource,
} from '../../src/shell/thumbnails';

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-thumbs-')));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => setCommandRunner(null));

async function image(
  name: string,
  width: number,
  height: number,
  mime: 'image/png' | 'image/jpeg' = 'image/png',
): Promise<string> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, await new Jimp({ width, height, color: 0x2255aaff }).getBuffer(mime));
  return file;
}

/** The size of the JPEG a data URL holds. */
async function sizeOf(url: string | null): Promise<[number, number] | null> {
  if (url === null) return null;
  assert.match(url, /^data:image\/jpeg;base64,/);
  const picture = await decodeImage(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  return picture ? [picture.width, picture.height] : null;
}

/** The program's own source, counting how often it decodes. */
function counting(system: ThumbnailSource['system'] = async () => null) {
  const source = {
    decodes: 0,
    decode: (bytes: Uint8Array) => {
      source.decodes++;
      return decodeImage(bytes);
    },
    system,
  };
  return source;
}

describe('sizes', () => {
  test('the edge is the size asked for, rounded and held to 48..2000, 160 when none', () => {
    const cases: [unknown, number][] = [
      [10, 48],
      [5000, 2000],
      [undefined, 160],
      [0, 160],
      [0.4, 160],
      ['300', 160],
      [Number.NaN, 160],
      [99.5, 100],
      [-20, 48],
      [2000, 2000],
    ];
    for (const [size, edge] of cases) assert.equal(thumbEdge(size), edge, String(size));
  });

  test('a big image is scaled to fit the edge, a small one keeps its size', async () => {
    const big = await image('big.png', 3000, 1500);
    const small = await image('small.png', 100, 50);
    const cache = new ThumbnailCache();
    const cases: [string, unknown, [number, number]][] = [
      [big, 10, [48, 24]],
      [big, 5000, [2000, 1000]],
      [big, undefined, [160, 80]],
      [small, 160, [100, 50]],
      [small, 60, [60, 30]],
    ];
    for (const [file, size, wanted] of cases) {
      assert.deepEqual(
        await sizeOf(await cache.thumb(file, size)),
        wanted,
        `${path.basename(file)} at ${String(size)}`,
      );
    }
  });

  test('a file of exactly 50 MiB gets one; one byte more, or anything but an image file, gives null', async () => {
    const jpeg = await new Jimp({ width: 20, height: 10, color: 0x11aa44ff }).getBuffer(
      'image/jpeg',
    );
    const exact = path.join(dir, 'exact.jpg');
    const over = path.join(dir, 'over.jpg');
    // Bytes after a JPEG's end do not change its picture.
    fs.writeFileSync(exact, Buffer.concat([jpeg, Buffer.alloc(THUMB_MAX_BYTES - jpeg.length)]));
    fs.writeFileSync(over, Buffer.concat([jpeg, Buffer.alloc(THUMB_MAX_BYTES + 1 - jpeg.length)]));
    fs.mkdirSync(path.join(dir, 'folder.png'));
    fs.writeFileSync(path.join(dir, 'not-image.txt'), jpeg);
    const cache = new ThumbnailCache();
    assert.deepEqual(await sizeOf(await cache.thumb(exact, 160)), [20, 10]);
    for (const file of [
      over,
      path.join(dir, 'folder.png'),
      path.join(dir, 'not-image.txt'),
      path.join(dir, 'missing.png'),
      42,
    ]) {
      assert.equal(await cache.thumb(file, 160), null, String(file));
    }
  });

  test('upper-case endings count; bytes the library cannot read give null on Linux', async () => {
    const upper = await image('UPPER.PNG', 30, 30);
    const broken = path.join(dir, 'broken.heic');
    fs.writeFileSync(broken, 'not an image at all');
    const cache = new ThumbnailCache({
      decode: decodeImage,
      system: (f, e) => systemThumbnail(f, e, 'linux'),
    });
    assert.deepEqual(await sizeOf(await cache.thumb(upper, 160)), [30, 30]);
    assert.equal(await cache.thumb(broken, 160), null);
  });
});

describe('the cache', () => {
  test('two requests share one rendering; a changed file gets a new one', async () => {
    const file = await image('shared.png', 400, 200);
    const source = counting();
    const cache = new ThumbnailCache(source);
    const [a, b] = await Promise.all([cache.thumb(file, 100), cache.thumb(file, 100)]);
    assert.equal(a, b);
    assert.equal(source.decodes, 1);
    assert.equal(await cache.thumb(file, 100), a);
    assert.equal(source.decodes, 1);
    fs.writeFileSync(
      file,
      await new Jimp({ width: 100, height: 400, color: 0xffffffff }).getBuffer('image/png'),
    );
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    assert.deepEqual(await sizeOf(await cache.thumb(file, 100)), [25, 100]);
    assert.equal(source.decodes, 2);
  });

  test('the 201st entry pushes out the first; a null result stays cached', async () => {
    const file = await image('many.png', 10, 10);
    const source = counting();
    const cache = new ThumbnailCache(source);
    // Sizes 48 to 248 make 201 different entries of one file.
    for (let edge = 48; edge <= 248; edge++) await cache.thumb(file, edge);
    assert.equal(cache.size, 200);
    assert.equal(source.decodes, 201);
    await cache.thumb(file, 248);
    assert.equal(source.decodes, 201, 'the newest is still there');
    await cache.thumb(file, 48);
    assert.equal(source.decodes, 202, 'the first was pushed out');

    const broken = path.join(dir, 'broken.png');
    fs.writeFileSync(broken, 'garbage');
    const before = source.decodes;
    assert.equal(await cache.thumb(broken, 160), null);
    assert.equal(await cache.thumb(broken, 160), null);
    assert.equal(source.decodes, before + 1);
  });
});

describe('the system thumbnail service', () => {
  test('macOS: Quick Look renders what the library cannot read; its folder is removed every time', async () => {
    const heic = path.join(dir, 'photo.heic');
    fs.writeFileSync(heic, 'heic bytes the library cannot read');
    const png = await new Jimp({ width: 160, height: 120, color: 0xaa3300ff }).getBuffer(
      'image/png',
    );
    const folders: string[] = [];
    let reply: 'picture' | 'empty' | 'fails' = 'picture';
    const runner = new FakeCommandRunner().on('/usr/bin/qlmanage', undefined, (args) => {
      const out = args[args.indexOf('-o') + 1]!;
      folders.push(out);
      if (reply === 'fails') return { code: 1, stderr: 'no generator' };
      fs.writeFileSync(
        path.join(out, `${path.basename(args.at(-1)!)}.png`),
        reply === 'picture' ? png : '',
      );
      return { code: 0 };
    });
    setCommandRunner(runner);
    const cache = new ThumbnailCache({
      decode: decodeImage,
      system: (f, e) => systemThumbnail(f, e, 'darwin'),
    });
    assert.deepEqual(await sizeOf(await cache.thumb(heic, 160)), [160, 120]);
    const [call] = runner.callsOf('/usr/bin/qlmanage');
    assert.deepEqual(call!.args, ['-t', '-s', '160', '-o', folders[0], heic]);
    assert.ok(call!.options.timeoutMs);
    for (const [outcome, size] of [
      ['empty', 200],
      ['fails', 300],
    ] as const) {
      reply = outcome;
      assert.equal(await cache.thumb(heic, size), null, outcome);
    }
    assert.equal(folders.length, 3);
    for (const folder of folders) assert.equal(fs.existsSync(folder), false, folder);
  });

  test('Windows: the imaging script gets the paths and the edge in its environment only', async () => {
    const file = path.join(dir, 'C & D $(x).heif');
    fs.writeFileSync(file, 'heif');
    const png = await new Jimp({ width: 64, height: 48, color: 0x000000ff }).getBuffer('image/png');
    let env: NodeJS.ProcessEnv = {};
    const runner = new FakeCommandRunner().on('powershell.exe', undefined, (_args, options) => {
      env = options.env ?? {};
      fs.writeFileSync(env.ZARN_THUMB_OUT!, png);
      return { code: 0 };
    });
    setCommandRunner(runner);
    const shot = await systemThumbnail(file, 64, 'win32');
    assert.deepEqual(await decodeImage(shot!).then((p) => [p!.width, p!.height]), [64, 48]);
    const [call] = runner.callsOf('powershell.exe');
    assert.deepEqual(call!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(
      Buffer.from(call!.args[3]!, 'base64').toString('utf16le'),
      WINDOWS_THUMBNAIL_SCRIPT,
    );
    assert.ok(!call!.args.some((a) => a.includes(file)), 'the file name is no part of the command');
    assert.deepEqual([env.ZARN_THUMB_IN, env.ZARN_THUMB_EDGE], [file, '64']);
    assert.equal(fs.existsSync(path.dirname(env.ZARN_THUMB_OUT!)), false);
  });

  test('Linux has no service', async () => {
    const runner = new FakeCommandRunner();
    setCommandRunner(runner);
    assert.equal(await systemThumbnail(path.join(dir, 'x.heic'), 160, 'linux'), null);
    assert.equal(runner.calls.length, 0);
  });
});
