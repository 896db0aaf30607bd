// Offline JUB credentials against the cloud stand-in: the hub's flag decides, the dashboard
// delegates, the schedule keeps the pair.
import './temp-env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { delegateControls, DELEGATE_PATH } from '@zarn/standin-cloud/routes/jub-delegate';
import { scheduleState } from '@zarn/standin-cloud/routes/schedule';
import { clearToken } from '../../src/core/credentials';
import { JUB_ID, JUB_MCP_ID } from '../../src/core/oauth';
import { delegateJub, pushOfflineJubCredentials } from '../../src/cloud/offline-jub';
import { credentials } from '../../src/core/credentials';
import { toJubCredential } from '../../src/shell/entry-helpers';
import { startCloudFixture, type CloudFixture } from './cloud-fixture';

let fx: CloudFixture;
before(async () => {
  fx = await startCloudFixture();
});
after(() => fx.close());
// The fixture is started once and shared, so each test gets both credentials back, a false flag,
// an empty list and no drop. The request log is not reset here, so counts taken from it carry over
// between tests.
beforeEach(() => {
  fx.storeCredential();
  fx.storeCredential({ id: JUB_MCP_ID });
  const state = scheduleState(fx.standin.app);
  state.offlineJub = false;
  state.offlineCredentials.length = 0;
  delegateControls(fx.standin.app).drop = null;
});

const options = { toCredential: toJubCredential };
const delegations = () => fx.standin.log.filter((r) => r.path === DELEGATE_PATH).length;
const stored = () => scheduleState(fx.standin.app).offlineCredentials;

describe('offline JUB credentials', () => {
  test('only an explicit false flag delegates', async () => {
    // Undefined covers a flag that is absent. Both values have to replace the false set in
    // beforeEach, which would delegate.
    for (const flag of [undefined, true]) {
      scheduleState(fx.standin.app).offlineJub = flag;
      await pushOfflineJubCredentials(options);
    }
    // This is an absolute count over the shared log, so it holds only while no earlier test has
    // delegated.
    assert.equal(delegations(), 0);
    assert.equal(stored().length, 0);
  });

  test('with false the pair is delegated and stored with each credential’s client', async () => {
    // Giving the two credentials different clients lets the checks below notice if business and
    // identity were mixed up.
    fx.storeCredential({ id: JUB_MCP_ID, client: 'halvorn' });
    await pushOfflineJubCredentials(options);
    assert.equal(stored().length, 1);
    const { business, identity } = stored()[0]! as {
      business: { client: string; resource: string };
      identity: { client: string; resource: string };
    };
    assert.equal(identity.client, 'loomhouse');
    assert.equal(business.client, 'halvorn');
    assert.match(business.resource, /\/api\/agent\/mcp$/);
    assert.match(identity.resource, /\/api\/agent\/whoami$/);
  });

  test('the dashboard checks both tokens: a token of the wrong kind gets nothing', async () => {
    // The swapped source ignores what it is asked for and returns the identity token every time.
    const identity = credentials.current(JUB_ID)!;
    // The identity token offered in the business token's place as well.
    const swapped = { fresh: async () => identity };
    assert.equal(await delegateJub(fx.jub, swapped, toJubCredential), null);
    // The same call with the real credentials succeeds, which ties the null above to the swapped
    // token.
    assert.ok(await delegateJub(fx.jub, credentials, toJubCredential));
  });

  test('an entry without resource stores nothing', async () => {
    delegateControls(fx.standin.app).drop = { entry: 'identity', field: 'resource' };
    await pushOfflineJubCredentials(options);
    assert.equal(stored().length, 0);
  });

  test('signed out, no request; two triggers at once make one attempt', async () => {
    // Only the identity credential goes; the one under JUB_MCP_ID stays, so one missing half is
    // enough to stop the push.
    clearToken(JUB_ID);
    const from = fx.standin.log.length;
    await pushOfflineJubCredentials(options);
    // The whole log is compared, so a request to any path would fail this.
    assert.equal(fx.standin.log.length, from);
    fx.storeCredential();
    const before = delegations();
    // Both calls start before either is awaited. Run one after the other, they would not overlap.
    await Promise.all([pushOfflineJubCredentials(options), pushOfflineJubCredentials(options)]);
    assert.equal(delegations() - before, 1);
    assert.equal(stored().length, 1);
  });
});
