/*
 * Exercises the durable file helpers on real files, in a new temporary folder for each test. A
 * document lives in a main file with two older generations beside it, .bak and .bak2. Saving
 * shifts the generations along; reading falls back through them in that order, restores the main
 * file from the first good one and sets the damaged bytes aside in a .corrupt- copy. A generation
 * is good when it parses as JSON and also passes the caller's test, here isDoc.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  atomicWrite,
  deleteDurable,
  LocalDataDamaged,
  readDurable,
  writeDurable,
} from '../../src/core/durable';

type Doc = { n: number };
/**
 * null needs its own check because typeof null is 'object'. An array gets past both object checks
 * but has no n, which is why '[]' counts as a damaged backup below.
 */
const isDoc = (v: unknown) =>
  typeof v === 'object' && v !== null && typeof (v as Doc).n === 'number';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'durable-'));
  file = path.join(dir, 'doc.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (f: string) => fs.readFileSync(f, 'utf8');
const names = () => fs.readdirSync(dir).sort();
const corruptCopies = () => names().filter((n) => n.startsWith('doc.json.corrupt-'));
/**
 * Maps each file name to its text, so comparing two snapshots catches stray, missing and changed
 * files at once. It reads every entry as a file and would throw on a folder.
 */
const snapshot = () => Object.fromEntries(names().map((n) => [n, read(path.join(dir, n))]));

describe('atomicWrite', () => {
  test('writes text or bytes with mode 0600 and leaves no temporary file', () => {
    atomicWrite(file, 'hello');
    assert.equal(read(file), 'hello');
    atomicWrite(file, new Uint8Array([0xff, 0x00, 0x41]));
    // 0xff cannot occur in UTF-8, so these bytes would come back changed if they passed through a
    // string on the way.
    assert.deepEqual([...fs.readFileSync(file)], [0xff, 0x00, 0x41]);
    // The mask drops the file-type bits that stat keeps in the same number.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(names(), ['doc.json']);
  });

  test('a failed rename throws and removes its temporary file', () => {
    // A file cannot be renamed over a folder that has something in it, so the write fails at its
    // last step, when the temporary file already exists.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside'), 'x');
    assert.throws(() => atomicWrite(file, 'data'));
    assert.deepEqual(names(), ['doc.json']);
  });
});

describe('writeDurable', () => {
  test('rotates two generations of backups', () => {
    // Each save moves the main file to .bak and the old .bak to .bak2. The fourth save therefore
    // pushes out {"n":1}, which had reached .bak2 with the third.
    const steps: [number, Record<string, string>][] = [
      [1, { 'doc.json': '{"n":1}' }],
      [2, { 'doc.json': '{"n":2}', 'doc.json.bak': '{"n":1}' }],
      [3, { 'doc.json': '{"n":3}', 'doc.json.bak': '{"n":2}', 'doc.json.bak2': '{"n":1}' }],
      [4, { 'doc.json': '{"n":4}', 'doc.json.bak': '{"n":3}', 'doc.json.bak2': '{"n":2}' }],
    ];
    for (const [n, expected] of steps) {
      writeDurable(file, { n }, isDoc);
      assert.deepEqual(snapshot(), expected, `after save ${n}`);
    }
  });

  test('refuses a value that fails the test and changes nothing', () => {
    writeDurable(file, { n: 1 }, isDoc);
    const before = snapshot();
    assert.throws(() => writeDurable(file, { n: 'x' }, isDoc), { message: 'INVALID_LOCAL_DATA' });
    // The value is tested before anything is rotated: {"n":1} is still the main file and no .bak
    // has appeared.
    assert.deepEqual(snapshot(), before);
  });

  test('repairs a damaged main file from its backup before saving over it', () => {
    writeDurable(file, { n: 1 }, isDoc);
    writeDurable(file, { n: 2 }, isDoc);
    // At this point .bak holds 1. The save first restores the main file to 1 and then rotates it,
    // so .bak ends as {"n":1}. Without the repair, the broken text would have been rotated into
    // .bak in place of a good generation.
    fs.writeFileSync(file, '{"n":');
    writeDurable(file, { n: 3 }, isDoc);
    assert.equal(read(file), '{"n":3}');
    assert.equal(read(`${file}.bak`), '{"n":1}');
    assert.equal(corruptCopies().length, 1);
    assert.equal(read(path.join(dir, corruptCopies()[0])), '{"n":');
  });
});

describe('readDurable', () => {
  // Leaving out main, bak or bak2 means that file is not created. corrupt counts the copies set
  // aside, and only the main file gets one: with main and .bak both damaged the count is still 1,
  // and with main missing it is 0 although the value counts as recovered.
  const cases: {
    name: string;
    main?: string;
    bak?: string;
    bak2?: string;
    value: number | null;
    recovered?: boolean;
    corrupt: number;
  }[] = [
    { name: 'nothing on disk', value: null, corrupt: 0 },
    {
      name: 'a good main file',
      main: '{"n":1}',
      bak: '{"n":0}',
      value: 1,
      recovered: false,
      corrupt: 0,
    },
    {
      name: 'invalid JSON, good .bak',
      main: '{oops',
      bak: '{"n":2}',
      value: 2,
      recovered: true,
      corrupt: 1,
    },
    {
      name: 'failing test, good .bak2',
      main: '{"n":"x"}',
      bak: '[]',
      bak2: '{"n":3}',
      value: 3,
      recovered: true,
      corrupt: 1,
    },
    { name: 'main missing, good .bak', bak: '{"n":4}', value: 4, recovered: true, corrupt: 0 },
    { name: 'main missing, only .bak2', bak2: '{"n":5}', value: 5, recovered: true, corrupt: 0 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      if (c.main !== undefined) fs.writeFileSync(file, c.main);
      if (c.bak !== undefined) fs.writeFileSync(`${file}.bak`, c.bak);
      if (c.bak2 !== undefined) fs.writeFileSync(`${file}.bak2`, c.bak2);
      const got = readDurable<Doc>(file, isDoc);
      if (c.value === null) assert.equal(got, null);
      else assert.deepEqual(got, { value: { n: c.value }, recovered: c.recovered });
      assert.equal(corruptCopies().length, c.corrupt);
      if (c.corrupt) assert.equal(read(path.join(dir, corruptCopies()[0])), c.main);
      if (c.recovered) {
        // Repaired in place: the next read is a plain one and sets nothing more aside.
        assert.equal(read(file), JSON.stringify({ n: c.value }));
        assert.deepEqual(readDurable(file, isDoc), { value: { n: c.value }, recovered: false });
        assert.equal(corruptCopies().length, c.corrupt);
      }
    });
  }

  test('the damaged bytes are set aside exactly, even when they are not UTF-8', () => {
    // The bytes after the opening brace are not valid UTF-8. A copy made from decoded text would
    // hold replacement characters instead of them.
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x00]);
    fs.writeFileSync(file, bytes);
    fs.writeFileSync(`${file}.bak`, '{"n":1}');
    assert.equal(readDurable<Doc>(file, isDoc)?.recovered, true);
    assert.deepEqual(fs.readFileSync(path.join(dir, corruptCopies()[0])), bytes);
  });

  test('a wholly damaged set is refused for read and write and left as it is', () => {
    // Three kinds of damage, one for each generation: not JSON, JSON that fails the test, and an
    // empty file.
    fs.writeFileSync(file, 'not json');
    fs.writeFileSync(`${file}.bak`, '{"n":"bad"}');
    fs.writeFileSync(`${file}.bak2`, '');
    const before = snapshot();
    const damaged = (err: unknown) =>
      err instanceof LocalDataDamaged && err.message === 'LOCAL_DATA_DAMAGED' && err.file === file;
    assert.throws(() => readDurable(file, isDoc), damaged);
    assert.throws(() => writeDurable(file, { n: 9 }, isDoc), damaged);
    // Not even a .corrupt- copy is made, and the refused save rotates nothing, so whatever could
    // still be rescued by hand stays in place.
    assert.deepEqual(snapshot(), before);
  });

  test('an unreadable main file is an error of its own, not damage', () => {
    // Reading a folder as a file fails with EISDIR. The good .bak must not be used here: a main
    // file that cannot be read may still hold newer data than its backup.
    fs.mkdirSync(file);
    fs.writeFileSync(`${file}.bak`, '{"n":1}');
    assert.throws(
      () => readDurable(file, isDoc),
      (err: NodeJS.ErrnoException) => err.code === 'EISDIR',
    );
  });
});

test('deleteDurable removes the whole set and nothing else', () => {
  writeDurable(file, { n: 1 }, isDoc);
  writeDurable(file, { n: 2 }, isDoc);
  writeDurable(file, { n: 3 }, isDoc);
  fs.writeFileSync(`${file}.corrupt-0b7c7a8e-2f1d-4b43-9b1e-0d0e0f101112`, 'x');
  fs.writeFileSync(`${file}.corrupt-1b7c7a8e-2f1d-4b43-9b1e-0d0e0f101112`, 'y');
  // Begins with doc.json. like the files of the set, so deleting everything with that prefix would
  // take it too.
  fs.writeFileSync(path.join(dir, 'doc.json.decisions.md'), 'keep');
  fs.writeFileSync(path.join(dir, 'other.json'), '{"n":1}');
  fs.writeFileSync(path.join(dir, 'other.json.bak'), '{"n":0}');
  deleteDurable(file);
  assert.deepEqual(names(), ['doc.json.decisions.md', 'other.json', 'other.json.bak']);
  // Deleting again, or below a folder that does not exist, must pass without an error.
  deleteDurable(file);
  deleteDurable(path.join(dir, 'missing', 'x.json'));
});
