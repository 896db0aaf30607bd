// A platform conversation imported into the store from its history on the Brantel stand-in, and
// the history request itself.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  HISTORY_PATH,
  setHistory,
  type PlatformHistory,
} from '@zarn/standin-cloud/routes/brantel-history';
import { brantelJson, setDeviceIdProvider } from '../../src/core/api';
import { setUserDataDir } from '../../src/core/account';
import { rt } from '../../src/core/rt';
import { fetchConversationHistory } from '../../src/cloud/brantel-chat';
import { importBrantelConversation } from '../../src/conversations/brantel-import';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
/**
 * Counts up once per test, so each test gets a folder name of its own, such as import-1 and then
 * import-2.
 */
let n = 0;

// The fixture has to be running before the first beforeEach, which reads its userData path and
// stores a credential through it. The device id is pinned to a fixed string here and the provider
// is taken away again in the after hook.
before(async () => {
  fx = await startFixture();
  setDeviceIdProvider(() => 'device-import-test');
});
after(async () => {
  setDeviceIdProvider(null);
  await fx.stop();
});
// Gives each test a fresh, empty data folder. The reload comes last because the store has to read
// from the folder that was just set; without it, conversations of the previous test could still be
// in memory.
beforeEach(() => {
  fx.storeCredential();
  const folder = path.join(fx.userData, `import-${++n}`);
  fs.mkdirSync(folder, { recursive: true });
  setUserDataDir(folder);
  rt.store.reload();
});

const historyRequests = () =>
  fx.standin.log.filter((r) => r.service === 'brantel' && r.path === HISTORY_PATH);

function seed(history: Partial<PlatformHistory> = {}): string {
  const id = randomUUID();
  setHistory(fx.standin.app, id, {
    agentSlug: 'writer',
    title: null,
    messages: [
      { id: 'h1', role: 'user', content: 'question', createdAt: 5000 },
      { id: 'h2', role: 'assistant', content: 'answer', createdAt: 9000, requestId: 'run-1' },
    ],
    ...history,
  });
  return id;
}

describe('platform conversations', () => {
  test('importing one row twice makes one conversation and reads its history once', async () => {
    const id = seed();
    const before = historyRequests().length;
    const row = {
      conversationId: id,
      agentSlug: 'writer',
      agentName: '写作助手',
      requirementId: 'req-7',
    };
    const first = await importBrantelConversation(row);
    assert.ok(first);
    // The second import of the same row answers null, and the count below shows that it sent no
    // history request either: the difference over both calls is 1.
    assert.equal(await importBrantelConversation(row), null);
    assert.equal(historyRequests().length - before, 1);
    const stored = rt.store.get(id)!;
    // The row carries no title and the seeded history has null, so the agent's name becomes the
    // title, and it is still marked as coming from the user.
    assert.equal(stored.title, '写作助手');
    assert.equal(stored.titleSource, 'user');
    assert.deepEqual(stored.agent, { slug: 'writer', name: '写作助手' });
    assert.equal(stored.requirement, 'req-7');
    // The row gives no times, so they come from the messages: 5000 is the createdAt of h1 and 9000
    // that of h2.
    assert.deepEqual([stored.createdAt, stored.updatedAt], [5000, 9000]);
    // The seeded messages have no run state; the import gives both of them 'completed'. The
    // request id is carried over where the history has one, here on h2 alone.
    assert.deepEqual(
      stored.messages.map((m) => [m.id, m.runState, m.requestId]),
      [
        ['h1', 'completed', undefined],
        ['h2', 'completed', 'run-1'],
      ],
    );
  });

  test('title and times follow the row, then the history, then the agent', async () => {
    const long = 'x'.repeat(100);
    // Each case removes one source to show the next in line. The third cuts a title of 100
    // characters to 80. The fourth has no messages, so the row's own 100 and 200 are used as
    // times.
    const cases: {
      row: Record<string, unknown>;
      history: Partial<PlatformHistory>;
      title: string;
      times: [number, number];
    }[] = [
      {
        row: { title: 'From row', agentName: 'A' },
        history: { title: 'From history' },
        title: 'From row',
        times: [5000, 9000],
      },
      {
        row: { agentName: 'A' },
        history: { title: 'From history' },
        title: 'From history',
        times: [5000, 9000],
      },
      { row: { title: long }, history: {}, title: 'x'.repeat(80), times: [5000, 9000] },
      {
        row: { agentName: 'A', createdAt: 100, updatedAt: 200 },
        history: { messages: [] },
        title: 'A',
        times: [100, 200],
      },
    ];
    for (const c of cases) {
      const id = seed(c.history);
      const record = await importBrantelConversation({ conversationId: id, ...c.row }, brantelJson);
      assert.equal(record?.title, c.title);
      assert.deepEqual([record!.createdAt, record!.updatedAt], c.times);
    }
    // With no times in the row and no messages in the history, the current time is used. The clock
    // is read before the import, so both stored times must be at or after it.
    const before = Date.now();
    const id = seed({ messages: [] });
    const record = await importBrantelConversation({ conversationId: id, agentName: 'A' });
    assert.ok(record!.createdAt >= before && record!.updatedAt >= before);
  });

  test('an id that is not a conversation id imports nothing', async () => {
    const before = historyRequests().length;
    assert.equal(await importBrantelConversation({ conversationId: '../x' }), null);
    // The id is turned down before a request goes out, so a path-like value does not become part
    // of a history query.
    assert.equal(historyRequests().length, before);
  });

  test('the history sends since only when positive, in whole milliseconds', async () => {
    const id = seed();
    // Undefined, 0 and -5 leave the parameter out altogether. 6000.7 is cut down to 6000; rounding
    // to the nearest number would have sent 6001.
    for (const [since, search] of [
      [undefined, `?conversationId=${id}`],
      [0, `?conversationId=${id}`],
      [-5, `?conversationId=${id}`],
      [6000.7, `?conversationId=${id}&since=6000`],
    ] as const) {
      const history = await fetchConversationHistory(brantelJson, id, since);
      assert.equal(historyRequests().at(-1)!.search, search);
      // With since at 6000, h1 from 5000 falls away and h2 from 9000 stays.
      if (since === 6000.7)
        assert.deepEqual(
          history.messages.map((m) => m.id),
          ['h2'],
        );
      assert.ok(history.messages.every((m) => m.runState === 'completed'));
    }
  });
});
