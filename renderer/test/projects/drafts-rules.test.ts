// The rules of Claude's drafts as tables: when a waiting round is in progress or stale, the
// continue box's chip labels and lines, and the message of an adoption failure.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chipLabel, failureKey, hasLine, roundState, toggleLine } from '../../src/projects/drafts';

/**
 * The time is handed to roundState as an argument, so the ages in the table are exact to the
 * millisecond.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const MIN = 60_000;

describe('a waiting round', () => {
  // Each row holds a name, the waiting round, whether its window has finished, and the state
  // wanted. The limit of 15 minutes counts as stale: an age of 899,999 ms is pending and 900,000
  // ms is stale. The last row has the same age as the first pending one, so only the flag makes it
  // finished.
  const cases: Array<[string, { round: number; since: number } | null, boolean, string]> = [
    ['no round asked for', null, false, 'none'],
    ['sent a minute ago', { round: 2, since: NOW - MIN }, false, 'pending'],
    ['sent just under 15 min ago', { round: 2, since: NOW - 15 * MIN + 1 }, false, 'pending'],
    ['sent exactly 15 min ago', { round: 2, since: NOW - 15 * MIN }, false, 'stale'],
    ['sent an hour ago', { round: 2, since: NOW - 60 * MIN }, false, 'stale'],
    ['answered by an idle window', { round: 2, since: NOW - MIN }, true, 'finished'],
  ];
  for (const [name, waiting, finished, want] of cases)
    test(name, () => assert.equal(roundState({ waiting }, finished, NOW), want));
});

describe('the continue box lines', () => {
  test('chip labels are cut to 22 characters with an ellipsis', () => {
    // The limit counts whole characters, not UTF-16 units: 23 emoji are 46 units, and 22 of them
    // are kept. The ellipsis comes on top, so a cut label is 23 characters long, while a text of
    // exactly 22 stays as it is.
    const cases: Array<[string, string]> = [
      ['short', 'short'],
      ['a'.repeat(22), 'a'.repeat(22)],
      ['a'.repeat(23), `${'a'.repeat(22)}…`],
      [
        '报价单里的合计写错了，请按最新的单价重新算一遍',
        '报价单里的合计写错了，请按最新的单价重新算一…',
      ],
      ['😀'.repeat(23), `${'😀'.repeat(22)}…`],
    ];
    for (const [text, want] of cases) assert.equal(chipLabel(text), want, text);
  });

  test('a line is added once and taken out again; blank lines are dropped', () => {
    // Each row holds the text, the line to toggle and the text wanted. Lines are compared without
    // their outer spaces, so a padded Shorter is found and removed, which leaves an empty text.
    const cases: Array<[string, string, string]> = [
      ['', 'Shorter', 'Shorter'],
      ['Mine', 'Shorter', 'Mine\nShorter'],
      ['Mine\nShorter', 'Shorter', 'Mine'],
      ['Mine\n\n  \nShorter\n', 'Shorter', 'Mine'],
      ['  Shorter  ', 'Shorter', ''],
    ];
    for (const [text, line, want] of cases) assert.equal(toggleLine(text, line), want, text);
    const once = toggleLine('Mine', 'Shorter');
    assert.equal(hasLine(once, 'Shorter'), true);
    assert.equal(toggleLine(once, 'Shorter'), 'Mine', 'twice leaves the text as it was');
  });
});

describe('adoption failures', () => {
  // The code stands only at the end of a longer message, as Electron words a failed invoke, so
  // failureKey has to pick it out of the text.
  const wrap = (code: string) =>
    new Error(`Error invoking remote method 'handoff:adopt': Error: ${code}`);
  // There are three outcomes: a code with its own wording gives a key, a code without one is
  // handed back as it is, and a message with no code in it gives null.
  const cases: Array<[unknown, unknown]> = [
    [wrap('DRAFT_MERGE_CONFLICT'), { key: 'toClaude.dr.mergeFail' }],
    [wrap('PROJECT_COMPLETED'), { key: 'done.readonly' }],
    [wrap('DRAFT_BUSY'), { key: 'toClaude.dr.writing' }],
    [wrap('DRAFT_NEEDS_FORCE'), { key: 'toClaude.dr.noBase' }],
    [wrap('DRAFT_DECIDED'), { code: 'DRAFT_DECIDED' }],
    [new Error('socket hang up at Object.<anonymous>'), null],
  ];
  for (const [error, want] of cases)
    test(String((error as Error).message), () => assert.deepEqual(failureKey(error), want));
});
