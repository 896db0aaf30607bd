// Remote jobs on a real headless main process (a cloud computer) against the cloud stand-in and the
// scripted model: a chat text answered by a turn, a job for Claude refused by a used-up quota
// without a turn, and a code-host token inside a job that leaves no trace on this computer.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { cloudComputerState } from '@zarn/standin-cloud/routes/cloud-computer';
import {
  queueRemoteJob,
  remotePolls,
  remoteReports,
  type RemoteReport,
} from '@zarn/standin-cloud/routes/remote-jobs';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { repoTokenCommand } from '@zarn/shared-types/direct-commands';
import { storeSignIn } from './fixtures/paired';
import { launch, type Run } from './fixtures/processes';

const entry = fileURLToPath(new URL('../../src/index.ts', import.meta.url));
/**
 * Resolved to a full address here, so the child process finds the loader whatever its working
 * directory is.
 */
const tsx = import.meta.resolve('tsx');
const QUOTA_TEXT =
  '这台云端电脑上,你本月的 Claude 额度已经用完,这句话没有交给 Claude。可以在手机「我的电脑」页申请补充额度,批准后就能接着用;不申请的话下月 1 日恢复。';
// A token of the code host's classic form; it must not be kept anywhere here.
const TOKEN = `ghp_${'Zq7RvX2mLw9K'.repeat(3)}`;

let standin: CloudStandin;
let model: ModelStandin;
let run: Run;
let dir: string;
/** The program's device id, as its polls send it; the jobs for it name it. */
let desk: string;
let userData: string;

before(async () => {
  model = await startModelStandin();
  standin = await startCloudStandin({ upstreamModelUrl: model.url });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-remote-'));
  userData = path.join(dir, 'user-data');
  storeSignIn(standin, userData);
  // The quota stays blocked for the whole file, so the first test also shows that a plain chat
  // text is answered regardless of it.
  cloudComputerState(standin.app).quota = { blocked: true };
  run = launch(process.execPath, ['--import', tsx, entry], {
    env: {
      ...process.env,
      ...standin.env,
      PAVO_APP_HEADLESS: '1',
      PAVO_APP_USER_DATA: userData,
      PAVO_APP_DEV_HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      TMUX_TMPDIR: dir,
    },
  });
  await run.line(/^\[startup\] ready$/);
  // The device id is known only once the program polls, and jobs must be addressed to it, so setup
  // cannot finish before the first poll. The deadline is computed once, when the loop starts.
  for (const end = Date.now() + 30_000; ;) {
    const first = remotePolls(standin.app)[0];
    if (first) {
      desk = first.device;
      break;
    }
    if (Date.now() > end) throw new Error(`no poll:\n${run.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
});

after(async () => {
  // The optional calls cover a setup that failed halfway. The exit is awaited before the folder is
  // removed, so the program is no longer writing into it.
  run?.child.kill('SIGTERM');
  await run?.exit;
  await standin?.stop();
  await model?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fresh ids for each job keep the reports and the conversation file of one test apart from those
 * of another.
 */
function job(text: string) {
  return {
    id: `job-${randomUUID()}`,
    conversationId: randomUUID(),
    userMessageId: randomUUID(),
    assistantId: randomUUID(),
    text,
  };
}

/** The job's reports once one is final; the program polls every 5 s. */
async function finished(id: string, timeoutMs = 60_000): Promise<RemoteReport[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const reports = remoteReports(standin.app, id);
    // Any status other than `running` counts as final, failure included, so callers check the
    // status themselves. The returned list also holds the earlier running reports.
    if (reports.some((r) => r.status !== 'running')) return reports;
    if (Date.now() > end) throw new Error(`no final report of ${id}:\n${run.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every file under a folder, with its bytes. */
function filesUnder(folder: string): { file: string; bytes: Buffer }[] {
  const found: { file: string; bytes: Buffer }[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The program is still running and may remove a file between the listing and the read; a file
    // that cannot be read is left out.
    try {
      found.push({ file, bytes: fs.readFileSync(file) });
    } catch {}
  }
  return found;
}

const conversationFile = (id: string) => path.join(userData, 'conversations', `${id}.json`);

describe('remote jobs on a headless cloud computer', () => {
  test('a chat text runs as a turn and its reply comes back', async () => {
    // Scripted before the job is queued, because the program may pick the job up at its next poll.
    model.script([{ steps: [{ text: 'Four.' }] }]);
    const chat = job('What is two plus two?');
    queueRemoteJob(standin.app, chat, desk);
    const reports = await finished(chat.id);
    assert.deepEqual([reports.at(-1)!.status, reports.at(-1)!.content], ['done', 'Four.']);
    const stored = JSON.parse(fs.readFileSync(conversationFile(chat.conversationId), 'utf8'));
    assert.equal(stored.remote, true);
  });

  test('with the quota used up, a job for Claude gets the quota text and no turn', async () => {
    // Counted before the job is queued; an equal count afterwards shows that the model was not
    // asked.
    const requests = model.requests.length;
    // The leading spaces, the capital letter and the comma show that the mention is recognised
    // without an exact match.
    const claude = job('  @Claude, fix the build please');
    queueRemoteJob(standin.app, claude, desk);
    const reports = await finished(claude.id);
    // Comparing the whole list also proves that there was a single report, with no `running` one
    // before it.
    assert.deepEqual(
      reports.map((r) => [r.status, r.content, r.error]),
      [['done', QUOTA_TEXT, null]],
    );
    assert.equal(model.requests.length, requests);
    assert.equal(fs.existsSync(conversationFile(claude.conversationId)), false);
    assert.ok(
      standin.log.some((r) => r.path === '/app/v1/cloud/quota'),
      'the quota was asked',
    );
  });

  test('a code-host token handed over in a job is kept in no log, file or report of this computer', async () => {
    const tokenJob = job(repoTokenCommand(TOKEN));
    // The extra argument selects the command's other form, so both forms go through the same
    // checks.
    const adminJob = job(repoTokenCommand(TOKEN, true));
    queueRemoteJob(standin.app, tokenJob, desk);
    queueRemoteJob(standin.app, adminJob, desk);
    for (const id of [tokenJob.id, adminJob.id]) {
      const reports = await finished(id);
      assert.equal(reports.at(-1)!.status, 'failed');
      for (const report of reports)
        assert.ok(!JSON.stringify(report).includes(TOKEN), 'in a report');
    }
    // Time for anything written late (sync marks, logs) to land.
    await new Promise((r) => setTimeout(r, 1500));
    const logged = run.lines.filter((l) => l.includes(TOKEN));
    assert.deepEqual(logged, [], 'in the program log');
    // The search runs on raw bytes, so databases and other binary files are covered as well as
    // text.
    const kept = filesUnder(userData).filter(({ bytes }) => bytes.includes(TOKEN));
    // Only the file names are compared, so a failure says where the token was found without
    // printing the contents.
    assert.deepEqual(
      kept.map((k) => k.file),
      [],
      'in the user-data folder',
    );
    for (const conversation of [tokenJob.conversationId, adminJob.conversationId])
      assert.equal(fs.existsSync(conversationFile(conversation)), false);
  });
});
