// The cloud computer's Claude sign-in over real tmux with the stand-in as "claude" and a recording
// "sudo"; enrolment and the quota against the cloud stand-in over loopback; the Claude-bound rule.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { filesBelow, setUpAgents } from './agents-fixture';

const TOKEN = `sk-ant-oat01-${randomBytes(60).toString('base64url')}`;
const URL =
  'https://sign-in.example.invalid/oauth/authorize?code=true&client_id=6d1f&response_type=code&scope=user%3Ainference&state=Zq3-x_9';
const fx = setUpAgents('zarn-cloud-', {
  setupToken: { url: URL, wrap: 30, token: TOKEN, tokenDelayMs: 200 },
});
const { app } = await import('@zarn/desktop/app');
const { cloudComputerState, tokenDigest } =
  await import('@zarn/standin-cloud/routes/cloud-computer');
const { startFixture } = await import('../core/signed-in-fixture');
const cloud = await import('../../src/coding-agents/cloud-computer');
const terminal = await import('../../src/coding-agents/terminal');
const { rt } = await import('../../src/core/rt');
const { ApiError } = await import('../../src/core/api');

type Fixture = Awaited<ReturnType<typeof startFixture>>;
let hub: Fixture;
const tokenScript = () => fx.putScript(cloud.TOKEN_SCRIPT);
const linux = { platform: 'linux' as const };
const quick = { ...linux, wait: () => new Promise<void>((r) => setTimeout(r, 100)) };

before(async () => {
  hub = await startFixture();
  hub.storeCredential();
  rt.store.reload();
});
after(async () => {
  await hub.stop();
  fx.remove();
});
beforeEach(() => {
  process.env.PAVO_APP_HEADLESS = '1';
});

async function rejects(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (err: Error) => {
    assert.equal(err.message, code);
    return true;
  });
}

const listed = async (id: number) => (await terminal.windows()).some((w) => w.id === id);
const signInWindows = async () =>
  (await terminal.windows()).filter((w) => w.title === cloud.SIGN_IN_TITLE);

describe('signing the cloud computer’s Claude in', () => {
  afterEach(async () => {
    for (const w of await signInWindows()) await terminal.term().close(w.id);
    fx.putScript(cloud.TOKEN_SCRIPT, 0);
    fx.agent.setScenario({ setupToken: { url: URL, wrap: 30, token: TOKEN, tokenDelayMs: 200 } });
  });

  test('the token goes to the script’s standard input and nowhere else', async () => {
    tokenScript();
    const logged: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info'] as const)
      mock.method(
        console,
        level,
        (...args: unknown[]) => void logged.push(args.map(String).join(' ')),
      );
    try {
      const calls = fx.sudoCalls().length;
      const started = JSON.parse(await cloud.cloudClaude('start', undefined, linux)) as {
        url: string;
      };
      assert.equal(started.url, URL, 'the address wrapped over lines is joined');
      const [window] = await signInWindows();
      assert.ok(window, 'the sign-in terminal is open');
      const done = JSON.parse(await cloud.cloudClaude('code', 'abcd1234#state-x', linux));
      assert.deepEqual(done, { ok: true });
      assert.equal(await listed(window.id), false, 'the terminal is closed');
      const call = fx.sudoCalls().slice(calls);
      assert.equal(call.length, 1);
      assert.deepEqual(call[0]!.args, ['-n', `${fx.lib}/${cloud.TOKEN_SCRIPT}`]);
      assert.equal(call[0]!.input, `${TOKEN}\n`);
      assert.ok(!call[0]!.processes.includes(TOKEN), 'no command line carries the token');
    } finally {
      mock.restoreAll();
    }
    assert.ok(!logged.some((l) => l.includes(TOKEN)), 'no log line carries the token');
    for (const dir of [fx.userData, app.getPath('userData')])
      for (const { file, text } of filesBelow(dir))
        assert.ok(!text.includes(TOKEN), `${file} holds the token`);
  });

  test('a code without a sign-in terminal is expired', async () => {
    tokenScript();
    await rejects(cloud.cloudClaude('code', 'abcd1234', linux), 'LOGIN_EXPIRED');
  });

  test('no token within 20 reads fails the sign-in and closes the terminal', async () => {
    tokenScript();
    fx.agent.setScenario({ setupToken: { url: URL, token: null } });
    try {
      await cloud.cloudClaude('start', undefined, quick);
      const [window] = await signInWindows();
      await rejects(cloud.cloudClaude('code', 'abcd1234', quick), 'LOGIN_FAILED');
      assert.equal(await listed(window!.id), false);
      await rejects(cloud.cloudClaude('code', 'abcd1234', quick), 'LOGIN_EXPIRED');
    } finally {
      fx.agent.setScenario({ setupToken: { url: URL, wrap: 30, token: TOKEN, tokenDelayMs: 200 } });
    }
  });

  // tmux may give the new window the old one's id; the screens tell the two apart.
  const startWith = async (url: string, host: Parameters<typeof cloud.cloudClaude>[2]) => {
    fx.agent.setScenario({ setupToken: { url, wrap: 30, token: TOKEN, tokenDelayMs: 200 } });
    return JSON.parse(await cloud.cloudClaude('start', undefined, host)) as { url: string };
  };
  const shownUrls = async () =>
    Promise.all(
      (await signInWindows()).map(async (w) =>
        (await terminal.term().read(w.id)).replace(/\n/g, ''),
      ),
    );

  test('a new start closes the old terminal', async () => {
    tokenScript();
    assert.equal((await startWith(`${URL}-first`, linux)).url, `${URL}-first`);
    assert.equal((await startWith(`${URL}-second`, linux)).url, `${URL}-second`);
    const screens = await shownUrls();
    assert.equal(screens.length, 1);
    assert.ok(screens[0]!.includes('second') && !screens[0]!.includes('first'));
  });

  test('a failing script fails the code and leaves the terminal open until the next start', async () => {
    fx.putScript(cloud.TOKEN_SCRIPT, 3);
    await startWith(`${URL}-failing`, linux);
    await rejects(cloud.cloudClaude('code', 'abcd1234', linux), 'CLOUD_CLAUDE_FAILED');
    assert.equal((await shownUrls()).filter((t) => t.includes('failing')).length, 1, 'still open');
    fx.putScript(cloud.TOKEN_SCRIPT, 0);
    await startWith(`${URL}-next`, linux);
    const screens = await shownUrls();
    assert.equal(screens.length, 1);
    assert.ok(!screens[0]!.includes('failing'));
  });

  test('a code that is no sign-in code is refused before anything is typed', async () => {
    tokenScript();
    await cloud.cloudClaude('start', undefined, linux);
    const [window] = await signInWindows();
    const before = await terminal.term().read(window!.id);
    await rejects(cloud.cloudClaude('code', 'abcd1234\rrm -rf ~\r', linux), 'LOGIN_FAILED');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await terminal.term().read(window!.id), before);
    assert.equal(await listed(window!.id), true, 'a good code may still follow');
  });

  test('"clear" runs the script with the word clear', async () => {
    tokenScript();
    const calls = fx.sudoCalls().length;
    assert.deepEqual(JSON.parse(await cloud.cloudClaude('clear', undefined, linux)), { ok: true });
    assert.equal(fx.sudoCalls().slice(calls)[0]!.input, 'clear\n');
    fx.putScript(cloud.TOKEN_SCRIPT, 1);
    await rejects(cloud.cloudClaude('clear', undefined, linux), 'CLOUD_CLAUDE_FAILED');
  });

  test('only a headless Linux server holding the script may run them', async () => {
    tokenScript();
    fx.putScript(cloud.ENROLL_SCRIPT);
    const cases: Array<[string, NodeJS.Platform, string | undefined]> = [
      ['macOS', 'darwin', '1'],
      ['Windows', 'win32', '1'],
      ['Linux with a window', 'linux', undefined],
    ];
    for (const [, platform, headless] of cases) {
      if (headless) process.env.PAVO_APP_HEADLESS = headless;
      else delete process.env.PAVO_APP_HEADLESS;
      await rejects(
        cloud.cloudClaude('start', undefined, { platform }),
        'CLOUD_ENROLL_UNSUPPORTED',
      );
      await rejects(cloud.cloudEnroll('srv', { platform }), 'CLOUD_ENROLL_UNSUPPORTED');
    }
    process.env.PAVO_APP_HEADLESS = '1';
    const lib = process.env.PAVO_APP_CLOUD_LIB;
    process.env.PAVO_APP_CLOUD_LIB = `${fx.tmp}/empty-lib`;
    try {
      await rejects(cloud.cloudClaude('clear', undefined, linux), 'CLOUD_ENROLL_UNSUPPORTED');
      await rejects(cloud.cloudEnroll('srv', linux), 'CLOUD_ENROLL_UNSUPPORTED');
    } finally {
      process.env.PAVO_APP_CLOUD_LIB = lib;
    }
    assert.equal((await signInWindows()).length, 0, 'no terminal was opened');
  });
});

describe('cloudLib', () => {
  test('the first folder holding the file, else the first; the override is for development builds', () => {
    const lib = process.env.PAVO_APP_CLOUD_LIB;
    delete process.env.PAVO_APP_CLOUD_LIB;
    try {
      assert.equal(cloud.cloudLib('nothing-here.sh'), '/usr/local/lib/loomhouse/nothing-here.sh');
    } finally {
      process.env.PAVO_APP_CLOUD_LIB = lib;
    }
    assert.equal(cloud.cloudLib('x.sh'), `${fx.lib}/x.sh`);
  });
});

describe('enrolment', () => {
  test('the machine token goes to the script; the answer is the machine id', async () => {
    fx.putScript(cloud.ENROLL_SCRIPT);
    const calls = fx.sudoCalls().length;
    const answer = JSON.parse(await cloud.cloudEnroll('build-server', linux)) as Record<
      string,
      unknown
    >;
    const machine = cloudComputerState(hub.standin.app).machines.at(-1)!;
    assert.deepEqual(answer, { id: machine.id });
    assert.equal(machine.name, 'build-server');
    const call = fx.sudoCalls().slice(calls)[0]!;
    assert.deepEqual(call.args, ['-n', `${fx.lib}/${cloud.ENROLL_SCRIPT}`]);
    assert.equal(tokenDigest(call.input.replace(/\n$/, '')), machine.tokenSha256);
  });

  test('a failed request fails with its error; a failed script with CLOUD_ENROLL_FAILED', async () => {
    fx.putScript(cloud.ENROLL_SCRIPT);
    const stop = hub.standin.intercept((ctx) =>
      ctx.path === '/app/v1/cloud/machines'
        ? { status: 503, json: { error: 'machines_down' } }
        : undefined,
    );
    const calls = fx.sudoCalls().length;
    try {
      await assert.rejects(cloud.cloudEnroll('srv', linux), (err: Error) => {
        assert.ok(err instanceof ApiError);
        assert.equal(err.message, 'machines_down');
        return true;
      });
    } finally {
      stop();
    }
    assert.equal(fx.sudoCalls().length, calls, 'no script ran');
    fx.putScript(cloud.ENROLL_SCRIPT, 2);
    await rejects(cloud.cloudEnroll('srv', linux), 'CLOUD_ENROLL_FAILED');
  });
});

describe('the Claude quota', () => {
  test('answers are kept 30 s: jobs at 0 s and 10 s ask once, one at 40 s asks again', async () => {
    const state = cloudComputerState(hub.standin.app);
    state.quota = { blocked: true };
    let now = 1_000_000;
    const blocked = cloud.makeQuotaCheck({ now: () => now, platform: 'linux' });
    const before = state.quotaRequests;
    assert.equal(await blocked(), true);
    now += 10_000;
    state.quota = { blocked: false };
    assert.equal(await blocked(), true, 'the kept answer');
    assert.equal(state.quotaRequests - before, 1);
    now += 30_000;
    assert.equal(await blocked(), false);
    assert.equal(state.quotaRequests - before, 2);
  });

  test('blocked only when quota.blocked is exactly true; any problem is not blocked', async () => {
    const state = cloudComputerState(hub.standin.app);
    const cases: Array<[string, Record<string, unknown> | null, boolean]> = [
      ['blocked', { blocked: true }, true],
      ['no quota', null, false],
      ['blocked as a text', { blocked: 'true' }, false],
      ['not blocked', { blocked: false, usedTokens: 5 }, false],
    ];
    for (const [name, quota, expected] of cases) {
      state.quota = quota;
      assert.equal(await cloud.makeQuotaCheck({ platform: 'linux' })(), expected, name);
    }
    state.quota = { blocked: true };
    const stop = hub.standin.intercept((ctx) =>
      ctx.path === '/app/v1/cloud/quota' ? { status: 500, json: { error: 'x' } } : undefined,
    );
    try {
      assert.equal(await cloud.makeQuotaCheck({ platform: 'linux' })(), false, 'a failed request');
    } finally {
      stop();
    }
    const asked = state.quotaRequests;
    assert.equal(await cloud.makeQuotaCheck({ platform: 'darwin' })(), false);
    delete process.env.PAVO_APP_HEADLESS;
    assert.equal(await cloud.makeQuotaCheck({ platform: 'linux' })(), false);
    assert.equal(state.quotaRequests, asked, 'a desktop computer never asks');
  });
});

describe('goesToClaude', () => {
  test('the six kinds go; other kinds do not', () => {
    for (const kind of [
      'claude-new',
      'claude-dev',
      'claude-agent',
      'codex-agent',
      'bug-fix',
      'draft',
    ])
      assert.equal(cloud.goesToClaude({ text: 'x' }, kind), true, kind);
    for (const kind of ['claude-list', 'pc-status', 'cloud-claude'])
      assert.equal(cloud.goesToClaude({ text: '@claude hi' }, kind), false, kind);
  });

  test('a chat text goes when it begins with @Claude as a whole word, or its chat is bound to a Claude window', () => {
    const cases: Array<[string, boolean]> = [
      ['  @Claude, look at this', true],
      ['@claude', true],
      ['@CLAUDE 帮我看一下', true],
      ['@claudette look', false],
      ['hi @claude', false],
      ['claude, look', false],
    ];
    for (const [text, expected] of cases)
      assert.equal(cloud.goesToClaude({ text }), expected, text);
    const bound = (binding: Record<string, unknown>) => {
      const record = rt.store.create();
      rt.store.save({ ...record, claudeWindow: binding });
      return record.id;
    };
    const claude = bound({ window: 3, title: 't' });
    const codex = bound({ window: 4, title: 't', cli: 'codex' });
    assert.equal(cloud.goesToClaude({ text: 'plain', conversationId: claude }), true);
    assert.equal(cloud.goesToClaude({ text: 'plain', conversationId: codex }), false);
    assert.equal(cloud.goesToClaude({ text: 'plain', conversationId: 'missing-chat' }), false);
  });
});
