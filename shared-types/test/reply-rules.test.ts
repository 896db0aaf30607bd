/*
 * Pins small rules about the state of a chat: whether a reply is empty or settled, whether the
 * chat is unread, when the latest question was asked, and how running messages become interrupted.
 * Only interruptRunning is expected to change the messages it gets.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import {
  hasUnread,
  interruptRunning,
  isEmptyReply,
  isSettledReply,
  lastAskTime,
  TURN_INTERRUPTED,
} from '@zarn/shared-types/reply-rules';

const reply = (extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a',
  role: 'assistant',
  content: '',
  createdAt: 1,
  ...extra,
});

describe('reply rules', () => {
  // The two are not opposites. Blank text, a tool record, coding-agent data or an error makes a
  // reply no longer empty, yet does not settle it. Settled takes real text in an assistant message
  // that is neither running nor pending.
  test('isEmptyReply and isSettledReply', () => {
    // [name, message, empty, settled]
    const cases: [string, ChatMessage, boolean, boolean][] = [
      ['nothing yet', reply(), true, false],
      ['running without text', reply({ runState: 'running' }), true, false],
      ['text', reply({ content: 'done', runState: 'completed' }), false, true],
      ['blank text', reply({ content: '  \n' }), false, false],
      ['a tool record', reply({ tools: [{ callId: 'c', name: 'n' }] }), false, false],
      ['coding-agent data', reply({ claude: { window: 2 } }), false, false],
      ['an error', reply({ error: 'TURN_TIMEOUT' }), false, false],
      ['still running with text', reply({ content: 'part', runState: 'running' }), false, false],
      [
        'a pending coding-agent reply',
        reply({ content: 'x', claude: { pending: true } }),
        false,
        false,
      ],
      ['a user message', reply({ role: 'user', content: 'q' }), false, false],
    ];
    for (const [name, m, empty, settled] of cases) {
      assert.equal(isEmptyReply(m), empty, `${name}: empty`);
      assert.equal(isSettledReply(m), settled, `${name}: settled`);
    }
  });

  test('hasUnread', () => {
    // The flag comes first: without it a count of 3 means nothing. With it a missing count still
    // means unread, and a count of 0 overrides it.
    const cases: [boolean, number | undefined, boolean][] = [
      [true, undefined, true],
      [true, 2, true],
      [true, 0, false],
      [false, 3, false],
    ];
    for (const [unread, unreadCount, want] of cases)
      assert.equal(hasUnread({ unread, unreadCount }), want);
  });

  test('lastAskTime is the latest question less 3 s, 0 without one', () => {
    const user = (createdAt: number): ChatMessage => ({
      id: `u${createdAt}`,
      role: 'user',
      content: 'q',
      createdAt,
    });
    // The largest time wins, not the last in the list: 12000 - 3000 = 9000, where the last entry
    // would give 7000. The reply at 20000 is passed over.
    assert.equal(
      lastAskTime([user(9000), reply({ createdAt: 20000 }), user(12000), user(10000)]),
      9000,
    );
    assert.equal(lastAskTime([reply({ createdAt: 5000 })]), 0);
  });

  test('interruptRunning marks running messages in place and says whether any changed', () => {
    const messages = [
      reply({ id: 'r', runState: 'running', content: 'half' }),
      reply({ id: 'd', runState: 'completed' }),
    ];
    assert.equal(interruptRunning(messages), true);
    assert.deepEqual(
      messages.map((m) => [m.runState, m.error]),
      [
        ['interrupted', TURN_INTERRUPTED],
        ['completed', undefined],
      ],
    );
    // The first call left no message in the running state, so a repeat finds nothing to change.
    assert.equal(interruptRunning(messages), false);
  });
});
