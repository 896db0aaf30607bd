// The freedesktop trash on real folders: the item moves with its record, names never collide, and
// a failed move leaves neither the item's copy nor a record behind.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { homeTrashDir, trashItem } from '../src/trash';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-trash-'));
/**
 * trashItem and homeTrashDir both get this env, so everything lands under the temporary root. The
 * data home lies outside HOME, which lets the first test show that XDG_DATA_HOME decides the trash
 * folder.
 */
const env = { HOME: path.join(root, 'home'), XDG_DATA_HOME: path.join(root, 'data') };
after(() => fs.rmSync(root, { recursive: true, force: true }));

test('items of one name get their own entries and records, with the original path encoded', () => {
  const trash = homeTrashDir(env);
  assert.equal(trash, path.join(root, 'data', 'Trash'));
  const made: string[] = [];
  for (const body of ['one', 'two']) {
    // A new folder for each round gives two files with the same base name but different origins.
    // The space in the prefix must come back as %20 in the record's Path.
    const dir = fs.mkdtempSync(path.join(root, 'my folder-'));
    const file = path.join(dir, 'note.txt');
    fs.writeFileSync(file, body);
    // Months count from 0, so this is 2 January in local time. The record must read
    // 2025-01-02T03:04:05 in whatever zone the test runs.
    made.push(trashItem(file, env, new Date(2025, 0, 2, 3, 4, 5)));
    assert.equal(fs.existsSync(file), false);
  }
  assert.deepEqual(
    made.map((p) => path.basename(p)),
    ['note.txt', 'note.2.txt'],
  );
  assert.equal(fs.readFileSync(made[1]!, 'utf8'), 'two');
  const info = fs.readFileSync(path.join(trash, 'info', 'note.2.txt.trashinfo'), 'utf8');
  assert.match(
    info,
    /^\[Trash Info\]\nPath=\/.*\/my%20folder-[^/]+\/note\.txt\nDeletionDate=2025-01-02T03:04:05\n$/,
  );
});

test('a folder moves whole; a missing item throws and leaves no record', () => {
  const dir = path.join(root, 'box');
  fs.mkdirSync(path.join(dir, 'inner'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'inner', 'a.txt'), 'a');
  const into = trashItem(dir, env);
  assert.equal(fs.readFileSync(path.join(into, 'inner', 'a.txt'), 'utf8'), 'a');
  // Compared as a count, because the records of earlier items stay in this shared trash.
  const before = fs.readdirSync(path.join(homeTrashDir(env), 'info')).length;
  assert.throws(() => trashItem(path.join(root, 'gone.txt'), env), /ENOENT/);
  assert.equal(fs.readdirSync(path.join(homeTrashDir(env), 'info')).length, before);
});
