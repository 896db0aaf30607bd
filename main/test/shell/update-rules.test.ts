import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_UPDATE_BASE,
  isReadOnlyVolumeError,
  isSignatureError,
  isThreePartVersion,
  manualUpdateUrl,
  mayInstallNow,
  olderVersion,
  releaseNotesText,
  shortUpdateError,
  updateFeedBase,
  updateFeedUrl,
  type InstallProbe,
} from '../../src/shell/update-rules';

describe('version order', () => {
  test('the first three dotted numbers decide', () => {
    const cases: Array<[string, string, boolean]> = [
      ['0.208.1', '0.208.10', true],
      ['0.208.10', '0.208.1', false],
      ['1.2', '1.2.0', false],
      ['1.2.0', '1.2', false],
      ['1.10.0', '1.9.9', false],
      ['1.9.9', '1.10.0', true],
      ['0.208.1', '0.209.0', true],
      ['0.209.2', '0.209.0', false],
      ['1.2.3', '1.2.3', false],
      ['1.2.3.1', '1.2.3.9', false],
      ['1.2.3-beta', '1.2.4', true],
      ['v9.0.0', '0.1.0', true],
      ['', '0.0.0', false],
    ];
    for (const [a, b, want] of cases) assert.equal(olderVersion(a, b), want, `${a} < ${b}`);
  });

  test('a minimum counts only with exactly three runs of digits', () => {
    const cases: Array<[unknown, boolean]> = [
      ['0.209.0', true],
      ['0.209', false],
      ['0.209.0.1', false],
      ['0.209.x', false],
      [' 0.209.0', false],
      [209, false],
      [null, false],
    ];
    for (const [value, want] of cases) assert.equal(isThreePartVersion(value), want, String(value));
  });
});

describe('addresses', () => {
  test('the feed base: built in, or the development setting without its trailing slashes', () => {
    const cases: Array<[Record<string, string>, boolean, string]> = [
      [{}, false, DEFAULT_UPDATE_BASE],
      [{ PAVO_APP_UPDATE_URL: '  http://127.0.0.1:9/dl//  ' }, false, 'http://127.0.0.1:9/dl'],
      [{ PAVO_APP_UPDATE_URL: '   ' }, false, DEFAULT_UPDATE_BASE],
      [{ PAVO_APP_UPDATE_URL: 'http://127.0.0.1:9/dl' }, true, DEFAULT_UPDATE_BASE],
    ];
    for (const [env, packaged, want] of cases)
      assert.equal(updateFeedBase(env, packaged), want, JSON.stringify(env));
  });

  test('feed folders and manual installers per platform and processor', () => {
    const base = 'https://dl.example';
    const cases: Array<[string, string, string, string]> = [
      ['linux', 'x64', `${base}/updates/linux-x64`, `${base}/download/Zarn-win-x64.exe`],
      [
        'darwin',
        'arm64',
        `${base}/app/updates/darwin-arm64`,
        `${base}/download/Zarn-mac-arm64.dmg`,
      ],
      ['win32', 'x64', `${base}/app/updates/win32-x64`, `${base}/download/Zarn-win-x64.exe`],
    ];
    for (const [platform, arch, feed, manual] of cases) {
      assert.equal(updateFeedUrl(base, platform, arch), feed);
      assert.equal(manualUpdateUrl(base, platform, arch), manual);
    }
  });
});

describe('texts', () => {
  test('release notes become plain text', () => {
    const cases: Array<[unknown, string | undefined]> = [
      ['<p>Faster <b>sync</b></p>\r\n', 'Faster sync'],
      [[{ version: '1', note: '<li>one</li>' }, 'two', { note: 3 }], 'one\ntwo'],
      ['a < b but c > d', 'a  d'],
      ['5 < 6', '5 < 6'],
      ['  <br/>  ', undefined],
      [null, undefined],
      [{ note: 'not a list' }, undefined],
    ];
    for (const [notes, want] of cases)
      assert.equal(releaseNotesText(notes), want, JSON.stringify(notes));
  });

  test('errors: the first line, paths shortened, at most 120 characters', () => {
    const cases: Array<[string, string]> = [
      [
        'ENOENT: no such file, open /home/ann/.config/Zarn/pending-update/x.run\n    at open',
        'ENOENT: no such file, open …',
      ],
      [
        'the update file could not be downloaded: HTTP 404 at http://h/updates/linux-x64/a.run',
        'the update file could not be downloaded: HTTP 404 at http:/…',
      ],
      ['a single /part stays', 'a single /part stays'],
      ['x'.repeat(200), 'x'.repeat(120)],
    ];
    for (const [message, want] of cases) assert.equal(shortUpdateError(message), want);
  });
});

describe('when a forced update may install', () => {
  const MIN = 60_000;
  const probe = (p: Partial<InstallProbe>): InstallProbe => ({
    turns: false,
    focused: true,
    idleSec: 0,
    ...p,
  });
  const cases: Array<[string, InstallProbe, number, boolean, boolean]> = [
    ['no window has the focus', probe({ focused: false }), 0, false, true],
    ['a minute of system idle time', probe({ idleSec: 60 }), 0, false, true],
    ['59 s of idle time is not enough', probe({ idleSec: 59 }), 0, false, false],
    ['an unknown idle time is not idle', probe({ idleSec: null }), 29 * MIN, false, false],
    ['after 30 minutes whatever the user does', probe({}), 30 * MIN, false, true],
    [
      'never while a turn runs, even unfocused',
      probe({ turns: true, focused: false }),
      0,
      false,
      false,
    ],
    ['not even after 2 hours while a turn runs', probe({ turns: true }), 121 * MIN, false, false],
    ['after 2 hours once nothing runs', probe({ idleSec: null }), 120 * MIN, false, true],
    ['a stuck update installs at once when nothing runs', probe({}), 0, true, true],
    ['a stuck update waits for the turn', probe({ turns: true }), 0, true, false],
  ];
  for (const [name, p, waited, stuck, want] of cases)
    test(name, () => assert.equal(mayInstallNow(p, waited, stuck), want));
});

describe('the edge cases of the update record', () => {
  test('versions, notes, errors and the feed base', () => {
    const older: Array<[string, string, boolean]> = [
      ['1.2.3', '1.10.0', true],
      ['1.2', '1.2.0', false],
      ['1.2.3.9', '1.2.3', false],
      ['2.0.0-beta', '2.0.0', false],
      ['2.0.0', '2.0.0', false],
    ];
    for (const [a, b, want] of older) assert.equal(olderVersion(a, b), want, `${a} < ${b}`);
    assert.equal(releaseNotesText([{ version: '2.0.0' }, '<p>Fix</p>']), 'Fix');
    assert.equal(shortUpdateError('EACCES /tmp\nsecond line'), 'EACCES /tmp');
    assert.equal(shortUpdateError('EACCES /tmp/a'), 'EACCES …');
    assert.equal(
      updateFeedBase({ PAVO_APP_UPDATE_URL: 'http://127.0.0.1:1/x' }, true),
      DEFAULT_UPDATE_BASE,
    );
  });

  test('the error tests', () => {
    const cases: Array<[string, boolean, boolean]> = [
      ['Code signature at /Applications/Zarn.app is invalid', true, false],
      ['could not verify the SIGNATURE of the update', true, false],
      ['Cannot update while running on a read-only volume', false, true],
      ['EROFS: Read-Only file system, open /Volumes/Zarn/x', false, true],
      ['HTTP 404', false, false],
    ];
    for (const [message, signature, readOnly] of cases) {
      assert.equal(isSignatureError(message), signature, message);
      assert.equal(isReadOnlyVolumeError(message), readOnly, message);
    }
  });
});
