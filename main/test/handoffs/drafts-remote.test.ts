// The phone's draft commands as remote jobs through the real poll against the cloud stand-in's
// queue and the runners the start-up attaches, on the drafts of a real hand-off that the
// coding-agent stand-in worked on in real tmux: the list, a draft's text as the phone shows it
// (cut to what one result may carry), adopting and dropping.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { markdownToDocx } from '@zarn/office';
import { HANDOFF_IPC } from '@zarn/shared-types/channels';
import { DIRECT_PREFIX } from '@zarn/shared-types/direct-commands';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

/**
 * Far more than one result may carry, so reading this draft has to cut it.
 */
const BIG = '长'.repeat(500_000);
const SCENARIO = {
  claude: {
    workMs: 300,
    reply: '改好了',
    handoff: {
      drafts: { '方案.md': '# 方案\n\n第二版\n', 'big.txt': BIG, 'scan.pdf': '%PDF-1.4\n' },
      result: { summary: '改了方案' },
    },
  },
};
/**
 * This has to run before the imports below: the source modules depend on the environment it sets
 * up. They are loaded dynamically because static imports would be evaluated first.
 */
const fx = setUpAgents('zarn-drafts-remote-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { cloud, signIn } = turn;
const { remoteJob, runJob } = await import('../remote/remote-fixture');
const { attachDirectRunners } = await import('../../src/remote/direct-dispatch');
const { DRAFT_PREVIEW_MAX } = await import('../../src/remote/remote-jobs');
const { handoffDirectRunners } = await import('../../src/handoffs/handoff-direct');
const { projectSync } = await import('../../src/projects/sync-engine');
const { allStates } = await import('../../src/projects/sync-state');
const store = await import('../../src/handoffs/handoff-store');
const delivery = await import('../../src/handoffs/handoff-delivery');
const { draftsCycleTimes } = await import('../../src/handoffs/handoff-requests');
const { startHandoffRequests } = await import('../../src/shell/handoff-glue');
const { closeAgentWindows, idleWindow, readyClaude, request } = await import('./handoff-fixture');

let project: StoredProject;
let projectFolder: string;
let handoff: { id: string; folder: string; window?: number };
/**
 * These do nothing until `before` replaces them, so `after` can call both even when the set-up
 * failed early.
 */
let detach: () => void = () => {};
let stop: () => void = () => {};
const pushes: { channel: string }[] = [];

const command = (payload: Record<string, unknown>) =>
  `${DIRECT_PREFIX}draft:${JSON.stringify(payload)}`;
const output = (name: string) => path.join(handoff.folder, '成稿', name);
/**
 * Looked up in the store on each call, so an assertion sees the decision a command has just
 * recorded and not the object the start returned.
 */
const record = () => store.allHandoffs().find((h) => h.id === handoff.id)!;

/** Runs the command as a job from the phone; answers its final report. */
async function phone(payload: Record<string, unknown>) {
  const reports = await runJob(remoteJob(command(payload)));
  return reports.at(-1)!;
}

/** As if the agent wrote the output file a while ago. */
function settle(name: string): void {
  // Only the file's times move, not its content. A draft with a fresh time counts as still being
  // written.
  const at = new Date(Date.now() - 20_000);
  fs.utimesSync(output(name), at, at);
}

// The order matters. The material must be in the cloud before the hand-off starts, and the runners
// must be attached before any phone command is run. The hand-off itself is started through the
// same request the page uses.
before(async () => {
  readyClaude();
  turn.recordingWindow((push) => pushes.push(push));
  signIn();
  project = seedProject(cloud.app, { name: '标书', owner: cloud.settings.account.email });
  await projectSync.refreshList();
  await until('the project has a folder', async () => {
    await projectSync.syncProject(project.id);
    return allStates()[project.id]?.folder;
  });
  projectFolder = allStates()[project.id]!.folder;
  fs.writeFileSync(path.join(projectFolder, '方案.md'), '# 方案\n\n第一版\n');
  // This upload is the first version of the file. The adopt test later waits for a second one, so
  // it relies on this one being there.
  await until('the material went up', async () => {
    await projectSync.syncProject(project.id);
    return !!project.files['方案.md'];
  });
  // Set before the start, and far longer than the tests take, so that repeated cycles do not push
  // changes or handle drafts in the middle of a test.
  draftsCycleTimes.everyMs = 3_600_000;
  stop = startHandoffRequests();
  detach = attachDirectRunners(handoffDirectRunners());
  handoff = (await request(HANDOFF_IPC.start, { projectId: project.id })) as typeof handoff;
  // The file's presence shows only that the agent has got as far as writing its drafts. The wait
  // for an idle window after it makes sure the agent has finished its turn.
  await until('the agent left its drafts', () => fs.existsSync(output('scan.pdf')));
  await idleWindow(handoff.window!);
  // The scenario holds drafts as text, so the office draft is made here as real document bytes,
  // once the agent is done.
  fs.writeFileSync(output('表.docx'), await markdownToDocx('# 报价表\n\n合计 200 元', ''));
});

after(async () => {
  detach();
  stop();
  delivery.resetDelivery();
  await closeAgentWindows();
  projectSync.stop();
  await turn.stopAll();
  fx.remove();
});

describe('the phone’s draft commands', () => {
  test('list answers the drafts shown for the project', async () => {
    const report = await phone({ action: 'list', projectId: project.id });
    assert.equal(report.status, 'done', report.error ?? '');
    const listed = JSON.parse(report.content) as { name: string; writing: boolean }[];
    // Sorted on a copy made by `map`, so `listed` keeps its own order for the comparison below,
    // which expects exactly what the page gets, order included.
    assert.deepEqual(listed.map((d) => d.name).sort(), [
      'big.txt',
      'scan.pdf',
      '方案.md',
      '表.docx',
    ]);
    assert.deepEqual(listed, await request(HANDOFF_IPC.drafts, project.id));
    const other = await phone({ action: 'list', projectId: 'another' });
    assert.deepEqual(JSON.parse(other.content), []);
  });

  test('read answers a text draft, an office draft as its preview page, and nothing for other files', async () => {
    const read = async (name: string) => {
      const report = await phone({ action: 'read', handoffId: handoff.id, name });
      assert.equal(report.status, 'done', report.error ?? '');
      return JSON.parse(report.content) as { kind: string; body: string; truncated: boolean };
    };
    assert.deepEqual(await read('方案.md'), {
      kind: 'markdown',
      body: '# 方案\n\n第二版\n',
      truncated: false,
    });
    const sheet = await read('表.docx');
    assert.equal(sheet.kind, 'html');
    assert.match(sheet.body, /合计 200 元/);
    // A kind without a preview is a finished job with an empty body, not a failed one.
    assert.deepEqual(await read('scan.pdf'), { kind: 'unsupported', body: '', truncated: false });
    const big = await phone({ action: 'read', handoffId: handoff.id, name: 'big.txt' });
    // The limit is on the whole JSON text of the result, not on the body alone. The body must be
    // an exact start of the draft with nothing appended, and the lower bound of 1000 catches a cut
    // that leaves next to nothing.
    assert.ok(big.content.length <= DRAFT_PREVIEW_MAX, String(big.content.length));
    const cut = JSON.parse(big.content) as { kind: string; body: string; truncated: boolean };
    assert.equal(cut.truncated, true);
    assert.ok(BIG.startsWith(cut.body) && cut.body.length > 1000);
  });

  test('read refuses an office draft above 50 MiB or unreadable, and reads only the start of a huge text draft', async () => {
    // Sparse files: their size is what counts, not the disk they take.
    const sized = (name: string, start: string, size: number) => {
      // `truncateSync` extends the file to `size` with zero bytes after the given start.
      fs.writeFileSync(output(name), start);
      fs.truncateSync(output(name), size);
    };
    try {
      // 50 MiB is 52,428,800 bytes, so this is the smallest size refused. The content is no real
      // workbook either, yet the error is about size, which shows that the size is checked before
      // any conversion.
      sized('大表.xlsx', 'PK', 52_428_800 + 1);
      const office = await phone({ action: 'read', handoffId: handoff.id, name: '大表.xlsx' });
      assert.equal(office.status, 'failed');
      assert.equal(office.error, 'DRAFT_TOO_LARGE');
      // One the converter cannot read fails by its code, not by the converter's words.
      sized('坏表.xlsx', 'PK', 1_000);
      const broken = await phone({ action: 'read', handoffId: handoff.id, name: '坏表.xlsx' });
      assert.equal(broken.status, 'failed');
      assert.equal(broken.error, 'DRAFT_NOT_PREVIEWABLE');
      // Larger than the longest text this process can make of it whole.
      sized('运行.log.txt', '第一行\n', 600 * 1024 * 1024);
      // 600 MiB is 629,145,600 bytes, nearly all of which would become one character each, beyond
      // V8's limit of about 2^29 (536,870,912) for one string. The read succeeds only if it takes
      // just the start of the file.
      const text = await phone({ action: 'read', handoffId: handoff.id, name: '运行.log.txt' });
      assert.equal(text.status, 'done', text.error ?? '');
      assert.ok(text.content.length <= DRAFT_PREVIEW_MAX, String(text.content.length));
      const cut = JSON.parse(text.content) as { kind: string; body: string; truncated: boolean };
      assert.equal(cut.kind, 'text');
      assert.equal(cut.truncated, true);
      assert.ok(cut.body.startsWith('第一行\n\u0000'));
    } finally {
      // Removed even when an assertion fails, so the later tests do not find them among the
      // drafts. `force` covers files that were never reached.
      fs.rmSync(output('大表.xlsx'), { force: true });
      fs.rmSync(output('坏表.xlsx'), { force: true });
      fs.rmSync(output('运行.log.txt'), { force: true });
    }
  });

  test('read refuses a name that is no draft of the hand-off, and an unknown hand-off', async () => {
    // The climbing name would lead out of 成稿 into the hand-off folder itself. It gets the same
    // code as a draft that does not exist.
    for (const [handoffId, name, code] of [
      [handoff.id, '没有.md', 'DRAFT_NOT_FOUND'],
      [handoff.id, '../CLAUDE.md', 'DRAFT_NOT_FOUND'],
      ['nope', '方案.md', 'HANDOFF_NOT_FOUND'],
    ]) {
      const report = await phone({ action: 'read', handoffId, name });
      assert.equal(report.status, 'failed', name);
      assert.equal(report.error, code, name);
    }
  });

  test('adopt takes the draft into the project and tells the screens', async () => {
    settle('方案.md');
    // Remembers where the pushes stood, so that only those sent from the command onwards count.
    const pushed = pushes.length;
    const report = await phone({
      action: 'adopt',
      handoffId: handoff.id,
      name: '方案.md',
      merge: false,
    });
    assert.equal(report.status, 'done', report.error ?? '');
    assert.deepEqual(JSON.parse(report.content), { resolved: 0 });
    assert.equal(
      fs.readFileSync(path.join(projectFolder, '方案.md'), 'utf8'),
      '# 方案\n\n第二版\n',
    );
    assert.equal(record().drafts?.['方案.md']?.decision, 'adopted');
    assert.ok(pushes.slice(pushed).some((p) => p.channel === 'handoff:changed'));
    // The local file is already replaced when the job reports done, but the upload may follow
    // later, so it is waited for.
    await until('the new version went up', () => project.files['方案.md']!.versions.length > 1);
  });

  test('drop sets the draft aside and answers "ok"', async () => {
    const report = await phone({ action: 'drop', handoffId: handoff.id, name: 'big.txt' });
    assert.equal(report.status, 'done', report.error ?? '');
    assert.equal(report.content, 'ok');
    assert.equal(record().drafts?.['big.txt']?.decision, 'dropped');
    // A draft that has been decided on is no longer found, so repeating the command fails instead
    // of answering "ok" twice.
    const again = await phone({ action: 'drop', handoffId: handoff.id, name: 'big.txt' });
    assert.equal(again.error, 'DRAFT_NOT_FOUND');
  });
});
