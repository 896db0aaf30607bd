/*
 * Checks how secrets are sealed and where the key for them comes from: a key file made in the
 * user-data folder, or one named by an environment setting. Each test points the app at a folder
 * of its own under one temporary root, and switching folders switches keys, which is how another
 * installation is imitated. Several tests look at the key file itself, since its mode, content and
 * place are part of the rules. The tests that need a key owned by root are skipped for other
 * users.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { app } from '../src/app';
import { KEY_FILE_SETTING, safeStorage } from '../src/safe-storage';
import { removeDir } from './helpers';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-secrets-'));
after(() => removeDir(root));

/**
 * Only sets the path and creates nothing, so a test can see whether sealing makes the folder and
 * the key.
 */
function useFolder(name: string): string {
  const dir = path.join(root, name);
  app.setPath('userData', dir);
  return dir;
}

describe('secret encryption', () => {
  test('round-trips text, with a fresh random IV each time', () => {
    useFolder('a');
    assert.equal(safeStorage.isEncryptionAvailable(), true);
    // The empty text, a plain token, and a long text with characters of several bytes.
    for (const plain of ['', 'token-123', '密钥 🔑 '.repeat(200)]) {
      const sealed = safeStorage.encryptString(plain);
      // The sealed data must not contain the text as it was. An empty buffer is found in every
      // buffer, so the empty text is exempt.
      assert.ok(!sealed.includes(Buffer.from(plain)) || plain === '');
      assert.equal(safeStorage.decryptString(sealed), plain);
    }
    const one = safeStorage.encryptString('same');
    const two = safeStorage.encryptString('same');
    assert.notDeepEqual(one, two);
  });

  test('the key is created once, in a file only this user can read', () => {
    const dir = useFolder('b');
    assert.equal(fs.existsSync(path.join(dir, 'SafeStorageKey')), false);
    const sealed = safeStorage.encryptString('x');
    const key = fs.statSync(path.join(dir, 'SafeStorageKey'));
    // The mask drops the file-type bits and leaves only the permissions.
    assert.equal(key.mode & 0o777, 0o600);
    const text = fs.readFileSync(path.join(dir, 'SafeStorageKey'), 'utf8');
    safeStorage.encryptString('y');
    // A second sealing must read the key and not write a new one, or everything sealed earlier
    // would be lost.
    assert.equal(fs.readFileSync(path.join(dir, 'SafeStorageKey'), 'utf8'), text);
    assert.equal(safeStorage.decryptString(sealed), 'x');
  });

  test('data sealed under another key, tampered with, or cut short throws', () => {
    useFolder('c');
    const sealed = safeStorage.encryptString('secret value');
    // Each case spoils one thing in data that is otherwise valid. XOR with a set bit always
    // changes the byte, whatever its value, so no run can pass the original by chance.
    const cases: [string, Buffer][] = [
      [
        'flipped body byte',
        Buffer.from(sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b))),
      ],
      ['flipped tag byte', Buffer.from(sealed.map((b, i) => (i === 20 ? b ^ 0x80 : b)))],
      ['cut short', sealed.subarray(0, 20)],
      ['unknown version', Buffer.concat([Buffer.from([9]), sealed.subarray(1)])],
      ['empty', Buffer.alloc(0)],
    ];
    for (const [name, data] of cases)
      assert.throws(() => safeStorage.decryptString(data), /DECRYPT_FAILED/, name);
    // A new folder means a new key, so intact data from the old one must fail in the same way as
    // damaged data.
    useFolder('d');
    assert.throws(
      () => safeStorage.decryptString(sealed),
      /DECRYPT_FAILED/,
      'another installation',
    );
  });

  test('a key file others could read is tightened; a damaged one is set aside and replaced', () => {
    const dir = useFolder('e');
    fs.mkdirSync(dir, { recursive: true });
    // 64 hexadecimal digits, so 32 bytes: a valid key whose only problem is its mode.
    fs.writeFileSync(path.join(dir, 'SafeStorageKey'), `${'ab'.repeat(32)}\n`, { mode: 0o644 });
    // The mode given when writing is reduced by the umask; with 077, 0o644 would become 0o600 and
    // nothing would be left to tighten. chmod sets it exactly.
    fs.chmodSync(path.join(dir, 'SafeStorageKey'), 0o644);
    assert.equal(safeStorage.decryptString(safeStorage.encryptString('ok')), 'ok');
    assert.equal(fs.statSync(path.join(dir, 'SafeStorageKey')).mode & 0o777, 0o600);
    const damaged: [string, (file: string) => void][] = [
      ['short', (file) => fs.writeFileSync(file, 'short\n', { mode: 0o600 })],
      ['empty', (file) => fs.writeFileSync(file, '', { mode: 0o600 })],
      [
        'not hexadecimal',
        (file) => fs.writeFileSync(file, `${'xy'.repeat(32)}\n`, { mode: 0o600 }),
      ],
      ['a folder', (file) => fs.mkdirSync(file)],
    ];
    // Each kind of damage gets its own folder, so the count of two files below belongs to that
    // case alone.
    for (const [name, damage] of damaged) {
      const broken = useFolder(`f-${name}`);
      fs.mkdirSync(broken, { recursive: true });
      damage(path.join(broken, 'SafeStorageKey'));
      assert.equal(safeStorage.isEncryptionAvailable(), true, name);
      assert.equal(safeStorage.decryptString(safeStorage.encryptString('x')), 'x', name);
      // The plain name is a prefix of the set-aside one and so sorts first: index 0 is the new key
      // and index 1 the old one. The damaged file is kept, not deleted.
      const names = fs.readdirSync(broken).sort();
      assert.equal(names.length, 2, `${name}: ${names.join()}`);
      assert.match(names[1]!, /^SafeStorageKey\.corrupt-/, name);
      assert.match(
        fs.readFileSync(path.join(broken, 'SafeStorageKey'), 'utf8'),
        /^[0-9a-f]{64}\n$/,
      );
    }
  });
});

describe('a key kept outside the user-data folder', () => {
  // getuid does not exist on Windows; the optional call then gives undefined and the root tests
  // are skipped.
  const root0 = process.getuid?.() === 0;
  const keyDir = path.join(root, 'machine');
  // Writes a key file with exactly the given mode, again with chmod because of the umask, and
  // returns its path.
  const key = (name: string, text: string, mode: number): string => {
    fs.mkdirSync(keyDir, { recursive: true });
    const file = path.join(keyDir, name);
    fs.writeFileSync(file, text, { mode });
    fs.chmodSync(file, mode);
    return file;
  };
  // Sets or removes the setting while fn runs, then puts back what it found, even if fn throws.
  // Calls can therefore be nested, as the next test does. fn must be synchronous, since the
  // setting is restored as soon as it returns.
  const withSetting = (value: string | undefined, fn: () => void): void => {
    const saved = process.env[KEY_FILE_SETTING];
    if (value === undefined) delete process.env[KEY_FILE_SETTING];
    else process.env[KEY_FILE_SETTING] = value;
    try {
      fn();
    } finally {
      if (saved === undefined) delete process.env[KEY_FILE_SETTING];
      else process.env[KEY_FILE_SETTING] = saved;
    }
  };

  test(
    'a root-owned key that others cannot touch seals the secrets; none is made in the folder',
    { skip: !root0 && 'needs root to own a key' },
    () => {
      const dir = useFolder('outside-ok');
      // In each of these modes nobody but the owner can write, and others have no access at all.
      // Reading by the group, as in 0o640, is accepted.
      for (const mode of [0o600, 0o640, 0o400]) {
        const file = key(`good-${mode.toString(8)}`, `${'cd'.repeat(32)}\n`, mode);
        withSetting(file, () => {
          assert.equal(safeStorage.isEncryptionAvailable(), true, mode.toString(8));
          const sealed = safeStorage.encryptString('token');
          assert.equal(safeStorage.decryptString(sealed), 'token');
          // Without the setting the folder's own key is another key.
          withSetting(undefined, () =>
            assert.throws(() => safeStorage.decryptString(sealed), /DECRYPT_FAILED/),
          );
        });
        assert.equal(fs.statSync(file).mode & 0o777, mode, 'the machine key is never changed');
      }
      assert.equal(
        fs.existsSync(path.join(dir, 'SafeStorageKey')),
        true,
        'made only by the run without the setting',
      );
    },
  );

  test('a key anyone could swap or read, a damaged one or one that is missing: nothing is sealed', () => {
    const dir = useFolder('outside-refused');
    // Each case is a function that makes its file just before use. 0o604 lets others read and
    // 0o620 lets the group write; the relative path and the missing file create nothing.
    const cases: Array<[string, () => string]> = [
      ['readable by others', () => key('others-read', `${'cd'.repeat(32)}\n`, 0o604)],
      ['writable by its group', () => key('group-write', `${'cd'.repeat(32)}\n`, 0o620)],
      ['not hexadecimal', () => key('bad', `${'zz'.repeat(32)}\n`, 0o600)],
      ['a relative path', () => 'machine/key'],
      ['missing', () => path.join(keyDir, 'none')],
    ];
    if (root0) {
      cases.push([
        'owned by another user',
        () => {
          const file = key('not-root', `${'cd'.repeat(32)}\n`, 0o600);
          // Giving a file to another user needs root, so this case is added only then.
          fs.chownSync(file, 1, 1);
          return file;
        },
      ]);
    }
    for (const [name, make] of cases) {
      withSetting(make(), () => {
        assert.equal(safeStorage.isEncryptionAvailable(), false, name);
        assert.throws(() => safeStorage.encryptString('token'), name);
      });
    }
    // A refused key must not lead to a quiet fallback, where secrets would be sealed under a key
    // other than the configured one.
    assert.equal(
      fs.existsSync(path.join(dir, 'SafeStorageKey')),
      false,
      'no key of its own instead',
    );
    // Unlike a key in the user-data folder, this one is refused but not tightened: its mode stays
    // as it was.
    assert.equal(fs.statSync(path.join(keyDir, 'others-read')).mode & 0o777, 0o604);
  });

  test(
    'a key that appears later is used from then on',
    { skip: !root0 && 'needs root to own a key' },
    () => {
      useFolder('outside-later');
      const file = path.join(keyDir, 'later');
      withSetting(file, () => {
        // The failed lookup must not be remembered: the same setting gives false now and true once
        // the file exists.
        assert.equal(safeStorage.isEncryptionAvailable(), false);
        key('later', `${'ef'.repeat(32)}\n`, 0o600);
        assert.equal(safeStorage.isEncryptionAvailable(), true);
      });
    },
  );
});
