import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { seedAccount, type BrowserVisit } from '@zarn/standin-cloud';
import { accountsState, addExternalAccount } from '@zarn/standin-cloud/routes/accounts';
import {
  SAVED_ACCOUNTS_ID,
  accountCall,
  externalSignIn,
  savedAccounts,
  switchSavedAccount,
} from '../../src/core/accounts';
import {
  JUB_ID,
  JUB_MCP_ID,
  JubConnector,
  businessResource,
  clearToken,
  identityResource,
  jubCredential,
  saveToken,
  type ConnectorStatus,
  type Credential,
} from '../../src/agent/jub-auth';
import { clearSecret, loadSecret } from '../../src/core/secret-store';
import { setUserDataDir } from '../../src/core/account';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
const connectors: JubConnector[] = [];

before(async () => {
  fx = await startFixture();
});
after(async () => {
  await fx.stop();
});
beforeEach(() => {
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
  fx.standin.settings.jubMode = 'combined';
});
afterEach(() => {
  for (const c of connectors.splice(0)) c.dispose();
});

/** A connector whose system browser is played by `browser` (by default: the test account allows). */
function connector(
  browser?: (url: string, visit: number) => Promise<unknown> | void,
  extra: { signInTimeoutMs?: number } = {},
) {
  const statuses: ConnectorStatus[] = [];
  const opened: string[] = [];
  const visits: BrowserVisit[] = [];
  const browsing: Promise<void>[] = [];
  const c = new JubConnector({
    baseUrl: fx.jub,
    openBrowser: (url) => {
      opened.push(url);
      const visit = (async () => {
        // The address was pushed just above, so the first visit gets number 1. The default browser
        // starts each visit with an empty cookie jar, as someone not logged in at the dashboard.
        const v = browser
          ? await browser(url, opened.length)
          : await fx.standin.approveSignIn(url, { cookies: new Map() });
        if (v && typeof v === 'object' && 'status' in v) visits.push(v as BrowserVisit);
      })();
      browsing.push(visit);
      return visit;
    },
    returnToApp: () => {},
    uiLocale: () => 'en',
    version: '0.1.0',
    onChange: (s) => statuses.push(s),
    ...extra,
  });
  connectors.push(c);
  // The sign-in ends when its page is sent; the browser may still be reading it.
  const browsed = () => Promise.allSettled(browsing);
  return { c, statuses, opened, visits, browsed };
}

/**
 * Answers 200 for a live identity token and 401 for a revoked one or one meant for another
 * resource, which lets tests ask the server and not just the local store.
 */
const whoami = (token: string) =>
  fetch(`${fx.jub}/api/agent/whoami`, { headers: { authorization: `Bearer ${token}` } });

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('combined sign-in', () => {
  test('end to end: one browser visit, both credentials stored encrypted, profile read', async () => {
    const { c, statuses, opened, visits, browsed } = connector();
    const status = await c.connect();
    // visits is filled only when the page has been read, which can be after connect() resolves;
    // reading it earlier could find it empty.
    await browsed();
    assert.equal(status.connected, true);
    assert.equal(status.connecting, false);
    assert.equal(status.error, null);
    assert.equal(status.user?.email, fx.standin.settings.account.email);
    // The profile refresh after the sign-in brings the fields only the identity service knows.
    assert.equal(status.user?.team, 'Operations');
    assert.deepEqual(status.user?.roles, ['member']);

    assert.equal(opened.length, 1);
    // The code comes back to a listener on this computer, and S256 sends only a hash of the
    // verifier, so the code cannot be exchanged without the verifier itself. include_identity asks
    // for both credentials in one visit although the resource named is the business one.
    const q = new URL(opened[0]!).searchParams;
    assert.equal(new URL(q.get('redirect_uri')!).hostname, '127.0.0.1');
    assert.equal(q.get('code_challenge_method'), 'S256');
    assert.equal(q.get('include_identity'), 'true');
    assert.equal(q.get('resource'), businessResource(fx.jub));
    assert.equal(q.get('lang'), 'en');
    assert.equal(visits[0]?.status, 200);
    assert.match(visits[0]!.body, /connector\.result\.connected|Connected/);

    const identity = loadSecret<Credential>(JUB_ID)!;
    const business = loadSecret<Credential>(JUB_MCP_ID)!;
    assert.equal(identity.resource, identityResource(fx.jub));
    assert.equal(business.resource, businessResource(fx.jub));
    assert.equal(identity.client, 'loomhouse');
    assert.equal((await whoami(identity.accessToken)).status, 200);
    // The business token is for the tool server, not the identity service.
    assert.equal((await whoami(business.accessToken)).status, 401);

    const secrets = [
      identity.accessToken,
      identity.refreshToken!,
      business.accessToken,
      business.refreshToken!,
    ];
    // Searches the raw bytes of everything under the user data folder, not only the credential
    // files, so a token copied into a log or cache there would be found as well.
    for (const file of filesUnder(fx.userData)) {
      const bytes = fs.readFileSync(file);
      for (const secret of secrets)
        assert.equal(bytes.includes(secret), false, `${path.basename(file)} holds a token`);
    }
    for (const id of [JUB_ID, JUB_MCP_ID]) {
      // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
      // and writable by its owner alone.
      assert.equal(
        fs.statSync(path.join(fx.userData, 'connectors', `${id}.bin`)).mode & 0o777,
        0o600,
      );
    }

    assert.equal(statuses[0]?.connecting, true);
    assert.equal(statuses.at(-1)?.connecting, false);
    assert.equal(statuses.at(-1)?.connected, true);
  });

  test('e-mails that differ between the two codes fail the sign-in and revoke what was issued', async () => {
    const account = fx.standin.settings.account.email;
    const remove = fx.standin.intercept((ctx) => {
      const body = ctx.body as Record<string, unknown> | undefined;
      if (ctx.path !== '/api/agent/token' || body?.resource !== businessResource(fx.jub))
        return undefined;
      return {
        json: {
          access_token: 'other-access',
          refresh_token: 'other-refresh',
          expires_at: new Date(Date.now() + 3_600_000).toISOString(),
          user: { email: 'someone.else@jub.test' },
        },
      };
    });
    try {
      // Counts the identity refresh tokens the server still holds. The sign-in adds one, so an
      // unchanged count afterwards means it was withdrawn there and not merely left out of the
      // local store.
      const liveIdentity = () =>
        Object.values(fx.standin.state.tokens.refresh).filter(
          (g) => g.email === account && g.audience === 'identity',
        ).length;
      const before = liveIdentity();
      const { c, visits, browsed } = connector();
      const status = await c.connect();
      await browsed();
      assert.equal(status.connected, false);
      assert.equal(status.error, 'ACCOUNT_MISMATCH');
      assert.equal(liveIdentity(), before);
      assert.equal(jubCredential(JUB_ID), null);
      assert.equal(jubCredential(JUB_MCP_ID), null);
      assert.match(visits[0]!.body, /failed|Connection incomplete/i);
    } finally {
      remove();
    }
  });

  test('a denial at the dashboard leaves no sign-in and the reason in the status', async () => {
    const { c } = connector((url) =>
      fx.standin.approveSignIn(url, { decision: 'deny', cookies: new Map() }),
    );
    const status = await c.connect();
    assert.equal(status.connected, false);
    assert.equal(status.error, 'denied');
  });

  test('a wrong password never reaches the app; the sign-in times out', async () => {
    let page: BrowserVisit | undefined;
    const { c } = connector(
      async (url) => {
        page = await fx.standin.approveSignIn(url, { password: 'wrong', cookies: new Map() });
      },
      { signInTimeoutMs: 500 },
    );
    const status = await c.connect();
    assert.equal(page?.status, 401);
    // No redirect means the app hears nothing of the failed login, so the 500 ms limit is what
    // ends the sign-in.
    assert.equal(page?.redirectedTo, null);
    assert.equal(status.error, 'timeout');
    assert.equal(status.connected, false);
  });

  test('cancel ends a waiting sign-in without an error; connect while connecting is ignored', async () => {
    const { c, opened } = connector(() => {});
    const running = c.connect();
    // Gives the first connect() time to open the browser, so that cancel() meets a sign-in that is
    // really waiting.
    await new Promise((r) => setTimeout(r, 100));
    // The second call returns at once with the running state and opens no page; opened still has
    // one entry at the end.
    assert.equal((await c.connect()).connecting, true);
    c.cancel();
    const status = await running;
    assert.equal(status.connecting, false);
    assert.equal(status.error, null);
    assert.equal(opened.length, 1);
  });
});

describe('a damaged record of whose data is where', () => {
  test('no one counts as signed in and no sign-in starts until it is repaired', async () => {
    const owner = path.join(fx.userData, 'account-owner.json');
    fx.storeCredential();
    // Cut off in the middle, so it cannot be parsed. The credential stored above is intact, which
    // shows that the damage alone is enough to count as signed out.
    fs.writeFileSync(owner, '{"legacy":');
    setUserDataDir(fx.userData);
    try {
      const { c, opened } = connector();
      const { connected, error, user } = c.status();
      assert.deepEqual(
        { connected, error, user },
        { connected: false, error: 'LOCAL_DATA_DAMAGED', user: null },
      );
      const after = await c.connect();
      assert.deepEqual(
        { connected: after.connected, error: after.error, connecting: after.connecting },
        { connected: false, error: 'LOCAL_DATA_DAMAGED', connecting: false },
      );
      assert.deepEqual(opened, []);

      fs.writeFileSync(owner, '{"legacy":"ann@example.com","current":"ann@example.com"}');
      // Same connector and no new sign-in: the next status call sees the repaired record, and the
      // credential has survived the damage.
      const repaired = c.status();
      assert.deepEqual(
        { connected: repaired.connected, error: repaired.error },
        { connected: true, error: null },
      );
    } finally {
      for (const name of fs.readdirSync(fx.userData)) {
        if (name.startsWith('account-owner.json')) fs.rmSync(path.join(fx.userData, name));
      }
      setUserDataDir(fx.userData);
    }
  });
});

describe('scoped and unscoped sign-in', () => {
  test('scoped: identity first, then the business resource in a second visit', async () => {
    fx.standin.settings.jubMode = 'scoped';
    // One jar for both visits, so a dashboard session opened in the first can carry over to the
    // second, as in a real browser.
    const cookies = new Map<string, string>();
    const { c, opened } = connector((url) => fx.standin.approveSignIn(url, { cookies }));
    const status = await c.connect();
    assert.equal(status.connected, true);
    assert.deepEqual(
      opened.map((u) => new URL(u).searchParams.get('resource')),
      [identityResource(fx.jub), businessResource(fx.jub)],
    );
    assert.equal(jubCredential(JUB_ID)?.resource, identityResource(fx.jub));
    assert.equal(jubCredential(JUB_MCP_ID)?.resource, businessResource(fx.jub));
    assert.equal(c.businessConnected(), true);
  });

  test('scoped: a business sign-in as another person is refused with the identity kept', async () => {
    fx.standin.settings.jubMode = 'scoped';
    seedAccount(fx.standin.state, {
      email: 'other@jub.test',
      name: 'Other',
      password: 'other-pass',
    });
    // The fresh jar keeps the first person's login out of the second visit, which then signs in as
    // someone else.
    const { c } = connector((url, visit) =>
      fx.standin.approveSignIn(
        url,
        visit === 1
          ? { cookies: new Map() }
          : { email: 'other@jub.test', password: 'other-pass', cookies: new Map() },
      ),
    );
    const status = await c.connect();
    assert.equal(status.error, 'ACCOUNT_MISMATCH');
    // Here the two credentials come from separate sign-ins, so the valid first one stays; in the
    // combined test a mismatch drops both.
    assert.equal(jubCredential(JUB_ID)?.user?.email, fx.standin.settings.account.email);
    assert.equal(jubCredential(JUB_MCP_ID), null);
    assert.equal(c.businessConnected(), false);
  });

  test('unscoped: one visit, the identity credential only', async () => {
    fx.standin.settings.jubMode = 'legacy';
    const { c, opened } = connector();
    const status = await c.connect();
    assert.equal(status.connected, true);
    const q = new URL(opened[0]!).searchParams;
    assert.equal(q.get('client'), 'loomhouse');
    assert.equal(q.get('resource'), null);
    const identity = jubCredential(JUB_ID)!;
    assert.equal(identity.resource, undefined);
    assert.equal(identity.refreshToken, undefined);
    assert.equal(jubCredential(JUB_MCP_ID), null);
    // True without a business credential: in this mode the identity credential, which names no
    // resource, is taken to serve the business side too.
    assert.equal(c.businessConnected(), true);
  });
});

describe('profile and sign-out', () => {
  test('a refused identity token is renewed once and the profile read with the new one', async () => {
    const stored = fx.storeCredential();
    // Only the access token is spoiled; the refresh token still works. The name is blanked so that
    // a freshly read profile can be told from the stored one.
    saveToken(JUB_ID, {
      ...stored,
      accessToken: 'no-longer-known',
      user: { email: stored.user!.email, name: null, avatarUrl: null },
    });
    const { c, statuses } = connector();
    await c.refreshProfile();
    const now = jubCredential(JUB_ID)!;
    assert.notEqual(now.accessToken, 'no-longer-known');
    assert.equal(now.user?.name, fx.standin.settings.account.name);
    assert.equal(statuses.length, 1);
  });

  test('a refused token that cannot be renewed signs this computer out', async () => {
    const stored = fx.storeCredential();
    fx.storeCredential({ id: JUB_MCP_ID });
    // With the refresh token unknown as well the renewal is rejected for good, and the business
    // credential goes too although nothing was wrong with it.
    saveToken(JUB_ID, { ...stored, accessToken: 'no-longer-known', refreshToken: 'unknown-too' });
    const { c, statuses } = connector();
    await c.refreshProfile();
    assert.equal(jubCredential(JUB_ID), null);
    assert.equal(jubCredential(JUB_MCP_ID), null);
    assert.equal(statuses.at(-1)?.connected, false);
  });

  test('disconnect deletes both credentials and revokes them at the dashboard', async () => {
    const { c } = connector();
    await c.connect();
    const identity = jubCredential(JUB_ID)!;
    const status = await c.disconnect();
    assert.equal(status.connected, false);
    assert.equal(fs.existsSync(path.join(fx.userData, 'connectors', 'dashboard.bin')), false);
    assert.equal(fs.existsSync(path.join(fx.userData, 'connectors', 'dashboard-mcp.bin')), false);
    assert.equal((await whoami(identity.accessToken)).status, 401);
  });
});

describe('other accounts', () => {
  // Runs in addition to the file-wide beforeEach. The saved list has an id of its own, and entries
  // from an earlier test would upset the exact lists below.
  beforeEach(() => clearSecret(SAVED_ACCOUNTS_ID));

  test('a renewal the dashboard cannot give just now keeps both credentials', async () => {
    const stored = fx.storeCredential();
    fx.storeCredential({ id: JUB_MCP_ID });
    saveToken(JUB_ID, { ...stored, accessToken: 'no-longer-known' });
    // The interceptor may see requests to more than one service, so the service is checked as well
    // as the path. A 503 says the server cannot answer now, not that the token is bad, so nothing
    // may be deleted.
    const remove = fx.standin.intercept((ctx) =>
      ctx.service === 'jub' && ctx.path === '/api/agent/token'
        ? { status: 503, json: { error: 'unavailable' } }
        : undefined,
    );
    try {
      const { c } = connector();
      await c.refreshProfile();
      assert.equal(jubCredential(JUB_ID)?.accessToken, 'no-longer-known');
      assert.notEqual(jubCredential(JUB_MCP_ID), null);
      assert.equal(c.status().connected, true);
    } finally {
      remove();
    }
  });

  test('adding an account remembers the current one; signing out forgets the signed-out one', async () => {
    const first = fx.standin.settings.account.email;
    seedAccount(fx.standin.state, { email: 'mei@jub.test', name: 'Mei', password: 'mei-pass' });
    const { c, opened } = connector((url, visit) =>
      fx.standin.approveSignIn(
        url,
        visit === 1
          ? { cookies: new Map() }
          : { email: 'mei@jub.test', password: 'mei-pass', cookies: new Map() },
      ),
    );
    await c.connect();
    // Passing true asks for another account: prompt=login makes the dashboard show its login even
    // if the browser is still signed in there.
    const added = await c.connect(true);
    assert.equal(new URL(opened[1]!).searchParams.get('prompt'), 'login');
    assert.equal(added.user?.email, 'mei@jub.test');
    assert.deepEqual(
      savedAccounts().map((u) => u.email),
      [first],
    );

    // The address is matched without regard to case. After the switch the first account is current
    // and the other one moves to the saved list, which is why disconnect() below leaves just that
    // one.
    assert.equal(switchSavedAccount(first.toUpperCase()), true);
    assert.equal(c.status().user?.email, first);
    await c.disconnect();
    assert.deepEqual(
      savedAccounts().map((u) => u.email),
      ['mei@jub.test'],
    );
  });

  test('an external account is marked, keeps its session on a profile refresh, and signs out at the hub', async () => {
    accountsState(fx.standin.app).accounts = [];
    addExternalAccount(fx.standin.app, {
      email: 'ana@partner.test',
      password: 'correct-horse-1',
      name: 'Ana',
    });
    assert.equal(await externalSignIn('ana@partner.test', 'correct-horse-1'), null);
    const token = jubCredential(JUB_ID)!.accessToken;
    const { c, statuses } = connector();
    assert.equal(c.status().external, true);

    // Counted before the refresh and the sign-out, so that the equal count at the end proves
    // neither of them sent a request to the dashboard.
    const asked = fx.requests({ service: 'jub' }).length;
    await c.refreshProfile();
    assert.equal(jubCredential(JUB_ID)?.accessToken, token);
    assert.equal(c.status().connected, true);

    const status = await c.disconnect();
    assert.equal(status.connected, false);
    assert.equal(status.external, undefined);
    assert.equal(statuses.at(-1)?.connected, false);
    // The hub ended the session; the dashboard never saw the external token.
    assert.equal(
      (await accountCall(fx.standin.bases.hub, 'me', { method: 'GET', token }))?.status,
      401,
    );
    assert.equal(fx.requests({ service: 'jub' }).length, asked);
  });
});
