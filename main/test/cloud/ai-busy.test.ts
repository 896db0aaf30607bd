// AI-busy presence of one computer against the cloud stand-in, on a fake clock: what it publishes
// in the synced settings, and what it reads from the records of the person's other computers.
import './temp-env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settingsState } from '@zarn/standin-cloud/routes/settings';
import * as rules from '../../src/conversations/activity';
import { pullSettings } from '../../src/core/synced-settings';
import { AiBusyPresence } from '../../src/cloud/ai-busy';
import { DEVICE, startCloudFixture, type CloudFixture } from './cloud-fixture';

const { ActivityTracker, AI_BUSY_REFRESH_MS, PRESENCE_MAX_AGE_MS, aiBusyKey } = rules;
/**
 * ActivityTracker is taken out of the namespace as a value, and that brings no type name with it,
 * so the instance type is derived from the class.
 */
type Tracker = InstanceType<typeof ActivityTracker>;

let fx: CloudFixture;
let now = 1_700_000_000_000;
let tracker: Tracker;
let flushes: boolean[];
let changed: string[];
let presence: AiBusyPresence;

before(async () => {
  fx = await startCloudFixture();
});
after(() => fx.close());
beforeEach(() => {
  delete settingsState(fx.standin.app)[fx.me];
  tracker = new ActivityTracker(() => now);
  flushes = [];
  changed = [];
  presence = new AiBusyPresence({
    tracker,
    rules,
    // Nothing is really flushed; only the pull flag is recorded. In these tests false belongs to a
    // flush before publishing and true to fetching a conversation touched elsewhere.
    flushConversations: async (pull) => void flushes.push(pull),
    now: () => now,
    device: () => DEVICE,
    changed: (id) => void changed.push(id),
  });
});

/**
 * Returns the live settings object and creates it when the reset has removed it, so tests can
 * write into it as if another computer had.
 */
const doc = () => (settingsState(fx.standin.app)[fx.me] ??= {});

/** The records this computer published, in order. */
function published(): { v: unknown; at: number }[] {
  // Goes through the request log and keeps only settings posts that contain this computer's own
  // busy key. Posts about other settings are passed over.
  const out: { v: unknown; at: number }[] = [];
  for (const r of fx.standin.log) {
    if (r.method !== 'POST' || r.path !== '/app/v1/settings') continue;
    const changes = (JSON.parse(r.body) as { changes: Record<string, { v: unknown; at: number }> })
      .changes;
    const entry = changes[aiBusyKey(DEVICE)];
    if (entry) out.push(entry);
  }
  return out;
}

describe('what this computer publishes', () => {
  test('changes go at once, an unchanged busy set again after 4 min, an empty one once', async () => {
    const from = published().length;
    const sent = () => published().slice(from);
    // An idle computer has nothing to announce.
    await presence.report();
    assert.equal(sent().length, 0);

    tracker.track('c1', { type: 'turn_start' });
    await presence.report();
    assert.deepEqual(sent().at(-1)?.v, { ids: ['c1'] });
    assert.equal(sent().at(-1)?.at, now);
    assert.equal(doc()[aiBusyKey(DEVICE)]?.at, now, 'the stand-in holds the record');

    // Each row gives the time to advance, a change, and the total sent so far. With the first
    // record sent at time T, the report at T plus 4 min less 1 ms sends nothing and the one at T
    // plus 4 min makes 2. The confirmation and the end of the turn each send at once, giving 3 and
    // 4. The empty set is never repeated.
    const table: [string, number, () => void, number][] = [
      ['unchanged, within 4 min', AI_BUSY_REFRESH_MS - 1, () => {}, 1],
      ['unchanged, 4 min after the last send', 1, () => {}, 2],
      [
        'a pending confirmation',
        10,
        () => tracker.track('c1', { type: 'tool_confirm', callId: 'k' }),
        3,
      ],
      ['the turn ended', 10, () => tracker.track('c1', { type: 'turn_end' }), 4],
      ['empty, 4 min later', AI_BUSY_REFRESH_MS, () => {}, 4],
      ['empty, 8 min later', AI_BUSY_REFRESH_MS, () => {}, 4],
    ];
    for (const [what, step, change, count] of table) {
      now += step;
      change();
      await presence.report();
      assert.equal(sent().length, count, what);
    }
    assert.deepEqual(
      sent().map((s) => s.v),
      [{ ids: ['c1'] }, { ids: ['c1'] }, { ids: ['c1'], asking: ['c1'] }, { ids: [] }],
    );
    assert.deepEqual(flushes, [], 'nothing touched, nothing flushed');
  });

  test('a record with touched conversations goes after a flush without pull', async () => {
    // Starts at -1, a count that cannot occur, so the comparison below also fails if the flush
    // never runs. Otherwise it holds how many records were out when the flush began.
    let postsAtFlush = -1;
    const flushing = new AiBusyPresence({
      tracker,
      rules,
      flushConversations: async (pull) => {
        flushes.push(pull);
        postsAtFlush = published().length;
      },
      now: () => now,
      device: () => DEVICE,
      changed: () => {},
    });
    const from = published().length;
    tracker.noteTouched('t1');
    await flushing.report();
    assert.deepEqual(flushes, [false]);
    assert.equal(postsAtFlush, from, 'the flush came before the record');
    assert.deepEqual(published().at(-1)?.v, { ids: [], touched: [{ id: 't1', at: now }] });
  });

  test('signed out, nothing goes and nothing is remembered as sent', async () => {
    const { clearToken } = await import('../../src/core/credentials');
    const { JUB_ID } = await import('../../src/core/oauth');
    clearToken(JUB_ID);
    const from = published().length;
    try {
      tracker.track('c9', { type: 'turn_start' });
      await presence.report();
      assert.equal(published().length, from);
    } finally {
      // Signs in again even if the assertion fails, since later tests need the credential.
      fx.storeCredential();
    }
    // Neither the busy set nor the clock has changed since the attempt while signed out. Had that
    // attempt been remembered as sent, this report would be held back as an unchanged set within 4
    // min.
    await presence.report();
    assert.deepEqual(published().at(-1)?.v, { ids: ['c9'] });
  });
});

describe('what this computer reads from the others', () => {
  test('busy and asking elsewhere reach the summaries; conv:changed only for entries that moved', async () => {
    presence.start()();
    const put = (device: string, v: unknown, at: number) => {
      doc()[aiBusyKey(device)] = { v, at };
    };
    // Each row goes in with no activity of its own, so what comes out is purely what the tracker
    // knows. A dash means none.
    const rows = () =>
      tracker
        .withActivity(['x', 'y', 'z', 'old'].map((id) => ({ id, activity: undefined })))
        .map((r) => `${r.id}:${r.activity ?? '-'}`);
    // Rows build on one another, as records stay until they are replaced. The third column lists
    // the ids that must be announced, the fourth what the summaries then show. In the first row y
    // is both busy and asking, and waiting wins; z stays idle because it stands only in this
    // computer's own record. In the third row x keeps its state and is not announced.
    const table: [string, () => void, string[], string[]][] = [
      [
        'a record of 10 min and 1 ms is ignored; a fresh one counts',
        () => {
          put('far', { ids: ['old'] }, now - PRESENCE_MAX_AGE_MS - 1);
          put('near', { ids: ['x', 'y'], asking: ['y'] }, now - 1000);
          put(DEVICE, { ids: ['z'] }, now);
        },
        ['x', 'y'],
        ['x:running', 'y:waiting', 'z:-', 'old:-'],
      ],
      ['nothing changed', () => {}, [], ['x:running', 'y:waiting', 'z:-', 'old:-']],
      [
        'the asking flag went; another entry appeared',
        () => put('near', { ids: ['x', 'y', 'z'] }, now - 500),
        ['y', 'z'],
        ['x:running', 'y:running', 'z:running', 'old:-'],
      ],
      [
        'the turns ended',
        () => put('near', { ids: [] }, now),
        ['x', 'y', 'z'],
        ['x:-', 'y:-', 'z:-', 'old:-'],
      ],
    ];
    for (const [what, change, moved, shown] of table) {
      change();
      await pullSettings();
      // Cleared after the pull, so that only announcements made by the check itself are compared.
      changed.length = 0;
      await presence.check();
      assert.deepEqual(changed.sort(), moved, what);
      assert.deepEqual(rows(), shown, what);
    }
    assert.deepEqual(flushes, []);
  });

  test('a conversation touched elsewhere is pulled once per id and time', async () => {
    const touched = (list: { id: string; at: number }[]) => {
      doc()[aiBusyKey('near')] = { v: { ids: [], touched: list }, at: now };
    };
    // The expected flags add up over the rows. Repeating t1 with the same time adds nothing, a
    // later time for t1 adds a second pull, and t2 is ignored because its touch is 120 000 ms old.
    // The clock stands still, so age and repetition depend only on the times in the table.
    const table: [string, { id: string; at: number }[], boolean[]][] = [
      ['a new touch', [{ id: 't1', at: now - 1000 }], [true]],
      ['the same touch again', [{ id: 't1', at: now - 1000 }], [true]],
      ['the same conversation touched later', [{ id: 't1', at: now - 10 }], [true, true]],
      ['a touch of 2 min is too old', [{ id: 't2', at: now - 120_000 }], [true, true]],
    ];
    for (const [what, list, expected] of table) {
      touched(list);
      await pullSettings();
      await presence.check();
      assert.deepEqual(flushes, expected, what);
    }
  });
});
