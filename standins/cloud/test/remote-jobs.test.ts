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
import { accountTopic } from '../src/routes/sync-hello';
import { realtime } from '../src/routes/realtime';
import { testPhone, versionMeets } from '../src/routes/remote-jobs';
import WebSocket from 'ws';

let standin: CloudStandin;
/**
 * Keyed by e-mail address. The second person exists to show that jobs, polls and device lists are
 * kept apart by person, even when the device name is the same.
 */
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

/**
 * Sends a request as a person on a device; the defaults are the test account on desk-1, the
 * sending side. The answer is always parsed as JSON, so an empty body would throw.
 */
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

/**
 * A complete valid job. The extra fields are spread last, so a test can replace one and leave the
 * rest valid.
 */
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
    // The id is chosen by the sender, so posting the same one twice is a conflict and does not
    // queue a second job.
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
    // Stands in for the receiving device by changing the status directly. The return value tells
    // whether the job exists, as the false for an unknown id below shows.
    assert.equal(setRemoteJobStatus(standin.app, 'j1', 'failed', { error: 'no_desktop' }), true);
    assert.equal((await call('hub', 'GET', '/app/v1/remote/jobs/j1')).json.error, 'no_desktop');
    assert.equal(setRemoteJobStatus(standin.app, 'nope', 'done'), false);
  });

  test('one queue: a job goes to the poll of its device once, and that device alone reports on it', async () => {
    // Jobs from the test before would otherwise still be in the queue and could turn up in these
    // polls.
    remoteJobsState(standin.app).jobs = {};
    const POLL = { version: '1.0.0', boot: false, directPrefix: 'loomhouse-direct:' };
    const poll = (device: string, email = standin.settings.account.email) =>
      call('hub', 'POST', '/app/v1/remote/poll', POLL, email, device);
    assert.equal((await call('hub', 'POST', '/app/v1/remote/jobs', job({ id: 'd2' }))).status, 200);
    // Put straight into the queue for desk-3, next to d2, which was posted for desk-2 over HTTP;
    // both must obey the same rules.
    queueRemoteJob(standin.app, { id: 'phone-1', text: 'hi', conversationId: 'c9' }, 'desk-3');
    // A job that names no device is handed to none.
    remoteJobsState(standin.app).jobs.nobody = {
      ...structuredClone(remoteJobsState(standin.app).jobs['phone-1']!),
      job: { id: 'nobody', text: 'hi', conversationId: 'c9' },
    };
    // There is no job called "old" in the queue; the stop is passed on to a polling device all the
    // same.
    stopRemoteJob(standin.app, 'old');
    for (const [bad, why] of [
      [{ ...POLL, directPrefix: 'other:' }, 'another prefix'],
      [{ version: '1.0.0' }, 'no boot'],
    ] as const) {
      const answer = await call('hub', 'POST', '/app/v1/remote/poll', bad, undefined, 'desk-2');
      assert.equal(answer.status, 400, why);
    }
    // The device name matches that of d2, but the person does not, so nothing is handed over, and
    // the waiting stop is not used up either.
    assert.deepEqual((await poll('desk-2', 'other@corp.example')).json, { stop: [], jobs: [] });
    const first = (await poll('desk-3')).json;
    assert.deepEqual(first.stop, ['old']);
    assert.deepEqual(
      (first.jobs as { id: string }[]).map((j) => j.id),
      ['phone-1'],
      'a job for desk-2 stays with it; the one for desk-3 goes to desk-3 alone',
    );
    assert.deepEqual(
      ((await poll('desk-2')).json.jobs as { id: string }[]).map((j) => j.id),
      ['d2'],
    );
    // The first poll marked the job as taken, so polling again returns an empty list and the job
    // is not run twice.
    assert.deepEqual((await poll('desk-2')).json.jobs, [], 'a taken job is not handed over again');
    assert.equal(remoteJobsState(standin.app).jobs.nobody!.takenBy, null, 'no device takes it');

    const progress = { status: 'done', content: 'answered', activity: null, error: null };
    const report = (device: string, body: unknown = progress) =>
      call('hub', 'POST', '/app/v1/remote/jobs/d2/progress', body, undefined, device);
    // Reporting depends on who took the job: desk-3 belongs to the same person and still gets 404.
    // A report also cannot put a job back to queued.
    assert.equal((await report('desk-3')).status, 404, 'only the device that took it reports');
    assert.equal((await report('desk-2', { ...progress, status: 'queued' })).status, 400);
    assert.equal((await report('desk-2')).status, 200);
    assert.deepEqual(
      remoteReports(standin.app, 'd2').map((r) => [r.device, r.status]),
      [['desk-2', 'done']],
    );
    // What the device reported is what the sender now reads; status and content come from the
    // accepted report.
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

  test('a job waits for a poll whose version meets its minimum, and only within its time to wait', async () => {
    remoteJobsState(standin.app).jobs = {};
    const poll = (device: string, version: string) =>
      call(
        'hub',
        'POST',
        '/app/v1/remote/poll',
        { version, boot: false, directPrefix: 'loomhouse-direct:' },
        undefined,
        device,
      );
    await call('hub', 'POST', '/app/v1/remote/jobs', job({ id: 'v1', minVersion: '0.126.0' }));
    // 0.125.9 is just below the minimum 0.126.0. The job is held back, not dropped, which is why
    // the next poll can still get it.
    assert.deepEqual((await poll('desk-2', '0.125.9')).json.jobs, [], 'too old');
    // With this switch on, even 0.1.0 receives both jobs, in the order they were posted.
    remoteJobsState(standin.app).anyVersion = true;
    await call('hub', 'POST', '/app/v1/remote/jobs', job({ id: 'v0', minVersion: '0.126.0' }));
    assert.deepEqual(
      ((await poll('desk-2', '0.1.0')).json.jobs as { id: string }[]).map((j) => j.id),
      ['v1', 'v0'],
      'a development build takes every job when told',
    );
    remoteJobsState(standin.app).anyVersion = false;
    // Clearing the taker puts v1 back in the queue. v0 stays taken, so a poll with exactly the
    // minimum version gets v1 alone.
    remoteJobsState(standin.app).jobs.v1!.takenBy = null;
    assert.deepEqual(
      ((await poll('desk-2', '0.126.0')).json.jobs as { id: string }[]).map((j) => j.id),
      ['v1'],
    );
    await call('hub', 'POST', '/app/v1/remote/jobs', job({ id: 'e1', expiresIn: 1 }));
    // The time of posting is moved back two seconds instead of waiting. The poll uses a high
    // version, so age is the one reason left for the empty list.
    remoteJobsState(standin.app).jobs.e1!.at -= 2000;
    assert.deepEqual((await poll('desk-2', '9.0.0')).json.jobs, [], 'waited too long');
    assert.deepEqual((await call('hub', 'GET', '/app/v1/remote/jobs/e1')).json, {
      id: 'e1',
      status: 'failed',
      content: '',
      error: 'expired',
    });
    // Parts are compared as numbers: 0.9.0 is below 0.10.0, though as text 9 would come after 10.
    // Versions may differ in length, as 1.0 against 0.203.0 shows.
    const cases: [string, string, boolean][] = [
      ['0.126.0', '0.126.0', true],
      ['0.200.1', '0.63.0', true],
      ['1.0', '0.203.0', true],
      ['0.61.2', '0.61.3', false],
      ['0.9.0', '0.10.0', false],
    ];
    for (const [version, minimum, meets] of cases)
      assert.equal(versionMeets(version, minimum), meets, `${version} >= ${minimum}`);
  });

  test('a stop from its sender ends the job, tells its device at its next poll, and later reports leave it stopped', async () => {
    remoteJobsState(standin.app).jobs = {};
    const poll = (device: string) =>
      call(
        'hub',
        'POST',
        '/app/v1/remote/poll',
        { version: '1.0.0', boot: false, directPrefix: 'loomhouse-direct:' },
        undefined,
        device,
      );
    await poll('desk-2');
    await call('hub', 'POST', '/app/v1/remote/jobs', job({ id: 's1' }));
    // Here desk-2 takes the job, so the later stop has a device to go to: desk-3 hears nothing and
    // desk-2 gets the id.
    await poll('desk-2');
    const other = await call(
      'hub',
      'POST',
      '/app/v1/remote/jobs/s1/stop',
      {},
      'other@corp.example',
    );
    assert.equal(other.status, 404, 'another person cannot stop it');
    assert.equal((await call('hub', 'POST', '/app/v1/remote/jobs/s1/stop', {})).status, 200);
    assert.equal((await call('hub', 'GET', '/app/v1/remote/jobs/s1')).json.status, 'stopped');
    assert.deepEqual((await poll('desk-3')).json.stop, [], 'another desktop is not told');
    assert.deepEqual((await poll('desk-2')).json.stop, ['s1']);
    // The device may finish before it hears of the stop. Its report is still answered with 200,
    // but the status stays stopped.
    const late = { status: 'done', content: 'too late', activity: null, error: null };
    assert.equal(
      (await call('hub', 'POST', '/app/v1/remote/jobs/s1/progress', late, undefined, 'desk-2'))
        .status,
      200,
    );
    assert.equal((await call('hub', 'GET', '/app/v1/remote/jobs/s1')).json.status, 'stopped');
    // A stop for a job that ended keeps its end.
    await call('hub', 'POST', '/app/v1/remote/jobs', job({ id: 's2' }));
    await poll('desk-2');
    // This time the report comes first, so the stop that follows finds a finished job and leaves
    // it done.
    await call('hub', 'POST', '/app/v1/remote/jobs/s2/progress', late, undefined, 'desk-2');
    await call('hub', 'POST', '/app/v1/remote/jobs/s2/stop', {});
    assert.equal((await call('hub', 'GET', '/app/v1/remote/jobs/s2')).json.status, 'done');
  });

  test('a test phone posts jobs with its own token, and the account topic hears "remote" at once', async () => {
    remoteJobsState(standin.app).jobs = {};
    const email = standin.settings.account.email;
    // Replacing the first "http" gives ws, and would give wss for an https address.
    const ws = new WebSocket(
      `${standin.bases.hub.replace('http', 'ws')}/realtime/v1/websocket?apikey=${realtime(standin.app).key}&vsn=1.0.0`,
    );
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise((resolve) => ws.on('open', resolve));
    const topic = `realtime:${accountTopic(email)}`;
    ws.send(JSON.stringify({ topic, event: 'phx_join', payload: {}, ref: '1' }));
    // Checks every 10 ms for up to five seconds, then asserts once more, so a missing frame fails
    // the test instead of hanging it.
    const wait = async (what: () => boolean) => {
      const end = Date.now() + 5000;
      while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      assert.ok(what());
    };
    // The join has to be confirmed before the job is posted; a broadcast sent earlier could be
    // missed.
    await wait(() => frames.some((f) => f.event === 'phx_reply'));
    const phone = testPhone(standin.app);
    assert.equal(phone.platform, 'ios');
    assert.notEqual(phone.token, tokens[email]);
    const res = await fetch(`${standin.bases.hub}/app/v1/remote/jobs`, {
      method: 'POST',
      headers: phone.headers,
      body: JSON.stringify(job({ id: 'p1', toDevice: 'desk-2' })),
    });
    assert.equal(res.status, 200);
    assert.equal(remoteJobsState(standin.app).jobs.p1!.fromDevice, phone.device);
    // Looks for the first broadcast on this topic and skips the reply to the join, which arrives
    // on the same socket.
    const broadcast = () =>
      frames.find((f) => f.event === 'broadcast' && f.topic === topic) as
        { payload: { event: string; payload: { by: string } } } | undefined;
    await wait(() => broadcast() !== undefined);
    assert.deepEqual(broadcast()!.payload.event, 'remote');
    assert.equal(broadcast()!.payload.payload.by, phone.device);
    // The phone reads its own job back with its own token. Still queued, because no device has
    // polled: the notice came from the posting alone.
    const read = await fetch(`${standin.bases.hub}/app/v1/remote/jobs/p1`, {
      headers: phone.headers,
    });
    assert.equal(((await read.json()) as { status: string }).status, 'queued');
    ws.close();
  });
});
