// "claude-accounts:act" with the coding-agent stand-in as "claude": sign-ins in real tmux windows
// and as the phone's hidden process, the status answer with trust sharing and the shared default
// sign-in, the shared computer, and the page's request with its argument rules.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import type { Scenario } from '@zarn/standin-coding-agent';
import { setUpAgents, until } from './agents-fixture';

const URL =
  'https://sign-in.example.invalid/oauth/authorize?code=true&client_id=5c2e-77&response_type=code&redirect_uri=https%3A%2F%2Fsign-in.example.invalid%2Fcallback&scope=user%3Ainference&state=Qm9-x_7Yp';
const base: Scenario = {
  accounts: { default: { loggedIn: false } },
  login: { url: URL, email: 'new@example.invalid', plan: 'max', statusDelayMs: 100 },
};
const fx = setUpAgents('zarn-claude-act-', base);
const { ipcMain } = await import('@zarn/desktop/ipc');
const { IPC } = await import('@zarn/shared-types/channels');
const act = await import('../../src/coding-agents/claude-accounts-act');
const accounts = await import('../../src/coding-agents/claude-accounts');
const terminal = await import('../../src/coding-agents/terminal');
const { setRegistrySweep } = await import('../../src/coding-agents/claude-registry');

Object.assign(act.loginTimings, {
  urlGapMs: 150,
  urlReads: 40,
  helperGapMs: 100,
  codeGapMs: 150,
  codeReads: 12,
});
act.registerClaudeAccountsIpc();

after(async () => {
  await act.resetAccountsAct();
  fx.remove();
});
beforeEach(() => {
  fx.agent.setScenario(base);
  // A sign-in of an earlier test stored the default account's credential.
  fs.rmSync(path.join(fx.home, '.claude', '.credentials.json'), { force: true });
  delete process.env.PAVO_APP_TERM;
  delete process.env.PAVO_APP_SPACE;
  delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
});
afterEach(async () => {
  await act.resetAccountsAct();
  for (const w of await loginWindows()) await terminal.term().close(w.id);
});

const loginWindows = async () =>
  (await terminal.windows()).filter((w) => w.title === accounts.LOGIN_TITLE);
// The answers are read back to look into their nested fields.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;
const run = async (op: Parameters<typeof act.claudeAccountsAct>[0], arg = '', phone = false) =>
  JSON.parse(await act.claudeAccountsAct(op, arg, phone)) as Loose;
const rejects = (promise: Promise<unknown>, code: string) =>
  assert.rejects(promise, (err: Error) => {
    assert.equal(err.message, code);
    return true;
  });
/** The page's request; a refusal reads as its code. */
const request = async (op: unknown, arg?: unknown) => {
  const outcome = await ipcMain.invoke({ sender: { id: 1 } } as never, IPC.claudeAccounts, [
    op,
    arg,
  ]);
  return outcome.ok ? outcome : { ok: false, message: outcome.message.replace(/^.*Error: /, '') };
};

describe('signing in in a tmux window', () => {
  test('"start" answers the address wrapped over three lines; "code" signs the account in', async () => {
    const started = await run('start');
    assert.equal(started.url, URL);
    assert.equal(started.loggedIn, false);
    assert.equal(started.onMac, false);
    const [window] = await loginWindows();
    assert.ok(window, 'the login window is open');
    const screen = await terminal.term().read(window.id);
    assert.ok(!screen.includes(URL), 'the screen shows the address over several lines');
    const done = await run('code', 'abcd1234#state-x', true);
    assert.equal(done.loggedIn, true);
    assert.equal(done.email, 'new@example.invalid');
    assert.deepEqual(
      done.accounts.map((a: { id: string; loggedIn: boolean }) => [a.id, a.loggedIn]),
      [['default', true]],
    );
    assert.equal((await loginWindows()).length, 0, 'the login window is closed');
    const logins = fx.agent.starts().filter((s) => s.args.join(' ') === 'auth login');
    assert.equal(logins.at(-1)!.account, 'default');
  });

  test('an account signed in before: a wrong code fails, a right one counts once its credential is written', async () => {
    const signedIn: Scenario = {
      ...base,
      accounts: { default: { loggedIn: true, email: 'new@example.invalid' } },
    };
    fx.agent.setScenario({ ...signedIn, login: { ...base.login, accept: false } });
    await run('start');
    const started = Date.now();
    await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_FAILED');
    assert.ok(Date.now() - started >= 12 * 150, 'waited for a credential that never came');
    assert.equal((await loginWindows()).length, 0);

    fx.agent.setScenario(signedIn);
    await run('start');
    const before = fx.agent.starts().length;
    const done = await run('code', 'abcd1234', true);
    assert.deepEqual([done.loggedIn, done.email], [true, 'new@example.invalid']);
    const readings = fx.agent
      .starts()
      .slice(before)
      .filter((s) => s.args.join(' ') === 'auth status --json').length;
    assert.ok(readings < 5, `decided by the new credential, not by a count (${readings})`);
  });

  test('a second "start" ends the first, whose window is gone', async () => {
    await run('start');
    const [first] = await loginWindows();
    const firstScreen = await terminal.term().read(first!.id);
    await run('start');
    const open = await loginWindows();
    assert.equal(open.length, 1);
    // tmux may reuse the id; the new window shows a fresh screen with one sign-in.
    const screen = await terminal.term().read(open[0]!.id);
    assert.equal(screen.split('Paste code here').length - 1, 1);
    assert.ok(firstScreen.includes('Paste code here'));
  });

  test('without a login "code" is expired; one whose status never changes fails', async () => {
    await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_EXPIRED');
    fx.agent.setScenario({ ...base, login: { ...base.login, accept: false } });
    await run('start');
    await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_FAILED');
    assert.equal((await loginWindows()).length, 0);
    await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_EXPIRED');
  });

  test('a code is not typed once the login window runs no sign-in any more', async () => {
    await run('start');
    const [window] = await loginWindows();
    // The sign-in ends by itself (a wrong code typed by hand); the window's shell stays.
    await terminal.term().type(window!.id, 'x');
    await until('the sign-in to end', async () =>
      (await terminal.term().read(window!.id)).includes('Login failed'),
    );
    const before = await terminal.term().read(window!.id);
    await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_EXPIRED');
    assert.ok(!before.includes('abcd1234'));
    assert.equal((await loginWindows()).length, 0);
  });

  test('"add" makes the next account and signs it in under its own folder', async () => {
    const started = await run('add');
    assert.equal(started.url, URL);
    assert.deepEqual(accounts.accountIds(), ['default', 'a1']);
    const done = await run('code', 'abcd1234', true);
    assert.equal(done.loggedIn, false, 'the shown account is still the active default one');
    const a1 = done.accounts.find((a: { id: string }) => a.id === 'a1');
    assert.deepEqual([a1.loggedIn, a1.email, a1.active], [true, 'new@example.invalid', false]);
    assert.equal(
      fx.agent
        .starts()
        .filter((s) => s.args[1] === 'login')
        .at(-1)!.account,
      'a1',
    );
    const used = await run('use', 'a1');
    assert.deepEqual([used.loggedIn, used.email], [true, 'new@example.invalid']);
    const out = await run('logout');
    assert.equal(out.loggedIn, false);
    const removed = await run('remove', 'a1');
    assert.deepEqual(
      removed.accounts.map((a: { id: string }) => a.id),
      ['default'],
    );
    assert.equal(fs.existsSync(path.join(fx.home, '.claude-accounts', 'a1')), false);
  });
});

describe('the phone’s hidden sign-in', () => {
  test('without a window the login runs in the background with no browser, and its code signs in', async () => {
    process.env.PAVO_APP_TERM = 'pty';
    const started = await run('start', '', true);
    assert.deepEqual([started.url, started.onMac], [URL, true]);
    const login = fx.agent
      .starts()
      .filter((s) => s.args.join(' ') === 'auth login')
      .at(-1)!;
    assert.equal(login.browser, 'true');
    const done = await run('code', 'abcd1234', true);
    assert.deepEqual([done.loggedIn, done.email], [true, 'new@example.invalid']);
    await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_EXPIRED');
  });

  test('from the page, without tmux, the sign-in opens in a window of its own that exits after it', async () => {
    process.env.PAVO_APP_TERM = 'pty';
    const before = fx.agent.starts().length;
    const answer = await run('start');
    assert.deepEqual([answer.url, answer.loggedIn, answer.onMac], [undefined, false, true]);
    const [window] = await loginWindows();
    assert.ok(window, 'a window titled for the sign-in');
    try {
      const login = await until('the sign-in to start', () =>
        fx.agent
          .starts()
          .slice(before)
          .find((s) => s.args.join(' ') === 'auth login'),
      );
      assert.equal(login.browser, undefined, 'the browser opens as usual');
      await until('the address on its screen', async () =>
        (await terminal.term().read(window!.id)).includes('Paste code here'),
      );
      await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_EXPIRED');
    } finally {
      await terminal.term().close(window!.id);
    }
  });

  test('an account signed in before is not signed in again by a wrong code', async () => {
    process.env.PAVO_APP_TERM = 'pty';
    fx.agent.setScenario({
      ...base,
      accounts: { default: { loggedIn: true, email: 'new@example.invalid' } },
      login: { ...base.login, accept: false },
    });
    await run('start', '', true);
    await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_FAILED');
  });

  test('the sign-in token variable never reaches the sign-in, though set here', async () => {
    process.env.PAVO_APP_TERM = 'pty';
    process.env.CLAUDE_CODE_OAUTH_TOKEN = 'sk-ant-oat01-test-token-not-real';
    await run('start', '', true);
    await run('code', 'abcd1234', true);
    const lines = fs
      .readFileSync(path.join(path.dirname(fx.agent.scenarioFile), 'login-env.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { oauthTokenSet: boolean; browser: string | null });
    assert.deepEqual(lines.at(-1), { ...lines.at(-1), oauthTokenSet: false, browser: 'true' });
    assert.ok(
      lines.every((l) => !l.oauthTokenSet),
      'no sign-in of this run saw it',
    );
  });

  test('a helper that exits before showing an address is "LOGIN_NOT_STARTED"', async () => {
    process.env.PAVO_APP_TERM = 'pty';
    fx.agent.setScenario({ ...base, login: { ...base.login, url: 'no address here' } });
    const started = Date.now();
    await rejects(act.claudeAccountsAct('start', '', true), 'LOGIN_NOT_STARTED');
    assert.ok(Date.now() - started < 30 * 100 + 2000);
  });

  test('a hidden sign-in left open is stopped at its time limit', async () => {
    process.env.PAVO_APP_TERM = 'pty';
    const limit = act.loginTimings.helperMaxMs;
    act.loginTimings.helperMaxMs = 800;
    try {
      await run('start', '', true);
      const login = fx.agent
        .starts()
        .filter((s) => s.args.join(' ') === 'auth login')
        .at(-1)!;
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      assert.ok(alive(login.pid));
      await until('the helper to be stopped', () => !alive(login.pid), 5000);
      await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_EXPIRED');
    } finally {
      act.loginTimings.helperMaxMs = limit;
    }
  });

  test('a background login that ends without signing in stops the waiting early', async () => {
    process.env.PAVO_APP_TERM = 'pty';
    fx.agent.setScenario({ ...base, login: { ...base.login, accept: false } });
    await run('start', '', true);
    const started = Date.now();
    await rejects(act.claudeAccountsAct('code', 'abcd1234', true), 'LOGIN_FAILED');
    assert.ok(Date.now() - started < 12 * 150 + 1000, 'the ended process stopped the readings');
  });
});

describe('the status answer', () => {
  test('two signed-in accounts share their trusted folders', async () => {
    accounts.forgetAccountsFile();
    fs.rmSync(path.join(fx.userData, accounts.CLAUDE_ACCOUNTS_FILE), { force: true });
    const id = accounts.addAccount();
    fx.agent.setScenario({
      accounts: {
        default: { loggedIn: true, email: 'a@x' },
        [id]: { loggedIn: true, email: 'b@x' },
      },
    });
    const mine = path.join(fx.home, '.claude.json');
    const theirs = accounts.claudeConfigFile(id);
    fs.writeFileSync(
      mine,
      JSON.stringify({ projects: { '/w/one': { hasTrustDialogAccepted: true } } }),
    );
    fs.writeFileSync(
      theirs,
      JSON.stringify({
        projects: {
          '/w/one': { hasTrustDialogAccepted: false },
          '/w/two': { hasTrustDialogAccepted: true },
        },
      }),
    );
    const answer = await run('status');
    assert.deepEqual([answer.loggedIn, answer.email], [true, 'a@x']);
    const read = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8')).projects;
    assert.deepEqual(read(mine), {
      '/w/one': { hasTrustDialogAccepted: true },
      '/w/two': { hasTrustDialogAccepted: true },
    });
    assert.deepEqual(read(theirs)['/w/one'], { hasTrustDialogAccepted: false });
    await accounts.removeAccount(id);
  });

  test('the default account with a token in the environment and no credentials file is the shared sign-in', async () => {
    process.env.CLAUDE_CODE_OAUTH_TOKEN = 'sk-ant-oat01-test-token-not-real';
    const answer = await run('status');
    assert.deepEqual(
      [answer.loggedIn, answer.shared, answer.email, answer.accounts.length],
      [true, true, undefined, 1],
    );
    const creds = path.join(fx.home, '.claude', '.credentials.json');
    fs.mkdirSync(path.dirname(creds), { recursive: true });
    fs.writeFileSync(creds, '{}');
    try {
      assert.equal((await run('status')).shared, undefined);
    } finally {
      fs.rmSync(creds);
    }
    const logins = fx.agent.starts().filter((s) => s.args[1] === 'status');
    assert.ok(logins.length > 0);
  });

  test('on a shared computer every operation only answers the fixed sign-in', async () => {
    process.env.PAVO_APP_SPACE = path.join(fx.tmp, 'space');
    const starts = fx.agent.starts().length;
    for (const op of [
      'status',
      'start',
      'add',
      'remove',
      'use',
      'logout',
      'usage',
      'code',
    ] as const)
      assert.deepEqual(await run(op, op === 'code' ? 'abcd1234' : 'a1'), {
        loggedIn: false,
        shared: true,
        fixed: true,
      });
    process.env.CLAUDE_CODE_OAUTH_TOKEN = 'sk-ant-oat01-test-token-not-real';
    assert.equal((await run('remove', 'a1')).loggedIn, true);
    assert.deepEqual(
      fx.agent
        .starts()
        .slice(starts)
        .map((s) => s.args.join(' '))
        .filter((a) => a !== 'auth status --json'),
      [],
      'nothing but status readings ran',
    );
    assert.equal((await loginWindows()).length, 0);
  });

  test('every change kicks the registry; the status alone does not', async () => {
    let kicks = 0;
    const stop = setRegistrySweep(() => void kicks++);
    try {
      await run('status');
      assert.equal(kicks, 0);
      await run('logout');
      await rejects(act.claudeAccountsAct('use', 'a9'), 'NO_ACCOUNT');
      assert.equal(kicks, 2);
    } finally {
      stop();
    }
  });
});

describe('the page’s request', () => {
  const refused = [
    ['code', 'abcd1234'],
    ['format', ''],
    ['use', 'b1'],
    ['remove', ''],
    ['logout', 'me'],
    [7, ''],
  ];
  for (const [op, arg] of refused)
    test(`${JSON.stringify(op)} ${JSON.stringify(arg)} is a bad request`, async () =>
      assert.deepEqual(await request(op, arg), { ok: false, message: 'BAD_REQUEST' }));

  test('"status" answers, and a missing argument counts as empty', async () => {
    const answer = await request('status');
    assert.equal(answer.ok, true);
    const value = JSON.parse((answer as { value: string }).value);
    assert.deepEqual([value.loggedIn, value.accounts.length], [false, 1]);
    assert.deepEqual(await request('use', 'a4'), { ok: false, message: 'NO_ACCOUNT' });
  });
});
