import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';
import { remoteJobsState, setRemoteJobStatus } from '../src/routes/remote-jobs';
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
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${standin.bases[service]}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${tokens[email]}`,
      'x-pavo-app-device': 'desk-1',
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
