// The cloud-computer client against the cloud stand-in: the owner's and a colleague's requests,
// the cloud computer's own reports, ids that must stay inside their own path, and repository names.
import './temp-env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { failPath } from '@zarn/standin-cloud';
import {
  cloudState,
  enrolMachine,
  recordCloudUsage,
} from '@zarn/standin-cloud/routes/cloud-computers';
import { settingsState } from '@zarn/standin-cloud/routes/settings';
import { ApiError, hubJson, type JsonRequest } from '../../src/core/api';
import {
  askCloudQuota,
  askCloudRepo,
  cloudOverview,
  decideCloudQuota,
  decideCloudRepo,
  grantCloud,
  grantCloudRepos,
  myCloudQuota,
  myCloudRepoView,
  repoKeyWork,
  repoName,
  reportKeyDone,
  reportKeyToken,
  reportRepoKey,
  reportRepoList,
  revokeCloud,
  revokeCloudRepo,
  type TokenState,
} from '../../src/cloud/cloud-computer';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from './cloud-fixture';

let fx: CloudFixture;
let colleague: JsonRequest;
before(async () => {
  fx = await startCloudFixture();
  // The fixture signs the owner in, so requests through hubJson go out as the owner. The colleague
  // needs a request function with a token of their own.
  colleague = fx.callAs(COLLEAGUE);
});
after(() => fx.close());

let boxes = 0;
/** An enrolled machine, and the request function of the machine speaking for itself. */
function machine() {
  const device = `cloud-box-${++boxes}`;
  // The device id enrolled here must be the one callAs sends in its header below: the hub accepts
  // a machine speaking for itself only from its owner's account and its own device.
  const box = enrolMachine(fx.standin.app, { name: 'build box', owner: fx.me, deviceId: device });
  return { box, device, server: fx.callAs(fx.me, device) };
}

describe('repoName', () => {
  test('owner and name from what people type', () => {
    const owner40 = 'a'.repeat(40);
    // The pairs pin down the edges: "widgets.git/" loses only its slash and keeps ".git", while a
    // plain ".git" ending goes. An owner of 39 characters passes and one of 40 does not. Plain
    // http, a third path part and ".." in the name give null.
    const cases: [string, string | null][] = [
      ['https://github.com/acme/widgets.git', 'acme/widgets'],
      ['  HTTPS://GitHub.com/acme/widgets.GIT  ', 'acme/widgets'],
      ['https://github.com/acme/widgets.git/', 'acme/widgets.git'],
      ['https://github.com/acme/widgets/', 'acme/widgets'],
      ['acme/widgets', 'acme/widgets'],
      ['acme/my..repo', null],
      [`${owner40}/repo`, null],
      [`${'a'.repeat(39)}/repo`, `${'a'.repeat(39)}/repo`],
      ['-acme/repo', null],
      ['acme/repo/extra', null],
      ['acme/', null],
      ['http://github.com/acme/widgets', null],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(repoName(text), want, text);
  });
});

describe('request bodies', () => {
  test('grantCloud sends isolation and account only when given', async () => {
    const { box } = machine();
    // Leaving isolation and account out and passing null for them must give the same body, without
    // either key. A null quota is different: it is sent as null.
    const cases: [Parameters<typeof grantCloud>, Record<string, unknown>][] = [
      [[hubJson, box.id, COLLEAGUE, 5000], { email: COLLEAGUE, quota: 5000 }],
      [[hubJson, box.id, COLLEAGUE, null, null, null], { email: COLLEAGUE, quota: null }],
      [
        [hubJson, box.id, COLLEAGUE, 9000, 'hard', 'claude-2'],
        { email: COLLEAGUE, quota: 9000, isolation: 'hard', account: 'claude-2' },
      ],
    ];
    for (const [args, body] of cases) {
      // Taken before the call, so that onlyRequest sees this call alone and also fails if the
      // client sends a second hub request.
      const from = fx.standin.log.length;
      await grantCloud(...args);
      assert.deepEqual(fx.bodyOf(fx.onlyRequest(from)), body);
    }
    // The same person was granted three times, and the first entry holds the values of the third
    // call: a repeated grant changes the entry that is there.
    assert.deepEqual(box.grants[0], {
      email: COLLEAGUE,
      quota: 9000,
      extraTokens: 0,
      isolation: 'hard',
      account: 'claude-2',
    });
  });

  test('decideCloudRepo sends an empty note and "write" by default', async () => {
    const { box } = machine();
    await grantCloud(hubJson, box.id, COLLEAGUE, null);
    const asked = await askCloudRepo(colleague, box.id, 'acme/widgets');
    const id = (asked.request as { id: string }).id;
    const from = fx.standin.log.length;
    // Note and access are left out of the call on purpose, so the values in the body below are the
    // client's own defaults.
    await decideCloudRepo(hubJson, id, true);
    assert.deepEqual(fx.bodyOf(fx.onlyRequest(from)), { approve: true, note: '', access: 'write' });
  });

  test('a repository view without choices has none', async () => {
    // failPath plays a successful answer here. Its body has no choices, and the client has to fill
    // in an empty list so that callers can read the field without a check.
    const lift = failPath(fx.standin, {
      path: '/app/v1/cloud/repos',
      status: 200,
      json: { repos: [] },
    });
    try {
      assert.deepEqual(await myCloudRepoView(hubJson, 'any'), { repos: [], choices: [] });
    } finally {
      // Lifted even when the assertion fails, because the sharing test below reads the same path
      // and needs the real answer.
      lift();
    }
  });
});

describe('a cloud computer shared with a colleague', () => {
  test('grant, repository request and key job, quota, revoke', async () => {
    const { box, device, server } = machine();
    const token: TokenState = {
      login: 'acme-bot',
      expiresAt: null,
      ok: true,
      checkedAt: new Date().toISOString(),
    };
    // The list the machine reports comes back twice below: as repoList in the owner's overview and
    // as choices in the colleague's view.
    await reportRepoList(server, ['acme/widgets', 'acme/gears'], token);
    await reportKeyToken(server, token);
    await grantCloud(hubJson, box.id, COLLEAGUE, 1000, 'soft');

    const overview = await cloudOverview(hubJson);
    // Machines of earlier tests belong to the same owner and are in the overview too, so this one
    // is picked by its id.
    const mine = (overview.machines as { id: string; repoList: string[] }[]).find(
      (m) => m.id === box.id,
    )!;
    assert.deepEqual(mine.repoList, ['acme/widgets', 'acme/gears']);
    const granted = (await cloudOverview(colleague)).granted as {
      machineId: string;
      status: string;
    }[];
    assert.ok(granted.some((g) => g.machineId === box.id && g.status === 'active'));

    const from = fx.standin.log.length;
    const view = await myCloudRepoView(colleague, device);
    assert.equal(fx.onlyRequest(from).search, `?device=${device}`);
    assert.deepEqual(view, { repos: [], choices: ['acme/widgets', 'acme/gears'] });

    // The key is reported before the request is decided, because the job fetched below has to
    // carry this very text as its public key.
    await reportRepoKey(server, 'acme/widgets', 'ssh-ed25519 AAAA key');
    const asked = await askCloudRepo(colleague, box.id, 'acme/widgets');
    const requestId = (asked.request as { id: string }).id;
    await decideCloudRepo(hubJson, requestId, true, 'ok', 'read');
    // The approval has become one key to add, with the "read" access of the decision and the email
    // of the person who asked.
    const work = await repoKeyWork(server);
    assert.equal(work.enabled, true);
    assert.deepEqual(
      work.add.map((j) => [j.repo, j.access, j.email, j.publicKey]),
      [['acme/widgets', 'read', COLLEAGUE, 'ssh-ed25519 AAAA key']],
    );
    // Reporting the job as done takes it off the list. The key id "k1" given here is kept by the
    // hub and comes back in the removal job further down.
    await reportKeyDone(server, work.add[0]!.id, {
      keyId: 'k1',
      publicKey: 'ssh-ed25519 AAAA key',
      access: 'read',
    });
    assert.deepEqual((await repoKeyWork(server)).add, []);
    const after = await myCloudRepoView(colleague, device);
    assert.deepEqual(
      after.repos.map((r) => [r.repo, r.status, r.access]),
      [['acme/widgets', 'approved', 'read']],
    );

    // The owner can grant a repository without a request from the colleague, so the view now holds
    // two.
    await grantCloudRepos(hubJson, box.id, COLLEAGUE, ['acme/gears'], 'write');
    assert.equal((await myCloudRepoView(colleague, device)).repos.length, 2);
    await revokeCloudRepo(colleague, requestId);
    // Only acme/widgets needs a removal: its key was reported as added, and the grant of
    // acme/gears was not revoked.
    assert.deepEqual(
      (await repoKeyWork(server)).remove.map((j) => [j.repo, j.keyId]),
      [['acme/widgets', 'k1']],
    );

    // 1200 used tokens against the quota of 1000 from the first grant block the colleague.
    recordCloudUsage(fx.standin.app, box.id, COLLEAGUE, 1200);
    let quota = await myCloudQuota(colleague, device);
    assert.deepEqual(
      [quota.own, quota.quotaTokens, quota.usedTokens, quota.blocked],
      [false, 1000, 1200, true],
    );
    const ask = await askCloudQuota(colleague, box.id, 500, 'release week');
    quota = await myCloudQuota(colleague, device);
    assert.deepEqual(quota.request, { tokens: 500 });
    await decideCloudQuota(hubJson, ask.id as string, { approve: true });
    quota = await myCloudQuota(colleague, device);
    // Approval turns the 500 tokens into extra ones: 1000 + 500 = 1500 is above the 1200 used, so
    // the block ends, and the open request is gone from the answer.
    assert.deepEqual([quota.extraTokens, quota.blocked, quota.request], [500, false, undefined]);
    assert.equal((await myCloudQuota(hubJson, device)).own, true);

    // This has to come last, since without the grant the colleague gets 404 for this machine's
    // view.
    await revokeCloud(hubJson, box.id, COLLEAGUE);
    await assert.rejects(myCloudRepoView(colleague, device), { status: 404 });
  });
});

describe('ids in paths', () => {
  test('an id that would climb out of its path reaches only its own path', async () => {
    const { server } = machine();
    // Put into a path as it is, this id would turn /app/v1/cloud/repos/../../settings into
    // /app/v1/settings. Encoded, its slashes become %2F and it stays a single path segment.
    const evil = '../../settings';
    const encoded = encodeURIComponent(evil);
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'grantCloud',
        () => grantCloud(hubJson, evil, COLLEAGUE, 1),
        `/app/v1/cloud/machines/${encoded}/grants`,
      ],
      [
        'revokeCloud',
        () => revokeCloud(hubJson, evil, COLLEAGUE),
        `/app/v1/cloud/machines/${encoded}/grants/revoke`,
      ],
      [
        'askCloudRepo',
        () => askCloudRepo(hubJson, evil, 'acme/x'),
        `/app/v1/cloud/machines/${encoded}/repos`,
      ],
      [
        'decideCloudRepo',
        () => decideCloudRepo(hubJson, evil, true),
        `/app/v1/cloud/repos/${encoded}/decide`,
      ],
      [
        'grantCloudRepos',
        () => grantCloudRepos(hubJson, evil, COLLEAGUE, ['acme/x'], 'read'),
        `/app/v1/cloud/machines/${encoded}/repos/grant`,
      ],
      [
        'revokeCloudRepo',
        () => revokeCloudRepo(hubJson, evil),
        `/app/v1/cloud/repos/${encoded}/revoke`,
      ],
      [
        'askCloudQuota',
        () => askCloudQuota(hubJson, evil, 5, 'x'),
        `/app/v1/cloud/machines/${encoded}/quota-requests`,
      ],
      [
        'decideCloudQuota',
        () => decideCloudQuota(hubJson, evil, { approve: true }),
        `/app/v1/cloud/quota-requests/${encoded}/decide`,
      ],
      [
        'reportKeyDone',
        () => reportKeyDone(server, evil, null),
        `/app/v1/cloud/repo-keys/${encoded}`,
      ],
    ];
    const doc = settingsState(fx.standin.app);
    // Kept as text, because comparing the document object with itself afterwards would prove
    // nothing.
    const settingsBefore = JSON.stringify(doc);
    for (const [name, run, path] of cases) {
      const from = fx.standin.log.length;
      // The 404 has to come from the hub, which knows no such id. A refusal on the client's side
      // would leave no request for onlyRequest to find.
      await assert.rejects(
        run(),
        (err: ApiError) => err instanceof ApiError && err.status === 404,
        name,
      );
      const seen = fx.onlyRequest(from);
      assert.equal(seen.path, path, name);
      assert.equal(seen.search, '', name);
    }
    assert.equal(JSON.stringify(doc), settingsBefore, 'the settings document is untouched');
    // This searches the whole log, so no earlier test in this file may request a settings path
    // either.
    assert.ok(!fx.standin.log.some((r) => r.path.startsWith('/app/v1/settings')));
    // A device id goes in a query, encoded once.
    for (const [run, search] of [
      [() => myCloudQuota(hubJson, 'a b&device=x'), '?device=a%20b%26device%3Dx'],
      [() => myCloudRepoView(hubJson, '../x?y'), '?device=..%2Fx%3Fy'],
    ] as const) {
      const from = fx.standin.log.length;
      await assert.rejects(run(), { status: 404, message: 'machine_not_found' });
      // Left unencoded, the "&" in the first id would begin a second device parameter, and the "?"
      // and "/" of the other would not arrive as %3F and %2F.
      assert.equal(fx.onlyRequest(from).search, search);
    }
    // A lone ".." cannot be encoded away: it is refused before anything is sent.
    for (const id of ['..', '.']) {
      // URL parsing resolves a segment of "." or ".." even when its dots are written as %2e, so
      // the client has to check for these two ids itself.
      const from = fx.standin.log.length;
      await assert.rejects(reportKeyDone(server, id, null), /BAD_INPUT/);
      await assert.rejects(decideCloudQuota(hubJson, id, { approve: false }), /BAD_INPUT/);
      assert.equal(fx.hubSince(from).length, 0);
    }
  });

  test('a machine speaks for itself only from its own device', async () => {
    const { device, server } = machine();
    // Right account, wrong device. The next but one line tries the opposite, the machine's device
    // with the colleague's account, and both get 404.
    const elsewhere = fx.callAs(fx.me, 'another-device');
    await assert.rejects(repoKeyWork(elsewhere), { status: 404, message: 'not_a_cloud_computer' });
    await assert.rejects(reportKeyToken(fx.callAs(COLLEAGUE, device), null), { status: 404 });
    // A machine that has reported nothing yet still gets a full answer, with empty lists and
    // enabled false.
    assert.deepEqual(await repoKeyWork(server), { enabled: false, remove: [], add: [] });
    assert.ok(Object.keys(cloudState(fx.standin.app).machines).length > 0);
  });
});
