// The page's cloud-computer requests, through the main process's request handlers, against the
// cloud stand-in: this process is the owner's desktop, and a real headless main process signed in
// as the same owner is the cloud computer that answers its direct commands through the job queue.
import './temp-env';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ipcMain } from '@zarn/desktop/ipc';
import { SYNC_IPC } from '@zarn/shared-types/channels';
import { failPath } from '@zarn/standin-cloud';
import { startCodeHost, type CodeHost } from '@zarn/standin-cloud/code-host';
import { addExternalAccount, externalSession } from '@zarn/standin-cloud/routes/accounts';
import { cloudApplyState as standinApplications } from '@zarn/standin-cloud/routes/cloud-apply';
import { cloudState, enrolMachine } from '@zarn/standin-cloud/routes/cloud-computers';
import { remoteJobsState, remotePolls } from '@zarn/standin-cloud/routes/remote-jobs';
import { clearToken, saveToken } from '../../src/core/credentials';
import { JUB_ID, JUB_MCP_ID, identityResource } from '../../src/core/oauth';
import {
  clipArg,
  cloudRequestServices,
  registerCloudComputerIpc,
} from '../../src/cloud/cloud-requests';
import { toJubCredential } from '../../src/shell/entry-helpers';
import { storeSignIn } from '../shell/fixtures/paired';
import { launch, type Run } from '../shell/fixtures/processes';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from './cloud-fixture';

/**
 * The child process runs the TypeScript source directly: tsx is loaded through --import at launch,
 * so no build is needed first.
 */
const entry = fileURLToPath(new URL('../../src/index.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');
/**
 * "ghp_" and 36 characters, a run of 12 repeated three times. The handler accepts this form, while
 * the refused texts further down are too short or have something before or after it.
 */
const TOKEN = `ghp_${'Qm4TzW8vRk2P'.repeat(3)}`;

let fx: CloudFixture;
let codeHost: CodeHost;
let run: Run;
let dir: string;
/** The cloud computer's device id, as its polls send it. */
let cloudDevice: string;
let cloudHome: string;
let machineId: string;

/**
 * Calls a handler as the page would, with the arguments in one array. A failure such as "Error
 * invoking remote method 'x': Error: BAD_REPO" is cut down to "BAD_REPO", so that tests can
 * compare the bare code.
 */
const invoke = async (channel: string, ...args: unknown[]) => {
  const answer = await ipcMain.invoke({ sender: { id: 1 } } as never, channel, args);
  // The page sees "Error invoking remote method '<channel>': Error: <message>".
  if (!answer.ok) throw new Error(answer.message.replace(/^.*?: \w*Error: /, ''));
  return answer.value as Record<string, unknown>;
};
/**
 * Turns a rejection into its message. A call that succeeds against expectation gives "answered",
 * which then fails the comparison with the expected code.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: Error) => e.message,
  );

before(async () => {
  fx = await startCloudFixture();
  codeHost = await startCodeHost();
  cloudRequestServices.toCredential = toJubCredential;
  registerCloudComputerIpc();
  // This program's development version predates every minimum the commands carry.
  remoteJobsState(fx.standin.app).anyVersion = true;

  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-cloud-box-'));
  const userData = path.join(dir, 'user-data');
  cloudHome = path.join(dir, 'home');
  fs.mkdirSync(cloudHome, { recursive: true });
  // The sign-in has to be on disk before the launch, because the child is a separate process and
  // shares no memory with this one.
  storeSignIn(fx.standin, userData);
  // Later entries win over earlier ones, so the folders below replace those of the person running
  // the tests. The deploy keys then land under the temporary home and not in a real .ssh folder.
  run = launch(process.execPath, ['--import', tsx, entry], {
    env: {
      ...process.env,
      ...fx.standin.env,
      HOME: cloudHome,
      PAVO_APP_HEADLESS: '1',
      PAVO_APP_USER_DATA: userData,
      PAVO_APP_DEV_HOME: cloudHome,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      TMUX_TMPDIR: dir,
      PAVO_APP_CODE_HOST_API: codeHost.url,
    },
  });
  await run.line(/^\[startup\] ready$/);
  // The loop has no condition of its own: it ends with the first poll found, or with an error
  // after 30 seconds. It looks again every 100 milliseconds.
  for (const end = Date.now() + 30_000; ;) {
    // The child has a device id of its own, which is learned from its polls. The text compared
    // here is the desktop's id and must stay equal to DEVICE in the cloud fixture.
    const first = remotePolls(fx.standin.app).find((p) => p.device !== 'device-cloud-tests');
    if (first) {
      cloudDevice = first.device;
      break;
    }
    // The child's output goes into the error, since a start that went wrong would show only there.
    if (Date.now() > end) throw new Error(`no poll:\n${run.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  machineId = enrolMachine(fx.standin.app, {
    name: 'build box',
    owner: fx.me,
    deviceId: cloudDevice,
  }).id;
});

// The "?." covers a before hook that failed halfway and left some of these unset. The child's exit
// is awaited before its folder is deleted, because it may write there until then.
after(async () => {
  run?.child.kill('SIGTERM');
  await run?.exit;
  await codeHost?.stop();
  await fx.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const repoRequests = () => Object.values(cloudState(fx.standin.app).repoRequests);

describe('clipArg', () => {
  test('any value as trimmed text, cut to its length', () => {
    // Missing values become empty text and not "undefined" or "null", a number becomes its digits,
    // and 70 characters are cut to 64. The length counts characters and not bytes, as the Chinese
    // text cut to 3 shows.
    const cases: [unknown, number, string][] = [
      [undefined, 10, ''],
      [null, 10, ''],
      ['  id-1  ', 64, 'id-1'],
      [42, 64, '42'],
      ['x'.repeat(70), 64, 'x'.repeat(64)],
      ['机器一号机器', 3, '机器一'],
    ];
    for (const [value, n, want] of cases) assert.equal(clipArg(value, n), want);
  });
});

describe('a desktop and its headless cloud computer', () => {
  test('the repository request carries the deploy key the cloud computer makes once', async () => {
    // This answers only after the whole round trip: the command goes through the job queue, the
    // cloud computer makes the key pair and answers the public half, and the desktop sends the
    // request with it. The files can therefore be read straight away.
    const view = await invoke(
      SYNC_IPC.cloudRepoAsk,
      cloudDevice,
      machineId,
      'https://github.com/acme/widgets.git',
    );
    // The slash of the repository name becomes "__" in the file name. The test can read the cloud
    // computer's files because its home is a folder on this same disk.
    const keyFile = path.join(cloudHome, '.ssh', 'loomhouse-repos', 'acme__widgets.key');
    const publicKey = fs.readFileSync(`${keyFile}.pub`, 'utf8').trim();
    assert.match(publicKey, /^ssh-ed25519 \S+ loomhouse:acme\/widgets$/);
    // The mask drops the file type bits and keeps the permissions. OpenSSH refuses a private key
    // that others can read, so the file must be 0600; its folder is 0700.
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(keyFile)).mode & 0o777, 0o700);
    const asked = repoRequests().filter((r) => r.repo === 'acme/widgets');
    assert.deepEqual(
      asked.map((r) => [r.machineId, r.publicKey]),
      [[machineId, publicKey]],
    );
    assert.ok(Array.isArray(view.repos) && 'quota' in view && Array.isArray(view.choices));

    // The same repository asked again as "owner/name/": the cloud computer answers the key it
    // made before, and the hub refuses a second request of the same repository.
    const before = fs.statSync(keyFile).mtimeMs;
    assert.equal(
      await failure(invoke(SYNC_IPC.cloudRepoAsk, cloudDevice, machineId, 'acme/widgets/')),
      'already_asked',
    );
    // An unchanged modification time shows that the key file was not written again.
    assert.equal(fs.statSync(keyFile).mtimeMs, before);
    const answers = Object.values(remoteJobsState(fx.standin.app).jobs)
      .filter(
        (j) =>
          String(j.job.text).includes('repo-key') && String(j.job.text).includes('acme/widgets'),
      )
      .map((j) => (JSON.parse(j.content || '{}') as { publicKey?: string }).publicKey);
    // Both commands were answered, and with the same key. A job without an answer would count as
    // an empty object and show up here as undefined.
    assert.deepEqual(answers, [publicKey, publicKey]);

    // A web address ending in ".git/" keeps its ".git".
    await invoke(
      SYNC_IPC.cloudRepoAsk,
      cloudDevice,
      machineId,
      'https://github.com/acme/tools.git/',
    );
    assert.ok(repoRequests().some((r) => r.repo === 'acme/tools.git'));
  });

  test('invalid repositories are "BAD_REPO" before anything is asked', async () => {
    for (const repo of ['acme/my..repo', 'acme/', 'acme', '../x/y']) {
      const from = fx.standin.log.length;
      assert.equal(
        await failure(invoke(SYNC_IPC.cloudRepoAsk, cloudDevice, machineId, repo)),
        'BAD_REPO',
        repo,
      );
      // The name is checked on the desktop, so neither a command to the cloud computer nor a
      // request to the hub goes out.
      assert.deepEqual(fx.hubSince(from), [], repo);
    }
  });

  test('an answer to the deploy-key command that is not JSON fails the request', async () => {
    // Only the reading of a single job is played. Posting the command stays real, so the desktop
    // takes the job for done and then finds content it cannot parse.
    const lift = failPath(fx.standin, {
      method: 'GET',
      path: /^\/app\/v1\/remote\/jobs\/[^/]+$/,
      status: 200,
      json: { status: 'done', content: 'a key, in prose' },
    });
    const count = repoRequests().length;
    try {
      const why = await failure(
        invoke(SYNC_IPC.cloudRepoAsk, cloudDevice, machineId, 'acme/gears'),
      );
      // The wording of the error is left open; what counts is that the request fails.
      assert.notEqual(why, 'answered');
    } finally {
      lift();
    }
    // Without a readable key no repository request may be left behind at the hub.
    assert.equal(repoRequests().length, count);
  });

  test('the code-host token reaches only a listed cloud computer and its job is stopped', async () => {
    // The code host knows this token with two repositories, one of them archived. The list below
    // holds only acme/widgets, so archived ones are left out.
    codeHost.tokens.set(TOKEN, {
      login: 'acme-bot',
      repos: [{ full_name: 'acme/widgets' }, { full_name: 'acme/old', archived: true }],
    });
    // The overview that comes back already holds the new list, so the page needs no second request
    // to show it.
    const overview = await invoke(SYNC_IPC.cloudRepoToken, cloudDevice, TOKEN, false);
    const mine = (overview.machines as { id: string; repoList: string[] }[]).find(
      (m) => m.id === machineId,
    );
    assert.deepEqual(mine?.repoList, ['acme/widgets']);
    const jobs = Object.values(remoteJobsState(fx.standin.app).jobs).filter(
      (j) => j.job.toDevice === cloudDevice && String(j.job.text).includes('repo-token'),
    );
    assert.equal(jobs.length, 1);
    // The job's text carries the token, so the time it may wait in the queue is limited, and the
    // job is also stopped once it has been answered.
    assert.ok(Number(jobs[0]!.job.expiresIn) <= 95, 'no longer than the wait');
    const stopPath = `/app/v1/remote/jobs/${jobs[0]!.job.id}/stop`;
    assert.ok(
      fx.standin.log.some((r) => r.method === 'POST' && r.path === stopPath),
      'stopped once answered',
    );

    // A device the overview does not list gets nothing.
    const from = Object.keys(remoteJobsState(fx.standin.app).jobs).length;
    assert.equal(
      await failure(invoke(SYNC_IPC.cloudRepoToken, 'someone-elses-box', TOKEN, false)),
      'NOT_YOUR_CLOUD',
    );
    assert.equal(Object.keys(remoteJobsState(fx.standin.app).jobs).length, from);
    // Text that is no code-host token is refused here and never travels.
    for (const bad of ['not-a-token', `${TOKEN} extra`, 'ghp_short', `x${TOKEN}`])
      assert.equal(
        await failure(invoke(SYNC_IPC.cloudRepoToken, cloudDevice, bad, false)),
        'BAD_TOKEN',
        bad,
      );
    assert.equal(Object.keys(remoteJobsState(fx.standin.app).jobs).length, from);
    // Nothing of the token is on this side's disk.
    for (const e of fs.readdirSync(fx.userData, { recursive: true, withFileTypes: true })) {
      // The recursive listing also gives folders, and reading one as a file would throw.
      if (!e.isFile()) continue;
      // latin1 maps each byte to one character, so binary files can be searched as well and the
      // plain ASCII token would still be found in them.
      const text = fs.readFileSync(path.join(e.parentPath, e.name), 'latin1');
      assert.ok(!text.includes(TOKEN), e.name);
    }
    // An empty token is the one text besides a token's form that goes: it clears the token there.
    const cleared = await invoke(SYNC_IPC.cloudRepoToken, cloudDevice, '  ', false);
    const box = (cleared.machines as { id: string; repoList: string[] }[]).find(
      (m) => m.id === machineId,
    );
    // Clearing the token also empties the list, so acme/widgets from the first half of the test is
    // gone.
    assert.deepEqual(box?.repoList, []);
  });
});

describe('the application', () => {
  // The spaces around the reason are deliberate: the next test expects it to arrive trimmed.
  const submit = () => invoke(SYNC_IPC.cloudApplySubmit, '  more build power  ');

  // This has to run before the next test, which stores a second sign-in under JUB_MCP_ID. With
  // both in place the same call answers "ok".
  test('without sign-in material the answer is "login" and nothing is sent', async () => {
    const from = fx.standin.log.length;
    assert.equal(await submit(), 'login');
    // Only the application's path is looked for, so other hub requests in the meantime do not
    // matter.
    assert.ok(!fx.hubSince(from).some((r) => r.path === '/app/v1/cloud/apply'));
  });

  test('the delegated pair goes as business and identity', async () => {
    fx.storeCredential();
    fx.storeCredential({ id: JUB_MCP_ID });
    assert.equal(await submit(), 'ok');
    const sent = Object.values(standinApplications(fx.standin.app)).at(-1)!;
    assert.equal(sent.reason, 'more build power');
    const { business, identity } = sent.credential as Record<string, { accessToken: string }>;
    assert.ok(business?.accessToken && identity?.accessToken);
    // The two records must hold different tokens, one from each sign-in. The external account in
    // the next test is the opposite case, with one session in both places.
    assert.notEqual(business.accessToken, identity.accessToken);
    // One already waiting counts as sent.
    assert.equal(await submit(), 'ok');
    const state = await invoke(SYNC_IPC.cloudApplyWithdraw);
    assert.equal(state.stage, 'none');
    // A failing withdraw still gives the state.
    assert.equal((await invoke(SYNC_IPC.cloudApplyWithdraw)).stage, 'none');
  });

  test('an external account sends one device session as both records; hub errors map to words', async () => {
    const email = 'guest@partner.test';
    const account = addExternalAccount(fx.standin.app, { email, password: 'pw-123456' });
    const session = externalSession(fx.standin.app, account);
    // This takes the place of the owner's sign-in under JUB_ID. The client value "external" and
    // the guest's address make the handler see an external account until the finally block
    // restores the owner.
    saveToken(JUB_ID, {
      accessToken: session.accessToken,
      resource: identityResource(fx.jub),
      expiresAt: session.expiresAt,
      user: { email, name: 'Guest', avatarUrl: null },
      client: 'external',
    });
    try {
      assert.equal(await submit(), 'ok');
      const sent = Object.values(standinApplications(fx.standin.app)).at(-1)!;
      assert.equal(sent.email, email);
      const { business, identity } = sent.credential as Record<string, unknown>;
      assert.deepEqual(business, identity);
      assert.match((business as { accessToken: string }).accessToken, /^xacct_/);
      // What is sent is not the session stored above but another one, so the token this desktop
      // works with stays here.
      assert.notEqual((business as { accessToken: string }).accessToken, session.accessToken);

      // All four come with status 409, so the answer depends on the error text alone.
      // "still_pending" counts as sent, while "none_but_pending" holds both words and gives
      // "none", which therefore takes precedence. Unknown text gives "failed".
      const cases: [string, string][] = [
        ['none_open', 'none'],
        ['still_pending', 'ok'],
        ['none_but_pending', 'none'],
        ['boom', 'failed'],
      ];
      for (const [error, want] of cases) {
        // Played once only, so a repeated request within the same submit would reach the real
        // route.
        const lift = failPath(fx.standin, {
          method: 'POST',
          path: '/app/v1/cloud/apply',
          status: 409,
          json: { error },
          times: 1,
        });
        try {
          assert.equal(await submit(), want, error);
        } finally {
          lift();
        }
      }
    } finally {
      clearToken(JUB_ID);
      fx.storeCredential();
    }
  });

  test('the state: stage of the last record, and a cloud computer at hand', async () => {
    // A null record, a missing one and a withdrawn one all give "none"; "approved" and "rejected"
    // pass through as they are.
    const stageCases: [unknown, string][] = [
      [{ last: null }, 'none'],
      [{}, 'none'],
      [{ last: { status: 'withdrawn' } }, 'none'],
      [{ last: { status: 'approved' } }, 'approved'],
      [{ last: { status: 'rejected' } }, 'rejected'],
    ];
    for (const [json, stage] of stageCases) {
      const lift = failPath(fx.standin, {
        method: 'GET',
        path: '/app/v1/cloud/apply',
        status: 200,
        json,
      });
      try {
        const state = await invoke(SYNC_IPC.cloudApplyMine);
        assert.equal(state.stage, stage);
        // The hub's answer is also handed on unchanged beside the stage, so the page can show its
        // details.
        assert.deepEqual(state.apply, json);
      } finally {
        lift();
      }
    }
    // Granted a colleague's enrolled machine: a cloud computer at hand.
    assert.equal((await invoke(SYNC_IPC.cloudApplyMine)).hasCloud, false);
    const box = enrolMachine(fx.standin.app, {
      name: 'shared',
      owner: COLLEAGUE,
      deviceId: 'box-h',
    });
    box.grants.push({
      email: fx.me,
      quota: null,
      extraTokens: 0,
      isolation: 'soft',
      account: null,
    });
    assert.equal((await invoke(SYNC_IPC.cloudApplyMine)).hasCloud, true);
    // A failing overview only makes hasCloud false and the state is still answered. A failing
    // application route, tried next, rejects the whole request, since there is no stage to tell
    // without it.
    const liftOverview = failPath(fx.standin, { path: '/app/v1/cloud/machines', status: 500 });
    try {
      assert.equal((await invoke(SYNC_IPC.cloudApplyMine)).hasCloud, false);
    } finally {
      liftOverview();
    }
    const liftApply = failPath(fx.standin, {
      method: 'GET',
      path: '/app/v1/cloud/apply',
      status: 500,
    });
    try {
      assert.notEqual(await failure(invoke(SYNC_IPC.cloudApplyMine)), 'answered');
    } finally {
      liftApply();
    }
    delete cloudState(fx.standin.app).machines[box.id];
  });
});

describe('clipped arguments and bodies', () => {
  /** The body of the one hub request of a method and path made by `act`. */
  async function bodyOf(method: string, pathTest: RegExp, act: () => Promise<unknown>) {
    const from = fx.standin.log.length;
    await act();
    // One action can make several hub requests, such as the view it loads for its answer, so
    // fx.onlyRequest would fail here. Method and path pick out the one meant, which must occur
    // exactly once.
    const seen = fx.hubSince(from).filter((r) => r.method === method && pathTest.test(r.path));
    assert.equal(seen.length, 1, `${method} ${pathTest}`);
    return fx.bodyOf(seen[0]!);
  }

  test('grants: quota only as a whole number above 0, isolation only "soft" or "hard"', async () => {
    // The text "7" is not converted but counts as no quota, like 0, -1 and 1.5. An unknown
    // isolation such as "medium" is left out of the body altogether.
    const cases: [unknown, unknown, Record<string, unknown>][] = [
      [0, 'soft', { quota: null, isolation: 'soft' }],
      [-1, 'hard', { quota: null, isolation: 'hard' }],
      [1.5, 'soft', { quota: null, isolation: 'soft' }],
      ['7', 'soft', { quota: null, isolation: 'soft' }],
      [5000, 'medium', { quota: 5000 }],
    ];
    for (const [quota, isolation, want] of cases) {
      // The address is typed with spaces and capitals and has to arrive trimmed and in lower case.
      const body = await bodyOf('POST', /\/grants$/, () =>
        invoke(SYNC_IPC.cloudGrant, machineId, '  Han.Mei@JUB.test ', quota, isolation),
      );
      assert.deepEqual(body, { email: COLLEAGUE, ...want }, `${quota} ${isolation}`);
    }
    const overview = await invoke(SYNC_IPC.cloud);
    const box = (overview.machines as { id: string; grants: { email: string }[] }[]).find(
      (m) => m.id === machineId,
    );
    // Five grants leave a single entry, because the cleaned address is the same each time.
    assert.deepEqual(
      box?.grants.map((g) => g.email),
      [COLLEAGUE],
    );
  });

  test('decisions count only an exact true; access is "read" only when "read"', async () => {
    const colleague = fx.callAs(COLLEAGUE);
    // The colleague asks through their own request function, since the handlers in this process
    // speak as the owner. Their grant on this machine comes from the test before.
    const ask = await colleague<{ request: { id: string } }>(
      `/app/v1/cloud/machines/${machineId}/repos`,
      { repo: 'acme/docs' },
    );
    const cases: [unknown, unknown, Record<string, unknown>][] = [
      ['true', 'read', { approve: false, note: '', access: 'read' }],
      [1, 'admin', { approve: false, note: '', access: 'write' }],
    ];
    for (const [approve, access, want] of cases) {
      // The hub's answer is played for these two, so the request stays open and can be decided for
      // real after the loop.
      const lift = failPath(fx.standin, { path: /\/decide$/, status: 200, json: { ok: true } });
      try {
        // "true" and 1 would both pass a loose check, yet neither may approve anything. An unknown
        // access such as "admin" becomes "write".
        const body = await bodyOf('POST', /\/decide$/, () =>
          invoke(SYNC_IPC.cloudRepoDecide, ask.request.id, approve, access),
        );
        assert.deepEqual(body, want);
      } finally {
        lift();
      }
    }
    const decided = await bodyOf('POST', /\/decide$/, () =>
      invoke(SYNC_IPC.cloudRepoDecide, ask.request.id, true, 'read'),
    );
    assert.deepEqual(decided, { approve: true, note: '', access: 'read' });

    // Here an unknown isolation becomes "soft", unlike in a grant, where it is left out. A missing
    // machine id leaves no key in the body, and a missing note becomes empty text.
    const applyCases: [unknown, Record<string, unknown>][] = [
      [
        { approve: 'yes', isolation: 'medium', quota: '7', note: ' ok ' },
        { approve: false, isolation: 'soft', quota: null, note: 'ok' },
      ],
      [
        { approve: true, isolation: 'hard', quota: 9000, machineId: machineId },
        { approve: true, machineId, isolation: 'hard', quota: 9000, note: '' },
      ],
    ];
    for (const [decision, want] of applyCases) {
      const lift = failPath(fx.standin, {
        path: /\/cloud\/apply\/[^/]+\/decide$/,
        status: 200,
        json: {},
      });
      try {
        const body = await bodyOf('POST', /\/cloud\/apply\/[^/]+\/decide$/, () =>
          invoke(SYNC_IPC.cloudApplyDecide, 'app-1', decision),
        );
        assert.deepEqual(body, want);
      } finally {
        lift();
      }
    }
    const quotaLift = failPath(fx.standin, {
      path: /\/quota-requests\/[^/]+\/decide$/,
      status: 200,
      json: {},
    });
    try {
      const body = await bodyOf('POST', /\/quota-requests\/[^/]+\/decide$/, () =>
        invoke(SYNC_IPC.cloudDecide, 'q-1', 'true'),
      );
      assert.deepEqual(body, { approve: false });
    } finally {
      quotaLift();
    }
  });

  test('a dropped repository answers the device view with a device id, else the overview', async () => {
    const colleague = fx.callAs(COLLEAGUE);
    // Each call needs a new repository name, because the hub refuses a second request for the same
    // one.
    const ask = async (repo: string) =>
      (
        await colleague<{ request: { id: string } }>(`/app/v1/cloud/machines/${machineId}/repos`, {
          repo,
        })
      ).request.id;
    const withDevice = await invoke(SYNC_IPC.cloudRepoDrop, cloudDevice, await ask('acme/one'));
    assert.ok('quota' in withDevice && 'choices' in withDevice);
    // Without a device id there is no device view to answer, so the overview with machines and
    // granted comes back.
    const revoked = await invoke(SYNC_IPC.cloudRepoDrop, '', await ask('acme/two'));
    assert.ok(Array.isArray(revoked.machines) && Array.isArray(revoked.granted));
  });

  test('the grant of repositories: the first 20 valid ones, "BAD_REPO" for none', async () => {
    // One invalid name and then 25 valid ones. The limit of 20 counts valid names, giving r0 to
    // r19; cutting the list before checking it would end at r18.
    const repos = [
      'bad..name/x',
      ...Array.from({ length: 25 }, (_, i) => `https://github.com/acme/r${i}.git`),
    ];
    const body = (await bodyOf('POST', /\/repos\/grant$/, () =>
      invoke(SYNC_IPC.cloudRepoGrant, machineId, COLLEAGUE, repos, 'read'),
    )) as { repos: string[]; access: string; email: string };
    assert.deepEqual(
      body.repos,
      Array.from({ length: 20 }, (_, i) => `acme/r${i}`),
    );
    assert.equal(body.access, 'read');
    const from = fx.standin.log.length;
    assert.equal(
      await failure(invoke(SYNC_IPC.cloudRepoGrant, machineId, COLLEAGUE, ['a/..', 'x'], 'write')),
      'BAD_REPO',
    );
    // A single text in place of a list counts as no repositories, even though "acme/x" would be a
    // valid name.
    assert.equal(
      await failure(invoke(SYNC_IPC.cloudRepoGrant, machineId, COLLEAGUE, 'acme/x', 'write')),
      'BAD_REPO',
    );
    assert.deepEqual(fx.hubSince(from), []);
  });

  test('quota asks send the tokens as a number and answer the device view', async () => {
    // The owner has no cap on their own machine: the hub's answer is played, the body is real.
    const lift = failPath(fx.standin, { path: /\/quota-requests$/, status: 200, json: {} });
    try {
      // The tokens come as the text "500" and leave as the number 500, unlike the quota of a
      // grant, where text counts as none.
      const body = await bodyOf('POST', /\/quota-requests$/, () =>
        invoke(SYNC_IPC.cloudQuotaAsk, cloudDevice, machineId, '500', ' release week '),
      );
      assert.deepEqual(body, { tokens: 500, reason: 'release week' });
    } finally {
      lift();
    }
    // The owner's own repository goes with its cleaned name alone: the body has no public key, and
    // ".git" is cut off as in the other requests.
    const own = await bodyOf('POST', /\/machines\/[^/]+\/repos$/, () =>
      invoke(SYNC_IPC.cloudRepoOwn, machineId, 'acme/own.git'),
    );
    assert.deepEqual(own, { repo: 'acme/own' });
  });
});
