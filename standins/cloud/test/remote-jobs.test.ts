import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';
import {
  queueRemoteJob,
  remoteJobsState,
  remoteReports,
  setRemoteJobStatus,
  stopRemoteJob,
} from '../src/routes/remote-jobs';
import { setDeviceList } from '../src/routes/device-list';

let standin: CloudStandin;
const tokens: Record<string, string> = {};

before(async () => {
  standin = await startCloudStandin();
  for (const email of [standin.settings.account.email, 'other@corp.example'])
    tokens[email] = standin.app.issueTokens({
      email,
      client: 'loomhouse',
      audience: 'identity',
    }).accessToken;
});
after(() => standin.stop());

async function call(
  service: 'hub' | 'brantel',
  method: string,
  path: string,
  body?: unknown,
  email = standin.settings.account.email,
  device = 'desk-1',
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${standin.bases[service]}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[email]}`,
      'x-pavo-app-device': device,
      'content-type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const job = (extra: Record<string, unknown> = {}) => ({
  id: 'j1',
  conversationId: 'c1',
  userMessageId: 'u1',
  assistantId: 'a1',
  text: 'hello',
  toDevice: 'desk-2',
  minVersion: '0.60.0',
  ...extra,
});

describe('remote jobs at the hub', () => {
  test('a job is checked, queued, read back by its sender only, and moved on by the test', async () => {
    for (const [bad, error] of [
      [{ toDevice: '' }, 'bad_toDevice'],
      [{ text: 5 }, 'bad_text'],
      [{ attachments: [{ name: 'a', size: 1, sha256: 'short' }] }, 'bad_attachments'],
    ] as const) {
      const answer = await call('hub', 'POST', '/app/v1/remote/jobs', job(bad));
      assert.deepEqual([answer.status, answer.json.error], [400, error]);
    }
    assert.equal((await call('hub', 'POST', '/app/v1/remote/jobs', job())).status, 200);
    assert.equal((await call('hub', 'POST', '/app/v1/remote/jobs', job())).status, 409);
    assert.equal(remoteJobsState(standin.app).jobs.j1!.fromDevice, 'desk-1');
    assert.deepEqual((await call('hub', 'GET', '/app/v1/remote/jobs/j1')).json, {
      id: 'j1',
      status: 'queued',
      content: '',
      error: null,
    });
    assert.equal(
      (await call('hub', 'GET', '/app/v1/remote/jobs/j1', undefined, 'other@corp.example')).status,
      404,
    );
    assert.equal(setRemoteJobStatus(standin.app, 'j1', 'failed', { error: 'no_desktop' }), true);
    assert.equal((await call('hub', 'GET', '/app/v1/remote/jobs/j1')).json.error, 'no_desktop');
    assert.equal(setRemoteJobStatus(standin.app, 'nope', 'done'), false);
  });

  test('one queue: a job goes to the poll of its device once, and that device alone reports on it', async () => {
    remoteJobsState(standin.app).jobs = {};
    const POLL = { version: '1.0.0', boot: false, directPrefix: 'loomhouse-direct:' };
    const poll = (device: string, email = standin.settings.account.email) =>
      call('hub', 'POST', '/app/v1/remote/poll', POLL, email, device);
    assert.equal((await call('hub', 'POST', '/app/v1/remote/jobs', job({ id: 'd2' }))).status, 200);
    queueRemoteJob(standin.app, { id: 'phone-1', text: 'hi', conversationId: 'c9' });
    stopRemoteJob(standin.app, 'old');
    for (const [bad, why] of [
      [{ ...POLL, directPrefix: 'other:' }, 'another prefix'],
      [{ version: '1.0.0' }, 'no boot'],
    ] as const) {
      const answer = await call('hub', 'POST', '/app/v1/remote/poll', bad, undefined, 'desk-2');
      assert.equal(answer.status, 400, why);
    }
    assert.deepEqual((await poll('desk-2', 'other@corp.example')).json, { stop: [], jobs: [] });
    const first = (await poll('desk-3')).json;
    assert.deepEqual(first.stop, ['old']);
    assert.deepEqual(
      (first.jobs as { id: string }[]).map((j) => j.id),
      ['phone-1'],
      'a job for desk-2 stays with it; one for any desktop goes to the first poll',
    );
    assert.deepEqual(
      ((await poll('desk-2')).json.jobs as { id: string }[]).map((j) => j.id),
      ['d2'],
    );
    assert.deepEqual((await poll('desk-2')).json.jobs, [], 'a taken job is not handed over again');

    const progress = { status: 'done', content: 'answered', activity: null, error: null };
    const report = (device: string, body: unknown = progress) =>
      call('hub', 'POST', '/app/v1/remote/jobs/d2/progress', body, undefined, device);
    assert.equal((await report('desk-3')).status, 404, 'only the device that took it reports');
    assert.equal((await report('desk-2', { ...progress, status: 'queued' })).status, 400);
    assert.equal((await report('desk-2')).status, 200);
    assert.deepEqual(
      remoteReports(standin.app, 'd2').map((r) => [r.device, r.status]),
      [['desk-2', 'done']],
    );
    assert.deepEqual((await call('hub', 'GET', '/app/v1/remote/jobs/d2')).json, {
      id: 'd2',
      status: 'done',
      content: 'answered',
      error: null,
    });
  });

  test('the device list per person', async () => {
    setDeviceList(standin.app, standin.settings.account.email, [
      { id: 'd1', name: 'Desk', platform: 'linux' },
    ]);
    assert.deepEqual((await call('hub', 'GET', '/app/v1/devices')).json.devices, [
      { id: 'd1', name: 'Desk', platform: 'linux' },
    ]);
    assert.deepEqual(
      (await call('hub', 'GET', '/app/v1/devices', undefined, 'other@corp.example')).json.devices,
      [],
    );
  });
});
