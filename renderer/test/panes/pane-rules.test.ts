import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fileExtBadge,
  formatFileSize,
  isInsideFolder,
  filingFailure,
} from '../../src/chat/fileCardHelpers';
import { sizeText } from '../../src/chat/fileLabels';
import { fileKindOf } from '../../src/chat/replyFileKind';
import { fileKindOf as previewKindOf } from '../../src/markdown/fileKind';
import { freeRect, overlaps } from '../../src/panes/placement';
import {
  navigationList,
  normalisePath,
  openFirstWorking,
  viewableFileList,
  type StepItem,
} from '../../src/panes/projectFiles';

describe('file card labels', () => {
  test('sizes and badges of a card, and how they differ from an attachment chip', () => {
    // The unit is chosen before rounding, and values below 10 of a unit keep one decimal. So 10239
    // bytes, 9.999 KB, reads "10.0 KB" while 10240 reads "10 KB", and 1048575 stays in KB as "1024
    // KB" though one byte more makes "1.0 MB".
    const sizes: [number, string][] = [
      [0, '0 B'],
      [1023, '1023 B'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [10239, '10.0 KB'],
      [10240, '10 KB'],
      [1048575, '1024 KB'],
      [1048576, '1.0 MB'],
      [5 * 1048576 + 524288, '5.5 MB'],
    ];
    for (const [bytes, text] of sizes) assert.equal(formatFileSize(bytes), text, String(bytes));
    // The chip keeps its own rounding.
    assert.equal(sizeText(1536), '2 KB');
    // Only the last ending counts, in capitals. A name without one, an ending as long as jpeg2000,
    // and a dot that belongs to a folder, as in dir.v1/notes, all give the general FILE badge.
    const badges: [string, string][] = [
      ['report.docx', 'DOCX'],
      ['archive.tar.gz', 'GZ'],
      ['Makefile', 'FILE'],
      ['photo.jpeg2000', 'FILE'],
      ['x.7z', '7Z'],
      ['dir.v1/notes', 'FILE'],
    ];
    for (const [name, badge] of badges) assert.equal(fileExtBadge(name), badge, name);
  });

  test('file kinds by extension; the preview kinds are another rule of their own', () => {
    // Case doesn't matter and the last ending decides, so archive.tar.gz counts as zip by its gz.
    // A name that is nothing but a dot and a word, like .env, has no kind of its own.
    const kinds: [string, string][] = [
      ['index.HTML', 'web'],
      ['a.htm', 'web'],
      ['notes.md', 'doc'],
      ['letter.rtf', 'doc'],
      ['table.tsv', 'sheet'],
      ['deck.key', 'slide'],
      ['photo.HEIC', 'img'],
      ['paper.pdf', 'pdf'],
      ['archive.tar.gz', 'zip'],
      ['Makefile', 'other'],
      ['.env', 'other'],
    ];
    for (const [name, kind] of kinds) assert.equal(fileKindOf(name), kind, name);
    // The card calls index.html "web" and the preview calls it "html", so a kind from one function
    // must not be compared with a kind from the other.
    assert.equal(previewKindOf('index.html'), 'html');
  });

  test('inside a folder: the folder itself or below it after either slash', () => {
    // A shared prefix is not enough: /w/pa/a.md starts with /w/p, but no slash follows there. A
    // slash at the end of the folder makes no difference, and the root "/" is expected to hold
    // nothing.
    const cases: [string, string, boolean][] = [
      ['/w/p', '/w/p', true],
      ['/w/p/a.md', '/w/p/', true],
      ['C:\\w\\p\\a.md', 'C:\\w\\p', true],
      ['/w/pa/a.md', '/w/p', false],
      ['/w/a.md', '/w/p', false],
      ['/a.md', '/', false],
    ];
    for (const [path, folder, inside] of cases)
      assert.equal(isInsideFolder(path, folder), inside, `${path} in ${folder}`);
  });

  test('a filing failure names a changed file apart from any other', () => {
    // The error code arrives inside the longer text that Electron puts around a failed remote
    // call, so it has to be found within the message, not compared with the whole of it.
    assert.equal(
      filingFailure(
        new Error("Error invoking remote method 'chat:attach-undo': Error: ATTACH_CHANGED"),
      ),
      'changed',
    );
    assert.equal(filingFailure(new Error('MESSAGE_NOT_FOUND')), 'fail');
  });
});

describe('pane placement', () => {
  // The right edge is at 1100 and the bottom at 750; the touching cases below start exactly there.
  const slot = { x: 600, y: 50, width: 500, height: 700 };
  test('obstacles narrow the slot from the right; touching edges never count', () => {
    // The free width is the obstacle's left edge less a 6 px gap less 600: 850 gives 244, and 806
    // gives exactly 200, which is still accepted. At 750 only 144 remain, so the result is null.
    // With two obstacles, the one at 900 cuts the slot to 294, ending at 894, and the one at 950
    // no longer reaches it.
    const cases: [
      string,
      { x: number; y: number; width: number; height: number }[],
      number | null,
    ][] = [
      ['nothing in the way', [], 500],
      ['over the right half', [{ x: 850, y: 100, width: 300, height: 200 }], 244],
      ['touching the right edge', [{ x: 1100, y: 100, width: 100, height: 100 }], 500],
      ['touching the bottom edge', [{ x: 700, y: 750, width: 100, height: 50 }], 500],
      ['touching the left edge', [{ x: 500, y: 100, width: 100, height: 100 }], 500],
      ['zero width', [{ x: 700, y: 100, width: 0, height: 100 }], 500],
      ['all but 150 px', [{ x: 750, y: 100, width: 400, height: 100 }], null],
      ['leaving exactly 200 px', [{ x: 806, y: 100, width: 10, height: 10 }], 200],
      ['above the slot', [{ x: 700, y: 0, width: 100, height: 50 }], 500],
      [
        'a second one cut off by the first',
        [
          { x: 900, y: 100, width: 100, height: 100 },
          { x: 950, y: 300, width: 100, height: 100 },
        ],
        294,
      ],
    ];
    for (const [name, obstacles, width] of cases) {
      const free = freeRect(slot, obstacles);
      assert.equal(free ? free.width : null, width, name);
      // Only the width may change: with the slot's own width put back, the rest must equal the
      // slot.
      if (free) assert.deepEqual({ ...free, width: slot.width }, slot, name);
    }
  });

  test('rectangles overlap only when they share area', () => {
    const a = { x: 0, y: 0, width: 10, height: 10 };
    // Sharing an edge or a corner is no overlap, while one pixel in common, as at 9,9, is. A
    // rectangle wholly inside the other counts too.
    const cases: [{ x: number; y: number; width: number; height: number }, boolean][] = [
      [{ x: 10, y: 0, width: 5, height: 5 }, false],
      [{ x: 0, y: 10, width: 5, height: 5 }, false],
      [{ x: 9, y: 9, width: 5, height: 5 }, true],
      [{ x: -5, y: -5, width: 5, height: 5 }, false],
      [{ x: 2, y: 2, width: 2, height: 2 }, true],
    ];
    for (const [b, expected] of cases) assert.equal(overlaps(a, b), expected, JSON.stringify(b));
  });
});

describe('stepping through files', () => {
  const item = (name: string, open: () => unknown = () => true): StepItem => ({
    name,
    open,
    is: (path) => path === name,
  });

  test('the list that holds the item and has more than one entry; the project list first for "project"', () => {
    // a.pdf is in both lists, so only the first argument decides which one is returned. The strict
    // comparison asks for the very same array, not an equal copy.
    const replies = [item('a.pdf'), item('b.pdf')];
    const project = [item('a.pdf'), item('c.md'), item('d.md')];
    assert.equal(navigationList('reply', replies, project, 'a.pdf')?.items, replies);
    assert.equal(navigationList('project', replies, project, 'a.pdf')?.items, project);
    // c.md is not among the replies, so the search goes on to the project list, where it stands at
    // index 1.
    assert.equal(navigationList('reply', replies, project, 'c.md')?.i, 1);
    assert.equal(navigationList('reply', [item('only.pdf')], [], 'only.pdf'), null);
    assert.equal(navigationList('reply', replies, project, 'none.pdf'), null);
  });

  test('the first opener that neither fails nor answers false wins', async () => {
    const tried: string[] = [];
    // Records the name at the moment of the call, so the list shows the order of the attempts and
    // that none followed the first success.
    const opener = (name: string, result: () => unknown) => ({
      open: () => {
        tried.push(name);
        return result();
      },
    });
    // A rejected promise and a plain false both pass the turn on, but undefined counts as success,
    // so an opener need not return anything.
    assert.equal(
      await openFirstWorking([
        opener('fails', () => Promise.reject(new Error('NO'))),
        opener('false', () => false),
        opener('works', () => undefined),
        opener('never', () => true),
      ]),
      true,
    );
    assert.deepEqual(tried, ['fails', 'false', 'works']);
    assert.equal(await openFirstWorking([opener('x', () => false)]), false);
    assert.equal(await openFirstWorking([]), false);
  });

  test('viewable project files: live, previewable, key files first, matched in normal form', () => {
    const opened: string[] = [];
    // The deleted file and the exe drop out, and the key file comes first although it is last in
    // the input. Its path has a backslash and an accent written as a separate character, yet it
    // must match the current path, which has neither.
    const list = viewableFileList(
      [
        { path: 'docs/a.md' },
        { path: 'gone.pdf', deleted: true },
        { path: 'tool.exe' },
        { path: 'docs\\cafe\u0301.pdf', key: true },
      ],
      'docs/café.pdf',
      (path) => opened.push(path),
    );
    assert.deepEqual(
      list.map((f) => f.name),
      ['café.pdf', 'a.md'],
    );
    // Called without an argument, is() answers whether the entry is the current path given to
    // viewableFileList.
    assert.deepEqual(
      list.map((f) => f.is()),
      [true, false],
    );
    // Opening an entry hands its path to the callback; index 1 is a.md, since the key file took
    // the first place.
    void list[1]!.open();
    assert.deepEqual(opened, ['docs/a.md']);
    assert.equal(normalisePath('a\\b\\cafe\u0301'), 'a/b/café');
  });
});
