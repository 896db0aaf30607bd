/*
 * Pins how storage keys move between former prefixes and the current one, and how a WhatsApp
 * partition gets its name from an account folder. sha256Hex is checked against Node's crypto
 * because the partition name has to equal a prefix of the real SHA-256.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { sha256Hex } from '../src/sha256';
import { currentKey, legacyKey, waPartitionDir } from '../src/storage-keys';

describe('storage keys of the former products', () => {
  test('currentKey rewrites a whole former prefix only', () => {
    // The prefix has to be followed by '.', ':' or '-'; a longer word, the bare name or a match
    // further inside leaves the key alone.
    const cases: [string, string][] = [
      ['halvorn.draft.x', 'loomhouse.draft.x'],
      ['halvorn:tour', 'loomhouse:tour'],
      ['halvorn-locale', 'loomhouse-locale'],
      ['ferrow.seen', 'loomhouse.seen'],
      ['ferrow-locale', 'loomhouse-locale'],
      ['halvornish.x', 'halvornish.x'],
      ['halvorn', 'halvorn'],
      ['ferrowx.y', 'ferrowx.y'],
      ['my.halvorn.key', 'my.halvorn.key'],
      ['loomhouse.draft', 'loomhouse.draft'],
      ['', ''],
    ];
    for (const [key, want] of cases) assert.equal(currentKey(key), want, key);
  });

  test('legacyKey names the former key of a current one, or none', () => {
    // The way back is not exact: 'ferrow.seen' becomes 'loomhouse.seen', but the former key of
    // that has the 'halvorn' prefix.
    const cases: [string, string | null][] = [
      ['loomhouse-locale', 'halvorn-locale'],
      ['loomhouse.sync.at', 'halvorn.sync.at'],
      ['loomhouse:x', 'halvorn:x'],
      ['loomhouse', null],
      ['loomhouses.x', null],
      ['halvorn.x', null],
      ['x.loomhouse.y', null],
    ];
    for (const [key, want] of cases) assert.equal(legacyKey(key), want, key);
  });
});

describe('WhatsApp partition names', () => {
  test('the hash matches SHA-256 for texts of every block length and script', () => {
    const texts = [
      '',
      'abc',
      'a'.repeat(55),
      'a'.repeat(56),
      'b'.repeat(64),
      'c'.repeat(1000),
      '/Users/李/数据 ✓',
    ];
    for (const text of texts)
      assert.equal(sha256Hex(text), createHash('sha256').update(text, 'utf8').digest('hex'), text);
  });

  test('the name is "whatsapp-" and the first 16 digits of the folder path hash', () => {
    const folder = '/home/someone/.config/Zarn/accounts/a@b.c';
    const hash = createHash('sha256').update(folder).digest('hex');
    assert.equal(waPartitionDir(folder), `whatsapp-${hash.slice(0, 16)}`);
    // The whole path goes into the hash, so an account folder under a renamed parent gets another
    // partition name.
    assert.notEqual(waPartitionDir('/x/Halvorn'), waPartitionDir('/x/Zarn'));
  });
});
