/*
 * Checks the rules a TurnJournal keeps between a running turn and the store that holds its
 * message. Each test builds its journal over a plain state object, which the journal reads through
 * `snapshot`, writes out through `save` and reports failures to through `stop`. The tests then
 * drive `capture`, `flush`, `finish` and `dispose`, and compare the recorded stores. Those that
 * involve the text timer run on real time, so their waits are longer than the delay given to the
 * journal.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';
import { LOCAL_SAVE_FAILED, TurnJournal } from '../../src/conversations/turn-journal';

/** A journal over an in-memory message; `failing` makes every store throw from then on. */
function journal(textDelayMs?: number) {
  // Holds the stores that succeeded, with their times, so a test can check how many there were,
  // how far apart, and what each contained.
  const saves: { at: number; patch: Partial<ChatMessage> }[] = [];
  const state = { content: '', tools: [] as ToolRecord[], turnId: 't1', failing: false, stops: 0 };
  const j = new TurnJournal({
    save(patch) {
      // Throwing before the push keeps a refused store out of `saves`, so a length of 0 proves
      // that nothing was written.
      if (state.failing) throw new Error('EROFS: read-only file system');
      // The clone freezes the patch as it was at store time. The snapshot hands out the live
      // `tools` array, and a later push to it would otherwise show up in earlier records.
      saves.push({ at: Date.now(), patch: structuredClone(patch) });
    },
    snapshot: () => ({ content: state.content, tools: state.tools, turnId: state.turnId }),
    stop: () => void state.stops++,
    textDelayMs,
  });
  return { j, saves, state };
}

/**
 * A save failure has to carry the underlying error as its cause; the fixed message alone doesn't
 * pass.
 */
const isSaveFailure = (err: unknown) =>
  err instanceof Error && err.message === LOCAL_SAVE_FAILED && err.cause instanceof Error;

describe('the throttle', () => {
  test('a long stream of text is stored at most about twice a second', async () => {
    const { j, saves, state } = journal();
    const started = Date.now();
    // With text arriving about every 10 ms for 1700 ms, a half-second throttle stores near 500,
    // 1000 and 1500 ms, and once more near 2000 ms during the wait that follows. That gives the
    // accepted range of 3 to 4.
    while (Date.now() - started < 1700) {
      state.content += 'x';
      j.capture({ type: 'text' });
      await sleep(10);
    }
    await sleep(600);
    j.dispose();
    assert.ok(saves.length >= 3 && saves.length <= 4, `${saves.length} stores`);
    // The 480 ms floor leaves a little room for timer jitter below half a second.
    for (let i = 1; i < saves.length; i++) assert.ok(saves[i]!.at - saves[i - 1]!.at >= 480);
    assert.equal(saves.at(-1)!.patch.content, state.content);
    assert.ok(saves.every((s) => s.patch.runState === 'running'));
  });

  test('turn start, tool call, tool result, confirmation and steer are stored at once', () => {
    // A new journal for each type makes the single store attributable to that event alone.
    for (const type of ['turn_start', 'tool_call', 'tool_result', 'tool_confirm', 'steer']) {
      const { j, saves, state } = journal();
      state.tools.push({ callId: 'c', name: 'files_list', decision: 'auto', startedAt: 1 });
      j.capture({ type });
      assert.equal(saves.length, 1, type);
      assert.deepEqual(saves[0]!.patch, {
        content: '',
        tools: state.tools,
        turnId: 't1',
        runState: 'running',
      });
      j.dispose();
    }
  });

  test('other events store nothing by themselves and ride the next store', async () => {
    const { j, saves, state } = journal(20);
    for (const type of [
      'reasoning',
      'usage',
      'tool_progress',
      'compact',
      'preparing',
      'systems_missing',
      'tool_decided',
      'error',
    ])
      j.capture({ type });
    // Three times the 20 ms text delay, so a timer started by one of these events would have fired
    // by now.
    await sleep(60);
    assert.equal(saves.length, 0);
    state.content = 'late';
    j.capture({ type: 'tool_call' });
    assert.equal(saves[0]!.patch.content, 'late');
    j.dispose();
  });

  test('an immediate store takes the pending text with it and cancels its timer', async () => {
    const { j, saves, state } = journal(40);
    state.content = 'a';
    j.capture({ type: 'text' });
    j.capture({ type: 'tool_call' });
    // Twice the 40 ms delay: if the tool call had left the text timer running, a second store
    // would appear here.
    await sleep(80);
    assert.equal(saves.length, 1);
    j.dispose();
  });
});

describe('the end of a journal', () => {
  test('finish stores the patch over the snapshot, and no timer store follows', async () => {
    const { j, saves, state } = journal(30);
    state.content = 'partial';
    j.capture({ type: 'text' });
    // The given patch wins over the snapshot, so 'final' replaces 'partial', while `tools` and
    // `turnId` still come from the snapshot.
    j.finish({ content: 'final', runState: 'completed' });
    await sleep(80);
    assert.equal(saves.length, 1);
    assert.deepEqual(saves[0]!.patch, {
      content: 'final',
      tools: [],
      turnId: 't1',
      runState: 'completed',
    });
    // After a normal finish, late calls are ignored silently; after a failed store they throw
    // instead.
    j.capture({ type: 'tool_call' });
    j.flush();
    assert.equal(saves.length, 1, 'a closed journal stores nothing');
  });

  test('dispose cancels a pending text store', async () => {
    const { j, saves } = journal(30);
    j.capture({ type: 'text' });
    j.dispose();
    await sleep(80);
    assert.equal(saves.length, 0);
  });
});

describe('a failing store', () => {
  test('an immediate store that fails stops the turn, throws, and every later store is refused', () => {
    const { j, saves, state } = journal();
    state.failing = true;
    assert.throws(() => j.capture({ type: 'tool_call' }), isSaveFailure);
    assert.equal(state.stops, 1);
    // The store would work again from here, so the refusals below come from the failure the
    // journal remembers.
    state.failing = false;
    assert.throws(() => j.capture({ type: 'text' }), isSaveFailure);
    assert.throws(() => j.finish({ runState: 'completed' }), isSaveFailure);
    assert.equal(saves.length, 0, 'nothing overwrites the message once a store failed');
  });

  test('the first failure is the one reported', () => {
    const { j, state } = journal();
    state.failing = true;
    let first: unknown;
    try {
      j.flush();
    } catch (err) {
      first = (err as Error).cause;
    }
    // Compared by identity, because each failing save throws a new error with the same text and a
    // message check couldn't tell the first from a later one.
    assert.throws(
      () => j.capture({ type: 'steer' }),
      (err: Error) => err.cause === first,
    );
  });

  test('a timer store swallows its failure, which surfaces at the next capture', async () => {
    const { j, saves, state } = journal(20);
    state.failing = true;
    j.capture({ type: 'text' });
    await sleep(60);
    // A timer has no caller to throw to, and the turn isn't stopped either; the failure is kept
    // until the next call on the journal.
    assert.equal(state.stops, 0);
    state.failing = false;
    assert.throws(() => j.capture({ type: 'text' }), isSaveFailure);
    assert.equal(saves.length, 0);
    j.dispose();
  });

  test('a flush after a failed timer store reports the failure instead of passing as stored', async () => {
    const { j, saves, state } = journal(20);
    state.failing = true;
    j.capture({ type: 'text' });
    await sleep(60);
    state.failing = false;
    assert.throws(() => j.flush(), isSaveFailure);
    assert.equal(saves.length, 0);
    j.dispose();
  });

  test('a failed final store throws and does not stop the turn again', () => {
    const { j, state } = journal();
    state.failing = true;
    assert.throws(() => j.finish({ runState: 'completed' }), isSaveFailure);
    // `finish` runs when the turn is already ending, so unlike a failed capture it leaves `stop`
    // uncalled.
    assert.equal(state.stops, 0);
  });
});
