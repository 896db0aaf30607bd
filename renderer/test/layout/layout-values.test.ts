/*
 * Checks two small sets of rules without a page: which agent a chat's header shows and when the
 * feedback prompt may appear. The agent cases separate a missing agent from one with missing
 * details, and the prompt cases fix its switch and its waiting time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { shouldPromptFeedback } from '../../src/dialogs/feedback';
import { terminalAgentOf, withTaskAgentName } from '../../src/layout/navigation';

describe('the header agent of a chat', () => {
  const expert = { slug: 'writer', name: 'Writer', avatar: '✍️' };
  test('the expert of the terminal window, with the default avatar', () => {
    assert.deepEqual(terminalAgentOf({ claudeWindow: { agent: { slug: 'qa', name: 'QA' } } }), {
      slug: 'qa',
      name: 'QA',
      avatar: '🤖',
    });
    assert.equal(terminalAgentOf({ claudeWindow: {} }), null);
    assert.equal(terminalAgentOf(null), null);
  });
  test('the task chat names the expert when it knows a name', () => {
    assert.deepEqual(withTaskAgentName(expert, 'c1', { name: 'Writer for Q4' }), {
      ...expert,
      name: 'Writer for Q4',
    });
    // Strict equal compares identity here, so without a usable name the same expert object must
    // come back, not a copy.
    assert.equal(withTaskAgentName(expert, 'c1', undefined), expert);
    assert.equal(withTaskAgentName(expert, 'c1', { name: '  ' }), expert);
    assert.equal(withTaskAgentName(null, 'c1', { name: 'X' }), null);
  });
});

describe('the feedback prompt', () => {
  // A last time of 0 is a real time, unlike null: after 10,000 it is too early, after 30,000 the
  // prompt may show again.
  const cases: [enabled: boolean, last: number | null, now: number, want: boolean][] = [
    [true, null, 1000, true],
    [true, 0, 10_000, false],
    [true, 0, 30_000, true],
    [false, null, 1000, false],
  ];
  for (const [enabled, last, now, want] of cases)
    test(`on ${enabled}, last ${last}, now ${now}: ${want}`, () => {
      assert.equal(shouldPromptFeedback(enabled, last, now), want);
    });
});
