// Automatic adoption of the drafts of real project hand-offs, with a project synced from the
// cloud stand-in, a colleague's versions arriving through it, the coding-agent stand-in as
// "claude" in real tmux for a busy window, and the clock of automatic adoption moved by the test:
// the quiet time, merging, the park reasons, the retries of an unknown failure, a busy window, a
// rewritten draft, the desk report and the page's push.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { after, before, describe, test, type TestContext } from 'node:test';
import { markdownToDocx } from '@zarn/office';
import { seedAccount } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

/**
 * The modules under test are loaded below with await import, after this call. A static import
 * would be hoisted and evaluated first, before the fixture has set anything up.
 */
const fx = setUpAgents('zarn-drafts-auto-', { claude: { workMs: 5_000, reply: '改好了' } });
const turn = await import('../conversations/turn-fixture');
const { cloud, rt, signIn, signedInEmail } = turn;
const { projectSync } = await import('../../src/projects/sync-engine');
const { allStates } = await import('../../src/projects/sync-state');
const store = await import('../../src/handoffs/handoff-store');
const auto = await import('../../src/handoffs/drafts-auto');
const { shownDrafts } = await import('../../src/handoffs/drafts');
const { launchClaude } = await import('../../src/coding-agents/claude-launch');
const { probeAgentWindow } = await import('../../src/coding-agents/screen');
const { closeAgentWindows, readyClaude } = await import('./handoff-fixture');
const { draftsProject, past, runAt, sha, stamp, writeDraft } = await import('./drafts-fixture');

type Handoff = import('../../src/handoffs/handoff-store').Handoff;

const COLLEAGUE = 'zhou.yu@jub.test';
const MINUTE = 60_000;
let project: StoredProject;
let projectFolder: string;
let docx: Buffer;
let pushes: { channel: string }[];

/**
 * The project and its folder are handed over as a function because both are assigned only in the
 * before hook. Passing the values here would pass undefined.
 */
const { local, readLocal, colleagueWrites, newHandoff } = draftsProject(
  () => ({ project, folder: projectFolder }),
  COLLEAGUE,
);

/**
 * The file is stamped with the given time after writing, because the quiet time is reckoned from
 * that time and not from the moment the test happens to write.
 */
function writeResult(handoff: Handoff, summary: string, at: number): void {
  const file = path.join(handoff.folder, '处理结果.json');
  fs.writeFileSync(file, JSON.stringify({ summary, items: [] }));
  stamp(file, at);
}

const auditLines = () => rt.audit!.recent(10) as Record<string, unknown>[];
/**
 * The count grows over the whole suite, so tests take it before a step and compare the difference.
 */
const changedPushes = () => pushes.filter((p) => p.channel === 'handoff:changed').length;

/** The parked drafts of the project in the desk report this device sends now. */
async function deskParked(): Promise<unknown[]> {
  // The log position is taken before the upload, so an earlier settings post cannot be mistaken
  // for this report.
  const from = cloud.log.length;
  await projectSync.uploadDesk(true);
  const post = cloud.log
    .slice(from)
    .find((r) => r.method === 'POST' && r.path === '/app/v1/settings');
  assert.ok(post, 'the desk report was sent');
  const changes = (JSON.parse(post.body) as { changes: Record<string, unknown> }).changes;
  // The setting's key is not spelled out here: the first changed value is taken as the report,
  // which holds only while the post carries the report first.
  const [report] = Object.values(changes) as {
    v: { projects: Record<string, { parked: unknown[] }> };
  }[];
  return report!.v.projects[project.id]!.parked;
}

// The order matters: the sign-in comes before the project is seeded because its owner is the
// signed-in email, and the versions are seeded before the sync that has to bring them down.
before(async () => {
  readyClaude();
  pushes = turn.recordingWindow().pushes;
  signIn();
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Zhou Yu', password: 'x' });
  project = seedProject(cloud.app, { name: '招标', owner: signedInEmail(), members: [COLLEAGUE] });
  docx = Buffer.from(await markdownToDocx('# 报价\n\n第一版', ''));
  // The texts have five lines so that a change to the first or second line and one to the last
  // stay apart and can merge. The last entry is a plain file whose name a later test uses as if it
  // were a folder.
  const seeds: [string, Buffer | string][] = [
    ['方案.md', 'A\nB\nC\nD\nE\n'],
    ['计划.md', 'V\nW\nX\nY\nZ\n'],
    ['报价.docx', docx],
    ['备注.md', '备注\n'],
    ['报告', '一个文件，不是文件夹\n'],
  ];
  for (const [p, bytes] of seeds) {
    const data = Buffer.from(bytes);
    addVersion(project, p, {
      sha256: storeBlob(cloud.app, data),
      size: data.length,
      note: null,
      authorId: COLLEAGUE,
    });
  }
  await projectSync.refreshList();
  // Each round syncs again and then looks for all the seeded files on disk, so one sync that
  // brings only a part is not taken for the end.
  await until('the materials are here', async () => {
    await projectSync.syncProject(project.id);
    const folder = allStates()[project.id]?.folder;
    return folder && seeds.every(([p]) => fs.existsSync(path.join(folder, p))) ? folder : null;
  });
  projectFolder = allStates()[project.id]!.folder;
  // The desk report is sent by a running engine only.
  projectSync.start();
});

after(async () => {
  // The real clock is put back first, and the fixture is removed last, once the windows and the
  // engine that use it have stopped.
  auto.autoTimes.now = () => Date.now();
  await closeAgentWindows();
  projectSync.stop();
  await turn.stopAll();
  fx.remove();
});

describe('when a draft goes in', () => {
  test('after 15 s of quiet since the later of its own time and the result file’s', async () => {
    const t0 = past();
    // In both cases quiet starts at t0 + 5,000, once from the result file and once from the draft.
    // A check that looked at only one of the two times would adopt one of them at t0 + 15,000 and
    // fail the run at t0 + 19,999.
    const cases = [
      { name: '结果在后.md', draftAt: t0, resultAt: t0 + 5_000 },
      { name: '稿在后.md', draftAt: t0 + 5_000, resultAt: t0 },
    ];
    for (const c of cases) {
      // Nothing is handed off, so the draft is a new file for the project and no merge can play a
      // part.
      const handoff = await newHandoff([]);
      writeDraft(handoff, c.name, `# ${c.name}\n`, c.draftAt);
      writeResult(handoff, '写好了', c.resultAt);
      const quietFrom = Math.max(c.draftAt, c.resultAt);
      const before = changedPushes();
      assert.equal(await runAt(quietFrom + 14_999), 0, c.name);
      assert.equal(fs.existsSync(local(c.name)), false, c.name);
      assert.equal(changedPushes(), before, 'a run that changed nothing pushes nothing');
      assert.equal(await runAt(quietFrom + 15_000), 1, c.name);
      assert.equal(readLocal(c.name), `# ${c.name}\n`);
      assert.equal(changedPushes(), before + 1, 'the adopting run pushes "handoff:changed"');
      const line = auditLines().find((r) => String(r.input).includes(c.name));
      assert.equal(line?.input, `招标 · ${c.name} → ${c.name} (auto) · resolved 0`);
    }
  });

  test('a draft of a material a colleague changed meanwhile is merged with that version', async () => {
    const handoff = await newHandoff(['方案.md']);
    // The colleague changes line one after the hand-off and the draft changes line five. Against
    // the handed-off text the edits do not touch, so the result keeps both A2 and E2.
    await colleagueWrites('方案.md', 'A2\nB\nC\nD\nE\n');
    const t0 = past();
    writeDraft(handoff, '方案.md', 'A\nB\nC\nD\nE2\n', t0);
    assert.equal(await runAt(t0 + MINUTE), 1);
    assert.equal(readLocal('方案.md'), 'A2\nB\nC\nD\nE2\n');
    const line = auditLines().find((r) => String(r.callId).includes(handoff.id));
    assert.equal(line?.input, '招标 · 方案.md → 方案.md (merged) (auto) · resolved 0');
    // Adoption writes the local file first; the loop syncs until the cloud's newest version has
    // the merged text's hash.
    await until('the merged version is in the cloud', async () => {
      await projectSync.syncProject(project.id);
      return project.files['方案.md']!.versions.at(-1)!.sha256 === sha('A2\nB\nC\nD\nE2\n');
    });
    assert.equal(
      project.files['方案.md']!.versions.at(-1)!.note,
      'Claude 改：方案.md',
      'the version carries the adoption note',
    );
  });
});

describe('drafts that wait for a person', () => {
  // The hand-off and its time are shared with the next test, which rewrites one of the drafts
  // parked by the first. The two must run in this order.
  let handoff: Handoff;
  let t0: number;

  test('are parked with the reason, shown with it and listed in the desk report', async () => {
    // The colleague's versions have to come after this call, so that the handed-off copies are the
    // older base. Both sides then change line two of the plan, W1 against W2, which gives the
    // reason "merge".
    handoff = await newHandoff(['计划.md', '报价.docx']);
    await colleagueWrites('计划.md', 'V\nW1\nX\nY\nZ\n');
    await colleagueWrites('报价.docx', Buffer.from(await markdownToDocx('# 报价\n\n同事版', '')));
    // Not handed off, so there is no base to merge from.
    await colleagueWrites('备注.md', '备注\n同事加的\n');
    t0 = past();
    writeDraft(handoff, '计划.md', 'V\nW2\nX\nY\nZ\n', t0);
    // These are the bytes of the first version, while the project now holds the colleague's. The
    // draft waits for its format, whatever it contains.
    writeDraft(handoff, '报价.docx', docx, t0);
    writeDraft(handoff, '备注.md', '备注\nClaude 加的\n', t0);
    const before = changedPushes();
    assert.equal(await runAt(t0 + MINUTE), 0);
    assert.equal(changedPushes(), before + 1);
    const expected = [
      { handoffId: handoff.id, name: '计划.md', reason: 'merge' },
      { handoffId: handoff.id, name: '报价.docx', reason: 'format' },
      { handoffId: handoff.id, name: '备注.md', reason: 'noBase' },
    ];
    const shown = (await shownDrafts(project.id)).filter((d) => d.handoffId === handoff.id);
    // Both lists are sorted the same way, so the test does not depend on the order in which drafts
    // are listed.
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    assert.deepEqual(
      shown.map((d) => ({ handoffId: d.handoffId, name: d.name, reason: d.parked })).sort(byName),
      [...expected].sort(byName),
    );
    assert.ok(
      shown.every((d) => !d.writing),
      'a parked draft can be decided',
    );
    assert.equal(readLocal('计划.md'), 'V\nW1\nX\nY\nZ\n');
    assert.equal(readLocal('备注.md'), '备注\n同事加的\n');
    const parked = await deskParked();
    // Each entry is compared whole, so an extra or missing field fails. Other parked drafts in the
    // report are allowed.
    for (const entry of expected)
      assert.ok(
        parked.some((p) => isDeepStrictEqual(p, entry)),
        JSON.stringify(parked),
      );
    // Nothing new: the next run leaves them and pushes nothing.
    assert.equal(await runAt(t0 + 2 * MINUTE), 0);
    assert.equal(changedPushes(), before + 1);
  });

  test('a rewritten draft is judged afresh and leaves the parked list', async () => {
    // The rewrite takes back the clashing edit of line two and changes line five instead. Merged
    // with the colleague's W1 this gives V, W1, X, Y, Z2. Its time lies after the last run, and
    // the next run comes a minute later, past the quiet time.
    writeDraft(handoff, '计划.md', 'V\nW\nX\nY\nZ2\n', t0 + 5 * MINUTE);
    assert.equal(await runAt(t0 + 6 * MINUTE), 1);
    assert.equal(readLocal('计划.md'), 'V\nW1\nX\nY\nZ2\n');
    const parked = await deskParked();
    assert.ok(!parked.some((p) => (p as { name: string }).name === '计划.md'));
    assert.ok(parked.some((p) => (p as { name: string }).name === '报价.docx'));
  });

  test('a draft of a completed project is parked "completed"', async () => {
    const other = await newHandoff([]);
    const at = past();
    writeDraft(other, '结语.md', '结语\n', at);
    project.completed = true;
    await projectSync.refreshList();
    try {
      assert.equal(await runAt(at + MINUTE), 0);
      const shown = (await shownDrafts(project.id)).find((d) => d.handoffId === other.id);
      assert.equal(shown?.parked, 'completed');
      assert.equal(fs.existsSync(local('结语.md')), false);
    } finally {
      // Later tests adopt into the same project, so the flag is cleared even when an assertion
      // fails.
      project.completed = false;
      await projectSync.refreshList();
    }
  });
});

describe('failures', () => {
  test('an unknown failure is tried 5 times, at 0, 1, 6, 21 and 51 min, then parked "failed"', async (t: TestContext) => {
    const handoff = await newHandoff([]);
    const t0 = past();
    // "报告" is a file of the project, so nothing can be written below it.
    writeDraft(handoff, '报告/附录.md', '附录\n', t0 - MINUTE);
    const errors = t.mock.method(console, 'error', () => {});
    const tries: { minute: number; outcome: string }[] = [];
    // Apart from the first, each due time has a run shortly before it that must not try: 0.5
    // before 1, 5.9 before 6, 20 before 21, 50.9 before 51. The waits are thus 1, 5, 15 and 30
    // minutes. The runs at 52 and 120 show that nothing is tried after giving up.
    for (const minute of [0, 0.5, 1, 5.9, 6, 20, 21, 50.9, 51, 52, 120]) {
      const seen = errors.mock.callCount();
      assert.equal(await runAt(t0 + minute * MINUTE), 0);
      // Only the calls logged during this run are read, so a try is credited to the minute that
      // caused it.
      for (const call of errors.mock.calls.slice(seen)) {
        const [prefix, name, , outcome] = call.arguments as string[];
        if (prefix === '[handoff] auto adopt failed' && name === '报告/附录.md') {
          tries.push({ minute, outcome });
        }
      }
    }
    assert.deepEqual(tries, [
      { minute: 0, outcome: 'retry #1' },
      { minute: 1, outcome: 'retry #2' },
      { minute: 6, outcome: 'retry #3' },
      { minute: 21, outcome: 'retry #4' },
      { minute: 51, outcome: 'giving up' },
    ]);
    errors.mock.restore();
    const shown = (await shownDrafts(project.id)).find((d) => d.handoffId === handoff.id);
    assert.equal(shown?.parked, 'failed');
  });

  test('a busy window keeps its draft out without counting a try', async (t: TestContext) => {
    const handoff = await newHandoff([]);
    const window = await launchClaude(handoff.folder, '先看一遍材料', '招标');
    assert.equal(typeof window, 'number');
    // The window number is put on the hand-off and saved, which ties the window's state to this
    // hand-off's drafts.
    handoff.window = window!;
    store.saveHandoffs();
    await until('the window is busy', async () => (await probeAgentWindow(window!)) === 'busy');
    const t0 = past();
    writeDraft(handoff, '忙.md', '忙\n', t0);
    // Without a replacement function the mock records the calls and still lets them through to the
    // console.
    const errors = t.mock.method(console, 'error');
    const before = changedPushes();
    assert.equal(await runAt(t0 + MINUTE), 0);
    assert.equal(fs.existsSync(local('忙.md')), false);
    assert.ok(
      !errors.mock.calls.some((c) => c.arguments[0] === '[handoff] auto adopt failed'),
      'a busy window is no failure',
    );
    assert.equal(changedPushes(), before);
    // The same window has to turn idle by itself; nothing else changes between the refused run and
    // the one that adopts.
    await until('the work is done', async () => (await probeAgentWindow(window!)) === 'idle');
    // The same clock: a counted try would keep the draft out for another minute.
    assert.equal(await runAt(t0 + MINUTE), 1);
    assert.equal(readLocal('忙.md'), '忙\n');
  });
});
