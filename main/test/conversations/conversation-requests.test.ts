/*
 * Calls the handlers for creating, listing and paging conversations directly in the test process,
 * without a window page or bridge in between. The tests prepare state through the shared store
 * rt.store, sometimes by breaking its files on disk and reloading, and then compare what the
 * handlers return. Turns that must really run go through chatSend and chatSteer with answers
 * scripted in advance. Sessions are cleared before each test but the store is not, so checks go by
 * id or by a count taken beforehand.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { model, recordingWindow, rt, sentConversation, signIn, stopAll } from './turn-fixture';
import { idle } from './routed-turns';

/**
 * Loaded dynamically because static imports are evaluated first: the fixture module has then run
 * in full before these modules load.
 */
const { agentRecordOf, conversationCreate, conversationList, conversationPage } =
  await import('../../src/conversations/conversation-requests');
const { chatSend, chatSteer } = await import('../../src/conversations/chat-requests');

after(stopAll);
beforeEach(() => {
  signIn();
  rt.sessions.clear();
});

describe('conv:create and conv:list', () => {
  test('a new conversation lands in its workspace with a cleaned agent; the list leaves out the trash', () => {
    const plain = conversationCreate('default', null);
    // The avatar is cut from 20 emoji to 16. Each of them takes two UTF-16 units, so the cut must
    // not fall inside a pair.
    const inWorkspace = conversationCreate('ws-42', {
      slug: 'fin_bot',
      name: 'Finance',
      avatar: '💰'.repeat(20),
    });
    // An unusable agent does not fail the request; the conversation is created without one.
    const blankSlug = conversationCreate(undefined, { slug: 'fin bot', name: 'Finance' });
    const trashed = conversationCreate(undefined, undefined);
    rt.store.trash(trashed.id);

    assert.equal(plain.workspaceId, undefined);
    assert.equal(inWorkspace.workspaceId, 'ws-42');
    assert.deepEqual(inWorkspace.agent, {
      slug: 'fin_bot',
      name: 'Finance',
      avatar: '💰'.repeat(16),
    });
    assert.equal(blankSlug.agent, undefined);
    const ids = conversationList().map((row) => row.id);
    for (const row of [plain, inWorkspace, blankSlug]) assert.ok(ids.includes(row.id));
    assert.ok(!ids.includes(trashed.id));
  });

  test('a workspace id too long to be one is refused, not stored', () => {
    // The store keeps conversations from other tests, so the final check is relative: the id of
    // 200 characters adds one row, and the two longer ones add none.
    const before = conversationList().length;
    assert.equal(conversationCreate('w'.repeat(200), null).workspaceId, 'w'.repeat(200));
    for (const id of ['w'.repeat(201), 'x'.repeat(20 * 1024 * 1024)])
      assert.throws(() => conversationCreate(id, null), /^Error: BAD_INPUT$/);
    assert.equal(conversationList().length, before + 1);
  });

  test('agent records are held to their limits', () => {
    const url = `https://cdn.example/${'a'.repeat(600)}`;
    // A slug may have 80 characters, and at 81 the record is dropped. A name falls back to the
    // slug and is cut at 80. A web address as avatar is cut at 500, far beyond the 16 emoji
    // allowed above.
    const cases: [unknown, unknown][] = [
      [{ slug: 'x'.repeat(80) }, { slug: 'x'.repeat(80), name: 'x'.repeat(80), avatar: '' }],
      [{ slug: 'x'.repeat(81) }, undefined],
      [{ slug: '' }, undefined],
      [
        { slug: 'ok', name: 'n'.repeat(100), avatar: url },
        { slug: 'ok', name: 'n'.repeat(80), avatar: url.slice(0, 500) },
      ],
      [
        { slug: 'ok', avatar: 'icon:star' },
        { slug: 'ok', name: 'ok', avatar: 'icon:star' },
      ],
      ['ok', undefined],
    ];
    for (const [given, expected] of cases)
      assert.deepEqual(agentRecordOf(given), expected, JSON.stringify(given).slice(0, 40));
  });
});

describe('conv:history', () => {
  test('a running turn shows its live state: busy, queued messages and the page of messages', async () => {
    recordingWindow();
    const id = rt.store.create().id;
    // The held message runs as the next turn.
    model.script([
      { steps: [{ text: 'slow' }, { text: ' answer' }], chunkDelayMs: 150 },
      { steps: [{ text: 'later done' }] },
    ]);
    // Resolves while the reply is still streaming, which lets the next lines queue a message and
    // read the live page in mid-turn.
    await chatSend({ conversationId: id, text: 'question' });
    const held = chatSteer({ conversationId: id, text: 'later', attachments: [] })!;
    const live = conversationPage(id);
    assert.equal(live.busy, true);
    assert.equal(live.blocked, undefined);
    assert.deepEqual(
      live.queued.map((m) => m.id),
      [held.id],
    );
    // The queued message appears under queued and not among the messages until its own turn
    // starts.
    assert.deepEqual(
      live.messages.map((m) => m.role),
      ['user', 'assistant'],
    );
    assert.equal(live.hasOlder, false);
    await idle(id);
    const settled = conversationPage(id);
    assert.equal(settled.busy, false);
    assert.deepEqual(settled.queued, []);
    assert.deepEqual(settled.awaitingConfirms, []);
  });

  test('a reply left running with nothing running is the blocked page with LOCAL_SAVE_FAILED', () => {
    const { id } = sentConversation('cut off');
    const page = conversationPage(id);
    // The message list is swapped for its length so the rest can be compared whole. Strict deep
    // equality also means that the blocked page has no extra keys, such as hasOlder.
    assert.deepEqual(
      { ...page, messages: page.messages.length },
      {
        messages: 2,
        busy: false,
        tasks: null,
        awaitingConfirms: [],
        queued: [],
        blocked: true,
        notice: 'LOCAL_SAVE_FAILED',
      },
    );
  });

  test('an unreadable conversation is the blocked page with LOCAL_DATA_DAMAGED; a restored one carries its notice', () => {
    const damaged = rt.store.create().id;
    const file = path.join(rt.store.folder, `${damaged}.json`);
    fs.writeFileSync(file, '{torn');
    rt.store.reload();
    const errors: unknown[] = [];
    // The handler logs the failure, so console.error is replaced to capture it. The finally block
    // puts it back even when an assertion throws, or later tests would lose their error output.
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args[0]);
    try {
      assert.deepEqual(conversationPage(damaged), {
        messages: [],
        busy: false,
        tasks: null,
        awaitingConfirms: [],
        queued: [],
        blocked: true,
        notice: 'LOCAL_DATA_DAMAGED',
      });
      // An id that is not one is refused before any file is looked for.
      assert.throws(() => conversationPage('../../etc/passwd'), /INVALID_CONVERSATION/);
    } finally {
      console.error = original;
    }
    assert.equal(errors[0], '[store] history unavailable');

    // The second append leaves the state before it as the backup. With the main file torn, the
    // reload falls back to that copy, so 'kept' survives and 'lost' does not.
    const recovered = rt.store.create().id;
    rt.store.append(recovered, { id: 'm1', role: 'user', content: 'kept', createdAt: 1 });
    rt.store.append(recovered, { id: 'm2', role: 'user', content: 'lost', createdAt: 2 });
    fs.writeFileSync(path.join(rt.store.folder, `${recovered}.json`), '{torn');
    rt.store.reload();
    const page = conversationPage(recovered);
    assert.equal(page.notice, 'LOCAL_DATA_RECOVERED');
    assert.deepEqual(
      page.messages.map((m) => m.content),
      ['kept'],
    );
  });

  test('paging reads before and after a message', () => {
    const id = rt.store.create().id;
    // With 45 messages and a page of 40, the newest page holds m5 to m44. Its before cursor then
    // leads to the five that remain, m0 to m4.
    for (let i = 0; i < 45; i++)
      rt.store.append(id, { id: `m${i}`, role: 'user', content: `${i}`, createdAt: i });
    const newest = conversationPage(id);
    assert.equal(newest.messages.length, 40);
    assert.equal(newest.hasOlder, true);
    const older = conversationPage(id, { before: newest.before });
    assert.deepEqual(
      older.messages.map((m) => m.id),
      ['m0', 'm1', 'm2', 'm3', 'm4'],
    );
    // The given message is itself excluded: after m43 the page starts at m44.
    assert.equal(conversationPage(id, { after: 'm43' }).messages[0]!.id, 'm44');
  });
});
