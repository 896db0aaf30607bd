/*
 * Checks three background chores: trashing empty project chats, pruning old outbox batches and
 * keeping the computer awake while work runs. No test waits for real time. Ages are given through
 * a passed `now`, through file times set by hand or through `updatedAt` values, and the periodic
 * starters run on mocked timers. The chores take their store, folder, job or blocker as arguments,
 * so a test can hand in a recording or failing one. The first test works on the shared `rt` store,
 * which is why the environment is set before the modules are imported.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-housekeeping-'));
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home');

/**
 * These imports come after the environment is set; a static import would be evaluated before those
 * assignments.
 */
const { powerSaveBlocker } = await import('@zarn/desktop/power-save-blocker');
const { rt } = await import('../../src/core/rt');
const hk = await import('../../src/shell/housekeeping');

after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const MIN = 60_000;
const DAY = 86_400_000;

/** Silences the error stream for one call and gives back what it wrote. */
function quietly<T>(fn: () => T): { value: T; lines: string[] } {
  const lines: string[] = [];
  const restore = [console.error, console.warn];
  console.error = console.warn = (...args: unknown[]) =>
    void lines.push(args.map(String).join(' '));
  try {
    // Works for synchronous calls. The streams are restored as soon as `fn` returns or throws, so
    // output from a promise still pending would not be caught.
    return { value: fn(), lines };
  } finally {
    [console.error, console.warn] = restore;
  }
}

describe('empty project chats', () => {
  test('only a shared-project chat without messages, binding or agent, unchanged for 10 min, goes to the trash', () => {
    const store = rt.store;
    const start = Date.now();
    // The one chat that meets all the conditions. Each of the following misses exactly one: the
    // default workspace, an agent, a message, and a `claudeWindow` binding.
    const empty = store.create('shared:p1').id;
    const personal = store.create('default').id;
    const withAgent = store.create('shared:p1', { slug: 'writer', name: 'Writer', avatar: '' }).id;
    const withMessage = store.create('shared:p1').id;
    store.append(withMessage, { id: 'm1', role: 'user', content: 'hi', createdAt: start });
    const bound = store.create('shared:p2');
    store.save({ ...bound, claudeWindow: { at: start } });

    // The clock is moved through the argument: 9 and 11 minutes lie on either side of the
    // 10-minute limit, so the same chats first stay and then qualify.
    assert.equal(quietly(() => hk.trashEmptyProjectChats(start + 9 * MIN)).value, 0);
    const { value, lines } = quietly(() => hk.trashEmptyProjectChats(start + 11 * MIN));
    assert.equal(value, 1);
    assert.deepEqual(lines, ['[tidy] trashed 1 empty project chats']);
    assert.deepEqual(
      store.list(true).map((r) => r.id),
      [empty],
    );
    const live = store.list().map((r) => r.id);
    for (const id of [personal, withAgent, withMessage, bound.id]) assert.ok(live.includes(id));
  });

  test('a failure stops the walk, keeps what was moved and is logged', () => {
    // An `updatedAt` of 0 makes all three rows old enough. The second one fails, so 'c3' shows
    // whether the walk went on after the error.
    const rows = [1, 2, 3].map(
      (n) =>
        ({
          id: `c${n}`,
          workspaceId: 'shared:x',
          updatedAt: 0,
          messageCount: 0,
        }) as ConversationSummary,
    );
    const moved: string[] = [];
    const store = {
      list: () => rows,
      trash: (id: string) => {
        if (id === 'c2') throw new Error('DISK_FULL');
        moved.push(id);
      },
    };
    const { value, lines } = quietly(() => hk.trashEmptyProjectChats(Date.now(), store));
    // The count covers what was really moved before the failure, here 'c1', and the error is
    // logged instead of thrown.
    assert.equal(value, 1);
    assert.deepEqual(moved, ['c1']);
    assert.match(lines[0], /^\[tidy\] empty project chats Error: DISK_FULL/);
  });
});

describe('outbox prune', () => {
  function tree(now: number) {
    const outbox = fs.mkdtempSync(path.join(tmp, 'outbox-'));
    // `utimesSync` takes seconds, while the ages and `now` are in milliseconds.
    const at = (p: string, age: number) => fs.utimesSync(p, (now - age) / 1000, (now - age) / 1000);
    const mk = (rel: string, age: number, file = false) => {
      const p = path.join(outbox, rel);
      if (file) fs.writeFileSync(p, 'x');
      else fs.mkdirSync(p, { recursive: true });
      at(p, age);
      return p;
    };
    // A batch whose own time is old but which holds a file changed 10 days ago, deep down.
    mk('kept', 400 * DAY);
    mk('kept/inner', 400 * DAY);
    mk('kept/inner/fresh.txt', 10 * DAY, true);
    // Creating an entry sets the containing folder's modification time to the present, so the ages
    // of the folders are set again, from the inside out, once their content is there.
    at(path.join(outbox, 'kept/inner'), 400 * DAY);
    at(path.join(outbox, 'kept'), 400 * DAY);
    mk('old', 200 * DAY);
    // One day past the limit of 180, so this batch goes.
    mk('old/file.txt', 181 * DAY, true);
    at(path.join(outbox, 'old'), 200 * DAY);
    // Older than any limit but a plain file and not a batch, so its age must not matter.
    mk('loose.txt', 400 * DAY, true);
    fs.symlinkSync(path.join(outbox, 'kept'), path.join(outbox, 'link'));
    return outbox;
  }

  test('removes batches whose newest file is older than 180 days; keeps the rest and plain files', () => {
    const now = Date.now();
    const outbox = tree(now);
    // The folders are 400 days old, yet the answer is the 10 days of the file two levels down.
    // Both sides are rounded to seconds because the time passes through a fractional number of
    // seconds on its way to the disk.
    assert.equal(
      Math.round(hk.newestMtime(path.join(outbox, 'kept')) / 1000),
      Math.round((now - 10 * DAY) / 1000),
    );
    assert.equal(hk.pruneOutbox(now, outbox), 1);
    assert.deepEqual(fs.readdirSync(outbox).sort(), ['kept', 'link', 'loose.txt']);
    // A missing outbox counts as nothing to remove and is no error.
    assert.equal(hk.pruneOutbox(now, path.join(tmp, 'no-such-outbox')), 0);
  });

  test('runs 5 minutes after start, then daily', (t) => {
    // Mocked before the starter is called; timers created earlier would be real ones.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    let runs = 0;
    // A counter takes the place of the real prune, so no folder is touched. The daily period is
    // counted from the first run: 5 minutes, then 5 minutes plus one day.
    const stop = hk.startOutboxPrune(() => ++runs);
    quietly(() => {
      t.mock.timers.tick(5 * MIN - 1);
      assert.equal(runs, 0);
      t.mock.timers.tick(1);
      assert.equal(runs, 1);
      t.mock.timers.tick(DAY);
      assert.equal(runs, 2);
    });
    stop();
    // Two more periods pass without a run, so the stopper has ended the repeating timer too.
    t.mock.timers.tick(2 * DAY);
    assert.equal(runs, 2);
  });
});

describe('stay awake', () => {
  // Takes the age and not the time. `updatedAt` is worked out when the row is built, just before
  // it is used.
  const running = (
    updatedAgo: number,
    extra: Partial<ConversationSummary> = {},
  ): ConversationSummary => ({
    id: `c${updatedAgo}`,
    title: '',
    createdAt: 0,
    updatedAt: Date.now() - updatedAgo,
    messageCount: 1,
    unread: false,
    ...extra,
  });
  // The fields given are laid over the assistant message at the end, so the case is about the last
  // reply and not about the user's message before it.
  const messages = (last: Partial<ChatMessage>): { messages: ChatMessage[] } => ({
    messages: [
      { id: 'u', role: 'user', content: '', createdAt: 0 },
      { id: 'a', role: 'assistant', content: '', createdAt: 0, ...last },
    ],
  });

  test('a recent conversation that runs or waits for a coding agent keeps the computer awake', () => {
    const H = 3_600_000;
    // Where the summary says 'running', the conversation may be null: the summary alone decides,
    // within the time limit that lies between 2 and 4 hours. Without that activity the last reply
    // is looked at, and a conversation that cannot be found counts as idle.
    const cases: [string, ConversationSummary, ReturnType<typeof messages> | null, boolean][] = [
      ['activity running, 2 h ago', running(2 * H, { activity: 'running' }), null, true],
      ['activity running, 4 h ago', running(4 * H, { activity: 'running' }), null, false],
      ['trashed', running(H, { activity: 'running', deletedAt: 1 }), null, false],
      ['last reply running', running(H), messages({ runState: 'running' }), true],
      [
        'waits for a coding agent',
        running(H),
        messages({ claude: { pending: true } as never }),
        true,
      ],
      ['last reply done', running(H), messages({ runState: 'completed' }), false],
      ['conversation gone', running(H), null, false],
    ];
    for (const [what, summary, conv, expected] of cases) {
      assert.equal(
        hk.anyRecentRunning([summary], () => conv),
        expected,
        what,
      );
    }
  });

  test('holds one block while wanted, checked every 30 s; the stopper releases it', (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const started: number[] = [];
    // Passes through to the real blocker and notes each id, so the test can ask afterwards whether
    // that block is still held.
    const blocker = {
      start: (type: 'prevent-app-suspension') => {
        const id = powerSaveBlocker.start(type);
        started.push(id);
        return id;
      },
      stop: (id: number) => powerSaveBlocker.stop(id),
    };
    // Drives the sequence below: wanted, not wanted, wanted, failing, wanted. Each return to
    // wanted starts a new block, which makes three in all.
    let want: boolean | 'throw' = true;
    const { value: stop, lines } = quietly(() => {
      const s = hk.startStayAwake(() => {
        if (want === 'throw') throw new Error('store unreadable');
        return want;
      }, blocker);
      t.mock.timers.tick(30_000);
      // Still one block after a further check, so a block already held is not started again.
      assert.equal(started.length, 1);
      assert.ok(powerSaveBlocker.isStarted(started[0]));
      want = false;
      t.mock.timers.tick(30_000);
      assert.ok(!powerSaveBlocker.isStarted(started[0]));
      want = true;
      t.mock.timers.tick(30_000);
      want = 'throw';
      t.mock.timers.tick(30_000);
      // A check that throws counts as not wanted: the block is released, and the next good check
      // can take a new one.
      assert.ok(!powerSaveBlocker.isStarted(started[1]));
      want = true;
      t.mock.timers.tick(30_000);
      return s;
    });
    assert.deepEqual(lines, ['[stay-awake] store unreadable']);
    assert.equal(started.length, 3);
    stop();
    assert.ok(!powerSaveBlocker.isStarted(started[2]));
  });
});
