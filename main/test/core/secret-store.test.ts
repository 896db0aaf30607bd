/*
 * Saves, loads and clears secrets as real files in temporary user-data folders. Each test starts
 * in a new folder, which the app is pointed at, and so with no installation key of its own yet.
 * Tests that need a foreign or outdated secret seal it in one folder and copy the bytes into
 * another. The folders are collected and removed together at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { app } from '@zarn/desktop';
import {
  clearSecret,
  loadSecret,
  saveSecret,
  secretFile,
  secretsFolder,
} from '../../src/core/secret-store';

const roots: string[] = [];

/**
 * Redirects the app's user-data path, so paths asked for afterwards lie in the new folder. A path
 * fetched earlier still points into the old one.
 */
function freshUserData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-secrets-'));
  roots.push(dir);
  app.setPath('userData', dir);
  return dir;
}

beforeEach(() => {
  freshUserData();
});
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

test('a secret round-trips, encrypted, in a 0600 file under "connectors"', () => {
  const value = { accessToken: 'plain-token-value-123', nested: { list: [1, 'two'] } };
  saveSecret('dashboard', value);
  const file = secretFile('dashboard');
  assert.equal(file, path.join(app.getPath('userData'), 'connectors', 'dashboard.bin'));
  // The mask drops the file-type bits and leaves only the permissions.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.readFileSync(file).includes('plain-token-value-123'), false);
  assert.deepEqual(loadSecret('dashboard'), value);
  // Nothing but the one file is left in the folder.
  assert.deepEqual(fs.readdirSync(secretsFolder()), ['dashboard.bin']);
});

test('saving replaces, clearing deletes, and a missing secret is null without error', () => {
  saveSecret('mail-a', 1);
  saveSecret('mail-a', 2);
  assert.equal(loadSecret('mail-a'), 2);
  clearSecret('mail-a');
  // Clearing a secret that is already gone must not throw.
  clearSecret('mail-a');
  assert.equal(loadSecret('mail-a'), null);
  assert.equal(loadSecret('never-saved'), null);
});

test('damaged or foreign files read as null', () => {
  saveSecret('dashboard', { a: 1 });
  const file = secretFile('dashboard');
  const sealed = fs.readFileSync(file);
  const cases: Array<[string, Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['cut short', sealed.subarray(0, 10)],
    ['one byte flipped', Buffer.from(sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b)))],
    ['plain JSON', Buffer.from('{"a":1}')],
  ];
  for (const [name, bytes] of cases) {
    fs.writeFileSync(file, bytes);
    assert.equal(loadSecret('dashboard'), null, name);
  }
});

test('a file sealed under another installation key reads as null and is removed', () => {
  saveSecret('dashboard', { a: 1 });
  const sealed = fs.readFileSync(secretFile('dashboard'));
  freshUserData();
  // Nothing has been saved in this folder, so its subfolder must be made by hand.
  fs.mkdirSync(secretsFolder(), { recursive: true });
  fs.writeFileSync(secretFile('dashboard'), sealed);
  assert.equal(loadSecret('dashboard'), null);
  assert.equal(fs.existsSync(secretFile('dashboard')), false);
});

test('a damaged installation key is replaced: old secrets go, and saving works again', () => {
  saveSecret('dashboard', { token: 'old' });
  const sealed = fs.readFileSync(secretFile('dashboard'));
  // An empty key, one that is too short, and one of 64 characters that are not hex digits.
  for (const damage of ['', 'short\n', `${'zz'.repeat(32)}\n`]) {
    // As after a restart: a folder whose key file went bad, with a secret sealed under the old key.
    const dir = freshUserData();
    fs.writeFileSync(path.join(dir, 'SafeStorageKey'), damage, { mode: 0o600 });
    fs.mkdirSync(secretsFolder(), { recursive: true });
    fs.writeFileSync(secretFile('dashboard'), sealed);
    assert.equal(loadSecret('dashboard'), null, JSON.stringify(damage));
    assert.equal(fs.existsSync(secretFile('dashboard')), false);
    saveSecret('dashboard', { token: 'new' });
    assert.deepEqual(loadSecret('dashboard'), { token: 'new' });
    const names = fs.readdirSync(dir).sort();
    // The new key, the set-aside old one and the "connectors" folder. Upper case sorts before
    // lower case and a shorter name before its extension, so the set-aside key is at index 1.
    assert.equal(names.length, 3, names.join());
    assert.match(names[1]!, /^SafeStorageKey\.corrupt-[0-9a-f-]{36}$/);
    // The bad key is kept byte for byte under its new name, not discarded.
    assert.equal(fs.readFileSync(path.join(dir, names[1]!), 'utf8'), damage);
    assert.equal(fs.statSync(path.join(dir, 'SafeStorageKey')).mode & 0o777, 0o600);
  }
});

test('without encryption saving fails with ENCRYPTION_UNAVAILABLE and loading gives null', () => {
  const dir = app.getPath('userData');
  // A key file that cannot be read at all leaves the OS secret store unable to encrypt.
  fs.symlinkSync('SafeStorageKey', path.join(dir, 'SafeStorageKey'));
  assert.throws(() => saveSecret('dashboard', { a: 1 }), { message: 'ENCRYPTION_UNAVAILABLE' });
  // The failed save must not leave a file behind, least of all a readable one.
  assert.equal(fs.existsSync(secretFile('dashboard')), false);
  fs.mkdirSync(secretsFolder(), { recursive: true });
  fs.writeFileSync(secretFile('dashboard'), 'whatever');
  assert.equal(loadSecret('dashboard'), null);
});

test('an id never reaches outside the folder', () => {
  for (const id of ['../escape', '../../etc/passwd', 'a/b', '..', 'custom-x\\y']) {
    saveSecret(id, id);
    const file = secretFile(id);
    assert.equal(path.dirname(file), secretsFolder(), id);
    assert.equal(loadSecret(id), id);
  }
  // Used as a plain path, "../escape" would have left a file beside the "connectors" folder, which
  // this listing would show.
  assert.deepEqual(
    fs.readdirSync(app.getPath('userData')).sort(),
    ['SafeStorageKey', 'connectors'].sort(),
  );
  assert.throws(() => saveSecret('', 1), { message: 'SECRET_ID_INVALID' });
});
