/*
 * Tests how a conversation's activity is worked out from its turn events and shared between
 * computers. Events go into a tracker that keeps a state for each conversation, tells listeners
 * about changes and remembers recent touches; pushing an event to the page feeds the same
 * machinery. Presence records then carry busy, asking and touched ids to other computers, where
 * readers sort them by age and leave out their own. A reporter decides when such a record is due,
 * and counts it as published only once it is told so. Times are passed in as numbers, so the
 * limits are tested to the millisecond without waiting.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-activity-'));
// Both variables are set before the program's modules are imported, so that a path worked out
// while they load already lies in the temporary folder.
process.env.XDG_CONFIG_HOME = tmp;
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
const activity = await import('../../src/conversations/activity');
const { rt, send } = await import('../../src/core/rt');
const { IPC } = await import('@zarn/shared-types/channels');
const { ActivityTracker, presenceRecord, aiBusyElsewhere, aiAskingElsewhere, aiTouchedElsewhere } =
  activity;

after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * One event with what must hold after it: the type, the call it concerns, the expected state, and
 * the expected return value of track.
 */
type Step = [type: string, callId: string | undefined, state: string | undefined, result: boolean];

/**
 * Feeds the steps to a fresh tracker as one conversation and checks return value and state after
 * each, so a failure names the step. It also counts the listener calls, which the return values
 * alone do not show.
 */
function play(steps: Step[]) {
  const tracker = new ActivityTracker();
  let changes = 0;
  tracker.onBusyChange(() => changes++);
  steps.forEach(([type, callId, state, result], i) => {
    assert.equal(tracker.track('c1', { type, callId }), result, `step ${i} (${type}) result`);
    assert.equal(tracker.state('c1'), state, `step ${i} (${type}) state`);
  });
  return { tracker, changes };
}

describe('activity of a conversation through its turn events', () => {
  test('a turn runs, waits on a confirmation while another tool runs, and ends', () => {
    const { changes } = play([
      ['turn_start', undefined, 'running', true],
      ['text', undefined, 'running', false],
      ['tool_call', 'a', 'running', false],
      ['tool_confirm', 'a', 'waiting', true],
      // Another call's result does not settle the open confirmation.
      ['tool_result', 'b', 'waiting', false],
      ['tool_decided', 'a', 'running', true],
      ['tool_result', 'a', 'running', false],
      // A turn end that changes nothing still refreshes the list.
      ['turn_end', undefined, undefined, true],
      ['turn_end', undefined, undefined, true],
    ]);
    // Five steps return true but the listeners hear only four changes, so the two signals differ.
    // The repeated turn end leaves the state as it was.
    assert.equal(changes, 4);
  });

  test('an error interrupts until the turn end clears it; a new turn drops old confirmations', () => {
    // After the second turn_start the call 'x' leaves the state at running; had the confirmation
    // 'a' survived, it would still be waiting.
    play([
      ['turn_start', undefined, 'running', true],
      ['tool_confirm', 'a', 'waiting', true],
      ['error', undefined, 'interrupted', true],
      ['turn_start', undefined, 'running', true],
      ['tool_call', 'x', 'running', false],
      ['error', undefined, 'interrupted', true],
      ['turn_end', undefined, undefined, true],
    ]);
  });

  test('busy, asking and the elsewhere sources decide the rows’ activity', () => {
    const tracker = new ActivityTracker();
    tracker.track('here-run', { type: 'turn_start' });
    // A confirmation without a turn start before it is enough to make the conversation both busy
    // and asking.
    tracker.track('here-ask', { type: 'tool_confirm', callId: 'q' });
    // The first function gives the conversations busy on other computers, the second those asking
    // there. 'here-ask' is in the first only, yet its row must read waiting, since the local
    // question outranks the far run.
    tracker.setBusyElsewhere(
      () => new Set(['far-run', 'far-ask', 'here-ask']),
      () => new Set(['far-ask']),
    );
    assert.deepEqual(tracker.busy().sort(), ['here-ask', 'here-run']);
    assert.deepEqual(tracker.asking(), ['here-ask']);
    assert.equal(tracker.isBusyElsewhere('far-run'), true);
    const rows = ['here-run', 'here-ask', 'far-ask', 'far-run', 'idle'].map((id) => ({
      id,
      activity: 'completed' as const,
    }));
    assert.deepEqual(
      tracker.withActivity(rows).map((r) => r.activity),
      ['running', 'waiting', 'waiting', 'running', 'completed'],
    );
  });

  test('touches are kept 120 s, once per conversation, and tell the listeners', () => {
    let now = 1_000_000;
    // The tracker takes its clock as a function, so moving the variable moves its time.
    const tracker = new ActivityTracker(() => now);
    let told = 0;
    const remove = tracker.onBusyChange(() => told++);
    tracker.noteTouched('a');
    tracker.noteTouched('b');
    now += 60_000;
    tracker.noteTouched('a');
    // The second touch of 'a' replaces the first and moves it behind 'b', so the list runs from
    // the oldest touch to the newest.
    assert.deepEqual(tracker.touched(), [
      { id: 'b', at: 1_000_000 },
      { id: 'a', at: 1_060_000 },
    ]);
    now = 1_120_000;
    // At 1,120,000 the touch of 'b' is exactly 120,000 ms old and already gone, while that of 'a'
    // is 60,000 ms old and stays.
    assert.deepEqual(tracker.touched(), [{ id: 'a', at: 1_060_000 }]);
    remove();
    tracker.noteTouched('c');
    // Two touches of 'a' and one of 'b' were heard; the one of 'c' came after the listener was
    // removed.
    assert.equal(told, 3);
  });

  test('turn events pushed to the page feed the tracker and bring "conv:changed"', () => {
    const pushes: [string, unknown][] = [];
    rt.win = {
      isDestroyed: () => false,
      webContents: { send: (c, p) => void pushes.push([c, p]) },
    };
    try {
      send(IPC.sessionEvent, {
        conversationId: 'live',
        event: { type: 'tool_confirm', callId: 'k' } as { type: string },
      });
      assert.deepEqual(activity.askingConversations(), ['live']);
      send(IPC.sessionEvent, { conversationId: 'live', event: { type: 'turn_end' } });
      assert.deepEqual(activity.busyConversations(), []);
    } finally {
      rt.win = null;
    }
    // The event itself goes out before the notice that the list changed, for the confirmation and
    // for the turn end alike.
    assert.deepEqual(
      pushes.map(([c]) => c),
      [IPC.sessionEvent, IPC.conversationsChanged, IPC.sessionEvent, IPC.conversationsChanged],
    );
  });
});

describe('presence records', () => {
  test('the record carries 50 sorted ids at most, the asking ones among them, and the last 10 touches', () => {
    // The ids go in as c59 down to c00, so an ordered result proves the sorting.
    const ids = Array.from({ length: 60 }, (_, i) => `c${String(i).padStart(2, '0')}`).reverse();
    const touched = Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, at: i }));
    const record = presenceRecord(ids, ['c55', 'a-first', 'a-first'], touched);
    // The 60 ids and 'a-first' make 61. Sorted and cut to 50 they end at c48, so c55 drops out of
    // ids although it stays in asking.
    assert.equal(record.ids.length, 50);
    assert.equal(record.ids[0], 'a-first');
    assert.deepEqual(record.ids.slice(1, 3), ['c00', 'c01']);
    assert.deepEqual(record.asking, ['a-first', 'c55']);
    assert.equal(
      record.ids.includes('c55'),
      false,
      'the cap cuts an asking id late in string order',
    );
    // Of twelve touches the first two, t0 and t1, are dropped and the rest keep their order.
    assert.deepEqual(
      record.touched?.map((t) => t.id),
      ['t2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10', 't11'],
    );
    // Lists that were not given are left out of the record, not written as empty arrays.
    assert.deepEqual(presenceRecord([]), { ids: [] });
  });

  const now = 10_000_000;
  // Records on both sides of the limits: 'fresh' is exactly 600,000 ms old, 'stale' one
  // millisecond more. 'untimed' has no time at all, and 'other.key' lacks the prefix of a presence
  // record.
  const doc = {
    'ai.busy.me': { v: { ids: ['mine'], asking: ['mine'] }, at: now },
    'ai.busy.fresh': {
      v: { ids: ['f1', 'f2'], asking: ['f2'], touched: [{ id: 'f1', at: now - 119_999 }] },
      at: now - 600_000,
    },
    'ai.busy.stale': {
      v: {
        ids: ['s1'],
        asking: ['s1'],
        touched: [
          { id: 's1', at: now - 5_000 },
          { id: 'old', at: now - 120_000 },
          { id: 7, at: now },
        ],
      },
      at: now - 600_001,
    },
    'ai.busy.untimed': { v: { ids: ['u1'] } },
    'other.key': { v: { ids: ['x'] }, at: now },
  };

  test('other computers count for 10 minutes; this computer never counts as elsewhere', () => {
    // Exactly ten minutes still counts, so 'fresh' is in. The record one millisecond older, the
    // one without a time and the foreign key add nothing.
    assert.deepEqual([...aiBusyElsewhere(doc, 'me', now)].sort(), ['f1', 'f2']);
    assert.deepEqual([...aiAskingElsewhere(doc, 'me', now)], ['f2']);
  });

  test('touches younger than 120 s count whatever the age of their record', () => {
    // 's1' counts although its record is stale. 'old' has reached 120,000 ms and is out, and the
    // touch with the id 7 is dropped because an id must be a string.
    assert.deepEqual(aiTouchedElsewhere(doc, 'me', now), [
      { id: 'f1', at: now - 119_999 },
      { id: 's1', at: now - 5_000 },
    ]);
  });

  test('the seen filter passes each touch once and the same conversation again at a new time', () => {
    // The returned function remembers what it has passed, so the calls below depend on their
    // order.
    const seen = activity.aiTouchSeen();
    assert.deepEqual(
      seen([
        { id: 'a', at: 1 },
        { id: 'a', at: 2 },
        { id: 'b', at: 1 },
      ]),
      ['a', 'b'],
    );
    assert.deepEqual(seen([{ id: 'a', at: 1 }]), []);
    assert.deepEqual(seen([{ id: 'a', at: 3 }]), ['a']);
  });

  test('the reporter publishes changes, refreshes busy records every 4 minutes and stays quiet when idle', () => {
    // due only asks what should be published; sent records that it was. Until sent is called the
    // same content stays due, so a failed publication can be tried again.
    const reporter = activity.aiBusyReporter();
    assert.equal(reporter.due([], 5), null, 'an idle computer publishes nothing');
    const busy = reporter.due({ ids: ['b', 'a'], asking: ['a'] }, 1000);
    assert.deepEqual(busy, { ids: ['a', 'b'], asking: ['a'] });
    assert.deepEqual(
      reporter.due(['a', 'b'], 1000),
      { ids: ['a', 'b'] },
      'not sent yet, so still due',
    );
    reporter.sent(busy!, 1000);
    // One millisecond short of 240,000 nothing is due; at 240,000 the unchanged record is due
    // again, well inside the ten minutes after which readers ignore it.
    assert.equal(reporter.due({ ids: ['a', 'b'], asking: ['a'] }, 1000 + 239_999), null);
    assert.deepEqual(reporter.due({ ids: ['a', 'b'], asking: ['a'] }, 1000 + 240_000), busy);
    assert.deepEqual(reporter.due([], 2000), { ids: [] }, 'becoming idle is published once');
    reporter.sent({ ids: [] }, 2000);
    // Ten intervals later an idle computer still has nothing to send: only a busy record is
    // refreshed.
    assert.equal(reporter.due([], 2000 + 10 * 240_000), null);
  });
});
