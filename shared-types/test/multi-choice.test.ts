/*
 * Checks how a menu of ticked options is brought to a wanted selection one key at a time, with the
 * submit option last.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MULTI_SUBMIT,
  multiLabel,
  multiNextKey,
  submitOptionOf,
} from '@zarn/shared-types/multi-choice';

describe('terminal multi-choice', () => {
  const options = [
    { n: 1, label: '☑ Tests' },
    { n: 2, label: '☐  Docs' },
    { n: 3, label: MULTI_SUBMIT },
  ];

  test('the next option to reach the wanted selection', () => {
    // Option 1 starts ticked, so wanting [2] first unticks 1; once the ticks match, as for [1],
    // submit is next.
    const cases: [number[], number][] = [
      [[2], 1],
      [[1, 2], 2],
      [[1], 3],
      [[], 1],
    ];
    for (const [wanted, next] of cases)
      assert.equal(multiNextKey(options, wanted), next, String(wanted));
    assert.equal(multiNextKey(options.slice(0, 2), [1]), undefined, 'no submit option');
    assert.equal(submitOptionOf(options), 3);
    assert.equal(multiLabel(options[1]!.label), 'Docs');
    assert.equal(multiLabel('Plain'), 'Plain');
  });
});
