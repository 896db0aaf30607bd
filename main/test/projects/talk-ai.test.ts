// The coding agent's state reported into the side talks of its chat: the stand-in as "claude" in
// real tmux, bound to a chat of a shared project, swept by the window registry against the cloud
// stand-in, whose talks keep every state reported to them.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

const WORK = { workMs: 300, reply: 'Done.' };
/**
 * The fixture is set up at the top level of the module, not in `before`, because the modules
 * loaded below have to find its environment already in place. The 300 ms of work is the default;
 * the first test replaces it with a longer one.
 */
const fx = setUpAgents('zarn-talk-ai-', { claude: WORK });
process.env.PAVO_APP_DEV_PUBLISH_CLAUDE = '1';
process.env.PAVO_APP_CODEX = '0';

/**
 * From here on the program's modules are loaded with `await import`, which runs in written order.
 * Static imports would be evaluated before the fixture and before the two variables above are set,
 * so do not move these to the top.
 */
const turn = await import('../conversations/turn-fixture');
const { cloud, rt, signIn, signedInEmail } = turn;
const { claudeWindowIn, closeWindows, readyClaude } = await import('../coding-agents/bound-chat');
const terminal = await import('../../src/coding-agents/terminal');
const registry = await import('../../src/coding-agents/registry-sweep');
const { stopWatching } = await import('../../src/coding-agents/reply-watch');
const { bindHere } = await import('../../src/core/device');
const { hubJson } = await import('../../src/core/api');
const { seedProject } = await import('@zarn/standin-cloud/routes/projects');
const { seedTalk, talkControls } = await import('@zarn/standin-cloud/routes/project-talks');
const { TalkReporter } = await import('../../src/projects/talk-run');
const { failPath } = await import('@zarn/standin-cloud');

/**
 * Starts as a function that does nothing, so `after` can call it even when `before` fails ahead of
 * the assignment.
 */
let stop: () => void = () => {};
const opened: number[] = [];

before(() => {
  signIn();
  readyClaude();
  registry.resetRegistry();
  // Both times are one hour, far beyond the length of the run, so no sweep comes from the timer.
  // The tests call `claudeRegistrySweep` themselves and can count on nothing else reporting in
  // between.
  stop = registry.startClaudeRegistry({ everyMs: 3_600_000, firstMs: 3_600_000 });
});
// The sweeping ends first, then the windows and the turn fixture, and the fixture's folder is
// removed last because the agent's window was opened in a folder below it.
after(async () => {
  stop();
  await closeWindows(opened);
  await turn.stopAll();
  fx.remove();
});

/**
 * A talk nobody has reported to has no entry, so it reads as an empty list and can be compared
 * with `[]`.
 */
const reports = (talkId: string) => talkControls(cloud.app).agentReports.get(talkId) ?? [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Creates a chat in the workspace of a shared project, the `shared:` prefix being what ties the
 * two together. A window binding is stored only when one is given; its fields are spread after
 * those of `bindHere()` and win over them. The tests that hand rows to the reporter directly need
 * no window.
 */
function sharedChat(projectId: string, claude?: Record<string, unknown>): string {
  const record = rt.store.create(`shared:${projectId}`);
  record.title = 'Claude · tender';
  if (claude) record.claudeWindow = { ...bindHere(), ...claude } as never;
  rt.store.save(record);
  return record.id;
}

test('the own open talk of a working chat hears "working", once, and null when the window is gone', async () => {
  const me = signedInEmail().toLowerCase();
  const project = seedProject(cloud.app, { name: 'Tender', owner: me, members: [] });
  const { window, folder, session } = await claudeWindowIn(path.join(fx.home, 'tender'), opened);
  const chat = sharedChat(project.id, { window, folder, session });
  const talk = seedTalk(cloud.app, project, {
    title: 'Pricing',
    author: me,
    conversationId: chat,
    ai: 'claude',
  });
  // This talk and the next each differ from the first in one point: here the AI is another one on
  // the same chat, there the AI is the same on another chat. Only a talk that matches in both may
  // hear the state.
  const own = seedTalk(cloud.app, project, {
    title: 'Desk AI',
    author: me,
    conversationId: chat,
    ai: 'loomhouse',
  });
  const other = seedTalk(cloud.app, project, {
    title: 'Elsewhere',
    author: me,
    conversationId: 'another-chat',
    ai: 'claude',
  });

  // Eight seconds keep the turn running through the wait for the screen, both sweeps and the
  // pause. With the usual 300 ms it could be over before the first sweep looks.
  fx.agent.setScenario({ claude: { ...WORK, workMs: 8000 } });
  await terminal.term().type(window, 'Work out the prices');
  await until('working', async () =>
    (await terminal.readWindow(window, 40)).includes('esc to interrupt'),
  );
  await registry.claudeRegistrySweep();
  // The report is waited for, since the end of the sweep alone does not show that the hub has
  // received it.
  await until('the report', () => reports(talk.id).length > 0);
  assert.deepEqual(reports(talk.id), ['working']);
  // Within 30 s and with the same state nothing more is sent.
  await registry.claudeRegistrySweep();
  // Gives a second report time to arrive if one were sent; comparing at once could pass too early.
  await sleep(300);
  assert.deepEqual(reports(talk.id), ['working']);
  assert.deepEqual(reports(own.id), [], 'the desktop AI’s own talk is left alone');
  assert.deepEqual(reports(other.id), []);
  // The window goes: the talk hears null.
  stopWatching(window);
  await terminal.term().close(window);
  // Takes the closed window off the list, so that `after` does not close it a second time.
  opened.splice(opened.indexOf(window), 1);
  await registry.claudeRegistrySweep();
  // The earlier "working" is already in the list, so only a second entry shows that the null has
  // come.
  await until('the null report', () => reports(talk.id).length > 1);
  assert.deepEqual(reports(talk.id), ['working', null]);
});

test('a report is repeated after 30 s or on a new state; talk lists are read at most once a minute', async () => {
  const me = signedInEmail().toLowerCase();
  const project = seedProject(cloud.app, { name: 'Clocked', owner: me, members: [] });
  const chat = sharedChat(project.id);
  const talk = seedTalk(cloud.app, project, {
    title: 'Plan',
    author: me,
    conversationId: chat,
    ai: 'codex',
  });
  const closed = seedTalk(cloud.app, project, {
    title: 'Done',
    author: me,
    conversationId: chat,
    ai: 'claude',
  });
  closed.status = 'closed';
  let now = 1_000_000;
  // The clock is injected and moves only where the test changes `now`, so the limits of 30 s and
  // 60 s are checked exactly and without waiting.
  const reporter = new TalkReporter({ call: hubJson, now: () => now });
  const lists = () =>
    cloud.log.filter((r) => r.method === 'GET' && r.path === `/app/v1/projects/${project.id}/talks`)
      .length;
  // The second row names a conversation that is no stored chat. It goes along in every sweep to
  // show that such a row does not disturb the report for the real one.
  const rows = (state: string) => [
    { state, conversationId: chat },
    { state: 'working', conversationId: 'not-a-chat' },
  ];
  await reporter.reportTalkAi(rows('working'));
  now += 29_000;
  await reporter.reportTalkAi(rows('working'));
  assert.deepEqual(reports(talk.id), ['working']);
  // The first report went out at 1,000,000. At 1,029,000 the same state was held back; this step
  // makes it 1,030,000, exactly 30 s later, and the state is sent again, so the limit itself
  // counts as elapsed.
  now += 1_000;
  await reporter.reportTalkAi(rows('working'));
  assert.deepEqual(reports(talk.id), ['working', 'working']);
  // The clock has not moved since the last report: a changed state does not wait for the 30 s.
  await reporter.reportTalkAi(rows('asking'));
  assert.deepEqual(reports(talk.id), ['working', 'working', 'asking']);
  assert.equal(lists(), 1, 'the list is kept 60 s');
  // An idle window maps no talk: the talk hears null once, and then nothing.
  now += 61_000;
  await reporter.reportTalkAi(rows('idle'));
  await reporter.reportTalkAi(rows('idle'));
  assert.deepEqual(reports(talk.id), ['working', 'working', 'asking', null]);
  assert.deepEqual(reports(closed.id), []);
  // A changing operation of the page drops the cache.
  await reporter.run(project.id, { op: 'ai', id: talk.id, state: 'paused' });
  await reporter.reportTalkAi(rows('working'));
  // One list request has been added in all across the two idle sweeps and the working one after
  // the operation.
  assert.equal(lists(), 2);
});

test('a talk list that fails keeps only its own project back; a refused null is not sent again', async () => {
  const me = signedInEmail().toLowerCase();
  const broken = seedProject(cloud.app, { name: 'Broken', owner: me, members: [] });
  const fine = seedProject(cloud.app, { name: 'Fine', owner: me, members: [] });
  const brokenChat = sharedChat(broken.id);
  const fineChat = sharedChat(fine.id);
  const brokenTalk = seedTalk(cloud.app, broken, {
    title: 'Held',
    author: me,
    conversationId: brokenChat,
    ai: 'claude',
  });
  const fineTalk = seedTalk(cloud.app, fine, {
    title: 'Heard',
    author: me,
    conversationId: fineChat,
    ai: 'claude',
  });
  let now = 5_000_000;
  const reporter = new TalkReporter({ call: hubJson, now: () => now });
  const rows = (state: string) => [
    { state, conversationId: brokenChat },
    { state, conversationId: fineChat },
  ];
  await reporter.reportTalkAi(rows('working'));
  assert.deepEqual(reports(brokenTalk.id), ['working']);
  assert.deepEqual(reports(fineTalk.id), ['working']);

  // One project's list fails once its cache runs out: the other project still hears its new
  // state, and the talk of the failing one is not told its window is gone.
  const lift = failPath(cloud, {
    method: 'GET',
    path: `/app/v1/projects/${broken.id}/talks`,
    status: 500,
  });
  // The lists were read at 5,000,000 and are kept 60 s, so after 61 s both must be fetched again.
  // Without this step the cached list would serve and the failure set up above would not be met.
  now += 61_000;
  await reporter.reportTalkAi(rows('asking'));
  lift();
  assert.deepEqual(reports(fineTalk.id), ['working', 'asking']);
  assert.deepEqual(reports(brokenTalk.id), ['working']);

  // The user closes the talk; its window goes idle: the hub refuses the null, and the reporter
  // forgets the talk rather than sending it again at every sweep.
  fineTalk.status = 'closed';
  // Counts the requests themselves, because a refused report leaves no trace in `reports`.
  const nulls = () =>
    cloud.log.filter(
      (r) =>
        r.method === 'POST' && r.path === `/app/v1/projects/${fine.id}/talks/${fineTalk.id}/ai`,
    ).length;
  // The "working" and "asking" reports went to the same path and are in the count already, hence a
  // starting value instead of zero.
  const before = nulls();
  await reporter.reportTalkAi([{ state: 'idle', conversationId: fineChat }]);
  assert.equal(nulls(), before + 1);
  now += 1_000;
  await reporter.reportTalkAi([{ state: 'idle', conversationId: fineChat }]);
  // With no rows at all the talk has no window either, which is the other way a null could be sent
  // again.
  await reporter.reportTalkAi([]);
  assert.equal(nulls(), before + 1, 'the refused null is not sent again');
  assert.deepEqual(reports(fineTalk.id), ['working', 'asking']);
});
