import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { setExternalOpener, shell, type OpenKind } from '../src/shell';
import { removeDir, waitFor } from './helpers';

const opened: [string, OpenKind][] = [];
setExternalOpener((target, kind) => {
  opened.push([target, kind]);
});
after(() => setExternalOpener(null));

test('openExternal hands a parsed address to the system browser and refuses what is not one', async () => {
  await shell.openExternal('https://example.com/a b?q=1');
  await assert.rejects(shell.openExternal('--help'), /INVALID_URL/);
  await assert.rejects(shell.openExternal(''), /INVALID_URL/);
  assert.deepEqual(opened.splice(0), [['https://example.com/a%20b?q=1', 'url']]);
});

test('openPath opens what exists and answers with an error text otherwise; showItemInFolder opens the folder', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-shell-'));
  const file = path.join(dir, 'note.txt');
  fs.writeFileSync(file, 'x');
  assert.equal(await shell.openPath(file), '');
  assert.equal(await shell.openPath(path.join(dir, 'missing.txt')), 'PATH_NOT_FOUND');
  shell.showItemInFolder(file);
  await waitFor(() => opened.length === 2, 2000, 'folder open');
  assert.deepEqual(opened.splice(0), [
    [file, 'path'],
    [dir, 'folder'],
  ]);
  setExternalOpener(() => {
    throw new Error('NO_SYSTEM_OPENER');
  });
  assert.equal(await shell.openPath(file), 'NO_SYSTEM_OPENER');
  removeDir(dir);
});
