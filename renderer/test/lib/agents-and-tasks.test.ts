/*
 * Pins down the pure helpers that turn agent, factory and task records into labels, groups,
 * filters, times and links. Records are small literals holding just the fields a case needs, so
 * many checks also show what happens when a field is absent. Helpers that produce text get an
 * echoing translator, and the expected strings therefore show the message key and its parameters
 * instead of wording. No page or bridge is involved, and nothing is shared between tests that one
 * of them changes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CLAUDE_MARK,
  MIGRATION_PROMPT,
  agentAvatarFor,
  cliKind,
  cliLabel,
  codexWording,
  currentStage,
  domainOf,
  factoryAgents,
  factoryAreaOf,
  factoryGroups,
  factoryLineGroups,
  stageCounts,
  stageCrew,
  stageFilterOf,
  stageFilters,
  stripAgentSuffix,
  stripCliPrefix,
  taskInFilter,
  taskStageProgress,
  waitingOnMe,
} from '../../src/lib/agentLabels';
import {
  acceptanceProblem,
  cleanOutputName,
  currentStageKey,
  docRoute,
  durationMs,
  durationOf,
  isFinalReturn,
  latestOutput,
  myTaskChat,
  recentlyReturned,
  relayStepDetail,
  returnInfo,
  returnRound,
  stageActor,
  stageDurations,
  stepTimeText,
  stepsWaitingForPeople,
  stripNameSuffix,
  substepName,
  taskMetaLine,
  taskNextStep,
  taskTimeFoldText,
  tasksForTab,
  wasReturnedAt,
  type BrantelTaskRecord,
  type TaskStage,
} from '../../src/lib/taskStages';
import { echoT } from './zones';

/**
 * The extra fields are spread last, so they can add sub-steps or times and could also replace the
 * key or state.
 */
const stage = (key: string, state: string, extra: Partial<TaskStage> = {}): TaskStage => ({
  key,
  state,
  ...extra,
});

describe('terminal agents', () => {
  test('labels and wording', () => {
    // On a fresh chat the model name decides the label, while the kind stays claude. A caller must
    // not read one from the other.
    assert.equal(cliLabel({ fresh: true, model: 'codex' }), 'Codex');
    assert.equal(cliKind({ fresh: true, model: 'codex' }), 'claude');
    assert.equal(cliLabel({ cli: 'codex' }), 'Codex');
    assert.equal(cliLabel(null), 'Claude');
    // The prefix is cut only together with its separator, of which two forms are accepted, so a
    // title that merely begins with the same letters stays whole.
    assert.equal(stripCliPrefix('Codex ・ fix tests'), 'fix tests');
    assert.equal(stripCliPrefix('Claude·plan'), 'plan');
    assert.equal(stripCliPrefix('Claudette notes'), 'Claudette notes');
    assert.equal(codexWording('Claude 在想，Claude 说', true), 'Codex 在想，Codex 说');
    assert.equal(codexWording('Claude 在想', false), 'Claude 在想');
    // The second character asks for the text form of the sign, so it isn't drawn as a colour
    // emoji.
    assert.equal(CLAUDE_MARK, '\u2733\uFE0E');
  });

  test('the migration prompt holds what the agent must pack and leave out', () => {
    // The marker for unsure points is Chinese in zh-CN and English in the other two locales, while
    // the file names checked below are the same in all three.
    for (const [locale, unsure] of [
      ['zh-CN', '待确认'],
      ['en', 'TO CONFIRM'],
      ['id', 'TO CONFIRM'],
    ] as const) {
      const text = MIGRATION_PROMPT(locale);
      for (const part of [
        'AGENTS.md',
        'README.md',
        '流程.md',
        '口径.md',
        '工具清单.md',
        '数据源.md',
        'scripts/',
        'examples/',
        'requirements.txt',
        'package.json',
      ]) {
        assert.ok(text.includes(part), `${locale}: ${part}`);
      }
      for (const part of ['.env', 'node_modules', 'venv', '.git', '15 MB', 'zip', unsure]) {
        assert.ok(text.includes(part), `${locale}: ${part}`);
      }
      // Counts lines that begin with a single digit, a dot and a space. The prompt must hold
      // exactly seven such steps in each locale, so adding one in one language fails here.
      const numbered = text.split('\n').filter((l) => /^\d\. /.test(l));
      assert.equal(numbered.length, 7, locale);
    }
    assert.ok(MIGRATION_PROMPT('en').includes('流程.md (the workflow)'));
    assert.ok(
      MIGRATION_PROMPT('zh').includes('令牌') &&
        MIGRATION_PROMPT('zh').includes('证书') &&
        MIGRATION_PROMPT('zh').includes('密码'),
    );
    assert.ok(/tokens, certificates, passwords/.test(MIGRATION_PROMPT('en')));
  });
});

describe('agents and factories', () => {
  test('names, avatars and domains', () => {
    // The suffix goes together with the blanks around it, but a name that is nothing else stays,
    // so the result is not empty.
    assert.equal(stripAgentSuffix('Report agent '), 'Report');
    assert.equal(stripAgentSuffix('Agent'), 'Agent');
    assert.equal(agentAvatarFor('agent-sdk-test'), 'icon:list-checks:green');
    // A slug without an avatar of its own still gets an icon, so callers need no check for a
    // missing one.
    assert.equal(agentAvatarFor('someone-else'), 'icon:palette:green');
    // The entry agent comes before the members; without one, the list is just the members.
    assert.deepEqual(factoryAgents({ entry: 'e', members: ['a', 'b'] }), ['e', 'a', 'b']);
    assert.deepEqual(factoryAgents({ members: ['a'] }), ['a']);
    assert.equal(domainOf('finance'), 'internal');
    assert.equal(domainOf('unknown'), 'other');
    assert.equal(domainOf(null), 'other');
    assert.equal(factoryAreaOf({ domain: 'commercial' }), 'business');
  });

  test('lines and areas', () => {
    const factories = [
      { id: 'f', domain: 'finance' },
      { id: 'r', domain: 'risk' },
      { id: 'c', domain: 'commercial' },
    ];
    const lines = factoryLineGroups(factories).map((l) => [
      l.line,
      l.groups.map((g) => [g.domain, g.items.map((f) => f.id)]),
    ]);
    // The lines come out as bank, commercial, internal although the input starts with finance, so
    // the order is not taken from the input. The finance factory is listed under the internal
    // domain.
    assert.deepEqual(lines, [
      ['bank', [['risk', ['r']]]],
      ['commercial', [['commercial', ['c']]]],
      ['internal', [['internal', ['f']]]],
    ]);
    // A domain named in the second argument is kept as a group even with no factory in it, and
    // takes its place in its line after risk.
    const kept = factoryLineGroups(factories, ['it']);
    assert.deepEqual(
      kept[0].groups.map((g) => g.domain),
      ['risk', 'it'],
    );
    // With a domain chosen, neither other groups nor empty areas are reported. Without one, the
    // areas that have no factory are listed, so a single it factory leaves the other three.
    assert.deepEqual(factoryGroups([{ domain: 'it' }], 'risk'), { groups: [], empty: [] });
    assert.deepEqual(factoryGroups([{ domain: 'it' }]).empty, ['business', 'risk', 'other']);
    assert.deepEqual(stageFilters({ kind: 'relay' }), ['active', 'running', 'waiting', 'done']);
  });
});

describe('stages', () => {
  const done = stage('prd', 'done');
  test('current stage and progress', () => {
    const allDone: BrantelTaskRecord = {
      id: 't',
      stages: [done, stage('dev', 'done')],
      now: { state: 'done' },
      timing: { current: { stage: 'dev' } },
    };
    // The two readers differ on a finished task: currentStage still names a stage to show, while
    // currentStageKey gives null because nothing is under way.
    assert.equal(currentStage(allDone), 'dev');
    assert.deepEqual(taskStageProgress(allDone), { done: 2, total: 2 });
    assert.equal(currentStageKey(allDone), null);
    const midway: BrantelTaskRecord = {
      id: 't',
      stages: [done, stage('dev', 'todo'), stage('verify', 'blocked')],
    };
    // A blocked stage counts as current even when an earlier one is still to do. With nothing
    // blocked or active, the first unfinished stage is taken.
    assert.equal(currentStage(midway), 'verify');
    assert.equal(currentStage({ id: 't', stages: [done, stage('dev', 'todo')] }), 'dev');
    assert.equal(currentStage({ id: 't' }), null);
    assert.deepEqual(taskStageProgress({ id: 't' }), { done: 0, total: 0 });
  });

  test('filters and counts', () => {
    const review: BrantelTaskRecord = {
      id: 'r',
      now: { state: 'review' },
      stages: [stage('prd', 'active')],
    };
    assert.equal(taskInFilter(review, 'it'), true);
    assert.equal(taskInFilter(review, 'active'), true);
    assert.equal(taskInFilter({ id: 'd', now: { state: 'done' } }, 'active'), false);
    assert.equal(stageFilterOf('queued'), 'running');
    // An unknown state is shown as running, so such a task still falls under a filter.
    assert.equal(stageFilterOf('odd'), 'running');
    const tasks: BrantelTaskRecord[] = [
      review,
      {
        id: 'a',
        now: { state: 'running' },
        stages: [done, stage('dev', 'active'), stage('verify', 'todo')],
      },
      { id: 'b', now: { state: 'done' }, stages: [done, stage('dev', 'active')] },
    ];
    // A task counts once, at its current stage. The finished task b adds nothing although its dev
    // stage is still marked active, and verify is listed with 0 because a task has that stage.
    assert.deepEqual(stageCounts(tasks), [
      { key: 'prd', n: 1 },
      { key: 'dev', n: 1 },
      { key: 'verify', n: 0 },
    ]);
    // With no tasks and no keys given, the full standard order of stages is used; a given list of
    // keys limits the result to those.
    assert.deepEqual(
      stageCounts([], null).map((c) => c.key),
      ['prd', 'dev', 'verify', 'check', 'accept', 'pr', 'live', 'writeback'],
    );
    assert.deepEqual(stageCounts(tasks, ['dev']), [{ key: 'dev', n: 1 }]);
  });

  test('crews', () => {
    assert.deepEqual(stageCrew('pr'), { crew: 'person' });
    assert.deepEqual(stageCrew('accept'), { crew: 'mixed', avatar: 'icon:list-checks:green' });
    assert.deepEqual(stageCrew('dev'), { crew: 'agent', avatar: 'icon:code-xml:blue' });
    // Sub-steps outweigh the stage's usual crew: dev belongs to an agent, yet with two manual
    // sub-steps it is a person's stage.
    const manual = stage('dev', 'active', { substeps: [{ auto: false }, { auto: false }] });
    assert.deepEqual(stageCrew('dev', manual), { crew: 'person' });
    assert.equal(
      stageActor(stage('dev', 'active', { substeps: [{ auto: true }, { auto: false }] })),
      'mixed',
    );
    assert.equal(stageActor(stage('dev', 'active', { substeps: [{ auto: true }] })), 'agent');
  });

  test('stages waiting for people start at the first unfinished stage a person must act in', () => {
    const task: BrantelTaskRecord = {
      id: 't',
      stages: [
        done,
        stage('dev', 'active', { substeps: [{ auto: true, state: 'active' }] }),
        stage('accept', 'todo'),
        stage('live', 'todo'),
      ],
    };
    // The dev stage is unfinished but wholly automatic, so it is passed over. From accept on, the
    // unfinished stages that need a person are listed.
    assert.deepEqual([...stepsWaitingForPeople(task)], ['accept', 'live']);
    const signedOff: BrantelTaskRecord = {
      id: 't',
      stages: [
        stage('dev', 'active', { substeps: [{ auto: false, state: 'done' }, { auto: true }] }),
        stage('live', 'todo'),
      ],
    };
    // The person's sub-step in dev is done and only the automatic one is open, so nobody is being
    // waited for, and live is not reported early.
    assert.deepEqual([...stepsWaitingForPeople(signedOff)], []);
    // The owner's name, or a job title, is cut from the front of a manual sub-step because the
    // owner is known separately. A name that would be left empty stays, and automatic sub-steps
    // are not touched.
    assert.equal(substepName({ auto: false, owner: 'Ann', name: 'Ann 签字' }), '签字');
    assert.equal(substepName({ auto: false, owner: 'Bob', name: '产品经理确认' }), '确认');
    assert.equal(substepName({ auto: false, owner: 'Ann', name: 'Ann' }), 'Ann');
    assert.equal(substepName({ auto: true, owner: 'Ann', name: 'Ann 跑测试' }), 'Ann 跑测试');
  });

  test('my chat of a task', () => {
    const chats = [
      { mine: true, slug: 'x', at: '2025-01-02' },
      { mine: true, slug: 'y', at: '2025-01-05' },
      { mine: false, slug: 'agent-sdk-design', at: '2025-01-09' },
    ];
    // The newest of my chats wins. The chat dated 01-09 is later, but it isn't mine and is passed
    // over.
    assert.equal(myTaskChat({ id: 't', chats })?.slug, 'y');
    // My design chat goes before newer ones, even with no time of its own.
    assert.equal(
      myTaskChat({ id: 't', chats: [...chats, { mine: true, slug: 'agent-sdk-design' }] })?.slug,
      'agent-sdk-design',
    );
    assert.equal(myTaskChat({ id: 't' }), null);
  });
});

describe('durations and time lines', () => {
  test('durationOf from nothing to two days', () => {
    const min = 60_000;
    const hour = 3_600_000;
    // Rounding comes before the choice between minutes and hours: 59.6 minutes round to 60 and so
    // become 1 hour. Hours keep a decimal below ten and are whole from there on. The step to days
    // goes by the unrounded time, so 47.9 hours show as 48 hours and only a full 48 give 2 days.
    // Zero is shown as 1 minute.
    const cases: [number, ReturnType<typeof durationOf>][] = [
      [0, { unit: 'min', n: 1 }],
      [59.4 * min, { unit: 'min', n: 59 }],
      [59.6 * min, { unit: 'hour', n: 1 }],
      [90 * min, { unit: 'hour', n: 1.5 }],
      [9.96 * hour, { unit: 'hour', n: 10 }],
      [10.04 * hour, { unit: 'hour', n: 10 }],
      [47 * hour, { unit: 'hour', n: 47 }],
      [47.9 * hour, { unit: 'hour', n: 48 }],
      [48 * hour, { unit: 'day', n: 2 }],
    ];
    for (const [ms, want] of cases) assert.deepEqual(durationOf(ms), want, `${ms} ms`);
    assert.equal(durationMs({ unit: 'hour', n: 1.5 }), 5_400_000);
  });

  test('step time texts and the fold line', () => {
    const d = { unit: 'min' as const, n: 5 };
    assert.equal(stepTimeText(null, echoT), null);
    assert.equal(stepTimeText({ kind: 'eta', at: '14:00' }, echoT), 'tasks.time.eta{"at":"14:00"}');
    // The duration is translated first and then passed as a parameter, which is why its echoed
    // text appears inside the outer one with escaped quotes.
    assert.equal(
      stepTimeText({ kind: 'expect', dur: d }, echoT),
      'tasks.time.expect{"d":"tasks.time.min{\\"n\\":5}"}',
    );
    assert.equal(
      stepTimeText({ kind: 'doing', start: '09:00', dur: d }, echoT),
      'tasks.time.doing{"start":"09:00","d":"tasks.time.min{\\"n\\":5}"}',
    );
    assert.equal(
      stepTimeText({ kind: 'done', dur: d }, echoT),
      'tasks.time.doneNoStart{"d":"tasks.time.min{\\"n\\":5}"}',
    );
    assert.equal(stepTimeText({ kind: 'done' }, echoT), null);
    // Waiting time is the wall time less the work time: 180,000 - 60,000 ms gives 2 minutes beside
    // 1 minute of work.
    assert.equal(
      taskTimeFoldText({ id: 't', timing: { workMs: 60_000, wallMs: 180_000 } }, null, echoT),
      'tasks.fold.work{"a":"tasks.time.min{\\"n\\":1}","w":"tasks.time.min{\\"n\\":2}"}',
    );
    // When both times are equal there is no waiting to show, and the line falls back to the
    // duration passed in.
    assert.equal(
      taskTimeFoldText({ id: 't', timing: { workMs: 60_000, wallMs: 60_000 } }, d, echoT),
      'tasks.fold.sub{"d":"tasks.time.min{\\"n\\":5}"}',
    );
    assert.equal(taskTimeFoldText({ id: 't' }, null, echoT), 'tasks.fold.subNoTime');
    const durations = stageDurations({
      id: 't',
      stages: [
        stage('a', 'done', { durationMs: 120_000 }),
        stage('b', 'active'),
        stage('c', 'todo'),
      ],
    });
    // The stages are split by state into done, doing and next. Only the finished one has a time
    // here, and its 120,000 ms make the 2 minutes.
    assert.deepEqual(
      [durations.done.length, durations.doing.length, durations.next.length, durations.doneDur],
      [1, 1, 1, { unit: 'min', n: 2 }],
    );
  });

  test('the next step comes from the task page estimator', () => {
    const task: BrantelTaskRecord = { id: 't' };
    // Stands in for the estimator with fixed answers, so the cases test how its parts are put
    // together and not the estimate itself.
    const estimator = (estimate: object | null, parts: string[]) => ({
      estimate: () => estimate,
      parts: () => parts,
    });
    // No estimate, or an estimate without any text parts, means that there is no next step to
    // show.
    assert.equal(taskNextStep(task, echoT, estimator(null, ['x'])), null);
    assert.equal(taskNextStep(task, echoT, estimator({}, [])), null);
    assert.deepEqual(
      taskNextStep(
        task,
        echoT,
        estimator({ stage: 'dev', late: true, waiting: {}, next: { in: 5, at: '14:00' } }, [
          'wait',
          'soon',
        ]),
      ),
      {
        stage: 'tasks.stage.dev',
        rest: 'wait · soon',
        est: 'soon',
        late: 'wait',
      },
    );
    // Without a relative time the clock time serves as the estimate. The task is late but not
    // waiting, so there must be no late key at all: strict deepEqual would also reject one set to
    // undefined.
    assert.deepEqual(
      taskNextStep(task, echoT, estimator({ late: true, next: { at: '14:00' } }, ['wait'])),
      {
        stage: null,
        rest: 'wait',
        est: '14:00',
      },
    );
  });
});

describe('returns and acceptance', () => {
  // A task sent back once from verify to dev and now in its second round. An override replaces the
  // whole returns object and is not merged into it, so a case that passes only a round has no last
  // return.
  const returned = (extra: Partial<BrantelTaskRecord> = {}): BrantelTaskRecord => ({
    id: 't',
    stages: [
      stage('prd', 'done'),
      stage('dev', 'done'),
      stage('verify', 'active'),
      stage('accept', 'todo'),
    ],
    returns: {
      round: 2,
      count: 1,
      last: { at: '2025-01-01T10:00:00Z', from: 'verify', to: 'dev', reason: '' },
    },
    ...extra,
  });

  test('rounds show on the current stage only', () => {
    assert.equal(returnRound(returned(), 'verify'), 2);
    assert.equal(returnRound(returned(), 'prd'), null);
    // Round 1 is the normal first pass and is not shown as a return.
    assert.equal(returnRound(returned({ returns: { round: 1 } }), 'verify'), null);
    assert.equal(wasReturnedAt(returned(), 'dev'), true);
    assert.equal(wasReturnedAt(returned(), 'accept'), false);
    // When the last return names no stage that the task has, the question can still be answered
    // with yes for another stage.
    assert.equal(wasReturnedAt(returned({ returns: { last: { from: 'gone' } } }), 'accept'), true);
    assert.equal(wasReturnedAt(returned(), null), false);
    const at = Date.parse('2025-01-01T10:00:00Z');
    // A return counts as recent for two hours, 7,200,000 ms. One second less is still recent, and
    // the exact limit no longer is.
    assert.equal(recentlyReturned(returned(), at + 7_199_000), true);
    assert.equal(recentlyReturned(returned(), at + 7_200_000), false);
  });

  test('return texts', () => {
    // Both conditions are needed: the return comes from accept and its reason speaks of a final
    // check, in Chinese or in English of any case.
    assert.equal(isFinalReturn({ from: 'accept', reason: '全量回归失败' }), true);
    assert.equal(isFinalReturn({ from: 'accept', reason: 'FINAL check' }), true);
    assert.equal(isFinalReturn({ from: 'verify', reason: 'final' }), false);
    assert.equal(returnInfo({ id: 't' }, echoT), null);
    // Without details of the last return only the count is shown. With them, a final check gets
    // its own wording for the source, and an empty reason becomes a dash.
    assert.equal(returnInfo({ id: 't', returns: { count: 2 } }, echoT), 'tasks.ret.count{"n":2}');
    assert.equal(
      returnInfo(
        { id: 't', returns: { count: 1, last: { from: 'accept', to: 'dev', reason: '终验没过' } } },
        echoT,
      ),
      'tasks.ret.countLast{"n":1,"from":"tasks.ret.fromFinal","to":"tasks.stage.dev","reason":"终验没过"}',
    );
    assert.equal(
      returnInfo(returned(), echoT),
      'tasks.ret.countLast{"n":1,"from":"tasks.stage.verify","to":"tasks.stage.dev","reason":"—"}',
    );
  });

  test('a send-back needs a word, an accept every tick', () => {
    const items = [
      { acId: 'a', checked: true, note: '' },
      { acId: 'b', checked: false, note: '第二条不对' },
    ];
    // One note on any item is enough for a send-back, so the empty general reason does no harm
    // here; notes and a reason of blanks alone don't count.
    assert.equal(acceptanceProblem(items, 'reject', ''), null);
    assert.equal(
      acceptanceProblem(
        items.map((i) => ({ ...i, note: ' ' })),
        'reject',
        '  ',
      ),
      'reason',
    );
    assert.equal(acceptanceProblem(items, 'accept', ''), 'unchecked');
    assert.equal(acceptanceProblem([items[0]], 'accept', ''), null);
  });
});

describe('task lists, meta lines, links and outputs', () => {
  test('tabs and order', () => {
    const tasks: BrantelTaskRecord[] = [
      { id: 'old-run', now: { state: 'running' }, updatedAt: '2025-01-01' },
      { id: 'done', now: { state: 'done' }, updatedAt: '2025-01-09' },
      { id: 'wait', now: { state: 'waiting' }, updatedAt: '2025-01-08' },
      { id: 'mine', now: { state: 'waiting' }, updatedAt: '2025-01-02' },
      { id: 'new-run', now: { state: 'queued' }, updatedAt: '2025-01-05' },
    ];
    const needsMe = (t: BrantelTaskRecord) => t.id === 'mine';
    // Tasks that need me come first, then the running and queued ones, then the other waiting
    // ones; within a group the newest leads. So wait stands last despite the latest update of the
    // four.
    assert.deepEqual(
      tasksForTab(tasks, 'active', needsMe).map((t) => t.id),
      ['mine', 'new-run', 'old-run', 'wait'],
    );
    assert.deepEqual(
      tasksForTab(tasks, 'mine', needsMe).map((t) => t.id),
      ['mine'],
    );
    assert.deepEqual(
      tasksForTab(tasks, 'done', needsMe).map((t) => t.id),
      ['done'],
    );
    const owner = { id: 'w', access: 'owner', now: { state: 'waiting', since: '2025-01-03' } };
    // The order goes by the start of the wait and, where that is absent, by the last update,
    // newest first. A viewer can't act on the task, so it is left out.
    assert.deepEqual(
      waitingOnMe([
        owner,
        { ...owner, id: 'v', now: { state: 'waiting' }, updatedAt: '2025-01-04' },
        { ...owner, id: 'x', access: 'viewer' },
      ]).map((t) => t.id),
      ['v', 'w'],
    );
  });

  test('meta line', () => {
    // The owner is named only when it is someone else. For a relay task the factory's name takes
    // the place of the id.
    assert.equal(
      taskMetaLine({ id: 'T-1', prdVersion: 3, owner: { me: false, name: 'Ann' } }, echoT),
      'T-1 · tasks.prdVer{"v":3} · tasks.by{"name":"Ann"}',
    );
    assert.equal(taskMetaLine({ id: 'T-1', owner: { me: true, name: 'Me' } }, echoT), 'T-1');
    assert.equal(
      taskMetaLine(
        { id: 'R-1', relay: { factory: { name: '报销线' } }, owner: { me: false, name: 'Bob' } },
        echoT,
      ),
      '报销线 · tasks.by{"name":"Bob"}',
    );
  });

  test('document routes', () => {
    const uuid = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    // The order of choice is a page, an accepted document path, a document id found in the url,
    // the web address, and last the plain link. Paths that climb with dots, also in percent form,
    // are refused and fall through to the next choice. An id must fill its whole path segment, so
    // one extra letter leaves a plain link, and it is put in lower case.
    const cases: [Parameters<typeof docRoute>[0], ReturnType<typeof docRoute>][] = [
      [
        { go: 'tests', url: 'x' },
        { kind: 'page', page: 'tests' },
      ],
      [{ doc: '/api/m2m/app/documents/abc' }, { kind: 'doc', path: '/api/m2m/app/documents/abc' }],
      [
        { doc: '/api/m2m/app/../admin/users', web: 'https://w' },
        { kind: 'web', url: 'https://w' },
      ],
      [{ doc: '/api/m2m/app/%2e%2e/admin' }, { kind: 'link', url: undefined }],
      [
        { url: `https://b.example/documents/${uuid}?v=2` },
        { kind: 'doc', path: `/api/m2m/app/documents/${uuid.toLowerCase()}` },
      ],
      [
        { url: `https://b.example/api/documents/${uuid}` },
        { kind: 'doc', path: `/api/m2m/app/documents/${uuid.toLowerCase()}` },
      ],
      [
        { url: `https://b.example/documents/${uuid}x` },
        { kind: 'link', url: `https://b.example/documents/${uuid}x` },
      ],
      [
        { web: 'https://w', url: 'https://u' },
        { kind: 'web', url: 'https://w' },
      ],
    ];
    for (const [link, want] of cases) assert.deepEqual(docRoute(link), want, JSON.stringify(link));
  });

  test('output names', () => {
    assert.equal(cleanOutputName('Brantel AI · T-12 · report', { id: 'T-12' }), 'report');
    // A name that consists of the task id alone stays, since cutting it would leave nothing to
    // show.
    assert.equal(cleanOutputName('T-12', { id: 'T-12' }), 'T-12');
    assert.equal(
      cleanOutputName('报销系统 - 需求文档  v2', { id: 'T-1', name: '报销系统' }),
      '需求文档 v2',
    );
    // The task's name is cut from the front and a trailing id from the end, while the part between
    // them is kept.
    assert.equal(stripNameSuffix('需求文档 · 第二版 · T-1', '需求'), '文档 · 第二版');
    assert.equal(stripNameSuffix('需求 · x', '需求'), '需求');
    // The latest output is found by its time and not by its place in the list. It is fresh when it
    // is later than the given moment; with no moment to compare, it is not.
    const latest = latestOutput(
      { outputs: [{ at: '2025-01-02' }, { at: '2025-01-05' }, { at: '2025-01-03' }] },
      '2025-01-04',
    );
    assert.deepEqual([latest?.latest.at, latest?.fresh], ['2025-01-05', true]);
    assert.equal(latestOutput({ outputs: [{ at: '2025-01-02' }] }, null)?.fresh, false);
    assert.equal(latestOutput({ outputs: [] }, null), null);
  });

  test('a relay step as a sub-step', () => {
    const task: BrantelTaskRecord = {
      id: 'r',
      relay: { steps: [{ slug: 'agent-a', name: 'A 助手', desc: ' 整理单据 ' }] },
    };
    // The trimmed description becomes the sub-step's name, while the rule keeps the text with its
    // blanks. State and finishing time come from the stage, the other texts from the relay step
    // with the same slug, and the fallback name isn't needed here.
    assert.deepEqual(
      relayStepDetail(task, stage('agent-a', 'done', { finishedAt: 't9' }), '备用'),
      {
        key: 'agent-a',
        name: '整理单据',
        owner: 'A 助手',
        auto: true,
        state: 'done',
        finishedAt: 't9',
        rule: { what: ' 整理单据 ' },
      },
    );
    // A stage whose key matches no relay step gives null, even though a fallback name was passed.
    assert.equal(relayStepDetail(task, stage('agent-b', 'todo'), '备用'), null);
  });
});
