/*
 * Enrols a machine, asks for the quota and posts notices to oneself over HTTP, against a hub
 * started once for these tests. Requests go through `call`, and cloudComputerState is then read or
 * set directly, so what the hub keeps is checked apart from what it answers. The tests share that
 * state and must run in order: the quota test needs the machine that the enrolment test adds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';
import { cloudComputerState, tokenDigest } from '../src/routes/cloud-computer';

let standin: CloudStandin;
let token: string;

before(async () => {
  standin = await startCloudStandin();
  const email = standin.settings.account.email;
  token = standin.app.issueTokens({ email, client: 'loomhouse', audience: 'identity' }).accessToken;
});
after(async () => {
  await standin.stop();
});

/**
 * Returns the status and body as a pair, so both can be compared in one assertion. `signed` false
 * leaves out the token and the device header together. Every reply must be JSON, refusals
 * included.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  signed = true,
): Promise<[number, Record<string, unknown>]> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (signed)
    Object.assign(headers, { authorization: `Bearer ${token}`, 'x-pavo-app-device': 'dev-1' });
  const res = await fetch(`${standin.bases.hub}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

describe('the cloud computer at the hub', () => {
  test('enrolment hands out a machine token once and keeps only its digest', async () => {
    const [status, answer] = await call('POST', '/app/v1/cloud/machines', { name: ' build ' });
    assert.equal(status, 200);
    const machine = cloudComputerState(standin.app).machines.at(-1)!;
    // The token is compared with itself, so this line only proves that the answer has no other
    // fields; the digest below checks its value.
    assert.deepEqual(answer, { id: machine.id, token: answer.token });
    assert.equal(machine.name, 'build');
    assert.equal(machine.tokenSha256, tokenDigest(answer.token as string));
    // Searches the hub's whole state as text, so a copy of the token kept in any field would be
    // found.
    assert.ok(
      !JSON.stringify(standin.state).includes(answer.token as string),
      'the token is not kept',
    );
    for (const body of [{}, { name: '  ' }, { name: 'x'.repeat(121) }, { name: 5 }])
      assert.deepEqual(await call('POST', '/app/v1/cloud/machines', body), [
        400,
        { error: 'invalid_name' },
      ]);
    assert.equal((await call('POST', '/app/v1/cloud/machines', { name: 'a' }, false))[0], 401);
  });

  test('the quota answers what the control sets and counts the requests', async () => {
    const state = cloudComputerState(standin.app);
    // The counter is compared with its value at the start; the four requests below must each add
    // one.
    const before = state.quotaRequests;
    // Without the control the hub reckons the quota itself: the caller enrolled this machine above.
    const [status, reckoned] = await call('GET', '/app/v1/cloud/quota');
    assert.equal(status, 200);
    assert.equal((reckoned.quota as { own?: boolean }).own, true);
    state.quota = { blocked: false };
    assert.deepEqual(await call('GET', '/app/v1/cloud/quota'), [
      200,
      { quota: { blocked: false } },
    ]);
    state.quota = { blocked: true, usedTokens: 9 };
    assert.deepEqual(await call('GET', '/app/v1/cloud/quota'), [
      200,
      { quota: { blocked: true, usedTokens: 9 } },
    ]);
    // Null is not the same as never set: the hub doesn't fall back to its own reckoning but
    // answers without a quota.
    state.quota = null;
    assert.deepEqual(await call('GET', '/app/v1/cloud/quota'), [200, {}]);
    assert.equal(state.quotaRequests - before, 4);
  });

  test('self notices are kept with their sender; incomplete ones are refused', async () => {
    const notice = {
      title: 'Claude 额度快用完了',
      body: 'a@x:5 小时额度已用 85%',
      type: 'claudeUsage',
    };
    assert.deepEqual(await call('POST', '/app/v1/self-notice', notice), [200, { ok: true }]);
    const kept = cloudComputerState(standin.app).notices.at(-1)!;
    assert.deepEqual(
      {
        title: kept.title,
        body: kept.body,
        type: kept.type,
        email: kept.email,
        device: kept.device,
      },
      { ...notice, email: standin.settings.account.email, device: 'dev-1' },
    );
    // An empty string is refused just like a missing field.
    assert.deepEqual(await call('POST', '/app/v1/self-notice', { ...notice, body: '' }), [
      400,
      { error: 'invalid_body' },
    ]);
    assert.deepEqual(await call('POST', '/app/v1/self-notice', { title: 't', body: 'b' }), [
      400,
      { error: 'invalid_type' },
    ]);
  });
});
