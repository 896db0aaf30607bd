/*
 * Checks how messages held back during a turn are kept per conversation and later become one
 * follow-up turn. holdMessage fills the queue, unqueue and takeSteered remove single messages, and
 * takeFollowUp empties it, has attached files filed and appends the user messages with one running
 * reply to the store. A stop mark makes takeFollowUp drop the queue instead. Queue and sessions
 * are module state shared by the tests, so they are cleared before each one.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-follow-'));
// Both variables must be set before the modules below are loaded, which is why those come in
// through dynamic imports: a static import would be evaluated before these lines ran.
process.env.XDG_CONFIG_HOME = tmp;
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
const { rt } = await import('../../src/core/rt');
const followUps = await import('../../src/conversations/follow-ups');
const {
  heldMessages,
  holdMessage,
  markStopped,
  beginFollowUp,
  takeFollowUp,
  takeSteered,
  unqueue,
} = followUps;
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Stores exactly two messages, a question and its completed reply, so whatever a follow-up adds
 * starts at index 2.
 */
function conversationWithTurn() {
  const record = rt.store.create();
  rt.store.append(record.id, { id: 'u1', role: 'user', content: 'first', createdAt: 1 });
  rt.store.append(record.id, {
    id: 'a1',
    role: 'assistant',
    content: 'done',
    createdAt: 2,
    runState: 'completed',
  });
  return record.id;
}

beforeEach(() => {
  heldMessages.clear();
  rt.sessions.clear();
});

describe('the held queue', () => {
  test('held messages keep their order; unqueue withdraws one', () => {
    const id = conversationWithTurn();
    const a = holdMessage(id, 'one');
    const b = holdMessage(id, 'two');
    assert.deepEqual(
      heldMessages.get(id)!.map((m) => m.text),
      ['one', 'two'],
    );
    assert.equal(unqueue(id, a.id), true);
    // The same id a second time gives false: the result tells whether the message was still
    // waiting.
    assert.equal(unqueue(id, a.id), false);
    assert.deepEqual(heldMessages.get(id), [b]);
  });

  test('takeSteered moves only the named messages out', () => {
    const id = conversationWithTurn();
    const a = holdMessage(id, 'one');
    const b = holdMessage(id, 'two');
    // An id that is not in the queue is passed over without an error, and the messages not named
    // stay held.
    assert.deepEqual(takeSteered(id, [a.id, 'unknown']), [a]);
    assert.deepEqual(heldMessages.get(id), [b]);
  });
});

describe('takeFollowUp', () => {
  test('two held messages become one turn: two user messages, one running reply', async () => {
    const id = conversationWithTurn();
    // No such file is created on disk. The filer passed to takeFollowUp below stands in for the
    // real filing.
    const file = { name: 'a.txt', path: path.join(tmp, 'a.txt'), size: 1 };
    const a = holdMessage(id, 'also this');
    const b = holdMessage(id, 'and that', [file]);
    const filed: unknown[] = [];
    const follow = await takeFollowUp(id, (_c, text, files) => {
      filed.push(text);
      return files.map((f) => ({ ...f, filed: { kind: 'folder', path: 'x/a.txt' } }));
    });
    assert.ok(follow);
    assert.equal(follow.text, 'also this\nand that');
    // The filer ran once, for the message that has a file; the one without files never reached it.
    assert.deepEqual(filed, ['and that']);
    assert.deepEqual(follow.files, [{ ...file, filed: { kind: 'folder', path: 'x/a.txt' } }]);
    const messages = rt.store.get(id)!.messages;
    assert.deepEqual(
      messages.slice(2).map((m) => [m.id, m.role, m.content, m.runState]),
      [
        [a.id, 'user', 'also this', undefined],
        [b.id, 'user', 'and that', undefined],
        [follow.assistantId, 'assistant', '', 'running'],
      ],
    );
    // The stored message carries the entries the filer returned, with their `filed` part, not the
    // ones first held.
    assert.deepEqual(messages[3]!.attachments, follow.files);
    // Tests for the key itself: a message without files must not get an `attachments` property,
    // not even an undefined one.
    assert.equal('attachments' in messages[2]!, false);
    assert.deepEqual(messages[4]!.tools, []);
    assert.equal(heldMessages.has(id), false);
    assert.equal(await takeFollowUp(id), null, 'nothing is answered twice');
  });

  test('a turn stopped by the user drops what was held', async () => {
    const id = conversationWithTurn();
    holdMessage(id, 'never mind');
    markStopped(id);
    assert.equal(await takeFollowUp(id), null);
    // Still the two messages from the setup: the held text was neither stored nor answered.
    assert.equal(rt.store.get(id)!.messages.length, 2);
  });

  test('the stop mark is taken once, and a new turn clears it', async () => {
    const id = conversationWithTurn();
    markStopped(id);
    // Starting a turn clears the mark, so the message held next is taken as usual.
    beginFollowUp(id);
    holdMessage(id, 'go on');
    assert.ok(await takeFollowUp(id));
    markStopped(id);
    // Nothing is held at this point, yet the call still uses up the mark. Otherwise 'now' would be
    // dropped below.
    assert.equal(await takeFollowUp(id), null);
    holdMessage(id, 'now');
    assert.ok(await takeFollowUp(id), 'the mark was used up by the last call');
  });

  test('a conversation deleted during the turn gives null', async () => {
    const id = conversationWithTurn();
    holdMessage(id, 'hello?');
    rt.store.delete(id);
    assert.equal(await takeFollowUp(id), null);
    // The queue entry has to go as well, although no turn came of it.
    assert.equal(heldMessages.has(id), false);
  });

  test('a conversation deleted while the files are filed gives null and stores nothing', async () => {
    const id = conversationWithTurn();
    holdMessage(id, 'with a file', [{ name: 'b', path: path.join(tmp, 'b'), size: 0 }]);
    const follow = await takeFollowUp(id, async (_c, _t, files) => {
      // Deletes the conversation while takeFollowUp is waiting for the filer, so a check made only
      // before the filing would not be enough.
      rt.store.delete(id);
      return files;
    });
    assert.equal(follow, null);
    assert.equal(rt.store.get(id), null);
  });

  test('a message whose files cannot be filed still becomes the turn, with its files as given', async () => {
    const id = conversationWithTurn();
    const given = [{ name: 'c', path: path.join(tmp, 'c'), size: 0 }];
    holdMessage(id, 'see the file', given);
    holdMessage(id, 'and this');
    const follow = await takeFollowUp(id, () => {
      // Thrown synchronously, not as a rejected promise, and takeFollowUp has to survive it: the
      // turn goes on with the files as they were held.
      throw new Error('project folder unreachable');
    });
    assert.ok(follow, 'nothing the user wrote is lost');
    assert.equal(follow.text, 'see the file\nand this');
    assert.deepEqual(follow.files, given);
    const stored = rt.store.get(id)!.messages.slice(2);
    assert.deepEqual(
      stored.map((m) => [m.role, m.content]),
      [
        ['user', 'see the file'],
        ['user', 'and this'],
        ['assistant', ''],
      ],
    );
    assert.deepEqual(stored[0]!.attachments, given);
  });
});
