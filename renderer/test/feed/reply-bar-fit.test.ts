// How many of the reply bar's actions stay on its one line, and when the rest go into its menu.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fittingActions } from '../../src/feed/replyBarFit';

test('the bar keeps what fits on one line and leaves room for its menu button', () => {
  const widths = [40, 40, 40, 40];
  const cases: [available: number, shown: number][] = [
    [172, 4], // 4 × 40 + 3 gaps of 4: all fit, no menu
    [171, 3], // one short: the fourth goes, the menu button (28) and its gap take its place
    [150, 2],
    [100, 1],
    [40, 0], // not even one beside the menu button: all go into the menu
    [0, 0],
  ];
  for (const [available, shown] of cases)
    assert.equal(fittingActions(widths, available, 28, 4), shown, `at ${available}px`);
  assert.equal(fittingActions([], 10, 28, 4), 0);
});
