/*
 * Pins how raw failure text becomes a message key, and how the deep-think switch keeps its
 * setting. Text with a known code maps to a key; unknown text is logged and replaced by
 * UNKNOWN_ERROR, which has a generic key of its own. The classifier for time-outs and broken
 * streams is also tested directly on error objects. Each switch test builds its stores over fake
 * storage, so no setting carries over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatErrorKey, normaliseRequestError } from '../../src/chat/chatErrors';
import { createDeepThinkStore, DEEP_THINK_KEY } from '../../src/chat/deepThink';
import { describeInterruption } from '../../src/chat/interruption';
import { memoryStorage } from './fixtures/storage';

describe('chat error keys', () => {
  test('codes map to their message keys; the first matching row wins', () => {
    // A code may sit anywhere in the text, as LOCAL_SAVE_FAILED does between other words. Null
    // means that no row matched, which is also the answer for empty text.
    const cases: [string, string | null][] = [
      ['ATTACHMENT_MISSING', 'draft.fileMissing'],
      ["Error invoking remote method 'chat:send': Error: BUSY", 'chat.busy'],
      ['SIGN_IN_REQUIRED', 'chat.signInRequired'],
      ['could not write: LOCAL_SAVE_FAILED (disk full)', 'chat.saveFailed'],
      ['LOCAL_DATA_DAMAGED', 'chat.storageDamaged'],
      ['LOCAL_DATA_RECOVERED', 'chat.storageRecovered'],
      ['MODEL_NOT_CONFIGURED', 'chat.modelMissing'],
      ['MODEL_ERROR', 'chat.errorGeneric'],
      ['UNKNOWN_ERROR', 'chat.errorGeneric'],
      // Interruptions win over the model rows that the same text also matches.
      ['MODEL_UNREACHABLE after TURN_TIMEOUT', 'chat.timeout'],
      ['MODEL_ERROR: AGENT_STREAM_INTERRUPTED', 'error.agentInterrupted'],
      ['TURN_INTERRUPTED', 'chat.interrupted'],
      ['MODEL_UNREACHABLE', 'chat.unreachable'],
      // The classifier names time-outs and broken streams that carry no code.
      ['connect ETIMEDOUT 10.0.0.1:443', 'chat.timeout'],
      ['the request timed out', 'chat.timeout'],
      ['read ECONNRESET', 'error.agentInterrupted'],
      // BUSY counts only as a whole word.
      ['BUSY_WAITING', null],
      ['still BUSY here', 'chat.busy'],
      ['busy', null],
      ['something odd', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(chatErrorKey(text), want, text);
  });

  test('an unknown failure becomes UNKNOWN_ERROR and goes to the console; a known one is kept', (t) => {
    // The mock belongs to this test's context, so the real console.error comes back when the test
    // ends.
    const logged = t.mock.method(console, 'error', () => {});
    assert.equal(normaliseRequestError('ECONNREFUSED 127.0.0.1'), 'UNKNOWN_ERROR');
    assert.equal(logged.mock.callCount(), 1);
    assert.deepEqual(logged.mock.calls[0].arguments, [
      '[loomhouse] request failed:',
      'ECONNREFUSED 127.0.0.1',
    ]);
    const busy = "Error invoking remote method 'chat:send': Error: BUSY";
    assert.equal(normaliseRequestError(busy), busy);
    // The count is still 1, so the known error was not logged. It also came back whole, wrapper
    // text included, not cut down to BUSY.
    assert.equal(logged.mock.callCount(), 1);
    assert.equal(chatErrorKey(normaliseRequestError('???')), 'chat.errorGeneric');
  });

  test('the interruption classifier reads an error and its cause', () => {
    // The outer message names no interruption, so the answer has to come from the cause. The next
    // check shows that a cause may also be a plain string.
    const wrapped = new Error('turn failed', { cause: new Error('socket hang up') });
    assert.equal(describeInterruption(wrapped), 'AGENT_STREAM_INTERRUPTED');
    assert.equal(
      describeInterruption(new Error('x', { cause: 'TURN_INTERRUPTED' })),
      'TURN_INTERRUPTED',
    );
    // A known code that is no interruption gives null here, although the key table above does have
    // a row for it.
    assert.equal(describeInterruption('MODEL_UNREACHABLE'), null);
    assert.equal(describeInterruption(undefined), null);
  });
});

describe('deep-think switch', () => {
  test('on only when the stored text is exactly "1"; unreadable storage reads off', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{ [DEEP_THINK_KEY]: '1' }, true],
      [{ [DEEP_THINK_KEY]: '0' }, false],
      [{ [DEEP_THINK_KEY]: 'true' }, false],
      [{}, false],
    ];
    for (const [stored, want] of cases)
      assert.equal(createDeepThinkStore(memoryStorage(stored)).get(), want);
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const store = createDeepThinkStore(broken);
    assert.equal(store.get(), false);
    // The write throws, but the new value is held in memory, so the switch still works for as long
    // as this store lives.
    store.set(true);
    assert.equal(store.get(), true, 'a failed write is ignored');
  });

  test('setting the current value writes nothing and tells nobody', () => {
    const storage = memoryStorage();
    const store = createDeepThinkStore(storage);
    let heard = 0;
    const off = store.subscribe(() => heard++);
    // Empty storage already reads as off, so this is no change.
    store.set(false);
    assert.deepEqual([heard, storage.writes.length], [0, 0]);
    store.set(true);
    store.set(true);
    store.set(false);
    // Three calls make two changes: off to on, a repeat that is skipped, then on to off. Turning
    // off writes "0" and does not remove the key.
    assert.equal(heard, 2);
    assert.deepEqual(storage.writes, [
      [DEEP_THINK_KEY, '1'],
      [DEEP_THINK_KEY, '0'],
    ]);
    off();
    // The value was off, so this is a real change that a live subscriber would hear; the count
    // stays at 2 because of the unsubscribe.
    store.set(true);
    assert.equal(heard, 2);
  });
});
