/*
 * Passes whenever the test runner can load and execute a file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

test('runner works', () => {
  assert.equal(1 + 1, 2);
});
