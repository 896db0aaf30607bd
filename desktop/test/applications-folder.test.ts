/*
 * Checks how a macOS bundle is recognised from the path of its running program and how it is moved
 * into an Applications folder. The path checks take the platform and the home folder as arguments,
 * so macOS and Windows rows run on Linux too. The move works on real files under one temporary
 * root, which is removed at the end. The last test asks the app object itself and needs a Linux
 * host.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { app, bundleOf, inApplicationsFolder, moveBundle } from '../src/app';
import { removeDir } from './helpers';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-apps-'));
after(() => removeDir(root));

describe('the Applications folder (macOS)', () => {
  test('where a program runs from, with the platform given', () => {
    const exe = (dir: string) => `${dir}/Zarn.app/Contents/MacOS/Zarn`;
    // The row under /Users/ann/Applications is true because /Users/ann is passed as the home
    // folder below.
    const cases: Array<[NodeJS.Platform, string, boolean]> = [
      ['darwin', exe('/Applications'), true],
      ['darwin', exe('/Users/ann/Applications'), true],
      ['darwin', exe('/Users/ann/Downloads'), false],
      ['darwin', exe('/Volumes/Zarn 0.209.2'), false],
      ['darwin', '/usr/local/bin/zarn', false],
      ['linux', exe('/Applications'), false],
      ['win32', exe('/Applications'), false],
    ];
    for (const [platform, execPath, want] of cases)
      assert.equal(
        inApplicationsFolder(platform, execPath, '/Users/ann'),
        want,
        `${platform} ${execPath}`,
      );
    assert.equal(bundleOf('/usr/bin/node'), null);
  });

  test('the bundle moves whole, and a bundle already there is left alone', () => {
    const downloads = path.join(root, 'Downloads');
    const apps = path.join(root, 'Applications');
    const exe = path.join(downloads, 'Zarn.app', 'Contents', 'MacOS', 'Zarn');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.mkdirSync(apps);
    fs.writeFileSync(exe, 'program');
    // The link is relative, and the move has to keep its text as it is: a copy that followed links
    // would leave a file here, and readlinkSync below would throw.
    fs.symlinkSync('MacOS/Zarn', path.join(downloads, 'Zarn.app', 'Contents', 'link'));
    const moved = moveBundle(exe, apps);
    assert.equal(moved, path.join(apps, 'Zarn.app', 'Contents', 'MacOS', 'Zarn'));
    assert.equal(fs.readFileSync(moved, 'utf8'), 'program');
    assert.equal(fs.readlinkSync(path.join(apps, 'Zarn.app', 'Contents', 'link')), 'MacOS/Zarn');
    assert.equal(fs.existsSync(path.join(downloads, 'Zarn.app')), false);

    // The first move took the source away, so it is built again with other content. If the refused
    // move had replaced the target, moved would read 'second copy'.
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, 'second copy');
    assert.throws(() => moveBundle(exe, apps), /MOVE_TARGET_EXISTS/);
    assert.equal(fs.readFileSync(moved, 'utf8'), 'program');
    assert.throws(() => moveBundle('/usr/bin/node', apps), /NOT_IN_A_BUNDLE/);
  });

  test('on Linux the program is never in such a folder and is not moved', () => {
    assert.equal(process.platform, 'linux');
    assert.equal(app.isInApplicationsFolder(), false);
    assert.equal(app.moveToApplicationsFolder(), false);
  });
});
