// Thread images against the hub's stand-in: the cloud version through its cache, the project's
// local file as the fallback, previews and drag icons scaled by the image library, the clipboard
// copy, and the file prepared for dragging out.
import '../cloud/temp-env';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Jimp } from 'jimp';
import { clipboard } from '@zarn/desktop/clipboard';
import type { IpcMainEvent } from '@zarn/desktop/ipc';
import { THREAD_IPC } from '@zarn/shared-types/channels';
import { failPath } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import {
  projectsState,
  seedProject,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { defineEntry } from '@zarn/standin-cloud/records';
import { workspaces } from '../../src/core/workspaces';
import { registerThreadImageIpc } from '../../src/projects/sticker-requests';
import {
  THREAD_IMAGE_MAX_BYTES,
  dragSourceOf,
  dragThreadImage,
  imageCachePath,
  prepareImageDrag,
  safeImageName,
  threadImageDir,
  threadImageSource,
} from '../../src/projects/thread-images';
import { startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';
import { home } from '../cloud/temp-env';
import { invoke } from '../shell/invoke';

// The version cache lives in the system's temporary folder: this test's own.
process.env.TMPDIR = path.join(home.tmp, 'tmp');
// Setting the variable creates nothing, so the folder is made here before anything is cached below
// it.
fs.mkdirSync(process.env.TMPDIR, { recursive: true });

let fx: CloudFixture;
let stopDrag: () => void;
let project: StoredProject;
let folder: string;

before(async () => {
  fx = await startCloudFixture();
  stopDrag = registerThreadImageIpc();
  project = seedProject(fx.standin.app, { name: 'Design', owner: fx.me });
  folder = path.join(home.tmp, 'projects', 'Design');
  fs.mkdirSync(folder, { recursive: true });
  // Ties the project's id to a folder on this computer, which is where the fallback to a local
  // file looks. The tests put their local files into this same folder.
  workspaces.useShared(() => [
    {
      id: `shared:${project.id}`,
      name: 'Design',
      path: folder,
      createdAt: 0,
      shared: { projectId: project.id, role: 'owner', owner: fx.me, completed: false, members: [] },
    },
  ]);
});
after(async () => {
  stopDrag();
  workspaces.useShared(() => []);
  await fx.close();
});
// Each test begins with an empty cache, so a cached file it finds is one it caused itself. `force`
// lets this pass when the folder does not exist yet.
beforeEach(() => fs.rmSync(threadImageDir(), { recursive: true, force: true }));

/**
 * Size and colour are free to choose: the tests tell the cloud version from the local file by its
 * dimensions.
 */
async function png(w: number, h: number, color = 0x2266aaff): Promise<Buffer> {
  return new Jimp({ width: w, height: h, color }).getBuffer('image/png');
}

/** Commits bytes as the next version of a material at the hub; answers the version number. */
function commitVersion(p: string, bytes: Buffer, size = bytes.length): number {
  // The size is recorded as stated, not measured from the bytes, which lets a tiny image pass for
  // one above the limit.
  const sha256 = storeBlob(fx.standin.app, bytes);
  return addVersion(project, p, { sha256, size, note: null, authorId: fx.me }).version;
}

/**
 * Project paths use forward slashes, so the path is split and joined again with the platform's own
 * separator.
 */
function putLocal(p: string, bytes: Buffer): string {
  const file = path.join(folder, ...p.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Answers width and height together. A string is taken to be a PNG data URL, and its prefix is cut
 * off unchecked before decoding.
 */
async function widthOf(dataUrlOrBytes: string | Buffer): Promise<[number, number]> {
  const bytes =
    typeof dataUrlOrBytes === 'string'
      ? Buffer.from(dataUrlOrBytes.slice('data:image/png;base64,'.length), 'base64')
      : dataUrlOrBytes;
  const image = await Jimp.read(bytes);
  return [image.bitmap.width, image.bitmap.height];
}

/**
 * Collects what goes to `console.error` and `console.warn`, one string per call, with an Error
 * reduced to its message. The mocks belong to the test's context, so the runner restores the
 * console when the test ends.
 */
function logged(t: TestContext): string[] {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  };
  t.mock.method(console, 'error', keep);
  t.mock.method(console, 'warn', keep);
  return lines;
}

/**
 * The sender has no `startDrag`, so with this event a drag that gets as far as starting must fail.
 */
const event = { sender: {}, senderUrl: 'https://app.zarn.invalid/' } as unknown as IpcMainEvent;

describe('thread image sources', () => {
  test('a path with a ".." segment, or of a type not shown, gives nothing without any request', async () => {
    // The file does exist in the project folder, so the null for it comes from its type and not
    // from its absence.
    putLocal('a.bmp', await png(2, 2));
    const from = fx.standin.log.length;
    // A ".." segment is refused even where the path would resolve inside the folder, as
    // "a/../b.png" does, and also with backslashes. The number and the null stand for values of
    // the wrong type coming from the page.
    for (const p of ['../x.png', 'a/../b.png', 'a\\..\\b.jpg', 'a.bmp', 'notes.txt', 7, null]) {
      assert.equal(await threadImageSource(project.id, p, 1), null, String(p));
      assert.equal(await invoke(THREAD_IPC.image, [project.id, p, 1]), null, String(p));
    }
    assert.equal(fx.standin.log.length, from);
  });

  test('a 2,000-pixel-wide cloud version previews at 480 with a 96-pixel icon, through the cache', async () => {
    const p = 'art/Poster: big?.PNG';
    const bytes = await png(2000, 1000);
    const version = commitVersion(p, bytes);
    const preview = await invoke<string>(THREAD_IPC.image, [project.id, p, version]);
    assert.ok(preview.startsWith('data:image/png;base64,'));
    // 2000 by 1000 is scaled by 480/2000 to 480 by 240, and the icon by 96/2000 to 96 by 48, so
    // the proportions are kept.
    assert.deepEqual(await widthOf(preview), [480, 240]);
    const drag = dragSourceOf(project.id, p, version)!;
    assert.deepEqual(await widthOf(drag.icon), [96, 48]);
    assert.equal(drag.hash, project.files[p]!.versions[0]!.sha256);
    // The cached file is named by the first 24 characters of the hash plus the extension as the
    // path spells it, here in capitals. The rest of the name, with its colon and question mark,
    // plays no part.
    assert.equal(drag.file, path.join(threadImageDir(), `${drag.hash!.slice(0, 24)}.PNG`));
    // The cache holds the original bytes; only the preview and the icon are scaled.
    assert.equal(Buffer.compare(fs.readFileSync(drag.file), bytes), 0);

    const from = fx.standin.log.length;
    // The second request still asks the hub which versions there are, since the hash that names
    // the cached file comes from there. Only the download is saved.
    assert.equal(await invoke(THREAD_IPC.image, [project.id, p, version]), preview);
    assert.deepEqual(
      fx.hubSince(from).map((r) => r.path.split('/').at(-1)),
      ['versions'],
      'the cached version is not downloaded again',
    );
  });

  test('a small image is shown as it is', async () => {
    const p = 'small.png';
    const version = commitVersion(p, await png(40, 30));
    assert.deepEqual(
      await widthOf(await invoke<string>(THREAD_IPC.image, [project.id, p, version])),
      [40, 30],
    );
    // 40 by 30 lies below both 480 and 96, and neither the preview nor the icon is enlarged.
    assert.deepEqual(await widthOf(dragSourceOf(project.id, p, version)!.icon), [40, 30]);
  });

  test('a failing cloud version falls back to the local project file', async (t) => {
    const lines = logged(t);
    const p = 'shots/local.png';
    // The cloud image is 300 wide and the local one 200, so the width read back shows which of
    // them was used.
    const version = commitVersion(p, await png(300, 10, 0xff0000ff));
    putLocal(p, await png(200, 10, 0x00ff00ff));
    const lift = failPath(fx.standin, { path: /\/versions$/, status: 503 });
    try {
      const source = await threadImageSource(project.id, p, version);
      assert.equal(source?.file, path.join(folder, 'shots', 'local.png'));
      // A source without a hash is one taken from the local file; the tests below rely on this
      // sign as well.
      assert.equal(source?.hash, undefined);
      assert.deepEqual(await widthOf(Buffer.from(source!.bytes)), [200, 10]);
    } finally {
      lift();
    }
    assert.deepEqual(lines, ['[thread-img] 取那一版失败,改用本机文件 HTTP 503']);
  });

  test('a version too large, deleted or of other bytes is taken from the local file', async (t) => {
    // Four sources are asked for in this test, but only the last two leave a line: the version
    // that is too large and the deleted one fall back silently.
    const lines = logged(t);
    const large = 'large.png';
    const big = commitVersion(large, await png(5, 5), THREAD_IMAGE_MAX_BYTES + 1);
    putLocal(large, await png(6, 6));
    assert.equal((await threadImageSource(project.id, large, big))?.hash, undefined);

    const gone = 'gone.png';
    // A version without a hash is a deletion.
    addVersion(project, gone, { sha256: null, size: 0, note: null, authorId: fx.me });
    putLocal(gone, await png(3, 3));
    assert.equal(
      (await threadImageSource(project.id, gone, 1))?.file,
      path.join(folder, 'gone.png'),
    );
    assert.equal(await threadImageSource(project.id, 'nowhere.png', 1), null);

    // The hub's blob of that hash holds other bytes: nothing is cached under the hash.
    const wrong = 'wrong.png';
    const version = commitVersion(wrong, await png(8, 8));
    const sha = project.files[wrong]!.versions[0]!.sha256!;
    // Replaces the stored blob but leaves its key, so the 9 by 9 image is delivered under the hash
    // of the 8 by 8 one.
    defineEntry(projectsState(fx.standin.app).blobs, sha, (await png(9, 9)).toString('base64'));
    putLocal(wrong, await png(7, 7));
    const source = await threadImageSource(project.id, wrong, version);
    assert.equal(source?.hash, undefined);
    // The folder was removed before the test and may not have been made again, so a missing folder
    // counts as empty.
    assert.deepEqual(fs.existsSync(threadImageDir()) ? fs.readdirSync(threadImageDir()) : [], []);
    // The material the hub does not know, and the version of other bytes.
    assert.deepEqual(lines, [
      '[thread-img] 取那一版失败,改用本机文件 file_not_found',
      '[thread-img] 取那一版失败,改用本机文件 the downloaded version does not match its hash',
    ]);
  });

  test('a local file that leads out of the project folder is not read', async () => {
    const outside = path.join(home.tmp, 'secret.png');
    fs.writeFileSync(outside, await png(2, 2));
    // The link itself lies in the project folder under a harmless name, so checking the path's
    // text is not enough; what counts is where it leads. The hub knows no such material, which
    // leaves the local file as the only candidate.
    fs.symlinkSync(outside, path.join(folder, 'link.png'));
    assert.equal(await threadImageSource(project.id, 'link.png', 99), null);
    // No workspace belongs to this project id, so there is no folder to fall back to.
    assert.equal(await threadImageSource(`other-${randomUUID()}`, 'small.png', 1), null);
  });
});

describe('copy and drag', () => {
  test('the copy puts a PNG on the clipboard; an image that cannot be decoded is not copied', async () => {
    const p = 'copy.jpg';
    const version = commitVersion(
      p,
      await new Jimp({ width: 50, height: 20, color: 0x884422ff }).getBuffer('image/jpeg'),
    );
    // Cleared first, so that an image left from earlier cannot make the check pass.
    clipboard.clear();
    assert.equal(await invoke(THREAD_IPC.imageCopy, [project.id, p, version]), true);
    assert.deepEqual(await widthOf(clipboard.readImage()!), [50, 20]);
    // The file is found and its name passes for an image, but its bytes cannot be decoded: the
    // copy answers false and the preview null, and neither throws.
    putLocal('broken.heic', Buffer.from('not an image at all'));
    assert.equal(await invoke(THREAD_IPC.imageCopy, [project.id, 'broken.heic', 1]), false);
    assert.equal(await invoke(THREAD_IPC.image, [project.id, 'broken.heic', 1]), null);
  });

  test('a drag before any preview logs that the image is not ready', (t) => {
    const lines = logged(t);
    dragThreadImage(event, project.id, 'never-shown.png', 1);
    assert.equal(prepareImageDrag(project.id, 'never-shown.png', 1), null);
    assert.deepEqual(lines, ['[thread-img] 拖拽时原图还没备好', '[thread-img] 拖拽时原图还没备好']);
  });

  test('a cloud version is copied out under its own name; the drag itself is not available here', async (t) => {
    const p = 'out/Chart <v2>.png';
    const bytes = await png(120, 60);
    const version = commitVersion(p, bytes);
    // The preview has to come first: it is what makes the source known to `dragSourceOf`, and a
    // drag without it only logs, as in the test above.
    await invoke(THREAD_IPC.image, [project.id, p, version]);
    const lines = logged(t);
    dragThreadImage(event, project.id, p, version);
    const hash = dragSourceOf(project.id, p, version)!.hash!;
    // The copy keeps a readable name, with "<" and ">" replaced by underscores. It lies in a
    // folder named after the hash, so files of the same name but different content do not collide.
    const out = path.join(threadImageDir(), hash.slice(0, 24), 'Chart _v2_.png');
    assert.equal(prepareImageDrag(project.id, p, version), out);
    assert.equal(Buffer.compare(fs.readFileSync(out), bytes), 0);
    // The single line comes from the drag that could not start; preparing the file added none.
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\[thread-img\] 拖出原图失败 /);

    // A platform that can drag gets the file and the icon.
    const dragged: Array<{ file: string; icon: Buffer }> = [];
    const able = {
      sender: { startDrag: (item: { file: string; icon: Buffer }) => dragged.push(item) },
    };
    dragThreadImage(able as unknown as IpcMainEvent, project.id, p, version);
    assert.deepEqual(
      dragged.map((d) => d.file),
      [out],
    );
    // The 120 by 60 image is scaled by 96/120, which gives 96 by 48.
    assert.deepEqual(await widthOf(dragged[0]!.icon), [96, 48]);
  });

  test('a local image is dragged from where it lies', async () => {
    const p = 'local-only.png';
    const file = putLocal(p, await png(10, 10));
    await invoke(THREAD_IPC.image, [project.id, p, 1]);
    // There is no cloud version and so no hash: the path of the project file itself is handed out,
    // without a copy.
    assert.equal(prepareImageDrag(project.id, p, 1), file);
  });
});

describe('names', () => {
  test('safe file names and the drag-out place', () => {
    // Each separator, reserved or control character becomes one underscore, blanks at both ends
    // are cut, and a name with nothing left becomes "image".
    const cases: Array<[string, string]> = [
      ['a/b\\c:d*e?f"g<h>i|j.png', 'a_b_c_d_e_f_g_h_i_j.png'],
      ['tab\there\n.png', 'tab_here_.png'],
      ['  spaced.png  ', 'spaced.png'],
      ['   ', 'image'],
      ['', 'image'],
    ];
    for (const [name, want] of cases) assert.equal(safeImageName(name), want, JSON.stringify(name));
    // 64 characters, of which the path keeps the first 24. Of the material's path only the last
    // segment is used, so "a/b/pic:1.png" ends as "pic_1.png".
    const hash = 'ab'.repeat(32);
    assert.equal(
      imageCachePath('/t', hash, 'a/b/pic:1.png'),
      path.join('/t', hash.slice(0, 24), 'pic_1.png'),
    );
  });
});
