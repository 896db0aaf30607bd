import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CloudStandin } from '../src/index';
import { withSignedInStandin } from './signed-in';
import { accountsState } from '../src/routes/accounts';
import { addDutyAlert, dutyState } from '../src/routes/duty';

let standin: CloudStandin;
let token: string;

withSignedInStandin((s, t) => {
  standin = s;
  token = t;
});

/**
 * Both credentials are sent unless switched off, so a test can leave out exactly one and see which
 * check answers.
 */
async function call(
  method: string,
  path: string,
  { body, auth = true, device = true }: { body?: unknown; auth?: boolean; device?: boolean } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (auth) headers.authorization = `Bearer ${token}`;
  if (device) headers['x-pavo-app-device'] = 'd1';
  const res = await fetch(`${standin.bases.hub}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as unknown };
}

describe('the duty box', () => {
  test('asks for the bearer token and the device; a test can refuse with 403 or 503', async () => {
    assert.equal((await call('GET', '/app/v1/duty/counts', { auth: false })).status, 401);
    // With a good token and no device the reply is 400, not 401: the two checks are told apart.
    assert.deepEqual(await call('GET', '/app/v1/duty/counts', { device: false }), {
      status: 400,
      json: { error: 'device_required' },
    });
    for (const status of [403, 503] as const) {
      // The setting holds for later requests until it is changed, which is why it is put back to
      // null after the loop.
      dutyState(standin.app).refuse = status;
      assert.equal((await call('GET', '/app/v1/duty?box=open')).status, status);
    }
    dutyState(standin.app).refuse = null;
  });

  test('counts and fix-many are not taken for alert ids; bad boxes, statuses and fixers are refused', async () => {
    const me = standin.settings.account.email;
    const a = addDutyAlert(standin.app, { to: me, title: 'a' });
    // Addressed to somebody else, so it must not show in this account's counts: open stays at 1
    // with two alerts stored.
    addDutyAlert(standin.app, { to: 'other@x.test', title: 'not mine' });
    assert.deepEqual((await call('GET', '/app/v1/duty/counts')).json, {
      open: 1,
      working: 0,
      fixed: 0,
      ignored: 0,
    });
    // The unknown id 'nope' is left out of the answer without failing the request, and the known
    // alert moves from open to working.
    const many = await call('POST', '/app/v1/duty/fix-many', {
      body: { ids: [a.id, 'nope'], by: 'chat' },
    });
    assert.deepEqual(
      (many.json as { id: string; status: string }[]).map((x) => [x.id, x.status]),
      [[a.id, 'working']],
    );
    // The paths with an alert use a real id, so the refusal is about the status or the fixer and
    // not about a missing alert.
    const refusals: [string, string, unknown, string][] = [
      ['GET', '/app/v1/duty?box=closed', undefined, 'bad_box'],
      ['POST', `/app/v1/duty/${a.id}/status`, { status: 'done' }, 'bad_status'],
      ['POST', `/app/v1/duty/${a.id}/fix`, { by: 'robot' }, 'bad_fixer'],
      ['POST', '/app/v1/duty/fix-many', { ids: 'x', by: 'chat' }, 'bad_request'],
    ];
    for (const [method, path, body, error] of refusals) {
      const reply = await call(method, path, { body });
      assert.deepEqual(reply, { status: 400, json: { error } }, path);
    }
    // A well-formed path with an id that was never handed out gives 404, unlike the 400s above.
    assert.equal((await call('GET', '/app/v1/duty/duty-999')).status, 404);
  });
});

describe('the test account’s password at the hub', () => {
  test('signs in as one of the hub’s accounts; a wrong password does not make one', async () => {
    const { email, password } = standin.settings.account;
    const login = (pw: string) =>
      fetch(`${standin.bases.hub}/app/v1/accounts/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: pw }),
      });
    assert.equal((await login('wrong')).status, 401);
    // The failed login must come first: the list is still empty here, which shows that a wrong
    // password adds no account.
    assert.equal(accountsState(standin.app).accounts.length, 0);
    const ok = await login(password);
    assert.equal(ok.status, 200);
    const body = (await ok.json()) as { access_token: string; user: { email: string } };
    assert.match(body.access_token, /^xacct_/);
    assert.equal(body.user.email, email);
    // The token from the login is used at once, to show that the accounts routes accept it and
    // that it does not merely look right.
    const me = await fetch(`${standin.bases.hub}/app/v1/accounts/me`, {
      headers: { authorization: `Bearer ${body.access_token}` },
    });
    assert.equal(me.status, 200);
  });
});
