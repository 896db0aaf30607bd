// Remote jobs through the main process's own modules against the cloud stand-in's job queue and
// the scripted model: the poll and its flags, chat turns with their progress, stops, the quota
// gate on a desktop, direct commands, and jobs refused before anything runs.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  cloud,
  model,
  rt,
  signIn,
  clearToken,
  JUB_ID,
  stopAll,
  tmp,
} from '../conversations/turn-fixture';
import { texts } from '../conversations/routed-turns';
import { until } from '../coding-agents/agents-fixture';
import {
  holdPolls,
  remoteReports,
  remotePolls,
  stopRemoteJob,
  type RemoteReport,
} from '@zarn/standin-cloud/routes/remote-jobs';
import { cloudComputerState } from '@zarn/standin-cloud/routes/cloud-computer';
import { failPath, jubActivity } from '@zarn/standin-cloud';
import { deliver, ownTmux, remoteJob as chatJob } from './remote-fixture';

// Sets the tmux variables before the dynamic imports below load the source modules. A static
// import of those modules would be evaluated ahead of this call.
ownTmux();

const { remoteJobPoll, runningRemoteJobs, startRemoteJobPoll, remoteTitle } =
  await import('../../src/remote/remote-jobs');
const { userPing } = await import('../../src/cloud/user-pings');
const { remoteTurns } = await import('../../src/conversations/session-factory');
const { isConversationBusy } = await import('../../src/conversations/router');
const { syncIdle } = await import('../../src/conversations/convo-sync');
const { term } = await import('../../src/coding-agents/terminal');
const { keepOnlineEnabled, setKeepOnline } = await import('../../src/chat-apps/switches');
const { attachDirectRunners, codexAgentRunners } = await import('../../src/remote/direct-dispatch');
const { codexAgentOps } = await import('../../src/coding-agents/agent-in-codex');
const { recordingWindow } = await import('../conversations/turn-fixture');
const { setAccessGrants } = await import('../../src/core/access-grants');

after(async () => {
  // Ends the server under the test's own TMUX_TMPDIR, and with it the window that is still in its
  // `sleep`. This comes first and its result is ignored, as there may be no server if the window
  // was never opened.
  spawnSync('tmux', ['-L', 'loomhouse', 'kill-server'], {
    stdio: 'ignore',
    env: { ...process.env },
  });
  // A remote turn's end and a command that touched a conversation each start a conversation sync
  // that is not waited for; it writes its state into the user-data folder, so the folder can only
  // go once the watches have ended and no cycle runs.
  await until(
    'the remote turns to end',
    () => remoteTurns.size === 0 && runningRemoteJobs.size === 0,
  );
  await syncIdle();
  await stopAll();
});
beforeEach(() => signIn());
// Lifts a hold that a failed test may have left behind; the next test's polls would otherwise wait
// on a promise that nobody resolves.
afterEach(() => holdPolls(cloud.app, null));

const polls = () => remotePolls(cloud.app);

/** The job's reports once one of them is final. */
function finished(id: string, timeoutMs = 30_000): Promise<RemoteReport[]> {
  return until(
    `the final report of ${id}`,
    () => {
      // A null makes `until` look again. Once a report is something other than running, the whole
      // list is returned, so callers can check the order of the reports as well as the last one.
      const reports = remoteReports(cloud.app, id);
      return reports.some((r) => r.status !== 'running') ? reports : null;
    },
    timeoutMs,
  );
}

describe('the remote-job poll', () => {
  test('boot stays true until a poll was answered; without JUB sign-in nothing is polled', async () => {
    // This test has to come before others that poll: it expects `boot` to be still true, which
    // holds only while no poll of this process has been answered.
    const from = polls().length;
    const refuse = cloud.intercept((ctx) =>
      ctx.path === '/app/v1/remote/poll' ? { status: 503, json: { error: 'down' } } : undefined,
    );
    await remoteJobPoll();
    refuse();
    await remoteJobPoll();
    await remoteJobPoll();
    // The log also holds the intercepted request, so the last three entries are the refused poll
    // and the two answered ones. The second still says true because the first got no usable
    // answer.
    const seen = cloud.log.filter((r) => r.path === '/app/v1/remote/poll').slice(-3);
    assert.deepEqual(
      seen.map((r) => JSON.parse(r.body).boot),
      [true, true, false],
      'the refused poll was not answered',
    );
    assert.deepEqual(
      polls()
        .slice(from)
        .map((p) => p.boot),
      [true, false],
    );
    const body = JSON.parse(seen[0]!.body);
    assert.equal(body.directPrefix, 'loomhouse-direct:');
    assert.match(body.version, /^\d+\.\d+\.\d+/);

    // An absolute zero, which holds because no job has been delivered yet. A test that delivers
    // jobs must not be moved ahead of this one.
    assert.equal(jubActivity(cloud.app).reports.length, 0, 'polls without jobs report no activity');
    clearToken(JUB_ID);
    // The log length is taken after the sign-in is cleared, so just the requests of the next call
    // are looked at. The `beforeEach` hook signs in again for the next test.
    const before = cloud.log.length;
    await remoteJobPoll();
    assert.equal(cloud.log.slice(before).filter((r) => r.path === '/app/v1/remote/poll').length, 0);
  });

  test('three "remote" pings during one poll give exactly one more poll; other pings none', async () => {
    // The function given to a promise runs at once, so `release` is set before the next line even
    // though the compiler cannot see it; hence the `!`.
    let release!: () => void;
    holdPolls(cloud.app, new Promise<void>((resolve) => (release = resolve)));
    const from = polls().length;
    // A period longer than the test: only the first poll and the pings count.
    const stop = startRemoteJobPoll(3_600_000);
    try {
      // The first poll has arrived and is kept waiting, so the pings below fall inside it. Pings
      // sent earlier could be answered by that same poll and prove nothing.
      await until('the first poll to be held', () => polls().length === from + 1);
      userPing('remote');
      userPing('convos');
      userPing('remote', { id: 'x' });
      userPing('remote');
      // The hold is cleared before the first poll is let go, so the follow-up poll that starts
      // right after it is not held as well.
      holdPolls(cloud.app, null);
      release();
      await until('the follow-up poll', () => polls().length === from + 2);
      // A third poll would follow the second at once.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(polls().length, from + 2);
    } finally {
      stop();
    }
  });
});

describe('chat jobs', () => {
  test('a chat text runs a turn of its conversation and reports running, then done with the reply', async () => {
    // Five pieces 450 ms apart stretch the reply to about two seconds, which leaves time for a
    // running report before the final one.
    model.script([texts(['Hello ', 'from ', 'the ', 'desk', 'top'], { chunkDelayMs: 450 })]);
    const first = 'Please summarise the quarterly numbers for the northern region';
    // The first line has 62 characters, the line break is one and 37 letters fill up the rest, 100
    // in all. The title is the first 40 characters of the first line and so ends in "numbers f",
    // in the middle of a word.
    const text = `${first}\n${'x'.repeat(100 - first.length - 1)}`;
    assert.equal(text.length, 100);
    const job = chatJob(text);
    // No sync runs after local turns here: one that comes is the watch's.
    const from = cloud.log.length;
    await deliver(job);
    await until(
      'jobs that came to count as activity',
      () => jubActivity(cloud.app).reports.length > 0,
    );
    const reports = await finished(job.id);
    assert.equal(reports[0]!.status, 'running');
    // The last report is spread into the expected value, so fields not named here, such as the
    // device, equal themselves and just the four named ones are really compared.
    assert.deepEqual(reports.at(-1), {
      ...reports.at(-1),
      status: 'done',
      content: 'Hello from the desktop',
      activity: null,
      error: null,
    });
    assert.ok(
      reports.every((r) => r.device !== ''),
      'every report names this device',
    );
    const record = rt.store.get(job.conversationId)!;
    assert.equal(record.title, first.slice(0, 40));
    assert.equal(remoteTitle(text), first.slice(0, 40));
    assert.equal(record.remote, true);
    // The ids sent with the job become the ids of the stored messages, so both devices speak of
    // the same messages and a repeat can be recognised.
    assert.deepEqual(
      record.messages.map((m) => [m.id, m.role, m.content]),
      [
        [job.userMessageId, 'user', text],
        [job.assistantId, 'assistant', 'Hello from the desktop'],
      ],
    );
    // The final report can arrive before the watch has cleaned up after itself, so its end is
    // waited for before the running jobs are checked.
    await until('the watch to end', () => !remoteTurns.has(job.conversationId));
    assert.equal(runningRemoteJobs.has(job.id), false);
    await until('a conversation sync after the turn', () =>
      cloud.log.slice(from).some((r) => r.path === '/app/v1/sync/changes'),
    );
  });

  test('a stop id aborts the turn of its job, which is reported stopped', async () => {
    // Four pieces at 2.5 seconds each take about ten seconds, long enough for the stop to reach a
    // turn that is still running.
    model.script([texts(['slow ', 'and ', 'long ', 'answer'], { chunkDelayMs: 2500 })]);
    const job = chatJob('Write a long answer');
    await deliver(job);
    // A report shows that the job was taken up. A stop queued earlier would test a job that had
    // not started.
    await until('the turn to run', () => remoteReports(cloud.app, job.id).length > 0);
    stopRemoteJob(cloud.app, job.id);
    // An id that no running job has is sent along with the real one, and must neither fail the
    // poll nor keep the other stop from working.
    stopRemoteJob(cloud.app, 'job-that-ended-long-ago');
    // Stop ids travel in the answer to a poll, so one more poll is needed before the turn can hear
    // of it.
    await remoteJobPoll();
    const reports = await finished(job.id);
    assert.equal(reports.at(-1)!.status, 'stopped');
    assert.equal(rt.store.get(job.conversationId)!.messages.at(-1)!.runState, 'stopped');
    // The stopped report may come before the conversation is free again; waiting here keeps the
    // old turn from running into the next test.
    await until('the conversation to be idle', () => !isConversationBusy(job.conversationId));
  });

  test('on a desktop a job for Claude runs without asking the quota', async () => {
    cloudComputerState(cloud.app).quota = { blocked: true };
    model.script([texts(['On it.'])]);
    const from = cloud.log.length;
    const job = chatJob('@claude look at the failing build');
    await deliver(job);
    const reports = await finished(job.id);
    assert.equal(reports.at(-1)!.content, 'On it.');
    assert.equal(cloud.log.slice(from).filter((r) => r.path === '/app/v1/cloud/quota').length, 0);
  });

  test('a repeated job adds no second copy of its messages', async () => {
    model.script([texts(['One.']), texts(['Two.'])]);
    const job = chatJob('Count');
    await deliver(job);
    await finished(job.id);
    // A conversation whose turn is still running answers BUSY, as a later test shows, so the
    // repeat waits until the first one has ended.
    await until('the watch to end', () => !remoteTurns.has(job.conversationId));
    // Only the job id is new; the conversation and both message ids stay. The repeat therefore
    // passes as another job and meets messages that are already stored.
    await deliver({ ...job, id: `${job.id}-again` });
    await finished(`${job.id}-again`);
    assert.deepEqual(
      rt.store.get(job.conversationId)!.messages.map((m) => m.id),
      [job.userMessageId, job.assistantId],
    );
  });

  test('jobs that cannot start are answered failed and start no turn', async () => {
    model.script([texts(['Busy reply'], { chunkDelayMs: 1500 })]);
    const busy = chatJob('First');
    const before = model.requests.length;
    await deliver(busy);
    // Once the model has the request the turn is surely under way, and its reply takes another 1.5
    // seconds, during which the conversation stays busy for the first case below.
    await until('the first turn to reach the model', () => model.requests.length > before);
    assert.ok(isConversationBusy(busy.conversationId));
    // Each entry gives the reason, the job and the expected code. The last hash has the right
    // length and hexadecimal letters, so its capitals alone are what gets it refused.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'a busy conversation',
        { ...chatJob('Second'), conversationId: busy.conversationId },
        'BUSY',
      ],
      [
        'a conversation id of another form',
        chatJob('Hi', { conversationId: '../../settings' }),
        'BAD_REQUEST',
      ],
      [
        'an attachment hash that is no SHA-256',
        chatJob('See file', { attachments: [{ name: 'a.txt', size: 3, sha256: '../../../etc' }] }),
        'INVALID_SHA256',
      ],
      [
        'an attachment hash in capitals',
        chatJob('See file', { attachments: [{ name: 'a.txt', size: 3, sha256: 'A'.repeat(64) }] }),
        'INVALID_SHA256',
      ],
    ];
    const requests = model.requests.length;
    // The refused jobs arrive together in one poll, so one failure must not keep the others from
    // being answered.
    await deliver(...cases.map(([, job]) => job));
    for (const [why, job, code] of cases) {
      const reports = await finished(job.id as string);
      // Exactly one report each: these jobs are turned down before they are ever reported running.
      assert.deepEqual(
        reports.map((r) => [r.status, r.error]),
        [['failed', code]],
        why,
      );
      // A job with a bad hash must not leave an empty conversation behind. The busy case is left
      // out, as its conversation exists already, and so is the id of another form.
      if (code === 'INVALID_SHA256')
        assert.equal(rt.store.peek(job.conversationId as string), null, why);
    }
    assert.equal(model.requests.length, requests, 'no model turn started');
    // The first turn is still replying. It is waited for so that it does not use up the script or
    // hold the model in the next test.
    await finished(busy.id);
  });

  test('the failure of a job that cannot start is sent again, then "SAVE_FAILED"', async () => {
    // With one request lost, the second try delivers the real code. With two lost, both tries are
    // used up and the report that then gets through says SAVE_FAILED instead.
    for (const [lost, expected] of [
      [1, [['failed', 'BAD_REQUEST']]],
      [2, [['failed', 'SAVE_FAILED']]],
    ] as const) {
      const job = chatJob('Hi', { conversationId: '../../settings' });
      const lift = failPath(cloud, {
        method: 'POST',
        path: `/app/v1/remote/jobs/${job.id}/progress`,
        status: 503,
        times: lost,
      });
      try {
        await deliver(job);
        const reports = await finished(job.id);
        assert.deepEqual(
          reports.map((r) => [r.status, r.error]),
          expected,
          `${lost} lost`,
        );
      } finally {
        lift();
      }
    }
  });

  test('a call that must be asked shows its card here, and the progress says it waits; a no lets the turn go on', async () => {
    const window = recordingWindow();
    // Two model replies in one turn: first the tool call that has to be asked, then the text that
    // follows once the call has been decided.
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: 'call-acc',
              name: 'permission_set',
              arguments: { claudePermission: 'full' },
            },
          },
        ],
        finishReason: 'tool_calls',
      },
      texts(['Left it as it was.']),
    ]);
    const job = chatJob('Let Claude do anything on this computer');
    try {
      await deliver(job);
      await until('the card on this screen', () =>
        window.events(job.conversationId).some((e) => e.type === 'tool_confirm'),
      );
      await until('the progress to say so', () =>
        remoteReports(cloud.app, job.id).some(
          (r) => r.activity === 'awaiting-confirmation:permission_set',
        ),
      );
      // Open questions are kept by call id, with the function that answers them as the value.
      // Calling it with false has the effect of a no on the card.
      const settle = rt.pendingDecisions.get('call-acc');
      assert.ok(settle, 'the call waits for its answer');
      settle(false);
      const reports = await finished(job.id);
      assert.deepEqual(
        [reports.at(-1)!.status, reports.at(-1)!.content],
        ['done', 'Left it as it was.'],
      );
      const tool = rt.store
        .get(job.conversationId)!
        .messages.at(-1)!
        .tools!.find((t) => t.callId === 'call-acc')!;
      // The no is kept with the call in the stored message, so the conversation still shows later
      // how it was decided.
      assert.equal(tool.decision, 'denied');
    } finally {
      // The hooks in this file do not reset the window, so a test that sets one has to take it
      // away itself.
      rt.win = null;
    }
  });

  test('attachments reach the turn under their cache path inside the synced-files folder', async () => {
    model.script([texts(['Got it.'])]);
    // 64 lowercase hexadecimal characters, the form an attachment hash must have to be accepted.
    const sha = 'ab'.repeat(32);
    const job = chatJob('Look', {
      attachments: [{ name: '../../notes.txt', size: 5, sha256: sha }],
    });
    await deliver(job);
    await finished(job.id);
    const [attachment] = rt.store.get(job.conversationId)!.messages[0]!.attachments!;
    const folder = path.join(process.env.PAVO_APP_USER_DATA!, 'synced-files', sha);
    // The folder is named by the hash, and the file must lie directly in it. The `../../` in the
    // sent name would lead out of the synced files if it were joined to the path as it stands.
    assert.equal(path.dirname(attachment!.path), folder);
    assert.equal(attachment!.sha256, sha);
  });
});

describe('direct commands', () => {
  let window = 0;
  before(async () => {
    // More lines than a read may return, each with its number, so the first and last line of an
    // answer show exactly which part was taken.
    const lines = Array.from({ length: 300 }, (_, i) => `line-${i + 1}`).join('\n');
    const file = path.join(tmp, 'lines.txt');
    fs.writeFileSync(file, `${lines}\n`);
    window = (await term().open(`cat ${file}; sleep 600`, 'reader'))!;
    await until('the lines on the screen', async () =>
      (await term().read(window)).includes('line-300'),
    );
  });

  test('terminal-read of a window asking 500 lines returns the last 80', async () => {
    // Granted beforehand, because there is no window in this test and an ask would be refused at
    // once.
    setAccessGrants({ terminal: true });
    const job = { ...chatJob(`loomhouse-direct:terminal-read:${window}:500`) };
    await deliver(job);
    const reports = await finished(job.id);
    assert.deepEqual(
      reports.map((r) => [r.status, r.activity]),
      [
        ['running', 'terminal-read'],
        ['done', null],
      ],
    );
    const got = reports.at(-1)!.content.split('\n');
    // 80 is the upper limit whatever the job asks for, so the first line is 300 - 80 + 1 = 221. A
    // smaller wish is kept as it is: 12 lines start at 300 - 12 + 1 = 289.
    assert.equal(got.length, 80);
    assert.equal(got.at(-1), 'line-300');
    assert.equal(got[0], 'line-221');
    const fewer = chatJob(`loomhouse-direct:terminal-read:${window}:12`);
    await deliver(fewer);
    const short = (await finished(fewer.id)).at(-1)!.content.split('\n');
    assert.deepEqual([short.length, short[0]], [12, 'line-289']);
    assert.equal(rt.store.peek(job.conversationId), null, 'a command opens no conversation');
  });

  test('kinds not built here, and texts that are no valid command, answer UNSUPPORTED', async () => {
    const jobs = [
      chatJob('loomhouse-direct:nonsense'),
      chatJob('loomhouse-direct:desk-task:{"task":"tidy the downloads"}'),
      chatJob('loomhouse-direct:repo-key:{"repo":"a/b..c"}'),
    ];
    // Counted before the jobs go out. A text with the prefix that is no valid command must not
    // fall through to the model as an ordinary chat message.
    const requests = model.requests.length;
    await deliver(...jobs);
    for (const job of jobs) {
      const reports = await finished(job.id);
      assert.deepEqual(reports.at(-1)!.error, 'UNSUPPORTED', job.text);
      assert.equal(reports.at(-1)!.status, 'failed', job.text);
      assert.equal(rt.store.peek(job.conversationId), null, job.text);
    }
    assert.equal(model.requests.length, requests);
  });

  test('keep-online turns keep-online on and answers its state', async () => {
    setKeepOnline(false);
    const job = chatJob('  halvorn-direct:keep-online ');
    await deliver(job);
    const reports = await finished(job.id);
    assert.equal(reports.at(-1)!.content, '{"keepOnline":true}');
    assert.equal(keepOnlineEnabled(), true);
  });

  test('codex-agent starts a platform agent chat in Codex, or refuses with the reason', async () => {
    const window = recordingWindow();
    const detach = attachDirectRunners(codexAgentRunners(codexAgentOps));
    // Kept so that the `finally` can put back what was there, as the test switches the variable on
    // and off.
    const codex = process.env.PAVO_APP_CODEX;
    // The fields go into the JSON of the command text and not into the job around it, so the job
    // keeps a `conversationId` of its own that differs from the one the command names.
    const agentJob = (fields: Record<string, unknown>) =>
      chatJob(
        `loomhouse-direct:codex-agent:${JSON.stringify({ slug: 'helper', name: 'Helper', ...fields })}`,
      );
    try {
      process.env.PAVO_APP_CODEX = '1';
      const started = agentJob({ conversationId: randomUUID() });
      await deliver(started);
      const reports = await finished(started.id);
      // Reads the id back out of the command text, as `started.conversationId` is the other id,
      // that of the job.
      const id = (started.text.match(/"conversationId":"([^"]+)"/) ?? [])[1]!;
      assert.deepEqual(JSON.parse(reports.at(-1)!.content), { ok: true, id });
      const record = rt.store.get(id)!;
      assert.equal(record.title, 'Codex · Helper');
      assert.deepEqual(
        [record.claudeWindow?.cli, record.claudeWindow?.agent?.slug],
        ['codex', 'helper'],
      );
      assert.ok(
        window.pushes.some((p) => p.channel === 'conv:changed' && p.payload === id),
        'the page hears of the new chat',
      );
      // Never delivered; just its own fresh `conversationId` is used, to store a plain chat that
      // has no agent for the switch further down.
      const plain = agentJob({ conversationId: randomUUID(), switch: true });
      rt.store.save({
        id: plain.conversationId,
        title: 'Plain',
        titleSource: 'user',
        createdAt: Date.now(),
        updatedAt: Date.now(),
        messages: [],
      });
      process.env.PAVO_APP_CODEX = '0';
      const off = agentJob({ conversationId: randomUUID() });
      await deliver(off);
      assert.equal((await finished(off.id)).at(-1)!.error, 'CODEX_OFF');
      process.env.PAVO_APP_CODEX = '1';
      // Codex is on again, so the refusal comes from the chat itself: it exists but is not an
      // agent conversation, and `switch` does not make it one.
      const switched = agentJob({ conversationId: plain.conversationId, switch: true });
      await deliver(switched);
      assert.equal((await finished(switched.id)).at(-1)!.error, 'NOT_AGENT_CONVERSATION');
    } finally {
      detach();
      rt.win = null;
      // A variable that was not set has to be deleted: assigning undefined to an entry of
      // `process.env` would store the text "undefined".
      if (codex === undefined) delete process.env.PAVO_APP_CODEX;
      else process.env.PAVO_APP_CODEX = codex;
    }
    // The `finally` has already detached the runners, so the same kind of command that worked
    // above now finds none.
    const after = agentJob({ conversationId: randomUUID() });
    await deliver(after);
    assert.equal((await finished(after.id)).at(-1)!.error, 'UNSUPPORTED', 'detached');
  });

  test('a command that changes a conversation is pushed to the page; quiet ones and state queries are not', async () => {
    const window = recordingWindow();
    const ran: string[] = [];
    const detach = attachDirectRunners({
      claude: async (c) => {
        ran.push(`${c.action}:${c.conversationId}`);
        return 'ok';
      },
    });
    try {
      const conversation = randomUUID();
      const stop = chatJob(`loomhouse-direct:claude-stop:${conversation}`);
      const state = chatJob(`loomhouse-direct:claude-state:${conversation}`);
      // Each job is finished before the next is sent, so the order in `ran` is fixed and the push
      // can be traced to the right command.
      await deliver(stop);
      await finished(stop.id);
      await deliver(state);
      await finished(state.id);
      assert.deepEqual(ran, [`stop:${conversation}`, `state:${conversation}`]);
      const changed = window.pushes.filter((p) => p.channel === 'conv:changed');
      // Both commands reached the runner, yet one push is expected: a stop changes the
      // conversation, while asking for its state leaves it as it is.
      assert.deepEqual(
        changed.map((p) => p.payload),
        [conversation],
      );
    } finally {
      detach();
      rt.win = null;
    }
    // Detached again, the kind answers as before.
    const after = chatJob(`loomhouse-direct:claude-stop:${randomUUID()}`);
    await deliver(after);
    assert.equal((await finished(after.id)).at(-1)!.error, 'UNSUPPORTED');
  });

  test("the cloud computer's set-up commands fail on a desktop with their own code", async () => {
    const jobs = [
      chatJob('loomhouse-direct:cloud-enroll:{"name":"build box"}'),
      chatJob('loomhouse-direct:cloud-claude:{"action":"start"}'),
    ];
    // Both jobs go out in one poll. They are taken up first and fail while running, so a running
    // report comes before the failure, unlike the chat jobs above that are refused with a single
    // report.
    await deliver(...jobs);
    for (const job of jobs)
      assert.deepEqual(
        (await finished(job.id)).map((r) => [r.status, r.error]),
        [
          ['running', null],
          ['failed', 'CLOUD_ENROLL_UNSUPPORTED'],
        ],
      );
  });
});
