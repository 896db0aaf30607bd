import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  claudeConvOf,
  claudeSessionOf,
  dedupeBySession,
  hideClosedChats,
  preferredConversation,
  type BoundConversation,
} from '@zarn/shared-types/bound-chats';

describe('bound chats', () => {
  const bound = (
    id: string,
    updatedAt: number,
    extra: Partial<BoundConversation> = {},
  ): BoundConversation => ({
    id,
    updatedAt,
    claudeWindow: { session: 's1', window: 4 },
    ...extra,
  });

  test('of two chats bound to one session the pinned older one stays; an unbound chat always stays', () => {
    const list = [
      bound('new', 20),
      bound('pinned', 10, { pinnedAt: 5 }),
      { id: 'free', updatedAt: 1 },
    ];
    assert.deepEqual(
      dedupeBySession(list).map((c) => c.id),
      ['pinned', 'free'],
    );
    assert.deepEqual(
      dedupeBySession(list, 'new').map((c) => c.id),
      ['new', 'pinned', 'free'],
    );
    const unbound = [
      { id: 'a', updatedAt: 1 },
      { id: 'b', updatedAt: 2 },
    ];
    const copy = dedupeBySession(unbound);
    assert.deepEqual(copy, unbound);
    assert.notEqual(copy, unbound);
  });

  test('preference: pinned first, then the later update, then the earlier in the list', () => {
    const tie = [bound('first', 5), bound('second', 5)];
    assert.equal(preferredConversation(tie)?.id, 'first');
    assert.equal(preferredConversation([bound('old', 1), bound('newer', 9)])?.id, 'newer');
    assert.equal(preferredConversation([]), undefined);
    assert.equal(claudeSessionOf(bound('gone', 1, { deletedAt: 3 })), undefined);
  });

  test('closed chats hide unless pinned, unread or kept', () => {
    const list = [
      bound('closed', 1),
      bound('pinned', 1, { pinnedAt: 2 }),
      bound('unread', 1, { unreadCount: 2 }),
      bound('kept', 1),
      { id: 'open', updatedAt: 1 },
    ];
    const closed = (c: BoundConversation) => c.claudeWindow != null;
    assert.deepEqual(
      hideClosedChats(list, closed, 'kept').map((c) => c.id),
      ['pinned', 'unread', 'kept', 'open'],
    );
    assert.equal(
      hideClosedChats(list, () => false),
      list,
      'nothing dropped: the same list',
    );
  });

  test('the chat of a Claude window prefers one bound on this computer', () => {
    const mine = new Set(['here']);
    const isMine = (c: BoundConversation) => mine.has(c.id);
    const list = [
      bound('away', 30),
      bound('here', 10),
      bound('trashed', 40, { deletedAt: 1 }),
      bound('other', 50, { claudeWindow: { session: 's2', window: 6 } }),
    ];
    assert.deepEqual(claudeConvOf(list, { session: 's1' }, isMine), { conv: list[1], mine: true });
    assert.deepEqual(claudeConvOf(list, { session: 's2' }, isMine), { conv: list[3], mine: false });
    assert.deepEqual(claudeConvOf(list, { session: 'none', window: 4 }, isMine), {
      conv: list[1],
      mine: true,
    });
    assert.equal(claudeConvOf(list, { window: 6 }, isMine), null, 'a window bound only elsewhere');
    assert.equal(claudeConvOf(list, {}, isMine), null);
  });
});
