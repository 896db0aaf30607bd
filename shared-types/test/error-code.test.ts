/*
 * Checks that a short error code is recovered from errors and plain strings, and that everything
 * else gives null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { errorCodeOf } from '../src/error-code';

const bridged = (channel: string, message: string) =>
  new Error(`Error invoking remote method '${channel}': Error: ${message}`);

/**
 * Leading error names are stripped first. The rest must be letters and digits in groups joined by
 * single underscores, so a space, a leading "_" or a doubled one gives null.
 */
const cases: [string, unknown, string | null][] = [
  [
    "the bridge's wrapping of a code",
    bridged('proj:rename', 'PROJECT_COMPLETED'),
    'PROJECT_COMPLETED',
  ],
  ['error names repeated', 'Error: Error: taken', 'taken'],
  ['a named error', new TypeError('TypeError: conflict'), 'conflict'],
  ['a sentence', bridged('x', 'the project is completed'), null],
  ['a sentence as text', 'Something went wrong', null],
  ['a code with digits and groups', 'E2_BAD_3', 'E2_BAD_3'],
  ['a leading underscore', '_x', null],
  ['a doubled underscore', 'A__B', null],
  ['a number', 42, null],
  ['nothing', undefined, null],
];
for (const [name, value, code] of cases)
  test(`errorCodeOf: ${name}`, () => assert.equal(errorCodeOf(value), code));
