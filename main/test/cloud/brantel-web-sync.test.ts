// Web sync, background turns and the fan-out of the platform's realtime events, against the
// cloud stand-in over loopback HTTP and its realtime WebSocket.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { failPath } from '@zarn/standin-cloud';
import { brantelWork } from '@zarn/standin-cloud/routes/brantel-work';
import { holdHistory } from '@zarn/standin-cloud/routes/brantel-history';
import {
  addWebConversation,
  addWebMessage,
  brantelWeb,
  broadcastBrantelEvents,
  trashInHub,
} from '@zarn/standin-cloud/routes/brantel-web';
import { realtime } from '@zarn/standin-cloud/routes/realtime';
import {
  cloud,
  recordingWindow,
  rt,
  signIn,
  signedInEmail,
  stopAll,
} from '../conversations/turn-fixture';

const ws = await import('../../src/cloud/brantel-web-sync');
const { attachWebSync } = await import('../../src/conversations/agent-relay');
const { webSyncPlan, trashedIds } = await import('../../src/shell/entry-helpers');
const { loadMark, saveMark } = await import('../../src/conversations/convo-sync');
const { runningAgentTurns } = await import('../../src/conversations/router');
const { hello, stopUserPush } = await import('../../src/cloud/device-sync');
const { userDataDir } = await import('../../src/core/account');

const HOUR = 3_600_000;
const win = recordingWindow();
/**
 * The sync code reads this through viewingConversation, so a test picks the conversation on screen
 * by assigning it.
 */
let viewing: string | null = null;
const agent = { slug: 'sales-helper', name: '销售助手' };

/**
 * Checks first and then every 20 ms, so a condition that already holds costs no wait. The error
 * names what was awaited. Deadline and comparison both use Date.now, so the clock must not be
 * shifted while a wait is running.
 */
async function until(what: string, check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const requests = (p: string) => cloud.log.filter((r) => r.service === 'brantel' && r.path === p);
/**
 * A function, because the folder is asked for on use, after before() has signed in.
 */
const syncFile = () => path.join(userDataDir(), ws.WEB_SYNC_FILE);

/** A stored agent conversation with the given messages. */
function localAgentChat(
  messages: {
    id: string;
    role: 'user' | 'assistant';
    content: string;
    createdAt: number;
    requestId?: string;
  }[],
) {
  const record = rt.store.create(undefined, agent);
  for (const m of messages) rt.store.append(record.id, { ...m, runState: 'completed' });
  return record.id;
}

before(async () => {
  signIn();
  attachWebSync({ webSyncPlan, trashedIds });
  ws.webSyncServices.viewingConversation = () => viewing;
  // Marks the first full conversation pull as done. A run that finds it open returns 0 and lists
  // nothing, as a test below shows.
  saveMark({ ...loadMark(), initialDone: true });
});
after(async () => {
  stopUserPush();
  await stopAll();
});
beforeEach(() => {
  win.pushes.length = 0;
  viewing = null;
  // A turn left running would make history reads append nothing in the next test.
  runningAgentTurns.clear();
});

describe('merging the platform messages', () => {
  const t = 10 * HOUR;
  const local = [
    { id: 'u1', role: 'user' as const, content: '报价单', createdAt: t, requestId: 'r1' },
    { id: 'a1', role: 'assistant' as const, content: '好的,这是报价单', createdAt: t + 1 },
  ];
  // The second case needs two steps: x3 matches a1 once trimmed, which marks its request r9 as
  // known, and x2 is then dropped through r9, although its text has an extra question mark and
  // equals nothing stored.
  const cases: {
    name: string;
    remote: Parameters<typeof ws.mergeRemoteMessages>[1];
    kept: string[];
  }[] = [
    {
      name: 'same request id is known',
      remote: [
        {
          id: 'x1',
          role: 'user',
          content: 'other',
          createdAt: t,
          runState: 'completed',
          requestId: 'r1',
        },
      ],
      kept: [],
    },
    {
      name: 'an answer equal to a recent one, and its request, are known',
      remote: [
        {
          id: 'x2',
          role: 'user',
          content: '报价单?',
          createdAt: t,
          runState: 'completed',
          requestId: 'r9',
        },
        {
          id: 'x3',
          role: 'assistant',
          content: ' 好的,这是报价单 ',
          createdAt: t + 2,
          runState: 'completed',
          requestId: 'r9',
        },
      ],
      kept: [],
    },
    {
      name: 'the same user text within 30 min is the live one, 31 min later it is new',
      remote: [
        {
          id: 'x5',
          role: 'user',
          content: '报价单',
          createdAt: t + 31 * 60_000,
          runState: 'completed',
        },
        { id: 'x4', role: 'user', content: '报价单', createdAt: t + 60_000, runState: 'completed' },
      ],
      kept: ['x5'],
    },
    {
      name: 'new messages come oldest first, a repeated id once',
      remote: [
        { id: 'n2', role: 'assistant', content: 'b', createdAt: t + 9, runState: 'completed' },
        { id: 'n1', role: 'user', content: 'a', createdAt: t + 8, runState: 'completed' },
        { id: 'n1', role: 'user', content: 'a', createdAt: t + 8, runState: 'completed' },
      ],
      kept: ['n1', 'n2'],
    },
  ];
  // In the third case x4 comes one minute after u1 and counts as the same message, while x5 comes
  // 31 minutes after and is kept. In the fourth, n1 at t+8 is put before n2 at t+9, although the
  // platform listed n2 first.
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(
        ws.mergeRemoteMessages(local, c.remote).map((m) => m.id),
        c.kept,
      );
    });
  }
});

describe('web sync', () => {
  test('creates web conversations, fills known ones, and keeps trashed ones away', async () => {
    const made = randomUUID();
    const now = Date.now();
    // The title has 90 characters between spaces; it is trimmed and cut to 80. createdAt is given
    // as an ISO string and updatedAt as a number, so the record mixes both forms of time.
    addWebConversation(
      cloud.app,
      {
        conversationId: made,
        agentSlug: 'sales-helper',
        agentName: '销售助手',
        title: `  ${'长'.repeat(90)} `,
        requirementId: 'req-7',
        createdAt: new Date(now - HOUR).toISOString(),
        updatedAt: now,
      },
      [
        { id: 'w1', role: 'user', content: '你好', createdAt: now - HOUR },
        { id: 'w2', role: 'assistant', content: '在的', createdAt: now - HOUR + 5 },
      ],
    );
    // Trashed in the user's cloud data and unknown to the local store, so creating it would bring
    // a deleted conversation back.
    const cloudTrashed = randomUUID();
    addWebConversation(cloud.app, {
      conversationId: cloudTrashed,
      agentSlug: 'x',
      createdAt: now,
      updatedAt: now,
    });
    trashInHub(cloud.app, signedInEmail(), cloudTrashed);
    // Trashed in the local store. The web side has a message for it, so a wrong fill would show up
    // as a non-empty list.
    const hereTrashed = randomUUID();
    addWebConversation(
      cloud.app,
      { conversationId: hereTrashed, agentSlug: 'x', createdAt: now, updatedAt: now },
      [{ id: 'h1', role: 'user', content: 'x', createdAt: now }],
    );
    rt.store.put({
      id: hereTrashed,
      title: 't',
      createdAt: now,
      updatedAt: now,
      messages: [],
      agent,
      deletedAt: now,
    } as never);
    addWebConversation(cloud.app, {
      conversationId: 'not-an-id',
      agentSlug: 'x',
      createdAt: now,
      updatedAt: now,
    });

    const asked = brantelWeb(cloud.app).asked;
    asked.length = 0;
    // Four conversations are waiting and one counts: the two trashed ones and "not-an-id" are
    // passed over.
    assert.equal(await ws.webSync(), 1);
    const record = rt.store.peek(made.toLowerCase())!;
    assert.equal(record.title, '长'.repeat(80));
    assert.equal(record.requirement, 'req-7');
    assert.deepEqual(record.agent, { slug: 'sales-helper', name: '销售助手' });
    assert.deepEqual(
      record.messages.map((m) => m.id),
      ['w1', 'w2'],
    );
    assert.equal(rt.store.peek(cloudTrashed), null);
    assert.deepEqual(rt.store.peek(hereTrashed)!.messages, []);
    assert.ok(
      win.pushes.some((p) => p.channel === 'conv:changed' && p.payload === made.toLowerCase()),
    );
    const saved = JSON.parse(fs.readFileSync(syncFile(), 'utf8'));
    assert.equal(saved.user, signedInEmail());

    // The next run asks with the saved time; a message written on the web page since is filled.
    addWebMessage(cloud.app, made, {
      id: 'w3',
      role: 'user',
      content: '再来',
      createdAt: Date.now() + 1000,
    });
    assert.equal(await ws.webSync(), 1);
    // The first run had no saved time and sent null; the second sent the time saved by the first.
    assert.deepEqual(asked, [null, saved.serverTime]);
    assert.deepEqual(
      rt.store.peek(made.toLowerCase())!.messages.map((m) => m.id),
      ['w1', 'w2', 'w3'],
    );
    // A known conversation that gains messages is announced on its own channel; the created one
    // above came through "conv:changed".
    assert.ok(
      win.pushes.some(
        (p) => p.channel === 'sync:conversation-synced' && p.payload === made.toLowerCase(),
      ),
    );
  });

  test('a failed create keeps the saved server time, so the next run lists it again', async () => {
    const before = fs.readFileSync(syncFile(), 'utf8');
    const id = randomUUID();
    addWebConversation(
      cloud.app,
      { conversationId: id, agentSlug: 'x', createdAt: Date.now(), updatedAt: Date.now() + 5000 },
      [{ id: 'f1', role: 'user', content: 'x', createdAt: Date.now() }],
    );
    // The create needs the conversation's history, and times: 1 breaks that read once, so the next
    // run can succeed without any further change.
    const lift = failPath(cloud, {
      service: 'brantel',
      path: '/api/m2m/app/chat/history',
      status: 500,
      times: 1,
    });
    try {
      assert.equal(await ws.webSync(), 0);
    } finally {
      lift();
    }
    // Moving the time forward after a failed create would leave the conversation out of later
    // lists, and it would not be created here.
    assert.equal(fs.readFileSync(syncFile(), 'utf8'), before);
    assert.equal(await ws.webSync(), 1);
    assert.ok(rt.store.peek(id));
    assert.notEqual(fs.readFileSync(syncFile(), 'utf8'), before);
  });

  test('before the first full conversation pull the run waits and lists nothing', async () => {
    const given = ws.webSyncServices.initialDone;
    ws.webSyncServices.initialDone = () => false;
    const from = requests('/api/m2m/app/chat/conversations').length;
    try {
      assert.equal(await ws.webSync(), 0);
      // The count of list requests, and not just the 0 returned, shows that the run stopped early;
      // a run with nothing new could return 0 too.
      assert.equal(requests('/api/m2m/app/chat/conversations').length, from);
    } finally {
      ws.webSyncServices.initialDone = given;
    }
  });

  test('nothing is appended while an agent turn runs, also when it starts during the read', async () => {
    const now = Date.now();
    const id = localAgentChat([{ id: 'l1', role: 'user', content: 'a', createdAt: now - 1000 }]);
    addWebConversation(
      cloud.app,
      { conversationId: id, agentSlug: 'x', createdAt: now, updatedAt: now },
      [
        { id: 'l1', role: 'user', content: 'a', createdAt: now - 1000 },
        { id: 'l2', role: 'assistant', content: 'b', createdAt: now },
      ],
    );
    runningAgentTurns.set(id, new AbortController());
    assert.equal(await ws.pullAgentHistory(id), 0);
    runningAgentTurns.clear();
    // Holding the answer for 300 ms leaves the read open while a turn starts after 100 ms. The
    // running turns must therefore be looked at again after the read: a check at the start alone
    // would append l2 in the middle of the turn.
    holdHistory(cloud.app, 300);
    try {
      const pull = ws.pullAgentHistory(id);
      await new Promise((r) => setTimeout(r, 100));
      runningAgentTurns.set(id, new AbortController());
      assert.equal(await pull, 0);
    } finally {
      holdHistory(cloud.app, 0);
      runningAgentTurns.clear();
    }
    assert.equal(rt.store.peek(id)!.messages.length, 1);
    assert.equal(await ws.pullAgentHistory(id), 1);
  });
});

describe('what starts web sync', () => {
  test('a sign-in starts a run; a window focus does only 2 min after the last run', async () => {
    const { signInListeners } = await import('../../src/core/credentials');
    const { app } = await import('@zarn/desktop');
    const lists = () => requests('/api/m2m/app/chat/conversations').length;
    const stop = ws.startWebSync();
    try {
      const from = lists();
      for (const listener of signInListeners) void listener();
      await until('the run after the sign-in', () => lists() === from + 1);
      await new Promise((r) => setTimeout(r, 100));
      app.emit('browser-window-focus', {});
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(lists(), from + 1);
      const realNow = Date.now;
      // 121 seconds on is just past the limit of two minutes. The shift is in place before until()
      // takes its deadline, so the wait keeps its normal length.
      Date.now = () => realNow() + 121_000;
      try {
        app.emit('browser-window-focus', {});
        await until('the run after the focus', () => lists() === from + 2);
      } finally {
        Date.now = realNow;
      }
    } finally {
      stop();
    }
  });
});

describe('background turns', () => {
  test('turns become "bg-<id>-u" and "bg-<id>-a", a turn with its answer stored is skipped', async () => {
    const id = localAgentChat([]);
    // Storing just the answer is enough to skip the whole turn: "bg-old-u" does not appear in the
    // list below either.
    rt.store.append(id, {
      id: 'bg-old-a',
      role: 'assistant',
      content: 'x',
      createdAt: 1,
      runState: 'completed',
    });
    // t1 has a first line over the length limit and an answer padded with spaces. t2 has no answer
    // and a finishedAt that is not a date, yet it still gives two messages.
    brantelWork(cloud.app).background[id] = {
      turns: [
        { id: 'old', user: 'gone', assistant: 'again', finishedAt: '2026-01-01T00:00:00Z' },
        {
          id: 't1',
          user: `${'长'.repeat(200)}\nsecond line`,
          assistant: '  done  ',
          finishedAt: '2026-01-02T00:00:00Z',
        },
        { id: 't2', user: 'retry', status: 'failed', finishedAt: 'soon' },
      ],
      pending: true,
    };
    // Counts messages, not turns: two each from t1 and t2.
    assert.equal(await ws.pullBackgroundTurns(id), 4);
    const messages = rt.store.peek(id)!.messages;
    assert.deepEqual(
      messages.map((m) => m.id),
      ['bg-old-a', 'bg-t1-u', 'bg-t1-a', 'bg-t2-u', 'bg-t2-a'],
    );
    assert.equal(messages[1]!.content, `${'长'.repeat(160)}…`);
    // One millisecond before the answer, so that sorting by time puts the question first.
    assert.equal(messages[1]!.createdAt, Date.parse('2026-01-02T00:00:00Z') - 1);
    assert.equal(messages[2]!.content, 'done');
    assert.equal(messages[4]!.content, ws.FAILED_TURN_TEXT);
    const busy = win.pushes.filter((p) => p.channel === 'agent:bg-busy');
    // Pending gives one busy push with a start time; the pull with pending false below sends
    // since: null, which ends it.
    assert.equal(busy.length, 1);
    assert.equal((busy[0]!.payload as { since: number }).since > 0, true);
    brantelWork(cloud.app).background[id] = { turns: [], pending: false };
    assert.equal(await ws.pullBackgroundTurns(id), 0);
    assert.deepEqual(win.pushes.filter((p) => p.channel === 'agent:bg-busy').at(-1)!.payload, {
      conversationId: id,
      since: null,
    });
  });

  test('the tick reads history every time and background turns every fourth tick, each tick when pending', async () => {
    // Tick counts start again here; without this the ticks 4, 8 and 12 counted below would fall
    // elsewhere. The test also needs the normal rhythm, so it has to run before the fan-out tests
    // switch to relaxed mode.
    ws.resetBackgroundPoll();
    const id = localAgentChat([]);
    addWebConversation(cloud.app, {
      conversationId: id,
      agentSlug: 'x',
      createdAt: 1,
      updatedAt: 1,
    });
    brantelWork(cloud.app).background[id] = { turns: [], pending: false };
    viewing = id;
    const bg = () => requests('/api/m2m/app/chat/background').length;
    const history = () => requests('/api/m2m/app/chat/history').length;
    const [b0, h0] = [bg(), history()];
    for (let i = 0; i < 8; i++) await ws.backgroundTurnTick();
    // The first tick is forced by the new conversation on screen, then ticks 4 and 8.
    assert.equal(history() - h0, 8);
    assert.equal(bg() - b0, 3);
    brantelWork(cloud.app).background[id] = { turns: [], pending: true };
    // Ticks 9 to 11 are not due; 12 is and sees the pending turn, so 13 and 14 read it too.
    for (let i = 0; i < 6; i++) await ws.backgroundTurnTick();
    assert.equal(bg() - b0, 6);
    // Another conversation on screen forces a read.
    const other = localAgentChat([]);
    addWebConversation(cloud.app, {
      conversationId: other,
      agentSlug: 'x',
      createdAt: 1,
      updatedAt: 1,
    });
    viewing = other;
    const b1 = bg();
    // This is tick 15, which is not due by the count of four.
    await ws.backgroundTurnTick();
    assert.equal(bg() - b1, 1);
  });
});

describe('the event fan-out over the realtime push', () => {
  test('events of 400 ms are applied together; bad ids are ignored', async () => {
    await hello();
    await until('the join', () =>
      realtime(cloud.app)
        .joinedTopics()
        .some((t) => t.includes('user-')),
    );
    const stop = ws.startBrantelEventFanout();
    try {
      const id = localAgentChat([]);
      brantelWork(cloud.app).background[id] = { turns: [], pending: false };
      const bg = () => requests('/api/m2m/app/chat/background').length;
      const b0 = bg();
      // Two broadcasts sent back to back fall into one 400 ms window, and the same id in two
      // spellings counts as one conversation, so one background read is expected. The path-like id
      // and the unknown kind add nothing.
      broadcastBrantelEvents(cloud.app, signedInEmail(), [{ kind: 'turn', conversationId: id }]);
      broadcastBrantelEvents(cloud.app, signedInEmail(), [
        { kind: 'turn', conversationId: id.toUpperCase() },
        { kind: 'turn', conversationId: '../../x' },
        { kind: 'nonsense' },
      ]);
      await until('the tasks push', () =>
        win.pushes.some((p) => p.channel === 'brantel:tasks-changed'),
      );
      assert.equal(bg() - b0, 1);
      assert.equal(ws.isRelaxed(), true);
      // Otherwise the first batch's push would satisfy the next wait at once.
      win.pushes.length = 0;
      const lists = requests('/api/m2m/app/chat/conversations').length;
      broadcastBrantelEvents(cloud.app, signedInEmail(), [{ kind: 'task' }]);
      await until('the tasks push', () =>
        win.pushes.some((p) => p.channel === 'brantel:tasks-changed'),
      );
      // One more list request shows that a task event runs web sync too, and that it has asked
      // before the tasks push goes out.
      assert.equal(requests('/api/m2m/app/chat/conversations').length, lists + 1);
    } finally {
      stop();
    }
  });

  test('in relaxed mode background turns are read half as often', async () => {
    // The mode was set by the events of the test before and outlives stop(), so this test depends
    // on the order.
    assert.equal(ws.isRelaxed(), true);
    ws.resetBackgroundPoll();
    const id = localAgentChat([]);
    addWebConversation(cloud.app, {
      conversationId: id,
      agentSlug: 'x',
      createdAt: 1,
      updatedAt: 1,
    });
    brantelWork(cloud.app).background[id] = { turns: [], pending: false };
    viewing = id;
    const bg = () => requests('/api/m2m/app/chat/background').length;
    const b0 = bg();
    for (let i = 0; i < 16; i++) await ws.backgroundTurnTick();
    // The forced first tick, then ticks 8 and 16.
    assert.equal(bg() - b0, 3);
  });

  test('a failing step is logged and the next ones still run', async () => {
    // A copy, since the two functions are replaced on the live relay object; Object.assign puts
    // the originals back.
    const given = { ...ws.webSyncServices.relay };
    ws.webSyncServices.relay.pullHandoffConversations = async () => {
      throw new Error('down');
    };
    const seen: string[] = [];
    ws.webSyncServices.relay.pullRequirementConversations = async () => void seen.push('req');
    try {
      // Applies a batch directly, without the 400 ms collecting. The handoff pull throws, yet the
      // call resolves, the requirement pull runs and the tasks push goes out.
      await ws.applyBrantelEvents({
        convs: true,
        tasks: true,
        handoffs: false,
        background: new Set(),
        results: new Set(),
        approvals: new Set(),
      });
    } finally {
      Object.assign(ws.webSyncServices.relay, given);
    }
    assert.deepEqual(seen, ['req']);
    assert.ok(win.pushes.some((p) => p.channel === 'brantel:tasks-changed'));
  });
});

test('parsing keeps only the known kinds, the 36-character ids and the known phases', () => {
  const id = randomUUID();
  // The first id comes back in lower case. The second is 36 times "g", long enough but not a
  // hexadecimal id, so it is dropped together with the unknown phase, while its event stays as a
  // bare kind. The kind "other" and the null entry go completely.
  assert.deepEqual(
    ws.parsePushEvents({
      events: [
        { kind: 'approval', conversationId: id.toUpperCase(), phase: 'done' },
        { kind: 'claude', conversationId: 'x'.repeat(36).replace(/x/g, 'g'), phase: 'later' },
        { kind: 'other' },
        null,
      ],
    }),
    [{ kind: 'approval', conversationId: id, phase: 'done' }, { kind: 'claude' }],
  );
  // An object without an events list gives an empty array and does not throw.
  assert.deepEqual(ws.parsePushEvents({}), []);
});
