/*
 * Checks placeTooltip as plain arithmetic on rectangles, without a page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { placeTooltip } from '../../src/shell/tooltip';

test('tooltips sit centred below their anchor and stay 6 px inside the window', () => {
  const view = { width: 800, height: 600 };
  const tip = { width: 100, height: 30 };
  // Centred: 300 + 40/2 - 100/2 = 270 and 100 + 20 + 6 = 126. The lowest allowed bottom edge is
  // 600 - 6 = 594: an anchor at 538 puts the tip at 564 to 594, which fits, while one at 550 would
  // reach 606, so the tip goes to 550 - 6 - 30 = 514.
  const cases: [
    string,
    { left: number; top: number; width: number; height: number },
    { left: number; top: number },
  ][] = [
    ['centred below', { left: 300, top: 100, width: 40, height: 20 }, { left: 270, top: 126 }],
    [
      'pulled in from the left',
      { left: 0, top: 100, width: 20, height: 20 },
      { left: 6, top: 126 },
    ],
    [
      'pulled in from the right',
      { left: 780, top: 100, width: 20, height: 20 },
      { left: 694, top: 126 },
    ],
    [
      'above when below would cross the margin',
      { left: 300, top: 550, width: 40, height: 20 },
      { left: 270, top: 514 },
    ],
    [
      'below when it just fits',
      { left: 300, top: 538, width: 40, height: 20 },
      { left: 270, top: 564 },
    ],
  ];
  for (const [name, anchor, want] of cases)
    assert.deepEqual(placeTooltip(anchor, tip, view), want, name);
  // The right bound gives 150 - 200 - 6 = -56 and the left bound 6; both can't hold.
  assert.deepEqual(
    placeTooltip(
      { left: 10, top: 10, width: 10, height: 10 },
      { width: 200, height: 20 },
      { width: 150, height: 600 },
    ).left,
    -56,
    'the right bound wins in a narrow window',
  );
});
