/*
 * Checks how a task record is turned into what its user sees: the next action, the pill, the
 * timing lines, who works on each step, and the chat list grouped by task. Most tests build a
 * record with task(), place its times relative to the fixed NOW and hand that same NOW to the
 * function, so results do not depend on the real clock. Where texts are expected, echoT gives back
 * the key followed by its values as JSON, so an assertion shows both which text was chosen and
 * what was filled in. Code that formats times is run through inZone to fix the process's time
 * zone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { translatorFor } from '../../src/lib/lang';
import {
  IT_SOON_MS,
  TASK_LATE_MS,
  CLEANED_ASK_MAX,
  cleanPreviewHints,
  currentWorker,
  durationOf,
  groupChatsByTask,
  lastMyChatMessage,
  nextTaskAction,
  stageWorkerOf,
  stepTiming,
  substepActor,
  taskEstimator,
  taskGroupRowText,
  taskNextStep,
  taskPill,
  taskTiming,
  taskTimingLines,
  testsSummary,
  waitingAsk,
  wibTime,
  type BrantelTaskRecord,
  type GroupableChat,
  type TaskGroup,
} from '../../src/lib/taskStages';
import { echoT, inZone, ZONES } from './zones';

const NOW = Date.parse('2027-03-10T06:00:00Z'); // 13:00 in Jakarta
const MIN = 60_000;
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds the smallest usable record, with no chats, stages, owner or current state. The given
 * fields are spread last and replace whole values, so passing now or timing means passing it
 * complete.
 */
function task(fields: Partial<BrantelTaskRecord> = {}): BrantelTaskRecord {
  return { id: 'REQ-1', name: '报销单导出', updatedAt: iso(NOW), chats: [], stages: [], ...fields };
}

/**
 * Several tests compare against this very object, and its agent name is what links it to a task's
 * current worker.
 */
const designChat = {
  conversationId: 'c-design',
  agent: '设计 Agent',
  slug: 'agent-sdk-design',
  avatar: '🎨',
  mine: true,
};

describe('durations', () => {
  // The shortest result is one minute, even for 0 ms. Values are rounded, so 9.96 hours become 10,
  // and hours run on past a day: 47 hours are still hours, 48 are 2 days.
  const cases: [number, { unit: string; n: number }][] = [
    [0, { unit: 'min', n: 1 }],
    [59.4 * MIN, { unit: 'min', n: 59 }],
    [9.96 * HOUR, { unit: 'hour', n: 10 }],
    [47 * HOUR, { unit: 'hour', n: 47 }],
    [48 * HOUR, { unit: 'day', n: 2 }],
  ];
  for (const [ms, want] of cases) {
    test(`${ms} ms is ${want.n} ${want.unit}`, () => assert.deepEqual(durationOf(ms), want));
  }
});

describe('Jakarta times', () => {
  test('today in Jakarta shows the clock time, marked WIB, in every zone', () => {
    // 02:05 UTC is 09:05 at UTC+7. Repeating it in each zone catches a formatter that falls back
    // on the machine's own local time.
    for (const zone of ZONES) {
      inZone(zone, () => {
        assert.equal(wibTime('2027-03-10T02:05:00Z', NOW), '09:05 WIB');
      });
    }
  });
  test('the previous day in Jakarta shows month/day, even where it is the same local day', () => {
    // 16:30 UTC on the 9th is 23:30 on the 9th in Jakarta, and the 9th in Los Angeles as well,
    // while "now" is the 10th in Jakarta and still the 9th (22:00) in Los Angeles.
    const now = Date.parse('2027-03-10T06:00:00Z');
    inZone('America/Los_Angeles', () => {
      assert.equal(wibTime('2027-03-09T16:30:00Z', now), '3/9 23:30 WIB');
    });
  });
  test('an unreadable time gives nothing', () => assert.equal(wibTime('later', NOW), ''));
});

describe('next action', () => {
  // A wait without waitFor falls to the task's owner, so setting the owner to me is enough to make
  // it my turn. The extra fields come last and can override the owner or the chats.
  const waitingForMe = (now: BrantelTaskRecord['now'], more: Partial<BrantelTaskRecord> = {}) =>
    task({ owner: { me: true, name: '王芳' }, chats: [designChat], now, ...more });

  test('a viewer never acts, even with acceptance pending for them', () => {
    // Both the question and the acceptance would give an action on their own, so the null can come
    // only from the viewer flag.
    const t = waitingForMe(
      { state: 'waiting', ask: '选哪个？', conversationId: 'c-design' },
      { viewer: true, acceptance: { status: 'pending', mine: true, total: 4 } },
    );
    assert.equal(nextTaskAction(t), null);
  });

  // A null result means there is nothing for me to do. Options are cut to the first three, and are
  // left out altogether when no chat is known to send the choice to. In the row without an ask
  // there is no conversationId either, and the chat found is that of the agent named in now.
  const cases: [string, BrantelTaskRecord, unknown][] = [
    [
      'acceptance pending for me',
      task({ acceptance: { status: 'pending', mine: true, total: 4 } }),
      { kind: 'accept', n: 4 },
    ],
    [
      'a review link',
      task({ reviewUrl: 'https://x/pr/1' }),
      { kind: 'review', url: 'https://x/pr/1' },
    ],
    [
      'an approval asked of me',
      waitingForMe({
        state: 'waiting',
        ask: '可以上线吗',
        approvalId: 'ap-1',
        conversationId: 'c-design',
      }),
      { kind: 'approve', id: 'ap-1', ask: '可以上线吗', chat: designChat },
    ],
    [
      'four options show three',
      waitingForMe({
        state: 'waiting',
        ask: '选哪种样式？',
        options: ['A', 'B', 'C', 'D'],
        conversationId: 'c-design',
      }),
      { kind: 'reply', ask: '选哪种样式？', chat: designChat, options: ['A', 'B', 'C'] },
    ],
    [
      'options but no chat show none',
      waitingForMe({ state: 'waiting', ask: '选哪种样式？', options: ['A', 'B'] }),
      { kind: 'reply', ask: '选哪种样式？', chat: null },
    ],
    [
      'a wait with no ask on nobody, my own task, answers in the worker chat',
      waitingForMe({ state: 'waiting', agent: '设计 Agent' }),
      { kind: 'reply', ask: '', chat: designChat },
    ],
    [
      'a wait with no ask on nobody, owned by someone else',
      task({ owner: { me: false, name: '李雷' }, now: { state: 'waiting' } }),
      null,
    ],
    [
      'a question to someone else',
      waitingForMe({ state: 'waiting', ask: '确认口径', waitFor: { me: false, name: '李雷' } }),
      null,
    ],
    ['a running task', waitingForMe({ state: 'running', agent: '设计 Agent' }), null],
  ];
  for (const [name, record, want] of cases) {
    // The strict deepEqual tells a missing property from one set to undefined, so an action
    // without options must not carry an options key at all.
    test(name, () => assert.deepEqual(nextTaskAction(record), want));
  }

  test('the preview hints go from an ask with options; an ask of nothing else stays', () => {
    const ask = '样式改好了，请在右侧预览中查看，点保存即可';
    const record = waitingForMe({
      state: 'waiting',
      ask,
      options: ['好'],
      conversationId: 'c-design',
    });
    // Both the preview hint and the save hint are removed, with the comma that joined them to the
    // real message.
    assert.equal((nextTaskAction(record) as { ask: string }).ask, '样式改好了');
    // Here the hints are the whole ask, and removing them would leave the user an empty question,
    // so the text comes back unchanged.
    assert.equal(cleanPreviewHints('请在右侧预览…，点保存即可'), '请在右侧预览…，点保存即可');
    assert.equal(cleanPreviewHints('对话右边预览里看看，选 A 还是 B？'), '选 A 还是 B？');
    // A long ask is cut before the patterns run on it, never inside a character.
    const long = `对话右边预览里看看，选 A 还是 B？${' '.repeat(50_000)}x`;
    // The cut falls inside the run of spaces: the final x is gone and the spaces left over are
    // trimmed.
    assert.equal(cleanPreviewHints(long), '选 A 还是 B？');
    // The emoji takes two UTF-16 units, at positions CLEANED_ASK_MAX - 1 and CLEANED_ASK_MAX. A
    // plain cut at the limit would keep half of it, so the text must end one unit earlier.
    const emoji = `${'a'.repeat(CLEANED_ASK_MAX - 1)}😀 tail`;
    assert.equal(cleanPreviewHints(emoji), 'a'.repeat(CLEANED_ASK_MAX - 1));
    // Without options the ask is the agent's own words.
    const plain = waitingForMe({ state: 'waiting', ask, conversationId: 'c-design' });
    assert.equal((nextTaskAction(plain) as { ask: string }).ask, ask);
  });

  test('a question in a chat the list lacks gets a stand-in chat to answer in', () => {
    const record = task({
      now: {
        state: 'waiting',
        ask: '?',
        agent: '测试 Agent',
        conversationId: 'c-x',
        slug: 'agent-sdk-test',
      },
    });
    // The agent, slug and conversationId are taken from now. The rest are neutral defaults, except
    // mine, which is true because the question is for this user to answer.
    assert.deepEqual(waitingAsk(record)?.chat, {
      conversationId: 'c-x',
      agent: '测试 Agent',
      slug: 'agent-sdk-test',
      claude: false,
      running: false,
      at: null,
      mine: true,
    });
  });
});

describe('the worker and the pill', () => {
  test('the acting agent working, with the other working agents once each', () => {
    // The design chat has no running flag; it counts as the worker because now names its agent.
    // The two running chats of the test agent are one agent, so the pill shows 2 and not 3.
    const record = task({
      now: { state: 'running', agent: '设计 Agent' },
      chats: [
        { conversationId: 'a', agent: '测试 Agent', running: true },
        designChat,
        { conversationId: 'b', agent: '测试 Agent', running: true },
      ],
    });
    const worker = currentWorker(record)!;
    // Strict equality on objects: the chat must be the one from the record, not a copy.
    assert.equal(worker.chat, designChat);
    assert.deepEqual(worker.others, ['测试 Agent']);
    assert.deepEqual(taskPill(record, echoT), { text: 'tasks.pill.agents{"n":2}', tone: 'agent' });
  });

  const pills: [string, BrantelTaskRecord, { text: string; tone: string }][] = [
    [
      'a delivery agent loses its prefix, keeps " Agent"',
      task({ now: { state: 'running', agent: '需求交付设计 Agent' } }),
      { text: 'tasks.pill.agent{"agent":"设计 Agent"}', tone: 'agent' },
    ],
    ['done', task({ now: { state: 'done' } }), { text: 'tasks.now.done', tone: 'done' }],
    [
      'waiting on someone else',
      task({ now: { state: 'waiting', waitFor: { me: false, name: '李雷' }, ask: '?' } }),
      { text: 'tasks.pill.waitOther{"name":"李雷"}', tone: 'other' },
    ],
    [
      'with IT',
      task({ now: { state: 'it' } }),
      { text: 'tasks.now.it{"agent":""}', tone: 'other' },
    ],
    [
      'my turn to accept',
      task({ acceptance: { status: 'pending', mine: true, total: 2 } }),
      { text: 'tasks.pill.turnAccept', tone: 'turn' },
    ],
  ];
  for (const [name, record, want] of pills) {
    test(name, () => assert.deepEqual(taskPill(record, echoT), want));
  }
});

describe('timing', () => {
  test('a wait begun 12 h 1 min ago is late, and the late part is the wait line', () => {
    // One minute past the limit. The wait of 12 hours 1 minute rounds to the 12 hours expected in
    // the line below.
    const since = iso(NOW - TASK_LATE_MS - MIN);
    const record = task({
      owner: { me: true, name: '王芳' },
      now: { state: 'waiting', since, ask: '?' },
      timing: { current: { stage: 'dev', human: true } },
      stages: [{ key: 'dev', state: 'active' }],
    });
    const facts = taskTiming(record, NOW)!;
    assert.equal(facts.late, true);
    const step = taskNextStep(
      record,
      echoT,
      taskEstimator(() => NOW),
    )!;
    // The inner text was already built by echoT, so its quotes appear escaped inside the outer
    // JSON.
    assert.equal(step.late, 'tasks.time.waitMe{"d":"tasks.time.hour{\\"n\\":12}"}');
    assert.equal(step.stage, 'tasks.stage.dev');
    // One minute short of the limit, with the rest of the record unchanged, so only the start of
    // the wait can turn the flag.
    const early = task({ ...record, now: { ...record.now, since: iso(NOW - TASK_LATE_MS + MIN) } });
    assert.equal(taskTiming(early, NOW)!.late, false);
  });

  // Three starts compete here: the state changed 5 hours ago, a finished sub-step began 9 hours
  // ago and the active one 2 hours ago. The active one wins, giving 2 hours. With no waitFor, the
  // wait is put down to the owner.
  test('the first active sub-step with a start is where the wait began', () => {
    const record = task({
      now: { state: 'waiting', since: iso(NOW - 5 * HOUR) },
      owner: { me: false, name: '王芳' },
      timing: { current: { stage: 'accept' } },
      stages: [
        {
          key: 'accept',
          state: 'active',
          substeps: [
            { key: 'run', state: 'done', startedAt: iso(NOW - 9 * HOUR) },
            { key: 'pm', state: 'active', startedAt: iso(NOW - 2 * HOUR) },
          ],
        },
      ],
    });
    const facts = taskTiming(record, NOW)!;
    assert.deepEqual(facts.waiting, { me: false, name: '王芳', dur: { unit: 'hour', n: 2 } });
    assert.deepEqual(taskTimingLines(facts, echoT), [
      'tasks.time.waitOther{"name":"王芳","d":"tasks.time.hour{\\"n\\":2}"}',
    ]);
  });

  test('IT 4 minutes away while the task is held gives the soon line, not minutes', () => {
    // The IT date depends on a person finishing a review first, so a countdown in minutes would
    // promise too much. The running task below has the same 4 minutes and does show them.
    const held = task({
      now: { state: 'review' },
      timing: {
        current: { stage: 'pr', startedAt: iso(NOW - 10 * MIN) },
        itAt: iso(NOW + 4 * MIN),
        itInMs: 4 * MIN,
      },
      stages: [{ key: 'pr', state: 'active' }],
    });
    // Guards the example itself: if the threshold ever drops to 4 minutes or less, this fails
    // before the puzzling text comparison does.
    assert.ok(4 * MIN < IT_SOON_MS);
    const lines = taskTimingLines(taskTiming(held, NOW)!, echoT);
    assert.equal(lines.at(-1), 'tasks.time.itAfterHumanSoon');
    const running = task({
      now: { state: 'running' },
      timing: {
        current: { stage: 'dev', startedAt: iso(NOW - 10 * MIN) },
        itAt: iso(NOW + 4 * MIN),
        itInMs: 4 * MIN,
      },
    });
    // The order matters: time already spent comes first, and the way to IT comes after it.
    assert.deepEqual(taskTimingLines(taskTiming(running, NOW)!, echoT), [
      'tasks.time.elapsed{"d":"tasks.time.min{\\"n\\":10}"}',
      'tasks.time.itIn{"d":"tasks.time.min{\\"n\\":4}"}',
    ]);
  });

  test('an estimate without a duration shows its Jakarta time; done and bare tasks have none', () => {
    const record = task({
      owner: { me: true },
      now: { state: 'running' },
      timing: { ownerTurnAt: '2027-03-10T08:30:00Z' },
    });
    // 08:30 UTC is 15:30 in Jakarta. The wording is the one for my own acceptance because the
    // owner is me.
    assert.deepEqual(taskTimingLines(taskTiming(record, NOW)!, echoT), [
      'tasks.time.acceptMine{"at":"15:30 WIB"}',
    ]);
    // A finished task gives no timing even when stale queue data is still on the record.
    assert.equal(
      taskTiming(task({ now: { state: 'done' }, timing: { queueAhead: 2 } }), NOW),
      null,
    );
    // An empty timing object counts as none, so callers have to handle null for running tasks too.
    assert.equal(taskTiming(task({ now: { state: 'running' }, timing: {} }), NOW), null);
  });

  test('step times', () => {
    assert.deepEqual(stepTiming({ state: 'todo', expectMs: 30 * MIN }, NOW), {
      kind: 'expect',
      dur: { unit: 'min', n: 30 },
    });
    assert.deepEqual(stepTiming({ state: 'todo', etaAt: '2027-03-10T07:00:00Z' }, NOW), {
      kind: 'eta',
      at: '14:00 WIB',
    });
    assert.equal(stepTiming({ state: 'todo' }, NOW), null);
    // NOW is 13:00 in Jakarta, so a start 3 hours earlier shows as 10:00.
    assert.deepEqual(stepTiming({ state: 'active', startedAt: iso(NOW - 3 * HOUR) }, NOW), {
      kind: 'doing',
      start: '10:00 WIB',
      dur: { unit: 'hour', n: 3 },
    });
    // A finished step may know its duration but not its start; the start is then null and the
    // duration still shows.
    assert.deepEqual(stepTiming({ state: 'done', durationMs: 5 * MIN }, NOW), {
      kind: 'done',
      start: null,
      dur: { unit: 'min', n: 5 },
    });
  });
});

describe('crew of stages and steps', () => {
  // The design agent is known from a chat, while the test agent has no chat yet and appears only
  // among the upcoming ones. Stage workers must be found in both places.
  const record = task({
    owner: { me: false, name: '王芳' },
    chats: [designChat],
    upcoming: [{ slug: 'agent-sdk-test', agent: '测试 Agent', avatar: '🧪' }],
  });
  test('stage workers', () => {
    assert.deepEqual(stageWorkerOf(record, 'dev'), {
      kind: 'agent',
      name: '设计 Agent',
      avatar: '🎨',
    });
    assert.deepEqual(stageWorkerOf(record, 'verify'), {
      kind: 'agent',
      name: '测试 Agent',
      avatar: '🧪',
    });
    // Acceptance is a person's job, so it gives a role and an icon name instead of an agent,
    // whatever chats the task has.
    assert.deepEqual(stageWorkerOf(record, 'accept'), {
      kind: 'person',
      who: 'pm',
      avatar: 'icon:list-checks:green',
    });
    assert.equal(stageWorkerOf(record, 'check'), null);
  });
  test('step actors', () => {
    // The product manager role stands for the task's owner, so the result carries the owner's name
    // and me flag.
    assert.deepEqual(substepActor(record, { key: 'sign', auto: false, owner: '产品经理' }), {
      kind: 'person',
      name: '王芳',
      me: false,
    });
    // No person on the record fills this role, so the role's own name is shown and role: true
    // marks it as such.
    assert.deepEqual(substepActor(record, { key: 'reviewer', auto: false, owner: '审核人' }), {
      kind: 'person',
      name: '审核人',
      me: false,
      role: true,
    });
    // An automatic step is a machine's unless its owner matches an agent of the task, as in the
    // next case, where the agent's chat and avatar come along.
    assert.deepEqual(substepActor(record, { key: 'run', auto: true, owner: '验证机 2' }), {
      kind: 'machine',
      name: '验证机 2',
    });
    assert.deepEqual(substepActor(record, { key: 'code', auto: true, owner: '设计 Agent' }), {
      kind: 'agent',
      name: '设计 Agent',
      chat: designChat,
      avatar: '🎨',
    });
  });
});

test('the tests line', () => {
  const withTests = (tests: unknown) =>
    testsSummary(task({ stages: [{ key: 'verify', state: 'active', tests }] }), echoT);
  // A total of zero gives no line at all rather than "0 of 0 passed".
  assert.equal(withTests({ total: 0 }), null);
  assert.deepEqual(withTests({ total: 5, pending: 5 }), {
    text: 'tasks.tests.pending{"total":5}',
    bad: false,
  });
  assert.deepEqual(withTests({ total: 5, passed: 5, failed: 0 }), {
    text: 'tasks.tests.allPass{"n":5}',
    bad: false,
  });
  // Three passed and one failed out of five, so one is still open. A single failure is enough for
  // bad, and the focus count is appended after a dot.
  assert.deepEqual(withTests({ total: 5, passed: 3, failed: 1, focus: { passed: 2, total: 2 } }), {
    text: 'tasks.tests.someFail{"p":3,"n":5,"f":1} · tasks.tests.focusShort{"p":2,"n":2}',
    bad: true,
  });
});

test('my last message: time today, month-day before', () => {
  // Unlike the WIB times above, these follow the local zone: 03:04 UTC is 11:04 in Shanghai, where
  // Jakarta would give 10:04.
  inZone('Asia/Shanghai', () => {
    const record = task({
      chats: [
        { conversationId: 'a', mine: true, at: '2027-03-10T01:02:00Z' },
        { conversationId: 'b', mine: true, at: '2027-03-10T03:04:00Z' },
        { conversationId: 'c', mine: false, at: '2027-03-10T05:00:00Z' },
      ],
    });
    const last = lastMyChatMessage(record, NOW)!;
    // Chat c is newer but not mine, so the latest of my own two is taken.
    assert.equal(last.chat.conversationId, 'b');
    assert.equal(last.time, '11:04');
    const older = task({
      chats: [{ conversationId: 'a', mine: true, at: '2027-03-08T01:02:00Z' }],
    });
    assert.equal(lastMyChatMessage(older, NOW)!.time, '3-8 09:02');
    // An unreadable time drops the chat, and with no other chat left the result is null.
    assert.equal(lastMyChatMessage(task({ chats: [{ mine: true, at: 'x' }] }), NOW), null);
  });
});

describe('chats grouped under tasks', () => {
  // The title defaults to the id. Tests use small numbers for updatedAt, which puts them far
  // before NOW.
  const chat = (
    id: string,
    updatedAt: number,
    more: Partial<GroupableChat> = {},
  ): GroupableChat => ({
    id,
    title: id,
    updatedAt,
    ...more,
  });
  // The second of three stages is active, which is where the n of 2 and total of 3 in the row text
  // come from.
  const listed = task({
    id: 'REQ-7',
    name: '发票识别',
    owner: { me: true },
    now: { state: 'running', agent: '设计 Agent' },
    chats: [
      { conversationId: 'd1', agent: '设计 Agent' },
      { conversationId: 'd2', agent: '测试 Agent' },
      { conversationId: 'd3', agent: '测试 Agent' },
    ],
    stages: [
      { key: 'prd', state: 'done' },
      { key: 'dev', state: 'active' },
      { key: 'verify', state: 'todo' },
    ],
  });

  test('a pinned task chat stays single; a chat whose task is gone still groups by its own title', () => {
    const entries = groupChatsByTask(
      [
        chat('plain', 500),
        chat('d1', 400, { unread: true }),
        chat('d2', 300, { pinnedAt: 9 }),
        chat('d3', 200),
        chat('g1', 100, { requirement: 'REQ-9', title: 'REQ-9 对账 · 测试 Agent' }),
      ],
      [listed],
      NOW,
    );
    // Newest first: the group takes 400 from d1, its latest chat. The pinned d2 stands alone at
    // 300, and the group of the unlisted task comes last at 100.
    assert.deepEqual(
      entries.map((e) => e.id),
      ['plain', 'task:REQ-7', 'd2', 'task:REQ-9'],
    );
    const group = entries[1] as TaskGroup<GroupableChat>;
    assert.deepEqual(
      [group.title, group.convs.map((c) => c.id), group.unread, group.updatedAt, group.turn],
      ['发票识别', ['d1', 'd3'], 1, 400, false],
    );
    const gone = entries[3] as TaskGroup<GroupableChat>;
    // The title loses the task number in front and the agent's name behind the dot. With no record
    // there is no stage to report either, so the row falls back to counting agents.
    assert.deepEqual([gone.title, gone.task], ['对账', null]);
    assert.deepEqual(taskGroupRowText(gone, echoT), {
      tag: '',
      tone: 'other',
      line: 'tasks.row.agents{"n":1}',
    });
    assert.deepEqual(taskGroupRowText(group, echoT), {
      tag: 'tasks.tag.going',
      tone: 'agent',
      line: 'tasks.row.step{"what":"tasks.pill.agent{\\"agent\\":\\"设计 Agent\\"}","n":2,"total":3}',
    });
  });

  test('a task waiting on me rises to now, with its ask on the row', () => {
    const mine = task({
      ...listed,
      now: { state: 'waiting', ask: '要导出 PDF 吗？', conversationId: 'd1' },
    });
    // By chat time alone the group would sort at 100, below the plain chat at 500. Being my turn
    // lifts it to NOW.
    const entries = groupChatsByTask([chat('plain', 500), chat('d1', 100)], [mine], NOW);
    assert.equal(entries[0]!.id, 'task:REQ-7');
    const group = entries[0] as TaskGroup<GroupableChat>;
    assert.equal(group.updatedAt, NOW);
    // The real translator is used here, and the expected texts come from the same function, so
    // rewording the English does not break the test.
    const t = translatorFor('en');
    assert.deepEqual(taskGroupRowText(group, t), {
      tag: t('tasks.tag.turn'),
      tone: 'turn',
      line: t('tasks.row.turnAsk', { ask: '要导出 PDF 吗？' }),
    });
  });
});
