// The task status digest and its tool against the Brantel stand-in, in a process whose own time
// zone is far from Jakarta's, and the tool in a scripted turn of a local model session.
process.env.TZ = 'America/Los_Angeles';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { brantelApp } from '@zarn/standin-cloud/routes/brantel-app';
import { cloud, model, sentConversation, signIn, stopAll } from '../conversations/turn-fixture';

/**
 * Static imports are evaluated before the TZ assignment above, whatever their place in the file.
 * These awaited imports run after it, so a module first loaded here sees Los Angeles from its
 * first line.
 */
const t = await import('../../src/agent/brantel-task-tool');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');

const state = brantelApp(cloud.app);
// 2026-03-10 09:05 in Jakarta (UTC+7) is 02:05 UTC, and still 03-09 in Los Angeles.
const NOW = Date.UTC(2026, 2, 10, 2, 5);

/**
 * One of the two stages is done, which gives the progress 1/2. Fields in extra replace whole
 * top-level fields, so a test that passes stages has to give the complete list.
 */
function task(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Task ${id}`,
    owner: { name: 'Dewi' },
    updatedAt: '2026-03-09T00:00:00Z',
    stages: [
      { key: 'prd', state: 'done' },
      {
        key: 'verify',
        state: 'active',
        tests: { total: 4, passed: 3, failed: 1, pending: 0, focus: 1, cats: [] },
      },
    ],
    now: { state: 'working', agent: 'builder' },
    chats: [],
    reviewUrl: 'https://brantel.example/r',
    webUrl: 'https://brantel.example/w',
    ...extra,
  };
}

before(() => {
  signIn();
  state.tasks = ['PRD-1', 'PRD-2', 'PRD-3', 'PRD-4', 'PRD-5', 'PRD-6'].map((id) => task(id));
  // PRD-1 comes first in the list and PRD-6 sixth. Both have a board, so a digest of PRD-6 without
  // one comes from its position and not from a lack of data.
  for (const id of ['PRD-1', 'PRD-6']) {
    state.boards[id] = {
      total: 20,
      passed: 2,
      failed: 18,
      pending: 0,
      focus: 0,
      cats: [],
      groups: [
        {
          items: Array.from({ length: 18 }, (_, i) => ({
            id: `c${i}`,
            title: `case ${i}`,
            ac: 'AC',
            category: 'ui',
            focus: i >= 16,
            status: 'fail',
          })),
        },
      ],
    };
  }
});
after(stopAll);

// Guards the other tests: on a machine already in Jakarta's zone, local-time code would pass them
// by chance.
test('the process runs outside Jakarta time', () => {
  assert.equal(Intl.DateTimeFormat().resolvedOptions().timeZone, 'America/Los_Angeles');
});

describe('Jakarta times', () => {
  // 16:59 UTC plus seven hours is 23:59 on 9 March. One minute later it is 00:00 on the 10th, the
  // day of NOW, so the date is left out.
  const cases: [string, number, string][] = [
    ['today in Jakarta', Date.UTC(2026, 2, 10, 0, 30), '07:30'],
    ['yesterday in Jakarta', Date.UTC(2026, 2, 9, 16, 59), '3/9 23:59'],
    ['just after midnight there', Date.UTC(2026, 2, 9, 17, 0), '00:00'],
  ];
  for (const [name, at, shown] of cases) {
    test(name, () => assert.equal(t.jakartaTime(at, NOW), shown));
  }
  test('timing reads in Jakarta time with whole minutes', () => {
    const timing = t.timingDigest(
      task('X', {
        timing: {
          current: {
            stage: 'verify',
            name: 'ui tests',
            startedAt: Date.UTC(2026, 2, 9, 10, 0),
            elapsedMs: 150_000,
            human: false,
          },
          itAt: '2026-03-10T03:00:00Z',
          afterHuman: true,
          queueAhead: 0,
        },
      }) as never,
      NOW,
    );
    // minutesSoFar comes from elapsedMs, 150,000 ms or 2.5 minutes rounded to 3, and not from
    // startedAt, which lies 16 hours before NOW. The queue of 0 gives no field.
    assert.deepEqual(timing, {
      timezone: 'WIB (Asia/Jakarta)',
      current: {
        stage: 'verify',
        step: 'ui tests',
        startedAt: '3/9 17:00',
        minutesSoFar: 3,
        waitingOnPerson: false,
      },
      handToItAtEstimated: '10:00',
      excludesHumanWait: true,
    });
  });
});

describe('the tool against the stand-in', () => {
  const run = (id?: string) => t.taskStatus(id);
  test('an id in lower case finds its task, with the board and failed cases focus first', async () => {
    const digest = await run(' prd-1 ');
    assert.deepEqual(
      digest.tasks.map((x) => x.id),
      ['PRD-1'],
    );
    const tests = digest.tasks[0]!.tests as { failedCases: { id: string }[]; total: number };
    // The total of 20 is the board's; the verify stage says 4.
    assert.equal(tests.total, 20);
    // 18 cases failed and 15 are listed. The two with focus, c16 and c17, move to the front, and
    // c0 follows them.
    assert.equal(tests.failedCases.length, 15);
    assert.deepEqual(
      tests.failedCases.slice(0, 3).map((c) => c.id),
      ['c16', 'c17', 'c0'],
    );
  });
  test('an unknown id gives the note naming it in upper case', async () => {
    // An unknown id resolves to an empty digest with a note and does not reject.
    assert.deepEqual(await run('prd-404'), {
      tasks: [],
      rules: null,
      note: 'No task PRD-404 for this user',
    });
  });
  test('a sixth task gets no board; without a board the tests come from the verify stage', async () => {
    const digest = await run();
    assert.equal(digest.tasks.length, 6);
    const sixth = digest.tasks[5]!.tests as Record<string, unknown>;
    assert.equal(sixth.total, 4);
    // The key itself is absent, not an empty list, so "no board was used" cannot be taken for "no
    // case failed".
    assert.equal('failedCases' in sixth, false);
    assert.equal(digest.tasks[0]!.progress, '1/2');
  });
  test('a total of 0 gives no tests; waiting names whom it waits for', () => {
    // Calls the digest builder directly with an empty map, so no request takes part. agent is null
    // because this task's now carries none.
    const digest = t.taskDigest(
      [
        task('Z', {
          stages: [{ key: 'verify', state: 'active', tests: { total: 0 } }],
          now: { state: 'waiting', ask: 'Which logo?', waitFor: { me: false, name: 'Budi' } },
        }) as never,
      ],
      new Map(),
      NOW,
    );
    assert.equal('tests' in digest.tasks[0]!, false);
    assert.deepEqual(digest.tasks[0]!.waiting, { on: 'Budi', ask: 'Which logo?', agent: null });
  });
});

test("in a scripted turn the model's brantel_task_status call gets the digest", async () => {
  const conv = sentConversation('how far is PRD-2?');
  // The first entry makes the model call the tool, and the second gives the closing text once the
  // tool's output is back.
  model.script([
    {
      steps: [{ toolCall: { id: 's1', name: 'brantel_task_status', arguments: { id: 'prd-2' } } }],
    },
    { steps: [{ text: 'It is verifying.' }] },
  ]);
  const result = await runTurn(
    conv.id,
    await sessionFor(conv.id),
    'how far is PRD-2?',
    conv.assistantId,
  );
  const call = result.tools.find((x) => x.callId === 's1')!;
  const output = call.output as { tasks: { id: string }[] };
  assert.deepEqual(
    output.tasks.map((x) => x.id),
    ['PRD-2'],
  );
});
