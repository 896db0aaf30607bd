// The cloud-computer requests from a page of a real app signed in against the cloud stand-in,
// through the bridge members the settings screens use: the owner's overview with the cloud
// computer, a grant to a colleague, and an application for a cloud computer of one's own, whose
// stage the page's application store holds. The page is a test page standing in for the settings
// screens, over the app's real bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloudStandin, seedAccount, type CloudStandin } from '@zarn/standin-cloud';
import { cloudApplyState } from '@zarn/standin-cloud/routes/cloud-apply';
import { cloudState, enrolMachine } from '@zarn/standin-cloud/routes/cloud-computers';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

const COLLEAGUE = 'lin.qiao@jub.test';
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cloud-computer-page');

interface StoreWindow {
  __cloudApply: { load(): Promise<void>; held(): unknown };
}

let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;

before(async () => {
  cloud = await startCloudStandin();
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Lin Qiao', password: 'x', team: 'Sales' });
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  await app.page.waitForFunction(
    () => typeof (window as unknown as Partial<StoreWindow>).__cloudApply === 'object',
  );
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
});
after(async () => {
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

/** Loads the page's application store and answers what it holds. */
const storeHolds = () =>
  app.page.evaluate(async () => {
    const store = (window as unknown as StoreWindow).__cloudApply;
    await store.load();
    return store.held() as { stage: string; hasCloud: boolean } | null;
  });

interface Overview {
  machines: {
    id: string;
    name: string;
    deviceId: string | null;
    grants: { email: string; quota: number | null }[];
  }[];
}

test('the owner sees the cloud computer, grants a colleague, and applies for another', async () => {
  const owner = cloud.settings.account.email.toLowerCase();
  const box = enrolMachine(cloud.app, { name: 'build box', owner, deviceId: 'cloud-box-1' });

  const overview = await callMember<Overview>(app.page, 'syncCloud');
  const listed = overview.machines.find((m) => m.id === box.id);
  assert.deepEqual([listed?.name, listed?.deviceId], ['build box', 'cloud-box-1']);

  const granted = await callMember<Overview>(
    app.page,
    'syncCloudGrant',
    box.id,
    ' Lin.Qiao@JUB.test ',
    3000,
    'hard',
  );
  assert.deepEqual(
    cloudState(cloud.app).machines[box.id]!.grants.map((g) => [g.email, g.quota, g.isolation]),
    [[COLLEAGUE, 3000, 'hard']],
  );
  assert.deepEqual(
    granted.machines.find((m) => m.id === box.id)?.grants.map((g) => [g.email, g.quota]),
    [[COLLEAGUE, 3000]],
  );
  const next = await callMember<Overview>(app.page, 'syncCloud');
  assert.deepEqual(
    next.machines.find((m) => m.id === box.id)?.grants.map((g) => g.email),
    [COLLEAGUE],
  );

  assert.equal((await storeHolds())?.stage, 'none');
  assert.equal(await callMember(app.page, 'cloudApplySubmit', 'a second machine for builds'), 'ok');
  const sent = Object.values(cloudApplyState(cloud.app));
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.reason, 'a second machine for builds');
  const after = await storeHolds();
  assert.equal(after?.stage, 'pending');
  assert.equal(after?.hasCloud, false);
});
