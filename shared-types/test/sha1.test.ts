/*
 * Checks the module's own SHA-1 against Node's crypto, mainly at block edges and with characters
 * that take several bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { sha1Hex } from '@zarn/shared-types/sha1';

test('sha1Hex equals the native SHA-1 of the UTF-8 bytes', () => {
  // Padding takes at least one byte and the length eight, so 55 + 1 + 8 = 64 fills one block
  // exactly.
  const cases: [string, string][] = [
    ['empty', ''],
    ['abc', 'abc'],
    // 55 bytes still leave room for the length in the same block; 56 do not.
    ['55 bytes', 'a'.repeat(55)],
    ['56 bytes', 'a'.repeat(56)],
    ['63 bytes', 'a'.repeat(63)],
    ['64 bytes', 'a'.repeat(64)],
    ['65 bytes', 'a'.repeat(65)],
    ['two-byte characters across a block edge', `${'a'.repeat(54)}éé`],
    ['ideographs', '对话同步的指纹'.repeat(20)],
    ['surrogate pairs', '😀𝐀'.repeat(40)],
    ['a lone surrogate counts as U+FFFD', `x\ud800y\udc00`],
    ['JSON text', JSON.stringify(['v2', 'content', '', 0, 'completed', 0, [], []])],
    ['a long text', 'budget report '.repeat(20000)],
  ];
  for (const [name, text] of cases) {
    assert.equal(sha1Hex(text), createHash('sha1').update(text).digest('hex'), name);
  }
});

test('a text longer than the kept buffer hashes right, and short ones after it still do', () => {
  // Each character is two bytes in UTF-8, so this is 1,200,000 bytes. The short text hashed
  // afterwards would come out wrong if leftovers of the long one got into its blocks.
  const long = 'é'.repeat(600_000);
  assert.equal(sha1Hex(long), createHash('sha1').update(long).digest('hex'));
  assert.equal(sha1Hex('abc'), 'a9993e364706816aba3e25717850c26c9cd0d89d');
});
