// The phone's "claude-auth" as a remote job from the cloud stand-in's queue, run by the direct
// dispatcher against the coding-agent stand-in as "claude" in real tmux.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

const URL =
  'https://sign-in.example.invalid/oauth/authorize?code=true&client_id=77&response_type=code&scope=user%3Ainference&state=Zx-9_q';
const fx = setUpAgents('zarn-claude-auth-', {
  accounts: { default: { loggedIn: false } },
  login: { url: URL, email: 'phone@example.invalid', statusDelayMs: 100 },
});
// The cloud and model stand-ins, and a signed-in person whose jobs are polled.
const { cloud, signIn, stopAll } = await import('../conversations/turn-fixture');
const { queueRemoteJob, remoteReports } = await import('@zarn/standin-cloud/routes/remote-jobs');
const { remoteJobPoll, runningRemoteJobs } = await import('../../src/remote/remote-jobs');
const { deviceId } = await import('../../src/core/device');
const act = await import('../../src/coding-agents/claude-accounts-act');
const { syncIdle } = await import('../../src/conversations/convo-sync');

Object.assign(act.loginTimings, { urlGapMs: 150, urlReads: 40, codeGapMs: 150, codeReads: 12 });

after(async () => {
  await until('the jobs to end', () => runningRemoteJobs.size === 0);
  await act.resetAccountsAct();
  await syncIdle();
  fx.remove();
  await stopAll();
});

/** Queues the direct command as the phone sends it and waits for its final report. */
async function direct(payload: Record<string, unknown>) {
  const id = `job-${randomUUID()}`;
  queueRemoteJob(
    cloud.app,
    {
      id,
      conversationId: randomUUID(),
      userMessageId: randomUUID(),
      assistantId: randomUUID(),
      text: `loomhouse-direct:claude-auth:${JSON.stringify(payload)}`,
    },
    deviceId(),
  );
  await remoteJobPoll();
  const reports = await until(`the final report of ${id}`, () => {
    const all = remoteReports(cloud.app, id);
    return all.some((r) => r.status !== 'running') ? all : null;
  });
  return reports.at(-1)!;
}

describe('"claude-auth" from the phone', () => {
  test('status, start and code report done with the account answer', async () => {
    signIn();
    const status = await direct({ action: 'status' });
    assert.equal(status.status, 'done');
    assert.deepEqual(JSON.parse(status.content).loggedIn, false);
    const started = await direct({ action: 'start' });
    assert.equal(started.status, 'done', started.error ?? '');
    assert.equal(JSON.parse(started.content).url, URL);
    const signed = await direct({ action: 'code', code: 'abcd1234#phone' });
    assert.equal(signed.status, 'done', signed.error ?? '');
    assert.deepEqual(
      [JSON.parse(signed.content).loggedIn, JSON.parse(signed.content).email],
      [true, 'phone@example.invalid'],
    );
  });

  test('a code without a running sign-in fails with its code; a refused argument is unsupported', async () => {
    signIn();
    const expired = await direct({ action: 'code', code: 'abcd1234' });
    assert.deepEqual([expired.status, expired.error], ['failed', 'LOGIN_EXPIRED']);
    const refused = await direct({ action: 'use', code: 'b1' });
    assert.deepEqual([refused.status, refused.error], ['failed', 'UNSUPPORTED']);
  });
});
