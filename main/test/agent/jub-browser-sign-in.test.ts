// The JUB sign-in end to end with Chromium playing the system browser: the person signs in at the
// stand-in dashboard's page, the browser follows the redirect to the loopback callback and shows
// the result page, whose return button brings the app forward.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { digest, seedAccount } from '@zarn/standin-cloud';
import type { Page } from 'playwright-core';
import { SAVED_ACCOUNTS_ID, savedAccounts } from '../../src/core/accounts';
import {
  ACCOUNT_MISMATCH,
  JUB_ID,
  JUB_MCP_ID,
  JubConnector,
  businessResource,
  clearToken,
  identityResource,
  jubCredential,
  type ConnectorStatus,
} from '../../src/agent/jub-auth';
import { clearSecret } from '../../src/core/secret-store';
import { startSystemBrowser, type SystemBrowser } from '../core/fixtures/system-browser';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
let browser: SystemBrowser;
/**
 * Each connector a test makes, kept so that afterEach can dispose of it even when the test fails
 * halfway.
 */
const connectors: JubConnector[] = [];

// The fixture comes first because its state takes the second account, Mei, who plays the other
// person in the mismatch and account switching tests.
before(async () => {
  fx = await startFixture();
  browser = await startSystemBrowser();
  seedAccount(fx.standin.state, { email: 'mei@jub.test', name: 'Mei', password: 'mei-pass' });
});
after(async () => {
  await browser.close();
  await fx.stop();
});
// Credentials, saved accounts, dashboard mode and the browser's own sign-in all outlive a test, so
// each is reset. A browser that was still signed in would skip the e-mail and password form.
beforeEach(async () => {
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
  clearSecret(SAVED_ACCOUNTS_ID);
  fx.standin.settings.jubMode = 'combined';
  await browser.forget();
});
afterEach(() => {
  for (const c of connectors.splice(0)) c.dispose();
});

/**
 * Builds a connector whose openBrowser drives Chromium. The callbacks record what a test cannot
 * see from outside: each status change, and how often the app was brought forward.
 */
function connector(signInTimeoutMs?: number) {
  const statuses: ConnectorStatus[] = [];
  // An object and not a plain number, because callers take it by destructuring and would otherwise
  // hold a copy that stays at 0.
  const returned = { count: 0 };
  const c = new JubConnector({
    baseUrl: fx.jub,
    openBrowser: (url) => browser.open(url),
    returnToApp: () => returned.count++,
    uiLocale: () => 'en',
    version: '0.1.0',
    onChange: (s) => statuses.push(s),
    ...(signInTimeoutMs ? { signInTimeoutMs } : {}),
  });
  connectors.push(c);
  return { c, statuses, returned };
}

const { email, password } = { email: 'lin.an@jub.test', password: 'standin-pass' };

/** Answers the dashboard's page: signs in when it asks, then allows or denies. */
async function answer(
  page: Page,
  decision: 'Allow' | 'Deny',
  as = { email, password },
): Promise<void> {
  // The match is exact, so a button whose name merely contains the word is not taken.
  const button = page.getByRole('button', { name: decision, exact: true });
  // Waiting for the button also makes sure the page is there before the fields are counted below,
  // since count() does not wait.
  await button.waitFor({ timeout: 30_000 });
  // The form is missing when the browser is already signed in, and a denial needs no sign-in, so
  // both cases go straight to the button.
  if (decision === 'Allow' && (await page.locator('#email').count()) > 0) {
    await page.locator('#email').fill(as.email);
    await page.locator('#password').fill(as.password);
  }
  await button.click();
}

/** The result page the loopback callback showed: its heading. */
async function resultHeading(page: Page): Promise<string> {
  // The callback server's port is not fixed, so the pattern takes any. It also waits for the
  // redirect, as the heading read before that would be the dashboard's.
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/, { timeout: 30_000 });
  return (await page.locator('h1').textContent({ timeout: 30_000 })) ?? '';
}

/**
 * Counts the refresh tokens the dashboard still honours for one person and audience. Comparing the
 * number before and after a sign-in shows whether the tokens issued in between were revoked.
 */
const liveRefresh = (who: string, audience: string) =>
  Object.values(fx.standin.state.tokens.refresh).filter(
    (g) => g.email === who && g.audience === audience,
  ).length;

describe('the three flows', () => {
  test('combined: one page, both credentials, and the return button brings the app forward', async () => {
    const { c, returned } = connector();
    // Not awaited here: the promise settles only once the page has been answered, so awaiting it
    // at this point would leave nobody to answer.
    const running = c.connect();
    const page = await browser.nextPage();
    await answer(page, 'Allow');
    assert.equal(await resultHeading(page), 'Connected to JUB');
    const status = await running;
    assert.equal(status.connected, true);
    assert.equal(status.error, null);
    assert.equal(status.user?.email, email);
    // One approval yields two credentials, each stored under its own id and bound to its own
    // resource.
    assert.equal(jubCredential(JUB_ID)?.resource, identityResource(fx.jub));
    assert.equal(jubCredential(JUB_MCP_ID)?.resource, businessResource(fx.jub));
    assert.equal(browser.opened.length, 1);

    // The page's return button posts back to the callback server, which stays for it.
    await page.getByRole('button', { name: /Return to Zarn/ }).click();
    await page.waitForLoadState();
    // The button must bring the app forward exactly once, and the server answers with the result
    // page again instead of an error.
    assert.equal(returned.count, 1);
    assert.equal(await page.locator('h1').textContent(), 'Connected to JUB', 'the same page again');
  });

  test('scoped: the identity first ("Identity verified"), then business access in a second page', async () => {
    // The mode is set before connect, because the dashboard's answers during the sign-in depend on
    // it.
    fx.standin.settings.jubMode = 'scoped';
    const { c } = connector();
    const running = c.connect();
    const first = await browser.nextPage();
    await answer(first, 'Allow');
    assert.equal(await resultHeading(first), 'Identity verified');
    // The second page opens without another call from the test: the same connect goes on to the
    // business step once the identity is verified.
    const second = await browser.nextPage();
    // The browser is signed in at the dashboard now: the second page only asks to allow.
    await answer(second, 'Allow');
    assert.equal(await resultHeading(second), 'Connected to JUB');
    const status = await running;
    assert.equal(status.connected, true);
    // The last two addresses opened show the order through their resource parameter: identity,
    // then business.
    assert.deepEqual(
      browser.opened.slice(-2).map((u) => new URL(u).searchParams.get('resource')),
      [identityResource(fx.jub), businessResource(fx.jub)],
    );
    assert.equal(jubCredential(JUB_MCP_ID)?.resource, businessResource(fx.jub));
  });

  test('legacy: one page and the identity credential only, which also serves the tool server', async () => {
    fx.standin.settings.jubMode = 'legacy';
    const { c } = connector();
    const running = c.connect();
    const page = await browser.nextPage();
    await answer(page, 'Allow');
    assert.equal(await resultHeading(page), 'Connected to JUB');
    const status = await running;
    assert.equal(status.connected, true);
    // A legacy credential names no resource and nothing is stored under the second id, yet
    // businessConnected is true because the identity credential stands in for it.
    assert.equal(jubCredential(JUB_ID)?.resource, undefined);
    assert.equal(jubCredential(JUB_MCP_ID), null);
    assert.equal(c.businessConnected(), true);
  });
});

describe('callbacks and outcomes', () => {
  test('a callback with a wrong state gets 404 and the sign-in goes on; a second callback gets 410', async () => {
    const { c } = connector();
    const running = c.connect();
    const page = await browser.nextPage();
    // The callback's address, port included, is known only from the redirect_uri inside the
    // address the connector opened.
    const redirect = new URL(new URL(browser.opened.at(-1)!).searchParams.get('redirect_uri')!);
    const stray = await page.context().newPage();
    const wrong = await stray.goto(`${redirect.origin}/callback?state=forged&code=stolen`);
    // The unknown state is turned away without using up the pending sign-in, which the next steps
    // complete as usual.
    assert.equal(wrong?.status(), 404);

    await answer(page, 'Allow');
    assert.equal(await resultHeading(page), 'Connected to JUB');
    assert.equal((await running).connected, true);
    // This repeats the genuine callback address, state and code included. It was already used, so
    // the answer is 410 and not the 404 of an unknown state.
    const again = await stray.goto(page.url());
    assert.equal(again?.status(), 410);
  });

  test('a page left open ends "timeout"; a denial ends "denied" with its own page', async () => {
    // The short limit of 1500 ms lets the test wait for the real timeout. The page is opened but
    // never answered, and connect resolves with an error instead of rejecting.
    const slow = connector(1500);
    const left = slow.c.connect();
    await browser.nextPage();
    const timedOut = await left;
    assert.equal(timedOut.error, 'timeout');
    assert.equal(timedOut.connected, false);

    // A second connector without the short limit, so the denial cannot be mistaken for another
    // timeout.
    const { c } = connector();
    const running = c.connect();
    const page = await browser.nextPage();
    await answer(page, 'Deny');
    assert.equal(await resultHeading(page), 'Authorization cancelled');
    const denied = await running;
    assert.equal(denied.error, 'denied');
    // A denial leaves no credential behind.
    assert.equal(jubCredential(JUB_ID), null);
  });

  test('two e-mails give ACCOUNT_MISMATCH, and both credentials are revoked at the dashboard', async () => {
    // The dashboard hands out the business access of another person than the identity's.
    let other: { refreshToken?: string } = {};
    // Only the exchange of an authorization code for the business resource is replaced. For
    // anything else the function returns undefined, so the identity exchange gets its normal
    // answer with the first person's e-mail.
    const remove = fx.standin.intercept((ctx) => {
      const body = ctx.body as Record<string, unknown> | undefined;
      if (
        ctx.path !== '/api/agent/token' ||
        body?.resource !== businessResource(fx.jub) ||
        body?.grant_type !== 'authorization_code'
      )
        return undefined;
      const issued = fx.standin.app.issueTokens({
        email: 'mei@jub.test',
        client: 'loomhouse',
        audience: 'business',
        refresh: true,
      });
      other = issued;
      return {
        json: {
          access_token: issued.accessToken,
          refresh_token: issued.refreshToken,
          expires_at: new Date(issued.expiresAt).toISOString(),
          user: { email: 'mei@jub.test' },
        },
      };
    });
    try {
      // Earlier tests can leave live tokens for the same person, so the check compares with this
      // number instead of expecting zero.
      const identityBefore = liveRefresh(email, 'identity');
      const { c } = connector();
      const running = c.connect();
      const page = await browser.nextPage();
      await answer(page, 'Allow');
      assert.equal(await resultHeading(page), 'Connection incomplete');
      const status = await running;
      assert.equal(status.error, ACCOUNT_MISMATCH);
      assert.equal(status.connected, false);
      // The sign-in added one identity token; an unchanged count means that it was taken away
      // again.
      assert.equal(
        liveRefresh(email, 'identity'),
        identityBefore,
        "the identity's refresh token was revoked",
      );
      // The dashboard's state is keyed by the digest of a refresh token, not by the token itself,
      // so the lookup has to hash it first.
      assert.equal(
        fx.standin.state.tokens.refresh[digest(other.refreshToken!)],
        undefined,
        "the other person's too",
      );
    } finally {
      // The interceptor must go even when an assertion fails, or later sign-ins would get Mei's
      // business access as well.
      remove();
    }
  });

  test('scoped: business access approved as someone else is refused and revoked; the identity stays', async () => {
    fx.standin.settings.jubMode = 'scoped';
    // The person signs out of the dashboard between the two pages and in again as someone else.
    browser.isolate(true);
    // Mei's count is taken before the flow, so a token issued to her during it and then not
    // revoked would raise it.
    const before = liveRefresh('mei@jub.test', 'business');
    const { c } = connector();
    const running = c.connect();
    const first = await browser.nextPage();
    await answer(first, 'Allow');
    assert.equal(await resultHeading(first), 'Identity verified');
    const second = await browser.nextPage();
    // The form is expected again here, because the second page does not share the first one's
    // sign-in.
    await answer(second, 'Allow', { email: 'mei@jub.test', password: 'mei-pass' });
    assert.equal(await resultHeading(second), 'Connection incomplete');
    const status = await running;
    assert.equal(status.error, ACCOUNT_MISMATCH);
    // Only the second step is undone. The identity was verified in a step of its own and stays
    // stored, while the business credential is absent, so businessConnected is false.
    assert.equal(jubCredential(JUB_ID)?.user?.email, email);
    assert.equal(jubCredential(JUB_MCP_ID), null);
    assert.equal(c.businessConnected(), false);
    assert.equal(
      liveRefresh('mei@jub.test', 'business'),
      before,
      'the refused credential was revoked',
    );
  });
});

describe('accounts', () => {
  test('switching to a saved account restores both its credentials without a browser; disconnect revokes both and forgets it', async () => {
    const { c } = connector();
    const first = c.connect();
    await answer(await browser.nextPage(), 'Allow');
    await first;
    // Both credentials are kept now, to be compared after the switch and looked up after the
    // disconnect. One page is enough to get them, as beforeEach sets the combined mode.
    const linIdentity = jubCredential(JUB_ID)!;
    const linBusiness = jubCredential(JUB_MCP_ID)!;

    // connect(true) adds an account next to the current one. The person signed in until now moves
    // to the saved accounts, and the new one becomes current without being listed there.
    const added = c.connect(true);
    await answer(await browser.nextPage(), 'Allow', {
      email: 'mei@jub.test',
      password: 'mei-pass',
    });
    assert.equal((await added).user?.email, 'mei@jub.test');
    assert.deepEqual(
      savedAccounts().map((u) => u.email),
      [email],
    );

    const pages = browser.opened.length;
    const switched = await c.switchTo(email);
    assert.equal(switched.user?.email, email);
    assert.equal(browser.opened.length, pages, 'no browser');
    // The same access tokens as before show that the stored credentials were put back, not
    // replaced by newly issued ones.
    assert.equal(jubCredential(JUB_ID)?.accessToken, linIdentity.accessToken);
    assert.equal(jubCredential(JUB_MCP_ID)?.accessToken, linBusiness.accessToken);
    // The two accounts have changed places: the one that was current before the switch is now
    // among the others.
    assert.deepEqual(
      c.others().map((u) => u.email),
      ['mei@jub.test'],
    );

    // Disconnecting concerns the current account alone. Both of its refresh tokens disappear from
    // the dashboard and it does not return to the saved list, whereas Mei's saved entry remains.
    const out = await c.disconnect();
    assert.equal(out.connected, false);
    assert.equal(fx.standin.state.tokens.refresh[digest(linIdentity.refreshToken!)], undefined);
    assert.equal(fx.standin.state.tokens.refresh[digest(linBusiness.refreshToken!)], undefined);
    assert.deepEqual(
      savedAccounts().map((u) => u.email),
      ['mei@jub.test'],
      'the signed-out account is forgotten',
    );
  });
});
