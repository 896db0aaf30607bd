// Pasted clipboard items saved as files on a real folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { PASTE_MAX_BYTES, pastedName, savePasted } from '../../src/conversations/pasted';

/**
 * Resolved once here, since the tests compare the folders of saved files with it.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-pasted-')));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * 4 March 2025, 14:03:09 local time, which gives the 140309 in the generated names.
 */
const at = new Date(2025, 2, 4, 14, 3, 9);
const item = (name: string, type: string, data: unknown = new Uint8Array([1])) => ({
  name,
  type,
  data,
});

describe('pasted names', () => {
  test('generic names get the dated name of their kind; own names are made safe', () => {
    // An extension in the name is kept with its case, as in ".PNG"; otherwise one is taken from
    // the type, and text/plain adds none. Each forbidden character becomes its own underscore, so
    // the six after "c" give six.
    const cases: [string, string, string][] = [
      ['image.png', 'image/png', '粘贴图片-140309.png'],
      ['', 'image/jpeg', '粘贴图片-140309.jpg'],
      ['Blob', 'application/pdf', '粘贴文件-140309.pdf'],
      ['clipboard.PNG', 'image/png', '粘贴图片-140309.PNG'],
      ['untitled', 'text/plain', '粘贴文件-140309'],
      ['report:v2.pdf', 'application/pdf', 'report_v2.pdf'],
      ['a/b\\c*?"<>|.txt', 'text/plain', 'a_b_c______.txt'],
      ['notes', 'image/webp', 'notes.webp'],
      ['..', 'image/gif', '粘贴图片-140309.gif'],
      ['.', 'application/pdf', '粘贴文件-140309.pdf'],
      ['...', 'image/gif', '_.'],
    ];
    for (const [name, type, want] of cases) assert.equal(pastedName(name, type, at), want, name);
  });
});

describe('saving', () => {
  test('two screenshots of one paste are numbered; the files land in the day’s paste folder', () => {
    // The number is the item's position in the list, counted from 0; the first keeps its plain
    // name.
    const saved = savePasted(
      [item('image.png', 'image/png'), item('image.png', 'image/png', new Uint8Array([2, 3]))],
      root,
      at,
    );
    assert.deepEqual(
      saved.map((a) => [a.name, a.size]),
      [
        ['粘贴图片-140309.png', 1],
        ['粘贴图片-140309-1.png', 2],
      ],
    );
    const folder = path.dirname(saved[0]!.path);
    // The day folder follows the UTC date, while the file name uses local time, so near midnight
    // the two can belong to different days.
    assert.equal(path.dirname(folder), path.join(root, at.toISOString().slice(0, 10)));
    assert.match(path.basename(folder), new RegExp(`^${at.getTime()}-[0-9a-z]{4}$`));
  });

  test('empty, oversized and malformed items are skipped and the others kept; a name never leaves its folder', () => {
    // Skipped items still use up their positions: the two survivors stand at 4 and 5, hence "-4"
    // and "-5". An item of exactly PASTE_MAX_BYTES is accepted.
    const saved = savePasted(
      [
        item('empty.txt', 'text/plain', new Uint8Array(0)),
        item('big.bin', 'application/octet-stream', new Uint8Array(PASTE_MAX_BYTES + 1)),
        item('text.txt', 'text/plain', 'not bytes'),
        null,
        item('../../escape.txt', 'text/plain'),
        item('ok.txt', 'text/plain', new Uint8Array(PASTE_MAX_BYTES)),
      ],
      root,
      at,
    );
    assert.deepEqual(
      saved.map((a) => a.name),
      ['.._.._escape-4.txt', 'ok-5.txt'],
    );
    // Going up from a file passes the paste folder, then the day folder, then reaches the root, so
    // the "../../" in the name had no effect.
    for (const a of saved) assert.equal(path.dirname(path.dirname(path.dirname(a.path))), root);
    assert.equal(saved[1]!.size, PASTE_MAX_BYTES);
  });

  test('names that meet within one paste do not overwrite each other; a non-list saves nothing', () => {
    // a.txt at position 1 would become a-1.txt, which the first item already holds, so it gets a
    // further "-1".
    const saved = savePasted(
      [
        item('a-1.txt', 'text/plain', new Uint8Array([1])),
        item('a.txt', 'text/plain', new Uint8Array([2])),
      ],
      root,
      at,
    );
    assert.deepEqual(
      saved.map((a) => a.name),
      ['a-1.txt', 'a-1-1.txt'],
    );
    // The first bytes show that each file kept its own contents.
    assert.deepEqual(
      saved.map((a) => fs.readFileSync(a.path)[0]),
      [1, 2],
    );
    assert.deepEqual(savePasted({ not: 'a list' }, root, at), []);
  });
});
