// The file requests on real folders: only files whose real location lies in an allowed folder
// are described, opened, revealed or copied; the clipboard formats of each system.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { put, tempHome } from '../agent/temp-home';

/**
 * The app modules below are loaded with await import because static imports would run before this
 * call. A module that works out its folders while loading would then see the real home folder
 * instead of the temporary one.
 */
const place = tempHome('zarn-files-');
const { home, tmp } = place;
const { clipboard } = await import('@zarn/desktop/clipboard');
const { setExternalOpener } = await import('@zarn/desktop/shell');
const { IPC } = await import('@zarn/shared-types/channels');
const { loomhouseRoot, handoffRoot } = await import('../../src/core/home-folders');
const { workspaces } = await import('../../src/core/workspaces');
const { registerFileIpc, allowedRoots } = await import('../../src/shell/file-requests');
const { fileClip, filenamesPlist } = await import('../../src/shell/file-clipboard');
const { invoke } = await import('./invoke');

const downloads = path.join(home, 'Downloads');
const desktop = path.join(home, 'Desktop');
const outside = path.join(tmp, 'elsewhere');
const project = path.join(tmp, 'projects', 'plan');
/**
 * Each entry is [kind, target], the reverse of the opener's argument order. The array is emptied
 * in place, so the recorder keeps writing to the same list the tests read.
 */
const opened: [string, string][] = [];

const files = {
  download: put(path.join(downloads, 'report.pdf'), 'x'.repeat(42)),
  nested: put(path.join(downloads, 'sub', 'deep.txt'), 'deep'),
  desk: put(path.join(desktop, 'todo.md'), 'todo'),
  home: put(path.join(loomhouseRoot(), 'notes.md'), 'home'),
  project: put(path.join(project, 'brief.md'), 'brief'),
  handoff: put(path.join(handoffRoot(), 'h1', 'draft.md'), 'draft'),
  secret: put(path.join(outside, 'secret.txt'), 'secret'),
};
const links = {
  outOfDownloads: path.join(downloads, 'looks-local.txt'),
  folderOut: path.join(project, 'linked'),
  toDesktop: path.join(downloads, 'desk-link.md'),
};
// symlinkSync takes the target first and the link second. The folders that hold the links must
// exist by now, and writing the files above has created them.
fs.symlinkSync(files.secret, links.outOfDownloads);
fs.symlinkSync(outside, links.folderOut);
fs.symlinkSync(files.desk, links.toDesktop);

before(() => {
  workspaces.reload();
  workspaces.add(project);
  registerFileIpc();
  // The recorder takes the place of the system's opener, so no test starts a real program and each
  // call can be compared afterwards.
  setExternalOpener((target, kind) => void opened.push([kind, target]));
});
after(() => {
  setExternalOpener(null);
  place.remove();
});
afterEach(() => {
  opened.length = 0;
  clipboard.clear();
});

/**
 * The second item is unknown because the last case sends an object where a path belongs. The
 * missing file sits in an allowed folder, so its refusal comes from not existing and not from its
 * place.
 */
const refused: [string, unknown][] = [
  ['a file outside every allowed folder', files.secret],
  ['a link in the downloads folder that leads out', links.outOfDownloads],
  [
    'a file through a linked folder of a workspace that leads out',
    path.join(links.folderOut, 'secret.txt'),
  ],
  ['a path with ".." that climbs out', path.join(downloads, '..', '..', 'elsewhere', 'secret.txt')],
  ['a relative path', 'Downloads/report.pdf'],
  ['a missing file', path.join(downloads, 'gone.pdf')],
  ['no text', { path: files.download }],
];

describe('the allowed folders', () => {
  test('are the workspaces, the desktop, downloads and documents folders and the hand-offs’ folder', () => {
    const roots = allowedRoots();
    for (const folder of [
      loomhouseRoot(),
      project,
      desktop,
      downloads,
      path.join(home, 'Documents'),
      handoffRoot(),
    ]) {
      // The check is for the exact string, so a root spelled another way counts as absent. Further
      // roots are accepted, and the folder as message tells which one was not found.
      assert.ok(roots.includes(folder), folder);
    }
  });
});

describe('refused paths touch nothing', () => {
  for (const [what, file] of refused) {
    test(what, async () => {
      // This marker shows whether a refused copy wrote or cleared anything, since the clipboard
      // must still hold it at the end.
      clipboard.writeText('before');
      assert.equal(await invoke(IPC.fileInfo, [file]), null);
      assert.equal(await invoke(IPC.fileOpen, [file]), false);
      assert.equal(await invoke(IPC.fileReveal, [file]), false);
      assert.equal(await invoke(IPC.fileCopy, [file]), false);
      // One turn of the event loop lets an opener call that was put off arrive, so the empty list
      // below means that none was made.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(opened, []);
      assert.equal(clipboard.readText(), 'before');
    });
  }
});

describe('allowed files', () => {
  // A nested file gets no place although its root is an export folder: sub/deep.txt gives only its
  // size. The strict deepEqual would also fail on a place key that holds undefined.
  test('file:info gives the size, and the place only for a file directly in an export folder', async () => {
    const cases: [string, unknown][] = [
      [files.download, { size: 42, place: 'downloads' }],
      [files.nested, { size: 4 }],
      [files.desk, { size: 4, place: 'desktop' }],
      // A link is described by the file it leads to, and so by that file's folder.
      [links.toDesktop, { size: 4, place: 'desktop' }],
      [files.project, { size: 5 }],
      [files.handoff, { size: 5 }],
    ];
    for (const [file, info] of cases)
      assert.deepEqual(await invoke(IPC.fileInfo, [file]), info, String(file));
  });

  test('open, reveal and copy work on the real path', async () => {
    assert.equal(await invoke(IPC.fileOpen, [links.toDesktop]), true);
    assert.equal(await invoke(IPC.fileReveal, [files.home]), true);
    await new Promise((r) => setImmediate(r));
    // Opening passes the link's target with kind "path", while revealing passes the folder around
    // the file with kind "folder". The order of the entries follows the order of the two requests.
    assert.deepEqual(opened, [
      ['path', files.desk],
      ['folder', path.dirname(files.home)],
    ]);
    assert.equal(await invoke(IPC.fileCopy, [links.toDesktop]), true);
    // On Linux the path goes as plain text.
    assert.equal(clipboard.readText(), files.desk);
  });

  test('a file the system cannot open answers false', async () => {
    // The handler has to turn an exception from the opener into false; otherwise the request
    // itself would fail.
    setExternalOpener(() => {
      throw new Error('NO_SYSTEM_OPENER');
    });
    try {
      assert.equal(await invoke(IPC.fileOpen, [files.download]), false);
    } finally {
      // The recorder must be put back here, because afterEach only empties the list and leaves the
      // throwing opener in place.
      setExternalOpener((target, kind) => void opened.push([kind, target]));
    }
  });
});

describe('clipboard formats', () => {
  // The spaces, "&", "<" and ">" are here because the two macOS formats treat them differently:
  // XML escapes in the property list, percent codes in the URL.
  const file = '/Users/ana/Reports/Q1 & Q2 <final>.pdf';

  test('macOS: a property list with the path escaped, and the file URL with "&" as it is', () => {
    const clip = fileClip(file, 'darwin');
    // This check also narrows the type of the result, so that clip.formats can be read below.
    assert.ok('formats' in clip);
    const text = (name: string) => new TextDecoder().decode(clip.formats[name]);
    assert.deepEqual(Object.keys(clip.formats), ['NSFilenamesPboardType', 'public.file-url']);
    assert.equal(text('NSFilenamesPboardType'), filenamesPlist(file));
    assert.match(
      text('NSFilenamesPboardType'),
      /<string>\/Users\/ana\/Reports\/Q1 &amp; Q2 &lt;final&gt;\.pdf<\/string>/,
    );
    assert.match(
      text('NSFilenamesPboardType'),
      /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<!DOCTYPE plist PUBLIC "-\/\/Apple\/\/DTD PLIST 1\.0\/\/EN" "http:\/\/www\.apple\.com\/DTDs\/PropertyList-1\.0\.dtd">\n<plist version="1\.0">\n<array>/,
    );
    // A space becomes %20 and the angle brackets %3C and %3E, while "&" is allowed in a URL path
    // and stays.
    assert.equal(
      text('public.file-url'),
      'file:///Users/ana/Reports/Q1%20&%20Q2%20%3Cfinal%3E.pdf',
    );
    assert.ok(text('public.file-url').includes('&'));
  });

  test('Windows: the path in UTF-16 little-endian with one zero character after it', () => {
    const clip = fileClip('C:\\Users\\Ana\\报告.docx', 'win32');
    assert.ok('formats' in clip);
    const bytes = Buffer.from(clip.formats.FileNameW!);
    // The path has 20 UTF-16 units, with one for each Chinese character, so the buffer holds (20 +
    // 1) * 2 = 42 bytes. Counting UTF-8 bytes would give another number.
    assert.equal(bytes.length, ('C:\\Users\\Ana\\报告.docx'.length + 1) * 2);
    assert.deepEqual([...bytes.subarray(-2)], [0, 0]);
    assert.equal(bytes.subarray(0, -2).toString('utf16le'), 'C:\\Users\\Ana\\报告.docx');
  });

  test('one write replaces what the clipboard held', async () => {
    const { copyFileToClipboard } = await import('../../src/shell/file-clipboard');
    clipboard.writeText('old text');
    copyFileToClipboard(file, 'darwin');
    // The list has no text/plain, so the old text went away with the write. Sorting keeps the
    // order of the formats out of the comparison.
    assert.deepEqual(clipboard.availableFormats().sort(), [
      'NSFilenamesPboardType',
      'public.file-url',
    ]);
    copyFileToClipboard(file, 'linux');
    assert.deepEqual(clipboard.availableFormats(), ['text/plain']);
  });
});
