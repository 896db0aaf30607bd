// Stickers against the hub's stand-in: the requests, the batched address lookups, the checked
// downloads with their disk and memory caches, the upload of new stickers and the drawn ones.
import '../cloud/temp-env';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Jimp } from 'jimp';
import { setResponder, type DialogRequest } from '@zarn/desktop/dialog';
import { STICKER_IPC } from '@zarn/shared-types/channels';
import { STICKER_MAX_BYTES } from '@zarn/shared-types/mail-presets';
import { failPath } from '@zarn/standin-cloud';
import {
  STICKER_IMAGE_PATH,
  stickerControls,
  stickersState,
  storeStickerBlob,
} from '@zarn/standin-cloud/routes/stickers';
import { clearToken } from '../../src/core/credentials';
import { JUB_ID } from '../../src/core/oauth';
import { registerStickerIpc } from '../../src/projects/sticker-requests';
import {
  cleanStickerRef,
  fetchStickerUrls,
  resetStickerCaches,
  sha256Hex,
  stickerDir,
  stickerSrc,
  stickerUrlFor,
} from '../../src/projects/stickers';
import { startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';
import { invoke } from '../shell/invoke';

let fx: CloudFixture;
before(async () => {
  fx = await startCloudFixture();
  registerStickerIpc();
});
after(async () => {
  setResponder(null);
  await fx.close();
});
beforeEach(() => {
  resetStickerCaches();
  fs.rmSync(stickerDir(), { recursive: true, force: true });
  const own = stickerControls(fx.standin.app);
  own.wrongBytes = false;
  own.drawings = [];
  own.asked = [];
});

let made = 0;
/** A real image file, each one of another colour so that no two share a hash. */
async function image(mime: 'image/png' | 'image/gif' | 'image/jpeg', w: number, h: number) {
  made += 1;
  const color = ((made * 0x1f3d5b) & 0xffffff) * 0x100 + 0xff;
  return new Uint8Array(await new Jimp({ width: w, height: h, color }).getBuffer(mime));
}

const hubSince = (from: number, pathPart: string) =>
  fx.hubSince(from).filter((r) => r.path.includes(pathPart));
const urlRequests = (from: number) => hubSince(from, '/app/v1/stickers/urls');

function logged(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  });
  return lines;
}

describe('sticker references', () => {
  test('hash and media type are checked, sizes cleaned', () => {
    const sha = 'a'.repeat(64);
    const cases: Array<[string, unknown, ReturnType<typeof cleanStickerRef>]> = [
      [
        'width 10,000 becomes 0',
        { sha, mime: 'image/png', w: 10_000, h: 5 },
        { sha, mime: 'image/png', w: 0, h: 5 },
      ],
      [
        '12.6 becomes 13',
        { sha, mime: 'image/gif', w: 12.6, h: 9999.4 },
        { sha, mime: 'image/gif', w: 13, h: 9999 },
      ],
      [
        'not finite or not above 0',
        { sha, mime: 'image/webp', w: Infinity, h: -3 },
        { sha, mime: 'image/webp', w: 0, h: 0 },
      ],
      [
        'a text size',
        { sha, mime: 'image/jpeg', w: '40', h: null },
        { sha, mime: 'image/jpeg', w: 0, h: 0 },
      ],
      ['an upper-case hash', { sha: 'A'.repeat(64), mime: 'image/png', w: 1, h: 1 }, null],
      ['a short hash', { sha: 'a'.repeat(63), mime: 'image/png', w: 1, h: 1 }, null],
      ['another media type', { sha, mime: 'image/bmp', w: 1, h: 1 }, null],
      ['not a record', 'x', null],
    ];
    for (const [name, value, want] of cases) assert.deepEqual(cleanStickerRef(value), want, name);
  });
});

describe('sticker images for the page', () => {
  test('three stickers shown at once make one address request for the three', async () => {
    const files = [
      await image('image/png', 3, 2),
      await image('image/gif', 4, 4),
      await image('image/jpeg', 8, 8),
    ];
    const shas = files.map((f) => storeStickerBlob(fx.standin.app, Buffer.from(f)));
    const from = fx.standin.log.length;
    const srcs = await Promise.all(shas.map((sha) => stickerSrc(sha)));
    assert.deepEqual(
      srcs.map((s) => s?.slice(0, s.indexOf(';'))),
      ['data:image/png', 'data:image/gif', 'data:image/jpeg'],
    );
    assert.equal(Buffer.from(srcs[1]!.split(',')[1]!, 'base64').compare(Buffer.from(files[1]!)), 0);
    const asked = urlRequests(from);
    assert.equal(asked.length, 1);
    assert.deepEqual(fx.bodyOf(asked[0]!), { shas });
    // Cached on disk by hash, and in memory: no further request.
    for (const sha of shas) assert.ok(fs.existsSync(path.join(stickerDir(), sha)));
    const again = fx.standin.log.length;
    assert.deepEqual(await Promise.all(shas.map((sha) => stickerSrc(sha))), srcs);
    resetStickerCaches();
    assert.deepEqual(await Promise.all(shas.map((sha) => stickerSrc(sha))), srcs);
    assert.equal(fx.standin.log.length, again);
  });

  test('150 hashes in one batch ask for the first 100; the rest get nothing', async () => {
    const known = [await image('image/png', 1, 1), await image('image/png', 2, 1)];
    const first = storeStickerBlob(fx.standin.app, Buffer.from(known[0]!));
    const late = storeStickerBlob(fx.standin.app, Buffer.from(known[1]!));
    const hashes = Array.from({ length: 150 }, (_, i) =>
      i === 0 ? first : i === 120 ? late : sha256Hex(randomBytes(8)),
    );
    const from = fx.standin.log.length;
    const urls = await Promise.all([...hashes, first].map((sha) => stickerUrlFor(sha)));
    const asked = urlRequests(from);
    assert.equal(asked.length, 1);
    assert.deepEqual(fx.bodyOf(asked[0]!), { shas: hashes.slice(0, 100) });
    assert.match(String(urls[0]), /^http:\/\/127\.0\.0\.1:\d+\/hub\/storage\/stickers\//);
    assert.equal(urls[150], urls[0]);
    assert.equal(urls[120], null);
    assert.equal(urls.filter((u) => u !== null).length, 2);
    assert.deepEqual(await fetchStickerUrls([]), {});
    assert.equal(urlRequests(from).length, 1);
  });

  test('bytes that do not hash to the name are not cached, show as missing, and are tried again', async (t) => {
    const lines = logged(t);
    const sha = storeStickerBlob(fx.standin.app, Buffer.from(await image('image/png', 5, 5)));
    stickerControls(fx.standin.app).wrongBytes = true;
    assert.equal(await stickerSrc(sha), null);
    assert.equal(fs.existsSync(path.join(stickerDir(), sha)), false);
    assert.deepEqual(lines, ['[sticker] 取表情图失败 表情内容和 sha 对不上']);
    stickerControls(fx.standin.app).wrongBytes = false;
    const from = fx.standin.log.length;
    assert.match(String(await stickerSrc(sha)), /^data:image\/png;base64,/);
    assert.equal(urlRequests(from).length, 1);
    assert.ok(fs.existsSync(path.join(stickerDir(), sha)));
  });

  test('failed lookups and downloads give nothing, logged', async (t) => {
    const lines = logged(t);
    const sha = storeStickerBlob(fx.standin.app, Buffer.from(await image('image/png', 6, 6)));
    let lift = failPath(fx.standin, { path: '/app/v1/stickers/urls', status: 502, times: 1 });
    assert.deepEqual(await Promise.all([stickerSrc(sha), stickerUrlFor(sha)]), [null, null]);
    lift();
    lift = failPath(fx.standin, { path: /^\/storage\/stickers\//, status: 410, times: 1 });
    assert.equal(await stickerSrc(sha), null);
    lift();
    assert.equal(await stickerSrc('not a hash'), null);
    assert.equal(await stickerSrc(sha256Hex(randomBytes(4))), null);
    assert.deepEqual(lines, [
      '[sticker] 取下载地址失败 HTTP 502',
      '[sticker] 取表情图失败 下载表情 410',
    ]);
  });
});

describe('the sticker requests', () => {
  test('adding bytes uploads them once, with their type, and adds them to the list', async () => {
    const png = await image('image/png', 30, 20);
    const sha = sha256Hex(png);
    const from = fx.standin.log.length;
    const added = await invoke<{ ok: boolean; sticker: Record<string, unknown> }>(
      STICKER_IPC.addBytes,
      [png],
    );
    assert.equal(added.ok, true);
    assert.deepEqual(
      { sha: added.sticker.sha, mime: added.sticker.mime, w: added.sticker.w, h: added.sticker.h },
      { sha, mime: 'image/png', w: 30, h: 20 },
    );
    const [put] = fx.hubSince(from).filter((r) => r.method === 'PUT');
    assert.equal(put?.headers['content-type'], 'image/png');
    assert.equal(put?.headers['x-upsert'], 'true');
    assert.ok(fs.existsSync(path.join(stickerDir(), sha)));
    const list = await invoke<Array<{ sha: string }>>(STICKER_IPC.list);
    assert.deepEqual(
      list.map((s) => s.sha).filter((s) => s === sha),
      [sha],
    );

    const second = fx.standin.log.length;
    assert.equal((await invoke<{ ok: boolean }>(STICKER_IPC.addBytes, [png])).ok, true);
    assert.equal(fx.hubSince(second).filter((r) => r.method === 'PUT').length, 0);

    await invoke(STICKER_IPC.remove, [sha]);
    assert.deepEqual(
      (await invoke<Array<{ sha: string }>>(STICKER_IPC.list)).filter((s) => s.sha === sha),
      [],
    );
  });

  test('bytes that are no sticker are refused before any request', async () => {
    const from = fx.standin.log.length;
    const big = new Uint8Array(STICKER_MAX_BYTES + 1);
    big.set(await image('image/png', 2, 2));
    const cases: Array<[unknown, string]> = [
      ['a text', 'badType'],
      [[1, 2, 3], 'badType'],
      [new Uint8Array(Buffer.from('plain text, not an image')), 'badType'],
      [big, 'tooLarge'],
    ];
    for (const [bytes, reason] of cases) {
      assert.deepEqual(await invoke(STICKER_IPC.addBytes, [bytes]), { ok: false, reason });
    }
    assert.deepEqual(await invoke(STICKER_IPC.addRef, [{ sha: 'x', mime: 'image/png' }]), {
      ok: false,
      reason: 'badType',
    });
    assert.equal(fx.hubSince(from).length, 0);
  });

  test('a refused upload and a reference without bytes fail, logged', async (t) => {
    const lines = logged(t);
    const png = await image('image/gif', 9, 9);
    const lift = failPath(fx.standin, {
      method: 'PUT',
      path: /^\/storage\/stickers\//,
      status: 507,
    });
    try {
      assert.deepEqual(await invoke(STICKER_IPC.addBytes, [png]), { ok: false, reason: 'failed' });
    } finally {
      lift();
    }
    const missing = { sha: sha256Hex(randomBytes(3)), mime: 'image/png', w: 1, h: 1 };
    assert.deepEqual(await invoke(STICKER_IPC.addRef, [missing]), { ok: false, reason: 'failed' });
    assert.deepEqual(lines, [
      '[sticker] 加表情失败 上传表情 507',
      '[sticker] 加表情失败 not_uploaded',
    ]);
  });

  test('a failing list or removal answers without failing the page', async (t) => {
    const lines = logged(t);
    const lift = failPath(fx.standin, {
      path: /^\/app\/v1\/stickers(\/.*\/remove)?$/,
      status: 503,
    });
    try {
      assert.deepEqual(await invoke(STICKER_IPC.list), []);
      assert.deepEqual(await invoke(STICKER_IPC.remove, ['a'.repeat(64)]), {
        ok: false,
        reason: 'failed',
      });
    } finally {
      lift();
    }
    assert.deepEqual(lines, ['[sticker] list failed HTTP 503', '[sticker] remove failed HTTP 503']);
  });

  test('a reference to stored bytes is added with its sizes cleaned', async () => {
    const sha = storeStickerBlob(fx.standin.app, Buffer.from(await image('image/png', 7, 7)));
    const added = await invoke<{ ok: boolean; sticker: { w: number; h: number } }>(
      STICKER_IPC.addRef,
      [{ sha, mime: 'image/png', w: 12.6, h: 12_000, extra: 'dropped' }],
    );
    assert.equal(added.ok, true);
    assert.deepEqual([added.sticker.w, added.sticker.h], [13, 0]);
    const stored = Object.values(stickersState(fx.standin.app).collections).flat();
    assert.equal(stored.find((s) => s.sha === sha)?.w, 13);
  });

  test('picking a file: the one chosen is uploaded; cancelled and too large are said so', async () => {
    const dir = fs.mkdtempSync(path.join(stickerDir(), '..', 'picks-'));
    const good = path.join(dir, 'cat.png');
    fs.writeFileSync(good, await image('image/png', 11, 12));
    const huge = path.join(dir, 'huge.png');
    fs.writeFileSync(huge, Buffer.alloc(STICKER_MAX_BYTES + 1));
    const asked: DialogRequest[] = [];
    const answers = [
      { canceled: false, filePaths: [good] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [huge] },
    ];
    setResponder((request) => {
      asked.push(request);
      return answers.shift();
    });
    const first = await invoke<{ ok: boolean; sticker: { w: number } }>(STICKER_IPC.pick);
    assert.deepEqual([first.ok, first.sticker.w], [true, 11]);
    assert.deepEqual(await invoke(STICKER_IPC.pick), { ok: false, reason: 'canceled' });
    assert.deepEqual(await invoke(STICKER_IPC.pick), { ok: false, reason: 'tooLarge' });
    assert.deepEqual(asked[0]!.kind === 'open' && asked[0]!.options, {
      filters: [{ name: 'Image', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] }],
      properties: ['openFile'],
    });
  });
});

describe('drawn stickers', () => {
  const draws = (from: number) => hubSince(from, STICKER_IMAGE_PATH);

  test('the drawing request and its answers', async () => {
    const from = fx.standin.log.length;
    const drawn = await invoke<{ ok: boolean; image: string; mime: string }>(STICKER_IPC.generate, [
      { describe: `  ${'猫'.repeat(250)} `, image: 'AAAA', mime: 7 },
    ]);
    assert.equal(drawn.ok, true);
    assert.equal(drawn.mime, 'image/png');
    assert.deepEqual(stickerControls(fx.standin.app).asked, [
      { describe: '猫'.repeat(200), image: 'AAAA', mime: 'image/jpeg' },
    ]);
    const [call] = draws(from);
    assert.equal(call?.headers['x-pavo-tags'], 'sticker');
    assert.equal(call?.headers['x-pavo-app-via'], 'desktop');

    const outcomes: Array<[unknown, string]> = [
      [{ status: 422, json: { error: 'unsafe' } }, 'blocked'],
      [{ status: 400, json: { error: 'bad' } }, 'blocked'],
      [{ status: 429, json: { error: 'quota' } }, 'quota'],
      [{ status: 401, json: { error: 'x' } }, 'signIn'],
      [{ status: 500, json: { error: 'x' } }, 'failed'],
      [{ json: { image: '' } }, 'failed'],
    ];
    for (const [reply, why] of outcomes) {
      stickerControls(fx.standin.app).drawings.push(reply as never);
      assert.deepEqual(
        await invoke(STICKER_IPC.generate, [{ describe: 'a cat' }]),
        { ok: false, why },
        why,
      );
    }
    stickerControls(fx.standin.app).drawings.push({ json: { image: 'QQ==', mime: 'image/webp' } });
    assert.deepEqual(
      await invoke(STICKER_IPC.generate, [{ describe: 'a dog', image: 'x'.repeat(4_000_000) }]),
      {
        ok: true,
        image: 'QQ==',
        mime: 'image/webp',
      },
    );
    assert.deepEqual(stickerControls(fx.standin.app).asked.at(-1), { describe: 'a dog' });
  });

  test('without a sign-in or a description nothing is asked', async () => {
    const from = fx.standin.log.length;
    assert.deepEqual(await invoke(STICKER_IPC.generate, [{ describe: '   ' }]), {
      ok: false,
      why: 'failed',
    });
    clearToken(JUB_ID);
    try {
      assert.deepEqual(await invoke(STICKER_IPC.generate, [{ describe: 'a cat' }]), {
        ok: false,
        why: 'signIn',
      });
    } finally {
      fx.storeCredential();
    }
    assert.equal(draws(from).length, 0);
  });
});
