/*
 * Pins the exact brand record and checks that both the record and its nested list refuse changes
 * at run time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRAND } from '@zarn/brand';

test('the brand record holds the product identity and cannot be changed', () => {
  assert.deepEqual(
    { ...BRAND, formerNames: [...BRAND.formerNames] },
    { name: 'Zarn', nameZh: '扎恩', formerNames: ['Halvorn', 'Ferrow'], installName: 'Zarn' },
  );
  assert.ok(Object.isFrozen(BRAND));
  // Freezing is shallow, so the list needs its own check.
  assert.ok(Object.isFrozen(BRAND.formerNames));
  assert.throws(() => {
    (BRAND as { name: string }).name = 'Other';
  }, TypeError);
  assert.throws(() => (BRAND.formerNames as string[]).push('Other'), TypeError);
});
