import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  NOT_ALLOWED_YET,
  OUTSIDE_WRITE_DENIED,
  SECRET_DENIED,
  WRITE_DENIED,
  isInside,
  realReadPath,
  resolveReadable,
  resolveWritable,
  type FileContext,
} from '../../src/agent/file-paths';
import { put } from './temp-home';

// A home of its own, so that the key folders are real folders of this test.
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-paths-')));
const home = path.join(tmp, 'home');
const root = path.join(home, 'Documents', 'Zarn', 'plans');
const outside = path.join(tmp, 'elsewhere');
process.env.HOME = home;
delete process.env.PAVO_APP_SPACE;
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

put(path.join(root, 'notes.md'), 'notes');
put(path.join(outside, 'report.txt'), 'outside');
put(path.join(home, '.ssh', 'config'));
put(path.join(home, '.ssh', 'id_ed25519'));
put(path.join(outside, 'app', '.env.local'));
put(path.join(outside, 'certs', 'SERVER.PEM'));
fs.symlinkSync(outside, path.join(root, 'linked-out'));
fs.symlinkSync(path.join(home, '.ssh', 'id_ed25519'), path.join(root, 'innocent.txt'));
fs.symlinkSync(path.join(outside, 'report.txt'), path.join(root, 'report-link.txt'));
fs.symlinkSync(path.join(outside, 'missing.txt'), path.join(root, 'dangling.txt'));
fs.symlinkSync(path.join(outside, 'not-yet'), path.join(root, 'dangling-dir'));

const attached = path.join(outside, 'attached.docx');
put(attached);
const ctx = (extra: Partial<FileContext> = {}): FileContext => ({
  root,
  attachments: () => [attached],
  ...extra,
});

describe('reading', () => {
  test('relative, home and absolute paths resolve to real paths', () => {
    assert.equal(resolveReadable(ctx(), 'notes.md'), path.join(root, 'notes.md'));
    assert.equal(
      resolveReadable(ctx(), '~/Documents/Zarn/plans/notes.md'),
      path.join(root, 'notes.md'),
    );
    assert.equal(
      resolveReadable(ctx(), path.join(outside, 'report.txt')),
      path.join(outside, 'report.txt'),
    );
  });

  test('a link in the workspace that leads out is followed to its real place', () => {
    assert.equal(resolveReadable(ctx(), 'linked-out/report.txt'), path.join(outside, 'report.txt'));
    assert.equal(resolveReadable(ctx(), 'report-link.txt'), path.join(outside, 'report.txt'));
  });

  test('credentials and keys are refused, also through a link', () => {
    for (const p of [
      '~/.ssh/config',
      '~/.ssh',
      path.join(outside, 'app', '.env.local'),
      path.join(outside, 'certs', 'SERVER.PEM'),
      'innocent.txt',
    ]) {
      assert.throws(() => resolveReadable(ctx(), p), { message: SECRET_DENIED }, p);
    }
  });

  test('a missing file names the path as given', () => {
    assert.throws(() => resolveReadable(ctx(), 'nope/../gone.md'), {
      message: 'File not found: nope/../gone.md',
    });
    assert.throws(() => resolveReadable(ctx(), 'dangling.txt'), {
      message: 'File not found: dangling.txt',
    });
  });

  test('the access test sees the real path and can refuse it', () => {
    const seen: string[] = [];
    const canRead = (p: string) => (seen.push(p), isInside(p, root));
    assert.equal(resolveReadable(ctx({ canRead }), 'notes.md'), path.join(root, 'notes.md'));
    assert.throws(() => resolveReadable(ctx({ canRead }), 'linked-out/report.txt'), {
      message: NOT_ALLOWED_YET,
    });
    assert.deepEqual(seen, [path.join(root, 'notes.md'), path.join(outside, 'report.txt')]);
  });

  test('on a shared computer only the own folder is open', () => {
    const space = path.join(tmp, 'space');
    fs.mkdirSync(path.join(space, 'Zarn'), { recursive: true });
    put(path.join(space, 'Zarn', 'mine.txt'));
    process.env.PAVO_APP_SPACE = space;
    try {
      const shared = ctx({ root: path.join(space, 'Zarn') });
      assert.equal(resolveReadable(shared, 'mine.txt'), path.join(space, 'Zarn', 'mine.txt'));
      assert.throws(
        () => resolveReadable(shared, path.join(outside, 'report.txt')),
        /only use files inside your own folder/,
      );
      fs.symlinkSync(outside, path.join(space, 'Zarn', 'escape'));
      assert.throws(
        () => resolveReadable(shared, 'escape/report.txt'),
        /only use files inside your own folder/,
      );
    } finally {
      delete process.env.PAVO_APP_SPACE;
    }
  });

  test('realReadPath resolves the root first and answers null for what is missing', () => {
    const viaLink = path.join(tmp, 'root-link');
    fs.symlinkSync(root, viaLink);
    assert.equal(realReadPath(viaLink, 'notes.md'), path.join(root, 'notes.md'));
    assert.equal(realReadPath(viaLink, 'missing.md'), null);
  });
});

describe('writing', () => {
  test('paths inside the workspace, new folders included', () => {
    assert.equal(resolveWritable(ctx(), 'notes.md'), path.join(root, 'notes.md'));
    assert.equal(
      resolveWritable(ctx(), 'new/deeper/file.md'),
      path.join(root, 'new', 'deeper', 'file.md'),
    );
    assert.equal(resolveWritable(ctx(), './a/../b.md'), path.join(root, 'b.md'));
  });

  test('escapes and the workspace itself are refused', () => {
    for (const p of ['../../x.md', '.', '', 'a/../../work-sibling.md']) {
      assert.throws(() => resolveWritable(ctx(), p), { message: WRITE_DENIED }, JSON.stringify(p));
    }
  });

  test('absolute and home paths only for attached files', () => {
    assert.equal(resolveWritable(ctx(), attached), attached);
    for (const p of [
      '~/Documents/Zarn/plans/notes.md',
      path.join(outside, 'report.txt'),
      path.join(root, 'notes.md'),
      '~/new.md',
    ]) {
      assert.throws(() => resolveWritable(ctx(), p), { message: OUTSIDE_WRITE_DENIED }, p);
    }
  });

  test('links that lead out, or nowhere, are refused', () => {
    for (const p of [
      'linked-out/report.txt',
      'linked-out/new.txt',
      'report-link.txt',
      'dangling.txt',
      // The folder the link names may appear later, outside the workspace.
      'dangling-dir/new.txt',
      'dangling-dir/deeper/new.txt',
    ]) {
      assert.throws(() => resolveWritable(ctx(), p), { message: WRITE_DENIED }, p);
    }
  });

  test('the key folders stay closed even when the workspace holds them', () => {
    const wide = ctx({ root: home });
    assert.throws(() => resolveWritable(wide, '.ssh/authorized_keys'), { message: SECRET_DENIED });
    assert.equal(
      resolveWritable(wide, 'Documents/plan.md'),
      path.join(home, 'Documents', 'plan.md'),
    );
  });
});
