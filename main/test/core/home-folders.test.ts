/*
 * Exercises the functions that choose and look up home folders against real directories under one
 * temporary root, comparing the paths they return. The environment is pointed into that root
 * before the tested module is loaded with a dynamic import, since a static import would be
 * evaluated ahead of the assignments. The suite is skipped off Linux.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The temporary directory may itself be reached through a link; resolving it first keeps expected
 * and returned paths comparable as plain strings.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-homes-')));
process.env.HOME = path.join(tmp, 'home');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
delete process.env.PAVO_APP_DEV_HOME;
const homes = await import('../../src/core/home-folders');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('home folders', { skip: process.platform !== 'linux' }, () => {
  test('the home base is Documents, or the development override', () => {
    assert.equal(homes.homeBase(), path.join(tmp, 'home', 'Documents'));
    // Set after the import, so the override has to be read at call time; the finally block removes
    // it again for the tests below.
    process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'dev');
    try {
      assert.equal(homes.loomhouseRoot(), path.join(tmp, 'dev', 'Zarn'));
      assert.equal(homes.sharedFolder(), path.join(tmp, 'dev', 'Zarn', '共享'));
      assert.equal(homes.personalProjectsFolder(), path.join(tmp, 'dev', 'Zarn', 'Projects'));
    } finally {
      delete process.env.PAVO_APP_DEV_HOME;
    }
  });

  test('the former folder name stays while it is a real folder and no current one exists', () => {
    const base = path.join(tmp, 'base');
    fs.mkdirSync(base);
    assert.equal(homes.homeDirName(base), 'Zarn');
    fs.symlinkSync(tmp, path.join(base, 'Halvorn'));
    assert.equal(
      homes.homeDirName(base),
      'Zarn',
      'a link named like the former folder does not count',
    );
    fs.unlinkSync(path.join(base, 'Halvorn'));
    fs.mkdirSync(path.join(base, 'Halvorn'));
    assert.equal(homes.homeDirName(base), 'Halvorn');
    fs.symlinkSync(path.join(base, 'Halvorn'), path.join(base, 'Zarn'));
    assert.equal(homes.homeDirName(base), 'Zarn', 'the current name counts through a link');
  });

  test('moved folders lead old paths to their new place', () => {
    const from = path.join(tmp, 'old');
    const to = path.join(tmp, 'new');
    fs.mkdirSync(path.join(to, 'Projects'), { recursive: true });
    fs.mkdirSync(path.join(to, 'kept'), { recursive: true });
    // "kept" exists on both sides, so its old path stays valid and is not redirected, unlike
    // "Projects", which exists only in the new folder.
    fs.mkdirSync(path.join(from, 'kept'), { recursive: true });
    homes.linkEntries(from, to);
    // Repeating the call must neither throw nor change the results below.
    homes.linkEntries(from, to);
    assert.equal(
      homes.currentPath(path.join(from, 'Projects', 'a.md')),
      path.join(to, 'Projects', 'a.md'),
    );
    assert.equal(homes.currentPath(path.join(from, 'Projects')), path.join(to, 'Projects'));
    // Shares its first letters with "Projects" but is a different path segment, so it comes back
    // unchanged.
    assert.equal(homes.currentPath(path.join(from, 'ProjectsX')), path.join(from, 'ProjectsX'));
    assert.equal(
      homes.currentPath(path.join(from, 'kept', 'b.md')),
      path.join(from, 'kept', 'b.md'),
    );
    assert.equal(homes.dirLinkType(), 'dir');
  });
});
