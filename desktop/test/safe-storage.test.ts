import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { app } from '../src/app';
import { safeStorage } from '../src/safe-storage';
import { removeDir } from './helpers';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-secrets-'));
after(() => removeDir(root));

function useFolder(name: string): string {
  const dir = path.join(root, name);
  app.setPath('userData', dir);
  return dir;
}

describe('secret encryption', () => {
  test('round-trips text, with a fresh random IV each time', () => {
    useFolder('a');
    assert.equal(safeStorage.isEncryptionAvailable(), true);
    for (const plain of ['', 'token-123', '密钥 🔑 '.repeat(200)]) {
      const sealed = safeStorage.encryptString(plain);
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
    assert.equal(key.mode & 0o777, 0o600);
    const text = fs.readFileSync(path.join(dir, 'SafeStorageKey'), 'utf8');
    safeStorage.encryptString('y');
    assert.equal(fs.readFileSync(path.join(dir, 'SafeStorageKey'), 'utf8'), text);
    assert.equal(safeStorage.decryptString(sealed), 'x');
  });

  test('data sealed under another key, tampered with, or cut short throws', () => {
    useFolder('c');
    const sealed = safeStorage.encryptString('secret value');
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
    fs.writeFileSync(path.join(dir, 'SafeStorageKey'), `${'ab'.repeat(32)}\n`, { mode: 0o644 });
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
    for (const [name, damage] of damaged) {
      const broken = useFolder(`f-${name}`);
      fs.mkdirSync(broken, { recursive: true });
      damage(path.join(broken, 'SafeStorageKey'));
      assert.equal(safeStorage.isEncryptionAvailable(), true, name);
      assert.equal(safeStorage.decryptString(safeStorage.encryptString('x')), 'x', name);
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
