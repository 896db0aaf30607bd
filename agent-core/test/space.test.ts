/*
 * Checks which paths count as inside the folder selected by PAVO_APP_SPACE, through spaceOwn,
 * inSpace and assertInSpace. One temporary directory tree is built up front and shared, while each
 * test sets or deletes the variable itself before it calls anything. That works because the
 * functions follow the variable's current value, not the one at import time.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertInSpace, inSpace, spaceOwn } from '../src/index';

describe('the shared-computer space', () => {
  let root: string;
  let space: string;
  before(() => {
    // The system's temporary directory can itself be a symbolic link, as on macOS, so the real
    // path is taken before expected paths are built from it.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-space-')));
    space = path.join(root, 'space');
    fs.mkdirSync(path.join(space, 'Zarn', 'docs'), { recursive: true });
    fs.mkdirSync(path.join(root, 'elsewhere'));
    // This link sits inside the own folder but points out of it, so comparing path text alone
    // would wrongly accept what lies behind it.
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(space, 'Zarn', 'escape'));
  });
  after(() => {
    // The variable belongs to the whole process, so it must not outlive the directory it points
    // to.
    delete process.env.PAVO_APP_SPACE;
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('without a space every path is inside', () => {
    delete process.env.PAVO_APP_SPACE;
    assert.equal(spaceOwn(), null);
    assert.equal(inSpace('/etc/passwd'), true);
  });

  test('with a space only the own folder is inside, links resolved', () => {
    process.env.PAVO_APP_SPACE = space;
    assert.equal(spaceOwn(), path.join(space, 'Zarn'));
    // Neither new.md nor secret.txt exists, so the answer has to come from the nearest existing
    // parent: docs stays inside, escape leads to elsewhere. "Zarnish" shares the leading
    // characters of "Zarn", so a bare prefix comparison would fail here.
    const cases: Array<[string, boolean]> = [
      [path.join(space, 'Zarn'), true],
      [path.join(space, 'Zarn', 'docs'), true],
      [path.join(space, 'Zarn', 'docs', 'not-yet', 'new.md'), true],
      [path.join(space, 'Zarn', 'escape', 'secret.txt'), false],
      [path.join(space, 'Zarn', '..', 'other'), false],
      [path.join(space, 'Zarnish'), false],
      [path.join(root, 'elsewhere'), false],
    ];
    for (const [p, want] of cases) assert.equal(inSpace(p), want, p);
    // The link itself is refused too, not just the paths below it.
    assert.throws(() => assertInSpace(path.join(space, 'Zarn', 'escape')), {
      message:
        'Access denied: on this shared computer you can only use files inside your own folder.',
    });
    assert.doesNotThrow(() => assertInSpace(path.join(space, 'Zarn', 'docs')));
  });

  test('the former home folder counts only as a real folder', () => {
    const other = path.join(root, 'space2');
    fs.mkdirSync(path.join(other, 'Halvorn'), { recursive: true });
    process.env.PAVO_APP_SPACE = other;
    assert.equal(spaceOwn(), path.join(other, 'Halvorn'));
    // Here the name exists only as a link, so the answer falls back to "Zarn", although that
    // folder has not been created in this space.
    const linked = path.join(root, 'space3');
    fs.mkdirSync(linked);
    fs.symlinkSync(path.join(other, 'Halvorn'), path.join(linked, 'Halvorn'));
    process.env.PAVO_APP_SPACE = linked;
    assert.equal(spaceOwn(), path.join(linked, 'Zarn'));
  });
});
