import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { accountsState, addExternalAccount } from '@zarn/standin-cloud/routes/accounts';
import {
  EXTERNAL_TOKEN_MS,
  accountCall,
  externalApply,
  externalCanReset,
  externalChangePassword,
  externalCredential,
  externalDeviceSession,
  externalForgot,
  externalOrg,
  externalOrgActive,
  externalOrgReview,
  externalReset,
  externalSetAvatar,
  externalSetName,
  externalSignIn,
  forgetSavedAccount,
  isExternalToken,
  jubProfileCall,
  refreshExternalProfile,
  rememberCurrentAccount,
  savedAccounts,
  setJubAvatar,
  setJubName,
  switchSavedAccount,
  SAVED_ACCOUNTS_ID,
} from '../../src/core/accounts';
import { clearToken, loadToken, saveToken } from '../../src/core/credentials';
import { JUB_ID, JUB_MCP_ID, whoamiFetch, type Credential } from '../../src/core/oauth';
import { clearSecret, loadSecret } from '../../src/core/secret-store';
import { startFixture, type Fixture } from './signed-in-fixture';

let fx: Fixture;
const PASSWORD = 'correct-horse-1';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

before(async () => {
  fx = await startFixture();
});
after(async () => {
  await fx.stop();
});
beforeEach(() => {
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
  clearSecret(SAVED_ACCOUNTS_ID);
  const state = accountsState(fx.standin.app);
  state.accounts = [];
  // Wrong passwords are counted by the hub. Without this reset the test that provokes the slowdown
  // would make later sign-ins fail.
  state.failures = {};
  addExternalAccount(fx.standin.app, {
    email: 'ana@partner.test',
    password: PASSWORD,
    name: 'Ana',
    organization: 'Partner Co',
  });
  addExternalAccount(fx.standin.app, {
    email: 'boss@partner.test',
    password: PASSWORD,
    name: 'Boss',
    organization: 'Partner Co',
    role: 'admin',
  });
});

const hub = () => fx.standin.bases.hub;

/** Answers one accounts operation with the given reply until the remover runs. */
function answer(op: string, reply: { status: number; json?: unknown; text?: string }): () => void {
  return fx.standin.intercept((ctx) =>
    ctx.service === 'hub' && ctx.path === `/app/v1/accounts/${op}` ? reply : undefined,
  );
}

describe('external sign-in', () => {
  test('a good password stores an external identity credential and clears the business one', async () => {
    // A business credential is put there first, because otherwise its absence after the sign-in
    // would prove nothing.
    fx.storeCredential({ id: JUB_MCP_ID });
    // Null means success; a refusal is returned as its code. The capitals in the address also show
    // that the hub matches e-mails in any letter case.
    assert.equal(await externalSignIn('ANA@partner.test', PASSWORD), null);
    const stored = loadToken(JUB_ID)!;
    assert.ok(isExternalToken(stored));
    assert.deepEqual(stored.user, {
      email: 'ana@partner.test',
      name: 'Ana',
      organization: 'Partner Co',
      avatarUrl: null,
      roles: [],
    });
    // An external credential has no refresh token; its life is extended by the profile refresh
    // instead.
    assert.equal(stored.refreshToken, undefined);
    assert.equal(loadToken(JUB_MCP_ID), null);
    // The hub takes the token like any identity token.
    const me = await accountCall(hub(), 'me', { method: 'GET', token: stored.accessToken });
    assert.equal(me?.status, 200);
  });

  test('refusals come back as their codes and store nothing', async () => {
    const statuses = { new: 'pending', no: 'rejected', off: 'disabled', stuck: 'locked' } as const;
    for (const [name, status] of Object.entries(statuses)) {
      addExternalAccount(fx.standin.app, {
        email: `${name}@partner.test`,
        password: PASSWORD,
        status,
      });
    }
    // A wrong password and an unknown address give the same code, so the answer does not reveal
    // which addresses have an account.
    const cases: Array<[string, string, string]> = [
      ['ana@partner.test', 'wrong-password', 'invalid_credentials'],
      ['nobody@partner.test', PASSWORD, 'invalid_credentials'],
      ['new@partner.test', PASSWORD, 'pending_review'],
      ['no@partner.test', PASSWORD, 'rejected'],
      ['off@partner.test', PASSWORD, 'disabled'],
      ['stuck@partner.test', PASSWORD, 'locked'],
    ];
    // The credential is checked after each refusal, so a case that stored something cannot hide
    // behind a later one.
    for (const [email, password, want] of cases) {
      assert.equal(await externalSignIn(email, password), want, email);
      assert.equal(loadToken(JUB_ID), null);
    }
  });

  test('repeated wrong passwords are slowed down by the hub', async () => {
    // After five failures even the right password is refused, so the answer no longer tells
    // whether a guess was correct.
    for (let i = 0; i < 5; i++) await externalSignIn('ana@partner.test', 'nope-nope');
    assert.equal(await externalSignIn('ana@partner.test', PASSWORD), 'too_many_requests');
  });

  test('an unknown error, a broken reply or an unreachable hub read as "failed"', async () => {
    // The three replies are an error code the program does not know, a success without a user, and
    // a body that is not JSON.
    const replies = [
      { status: 500, json: { error: 'database_down' } },
      { status: 200, json: { access_token: 'xacct_abc' } },
      { status: 200, text: '<html>' },
    ];
    for (const reply of replies) {
      const remove = answer('login', reply);
      try {
        assert.equal(
          await externalSignIn('ana@partner.test', PASSWORD),
          'failed',
          JSON.stringify(reply),
        );
      } finally {
        remove();
      }
    }
    // `accountCall` itself reports a failed connection as null, which callers can tell apart from
    // a reply with an error status.
    assert.equal(await accountCall('http://127.0.0.1:9', 'login', { body: {} }), null);
  });

  test('a reply without expiry gives the credential 30 days', async () => {
    const remove = answer('login', {
      status: 200,
      json: { access_token: 'xacct_noexpiry', user: { email: 'ana@partner.test', role: 'admin' } },
    });
    try {
      const before = Date.now();
      assert.equal(await externalSignIn('ana@partner.test', PASSWORD), null);
      const stored = loadToken(JUB_ID)!;
      // The expiry is counted from a moment inside the call, so it must lie between the times
      // taken before and after it, each plus 30 days.
      assert.ok(
        stored.expiresAt >= before + EXTERNAL_TOKEN_MS &&
          stored.expiresAt <= Date.now() + EXTERNAL_TOKEN_MS,
      );
      // The hub sends a single `role`; 'admin' is stored as the role 'org-admin', and a missing
      // name becomes null.
      assert.deepEqual(stored.user?.roles, ['org-admin']);
      assert.equal(stored.user?.name, null);
    } finally {
      remove();
    }
  });

  test('a device session is a new credential of the same person', async () => {
    await externalSignIn('ana@partner.test', PASSWORD);
    const mine = externalCredential()!;
    const other = (await externalDeviceSession(hub(), mine))!;
    assert.ok(isExternalToken(other));
    assert.notEqual(other.accessToken, mine.accessToken);
    assert.equal(other.user?.email, 'ana@partner.test');
    // The hub must know the token it is given. Having the outer form of an external token is not
    // enough to get a second session.
    assert.equal(
      await externalDeviceSession(hub(), { ...mine, accessToken: 'xacct_forged' }),
      null,
    );
  });
});

describe('the external session', () => {
  test('a profile refresh merges the user and gives 30 more days; an admin role becomes org-admin', async () => {
    await externalSignIn('boss@partner.test', PASSWORD);
    const signedIn = externalCredential()!;
    // The stored credential is shortened to one minute and given a field the hub does not send, so
    // that both the extension and the merging can be seen.
    saveToken(JUB_ID, {
      ...signedIn,
      expiresAt: Date.now() + 60_000,
      user: { ...signedIn.user!, team: 'kept' },
    });
    // Changes the name directly at the hub, which the local credential can only learn through the
    // refresh.
    accountsState(fx.standin.app).accounts.find((a) => a.email === 'boss@partner.test')!.name =
      'The Boss';
    assert.equal(await refreshExternalProfile(), true);
    const stored = loadToken(JUB_ID)!;
    assert.equal(stored.user?.name, 'The Boss');
    assert.equal(stored.user?.team, 'kept');
    assert.deepEqual(stored.user?.roles, ['org-admin']);
    // The minute subtracted leaves room for the time the test takes; the old expiry of one minute
    // would fail by far.
    assert.ok(stored.expiresAt > Date.now() + EXTERNAL_TOKEN_MS - 60_000);
  });

  test('a session the hub ended signs the person out here; an unreachable hub keeps it', async () => {
    await externalSignIn('ana@partner.test', PASSWORD);
    // A 503 says nothing about the session, so the person stays signed in and the result is still
    // true.
    const remove = answer('me', { status: 503, json: { error: 'down' } });
    assert.equal(await refreshExternalProfile(), true);
    remove();
    assert.ok(loadToken(JUB_ID));
    // Now the hub itself rejects the token, which is the case that clears the credential and gives
    // false.
    accountsState(fx.standin.app).accounts.find((a) => a.email === 'ana@partner.test')!.status =
      'disabled';
    assert.equal(await refreshExternalProfile(), false);
    assert.equal(loadToken(JUB_ID), null);
    assert.equal(
      await refreshExternalProfile(),
      true,
      'nothing to refresh without an external account',
    );
  });

  test('a sign-in that happened meanwhile is never overwritten', async () => {
    await externalSignIn('ana@partner.test', PASSWORD);
    // Stores a new sign-in while the refresh still waits for its reply. The 401 then concerns the
    // old token, and clearing the credential on it would sign out the person who has just signed
    // in.
    const remove = fx.standin.intercept(async (ctx) => {
      if (ctx.path !== '/app/v1/accounts/me') return undefined;
      fx.storeCredential();
      return { status: 401, json: { error: 'unauthorized' } };
    });
    try {
      assert.equal(await refreshExternalProfile(), true);
      assert.equal(isExternalToken(loadToken(JUB_ID)), false);
    } finally {
      remove();
    }
  });

  test('changing the password signs the person out; refusals are passed on', async () => {
    assert.equal(
      await externalChangePassword(PASSWORD, 'a-better-pass'),
      'failed',
      'no external account',
    );
    await externalSignIn('ana@partner.test', PASSWORD);
    // The old password is checked at the hub, and neither this refusal nor the weak new password
    // ends the session.
    assert.equal(await externalChangePassword('not-it', 'a-better-pass'), 'invalid_credentials');
    assert.equal(await externalChangePassword(PASSWORD, 'short'), 'weak_password');
    assert.ok(loadToken(JUB_ID));
    // On success the local credential is cleared, so the person has to sign in again with the new
    // password.
    assert.equal(await externalChangePassword(PASSWORD, 'a-better-pass'), 'ok');
    assert.equal(loadToken(JUB_ID), null);
    assert.equal(await externalSignIn('ana@partner.test', PASSWORD), 'invalid_credentials');
    assert.equal(await externalSignIn('ana@partner.test', 'a-better-pass'), null);
  });

  test('name and avatar changes are stored with the credential', async () => {
    // Without an external account the name change returns null, while the avatar change throws;
    // callers have to handle both forms.
    assert.equal(await externalSetName('Nobody'), null);
    await assert.rejects(externalSetAvatar(PNG), { message: 'PROFILE_FAILED' });
    await externalSignIn('ana@partner.test', PASSWORD);
    assert.equal(await externalSetName('  Ana Lim '), 'Ana Lim');
    assert.equal(loadToken(JUB_ID)!.user?.name, 'Ana Lim');
    // An empty name changes nothing, and the name stored before stays in the credential.
    assert.equal(await externalSetName(''), null);
    assert.equal(loadToken(JUB_ID)!.user?.name, 'Ana Lim');

    const url = (await externalSetAvatar(PNG))!;
    assert.equal(loadToken(JUB_ID)!.user?.avatarUrl, url);
    // The stored address must really deliver the picture, since the page will load it from there.
    const image = await fetch(url);
    assert.equal(image.headers.get('content-type'), 'image/png');
    await image.arrayBuffer();
    await assert.rejects(externalSetAvatar('data:text/html;base64,PGI+'), {
      message: 'PROFILE_FAILED',
    });
    // Null removes the picture, and the null that comes back means it is gone; failures throw
    // instead.
    assert.equal(await externalSetAvatar(null), null);
    assert.equal(loadToken(JUB_ID)!.user?.avatarUrl, null);
  });
});

describe('applications and the organisation', () => {
  test('an application waits for the administrator, who approves it', async () => {
    const form = {
      email: 'cai@partner.test',
      name: 'Cai',
      organization: 'Partner Co',
      reason: 'project X',
      password: PASSWORD,
      extra: 1,
    };
    // The refused forms come before the valid one, so 'ok' below also shows that none of them left
    // an application behind.
    assert.equal(await externalApply({ ...form, password: 'short' }), 'weak_password');
    assert.equal(await externalApply({ ...form, email: 'not-an-address' }), 'invalid');
    assert.equal(await externalApply({ ...form, email: 'ana@partner.test' }), 'email_taken');
    assert.equal(await externalApply(form), 'ok');
    // The same form again finds the waiting application, which is a different answer from the
    // address of an existing account.
    assert.equal(await externalApply(form), 'already_pending');
    assert.equal(await externalSignIn('cai@partner.test', PASSWORD), 'pending_review');

    assert.equal(await externalOrg(), null, 'no account signed in');
    await externalSignIn('ana@partner.test', PASSWORD);
    // Someone without an account and an ordinary member get the same null, so the caller cannot
    // show a list in either case.
    assert.equal(await externalOrg(), null, 'members are not administrators');
    assert.equal(await externalOrgReview('x', true), false);

    await externalSignIn('boss@partner.test', PASSWORD);
    const org = (await externalOrg())!;
    // The applicant is looked up by e-mail to get the id, because a decision is made by id and not
    // by address.
    const applicant = org.pending.find(
      (p) => (p as { email: string }).email === 'cai@partner.test',
    ) as { id: string; reason: string };
    assert.equal(applicant.reason, 'project X');
    assert.equal(await externalOrgReview(applicant.id, true), true);
    // A decision can be made once; the second try finds nothing pending and gives false.
    assert.equal(await externalOrgReview(applicant.id, true), false, 'already decided');
    assert.equal(await externalSignIn('cai@partner.test', PASSWORD), null);
  });

  test('an administrator can switch a member off, which ends the member’s session', async () => {
    await externalSignIn('ana@partner.test', PASSWORD);
    // The next sign-in replaces the stored credential, so the member's token is kept here to ask
    // the hub about it later.
    const member = externalCredential()!;
    await externalSignIn('boss@partner.test', PASSWORD);
    assert.equal(await externalOrgActive('ana@partner.test', false), true);
    // An administrator who could switch himself off might leave the organisation with nobody to
    // undo it.
    assert.equal(await externalOrgActive('boss@partner.test', false), false, 'not oneself');
    const me = await accountCall(hub(), 'me', { method: 'GET', token: member.accessToken });
    assert.equal(me?.status, 401);
    // Switching the member on again allows a new sign-in.
    assert.equal(await externalOrgActive('ana@partner.test', true), true);
    assert.equal(await externalSignIn('ana@partner.test', PASSWORD), null);
  });

  test('a forgotten password is reset with the mailed code', async () => {
    assert.equal(await externalCanReset(), true);
    // An unknown address gets the same true as a known one, so nobody can find out here who has an
    // account.
    assert.equal(await externalForgot('nobody@partner.test'), true, 'the answer tells nothing');
    assert.equal(await externalForgot('ana@partner.test'), true);
    const code = accountsState(fx.standin.app).outbox.at(-1)!.code;
    // The wrong code is chosen so that it differs from the real one even if that happens to be
    // '000000'.
    assert.equal(
      await externalReset(
        'ana@partner.test',
        '000000' === code ? '111111' : '000000',
        'a-new-password',
      ),
      'invalid_code',
    );
    // A password that is too weak must not use up the code, as the next call succeeds with the
    // same one.
    assert.equal(await externalReset('ana@partner.test', code, 'short'), 'weak_password');
    assert.equal(await externalReset('ana@partner.test', code, 'a-new-password'), 'ok');
    assert.equal(
      await externalReset('ana@partner.test', code, 'a-new-password'),
      'invalid_code',
      'a code works once',
    );
    assert.equal(await externalSignIn('ana@partner.test', 'a-new-password'), null);
    // The hub decides whether a reset is offered, so the answer has to follow it. The flag is put
    // back because the reset before each test does not touch it.
    accountsState(fx.standin.app).resetOffered = false;
    assert.equal(await externalCanReset(), false);
    accountsState(fx.standin.app).resetOffered = true;
  });
});

describe('JUB profile changes', () => {
  test('name and avatar at the dashboard', async () => {
    const { accessToken } = fx.storeCredential();
    assert.equal(await setJubName(fx.jub, accessToken, ' Lin A. '), 'Lin A.');
    const url = (await setJubAvatar(fx.jub, accessToken, PNG))!;
    assert.match(url, /\/jub\/avatars\//);
    // Asks the dashboard itself, since the values returned above do not prove that the change was
    // saved there.
    const whoami = (await (
      await fetch(`${fx.jub}/api/agent/whoami`, {
        headers: { Authorization: `Bearer ${accessToken}` },
      })
    ).json()) as {
      name: string;
      avatar_url: string;
    };
    assert.equal(whoami.name, 'Lin A.');
    assert.equal(whoami.avatar_url, url);
  });

  test('refusals and failures become codes', async () => {
    const { accessToken } = fx.storeCredential();
    // These calls throw where the external ones return codes: a refused token, an unknown
    // operation and everything else each have a message of their own.
    await assert.rejects(jubProfileCall(fx.jub, 'not-a-token', 'profile', { name: 'x' }), {
      message: 'PROFILE_UNAUTHORIZED',
    });
    await assert.rejects(jubProfileCall(fx.jub, accessToken, 'no-such-op', {}), {
      message: 'PROFILE_UNSUPPORTED',
    });
    await assert.rejects(jubProfileCall(fx.jub, accessToken, 'profile', { name: '' }), {
      message: 'PROFILE_FAILED',
    });
    await assert.rejects(jubProfileCall('http://127.0.0.1:9', accessToken, 'profile', {}), {
      message: 'PROFILE_FAILED',
    });
    // Status 200 with a body that is not JSON must count as a failure, or the caller would take
    // the name as changed.
    const remove = fx.standin.intercept((ctx) =>
      ctx.path === '/api/agent/profile' ? { status: 200, text: 'ok' } : undefined,
    );
    try {
      await assert.rejects(setJubName(fx.jub, accessToken, 'x'), { message: 'PROFILE_FAILED' });
    } finally {
      remove();
    }
  });

  test('a reply without a name gives the name that was asked for, trimmed', async () => {
    const { accessToken } = fx.storeCredential();
    const remove = fx.standin.intercept((ctx) =>
      ctx.path === '/api/agent/profile' ? { json: { name: '' } } : undefined,
    );
    try {
      // With an empty name in the reply the result falls back to the requested one, so '  Mei '
      // gives 'Mei'.
      assert.equal(await setJubName(fx.jub, accessToken, '  Mei '), 'Mei');
    } finally {
      remove();
    }
  });
});

describe('saved JUB accounts', () => {
  // The two credentials expire separately: the identity one lasts an hour, while the business one
  // can be given any time, a negative one making it already expired.
  function credentialPair(
    email: string,
    businessExpiresInMs = 3_600_000,
  ): { identity: Credential; business: Credential } {
    const user = { email, name: email.split('@')[0]!, avatarUrl: null };
    return {
      identity: {
        accessToken: `id-${email}`,
        refreshToken: 'r1',
        expiresAt: Date.now() + 3_600_000,
        user,
      },
      business: {
        accessToken: `biz-${email}`,
        refreshToken: 'r2',
        expiresAt: Date.now() + businessExpiresInMs,
      },
    };
  }
  function signInAs(email: string, businessExpiresInMs?: number) {
    const pair = credentialPair(email, businessExpiresInMs);
    saveToken(JUB_ID, pair.identity);
    saveToken(JUB_MCP_ID, pair.business);
    return pair;
  }

  test('switching remembers the current account and restores both credentials of the other, whatever the letter case', () => {
    signInAs('mei@jub.test');
    rememberCurrentAccount();
    signInAs('lin@jub.test');
    // Only Mei was remembered by hand. Lin's credentials must be saved by the switch itself,
    // before Mei's replace them.
    assert.equal(switchSavedAccount('MEI@JUB.test'), true);
    assert.equal(loadToken(JUB_ID)!.accessToken, 'id-mei@jub.test');
    assert.equal(loadToken(JUB_MCP_ID)!.accessToken, 'biz-mei@jub.test');
    // Lin comes first as the entry saved last, and Mei stays in the list although she is now
    // signed in.
    assert.deepEqual(
      savedAccounts().map((u) => u.email),
      ['lin@jub.test', 'mei@jub.test'],
    );
    // Passing an e-mail leaves that account out, in any letter case, which gives the list of
    // accounts to switch to.
    assert.deepEqual(
      savedAccounts('Mei@jub.test').map((u) => u.email),
      ['lin@jub.test'],
    );
    // An unknown address gives false and must leave the current credentials in place.
    assert.equal(switchSavedAccount('nobody@jub.test'), false);
    assert.equal(loadToken(JUB_ID)!.accessToken, 'id-mei@jub.test');
  });

  test('one entry per e-mail, newest first', () => {
    signInAs('mei@jub.test');
    rememberCurrentAccount();
    signInAs('lin@jub.test');
    rememberCurrentAccount();
    // The same person in another spelling replaces the earlier entry, moves to the front and
    // brings the new spelling along.
    signInAs('MEI@jub.test');
    rememberCurrentAccount();
    assert.deepEqual(
      savedAccounts().map((u) => u.email),
      ['MEI@jub.test', 'lin@jub.test'],
    );
  });

  test('nothing is remembered while the business credential has expired', () => {
    // Expired a second ago. The identity credential is still good, but an entry needs both halves
    // to be restored.
    signInAs('mei@jub.test', -1000);
    rememberCurrentAccount();
    assert.deepEqual(savedAccounts(), []);
    // Null shows that no list was written at all, unlike the empty list left after the last entry
    // has been forgotten.
    assert.equal(loadSecret(SAVED_ACCOUNTS_ID), null);
  });

  test('forgetting removes the e-mail in any letter case, and writes only when something went', () => {
    signInAs('mei@jub.test');
    rememberCurrentAccount();
    forgetSavedAccount('nobody@jub.test');
    assert.equal(savedAccounts().length, 1);
    forgetSavedAccount('Mei@Jub.Test');
    assert.deepEqual(savedAccounts(), []);
    assert.deepEqual(loadSecret(SAVED_ACCOUNTS_ID), []);
  });
});

describe('deadlines', () => {
  test('identity, profile and account calls give up after 15 s of silence', async (t) => {
    // Set anew for each case below; the interceptor calls whatever function is in place when the
    // request comes in.
    let arrived: () => void = () => {};
    const silent = ['/api/agent/whoami', '/api/agent/stall', '/app/v1/accounts/stall'];
    const remove = fx.standin.intercept((ctx) => {
      // Listed paths are answered with 'handled' and nothing more, so the request stays open until
      // the caller gives up.
      if (!silent.includes(ctx.path)) return undefined;
      arrived();
      return 'handled';
    });
    // Only `setTimeout` is replaced. Network traffic and `setImmediate` keep running for real,
    // which the steps below depend on.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['whoamiFetch', () => whoamiFetch(fx.jub, 'token'), 'AbortError'],
      ['jubProfileCall', () => jubProfileCall(fx.jub, 'token', 'stall', {}), 'PROFILE_FAILED'],
      ['accountCall', () => accountCall(hub(), 'stall'), null],
    ];
    try {
      for (const [name, call, want] of cases) {
        // The promise must be ready before the call is made, or an early arrival would go
        // unnoticed.
        const reached = new Promise<void>((resolve) => (arrived = resolve));
        let outcome: unknown = 'pending';
        // Both endings are recorded as plain values: `whoamiFetch` rejects with an AbortError,
        // `jubProfileCall` with its own message, and `accountCall` resolves to null.
        const done = call().then(
          (value) => (outcome = value),
          (err: Error) => (outcome = err.name === 'AbortError' ? err.name : err.message),
        );
        // The clock moves only after the request has arrived, so the deadline is measured on a
        // call that is truly waiting for its reply.
        await reached;
        t.mock.timers.tick(14_999);
        // Gives pending promise callbacks a turn; a call that had given up too early would
        // otherwise still read as 'pending'.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(outcome, 'pending', name);
        // 14,999 ms plus this one make 15,000, so the deadline is pinned to the millisecond from
        // both sides.
        t.mock.timers.tick(1);
        await done;
        assert.equal(outcome, want, name);
      }
    } finally {
      remove();
    }
  });
});
