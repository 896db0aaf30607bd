// Pairing a headless program against the stand-in's pair endpoints, with time on a fake clock.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { chromiumSwitches } from '@zarn/desktop/chromium';
import { KEY_FILE_SETTING } from '@zarn/desktop/safe-storage';
import { addExternalAccount } from '@zarn/standin-cloud/routes/accounts';
import {
  approvePairCode,
  makeInvitation,
  pairState,
  waitingCodes,
} from '@zarn/standin-cloud/routes/pair';
import { jubCredential, loadToken } from '../../src/core/credentials';
import { JUB_ID, JUB_MCP_ID } from '../../src/core/oauth';
import { secretFile } from '../../src/core/secret-store';
import {
  INVITE_FILE,
  PAIR_CODE_FILE,
  PAIR_RETRY_MS,
  displayCode,
  headlessPairing,
  isPairing,
  pairBanner,
  pairWithCode,
  pairWithInvite,
  parseInvitation,
  prepareHeadless,
  readPairReply,
  startPairWatchdog,
  type PairingHost,
} from '../../src/shell/headless';
import { FakeClock } from '../core/fake-clock';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;

before(async () => {
  fx = await startFixture();
});
after(async () => {
  await fx.stop();
});

/**
 * A function and not a constant, because fx is set only when the before hook has run.
 */
const file = (name: string) => path.join(fx.userData, name);
/**
 * It has 32 characters, well inside the 20 to 100 that the invitation cases accept, so tests can
 * spoil one thing at a time.
 */
const SECRET32 = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6';

interface Host extends PairingHost {
  clock: FakeClock;
  printed: string[];
  relaunches: number;
  owned: Array<() => void>;
}

function host(): Host {
  const h: Host = {
    clock: new FakeClock(Date.now()),
    printed: [],
    relaunches: 0,
    owned: [],
    print: (text) => void h.printed.push(text),
    relaunchAndExit: () => void h.relaunches++,
    // Stop functions handed over by the pairing code are collected here. Tests that run the whole
    // chain call them at the end, so that no watchdog outlives its test.
    own: (stop) => void h.owned.push(stop),
  };
  return h;
}

/** Moves the fake time a second at a time, letting requests finish, until the test holds. */
async function stepUntil(h: Host, test: () => boolean, what: string, maxMs = 300_000) {
  // The condition is asked before the first step, so one that already holds moves no time. With
  // the default limit there are at most 301 steps of 15 real ms, about 4.5 seconds.
  for (let waited = 0; !test(); waited += 1000) {
    if (waited > maxMs)
      throw new Error(`no ${what} within ${maxMs} ms of fake time; logged: ${logged.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 15));
    h.clock.advance(1000);
  }
}

/** Moves the fake time along with the real one until the test holds. */
async function followRealTime(h: Host, test: () => boolean, what: string, maxMs = 30_000) {
  const end = Date.now() + maxMs;
  while (!test()) {
    if (Date.now() > end)
      throw new Error(`no ${what} within ${maxMs} ms; logged: ${logged.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 20));
    // The fake clock is moved by what it lags behind the real one. The lower bound of 0 keeps it
    // from being turned back if it is already ahead.
    h.clock.advance(Math.max(0, Date.now() - h.clock.now()));
  }
}

/** The log lines of "[pair]" while the call runs. */
const logged: string[] = [];
/**
 * Taken once at load, before a hook replaces the two methods; taken inside the hook, they could be
 * wrappers of an earlier test.
 */
const saved = { warn: console.warn, error: console.error };
beforeEach(() => {
  logged.length = 0;
  for (const level of ['warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => {
      // Only lines whose first argument starts with "[pair]" are kept, so tests can compare the
      // whole list exactly. Other warnings still reach the console.
      if (String(args[0]).startsWith('[pair]')) logged.push(args.map(String).join(' '));
      else saved[level](...args);
    };
  }
  process.env.PAVO_APP_HEADLESS = '1';
  for (const name of [PAIR_CODE_FILE, INVITE_FILE]) fs.rmSync(file(name), { force: true });
  for (const id of [JUB_ID, JUB_MCP_ID]) fs.rmSync(secretFile(id), { force: true });
  // Tests change the lifetime and the number of refused starts, so both go back to their defaults
  // here along with the codes.
  Object.assign(pairState(fx.standin.app), { codes: {}, lifetimeMs: 10 * 60_000, refuseStarts: 0 });
  fx.standin.log.length = 0;
});
afterEach(() => {
  console.warn = saved.warn;
  console.error = saved.error;
  delete process.env.PAVO_APP_HEADLESS;
});

/**
 * The log is filtered anew on each call, so a condition that uses these functions sees requests
 * that came in meanwhile.
 */
const starts = () => fx.standin.log.filter((r) => r.path === '/app/v1/pair/start');
const polls = () => fx.standin.log.filter((r) => r.path === '/app/v1/pair/poll');

describe('what pairing reads', () => {
  test('the poll reply', () => {
    const cred = { accessToken: 't', expiresAt: 1 };
    // Null means that the reply settles nothing, which differs from "gone". A 500 gives null even
    // with a complete body, and a "ready" without a business credential, or with a token that is a
    // number, is not accepted in part.
    const cases: Array<[number, unknown, unknown]> = [
      [404, null, { status: 'gone' }],
      [500, { status: 'ready', identity: cred, business: cred }, null],
      [200, { status: 'waiting' }, { status: 'waiting' }],
      [
        200,
        { status: 'ready', identity: cred, business: cred },
        { status: 'ready', identity: cred, business: cred },
      ],
      [200, { status: 'ready', identity: cred }, null],
      [200, { status: 'ready', identity: cred, business: { accessToken: 5 } }, null],
      [200, { status: 'later' }, null],
      [200, null, null],
      [200, [], null],
    ];
    for (const [status, body, want] of cases)
      assert.deepEqual(readPairReply(status, body), want, `${status} ${JSON.stringify(body)}`);
  });

  test('invitations', () => {
    const cases: Array<[string, boolean]> = [
      [`KXMP2345.${SECRET32}\n`, true],
      [`  KXMP2345.${SECRET32}\r\n\n`, true],
      [`KXMP2345.${'x_-'.repeat(7).slice(0, 20)}`, true],
      [`KXMP2345.${'y'.repeat(100)}`, true],
      [`KXMI2345.${SECRET32}`, false],
      [`KXMO2345.${SECRET32}`, false],
      [`KXMP234.${SECRET32}`, false],
      [`KXMP23451.${SECRET32}`, false],
      [`kxmp2345.${SECRET32}`, false],
      [`KXMP2345.${'z'.repeat(19)}`, false],
      [`KXMP2345.${'z'.repeat(101)}`, false],
      [`KXMP2345.${SECRET32.slice(0, 30)}!!`, false],
      [`KXMP2345 ${SECRET32}`, false],
      ['', false],
    ];
    for (const [text, valid] of cases)
      assert.equal(parseInvitation(text) !== null, valid, JSON.stringify(text));
    assert.deepEqual(parseInvitation(`KXMP2345.${SECRET32}\n`), {
      code: 'KXMP2345',
      secret: SECRET32,
    });
  });

  test('the banner and the code as shown', () => {
    assert.equal(displayCode('ABCDEFGH'), 'ABCD-EFGH');
    // Only a code of the full length is split; a shorter one comes back as it is.
    assert.equal(displayCode('ABCD'), 'ABCD');
    const rule = '═'.repeat(40);
    assert.equal(
      pairBanner('ABCDEFGH', 7),
      [
        '',
        rule,
        '  Zarn 云端电脑还没登录',
        '  打开手机 Zarn → 我 → 我的设备 → 添加云端电脑,输入配对码:',
        '',
        '        ABCD-EFGH',
        '',
        '  (7 分钟内有效,过期会自动换一个新的)',
        rule,
        '',
      ].join('\n'),
    );
  });

  test('headless mode prepares every Chromium before the layer is ready', () => {
    // The order of the three calls matters, as they act on the switches of one process. The Linux
    // call comes last, because its password-store switch would spoil the macOS check if it were
    // already there.
    const before = chromiumSwitches();
    prepareHeadless({}, 'linux');
    assert.deepEqual(chromiumSwitches(), before, 'nothing outside headless mode');
    prepareHeadless({ PAVO_APP_HEADLESS: '1' }, 'darwin');
    assert.ok(!chromiumSwitches().some((s) => s.startsWith('--password-store')));
    prepareHeadless({ PAVO_APP_HEADLESS: '1' }, 'linux');
    assert.ok(chromiumSwitches().includes('--password-store=basic'));
    assert.ok(chromiumSwitches().includes('--disable-gpu'));
  });
});

describe('pairing by code', () => {
  test('the code is printed and written; approved, both credentials are stored encrypted', async () => {
    const h = host();
    // The promise is not awaited here: pairing waits on the fake clock, which moves only in
    // stepUntil, so an await at this point would never end.
    const paired = pairWithCode(h);
    await stepUntil(h, () => h.printed.length > 0, 'banner');
    const [code] = waitingCodes(fx.standin.app).map((c) => c.code);
    assert.ok(code);
    assert.match(h.printed[0]!, new RegExp(`\\n        ${displayCode(code)}\\n`));
    assert.match(h.printed[0]!, /\(10 分钟内有效/);
    assert.equal(fs.readFileSync(file(PAIR_CODE_FILE), 'utf8'), `${displayCode(code)}\n`);
    // The mask drops the file type bits and leaves the permissions: only the owner may read the
    // code.
    assert.equal(fs.statSync(file(PAIR_CODE_FILE)).mode & 0o777, 0o600);
    const [start] = starts();
    const device = JSON.parse(start!.body) as Record<string, unknown>;
    assert.equal(device.platform, 'linux');
    assert.equal(typeof device.name, 'string');
    assert.match(String(device.deviceId), /^[A-Za-z0-9_-]{8,}$/);
    // Nobody is signed in yet, so the start request must go out without an authorization header.
    assert.equal(start!.headers.authorization, undefined);

    // Two polls before the approval show that a "waiting" answer keeps the round going instead of
    // ending it.
    await stepUntil(h, () => polls().length >= 2, 'polls while waiting');
    assert.ok(approvePairCode(fx.standin.app, code));
    // stepUntil needs a plain condition it can ask at every step, and a promise cannot be asked
    // whether it has settled; this flag stands for it.
    let done = false;
    void paired.then(() => (done = true));
    await stepUntil(h, () => done, 'pairing');
    assert.equal(await paired, true);
    const identity = loadToken(JUB_ID);
    const business = loadToken(JUB_MCP_ID);
    assert.equal(identity?.user?.email, fx.standin.settings.account.email);
    assert.ok(business?.accessToken);
    for (const id of [JUB_ID, JUB_MCP_ID]) {
      const sealed = fs.readFileSync(secretFile(id));
      // The field name would be readable in plain JSON, so its absence from the bytes shows that
      // the credential was not stored as such.
      assert.equal(sealed.includes(Buffer.from('accessToken')), false, `${id} is encrypted`);
      assert.equal(fs.statSync(secretFile(id)).mode & 0o777, 0o600);
    }
  });

  test('the banner counts the minutes left, at least one', async () => {
    // 90 s is one and a half minutes and shows as 2; 20 s is a third of a minute and shows as 1,
    // not 0.
    const cases: Array<[number, string]> = [
      [90_000, '(2 分钟内有效'],
      [20_000, '(1 分钟内有效'],
    ];
    for (const [lifetimeMs, want] of cases) {
      pairState(fx.standin.app).lifetimeMs = lifetimeMs;
      const h = host();
      const paired = pairWithCode(h);
      let done = false;
      void paired.then(() => (done = true));
      await stepUntil(h, () => done, 'the code to expire');
      assert.equal(await paired, false, 'an expired code asks for a new one');
      assert.ok(h.printed[0]!.includes(want), h.printed[0]);
    }
  });

  test('an external account leaves no business credential', async () => {
    // An older business credential is put in place first. The test therefore shows that pairing
    // removes it, not merely that it writes none.
    fx.storeCredential({ id: JUB_MCP_ID });
    addExternalAccount(fx.standin.app, { email: 'guest@partner.test', password: 'guest-pass-1' });
    const h = host();
    const paired = pairWithCode(h);
    await stepUntil(h, () => h.printed.length > 0, 'banner');
    const [code] = waitingCodes(fx.standin.app).map((c) => c.code);
    approvePairCode(fx.standin.app, code!, { email: 'guest@partner.test', external: true });
    let done = false;
    void paired.then(() => (done = true));
    await stepUntil(h, () => done, 'pairing');
    assert.match(loadToken(JUB_ID)!.accessToken, /^xacct_/);
    assert.equal(fs.existsSync(secretFile(JUB_MCP_ID)), false);
  });
});

describe('pairing by invitation', () => {
  // The texts are functions because this table is built while the tests are being registered,
  // before the before hook has set fx.
  const cases: Array<[string, () => string, boolean, boolean]> = [
    // name, the file's text, pairs, file kept
    [
      'a valid one pairs',
      () => `${makeInvitation(fx.standin.app, { code: 'KXMP2345', secret: SECRET32 })}\n`,
      true,
      false,
    ],
    ['a code with an I', () => `KXMI2345.${SECRET32}\n`, false, false],
    ['a code of 7 characters', () => `KXMP234.${SECRET32}\n`, false, false],
    ['a secret of 19 characters', () => `KXMP2345.${SECRET32.slice(0, 19)}\n`, false, false],
    ['one still waiting', () => makeInvitation(fx.standin.app, { ready: false }), false, false],
    ['one the cloud does not know', () => `KXMP2345.${SECRET32}`, false, false],
  ];
  for (const [name, text, pairs, kept] of cases) {
    test(name, async () => {
      const content = text();
      fs.writeFileSync(file(INVITE_FILE), content);
      assert.equal(await pairWithInvite(), pairs);
      // The file is gone in every row, also where pairing failed: an invitation that is malformed,
      // not ready or unknown is not tried again at the next start.
      assert.equal(fs.existsSync(file(INVITE_FILE)), kept);
      assert.equal(jubCredential() !== null, pairs);
      assert.deepEqual(logged, [
        pairs ? '[pair] 用安装邀请登录成功' : '[pair] 安装邀请已失效,改用配对码',
      ]);
      // The form is checked on the computer first, so a malformed text is turned down without a
      // request. The unknown one is well formed and does reach the cloud.
      if (!parseInvitation(content))
        assert.equal(polls().length, 0, 'an invalid one is never sent');
    });
  }

  test('an answer that says nothing, or no answer, keeps the file for the next start', async () => {
    const content = makeInvitation(fx.standin.app);
    fs.writeFileSync(file(INVITE_FILE), content);
    const stop = fx.standin.intercept((ctx) =>
      ctx.path === '/app/v1/pair/poll' ? { status: 502, text: 'bad gateway' } : undefined,
    );
    try {
      assert.equal(await pairWithInvite(), false);
    } finally {
      stop();
    }
    const cloud = process.env.PAVO_APP_CLOUD_URL;
    // Nothing is expected to answer at this address, which gives the second case: a request that
    // fails without any reply.
    process.env.PAVO_APP_CLOUD_URL = 'http://127.0.0.1:9';
    try {
      assert.equal(await pairWithInvite(), false);
    } finally {
      process.env.PAVO_APP_CLOUD_URL = cloud;
    }
    assert.equal(fs.readFileSync(file(INVITE_FILE), 'utf8'), content);
    // Neither failure may log that the invitation is void, since the cloud has not said so. The
    // same file pairs once the cloud answers again.
    assert.deepEqual(logged, []);
    assert.equal(await pairWithInvite(), true, 'and it still pairs later');
  });
});

describe('the ready chain waits for pairing', () => {
  test('outside headless mode, or signed in already, nothing is asked', async () => {
    delete process.env.PAVO_APP_HEADLESS;
    const h = host();
    await headlessPairing(h);
    // Outside headless mode the call returns without even starting the watchdog; signed in, it
    // starts the watchdog but sends no request.
    assert.equal(h.owned.length, 0);
    process.env.PAVO_APP_HEADLESS = '1';
    fx.storeCredential();
    await headlessPairing(h);
    assert.equal(h.owned.length, 1, 'the watchdog runs');
    assert.equal(starts().length + polls().length, 0);
    for (const stopper of h.owned) stopper();
  });

  test('a refused start is tried again after 15 s; a forgotten code is replaced at once', async () => {
    pairState(fx.standin.app).refuseStarts = 1;
    const h = host();
    // Times of the start requests on the fake clock: at[0] is the refused one, at[1] brings the
    // first code, at[2] replaces the forgotten one.
    const at: number[] = [];
    const stop = fx.standin.intercept((ctx) => {
      if (ctx.path === '/app/v1/pair/start') at.push(h.clock.now());
      return undefined;
    });
    let done = false;
    const pairing = headlessPairing(h).then(() => (done = true));
    try {
      await stepUntil(h, () => h.printed.length === 1, 'the first code');
      assert.ok(logged.includes('[pair] pair start 503'), logged.join('\n'));
      // The upper bound leaves room for the steps of one second in which the fake clock moves; the
      // pause itself must not be shorter than 15 s.
      assert.ok(at[1]! - at[0]! >= 15_000 && at[1]! - at[0]! < 17_000, `${at[1]! - at[0]!} ms`);
      assert.equal(isPairing(), true);
      // The cloud forgets the code: a new one is asked for at the next poll.
      const first = waitingCodes(fx.standin.app)[0]!;
      delete pairState(fx.standin.app).codes[first.code];
      const forgotAt = h.clock.now();
      await stepUntil(h, () => h.printed.length === 2, 'the second code');
      // 4 s is enough for the next poll but far below the 15 s pause, so a pause before asking
      // again would fail here.
      assert.ok(at[2]! - forgotAt <= 4000, `replaced after ${at[2]! - forgotAt} ms`);
      const second = waitingCodes(fx.standin.app)[0]!;
      assert.equal(fs.readFileSync(file(PAIR_CODE_FILE), 'utf8'), `${displayCode(second.code)}\n`);
      approvePairCode(fx.standin.app, second.code);
      await stepUntil(h, () => done, 'pairing');
    } finally {
      stop();
    }
    await pairing;
    assert.equal(isPairing(), false);
    // The file with the code must go once pairing is done, as the code in it is of no more use.
    assert.equal(fs.existsSync(file(PAIR_CODE_FILE)), false);
    assert.equal(logged.at(-1), '[pair] 登录成功,开始连接');
    for (const stopper of h.owned) stopper();
  });

  test('an expired code is replaced at once', async () => {
    // The stand-in forgets a code by its own clock: here the fake time follows the real one.
    pairState(fx.standin.app).lifetimeMs = 3500;
    const h = host();
    const at: number[] = [];
    const stop = fx.standin.intercept((ctx) => {
      if (ctx.path === '/app/v1/pair/start') at.push(Date.now());
      return undefined;
    });
    let done = false;
    const pairing = headlessPairing(h).then(() => (done = true));
    try {
      await followRealTime(h, () => h.printed.length === 2, 'a second code');
      const after = at[1]! - at[0]!;
      // Not before it expired, and not after the pause that follows a failed round.
      assert.ok(after >= 3500 && after < PAIR_RETRY_MS, `replaced after ${after} ms`);
      // The longer lifetime counts for codes made from now on. The second code still has the short
      // one and could expire during the approval, so the test waits for the third and approves the
      // newest.
      pairState(fx.standin.app).lifetimeMs = 10 * 60_000;
      await followRealTime(h, () => h.printed.length >= 3, 'a third code');
      approvePairCode(fx.standin.app, waitingCodes(fx.standin.app).at(-1)!.code);
      await followRealTime(h, () => done, 'pairing');
    } finally {
      stop();
    }
    await pairing;
    for (const stopper of h.owned) stopper();
  });

  test('an invitation that appears while a code is shown is used at the next poll', async () => {
    const h = host();
    let done = false;
    const pairing = headlessPairing(h).then(() => (done = true));
    await stepUntil(h, () => h.printed.length === 1, 'the code');
    assert.ok(fs.existsSync(file(PAIR_CODE_FILE)));
    // The file is written while the program is already polling for its code. Pairing must
    // therefore look for an invitation between polls and not only at the start.
    fs.writeFileSync(file(INVITE_FILE), makeInvitation(fx.standin.app));
    await stepUntil(h, () => done, 'pairing');
    await pairing;
    assert.ok(logged.includes('[pair] 用安装邀请登录成功'));
    assert.equal(fs.existsSync(file(INVITE_FILE)), false);
    assert.equal(fs.existsSync(file(PAIR_CODE_FILE)), false);
    assert.ok(jubCredential());
    for (const stopper of h.owned) stopper();
  });

  test('a computer that cannot keep credentials waits and checks again every minute', async () => {
    // The setting names a key file that does not exist, which leaves the computer without a way to
    // encrypt credentials.
    const missing = path.join(fx.userData, 'no-such-key');
    process.env[KEY_FILE_SETTING] = missing;
    const h = host();
    let done = false;
    const pairing = headlessPairing(h).then(() => (done = true));
    try {
      // Three checks a minute apart need at least two minutes of fake time; 200 s leaves a margin
      // but would not hide a much longer interval.
      await stepUntil(h, () => logged.length >= 3, 'three checks', 200_000);
      // The set folds the repeated lines into one, so this holds only if every check logged the
      // same message and nothing else was logged.
      assert.deepEqual(
        [...new Set(logged)],
        ['[pair] 这台机器存不了登录凭证(加密存储不可用),先不配对'],
      );
      assert.equal(starts().length, 0, 'no pairing starts');
      // The watchdog restarts a program that has no credential, so starting it here would lead to
      // one restart after another.
      assert.equal(h.owned.length, 0, 'nor the watchdog');
      // The key comes: pairing starts at the next check.
      delete process.env[KEY_FILE_SETTING];
      // The next check is at most 60 s away, and 70 s leaves room for the request that brings the
      // code.
      await stepUntil(h, () => h.printed.length === 1, 'a code', 70_000);
      approvePairCode(fx.standin.app, waitingCodes(fx.standin.app).at(-1)!.code);
      await stepUntil(h, () => done, 'pairing');
    } finally {
      // Deleted here as well, in case a check above fails first; the setting would otherwise break
      // pairing in the tests that follow.
      delete process.env[KEY_FILE_SETTING];
    }
    await pairing;
    for (const stopper of h.owned) stopper();
  });
});

describe('the lost-credential watchdog', () => {
  test('every 30 s: without a credential the program starts again, unless pairing runs', async () => {
    fx.storeCredential();
    const h = host();
    const stop = startPairWatchdog(h);
    // Three checks pass, at 30, 60 and 90 s, with the credential in place.
    h.clock.advance(90_000);
    assert.equal(h.relaunches, 0, 'signed in');
    fs.rmSync(secretFile(JUB_ID));
    // The last check was at 90 s, so the next is due at 120 s. Stopping 1 ms short of it and then
    // adding that millisecond pins the interval exactly.
    h.clock.advance(29_999);
    assert.equal(h.relaunches, 0);
    h.clock.advance(1);
    assert.equal(h.relaunches, 1);
    assert.deepEqual(logged, ['[pair] 登录已失效,重新启动等待配对']);
    // Four more intervals go by with the credential still gone. The test host only counts restarts
    // and never exits, so a repeated request would show.
    h.clock.advance(120_000);
    assert.equal(h.relaunches, 1, 'once');
    stop();

    // While a code waits, nobody is signed in, and that is no reason to start again.
    const p = host();
    let done = false;
    const pairing = headlessPairing(p).then(() => (done = true));
    await stepUntil(p, () => p.printed.length === 1, 'a code');
    // These 120 s cover four intervals of the watchdog, yet stay below the code's ten minutes, so
    // the code can still be approved afterwards.
    p.clock.advance(120_000);
    assert.equal(p.relaunches, 0);
    approvePairCode(fx.standin.app, waitingCodes(fx.standin.app).at(-1)!.code);
    await stepUntil(p, () => done, 'pairing');
    await pairing;
    for (const stopper of p.owned) stopper();
  });
});
