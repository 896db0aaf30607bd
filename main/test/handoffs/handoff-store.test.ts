// The hand-off list and the usage document on real files: who may see a record, the older forms
// of the conversation and lock fields, which hand-off a project reuses, merging and pruning usage
// entries, and a list that survives a process killed in the middle of saving.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, beforeEach, describe, test } from 'node:test';

/**
 * The directories are prepared before the store is loaded, and the order matters: both environment
 * variables have to point into this temp folder first, or the store could work on the data of
 * whoever runs the tests. `realpathSync` resolves links in the temp path, so paths built from
 * `tmp` are real ones.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-handoff-store-')));
process.env.HOME = path.join(tmp, 'home');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
fs.mkdirSync(process.env.HOME, { recursive: true });
fs.mkdirSync(process.env.PAVO_APP_USER_DATA, { recursive: true });
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Loaded with a dynamic `import` because static ones are evaluated before any statement of this
 * module, which would be too early for the environment set above.
 */
const store = await import('../../src/handoffs/handoff-store');
const { rt } = await import('../../src/core/rt');
type Handoff = import('../../src/handoffs/handoff-store').Handoff;
type Row = import('../../src/handoffs/handoff-store').ClaudeUsageRow;

const here = path.dirname(fileURLToPath(import.meta.url));
const DAY = 86_400_000;

/**
 * Smallest valid list entry. Its folder lies under `none`, which does not exist unless a test
 * creates it, so a plain record counts as one whose folder is gone. `extra` is spread last and
 * wins over the defaults, for instance `projectId: ''` for a chat hand-off.
 */
function record(id: string, extra: Partial<Handoff> = {}): Handoff {
  return {
    id,
    projectId: 'p1',
    projectName: id,
    folder: path.join(tmp, 'none', id),
    createdAt: Date.now(),
    files: 0,
    ...extra,
  };
}

/** Writes the list file as an earlier run left it and makes the store read it afresh. */
function listOnDisk(records: unknown[]): void {
  // Everything in the data directory goes, not just the list: a usage document or a backup left by
  // the previous test could otherwise be read by this one.
  for (const name of fs.readdirSync(process.env.PAVO_APP_USER_DATA!))
    fs.rmSync(path.join(process.env.PAVO_APP_USER_DATA!, name), { force: true, recursive: true });
  fs.writeFileSync(store.handoffsFile(), JSON.stringify(records));
  // Drops what the store holds in memory, so its next call reads the disk. Without it the file
  // just written would go unnoticed; the tests below also call it to play a restart.
  store.forgetHandoffs();
}

/**
 * Reads the file past the store, so an assertion on it proves what was written and not what is
 * merely held in memory.
 */
const usageOnDisk = () =>
  JSON.parse(fs.readFileSync(store.usageFile(), 'utf8')) as Record<string, Record<string, Row>>;

/**
 * Creates a real directory, since reuse depends on the folder being there.
 */
const folder = (name: string) => {
  const dir = path.join(tmp, 'folders', name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

beforeEach(() => listOnDisk([]));

describe('records', () => {
  test('a chat hand-off unused for 181 days is gone after a restart; a project one stays', () => {
    // The chat record has no `lastUsedAt`, so its age is taken from `createdAt`. The project
    // record is far older, 2000 days, and still stays: age matters for the chat one alone.
    listOnDisk([
      record('chat', { projectId: '', chat: 'c', createdAt: Date.now() - 181 * DAY }),
      record('project', { createdAt: Date.now() - 2000 * DAY }),
    ]);
    // The record is already gone on reading, before anything is saved. The file itself shrinks at
    // the save that follows.
    assert.deepEqual(
      store.allHandoffs().map((h) => h.id),
      ['project'],
    );
    store.saveHandoffs();
    store.forgetHandoffs();
    assert.deepEqual(
      (JSON.parse(fs.readFileSync(store.handoffsFile(), 'utf8')) as Handoff[]).map((h) => h.id),
      ['project'],
      'the next save leaves it out of the file',
    );
  });

  test('ownHandoff: another signed-in user’s record is not found; one without a user is anyone’s', () => {
    listOnDisk([
      record('theirs', { user: 'b@x.test' }),
      record('shared'),
      record('mine', { user: 'a@x.test' }),
    ]);
    // A foreign record and an unknown id fail with the same message, so a caller cannot tell from
    // the error that somebody else's record exists. `id` is `unknown` so that values that are not
    // strings, such as 42, can be tried too.
    const fails = (id: unknown, user?: string) =>
      assert.throws(() => store.ownHandoff(id, user), { message: 'HANDOFF_NOT_FOUND' });
    fails('theirs', 'a@x.test');
    fails('nothing', 'a@x.test');
    fails(42);
    fails(undefined);
    assert.equal(store.ownHandoff('theirs').id, 'theirs', 'without a user every record is found');
    assert.equal(store.ownHandoff('shared', 'a@x.test').id, 'shared');
    assert.equal(store.ownHandoff('mine', 'a@x.test').id, 'mine');
  });

  test('the older `conv` field reads as a one-element list and grows into `convs`', () => {
    const older = record('o', { conv: 'A' });
    assert.deepEqual(store.convsOf(older), ['A']);
    // The return value tells whether the record changed. A conversation known through the older
    // field is not even moved to `convs`, so there is nothing to save.
    assert.equal(store.addConv(older, 'A'), false);
    assert.equal(older.convs, undefined, 'nothing written for a known conversation');
    // On the first real addition the older value is carried over in front of the new one; if
    // `convs` started with B alone, A would be lost.
    assert.equal(store.addConv(older, 'B'), true);
    assert.deepEqual(older.convs, ['A', 'B']);
    assert.deepEqual(store.convsOf(record('none')), []);
  });

  test('locks: the older form is cleared by every write of `lockedIn`', () => {
    // Each row holds the fields, the conversation, lock on or off, and the expected `lockedIn`.
    // `conv: 'A', locked: true` reads as `['A']`, so locking B gives `['A', 'B']`. Locking A again
    // in `['A', 'B']` takes it out and appends it, giving `['B', 'A']`. In the last row `lockedIn`
    // exists, so the older pair is ignored: freeing C leaves `['A']`.
    const cases: [Partial<Handoff>, string, boolean, string[]][] = [
      [{ conv: 'A', locked: true }, 'A', false, []],
      [{ conv: 'A', locked: true }, 'B', true, ['A', 'B']],
      [{ conv: 'A' }, 'A', true, ['A']],
      [{ lockedIn: ['A', 'B'] }, 'A', true, ['B', 'A']],
      [{ lockedIn: ['A'], locked: true, conv: 'C' }, 'C', false, ['A']],
    ];
    for (const [fields, id, on, expected] of cases) {
      const h = record('l', fields);
      store.setLockedIn(h, id, on);
      assert.deepEqual(h.lockedIn, expected, JSON.stringify([fields, id, on]));
      // The key itself has to be gone. A leftover `locked: false` would fail here as well.
      assert.ok(!('locked' in h));
    }
  });

  test('setLocked frees the conversation everywhere, locks it into the newest, saves and tells the page', () => {
    const pushes: { channel: string; payload: unknown }[] = [];
    // A fake window with just a liveness check and a `send` that records each push, so the
    // messages to the page can be compared afterwards.
    rt.win = {
      isDestroyed: () => false,
      webContents: {
        send: (channel: string, payload: unknown) => pushes.push({ channel, payload }),
      },
    } as never;
    // Both records hold conversation c, the first in `convs`, the second in the older form and
    // locked. The list runs from newest to oldest, so the unlocked first one decides and the lock
    // on the older one has no effect.
    listOnDisk([record('newest', { convs: ['c'] }), record('older', { conv: 'c', locked: true })]);
    assert.equal(store.claudeLocked('c'), false, 'only the newest hand-off counts');
    store.setLocked('c', true);
    assert.equal(store.claudeLocked('c'), true);
    // Unlocking has to clear every record that holds the conversation, otherwise the lock in the
    // older one could come back into force once the newest is removed.
    store.setLocked('c', false);
    assert.equal(store.claudeLocked('c'), false);
    // Reading afresh from disk shows that `setLocked` saved the list by itself; the test makes no
    // call to `saveHandoffs`.
    store.forgetHandoffs();
    const [newest, older] = store.allHandoffs();
    assert.deepEqual(newest!.lockedIn, []);
    assert.deepEqual(older!.lockedIn, []);
    assert.ok(!('locked' in older!));
    // Two calls of `setLocked`, two pushes; asking with `claudeLocked` sends none on this channel.
    assert.deepEqual(
      pushes.filter((p) => p.channel === 'handoff:changed'),
      [
        { channel: 'handoff:changed', payload: null },
        { channel: 'handoff:changed', payload: null },
      ],
    );
    // `rt` is shared by the whole process, so the fake window is taken away again before the next
    // test.
    rt.win = null as never;
  });

  test('handoffsWithIds and myHandoffs', () => {
    listOnDisk([record('a', { user: 'x@x.test' }), record('b'), record('c', { user: 'y@x.test' })]);
    // The result follows the order of the list, not of the ids asked for, and the unknown `zz` is
    // skipped without an error.
    assert.deepEqual(
      store.handoffsWithIds(['c', 'a', 'zz']).map((h) => h.id),
      ['a', 'c'],
    );
    // A bare string is not taken as a single id: anything but an array would have to be handled by
    // the caller first, and here it gives an empty result.
    assert.deepEqual(store.handoffsWithIds('a'), []);
    assert.equal(store.myHandoffs().length, 3, 'nobody signed in: every record');
  });
});

describe('reuse', () => {
  test('the most recently used record decides, even when an older one still has its folder', () => {
    const now = Date.now();
    // Last use is `lastUsedAt`, or `createdAt` where that is not set. For p1, `fresh-gone` was
    // used one day ago and `old-kept` counts as three days old, so `fresh-gone` decides although
    // it was created earlier. Its folder does not exist, hence there is nothing to reuse: the
    // choice does not fall back to `old-kept`.
    listOnDisk([
      record('fresh-gone', { createdAt: now - 5 * DAY, lastUsedAt: now - DAY }),
      record('old-kept', { createdAt: now - 3 * DAY, folder: folder('old-kept') }),
      record('other', {
        projectId: 'p2',
        createdAt: now - 9 * DAY,
        folder: folder('other'),
        rounds: 2,
      }),
      record('chat', { projectId: 'p3', chat: 'c', folder: folder('chat') }),
    ]);
    assert.equal(store.reusableHandoff('p1'), undefined);
    assert.equal(store.reusableHandoff('p2')?.id, 'other');
    assert.equal(store.reusableHandoff('p3'), undefined, 'a chat hand-off is never reused');
    // p1 and p3 are left out rather than listed with an empty value. The time for p2 is its
    // `createdAt`, nine days back, as it has no `lastUsedAt`.
    assert.deepEqual(store.projectReuseMap(), { p2: { at: now - 9 * DAY, rounds: 2 } });

    // Once the newest one has its folder back, it is the one.
    fs.mkdirSync(store.allHandoffs()[0]!.folder, { recursive: true });
    assert.equal(store.reusableHandoff('p1')?.id, 'fresh-gone');
    assert.deepEqual(store.projectReuseMap().p1, { at: now - DAY, rounds: 0 });
    // `touch` stamps the second record with `now`, which is later than `now - DAY` of the first,
    // so the choice moves over to it.
    store.touch(store.allHandoffs()[1]!, now);
    assert.equal(store.reusableHandoff('p1')?.id, 'old-kept');
  });
});

describe('usage', () => {
  // The fields in order are time, input, output, cache writes, cache reads, model and turn flag.
  // Input and cache writes are fixed at 10 and 5, because the merge cases vary them by hand.
  const row = (t: number, out: number, cacheRead = 0, model = 'm', turn = false): Row => [
    t,
    10,
    out,
    5,
    cacheRead,
    model,
    turn,
  ];

  test('only the output, the cache reads, a model becoming known or a turn flag replace an entry', () => {
    listOnDisk([record('h')]);
    assert.equal(store.mergeUsage('h', { m1: row(1000, 7, 0, '') }), true);
    // The cases build on one another: each is compared with the entry kept so far, not with the
    // first. The model goes from empty to `claude-x` and is replaced, but `other` is then refused,
    // since a known name does not change. Output 9 beats 7, and a turn flag once set is not
    // cleared by a later row without it.
    const cases: [string, Row, boolean][] = [
      ['only the time', row(2000, 7, 0, ''), false],
      ['the input and cache writes', [1000, 99, 7, 99, 0, '', false], false],
      ['a model name', row(1000, 7, 0, 'claude-x'), true],
      ['the model changing', row(1000, 7, 0, 'other'), false],
      ['more output', row(1000, 9, 0, 'claude-x'), true],
      ['cache reads', row(1000, 9, 3, 'claude-x'), true],
      ['the turn flag', row(1000, 9, 3, 'claude-x', true), true],
      ['the turn flag going', row(1000, 9, 3, 'claude-x', false), false],
    ];
    let expected = row(1000, 7, 0, '');
    for (const [what, next, replaced] of cases) {
      assert.equal(store.mergeUsage('h', { m1: next }), replaced, what);
      // An accepted row replaces the old one as a whole, including fields that could not have
      // caused the replacement by themselves.
      if (replaced) expected = next;
      assert.deepEqual(store.usageEntries('h'), [['m1', expected]], what);
    }
    assert.deepEqual(usageOnDisk().h, { m1: expected });
    // Nothing written by a merge that changed nothing.
    store.mergeUsage('h', { m1: row(5000, 9, 3, 'claude-x', true) });
    assert.deepEqual(usageOnDisk().h, { m1: expected });
    store.forgetHandoffs();
    assert.deepEqual(store.usageOf('h'), [expected], 'read back after a restart');
  });

  test('a merge that changes nothing leaves the file untouched', () => {
    listOnDisk([record('h')]);
    store.mergeUsage('h', { m1: row(1000, 7) });
    // `marker` is neither a record of the list nor an agent key, so any write of the usage
    // document would prune it. Its survival therefore proves that nothing was written.
    fs.writeFileSync(store.usageFile(), JSON.stringify({ h: { m1: row(1000, 7) }, marker: {} }));
    store.forgetHandoffs();
    // Only the time differs from the entry on disk, 3000 against 1000, which does not count as a
    // change.
    assert.equal(store.mergeUsage('h', { m1: row(3000, 7) }), false);
    assert.ok('marker' in usageOnDisk(), 'not written, so nothing was pruned either');
  });

  test('a hand-off gone from the list loses its usage at the next write; agent keys stay', () => {
    listOnDisk([record('kept'), record('leaving')]);
    store.mergeUsage('leaving', { a: row(1, 1) });
    store.mergeUsage('agent:writer', { b: row(1, 2) });
    store.mergeUsage('kept', { c: row(1, 3) });
    assert.deepEqual(Object.keys(usageOnDisk()).sort(), ['agent:writer', 'kept', 'leaving']);
    // `allHandoffs` hands out the store's own array, so removing an element here removes the
    // record that the following save would have written.
    store.allHandoffs().splice(1, 1);
    store.saveHandoffs();
    assert.ok('leaving' in usageOnDisk(), 'not before the usage document is written');
    // Pruning happens as part of writing usage and not when the list is saved. `agent:writer` has
    // no record in the list either, but keys of that kind are exempt.
    store.mergeUsage('kept', { d: row(1, 4) });
    assert.deepEqual(Object.keys(usageOnDisk()).sort(), ['agent:writer', 'kept']);
  });

  test('while the list could not be read, no usage key is pruned', () => {
    listOnDisk([record('a'), record('b')]);
    store.mergeUsage('a', { x: row(1, 1) });
    store.mergeUsage('b', { y: row(1, 1) });
    // Cut-off JSON, with the backups removed too, leaves the store no copy to recover the list
    // from.
    fs.writeFileSync(store.handoffsFile(), '[{"id":');
    for (const n of ['.bak', '.bak2']) fs.rmSync(store.handoffsFile() + n, { force: true });
    store.forgetHandoffs();
    assert.deepEqual(store.allHandoffs(), []);
    // The list is empty here because it was unreadable, not because the hand-offs were removed.
    // Pruning against it would delete the usage of both a and b. The merge itself still goes
    // through and writes.
    assert.equal(store.mergeUsage('a', { z: row(1, 2) }), true);
    assert.deepEqual(Object.keys(usageOnDisk()).sort(), ['a', 'b']);
  });

  test('a merge whose write fails throws and keeps nothing of it', () => {
    listOnDisk([record('a')]);
    store.mergeUsage('a', { m: row(1, 1) });
    const backup = `${store.usageFile()}.bak`;
    fs.rmSync(backup, { recursive: true, force: true });
    // A directory with something in it, under the name of the backup, makes the store's write
    // fail. The path is cleared first because an ordinary backup file there would make `mkdirSync`
    // fail instead.
    fs.mkdirSync(path.join(backup, 'in-the-way'), { recursive: true });
    try {
      assert.throws(() => store.mergeUsage('a', { n: row(1, 2) }));
      // The entry is taken back out of memory as well, so memory and disk keep saying the same.
      assert.deepEqual(store.usageEntries('a'), [['m', row(1, 1)]]);
    } finally {
      fs.rmSync(backup, { recursive: true, force: true });
    }
    // This is why the rollback matters: had `n` stayed in memory, the repeated merge would find an
    // equal entry, return false and leave it unsaved.
    assert.equal(store.mergeUsage('a', { n: row(1, 2) }), true, 'the same entry is new again');
    assert.deepEqual(Object.keys(usageOnDisk().a!).sort(), ['m', 'n']);
  });

  test('a damaged usage file is set aside under a new name, not written over', () => {
    listOnDisk([record('a')]);
    fs.writeFileSync(store.usageFile(), '{"a": {"m": [1,');
    store.forgetHandoffs();
    // Unreadable usage counts as none, so reading does not throw and the next merge can start a
    // new document.
    assert.deepEqual(store.usageOf('a'), []);
    assert.equal(store.mergeUsage('a', { m: row(1, 1) }), true);
    const names = fs.readdirSync(path.dirname(store.usageFile()));
    // The name gets a suffix after `corrupt-`, so it is searched by its beginning. The damaged
    // text must still be there unchanged for a later rescue by hand.
    const aside = names.find((n) => n.startsWith('claude-usage.json.corrupt-'));
    assert.ok(aside, names.join(', '));
    assert.equal(
      fs.readFileSync(path.join(path.dirname(store.usageFile()), aside), 'utf8'),
      '{"a": {"m": [1,',
    );
    assert.deepEqual(usageOnDisk(), { a: { m: row(1, 1) } });
  });

  test('totals from a time on, and the list row carrying them', () => {
    const rows: Row[] = [
      [100, 10, 20, 30, 40, 'm', true],
      [200, 1, 2, 3, 4, '', false],
      [300, 0, 5, 0, 0, 'm', true],
    ];
    // The starting time is inclusive: from 200 on, the row at 200 counts. `tokens` is input,
    // output and cache writes, 1+2+3 plus 0+5+0 = 11. `input` is plain input with cache writes and
    // reads, 1+3+4 = 8. `cached` is the reads alone, 4. Of these two rows one has the turn flag.
    // From 301 on no row is left and every total is zero.
    const cases: [number, ReturnType<typeof store.usageTotals>][] = [
      [0, { tokens: 71, input: 88, output: 27, cached: 44, turns: 2 }],
      [200, { tokens: 11, input: 8, output: 7, cached: 4, turns: 1 }],
      [301, { tokens: 0, input: 0, output: 0, cached: 0, turns: 0 }],
    ];
    for (const [since, totals] of cases) {
      assert.deepEqual(store.usageTotals(rows, since), totals, String(since));
    }
    listOnDisk([record('r', { task: 'do', files: 3 })]);
    store.mergeUsage('r', Object.fromEntries(rows.map((r, i) => [`m${i}`, r])));
    // The folder is taken out before comparing. The remaining keys must match exactly, so a
    // further field in the row would fail this test.
    const { folder: _folder, ...shown } = store.handoffRow(store.allHandoffs()[0]!);
    assert.deepEqual(shown, {
      id: 'r',
      projectId: 'p1',
      projectName: 'r',
      createdAt: store.allHandoffs()[0]!.createdAt,
      files: 3,
      task: 'do',
      usage: cases[0]![1],
    });
  });
});

test('a process killed at random moments while saving always leaves the old list or a new one', async () => {
  // One directory serves all rounds and is not emptied in between, so each child continues from
  // the list that the killed one before it left.
  const dataDir = path.join(tmp, 'loop-data');
  const file = path.join(dataDir, 'claude-handoffs.json');
  let last = -1;
  for (let round = 0; round < 12; round++) {
    fs.mkdirSync(dataDir, { recursive: true });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'fixtures', 'save-loop.ts')],
      {
        cwd: path.resolve(here, '..', '..'),
        env: { ...process.env, PAVO_APP_USER_DATA: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Waits for the first output, so the kill does not merely hit a process that is still
    // starting. The exit listener stays attached, but once the promise is resolved a later
    // rejection has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the loop ended by itself (${code})`)));
    });
    // Between 5 and 64 milliseconds, so the kill lands at a different point of the save loop each
    // time.
    await new Promise((r) => setTimeout(r, 5 + Math.floor(Math.random() * 60)));
    // The listener is attached before the kill, so the exit cannot slip by unheard. Waiting for it
    // makes sure that nobody writes while the file is read.
    const exited = new Promise((r) => child.once('exit', r));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a save.
    child.kill('SIGKILL');
    await exited;
    // Parsed directly and not through the store, whose backups could hide a torn list file.
    const list = JSON.parse(fs.readFileSync(file, 'utf8')) as Handoff[];
    assert.ok(Array.isArray(list) && list.length > 0, `round ${round}`);
    // Newest first, nothing lost of what the rounds before had saved.
    const n = list.length;
    // With n = 3 the expected ids are `loop-2`, `loop-1`, `loop-0`: a gap or a repeated record
    // would show.
    assert.deepEqual(
      list.map((h) => h.id),
      Array.from({ length: n }, (_, i) => `loop-${n - 1 - i}`),
      `round ${round}`,
    );
    // The list has to grow in every round. A fall back to an older copy would pass the check of
    // the order, but not this one.
    assert.ok(n > last, `round ${round}: ${n} records after ${last}`);
    last = n;
  }
});
