// The alert requests through their handlers, against the cloud stand-in's duty box over loopback.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addDutyAlert, dutyState } from '@zarn/standin-cloud/routes/duty';
import { DUTY_IPC } from '@zarn/shared-types/channels';
import { setDeviceIdProvider } from '../../src/core/api';
import { clearToken } from '../../src/core/credentials';
import { JUB_ID } from '../../src/core/oauth';
import { registerDutyIpc } from '../../src/shell/duty-requests';
import { startFixture, type Fixture } from '../core/signed-in-fixture';
import { invoke } from './invoke';

let fx: Fixture;
let me: string;

before(async () => {
  fx = await startFixture();
  // This id has to come back in the device header of the requests checked below.
  setDeviceIdProvider(() => 'device-duty');
  me = fx.standin.settings.account.email;
  registerDutyIpc();
});
after(async () => {
  setDeviceIdProvider(null);
  await fx.stop();
});
// Alerts, refusals and the sign-in live in shared state, so each test starts with an empty box, no
// refusal and a stored credential. The last is needed because one test clears the token.
beforeEach(() => {
  const state = dutyState(fx.standin.app);
  state.alerts = {};
  state.refuse = null;
  fx.storeCredential();
});

/**
 * The list grows over the whole run. Tests therefore note its length first and look only at what
 * was added after it.
 */
const dutyRequests = () =>
  fx.requests({ service: 'hub' }).filter((r) => r.path.startsWith('/app/v1/duty'));

describe('alert boxes', () => {
  test('a box other than the four lists the open box; each asks with the bearer token and the device', async () => {
    addDutyAlert(fx.standin.app, { to: me, title: 'Weekly report failed' });
    addDutyAlert(fx.standin.app, { to: me, title: 'Old', status: 'fixed' });
    addDutyAlert(fx.standin.app, { to: 'someone@else.test', title: 'Not mine' });
    // "closed" and a missing box both fall back to the open box, while "fixed" and "ignored" are
    // passed on. The alert addressed to someone else appears in none of the lists.
    const cases: [unknown, string[]][] = [
      ['closed', ['Weekly report failed']],
      [undefined, ['Weekly report failed']],
      ['fixed', ['Old']],
      ['ignored', []],
    ];
    for (const [box, titles] of cases) {
      const from = dutyRequests().length;
      const listed = await invoke<{ title: string }[]>(DUTY_IPC.list, [box]);
      assert.deepEqual(
        listed.map((a) => a.title),
        titles,
        String(box),
      );
      const [sent] = dutyRequests().slice(from);
      // The handler has to send the box it settled on: "closed" goes out as ?box=open, "fixed" as
      // ?box=fixed.
      assert.equal(sent!.search, `?box=${box === 'fixed' || box === 'ignored' ? box : 'open'}`);
      assert.match(String(sent!.headers.authorization), /^Bearer /);
      assert.equal(sent!.headers['x-pavo-app-device'], 'device-duty');
    }
  });

  test('counts come from the counts path; 403, 503 and a signed-out computer answer null, 500 fails', async () => {
    addDutyAlert(fx.standin.app, { to: me, title: 'a' });
    addDutyAlert(fx.standin.app, { to: me, title: 'b', status: 'working' });
    assert.deepEqual(await invoke(DUTY_IPC.counts), { open: 1, working: 1, fixed: 0, ignored: 0 });
    assert.equal(dutyRequests().at(-1)!.path, '/app/v1/duty/counts');

    // Both refusals count as "no counts to show" and become null, unlike the 500 below, which has
    // to reach the caller as an error.
    for (const status of [403, 503] as const) {
      dutyState(fx.standin.app).refuse = status;
      assert.equal(await invoke(DUTY_IPC.counts), null, String(status));
    }
    dutyState(fx.standin.app).refuse = null;

    // Overrides the counts path alone and returns undefined for other paths. It is removed in the
    // finally block so that a failed assertion cannot leave it active for later tests.
    const stop = fx.standin.intercept((ctx) =>
      ctx.path === '/app/v1/duty/counts' ? { status: 500, json: { error: 'boom' } } : undefined,
    );
    try {
      await assert.rejects(invoke(DUTY_IPC.counts), {
        message: "Error invoking remote method 'duty:counts': ApiError: boom",
      });
    } finally {
      stop();
    }

    // Without a token the handler answers null by itself; the unchanged number of requests proves
    // that the hub was not asked.
    clearToken(JUB_ID);
    const before = dutyRequests().length;
    assert.equal(await invoke(DUTY_IPC.counts), null);
    assert.equal(dutyRequests().length, before, 'nothing is asked without a sign-in');
  });

  test('the other alert requests fail with the hub’s error, also on 403', async () => {
    // The same 403 that the counts turn into null has to surface as an error here. The refusal is
    // lifted again before the next call, which is meant to fail for an unknown alert instead.
    dutyState(fx.standin.app).refuse = 403;
    await assert.rejects(invoke(DUTY_IPC.list, ['open']), /'duty:list': ApiError: forbidden$/);
    dutyState(fx.standin.app).refuse = null;
    await assert.rejects(invoke(DUTY_IPC.get, ['duty-404']), /'duty:get': ApiError: not_found$/);
  });
});

describe('one alert', () => {
  test('get, status, check and fix go to the alert; fixers other than claude and chat are the app’s AI', async () => {
    const alert = addDutyAlert(fx.standin.app, { to: me, title: 'Mail sync stopped' });
    assert.equal((await invoke<{ title: string }>(DUTY_IPC.get, [alert.id])).title, alert.title);

    const ignored = await invoke<{ status: string }>(DUTY_IPC.status, [alert.id, 'ignored']);
    assert.equal(ignored.status, 'ignored');

    dutyState(fx.standin.app).clearOnCheck.push(alert.id);
    const checked = await invoke<{ status: string; checked_at: string }>(DUTY_IPC.check, [
      alert.id,
    ]);
    assert.equal(checked.status, 'fixed');
    assert.ok(checked.checked_at);

    // Each row holds the fixer and conversation passed in, then what the stored fix must say.
    // "claude" and "chat" pass unchanged; "robot" and a missing fixer both become "loomhouse".
    const cases: [unknown, unknown, { by: string; conv_id: string | null }][] = [
      ['claude', 'c1', { by: 'claude', conv_id: 'c1' }],
      ['chat', undefined, { by: 'chat', conv_id: null }],
      ['robot', '', { by: 'loomhouse', conv_id: null }],
      [undefined, 'c2', { by: 'loomhouse', conv_id: 'c2' }],
    ];
    for (const [by, conv, fix] of cases) {
      const from = dutyRequests().length;
      const fixed = await invoke<{ status: string; fix: { by: string; conv_id: string | null } }>(
        DUTY_IPC.fix,
        [alert.id, by, conv],
      );
      assert.equal(fixed.status, 'working');
      assert.deepEqual({ by: fixed.fix.by, conv_id: fixed.fix.conv_id }, fix, String(by));
      const body = JSON.parse(dutyRequests().slice(from)[0]!.body) as Record<string, unknown>;
      // With no conversation the key has to be absent from the body altogether, not sent as null.
      assert.equal(
        'convId' in body,
        fix.conv_id !== null,
        'the conversation only when there is one',
      );
    }
  });

  test('an id that would climb the path is refused before anything is asked', async () => {
    // Noted before both calls. The first request after this mark belongs to "a/b", which shows
    // that ".." was refused without sending one.
    const from = dutyRequests().length;
    await assert.rejects(invoke(DUTY_IPC.get, ['..']), /Error: BAD_INPUT$/);
    const odd = await invoke(DUTY_IPC.get, ['a/b']).catch((e: Error) => e.message);
    assert.match(String(odd), /not_found$/);
    // The slash is percent-encoded, so the id stays a single path segment and the hub just finds
    // no such alert.
    assert.equal(dutyRequests().slice(from)[0]!.path, '/app/v1/duty/a%2Fb');
  });

  test('fix many: ids as texts, a non-list as none', async () => {
    const a = addDutyAlert(fx.standin.app, { to: me, title: 'a' });
    const b = addDutyAlert(fx.standin.app, { to: me, title: 'b' });
    const fixed = await invoke<{ id: string }[]>(DUTY_IPC.fixMany, [[a.id, b.id], 'claude']);
    assert.deepEqual(
      fixed.map((x) => x.id),
      [a.id, b.id],
    );
    // A value that is not a list does not fail: the request still goes out, with an empty list of
    // ids, and the answer is empty.
    const from = dutyRequests().length;
    assert.deepEqual(await invoke(DUTY_IPC.fixMany, ['not a list', 'chat', 'c9']), []);
    assert.deepEqual(JSON.parse(dutyRequests().slice(from)[0]!.body), {
      ids: [],
      by: 'chat',
      convId: 'c9',
    });
    // A number among the ids is turned into text, so 7 is sent as "7".
    await invoke(DUTY_IPC.fixMany, [[7], 'chat']);
    assert.deepEqual(JSON.parse(dutyRequests().at(-1)!.body).ids, ['7']);
  });
});
