/*
 * Runs the delete, purge and clear requests against the fixture's runtime and checks what they
 * leave in its store, its session map and the pushes to a recorded window. Each test starts its
 * own chat, then plants the sessions, turns or hooks it needs before making the request. Hooks are
 * detached again at the end, since the runtime is shared by the tests.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { recordingWindow, rt, sentConversation, stopAll } from './turn-fixture';

/**
 * These awaited imports run after the static ones, so the fixture has been evaluated before they
 * are requested.
 */
const { conversationDelete, conversationPurge, attachTrashHooks } =
  await import('../../src/conversations/conversation-requests');
const { conversationClear } = await import('../../src/conversations/message-requests');
const { trackTurn, isConversationBusy } = await import('../../src/conversations/router');

after(() => stopAll());

describe('throwing a chat away', () => {
  test('delete stops the running turn first, then trashes; purge then deletes it for good', async () => {
    const window = recordingWindow();
    const { id } = sentConversation('hello');
    // The promise callback runs at once, so settle is assigned before stop can call it.
    let settle!: () => void;
    // The turn ends only through stop; a delete that waited for it without stopping it would hang.
    trackTurn(id, new Promise<void>((resolve) => (settle = resolve)));
    let stopped = false;
    rt.sessions.set(id, { busy: false, stop: () => ((stopped = true), settle()) } as never);
    const answer = await conversationDelete(id);
    assert.deepEqual(answer, { ok: true });
    assert.equal(stopped, true);
    assert.equal(rt.sessions.has(id), false);
    assert.equal(isConversationBusy(id), false);
    // Trashing marks the record and keeps it, which is what lets purge find it afterwards.
    assert.ok(rt.store.get(id)?.deletedAt);

    conversationPurge(id);
    assert.equal(rt.store.get(id), null);
    assert.ok(window.pushes.some((p) => p.channel === 'conv:changed' && p.payload === id));
  });

  test('a chat whose coding-agent window still works is kept; a failing check counts as idle', async () => {
    const { id } = sentConversation('keep me');
    const detach = attachTrashHooks({ claudeChatBusy: () => true });
    assert.deepEqual(await conversationDelete(id), { ok: false, claudeBusy: true });
    assert.equal(rt.store.get(id)?.deletedAt, undefined);
    detach();
    // A throwing check must not block deletion, so the same chat that was refused above can now
    // go.
    const failing = attachTrashHooks({
      claudeChatBusy: () => {
        throw new Error('registry down');
      },
    });
    assert.deepEqual(await conversationDelete(id), { ok: true });
    failing();
  });

  test('refusals: a bad id, and purging a chat that is not in the trash', async () => {
    const { id } = sentConversation('live');
    for (const bad of ['../x', '', 42, 'a'.repeat(101)]) {
      // The async wrapper turns a direct throw into a rejection, so either form of refusal passes.
      await assert.rejects(async () => conversationDelete(bad), /INVALID_CONVERSATION/);
      assert.throws(() => conversationPurge(bad), /INVALID_CONVERSATION/);
    }
    assert.throws(() => conversationPurge(id), /CONVERSATION_NOT_TRASHED/);
    assert.ok(rt.store.get(id));
  });
});

describe('clearing a chat', () => {
  test('every message and the decisions notes go, the cached session is dropped, the page is told', () => {
    const window = recordingWindow();
    const { id } = sentConversation('first question');
    rt.store.decisions(id).set('use the March figures');
    rt.sessions.set(id, { busy: false } as never);
    assert.deepEqual(conversationClear(id), []);
    assert.deepEqual(rt.store.get(id)?.messages, []);
    // Missing and blank notes both count as cleared.
    assert.equal((rt.store.decisions(id).get() ?? '').trim(), '');
    assert.equal(rt.sessions.has(id), false);
    assert.ok(window.pushes.some((p) => p.channel === 'conv:changed' && p.payload === id));
    // Clearing an empty chat changes nothing and answers an empty list.
    assert.deepEqual(conversationClear(id), []);
  });

  test('refused while a turn runs, and for a trashed or missing chat', async () => {
    const { id } = sentConversation('busy one');
    rt.sessions.set(id, { busy: true } as never);
    assert.throws(() => conversationClear(id), /BUSY/);
    assert.equal(rt.store.get(id)?.messages.length, 2);
    // The busy session goes first, otherwise BUSY would hide the refusal for a trashed chat.
    rt.sessions.delete(id);
    rt.store.trash(id);
    assert.throws(() => conversationClear(id), /CONVERSATION_TRASHED/);
    // The id is well formed, so the refusal comes from the missing record.
    assert.throws(
      () => conversationClear('00000000-0000-4000-8000-000000000000'),
      /CONVERSATION_TRASHED/,
    );
  });
});
