/*
 * Exercises the queue that runs the work on one real browser pane, task by task, and the revision
 * number that tells a caller whether the page is still the one it read. The cases share a single
 * pane and queue, so each passes its own key, under which the queue remembers what was read. They
 * check when an act is refused with PAGE_CHANGED, what raises the revision, and how time-outs,
 * aborts and the busy flag behave. They run in order, and each has to leave the queue empty
 * because a later one starts by asserting that it is idle.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import { browserHarness, rejection, sleep, until, type BrowserHarness } from './harness';

const h: BrowserHarness = await browserHarness('zarn-queue-');
/**
 * Loaded with a dynamic import because static imports are hoisted: this way the harness has
 * finished starting before the queue module is evaluated.
 */
const { PAGE_CHANGED, TASK_CANCELLED, taskTimeoutMessage, tasksOf, PaneTaskQueue, bridgeTaskKind } =
  await import('../../src/browser/pane-task-queue');

type Pane = ReturnType<BrowserHarness['pane']>;
let pane: Pane;

before(async () => {
  pane = h.pane();
  await pane.navigate(`${h.server.origin}/a.html`);
});

after(() => h.close());

/** Starts a load of the pane's page and waits until the pane has heard of it. */
async function pageLoads(): Promise<void> {
  const before = pane.tasks.version;
  // The load is not awaited, and its rejection is swallowed so that an interrupted load cannot
  // surface as an unhandled rejection and fail an unrelated case.
  void pane.webContents.loadURL(`${h.server.origin}/b.html`).catch(() => {});
  // The revision is awaited before the loading flag. Checking isLoading() alone could pass at
  // once, before the load had begun.
  await until(() => pane.tasks.version > before, 'the load to raise the revision');
  await until(() => !pane.webContents.isLoading(), 'the load to end');
}

interface Case {
  name: string;
  run(key: string): Promise<void>;
}

// Each case uses a key of its own on the one real pane.
const cases: Case[] = [
  {
    name: 'an act by a key that never read fails without running',
    async run(key) {
      let ran = false;
      const before = pane.tasks.version;
      const err = await rejection(
        pane.tasks.run(key, 'act', async () => {
          ran = true;
        }),
      );
      assert.equal(err.message, PAGE_CHANGED);
      assert.equal(ran, false);
      // A refusal is not a change of the page, so the revision has to stay where it was.
      assert.equal(pane.tasks.version, before);
    },
  },
  {
    name: 'read, act, act all run; each act raises the revision once',
    async run(key) {
      const ran: string[] = [];
      const v0 = pane.tasks.version;
      await pane.tasks.run(key, 'read', async () => void ran.push('read'));
      assert.equal(pane.tasks.version, v0);
      await pane.tasks.run(key, 'act', async () => void ran.push('act1'));
      // No read stands between the two acts: a key's own act raises the revision but does not make
      // that key's sight of the page stale.
      await pane.tasks.run(key, 'act', async () => void ran.push('act2'));
      assert.deepEqual(ran, ['read', 'act1', 'act2']);
      assert.equal(pane.tasks.version, v0 + 2);
    },
  },
  {
    name: 'a page load between read and act refuses every act of that key until a read succeeds',
    async run(key) {
      await pane.tasks.run(key, 'read', async () => pane.readPage());
      await pageLoads();
      let ran = 0;
      // Two attempts, because a refusal must not count as a fresh look: if the first one renewed
      // the key's sight, the second act would run.
      for (let i = 0; i < 2; i++) {
        const before = pane.tasks.version;
        const err = await rejection(pane.tasks.run(key, 'act', async () => void ran++));
        assert.equal(err.message, PAGE_CHANGED);
        assert.equal(pane.tasks.version, before, 'a refused act raises nothing');
      }
      assert.equal(ran, 0);
      await pane.tasks.run(key, 'read', async () => pane.readPage());
      await pane.tasks.run(key, 'act', async () => void ran++);
      assert.equal(ran, 1);
    },
  },
  {
    name: 'a read during which the page starts loading fails without raising the revision',
    async run(key) {
      const err = await rejection(
        pane.tasks.run(key, 'read', async () => {
          // The load goes straight to webContents from inside the running task. Sent through the
          // same queue, it would wait for the very task that is waiting for it.
          await pageLoads();
          return 'stale';
        }),
      );
      assert.equal(err.message, PAGE_CHANGED);
      // Taken after the failure, since the load itself raised the revision. From here on the
      // refused act must add nothing.
      const settled = pane.tasks.version;
      // The key's earlier sight is gone: its next act must read first.
      assert.equal(
        (await rejection(pane.tasks.run(key, 'act', async () => {}))).message,
        PAGE_CHANGED,
      );
      assert.equal(pane.tasks.version, settled);
    },
  },
  {
    name: 'a failed act raises the revision once, like a successful one',
    async run(key) {
      // Without this read the act would be refused with PAGE_CHANGED and its own error would never
      // be thrown.
      await pane.tasks.run(key, 'read', async () => {});
      const before = pane.tasks.version;
      const err = await rejection(
        pane.tasks.run(key, 'act', async () => {
          throw new Error('No element matches selector: #none');
        }),
      );
      assert.equal(err.message, 'No element matches selector: #none');
      // An act that throws may already have altered the page, so it counts as a change just like
      // one that succeeds.
      assert.equal(pane.tasks.version, before + 1);
    },
  },
  {
    name: 'a 45000 ms time-out says 45 s and frees the queue',
    async run(key) {
      assert.equal(
        taskTimeoutMessage(45_000),
        'BROWSER_TASK_TIMEOUT: browser did not respond within 45s',
      );
      // A task that never answers, timed out on a mocked clock; nothing else runs meanwhile.
      mock.timers.enable({ apis: ['setTimeout'] });
      let late: Promise<Error>;
      try {
        late = rejection(
          pane.tasks.run(key, 'read', () => new Promise(() => {}), undefined, 45_000),
        );
        // Two microtask turns let the queue start the task and set its timer. Ticking the mocked
        // clock before the timer exists would leave the task hanging.
        await Promise.resolve();
        await Promise.resolve();
        mock.timers.tick(45_000);
      } finally {
        // Real timers come back even when something above throws, because the later cases wait in
        // real time.
        mock.timers.reset();
      }
      assert.equal((await late).message, taskTimeoutMessage(45_000));
      assert.equal(await pane.tasks.run(key, 'read', async () => 'next'), 'next');
    },
  },
  {
    name: 'a time-out frees the queue for the next task while the late one still runs, and its answer is dropped',
    async run(key) {
      // Assigned when the queue starts the task and its promise is built. It is called after the
      // time-out was seen, so it is set by then.
      let finishLate!: (v: string) => void;
      const first = rejection(
        pane.tasks.run(
          key,
          'read',
          () => new Promise<string>((resolve) => (finishLate = resolve)),
          undefined,
          300,
        ),
      );
      // Queued behind a task that has not answered; it can finish here because the 300 ms limit
      // releases the queue.
      const second = pane.tasks.run(key, 'read', async () => 'second');
      assert.equal((await first).message, taskTimeoutMessage(300));
      assert.equal(await second, 'second');
      finishLate('late');
    },
  },
  {
    name: 'aborting a queued task rejects at once; aborting a running one does not',
    async run(key) {
      let release!: () => void;
      const running = new AbortController();
      const holder = pane.tasks.run(
        key,
        'read',
        () => new Promise<string>((r) => (release = () => r('held'))),
        running.signal,
      );
      const plain = new AbortController();
      const reasoned = new AbortController();
      let queuedRan = false;
      const queued = pane.tasks.run(key, 'read', async () => void (queuedRan = true), plain.signal);
      const queued2 = pane.tasks.run(
        key,
        'read',
        async () => void (queuedRan = true),
        reasoned.signal,
      );
      // Gives the holder time to start, so that its abort below meets a running task and release
      // has been assigned.
      await sleep(20);
      plain.abort();
      reasoned.abort(new Error('STOPPED_BY_USER'));
      // An abort without a reason of its own gives TASK_CANCELLED, while an Error passed to
      // abort() reaches the caller with its message.
      assert.equal((await rejection(queued)).message, TASK_CANCELLED);
      assert.equal((await rejection(queued2)).message, 'STOPPED_BY_USER');
      running.abort();
      let settled = false;
      void holder.finally(() => (settled = true));
      await sleep(50);
      assert.equal(settled, false, 'the running task goes on');
      release();
      assert.equal(await holder, 'held');
      // Waiting until the queue is empty makes the next check meaningful: by then the aborted
      // tasks would have had their turn.
      await until(() => !pane.tasks.busy, 'the queue to empty');
      assert.equal(queuedRan, false);
    },
  },
  {
    name: 'busy holds from queueing until the last task settles',
    async run(key) {
      assert.equal(pane.tasks.busy, false);
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      const a = pane.tasks.run(key, 'read', () => gate);
      assert.equal(pane.tasks.busy, true, 'busy as soon as queued');
      // Queued before the gate opens, so there is no moment between the two tasks in which the
      // queue is empty.
      const b = pane.tasks.run(key, 'read', async () => {});
      open();
      await a;
      assert.equal(pane.tasks.busy, true, 'the second task is still waiting');
      await b;
      // Polled rather than asserted at once, because the flag may clear slightly after the promise
      // of the last task resolves.
      await until(() => !pane.tasks.busy, 'not busy after the last task');
    },
  },
];

describe('the pane task queue on a real pane', () => {
  test('the cases of the queue, each with a key of its own', async (t) => {
    // Awaited one by one: the cases compare exact revisions of the shared pane, which cases
    // running side by side would disturb. The index makes the keys, from key-0 upwards.
    for (const [i, c] of cases.entries()) await t.test(c.name, () => c.run(`key-${i}`));
  });

  test('the queue is found by the pane page; an unknown page gets a fresh queue each time', () => {
    assert.equal(tasksOf(pane.webContents), pane.tasks);
    const stranger = {};
    const q = tasksOf(stranger);
    assert.ok(q instanceof PaneTaskQueue);
    // Two lookups of the same unknown object give different queues, so nothing is remembered for
    // it.
    assert.notEqual(tasksOf(stranger), q);
  });

  test('typing into the page and clicking it change the revision', async () => {
    await pane.navigate(`${h.server.origin}/events.html`);
    const before = pane.tasks.version;
    const d = pane.webContents.debugger;
    d.attach();
    try {
      await d.sendCommand('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', text: 'a' });
      await d.sendCommand('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a' });
      // The exact sum matters: the key press counts once and its release adds nothing. The mouse
      // press and release below likewise add one together, giving before + 2.
      await until(() => pane.tasks.version === before + 1, 'the key to raise the revision');
      for (const type of ['mousePressed', 'mouseReleased'])
        await d.sendCommand('Input.dispatchMouseEvent', {
          type,
          x: 5,
          y: 5,
          button: 'left',
          clickCount: 1,
        });
      await until(() => pane.tasks.version === before + 2, 'the press to raise the revision');
    } finally {
      d.detach();
    }
  });
});

test('the queue kinds of the bridge jobs', () => {
  // A kind that is not known falls under "act", the kind that needs an earlier read, so a new job
  // does not skip that check by default.
  const cases: [string, string][] = [
    ['open', 'navigate'],
    ['login', 'navigate'],
    ['snapshot', 'read'],
    ['screenshot', 'read'],
    ['pdf', 'read'],
    ['yonyou-bills', 'read'],
    ['yonyou-bill-pdf', 'read'],
    ['click', 'act'],
    ['type', 'act'],
    ['upload', 'act'],
    ['steps', 'act'],
    ['captcha', 'act'],
    ['download', 'act'],
    ['no-such-kind', 'act'],
  ];
  for (const [kind, queue] of cases) assert.equal(bridgeTaskKind(kind), queue, kind);
});
