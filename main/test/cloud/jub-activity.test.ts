import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { jubActivity } from '@zarn/standin-cloud';
import { activityReporter, ACTIVITY_THROTTLE_MS } from '../../src/cloud/jub-activity';
import {
  clearToken,
  freshJubCredential,
  jubCredential,
  saveToken,
} from '../../src/core/credentials';
import { businessResource, identityResource, JUB_ID, JUB_MCP_ID } from '../../src/core/oauth';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
let now = 1_000_000;
const clock = { now: () => now };

before(async () => {
  fx = await startFixture();
});
after(() => fx.stop());
beforeEach(() => {
  // Truncates the array in place; reports() fetches it afresh afterwards and must see the emptied
  // one.
  jubActivity(fx.standin.app).reports.length = 0;
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
});

const reports = () => jubActivity(fx.standin.app).reports;
/**
 * Returns once at least count reports are in, so callers still assert the exact number or content.
 */
const settle = async (count: number): Promise<void> => {
  // The deadline uses the real clock, because now stands still while reports travel.
  const end = Date.now() + 10_000;
  while (reports().length < count) {
    if (Date.now() > end) throw new Error(`only ${reports().length} of ${count} reports arrived`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Anything more would arrive now.
  await new Promise((r) => setTimeout(r, 150));
};

function reporter() {
  return activityReporter(fx.jub, {
    stored: jubCredential,
    fresh: freshJubCredential,
    now: clock.now,
  });
}

describe('the JUB activity reporter', () => {
  test('many presses within a minute send one pass, for both credentials; the first after a minute sends the next', async () => {
    fx.storeCredential();
    fx.storeCredential({ id: JUB_MCP_ID });
    const ping = reporter();
    for (let i = 0; i < 5; i++) ping();
    await settle(2);
    assert.deepEqual(
      reports()
        .map((r) => r.resource)
        .sort(),
      [businessResource(fx.jub), identityResource(fx.jub)].sort(),
    );
    // The window runs from the first press at 1,000,000. One millisecond short of it sends
    // nothing; the single step further down makes the gap exactly ACTIVITY_THROTTLE_MS, which is
    // enough.
    now += ACTIVITY_THROTTLE_MS - 1;
    ping();
    // An absence cannot be polled for, so a fixed wait gives an unwanted report time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(reports().length, 2);
    now += 1;
    ping();
    await settle(4);
    assert.equal(reports().length, 4);
  });

  test('a change of user resets the throttle; nobody signed in sends nothing', async () => {
    const ping = reporter();
    ping();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(reports().length, 0);
    fx.storeCredential();
    // now has not moved since the signed-out press, so this report shows that a press without a
    // user does not start the throttle window.
    ping();
    await settle(1);
    // Within the same minute another person signs in: their first press reports at once.
    const issued = fx.standin.app.issueTokens({
      email: 'other@jub.test',
      client: 'loomhouse',
      audience: 'identity',
    });
    saveToken(JUB_ID, {
      accessToken: issued.accessToken,
      resource: identityResource(fx.jub),
      expiresAt: Date.now() + 3_600_000,
      user: { email: 'other@jub.test', name: 'Other', avatarUrl: null },
    });
    ping();
    await settle(2);
    assert.deepEqual(
      reports().map((r) => r.email),
      [fx.standin.settings.account.email, 'other@jub.test'],
    );
    ping();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(reports().length, 2);
  });

  test('a credential without a resource, or of another e-mail, is skipped while the other is reported', async () => {
    const identity = fx.storeCredential();
    const business = fx.storeCredential({ id: JUB_MCP_ID });
    saveToken(JUB_MCP_ID, { ...business, resource: undefined });
    const ping = reporter();
    ping();
    await settle(1);
    assert.deepEqual(
      reports().map((r) => r.resource),
      [identityResource(fx.jub)],
    );
    // Without a full window the second press would be throttled and the foreign e-mail would go
    // untested.
    now += ACTIVITY_THROTTLE_MS;
    saveToken(JUB_MCP_ID, {
      ...business,
      user: { email: 'someone@else.test', name: null, avatarUrl: null },
    });
    ping();
    await settle(2);
    assert.deepEqual(
      reports().map((r) => r.resource),
      [identityResource(fx.jub), identityResource(fx.jub)],
    );
    assert.ok(identity.accessToken);
  });

  test('a dashboard that fails or hangs leaves the reporter working', async () => {
    fx.storeCredential();
    let calls = 0;
    const stop = fx.standin.intercept((ctx) => {
      if (ctx.path !== '/api/agent/activity') return undefined;
      calls++;
      return { status: 500, json: { error: 'down' } };
    });
    const ping = reporter();
    ping();
    await new Promise((r) => setTimeout(r, 300));
    stop();
    // One press made one call: the 500 was not retried within the 300 ms.
    assert.equal(calls, 1);
    now += ACTIVITY_THROTTLE_MS;
    ping();
    await settle(1);
  });
});
