/*
 * Feeds session events to liveTurnReducer and checks the live-turn record that comes out: its
 * text, phase, tools, confirmations and times. A turn starts from null or from an earlier record,
 * and each step's result is the input of the next, so the order of events in a list matters. The
 * helpers that set the phase and read tool inputs and outputs are then checked on their own. The
 * last group builds the same kind of record from a stored history page instead of from events.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import {
  liveTurnFromHistory,
  liveTurnReducer,
  newLiveTurn,
  setLivePhase,
  toolInputDetail,
  truncationInfo,
  type LiveTurn,
} from '../../src/chat/liveTurn';

const T = 'turn-1';

/** Plays events through the reducer, one millisecond apart, starting at time 1000. */
function play(events: SessionEvent[], from: LiveTurn | null = null): LiveTurn | null {
  // The clock restarts at 1000 on every call, also when an earlier turn is passed in, so times
  // from two plays can't be compared as one timeline.
  let live = from;
  events.forEach((event, i) => {
    live = liveTurnReducer(live, event, 1000 + i);
  });
  return live;
}

const start: SessionEvent = { type: 'turn_start', turnId: T };
/**
 * The default input makes the tool's detail "q", which several tests below rely on.
 */
const call = (
  callId: string,
  name = 'web_search',
  input: unknown = { query: 'q' },
): SessionEvent => ({
  type: 'tool_call',
  turnId: T,
  callId,
  name,
  risk: 'read',
  input,
});
/**
 * The given fields are spread last and so replace the defaults. The name stays web_search unless
 * it is overridden, even when the call was made under another tool name.
 */
const result = (
  callId: string,
  fields: Partial<Extract<SessionEvent, { type: 'tool_result' }>> = {},
): SessionEvent => ({
  type: 'tool_result',
  turnId: T,
  callId,
  name: 'web_search',
  output: {},
  ok: true,
  decision: 'auto',
  ...fields,
});
/**
 * Needs no earlier tool_call: the reducer takes a confirmation for a call it has not seen.
 */
const confirm = (callId: string): SessionEvent => ({
  type: 'tool_confirm',
  turnId: T,
  callId,
  name: 'file_write',
  risk: 'write',
  input: { path: '/tmp/a.md' },
  summary: 'write a.md',
});

describe('live-turn reducer', () => {
  test('text grows delta by delta in the writing phase', () => {
    // turn_start comes at 1000 and the two deltas at 1001 and 1002. The second delta finds the
    // phase already writing, so it moves lastAt but not phaseAt.
    const live = play([
      start,
      { type: 'text', turnId: T, delta: 'Hel' },
      { type: 'text', turnId: T, delta: 'lo' },
    ])!;
    assert.equal(live.text, 'Hello');
    assert.equal(live.phase, 'writing');
    assert.equal(live.phaseAt, 1001, 'the phase began with the first delta');
    assert.equal(live.lastAt, 1002);
  });

  test('events other than turn_start and preparing leave no live turn null', () => {
    // These events can reach the reducer when no turn is on. None of them may bring one into
    // being, or a late event would show a turn that nobody started.
    const others: SessionEvent[] = [
      { type: 'text', turnId: T, delta: 'x' },
      call('c1'),
      result('c1'),
      { type: 'error', turnId: T, message: 'MODEL_ERROR' },
      { type: 'usage', turnId: T, usage: { input: 1, output: 2, cached: 0 }, model: 'm' },
      { type: 'compact', turnId: T, phase: 'start' },
    ];
    for (const event of others) assert.equal(liveTurnReducer(null, event), null, event.type);
  });

  test('turn_start drops the previous turn and carries the strong flag', () => {
    const old = play([start, { type: 'text', turnId: T, delta: 'old' }]);
    // The new turn id and empty text show that nothing of the old record is carried over.
    const next = liveTurnReducer(old, { type: 'turn_start', turnId: 'turn-2', strong: true }, 5)!;
    assert.deepEqual(
      { turnId: next.turnId, text: next.text, strong: next.strong, phase: next.phase },
      { turnId: 'turn-2', text: '', strong: true, phase: 'thinking' },
    );
    // Without the flag the key itself is absent, not false, so the check is on the key and not on
    // its value.
    assert.equal('strong' in liveTurnReducer(null, start)!, false);
  });

  test('preparing makes a turn or marks the current one as connecting', () => {
    // The preparing event carries an empty turn id. With no live turn that empty id is kept until
    // a turn_start comes; a running turn keeps its own id, as the second half shows.
    const fresh = liveTurnReducer(null, { type: 'preparing', turnId: '', systems: ['brantel'] })!;
    assert.deepEqual(fresh.connecting, ['brantel']);
    assert.equal(fresh.turnId, '');
    const running = play([start, { type: 'preparing', turnId: '', systems: ['dashboard'] }])!;
    assert.equal(running.turnId, T);
    assert.deepEqual(running.connecting, ['dashboard']);
  });

  test('reasoning keeps the last 600 characters and starts afresh after writing', () => {
    // The 700 characters lose their first 100, which leaves 200 of "a" and 400 of "b".
    const long = 'a'.repeat(300) + 'b'.repeat(400);
    const thought = play([start, { type: 'reasoning', turnId: T, delta: long }])!;
    assert.equal(thought.reasoning.length, 600);
    assert.equal(thought.reasoning, long.slice(-600));
    // The text delta moves the turn to writing, so the next reasoning is a new train of thought
    // and must not be appended to the 600 characters kept before.
    const again = play(
      [
        { type: 'text', turnId: T, delta: 'answer' },
        { type: 'reasoning', turnId: T, delta: 'second' },
      ],
      thought,
    )!;
    assert.equal(again.reasoning, 'second');
    assert.equal(again.phase, 'thinking');
  });

  test('a tool call shows pending, then done, and the phase follows', () => {
    const pending = play([start, call('c1')])!;
    assert.equal(pending.phase, 'tool');
    // Before any result the decision already reads auto, and the detail comes from the call's
    // input.
    assert.deepEqual(
      pending.tools.map((t) => [t.callId, t.state, t.decision, t.detail]),
      [['c1', 'pending', 'auto', 'q']],
    );
    // A detail sent with the result replaces the one taken from the input, so "q" becomes "3
    // hits".
    const done = liveTurnReducer(pending, result('c1', { detail: '3 hits' }), 2000)!;
    assert.equal(done.phase, 'thinking');
    assert.deepEqual(
      done.tools.map((t) => [t.state, t.detail]),
      [['ok', '3 hits']],
    );
  });

  test('a result while another call is pending keeps the tool phase and only touches lastAt', () => {
    const two = play([start, call('c1'), call('c2')])!;
    // c1 is done but c2 still runs, so the turn must not fall back to thinking yet. That happens
    // with the result of c2, the last pending call.
    const one = liveTurnReducer(two, result('c1'), 5000)!;
    assert.equal(one.phase, 'tool');
    assert.equal(one.phaseAt, two.phaseAt);
    assert.equal(one.lastAt, 5000);
    assert.equal(liveTurnReducer(one, result('c2'), 6000)!.phase, 'thinking');
  });

  test('a second tool_call of a known call changes name and detail, not phase or times', () => {
    // The text delta after the call has put the turn in the writing phase. The repeated call must
    // neither pull it back to the tool phase nor leave 9999 in any time.
    const first = play([start, call('c1'), { type: 'text', turnId: T, delta: 'x' }])!;
    const renamed = liveTurnReducer(
      first,
      call('c1', 'browser_open', { url: 'https://a.example' }),
      9999,
    )!;
    assert.equal(renamed.tools[0].name, 'browser_open');
    assert.equal(renamed.tools[0].detail, 'https://a.example');
    assert.equal(renamed.phase, first.phase);
    assert.equal(renamed.phaseAt, first.phaseAt);
    assert.equal(renamed.lastAt, first.lastAt);
  });

  test('result states: failed, unknown outcome, truncation mark and preview path', () => {
    type Fields = Partial<Extract<SessionEvent, { type: 'tool_result' }>>;
    // Each row holds a label, the tool name of the call, the result's fields and the tool fields
    // expected afterwards. An outcomeUnknown output gives unknown although the result says ok, and
    // a truncation mark without fullTokens counts it as 0. A preview path needs a writing tool, a
    // successful result and a file type that can be shown.
    const cases: [string, string, Fields, object][] = [
      [
        'failed',
        'web_search',
        { ok: false, decision: 'denied' },
        { state: 'fail', decision: 'denied' },
      ],
      ['unknown', 'mail_send', { output: { outcomeUnknown: true } }, { state: 'unknown' }],
      [
        'cut',
        'web_search',
        { output: { _halvorn_truncated: { total: 50, shown: 10 } } },
        { state: 'ok', cut: { total: 50, shown: 10, fullTokens: 0 } },
      ],
      ['written', 'file_write', { output: { path: '/tmp/r.md' } }, { preview: '/tmp/r.md' }],
      [
        'write failed',
        'file_write',
        { ok: false, output: { path: '/tmp/r.md' } },
        { preview: undefined },
      ],
      ['not shown', 'file_write', { output: { path: '/tmp/r.exe' } }, { preview: undefined }],
      ['not a writer', 'file_read', { output: { path: '/tmp/r.md' } }, { preview: undefined }],
    ];
    for (const [label, tool, fields, want] of cases) {
      // The result keeps the default name web_search here, so the preview cases hold only if the
      // reducer goes by the name stored with the call.
      const live = play([start, call('c1', tool), result('c1', fields)])!;
      const got = live.tools[0] as unknown as Record<string, unknown>;
      // Only the listed fields are compared. An expected undefined matches both a missing key and
      // one set to undefined.
      for (const [field, value] of Object.entries(want)) {
        assert.deepEqual(got[field], value, `${label}: ${field}`);
      }
    }
  });

  test('progress notes show only while the call is pending and are cleared by its result', () => {
    const noted = play([
      start,
      call('c1'),
      { type: 'tool_progress', turnId: T, callId: 'c1', note: 'page 2' },
    ])!;
    assert.equal(noted.tools[0].note, 'page 2');
    assert.equal(noted.lastAt, 1002);
    // The result drops the note along with the pending state. A progress event that arrives after
    // it finds no pending call and must not bring a note back.
    const done = liveTurnReducer(noted, result('c1'))!;
    assert.equal(done.tools[0].note, undefined);
    const late = liveTurnReducer(done, {
      type: 'tool_progress',
      turnId: T,
      callId: 'c1',
      note: 'late',
    })!;
    assert.equal(late.tools[0].note, undefined);
  });

  test('confirmations: a duplicate is ignored, a decision or a result removes it', () => {
    // c1 is asked about twice and listed once. c2 has a confirmation but no tool call, which shows
    // that the two lists are kept apart.
    const asked = play([
      start,
      call('c1', 'file_write'),
      confirm('c1'),
      confirm('c1'),
      confirm('c2'),
    ])!;
    assert.deepEqual(
      asked.confirms.map((c) => c.callId),
      ['c1', 'c2'],
    );
    // The decision takes away its own confirmation only; c1 goes on waiting.
    const decided = liveTurnReducer(asked, {
      type: 'tool_decided',
      turnId: T,
      callId: 'c2',
      allowed: true,
    })!;
    assert.deepEqual(
      decided.confirms.map((c) => c.callId),
      ['c1'],
    );
    // c1 was never decided, yet its result ends the question too, so no confirmation outlives the
    // call it asks about.
    const ended = liveTurnReducer(decided, result('c1', { name: 'file_write' }))!;
    assert.deepEqual(ended.confirms, []);
  });

  test('usage, error and compaction are kept as given; skipped compaction clears it', () => {
    const usage = { input: 10, output: 5, cached: 2 };
    // The compaction mark and the usage must survive the later events, the error included.
    const live = play([
      start,
      { type: 'compact', turnId: T, phase: 'start' },
      { type: 'usage', turnId: T, usage, model: 'm' },
      { type: 'error', turnId: T, message: 'MODEL_UNREACHABLE' },
    ])!;
    assert.equal(live.compact, 'start');
    assert.deepEqual(live.usage, usage);
    assert.equal(live.error, 'MODEL_UNREACHABLE');
    // Skipped compaction removes the key instead of storing the word, so a reader can test for its
    // presence.
    const skipped = liveTurnReducer(live, { type: 'compact', turnId: T, phase: 'skipped' })!;
    assert.equal('compact' in skipped, false);
  });

  test('steer and systems_missing change nothing, and no record is ever changed in place', () => {
    const live = play([start, call('c1')])!;
    // The copy is taken before any further event, as a reference to the same object would change
    // along with it and hide a mutation.
    const frozen = structuredClone(live);
    // The comparison is by identity: an event without effect returns the very same record, not an
    // equal copy.
    assert.equal(liveTurnReducer(live, { type: 'steer', turnId: T, ids: ['q1'] }), live);
    assert.equal(
      liveTurnReducer(live, { type: 'systems_missing', turnId: T, missing: ['x'] }),
      live,
    );
    // The returned turn is dropped on purpose; what counts is that live still equals its copy
    // after a result, a text and a confirmation.
    play([result('c1'), { type: 'text', turnId: T, delta: 'y' }, confirm('c1')], live);
    assert.deepEqual(live, frozen);
  });
});

describe('live-turn helpers', () => {
  test('setLivePhase moves the phase time only on a change, and thinking clears reasoning', () => {
    const live = newLiveTurn({ phase: 'writing', reasoning: 'r' }, 100);
    // Setting the phase it already has moves lastAt to 200 and leaves phaseAt at 100 and the
    // reasoning as it was.
    assert.deepEqual(setLivePhase(live, 'writing', 200), { ...live, lastAt: 200 });
    const thinking = setLivePhase(live, 'thinking', 300);
    assert.deepEqual(
      [thinking.phase, thinking.phaseAt, thinking.lastAt, thinking.reasoning],
      ['thinking', 300, 300, ''],
    );
  });

  test('tool input detail takes the first telling field, when it is text', () => {
    // The order of preference is fixed: why comes before url, and selector before query. Text is
    // cut to 80 characters. A number in url gives undefined and does not fall through to query,
    // and inputs that are not objects give undefined as well.
    const cases: [unknown, string | undefined][] = [
      [{ why: 'because', url: 'u' }, 'because'],
      [{ selector: '#a', query: 'q' }, '#a'],
      [{ text: 'x'.repeat(100) }, 'x'.repeat(80)],
      [{ url: 42, query: 'q' }, undefined],
      [{ other: 'x' }, undefined],
      ['plain', undefined],
      [null, undefined],
    ];
    for (const [input, want] of cases)
      assert.equal(toolInputDetail(input), want, JSON.stringify(input));
  });

  test('truncation mark needs both counts', () => {
    // The optional fullTokens and textCut are passed on when present, but a mark with total alone
    // gives null.
    assert.deepEqual(
      truncationInfo({ _halvorn_truncated: { total: 9, shown: 3, fullTokens: 70, textCut: true } }),
      {
        total: 9,
        shown: 3,
        fullTokens: 70,
        textCut: true,
      },
    );
    assert.equal(truncationInfo({ _halvorn_truncated: { total: 9 } }), null);
    assert.equal(truncationInfo('text'), null);
  });
});

describe('live turn from history', () => {
  // The overrides come last, so a test can turn this into a finished message.
  const running = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
    id: 'a1',
    role: 'assistant',
    content: 'streamed so far',
    createdAt: 1,
    runState: 'running',
    turnId: T,
    ...fields,
  });

  test('the running message gives the turn id, text and tools', () => {
    // The four calls cover the ways a stored call is read: ended and ok, ended and failed, ended
    // with an unknown outcome, and c4 without endedAt, which is still pending.
    const live = liveTurnFromHistory(
      {
        messages: [
          { id: 'u1', role: 'user', content: 'hi', createdAt: 0 },
          running({
            tools: [
              { callId: 'c1', name: 'web_search', input: { query: 'q' }, ok: true, endedAt: 5 },
              {
                callId: 'c2',
                name: 'file_write',
                risk: 'write',
                decision: 'allowed',
                ok: false,
                endedAt: 6,
              },
              { callId: 'c3', name: 'mail_send', output: { outcomeUnknown: true }, endedAt: 7 },
              { callId: 'c4', name: 'browser_open', input: { url: 'https://a.example' } },
            ],
          }),
        ],
        awaitingConfirms: [
          { callId: 'c4', name: 'browser_open', risk: 'write', summary: 's', input: {} },
        ],
      },
      null,
      50,
    );
    assert.equal(live.turnId, T);
    assert.equal(live.text, 'streamed so far');
    assert.deepEqual(
      live.tools.map((t) => [t.callId, t.state, t.decision, t.detail]),
      [
        ['c1', 'ok', 'auto', 'q'],
        ['c2', 'fail', 'allowed', undefined],
        ['c3', 'unknown', 'auto', undefined],
        ['c4', 'pending', 'auto', 'https://a.example'],
      ],
    );
    // c4 is pending, so the rebuilt turn starts in the tool phase and not in thinking.
    assert.equal(live.phase, 'tool');
    assert.deepEqual(
      live.confirms.map((c) => c.callId),
      ['c4'],
    );
  });

  test('without a running message the turn is empty and keeps a waiting connection', () => {
    const connecting = liveTurnReducer(null, {
      type: 'preparing',
      turnId: '',
      systems: ['brantel'],
    });
    // A completed message is not a turn in progress, so neither its id nor its text is taken over.
    const page = { messages: [running({ runState: 'completed' })], awaitingConfirms: [] };
    const live = liveTurnFromHistory(page, connecting);
    assert.deepEqual([live.turnId, live.text, live.phase], ['', '', 'thinking']);
    assert.deepEqual(live.connecting, ['brantel']);
    // Once turn_start has come, the waiting for a connection is over and a reload must not show it
    // again.
    const started = liveTurnReducer(connecting, start);
    assert.equal(liveTurnFromHistory(page, started).connecting, undefined);
  });
});
