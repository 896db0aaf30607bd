// Commands to another device of the person through the cloud stand-in's job queue, with this
// process's own poll as the device that answers: answers, the device that never takes the job,
// the one that takes it and does not finish, and failures; then the Claude registry, the choice
// of the device a Claude chat runs on, and the state of a chat bound on another device.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { cloud, rt, signIn, stopAll } from '../conversations/turn-fixture';
import { remoteJobsState } from '@zarn/standin-cloud/routes/remote-jobs';
import { setDeviceList, type ListedDevice } from '@zarn/standin-cloud/routes/device-list';

/**
 * These imports run after the static ones above have been evaluated, so whatever the turn fixture
 * sets up while loading is in place before the program's own modules load.
 */
const { deviceId } = await import('../../src/core/device');
const { startRemoteJobPoll } = await import('../../src/remote/remote-jobs');
const { attachDirectRunners } = await import('../../src/remote/direct-dispatch');
const {
  askDevice,
  chooseClaudeDevice,
  claudeTarget,
  forgetClaudeTarget,
  readClaudeRegistry,
  remoteClaudeState,
  remoteFolders,
} = await import('../../src/cloud/remote-devices');
const { connectorChanged } = await import('../../src/agent/jub-auth');
const { JUB_ID } = await import('../../src/core/oauth');
const { myDevices } = await import('../../src/cloud/device-sync');
const { keptRemoteStates, remoteState } = await import('../../src/coding-agents/desk');
const { claudeFoldersCommand } = await import('@zarn/shared-types/direct-commands');

/**
 * Starts as a no-op so that `after` can call it even when `before` failed ahead of the poll.
 */
let stopPoll = () => {};
before(() => {
  signIn();
  // This program's development version predates every minimum the commands carry.
  remoteJobsState(cloud.app).anyVersion = true;
  // This process is device B: it polls often, so that a job for it is taken at once.
  stopPoll = startRemoteJobPoll(250);
});
after(async () => {
  // The poll ends before the services it talks to are stopped.
  stopPoll();
  await stopAll();
});

/**
 * Callers rely on the jobs coming in the order they were made: `.at(-1)` is the newest, and a
 * length taken before a call is the index of the job which that call adds.
 */
const jobsTo = (device: string) =>
  Object.values(remoteJobsState(cloud.app).jobs).filter((j) => j.job.toDevice === device);

/**
 * Checks at once and then every 50 ms. It gives up after 401 waits, about 20 s, so a condition
 * that never comes true ends the test with an error instead of hanging it.
 */
async function until(probe: () => boolean): Promise<void> {
  for (let i = 0; !probe(); i++) {
    if (i > 400) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Turns a rejection into its message so it can be compared directly. An unexpected success becomes
 * 'answered', which fails the comparison instead of slipping through.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: Error) => e.message,
  );

describe('askDevice', () => {
  test('a device that answers gives its content; the job carries its minimum and wait', async () => {
    const detach = attachDirectRunners({
      'claude-folders': async () => JSON.stringify([{ path: '/srv/app', name: 'app' }]),
    });
    try {
      const answer = await askDevice(claudeFoldersCommand(), deviceId(), 8000);
      assert.deepEqual(JSON.parse(answer), [{ path: '/srv/app', name: 'app' }]);
      const sent = jobsTo(deviceId()).at(-1)!;
      assert.equal(sent.job.minVersion, '0.60.0');
      // This value belongs to the 8000 ms wait passed to `askDevice` above, so a change to that
      // wait has to be matched here.
      assert.equal(sent.job.expiresIn, 13);
      assert.equal(sent.status, 'done');
    } finally {
      // The tests share this one device, so a runner left attached could answer jobs of the tests
      // after it.
      detach();
    }
  });

  test('an answered job is stopped at the hub only when the caller asks for it', async () => {
    const detach = attachDirectRunners({ 'claude-folders': async () => '[]' });
    // Counts stop requests in the log because the job itself does not show the difference: its
    // status is 'done' with and without the option.
    const stopsOf = (id: unknown) =>
      cloud.log.filter((r) => r.method === 'POST' && r.path === `/app/v1/remote/jobs/${id}/stop`)
        .length;
    try {
      for (const [stopWhenDone, stops] of [
        [false, 0],
        [true, 1],
      ] as const) {
        const from = jobsTo(deviceId()).length;
        const answer = await askDevice(claudeFoldersCommand(), deviceId(), 8000, { stopWhenDone });
        assert.equal(answer, '[]');
        const job = jobsTo(deviceId())[from]!;
        assert.equal(job.status, 'done');
        assert.equal(stopsOf(job.job.id), stops, `stopWhenDone: ${stopWhenDone}`);
      }
    } finally {
      detach();
    }
  });

  test('no desktop takes the job: "no_desktop", and the job is stopped', async () => {
    // A fresh id under which nothing polls, so the job stays untaken for the whole 1500 ms. That
    // is what a null `takenBy` below confirms.
    const away = `desk-b-${randomUUID()}`;
    assert.equal(await failure(askDevice(claudeFoldersCommand(), away, 1500)), 'no_desktop');
    assert.deepEqual(
      jobsTo(away).map((j) => [j.status, j.takenBy]),
      [['stopped', null]],
    );
  });

  test('a device that holds the job past the wait: "timeout", and the job is stopped', async () => {
    // Does nothing until the runner is called, so the `finally` block can call it even if the job
    // never arrived.
    let release = () => {};
    const detach = attachDirectRunners({
      'claude-folders': () =>
        new Promise<string>((resolve) => {
          release = () => resolve('[]');
        }),
    });
    try {
      const from = jobsTo(deviceId()).length;
      assert.equal(await failure(askDevice(claudeFoldersCommand(), deviceId(), 1500)), 'timeout');
      const job = jobsTo(deviceId())[from]!;
      // The taker is what separates this case from the one before. Both jobs end 'stopped', but
      // one that was taken gives 'timeout' and one that nobody took gives 'no_desktop'.
      assert.equal(job.takenBy, deviceId());
      assert.equal(job.status, 'stopped');
    } finally {
      // Nothing else settles the runner's promise, so it has to be released here or the held job
      // would stay pending in this process.
      release();
      detach();
    }
  });

  test('a failure without a text is "failed"; one with a text is that text', async () => {
    const detach = attachDirectRunners({
      'claude-folders': async () => {
        throw new Error('');
      },
    });
    try {
      assert.equal(await failure(askDevice(claudeFoldersCommand(), deviceId(), 8000)), 'failed');
      // No runner is attached for this text. The refusal still travels back through the job, and
      // its text becomes the caller's error message.
      assert.equal(
        await failure(askDevice('loomhouse-direct:nonsense', deviceId(), 8000)),
        'UNSUPPORTED',
      );
    } finally {
      detach();
    }
  });
});

describe('the state of a Claude chat on another device', () => {
  test('the device is asked "claude-state"; its answer reads as the chat state without its window, kept 8 s', async () => {
    // A new id for which no state can have been kept, so the first read has to ask the device.
    const conversation = randomUUID();
    const asked: string[] = [];
    const detach = attachDirectRunners({
      claude: async (c) => {
        asked.push(`${c.action}:${c.conversationId}`);
        return JSON.stringify({ alive: true, window: 4, model: 'opus', resumable: false });
      },
    });
    try {
      const first = await remoteState(conversation, deviceId());
      // Window 4 is the other device's; here it would name a window of this computer.
      assert.deepEqual(first, {
        bound: true,
        alive: true,
        state: 'idle',
        resumable: false,
        model: 'opus',
      });
      await remoteState(conversation, deviceId());
      assert.deepEqual(asked, [`state:${conversation}`], 'the second read is the kept one');
    } finally {
      detach();
    }
  });

  test('a slow device is asked once at a time; the answer is kept 8 s from when it came; old ones go', async () => {
    const conversation = randomUUID();
    // Every state kept by the tests before is older than 8 s on this clock.
    let t = Date.now() + 60_000;
    // Passed in place of the real clock. It reads `t` at each call, so adding to `t` moves time on
    // for the code under test without waiting.
    const clock = () => t;
    let asked = 0;
    let answer = () => {};
    const detach = attachDirectRunners({
      // Only the conversation under test is held open. Others get '{}' at once, so the two reads
      // that merely fill the store finish by themselves.
      claude: (c) =>
        c.conversationId === conversation
          ? new Promise<string>((resolve) => {
              asked++;
              // Each ask puts its own resolver here, so `answer()` settles the latest ask only.
              answer = () => resolve('{"alive":true}');
            })
          : Promise.resolve('{}'),
    });
    try {
      // Two unrelated states are kept at this time. Nine seconds later both are past the 8 s
      // limit, and the next call has to drop them.
      await remoteState(randomUUID(), deviceId(), clock);
      await remoteState(randomUUID(), deviceId(), clock);
      t += 9_000;
      const first = remoteState(conversation, deviceId(), clock);
      // Checked without awaiting, so the old states go during the call itself. The one left is the
      // ask still running for this conversation.
      assert.equal(keptRemoteStates(), 1, 'the states answered over 8 s ago were dropped');
      await until(() => asked === 1);
      // The running ask is now 9 s old, more than a finished answer may be kept, yet the next call
      // must still join it and not start another.
      t += 9_000;
      const second = remoteState(conversation, deviceId(), clock);
      // `assert.equal` compares identity here: both calls must return the very same promise.
      assert.equal(second, first, 'a poll while the device is slow shares the running ask');
      answer();
      assert.deepEqual(await first, { bound: true, alive: true, state: 'idle', resumable: true });
      // 7,999 ms after the answer is still within the limit, though counted from the ask it would
      // be 16,999 ms. The 1 ms added below reaches exactly 8,000, and that already asks again.
      t += 7_999;
      await remoteState(conversation, deviceId(), clock);
      assert.equal(asked, 1, 'kept 8 s from the answer, not from the ask');
      t += 1;
      const third = remoteState(conversation, deviceId(), clock);
      // Waits until the second ask has stored its own resolver. Calling `answer()` sooner would
      // settle the first promise again, which has no effect, and `third` would never finish.
      await until(() => asked === 2);
      answer();
      await third;
    } finally {
      detach();
    }
  });

  test('the answer table: asking, working, defaults, and a device that cannot be asked', async () => {
    // The chat is also in the local store, with a message whose reply is pending. That is why the
    // empty answer '{}' reads as 'working' below, with `alive` and `resumable` both true by
    // default.
    const conversation = rt.store.create().id;
    rt.store.append(conversation, {
      id: 'a1',
      role: 'assistant',
      content: '',
      createdAt: Date.now(),
      claude: { window: 3, pending: true },
    });
    // A question on screen outranks the pending reply: the first case gives 'asking' although the
    // stored message is still pending, and keeps the `alive: false` it was sent. A refusal, a list
    // and plain text all end as `away` and do not throw.
    const cases: [string, () => Promise<string>, unknown][] = [
      [
        'a question on screen',
        async () => '{"ask":{"options":[]},"alive":false}',
        { bound: true, alive: false, state: 'asking', resumable: true },
      ],
      [
        'a reply pending here',
        async () => '{}',
        { bound: true, alive: true, state: 'working', resumable: true },
      ],
      ['no answer', () => Promise.reject(new Error('no_desktop')), { bound: true, away: true }],
      ['an answer that is no object', async () => '[1]', { bound: true, away: true }],
      ['an answer that is no JSON', async () => 'ok', { bound: true, away: true }],
    ];
    for (const [why, answer, expected] of cases) {
      // The ask is replaced by a function, so no job goes through the queue. It also checks that a
      // state is given 12 s to arrive.
      assert.deepEqual(
        await remoteClaudeState(conversation, 'desk-b', (_text, _device, wait) => {
          assert.equal(wait, 12_000);
          return answer();
        }),
        expected,
        why,
      );
    }
  });
});

describe('the Claude registry', () => {
  test('one value per device key with a window list; rows of another state are dropped', () => {
    // Of the four windows, 2 has a state that is not accepted and 'x' is not a number, so both go.
    // desk-b has no window list and is left out whole, and the last key belongs to another
    // setting.
    const registry = readClaudeRegistry({
      'claude.windows.desk-a': {
        v: {
          cli: true,
          auth: true,
          codexState: 'ready',
          windows: [
            { window: 1, state: 'working', title: 'Fix', folder: '/srv/app' },
            { window: 2, state: 'busy' },
            { window: 'x', state: 'idle' },
            { window: 3, state: 'idle', agent: '', session: '' },
          ],
        },
        at: 5,
      },
      'claude.windows.desk-b': { v: { cli: false }, at: 6 },
      'claude.perm@desk-a': { v: { windows: [] }, at: 1 },
    });
    // Window 3 shows the defaults: a missing title becomes an empty one, an empty agent becomes
    // 'claude' and an empty session is left out. `at` comes from the entry around the value.
    assert.deepEqual(registry, [
      {
        device: 'desk-a',
        cli: true,
        auth: true,
        codexState: 'ready',
        at: 5,
        windows: [
          { window: 1, title: 'Fix', agent: 'claude', state: 'working', folder: '/srv/app' },
          { window: 3, title: '', agent: 'claude', state: 'idle' },
        ],
      },
    ]);
  });
});

describe('chooseClaudeDevice', () => {
  // The digits in the id give the first-seen time, so 'd1' was seen before 'd2'; an id without
  // digits gets 0. `extra` is spread last and can replace any field.
  const desk = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: `Desk ${id}`,
    platform: 'darwin',
    online: true,
    firstSeenAt: Number(id.replace(/\D/g, '')) || 0,
    ...extra,
  });
  // A Linux platform is what the cases below expect to be reported as `cloud: true`.
  const box = (id: string, extra: Record<string, unknown> = {}) =>
    desk(id, { platform: 'linux', name: `Box ${id}`, ...extra });
  // `auth` is left out by default, and such a device still counts as usable. Only the rows with
  // `auth: false` are expected as signed out.
  const reg = (device: string, extra: Record<string, unknown> = {}) => ({
    device,
    cli: true,
    windows: [],
    at: 1,
    ...extra,
  });

  test('the cases of the choice', () => {
    // Taken from the function's own signature, so the tuples below fail type checking if its
    // parameters change. In order they are devices, registry, preferred id, cloud label, whether
    // development builds count, and the options.
    type Args = Parameters<typeof chooseClaudeDevice>;
    // Without given roles the device seen first is the daily one and the others are backups. So
    // with d1 offline and d2 online the choice is still d1, with `why` 'offline', and d2 is only
    // offered as `spare`. If d1 lacks the command line, d2 is chosen but still marked as backup.
    // The cloud label serves a single cloud computer; with two of them, each goes by its own name.
    const cases: [string, Args, Record<string, unknown>][] = [
      [
        'an offline desktop seen first and an online signed-out cloud computer',
        [
          [desk('d1', { online: false }), box('d2')],
          [reg('d1'), reg('d2', { auth: false })],
          null,
          'Cloud',
        ],
        {
          why: 'offline',
          id: 'd1',
          cloud: false,
          many: false,
          label: '',
          signedOut: { id: 'd2', name: 'Box d2', label: 'Cloud' },
        },
      ],
      [
        'one candidate: no label',
        [[desk('d1')], [], null, 'Cloud'],
        { why: 'ok', id: 'd1', label: '', many: false },
      ],
      [
        'this device, phones and development builds are no candidates',
        [
          [
            desk('d1', { current: true }),
            desk('d2', { platform: 'ios' }),
            desk('d3', { dev: true }),
          ],
          [],
          null,
          'Cloud',
        ],
        { why: 'none', id: null, name: '', cloud: false, label: '', many: false },
      ],
      [
        'development builds when asked for',
        [[desk('d3', { dev: true })], [], null, 'Cloud', true],
        { why: 'ok', id: 'd3' },
      ],
      [
        'the daily device offline, a backup online as spare',
        [[desk('d1', { online: false }), desk('d2')], [], null, 'Cloud'],
        {
          why: 'offline',
          id: 'd1',
          label: '',
          spare: { id: 'd2', name: 'Desk d2', label: 'Desk d2' },
        },
      ],
      [
        'two daily devices by role: the preferred one, many, labelled',
        [
          [desk('d1'), desk('d2')],
          [],
          'd2',
          'Cloud',
          false,
          { roles: { d1: 'daily', d2: 'daily' } },
        ],
        { why: 'ok', id: 'd2', many: true, label: 'Desk d2' },
      ],
      [
        'a forced backup device: labelled, backup',
        [[desk('d1'), box('d2')], [], null, 'Cloud', false, { force: 'd2' }],
        { why: 'ok', id: 'd2', cloud: true, label: 'Cloud', backup: true },
      ],
      [
        'a forced device that is offline is not taken',
        [[desk('d1'), box('d2', { online: false })], [], null, 'Cloud', false, { force: 'd2' }],
        { why: 'ok', id: 'd1', label: '' },
      ],
      [
        'no daily role among usable devices: those without a role',
        [
          [desk('d1'), desk('d2'), desk('d3')],
          [],
          null,
          'Cloud',
          false,
          { roles: { d1: 'backup' } },
        ],
        { why: 'ok', id: 'd2', many: true, label: 'Desk d2', backup: true },
      ],
      [
        'a registry without the command line leaves that device out',
        [[desk('d1'), desk('d2')], [reg('d1', { cli: false }), reg('d2')], null, 'Cloud'],
        { why: 'ok', id: 'd2', backup: true, label: 'Desk d2' },
      ],
      [
        'nothing usable: the first signed-out device',
        [
          [desk('d1', { online: false }), desk('d2', { online: false })],
          [reg('d1', { auth: false }), reg('d2', { auth: false })],
          null,
          'Cloud',
        ],
        { why: 'none', id: null, signedOut: { id: 'd1', name: 'Desk d1', label: 'Desk d1' } },
      ],
      [
        'two cloud computers are labelled by name',
        [[box('d1'), box('d2')], [], 'd2', 'Cloud', false, { force: 'd2' }],
        { id: 'd2', label: 'Box d2', cloud: true, backup: true },
      ],
    ];
    for (const [why, args, expected] of cases) {
      const choice = chooseClaudeDevice(...args) as unknown as Record<string, unknown>;
      // Only the fields a case lists are compared. `spare`, `signedOut` and `backup` are the
      // exception: the checks below require them to be undefined unless the case names them.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(choice[key], value, `${why}: ${key}`);
      if (!('spare' in expected)) assert.equal(choice.spare, undefined, `${why}: spare`);
      if (!('signedOut' in expected))
        assert.equal(choice.signedOut, undefined, `${why}: signedOut`);
      if (!('backup' in expected)) assert.equal(choice.backup, undefined, `${why}: backup`);
    }
  });
});

describe('the device that runs Claude for this one', () => {
  const email = () => cloud.settings.account.email;
  const at = '2026-12-01T08:00:00.000Z';
  // Later than `at`, which makes desk-c the second device seen wherever both are listed.
  const later = '2026-12-02T08:00:00.000Z';
  // Stands for a computer without Claude of its own, the condition for looking for another device
  // at all.
  const noCli = async () => false;

  test('from the hub device list and the registry: online, with Claude, kept 20 s', async () => {
    signIn();
    const here = deviceId();
    const list = (rows: ListedDevice[]) => setDeviceList(cloud.app, email(), rows);
    // Forgets the kept target first, so each answer comes from the list just set. Without that,
    // the answer of the step before would return for up to 20 s. The checks of the keeping itself
    // therefore call `claudeTarget` directly.
    const ask = (
      settings: Record<string, unknown> = {},
      now = Date.now(),
      extra: { includeDev?: boolean } = {},
    ) => {
      forgetClaudeTarget();
      return claudeTarget(noCli, { settings: () => settings, devices: myDevices, now, ...extra });
    };
    const other = {
      id: 'desk-b',
      name: 'Desk B',
      platform: 'darwin',
      online: true,
      firstSeenAt: at,
    };
    const phone = { id: 'phone-1', name: 'Phone', platform: 'ios', online: true, firstSeenAt: at };
    list([
      { id: here, name: 'Here', platform: 'linux', online: true, firstSeenAt: at },
      phone,
      other,
    ]);
    // All three rows are online and were first seen at the same time. This computer and the phone
    // are ruled out by what they are, which leaves desk-b.
    assert.deepEqual(await ask(), { id: 'desk-b', name: 'Desk B' });
    forgetClaudeTarget();
    // desk-b is still in the list here, so the null can only come from the local check answering
    // true.
    assert.equal(
      await claudeTarget(async () => true, { devices: myDevices }),
      null,
      'a computer with Claude runs it itself',
    );
    const registry = (device: string, value: Record<string, unknown>) => ({
      [`claude.windows.${device}`]: { v: { windows: [], ...value }, at: 1 },
    });
    list([other, { ...other, id: 'desk-c', name: 'Desk C', firstSeenAt: later }]);
    // desk-b was seen first and would win by age, but its registry entry says it has no command
    // line.
    assert.deepEqual(
      await ask({ ...registry('desk-b', { cli: false }), ...registry('desk-c', {}) }),
      { id: 'desk-c', name: 'Desk C' },
      'a desktop without Claude is passed over',
    );
    list([{ ...other, online: false }]);
    assert.equal(await ask(), null, 'an offline desktop is no target');
    list([{ ...other, dev: true }]);
    assert.equal(await ask(), null, 'a development build only when asked for');
    assert.deepEqual(await ask({}, Date.now(), { includeDev: true }), {
      id: 'desk-b',
      name: 'Desk B',
    });

    list([other]);
    const now = Date.now();
    assert.deepEqual(await ask({}, now), { id: 'desk-b', name: 'Desk B' });
    // With the list now empty, desk-b can only come from the kept answer.
    list([]);
    const kept = await claudeTarget(noCli, { devices: myDevices, now: now + 19_000 });
    assert.deepEqual(kept, { id: 'desk-b', name: 'Desk B' }, 'kept within 20 s');
    // Exactly 20,000 ms counts as too old, so the empty list is read and gives null. The read at
    // 19 s did not extend the time.
    assert.equal(await claudeTarget(noCli, { devices: myDevices, now: now + 20_000 }), null);
  });

  test('a sign-in as another person forgets the kept target at once', async () => {
    signIn();
    const list = (rows: ListedDevice[]) => setDeviceList(cloud.app, email(), rows);
    list([{ id: 'desk-b', name: 'Desk B', platform: 'darwin', online: true, firstSeenAt: at }]);
    forgetClaudeTarget();
    const now = Date.now();
    assert.deepEqual(await claudeTarget(noCli, { devices: myDevices, now }), {
      id: 'desk-b',
      name: 'Desk B',
    });
    // One second later the target would normally still be kept, so the null below shows that the
    // sign-in dropped it and not its age.
    list([]);
    // Reports the same connection as connected, but with another email. The random part ensures
    // that it differs from the person signed in before.
    connectorChanged({
      id: JUB_ID,
      connected: true,
      connecting: false,
      expiresAt: null,
      toolCount: null,
      error: null,
      user: { email: `other-${randomUUID()}@example.com`, name: null, avatarUrl: null },
    });
    assert.equal(
      await claudeTarget(noCli, { devices: myDevices, now: now + 1_000 }),
      null,
      "the former person's desktop is not kept",
    );
  });
});

describe("the other device's folder list", () => {
  test('a device that cannot answer gives no folders, and the reason is logged', async () => {
    const logged: string[] = [];
    const error = console.error;
    // Collects each logged call as one line, so a reason can be found whichever argument carried
    // it. The `finally` block puts the real function back, or later messages would vanish into
    // this list.
    console.error = (...args: unknown[]) => void logged.push(args.join(' '));
    const detach = attachDirectRunners({
      'claude-folders': async () => {
        throw new Error('NO_FOLDERS_HERE');
      },
    });
    try {
      // 'ok' fails in the parser, whose message contains the word JSON. The object parses well but
      // is not a list, so it gets the separate reason BAD_ANSWER.
      const cases: [string, () => Promise<string>, string][] = [
        ['no desktop took it', () => Promise.reject(new Error('no_desktop')), 'no_desktop'],
        ['it took too long', () => Promise.reject(new Error('timeout')), 'timeout'],
        ['an answer that is no JSON', async () => 'ok', 'JSON'],
        ['an answer that is no list', async () => '{"folder":"/srv"}', 'BAD_ANSWER'],
      ];
      for (const [why, answer, reason] of cases) {
        // Emptied for each case so that a line logged by the one before cannot satisfy the check.
        logged.length = 0;
        const folders = await remoteFolders('desk-b', (_text, _device, wait) => {
          // A folder list is given 20 s, longer than the 12 s allowed for a chat state.
          assert.equal(wait, 20_000);
          return answer();
        });
        assert.deepEqual(folders, [], why);
        assert.ok(
          logged.some((line) => line.includes('[remote-claude] folders') && line.includes(reason)),
          `${why}: ${logged.join(' | ')}`,
        );
      }
      logged.length = 0;
      // No ask function is passed this time, so the command goes through the real queue to the
      // runner attached above. The text it throws has to survive the way back and reach the log.
      assert.deepEqual(await remoteFolders(deviceId()), [], 'a device whose listing fails');
      assert.ok(logged.some((line) => line.includes('NO_FOLDERS_HERE')));
    } finally {
      detach();
      console.error = error;
    }
  });
});
