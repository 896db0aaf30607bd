// The phone's hand-off commands as remote jobs, through the real poll against the cloud stand-in's
// queue and the runners the start-up attaches: a continue round with its files taken from the
// attachment cache by hash, the refusals before anything is written, and the answer of an option
// question in a window of the coding-agent stand-in in real tmux.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { DIRECT_PREFIX, claudeAnswerCommand } from '@zarn/shared-types/direct-commands';
import type { Handoff } from '../../src/handoffs/handoff-store';
import { setUpAgents, until } from '../coding-agents/agents-fixture';

const SCENARIO = {
  claude: { workMs: 500, reply: '改好了', askOn: 'ASKME', options: ['Yes', 'No'] },
};
/**
 * This has to run before the dynamic imports below, because the source modules read the
 * environment it sets up. As static imports they would be hoisted above it and load too early.
 */
const fx = setUpAgents('zarn-handoff-direct-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { rt, signIn, recordingWindow } = turn;
const { remoteJob, runJob } = await import('../remote/remote-fixture');
const { attachDirectRunners } = await import('../../src/remote/direct-dispatch');
const { handoffDirectRunners, draftActions } = await import('../../src/handoffs/handoff-direct');
const { NO_CODE_FOLDER } = await import('../../src/handoffs/bug-fix');
const { attachmentPath } = await import('../../src/cloud/synced-files');
const { bindHere } = await import('../../src/core/device');
const store = await import('../../src/handoffs/handoff-store');
const delivery = await import('../../src/handoffs/handoff-delivery');
const terminal = await import('../../src/coding-agents/terminal');
const screen = await import('../../src/coding-agents/screen');
const bound = await import('../../src/coding-agents/bound-turn');
const { rememberWindowAccount } = await import('../../src/coding-agents/claude-accounts');
const { startHandoffRequests } = await import('../../src/shell/handoff-glue');
const { closeAgentWindows, prompts, readyClaude } = await import('./handoff-fixture');

let detach: () => void;
let stop: () => void;
before(async () => {
  readyClaude();
  detach = attachDirectRunners(handoffDirectRunners());
  stop = startHandoffRequests();
  await new Promise((r) => setTimeout(r, 3_500));
});
beforeEach(() => signIn());
// Runners, requests and the delivery queue stop first, so that nothing opens or types into a
// window while the windows are being closed. The temporary folder goes last, since the hand-off
// folders lie inside it.
after(async () => {
  detach();
  stop();
  delivery.resetDelivery();
  await closeAgentWindows();
  await turn.stopAll();
  fx.remove();
});

/**
 * The part after the prefix is JSON, and its `action` picks the runner out of `draftActions`; the
 * UNSUPPORTED test below relies on that lookup.
 */
const draft = (payload: Record<string, unknown>) =>
  `${DIRECT_PREFIX}draft:${JSON.stringify(payload)}`;

/** A chat hand-off with its brief and no window yet. */
function handoff(id: string): Handoff {
  // The folder starts with nothing but CLAUDE.md, and the record has no `rounds`. The refusal
  // tests depend on this: if 继续修改.md, 材料 or a round number is there afterwards, the refused job
  // wrote it.
  const folder = path.join(fx.tmp, id);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'CLAUDE.md'), '# 任务\n');
  const record: Handoff = {
    id,
    projectId: '',
    projectName: '报价单',
    folder,
    createdAt: Date.now(),
    files: 0,
    task: '整理报价',
  };
  store.addHandoff(record);
  return record;
}

/** A file in this device's attachment cache, as a synced attachment leaves it. */
function cached(name: string, body: string): { name: string; size: number; sha256: string } {
  // The cache path is derived from both the hash of the content and the name, so a job that gives
  // the same pair finds the file without naming any path.
  const sha256 = createHash('sha256').update(body).digest('hex');
  const file = attachmentPath(sha256, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  // The size counts characters, which equals the bytes for ASCII bodies such as 'png bytes' with 9
  // of each. Keep the bodies ASCII.
  return { name, size: body.length, sha256 };
}

/**
 * The last report carries the outcome of the job. With no report at all, reading a field of the
 * result throws and the test fails there.
 */
const final = (reports: { status: string; content: string; error: string | null }[]) =>
  reports.at(-1)!;

describe('the phone’s continue round', () => {
  test('writes the round with the cached files and reopens Claude with the ask', async () => {
    const h = handoff('h-continue');
    // Installed before the job runs, so that the change push sent during the round is recorded.
    const win = recordingWindow();
    const photo = cached('photo.png', 'png bytes');
    // A path in the command is not a field of the round: only the job's attachments are files.
    const job = remoteJob(
      draft({
        action: 'continue',
        handoffId: h.id,
        text: '把价格改成含税',
        files: ['/etc/hostname'],
      }),
      { attachments: [photo] },
    );
    const reports = await runJob(job);
    assert.equal(final(reports).status, 'done', final(reports).error ?? '');
    // The hand-off has no window, so the ask goes out with the reopened Claude instead of waiting
    // in the queue.
    assert.deepEqual(JSON.parse(final(reports).content), { queued: false });
    const asks = fs.readFileSync(path.join(h.folder, '继续修改.md'), 'utf8');
    assert.match(asks, /## 第 1 轮/);
    assert.match(asks, /把价格改成含税/);
    assert.match(asks, /这次附的文件:材料\/附件\/photo\.png/);
    assert.doesNotMatch(asks, /hostname/);
    assert.equal(
      fs.readFileSync(path.join(h.folder, '材料', '附件', 'photo.png'), 'utf8'),
      'png bytes',
    );
    assert.ok(
      win.pushes.some((p) => p.channel === 'handoff:changed' && p.payload === null),
      'the hand-off screens hear of it',
    );
    // `until` returns the first truthy value, here the window id. It is looked up in the store on
    // each try, because the reopening sets it on the record.
    const window = await until(
      'the reopened window',
      () => store.allHandoffs().find((x) => x.id === h.id)?.window,
    );
    await until('the ask reached Claude', () =>
      prompts(h.folder).some((p) => p.includes('继续改「报价单」第 1 轮')),
    );
    assert.ok(window > 0);
  });

  test('attachments that are not a cache entry fail the round before anything is written', async () => {
    const h = handoff('h-refused');
    // The first entry fails on its hash. The second has a well-formed hash of 64 hex characters,
    // so it gets past that check and fails on a name that is not a string.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'a.txt', size: 1, sha256: '../../etc' }, 'INVALID_SHA256'],
      [{ name: 42, size: 1, sha256: 'a'.repeat(64) }, 'UNSAFE_ATTACHMENT_NAME'],
    ];
    for (const [attachment, error] of cases) {
      const job = remoteJob(draft({ action: 'continue', handoffId: h.id, text: '再改' }), {
        attachments: [attachment],
      });
      const reports = await runJob(job);
      assert.equal(final(reports).status, 'failed');
      assert.equal(final(reports).error, error);
    }
    // Neither refused job may leave an ask behind or use up a round number, or the next accepted
    // round would not be the first.
    assert.equal(fs.existsSync(path.join(h.folder, '继续修改.md')), false);
    assert.equal(store.allHandoffs().find((x) => x.id === h.id)?.rounds, undefined);
  });

  test('a named file missing from the attachment cache fails the round before anything is written', async () => {
    const h = handoff('h-missing-file');
    const photo = cached('photo.png', 'png bytes');
    // The hash is well formed but belongs to content that was never cached, so this entry passes
    // the format checks and fails at the lookup.
    const gone = {
      name: 'scan.pdf',
      size: 9,
      sha256: createHash('sha256').update('never cached').digest('hex'),
    };
    // The cached photo comes before the absent file on purpose. If files were copied one at a time
    // while being checked, 材料 would already exist when the second one fails.
    const job = remoteJob(draft({ action: 'continue', handoffId: h.id, text: '按扫描件改' }), {
      attachments: [photo, gone],
    });
    const reports = await runJob(job);
    assert.equal(final(reports).status, 'failed');
    assert.equal(final(reports).error, 'ATTACHMENT_MISSING');
    assert.equal(fs.existsSync(path.join(h.folder, '继续修改.md')), false);
    assert.equal(fs.existsSync(path.join(h.folder, '材料')), false);
    assert.equal(store.allHandoffs().find((x) => x.id === h.id)?.rounds, undefined);
  });

  test('another user’s or an unknown hand-off is not continued', async () => {
    const h = handoff('h-other');
    // The owner is set after the record was added, hence the explicit save. The other records here
    // carry no `user` and are accepted for the signed-in account.
    h.user = 'someone-else@example.invalid';
    store.saveHandoffs();
    for (const handoffId of [h.id, 'h-missing']) {
      const reports = await runJob(remoteJob(draft({ action: 'continue', handoffId, text: '改' })));
      assert.equal(final(reports).status, 'failed', handoffId);
    }
    assert.equal(fs.existsSync(path.join(h.folder, '继续修改.md')), false);
  });

  test('an action without its runner answers UNSUPPORTED', async () => {
    // `draftActions` is shared by the whole process, so the runner is taken out for this one job
    // and put back in `finally`, even when an assertion fails.
    const kept = draftActions.drop;
    delete draftActions.drop;
    try {
      const reports = await runJob(
        remoteJob(draft({ action: 'drop', handoffId: 'h-continue', name: 'a.md' })),
      );
      assert.equal(final(reports).status, 'failed');
      assert.equal(final(reports).error, 'UNSUPPORTED');
    } finally {
      if (kept) draftActions.drop = kept;
    }
  });
});

describe('the phone’s bug-fix and project Claude commands', () => {
  test('a bug without a checkout on this computer answers the refusal text', async () => {
    const reports = await runJob(remoteJob(`${DIRECT_PREFIX}bug-fix:b12`));
    // The refusal counts as an answer: the job ends as done and its content is the text to show,
    // unlike the project case below, which fails with a code.
    assert.equal(final(reports).status, 'done', final(reports).error ?? '');
    assert.equal(final(reports).content, NO_CODE_FOLDER);
  });

  test('a project this computer does not have fails with the hand-off’s code', async () => {
    const reports = await runJob(
      remoteJob(`${DIRECT_PREFIX}claude-project:0b6b0f46-6c20-4fac-af2e-5255aad418c6`),
    );
    assert.equal(final(reports).status, 'failed');
    assert.equal(final(reports).error, 'HANDOFF_NO_PROJECT');
  });
});

describe('the phone’s answer of an option question', () => {
  test('answers the question in this computer’s window; an answered one is ASK_GONE', async () => {
    const folder = path.join(fx.tmp, 'asking');
    fs.mkdirSync(folder, { recursive: true });
    const window = (await terminal.term().open(`cd '${folder}' && claude`, ''))!;
    rememberWindowAccount(window);
    await until('the stand-in is ready', async () =>
      (await terminal.readWindow(window, 40)).includes('? for'),
    );
    await bound.typeAndSubmit(window, 'ASKME now');
    // Returning undefined makes `until` poll again, so the options are parsed only from a screen
    // that is really in the asking state.
    const asked = await until('the question', async () => {
      const text = await terminal.readWindow(window, 40);
      return screen.replyState(text) === 'asking' ? screen.askOptions(text) : undefined;
    });
    // The conversation is built by hand. The answer command names conversation, message and
    // option, and the window is found through this record, bound to this device by `bindHere`.
    const record = rt.store.create();
    record.claudeWindow = { ...bindHere(), window, folder, title: 'asking' };
    record.messages = [
      { id: 'u-1', role: 'user', content: 'ASKME now', createdAt: Date.now() },
      {
        id: 'q-1',
        role: 'assistant',
        content: 'Do you want to proceed?',
        createdAt: Date.now() + 1,
        runState: 'completed',
        claude: { window, pending: false, ask: { options: asked!.options } },
      },
    ];
    rt.store.save(record);
    const first = await runJob(remoteJob(claudeAnswerCommand(record.id, 'q-1', 1)));
    assert.equal(final(first).status, 'done', final(first).error ?? '');
    assert.equal(final(first).content, 'ok');
    assert.equal(rt.store.get(record.id)!.messages[1]!.claude?.ask?.answered, 1);
    // The same command again: option 1 is already stored as `answered` on the message, so it is
    // refused and nothing is typed a second time.
    const again = await runJob(remoteJob(claudeAnswerCommand(record.id, 'q-1', 1)));
    assert.equal(final(again).error, 'ASK_GONE');
  });
});
