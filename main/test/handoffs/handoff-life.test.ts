// Project hand-offs through the page's requests, with a shared project synced from the cloud
// stand-in and the coding-agent stand-in as "claude" in real tmux: the start, the reuse of the
// hand-off for a further round, the queue while the window works, reopening a closed window,
// closing windows, the windows' questions, and the continue round of the hand-off screen.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { commandRunner, setCommandRunner, type CommandRunner } from '@zarn/desktop/command';
import { HANDOFF_IPC } from '@zarn/shared-types/channels';
import { kickoffLine } from '@zarn/shared-types/project-write';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

const SCENARIO = {
  claude: {
    workMs: 400,
    reply: '好的',
    handoff: { drafts: { '方案/报价单.md': '# 报价单\n\n改好的\n' }, result: { summary: '改了' } },
  },
};
/**
 * Sets up the environment that the source modules read when they load, so it has to come before
 * the dynamic imports below.
 */
const fx = setUpAgents('zarn-life-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { cloud, rt, signIn, signedInEmail } = turn;
const { projectSync } = await import('../../src/projects/sync-engine');
const { allStates } = await import('../../src/projects/sync-state');
const store = await import('../../src/handoffs/handoff-store');
const delivery = await import('../../src/handoffs/handoff-delivery');
const { startHandoffRequests } = await import('../../src/shell/handoff-glue');
const { forgetClaudeCli } = await import('../../src/coding-agents/desk');
const { uiText } = await import('../../src/core/ui-locale');
const terminal = await import('../../src/coding-agents/terminal');
const { sessionsDir } = await import('../../src/coding-agents/session-logs');
const { closeAgentWindows, idleWindow, prompts, readyClaude, request } =
  await import('./handoff-fixture');
const { attachmentPath } = await import('../../src/cloud/synced-files');

/**
 * Collects the pushes of the whole run. A test that cares about its own pushes notes the length
 * first and looks at what came after.
 */
const pushes: { channel: string; payload: unknown }[] = [];
let project: StoredProject;
let projectFolder: string;
/**
 * Starts as an empty function, so the teardown can still call it when the set-up fails before the
 * requests are attached.
 */
let stop: () => void = () => {};

async function write(p: string, text: string): Promise<void> {
  const file = path.join(projectFolder, ...p.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const fileRow = (p: string) => projectSync.status(project.id).files.find((f) => f.path === p);

/**
 * Runs a sync on every try before looking, so a test need not wait for the engine's own timing.
 */
async function synced(check: () => boolean, what: string): Promise<void> {
  await until(what, async () => {
    await projectSync.syncProject(project.id);
    return check();
  });
}

interface Flags {
  cwd: string;
  switches: string[];
  kickoff?: string;
}
function flags(): Flags[] {
  const file = path.join(path.dirname(fx.agent.scenarioFile), 'claude-flags.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Flags);
}

/**
 * Returns the store's own object, not a copy, so a record fetched before a request shows what the
 * request changed. For an unknown id it is undefined in spite of the type.
 */
const handoffOf = (id: string) => store.allHandoffs().find((h) => h.id === id)!;

/**
 * Runs `work` while tmux answers a new session without a window id, as when no window could be
 * opened; every other command goes to the real tmux.
 */
async function withoutNewWindows<T>(work: () => Promise<T>): Promise<T> {
  const real = commandRunner();
  const refusing: CommandRunner = {
    // The exit code stays 0 with empty output: the command seems to succeed but names no window,
    // which is a different case from a failing command.
    run: (program, args, options) =>
      args.includes('new-session')
        ? Promise.resolve({ stdout: '', stderr: '', code: 0, timedOut: false })
        : real.run(program, args, options),
  };
  setCommandRunner(refusing);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and put the real
    // runner back while the work is still going on.
    return await work();
  } finally {
    setCommandRunner(real);
  }
}

/** A file placed in this device's attachment cache, as a synced attachment would be. */
function cachedAttachment(name: string, text: string): { sha256: string; name: string } {
  const sha256 = createHash('sha256').update(text).digest('hex');
  const file = attachmentPath(sha256, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return { sha256, name };
}

before(async () => {
  readyClaude();
  // The gap of 3 seconds is short enough to wait out, yet long enough for the next ask to meet it
  // and be queued. A tick every 300 ms then sends the ask soon after the gap ends.
  Object.assign(delivery.deliveryTimes, { gapMs: 3_000, tickMs: 300 });
  turn.recordingWindow((push) => pushes.push(push));
  signIn();
  // The owner is the signed-in account, so signing in has to come first; the refresh below then
  // finds the project in that account's list.
  project = seedProject(cloud.app, { name: '招标', owner: signedInEmail() });
  await projectSync.refreshList();
  // The folder is made by the sync, not by the list refresh, so the first sync is repeated until
  // the state names one. Files can be written only after that.
  await until('the project has a folder', async () => {
    await projectSync.syncProject(project.id);
    return allStates()[project.id]?.folder;
  });
  projectFolder = allStates()[project.id]!.folder;
  // Two ordinary materials, one file with a leading '_' and one that is deleted again below. Only
  // the first two may be handed over, which is why later checks count 2 files.
  await write('方案/报价单.md', '# 报价单\n');
  await write('方案/时间表.md', '# 时间表\n');
  await write('_notes.md', '笔记\n');
  await write('旧稿.md', '旧\n');
  await synced(() => !!fileRow('旧稿.md') && !!fileRow('_notes.md'), 'the materials went up');
  // The file is removed only after it went up. The project then keeps a row marked as deleted,
  // which is what the first test needs; a file that never went up would have no row.
  fs.rmSync(path.join(projectFolder, '旧稿.md'));
  await synced(() => fileRow('旧稿.md')?.deleted === true, 'the deletion went up');
  stop = startHandoffRequests();
});

after(async () => {
  stop();
  delivery.resetDelivery();
  await closeAgentWindows();
  projectSync.stop();
  await turn.stopAll();
  fx.remove();
});

describe('hand-off lifecycle', () => {
  // The project hand-off that most tests below go on with. They build on each other's rounds and
  // windows, so they have to run in this order.
  let first: { id: string; folder: string; window?: number };

  test('handing over only deleted files, "_" files or the project brief fails', async () => {
    // Each list ends up empty for its own reason: a deleted file, then a '_' file and the project
    // brief, then a path the project does not have and an entry that is not a string.
    for (const paths of [['旧稿.md'], ['_notes.md', '项目说明.md'], ['没有.md', 7]])
      await assert.rejects(request(HANDOFF_IPC.start, { projectId: project.id, paths }), {
        message: 'HANDOFF_NO_FILES',
      });
    await assert.rejects(request(HANDOFF_IPC.start, { projectId: 'nope' }), {
      message: 'HANDOFF_NO_PROJECT',
    });
    // Refused starts leave no record, and the next test relies on that when it takes the first
    // record as its own.
    assert.equal(store.allHandoffs().length, 0);
  });

  test('a start whose launch fails keeps record and folder, audited as failed', async () => {
    // Renaming the command makes the launch fail. The location found earlier has to be forgotten
    // as well, or the lookup would not notice.
    const bin = path.join(fx.agent.binDir, 'claude');
    fs.renameSync(bin, `${bin}.off`);
    forgetClaudeCli();
    try {
      await assert.rejects(request(HANDOFF_IPC.start, { projectId: project.id }), {
        message: 'HANDOFF_NO_CLI',
      });
    } finally {
      // Put back in any case, and forgotten again so that the failed lookup does not last into the
      // following tests.
      fs.renameSync(`${bin}.off`, bin);
      forgetClaudeCli();
    }
    const [record] = store.allHandoffs();
    assert.equal(record?.window, undefined);
    // Record, folder and brief are made before the launch, so they outlast its failure.
    assert.ok(fs.existsSync(path.join(record!.folder, 'CLAUDE.md')));
    const line = (rt.audit!.recent(20) as Record<string, unknown>[]).find(
      (r) => r.callId === `handoff-${record!.id}`,
    );
    assert.equal(line?.ok, false);
    assert.equal(line?.error, 'HANDOFF_NO_CLI');
    // Without its folder the record is no longer reused.
    fs.rmSync(record!.folder, { recursive: true });
  });

  test('a start whose launch opened no window fails, audited as failed', async () => {
    // The record of the failed start above is still in the store, so the new one is found as the
    // id that was not there before.
    const known = new Set(store.allHandoffs().map((h) => h.id));
    await withoutNewWindows(() =>
      assert.rejects(request(HANDOFF_IPC.start, { projectId: project.id }), {
        message: 'HANDOFF_NO_WINDOW',
      }),
    );
    const record = store.allHandoffs().find((h) => !known.has(h.id))!;
    assert.equal(record.window, undefined);
    assert.ok(fs.existsSync(path.join(record.folder, 'CLAUDE.md')));
    const line = (rt.audit!.recent(20) as Record<string, unknown>[]).find(
      (r) => r.callId === `handoff-${record.id}`,
    );
    assert.equal(line?.ok, false);
    assert.equal(line?.error, 'HANDOFF_NO_WINDOW');
    // A later start reuses a hand-off as long as its folder exists. Removing it makes the next
    // test begin a new one.
    fs.rmSync(record.folder, { recursive: true });
  });

  test('a start without paths hands over every material and opens Claude Code with the kickoff', async () => {
    first = (await request(HANDOFF_IPC.start, {
      projectId: project.id,
      task: '改报价',
    })) as typeof first;
    assert.equal(typeof first.window, 'number');
    const record = handoffOf(first.id);
    // "Every material" means 方案 alone: the deleted 旧稿.md and _notes.md are left out even when no
    // paths are given.
    assert.deepEqual(fs.readdirSync(path.join(first.folder, '材料')).sort(), ['方案']);
    assert.deepEqual(fs.readdirSync(path.join(first.folder, '材料', '方案')).sort(), [
      '报价单.md',
      '时间表.md',
    ]);
    assert.ok(fs.readFileSync(path.join(first.folder, 'CLAUDE.md'), 'utf8').includes('改报价'));
    // The record keeps the version and hash each file had when it was handed over, so they are
    // compared with the current project rows, which have not changed since.
    assert.deepEqual(record.base, {
      '方案/报价单.md': fileRow('方案/报价单.md')!.version,
      '方案/时间表.md': fileRow('方案/时间表.md')!.version,
    });
    assert.equal(record.sentSha?.['方案/报价单.md'], fileRow('方案/报价单.md')!.sha256);
    const line = (rt.audit!.recent(20) as Record<string, unknown>[]).find(
      (r) => r.callId === `handoff-${first.id}`,
    );
    assert.equal(line?.tool, 'handoff_claude');
    assert.equal(line?.input, '招标 · 2 files');
    assert.equal(line?.ok, true);
    assert.equal(typeof line?.ts, 'number');
    // Built with the shared function, so the test compares the exact line without repeating its
    // wording.
    const kickoff = kickoffLine({ projectName: '招标', task: '改报价', files: 2 });
    await until('Claude Code started in the folder', () =>
      flags().some((f) => f.cwd === first.folder && f.kickoff === kickoff),
    );
    // The flags show that Claude was started with the kickoff; the session log shows that it also
    // took it as a prompt.
    await until('the kickoff was worked', () => prompts(first.folder).includes(kickoff));
    // The stand-in read the brief and left its draft and result file.
    await until('the draft is there', () =>
      fs.existsSync(path.join(first.folder, '成稿', '方案', '报价单.md')),
    );
    assert.ok(fs.existsSync(path.join(first.folder, '处理结果.json')));
    assert.ok(pushes.some((p) => p.channel === HANDOFF_IPC.changed && p.payload === null));
  });

  test('a second start is a further round: typed when idle, queued within the gap after it', async () => {
    // A busy window would put the ask into the queue, and the check for `queued: false` below
    // would fail.
    await idleWindow(first.window!);
    const again = (await request(HANDOFF_IPC.start, {
      projectId: project.id,
      task: '再改时间',
    })) as { id: string; again?: boolean; queued?: boolean };
    // The folder of the first hand-off still exists, so the start adds a round to it instead of
    // making a second hand-off.
    assert.equal(again.id, first.id);
    assert.equal(again.again, true);
    assert.equal(again.queued, false);
    const asks = fs.readFileSync(path.join(first.folder, '继续修改.md'), 'utf8');
    assert.match(asks, /## 第 1 轮/);
    assert.ok(asks.includes('再改时间'));
    await until('the round was typed', () =>
      prompts(first.folder).some((t) => t.includes('再次交办「招标」第 1 轮:再改时间')),
    );
    await idleWindow(first.window!);
    const sentAt = Date.now();
    const third = (await request(HANDOFF_IPC.start, {
      projectId: project.id,
      task: '第三次',
    })) as { queued?: boolean };
    // The window is idle again, but the last ask went only moments ago.
    assert.equal(third.queued, true);
    assert.equal(delivery.isQueued(first.id), true);
    assert.ok(!prompts(first.folder).some((t) => t.includes('第 2 轮:第三次')), 'not typed yet');
    await until('the queued round was typed', () =>
      prompts(first.folder).some((t) => t.includes('第 2 轮:第三次')),
    );
    // The gap runs from the previous ask, which was typed before `sentAt`, so part of the 3
    // seconds has already passed while waiting for the idle window. One second is therefore a
    // loose lower bound.
    assert.ok(Date.now() - sentAt >= 1_000, 'not sent before the gap after the last ask');
    // The prompt can show up in the log a moment before the entry leaves the queue, so this is
    // polled as well.
    await until('the queue is empty', () => !delivery.isQueued(first.id));
    // The first start is not counted as a round, so the third start is round 2.
    const round = (rt.audit!.recent(30) as Record<string, unknown>[]).find(
      (r) => r.callId === `handoff-again-${first.id}-2`,
    );
    assert.equal(round?.input, '招标 · again round 2 · 2 files');
  });

  test('closing: busy windows stay, a window whose asks just changed stays, idle ones close', async () => {
    const record = handoffOf(first.id);
    await idleWindow(first.window!);
    const asks = path.join(first.folder, '继续修改.md');
    // The window is idle, so the age of 继续修改.md alone decides. Setting the file time stands in for
    // waiting: 10 seconds still counts as just changed, 60 seconds does not.
    const tenSecondsAgo = new Date(Date.now() - 10_000);
    fs.utimesSync(asks, tenSecondsAgo, tenSecondsAgo);
    assert.deepEqual(await request(HANDOFF_IPC.convOpen, [first.id]), []);
    assert.equal(await request(HANDOFF_IPC.convClose, [first.id]), 'busy');
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(asks, old, old);
    assert.deepEqual(await request(HANDOFF_IPC.convOpen, [first.id]), [first.id]);
    assert.equal(await request(HANDOFF_IPC.convClose, [first.id]), 'closed');
    // `record` was fetched before the close and is the stored object, so the cleared window shows
    // here.
    assert.equal(record.window, undefined);
    // Closing a hand-off that has no window left is not an error and gives the same answer.
    assert.equal(await request(HANDOFF_IPC.convClose, [first.id]), 'closed');
    assert.equal(await request(HANDOFF_IPC.convOpen, 'no-such-chat'), false);
  });

  test('after the window closed, a continue round reopens Claude Code continuing its session', async () => {
    const before = flags().length;
    // The names of the session logs are compared before and after: a reopened Claude that began
    // afresh would add a second file.
    const logs = () =>
      fs.readdirSync(sessionsDir(first.folder)).filter((n) => n.endsWith('.jsonl'));
    const sessions = logs();
    assert.equal(sessions.length, 1);
    // This time the agent writes its result inside a json fence.
    fx.agent.setScenario({
      claude: { ...SCENARIO.claude, handoff: { ...SCENARIO.claude.handoff, fenced: true } },
    });
    const result = (await request(HANDOFF_IPC.cont, {
      handoffId: first.id,
      text: '  把表格对齐  ',
    })) as { queued: boolean };
    // With no window open there is nothing to wait for; the ask goes along as the kickoff of the
    // reopened one.
    assert.equal(result.queued, false);
    const record = handoffOf(first.id);
    assert.equal(typeof record.window, 'number');
    assert.ok((await terminal.windows()).some((w) => w.id === record.window));
    await until('the reopened Claude Code started', () => flags().length > before);
    const started = flags().slice(before);
    assert.equal(started.length, 1, 'one start only');
    // The `continue` switch makes Claude take up the last session of the folder. The round is 3
    // because the two further starts above were rounds 1 and 2.
    assert.deepEqual(started[0]!.switches, ['continue']);
    assert.match(started[0]!.kickoff ?? '', /^Zarn 继续改「招标」第 3 轮:把表格对齐。/);
    await until('the ask was worked in the same session', () =>
      prompts(first.folder).some((t) => t.includes('第 3 轮:把表格对齐')),
    );
    assert.deepEqual(logs(), sessions, 'the same session went on');
    await until('the fenced result is written', () =>
      fs.readFileSync(path.join(first.folder, '处理结果.json'), 'utf8').startsWith('```json\n'),
    );
    fx.agent.setScenario(SCENARIO);
    const text = fs.readFileSync(path.join(first.folder, '继续修改.md'), 'utf8');
    // Anchored at the end of the text: a new round is added after the earlier ones, with the
    // blanks around the ask trimmed.
    assert.match(text, /\n## 第 3 轮\(\d{4}-\d\d-\d\d \d\d:\d\d\)\n\n把表格对齐\n$/);
    const line = (rt.audit!.recent(30) as Record<string, unknown>[]).find(
      (r) => r.callId === `handoff-continue-${first.id}-3`,
    );
    assert.equal(line?.input, '招标 · round 3 · 把表格对齐');
    assert.equal(typeof line?.ts, 'number');
    // The reopened window has a new number; the old one belongs to a closed window.
    first.window = record.window;
  });

  test('continue: only files, nothing at all, a completed project', async () => {
    const attachment = cachedAttachment('截图.png', 'png');
    const asks = path.join(first.folder, '继续修改.md');
    const before = fs.readFileSync(asks, 'utf8');
    await assert.rejects(request(HANDOFF_IPC.cont, { handoffId: first.id, text: '   ' }), {
      message: 'HANDOFF_EMPTY_ASK',
    });
    await assert.rejects(request(HANDOFF_IPC.cont, { handoffId: 'nope', text: 'x' }), {
      message: 'HANDOFF_NOT_FOUND',
    });
    // Neither the blank ask nor the unknown hand-off may add a round.
    assert.equal(fs.readFileSync(asks, 'utf8'), before);
    await request(HANDOFF_IPC.cont, { handoffId: first.id, files: [attachment] });
    // Looks only at what this round added. An ask without text is fine when it brings files, and a
    // standing sentence takes the place of the text.
    const text = fs.readFileSync(asks, 'utf8').slice(before.length);
    assert.ok(text.includes('\n\n看附的图 / 文件\n\n这次附的文件:材料/附件/截图.png\n'), text);
    assert.equal(
      fs.readFileSync(path.join(first.folder, '材料', '附件', '截图.png'), 'utf8'),
      'png',
    );
    project.completed = true;
    await projectSync.refreshList();
    await assert.rejects(request(HANDOFF_IPC.cont, { handoffId: first.id, text: 'x' }), {
      message: 'PROJECT_COMPLETED',
    });
    project.completed = false;
    await projectSync.refreshList();
  });

  test('continue takes files from the attachment cache by hash only, never a path', async () => {
    // The file exists and can be read, so a refusal below cannot come from a failed read.
    const secret = path.join(fx.tmp, 'id_rsa');
    fs.writeFileSync(secret, 'PRIVATE KEY');
    const asks = path.join(first.folder, '继续修改.md');
    const before = fs.readFileSync(asks, 'utf8');
    const cached = cachedAttachment('表.csv', 'a,b');
    // The first three kinds of entry and the bare string have no valid hash. The fourth has one
    // but no name, and the name is not taken from its path.
    const refused: [unknown, string][] = [
      [{ name: 'id_rsa', path: secret }, 'INVALID_SHA256'],
      [{ path: '~/.ssh/id_rsa' }, 'INVALID_SHA256'],
      [{ sha256: '../..', name: 'id_rsa' }, 'INVALID_SHA256'],
      [{ sha256: cached.sha256, path: secret }, 'UNSAFE_ATTACHMENT_NAME'],
      ['~/.ssh/id_rsa', 'INVALID_SHA256'],
    ];
    // Each bad entry follows a good one, so this also shows that a single bad entry refuses the
    // whole round.
    for (const [file, code] of refused)
      await assert.rejects(
        request(HANDOFF_IPC.cont, { handoffId: first.id, text: '看看', files: [cached, file] }),
        { message: code },
      );
    assert.equal(fs.readFileSync(asks, 'utf8'), before, 'nothing was written');
    // A path beside the hash is ignored: the file comes from the cache.
    await request(HANDOFF_IPC.cont, { handoffId: first.id, files: [{ ...cached, path: secret }] });
    const attached = path.join(first.folder, '材料', '附件');
    assert.equal(fs.readFileSync(path.join(attached, '表.csv'), 'utf8'), 'a,b');
    // Compares contents, not names, so the file would be found under any name it might have been
    // copied to.
    assert.ok(
      fs
        .readdirSync(attached)
        .every((n) => fs.readFileSync(path.join(attached, n), 'utf8') !== 'PRIVATE KEY'),
    );
  });

  test('the questions of hand-off windows are listed and answered', async () => {
    const record = handoffOf(first.id);
    await idleWindow(record.window!);
    fx.agent.setScenario({ claude: { ...SCENARIO.claude, askOn: '要删' } });
    // Typed now or on a later tick of the queue.
    await request(HANDOFF_IPC.cont, { handoffId: first.id, text: '要删掉旧文件' });
    // An empty list is truthy, so it is turned into null to keep `until` polling.
    const asked = await until('the window asks', async () => {
      const list = (await request(HANDOFF_IPC.asks, project.id)) as { kind: string }[];
      return list.length > 0 ? list : null;
    });
    assert.deepEqual(asked, [
      {
        handoffId: first.id,
        kind: 'asking',
        question: 'Do you want to proceed?',
        options: [
          { n: 1, label: 'Yes' },
          { n: 2, label: 'No' },
        ],
      },
    ]);
    assert.deepEqual(await request(HANDOFF_IPC.asks, 42), []);
    // A window waiting on its question is busy: it is not closed.
    const old = new Date(Date.now() - 60_000);
    // The asks file is made old enough to close, so the open question is the one thing left that
    // can hold the window.
    fs.utimesSync(path.join(first.folder, '继续修改.md'), old, old);
    assert.equal(await request(HANDOFF_IPC.convClose, [first.id]), 'busy');
    assert.equal(typeof handoffOf(first.id).window, 'number');
    // An answer that is not a number is turned down and leaves the question open for the real
    // answer below.
    assert.equal(await request(HANDOFF_IPC.answerHandoff, first.id, 'x'), false);
    const count = pushes.length;
    // Option numbers start at 1 as in the list above, so 2 answers No.
    assert.equal(await request(HANDOFF_IPC.answerHandoff, first.id, 2), true);
    assert.ok(pushes.slice(count).some((p) => p.channel === HANDOFF_IPC.changed));
    await until(
      'the question is gone',
      async () => ((await request(HANDOFF_IPC.asks, project.id)) as unknown[]).length === 0,
    );
    fx.agent.setScenario(SCENARIO);
  });

  test('a start whose hand-off folder was deleted starts a new hand-off', async () => {
    // The record itself stays in the store. The folder decides: without it a start has nothing to
    // add a round to and makes a new hand-off.
    fs.rmSync(first.folder, { recursive: true, force: true });
    const next = (await request(HANDOFF_IPC.start, { projectId: project.id })) as {
      id: string;
      folder: string;
      window?: number;
      again?: boolean;
    };
    assert.notEqual(next.id, first.id);
    assert.equal(next.again, undefined);
    assert.ok(fs.existsSync(path.join(next.folder, 'CLAUDE.md')));
    assert.equal(typeof next.window, 'number');
    assert.equal(handoffOf(next.id).window, next.window);
  });

  test('an ask queued for 46 minutes is dropped and its chat message says so', async () => {
    // The newest hand-off comes first, here the one the test above started.
    const record = store.allHandoffs()[0]!;
    const chat = rt.store.create(`shared:${project.id}`);
    const now = Date.now();
    // The placeholder shown in the chat while the ask waits. The queue entry names it in
    // `replaceId`, so the outcome is written over it instead of being added as a new message.
    rt.store.append(chat.id, {
      id: 'pending-1',
      role: 'assistant',
      content: 'Claude 还在处理上一个要求…',
      createdAt: now,
      claude: { pending: true },
    });
    // Put straight into the queue with a time 46 minutes back, so the time limit is reached
    // without waiting.
    record.queue = [
      { id: 'q-1', ask: '很久以前', at: now - 46 * 60_000, conv: chat.id, replaceId: 'pending-1' },
    ];
    // A tick of the running timer may take it first; either way it goes within a tick.
    await until('the old ask is dropped', async () => {
      await delivery.handoffQueueTick();
      return record.queue === undefined;
    });
    const message = rt.store.get(chat.id)!.messages.find((m) => m.id === 'pending-1')!;
    // The text is replaced and `pending` cleared together; with the flag left on, the chat would
    // go on showing a wait that is over.
    assert.equal(message.content, uiText('toClaude.q.timeout'));
    assert.equal(message.claude?.pending, false);
    assert.ok(!prompts(record.folder).includes('很久以前'));
  });

  test('a reopen that opened no window fails: the ask is not taken as sent', async () => {
    const record = store.allHandoffs()[0]!;
    const window = record.window;
    // Without a window number the delivery has to open one, which is the step made to fail here.
    // The real window stays open, so its number is put back in `finally`.
    delete record.window;
    const chat = rt.store.create(`shared:${project.id}`);
    rt.store.append(chat.id, {
      id: 'pending-2',
      role: 'assistant',
      content: 'Claude 还在处理上一个要求…',
      createdAt: Date.now(),
      claude: { pending: true },
    });
    try {
      await withoutNewWindows(async () => {
        await assert.rejects(delivery.deliver(record, '没有窗口'), {
          message: 'HANDOFF_NO_WINDOW',
        });
        // A direct delivery that fails reports it to its caller and leaves nothing in the queue,
        // so the ask is not sent later by surprise.
        assert.equal(record.queue, undefined);
        // Queued, the ask is settled as failed on its tick instead of dropped in silence.
        record.queue = [
          { id: 'q-2', ask: '也没有窗口', at: Date.now(), conv: chat.id, replaceId: 'pending-2' },
        ];
        // Still inside `withoutNewWindows`, as the tick has to meet the same refusal. The running
        // timer may take the entry first, with the same result.
        await until('the queued ask is settled', async () => {
          await delivery.handoffQueueTick();
          return record.queue === undefined;
        });
      });
      const message = rt.store.get(chat.id)!.messages.find((m) => m.id === 'pending-2')!;
      // The chat message carries the code of the failure as its reason, so it differs from the
      // time-out above.
      assert.equal(message.content, uiText('toClaude.q.failed', { msg: 'HANDOFF_NO_WINDOW' }));
      assert.equal(message.claude?.pending, false);
      assert.equal(record.window, undefined);
    } finally {
      if (typeof window === 'number') record.window = window;
    }
  });
});
