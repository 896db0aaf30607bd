// The Claude usage probe against the stand-in's "/usage" screen, through real expect and real tmux,
// with its notices posted to the cloud stand-in over loopback.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { AccountScenario, Scenario } from '@zarn/standin-coding-agent';
import { setUpAgents } from './agents-fixture';

const EMAIL = 'li.lei@jub.test';
/**
 * The doubled blanks in the session's reset time and in the week's scope are deliberate: the
 * reading must come out with single blanks and still take the scope for the weekly meter.
 */
const usage = (session: number): AccountScenario['usage'] => ({
  session: { pct: session, resets: '5pm  (Europe/Berlin)' },
  week: { pct: 12, resets: 'Jan 9, 10am (Europe/Berlin)' },
  weekScope: 'All  Models',
  models: [{ model: 'Opus', pct: 40 }],
});
const scenario = (session: number, email = EMAIL): Scenario => ({
  accounts: { default: { loggedIn: true, email, plan: 'max', usage: usage(session) } },
});
/**
 * Runs before the dynamic imports below, so the probe's modules load with the agent setup already
 * made.
 */
const fx = setUpAgents('zarn-usage-', scenario(21));
const { cloudComputerState } = await import('@zarn/standin-cloud/routes/cloud-computer');
const { startFixture } = await import('../core/signed-in-fixture');
// Imported for its side effects alone; nothing is taken from it.
await import('../../src/core/device');
const probe = await import('../../src/coding-agents/usage-probe');
const reading = await import('../../src/coding-agents/usage-reading');
const accounts = await import('../../src/coding-agents/claude-accounts');

type Fixture = Awaited<ReturnType<typeof startFixture>>;
let hub: Fixture;
/**
 * Read anew on each call. The list is not emptied between tests, so a test that expects a notice
 * compares with the length it saw before.
 */
const notices = () => cloudComputerState(hub.standin.app).notices;
/**
 * A start of claude without arguments is an interactive one, which is how the probe opens it.
 */
const interactiveStarts = () =>
  fx.agent.starts().filter((s) => s.name === 'claude' && s.args.length === 0);
const lastFile = () => path.join(probe.claudeUsageDir(), 'last.json');
/**
 * Both variables are removed so that neither a token nor a config folder from the environment can
 * point Claude Code at another account.
 */
const command = `env -u CLAUDE_CODE_OAUTH_TOKEN sh -c 'unset CLAUDE_CONFIG_DIR; claude'`;
const expected = (session: number) => ({
  session: { pct: session, resets: '5pm (Europe/Berlin)' },
  week: { pct: 12, resets: 'Jan 9, 10am (Europe/Berlin)' },
  models: [{ model: 'Opus', pct: 40 }],
});
/**
 * Drops the time and the address, which differ between the ways of reading. A null reading becomes
 * an empty object, so a failed parse shows up as a plain difference in deepEqual, not as a
 * TypeError.
 */
const withoutAt = (r: object | null) => {
  const { at: _at, email: _email, ...rest } = (r ?? {}) as Record<string, unknown>;
  return rest;
};

before(async () => {
  hub = await startFixture();
  hub.storeCredential();
});
after(async () => {
  await hub.stop();
  fx.remove();
});
// Only the scenario and the probe's options are put back. The file of last readings carries over,
// so tests that depend on its content write it themselves.
beforeEach(() => {
  fx.agent.setScenario(scenario(21));
  probe.setProbeOptions({});
});

describe('reading the usage screen', () => {
  test('control codes are stripped in order', () => {
    // Title and link sequences vanish, whether ended by BEL or by ESC and a backslash, as do the
    // short escapes. Each CSI sequence turns into a blank, since a screen may part words by moving
    // the cursor: `\x1b[3C` gives one blank, not three. Runs of whitespace then shrink to one.
    const cases: Array<[string, string]> = [
      ['a\x1b]0;title\x07b', 'ab'],
      ['a\x1b]8;;https://x\x1b\\b', 'ab'],
      ['a\x1b[38;5;75mb\x1b[?25lc\x1b[3C', 'a b c '],
      ['\x1b(B\x1b)0a\x1b7\x1b8\x1b=\x1b>', 'a'],
      ['a\r\n\t\rb', 'a b'],
    ];
    for (const [input, output] of cases)
      assert.equal(reading.stripTerminalCodes(input), output, JSON.stringify(input));
  });

  test('meters: the first line of each counts, all models (blanks and case free) is the week', () => {
    // Each line tries one rule: a cursor move stands between the time and its zone, "ALL models"
    // is the weekly meter, 250 is capped at 100, the second session line loses to the first, and
    // Sonnet, having no percentage, is left out.
    const screen = [
      'Current session  ████ 85% used  Resets 3pm\u001b[1C(Asia/Shanghai)',
      'Current week (ALL models)  1% used',
      'Current week (Opus) 250% used Resets Jan 3 (UTC)',
      'Current session 99% used',
      'Current week (Sonnet)',
      ' nothing here',
    ].join('\r\n');
    // The 7 passed in comes back as `at`. The week has no `resets` key at all, since strict
    // deepEqual would tell a key set to undefined from a missing one.
    assert.deepEqual(reading.parseClaudeUsageScreen(screen, 7), {
      at: 7,
      session: { pct: 85, resets: '3pm (Asia/Shanghai)' },
      week: { pct: 1 },
      models: [{ model: 'Opus', pct: 100, resets: 'Jan 3 (UTC)' }],
    });
    // A screen without a single percentage gives null, not an empty reading.
    assert.equal(reading.parseClaudeUsageScreen('Current session: no data', 1), null);
  });

  test('through expect: the stand-in writes control codes, the reading has none', async () => {
    const folder = probe.claudeUsageDir();
    fs.mkdirSync(folder, { recursive: true });
    const raw = await probe.runUsageExpect(folder, command);
    // Guards the test itself: without control codes in the raw text, the parse below would prove
    // nothing about stripping them.
    assert.match(raw, /\x1b\[/, 'the screen came with its control codes');
    assert.equal(
      fs.readFileSync(path.join(folder, 'usage.exp'), 'utf8'),
      probe.USAGE_EXPECT_SCRIPT,
    );
    assert.deepEqual(withoutAt(reading.parseClaudeUsageScreen(raw, 0)), expected(21));
  });

  test('through tmux when there is no expect', async () => {
    // The path names no existing file, so expect cannot be used and the reading has to come
    // through tmux.
    const got = await probe.readClaudeUsage(probe.claudeUsageDir(), command, {
      expectPath: `${fx.tmp}/no-expect`,
    });
    assert.deepEqual(withoutAt(got), expected(21));
  });
});

describe('warnings', () => {
  const at = (session: number, models?: Array<{ model: string; pct: number }>) => ({
    at: 0,
    session: { pct: session },
    ...(models ? { models } : {}),
  });

  test('each meter warns at the highest threshold it newly reached', () => {
    // The thresholds are 80 and 100. A jump from 70 to 100 passes both but warns at 100 alone; 85
    // to 90 stays between them and is silent; a fall never warns. Without a previous reading, a
    // value at a threshold counts as newly reached.
    const cases: Array<[number | null, number, number[]]> = [
      [79, 85, [80]],
      [85, 90, []],
      [90, 100, [100]],
      [70, 100, [100]],
      [100, 100, []],
      [null, 80, [80]],
      [80, 79, []],
    ];
    for (const [before, now, warned] of cases) {
      const previous = before === null ? undefined : at(before);
      assert.deepEqual(
        reading.usageCrossings(previous, at(now)).map((c) => c.at),
        warned,
        `${before} → ${now}`,
      );
    }
    // Models are compared with their own earlier value: Opus goes from 70 to 95 and passes 80,
    // while the session stays at 10 and adds nothing.
    const models = reading.usageCrossings(
      at(10, [{ model: 'Opus', pct: 70 }]),
      at(10, [{ model: 'Opus', pct: 95 }]),
    );
    assert.deepEqual(
      models.map((c) => [c.what, c.at]),
      [['Opus', 80]],
    );
  });

  test('the notice texts', () => {
    // Three meters cross at once: session 79 to 85 and Opus 50 to 81 pass 80, the week reaches
    // 100. One full meter is enough for the title to say the quota is used up, and its part of the
    // body then shows no percentage.
    const crossings = reading.usageCrossings(
      { at: 0, session: { pct: 79 }, week: { pct: 50 }, models: [{ model: 'Opus', pct: 50 }] },
      {
        at: 0,
        session: { pct: 85, resets: '5pm (Europe/Berlin)' },
        week: { pct: 100 },
        models: [{ model: 'Opus', pct: 81 }],
      },
    );
    assert.deepEqual(reading.usageNoticeText(EMAIL, crossings), {
      title: 'Claude 额度用完了',
      body: `${EMAIL}:5 小时额度已用 85%,5pm (Europe/Berlin) 重置;本周额度已用完;本周 Opus已用 81%`,
    });
    // With just the session's crossing left, the title says the quota is nearly used up. "Claude"
    // takes the place of a missing address.
    assert.deepEqual(reading.usageNoticeText(undefined, crossings.slice(0, 1)), {
      title: 'Claude 额度快用完了',
      body: 'Claude:5 小时额度已用 85%,5pm (Europe/Berlin) 重置',
    });
  });

  test('reset times', () => {
    // Date counts months from 0, so this is 3 January. Hours and minutes are padded to two digits,
    // month and day are not. The dates are built in local time, so the result does not depend on
    // the machine's zone.
    assert.equal(reading.resetText(new Date(2026, 0, 3, 9, 5).getTime()), '1/3 09:05');
    assert.equal(reading.resetText(new Date(2025, 11, 12, 23, 40).getTime()), '12/12 23:40');
  });
});

describe('the probe runs', () => {
  test('two quick refreshes start Claude Code once; the reading is kept, cached and its folder trusted', async () => {
    fs.mkdirSync(probe.claudeUsageDir(), { recursive: true });
    // JSON cut off in the middle. It must read as no readings, and the refresh below must still
    // replace it with a good file.
    fs.writeFileSync(lastFile(), '{"default": {"at": 1, "ses');
    assert.deepEqual(probe.readLastReadings(), {}, 'a damaged file reads as empty');
    fs.writeFileSync(path.join(fx.home, '.claude.json'), '{"theme":"dark"}');
    // Earlier tests have already started claude, so the runs are counted from here.
    const starts = interactiveStarts().length;
    const first = probe.refreshClaudeUsage();
    const second = probe.refreshClaudeUsage();
    // Identity again: both callers hold the same promise, which is why the count below rises by
    // one and not two.
    assert.equal(first, second, 'the second call gets the running run');
    await Promise.all([first, second]);
    assert.equal(interactiveStarts().length - starts, 1);
    const last = probe.readLastReadings();
    assert.deepEqual(Object.keys(last), ['default']);
    assert.equal(last.default!.email, EMAIL);
    assert.deepEqual(withoutAt(last.default!), expected(21));
    const [listed] = await accounts.listAccounts();
    assert.deepEqual(listed!.usage, last.default);
    const config = JSON.parse(fs.readFileSync(path.join(fx.home, '.claude.json'), 'utf8'));
    // Trust is added for the probe's own folder alone, and the theme that was there before
    // survives the rewrite.
    assert.deepEqual(config, {
      theme: 'dark',
      projects: { [probe.claudeUsageDir()]: { hasTrustDialogAccepted: true } },
    });
    assert.equal(notices().length, 0, 'a first reading warns of nothing');
  });

  test('crossing 80 % posts one self notice; a reading of another e-mail address is no previous one', async () => {
    // Sets the previous session value to 79, so the 85 read next crosses 80. The week at 12 and
    // Opus at 40 stay below, hence one notice with one part.
    fs.writeFileSync(
      lastFile(),
      JSON.stringify({ default: { at: 1, email: EMAIL, session: { pct: 79 } } }),
    );
    fx.agent.setScenario(scenario(85));
    const before = notices().length;
    await probe.refreshClaudeUsage();
    const posted = notices().slice(before);
    assert.deepEqual(
      posted.map(({ title, body, type }) => ({ title, body, type })),
      [
        {
          title: 'Claude 额度快用完了',
          body: `${EMAIL}:5 小时额度已用 85%,5pm (Europe/Berlin) 重置`,
          type: 'claudeUsage',
        },
      ],
    );
    // The notice is addressed to the account signed in to the cloud; Claude's own address appears
    // only in the body.
    assert.equal(posted[0]!.email, hub.standin.settings.account.email);

    // The session still reads 85, so against this 79 it would cross 80 again. The differing
    // address is what rules the comparison out.
    fs.writeFileSync(
      lastFile(),
      JSON.stringify({ default: { at: 1, email: 'old@jub.test', session: { pct: 79 } } }),
    );
    await probe.refreshClaudeUsage();
    assert.equal(notices().length, before + 1, 'the other address’s reading warns of nothing');
    assert.equal(probe.readLastReadings().default!.email, EMAIL);
  });

  test('only stale readings are probed when asked for', async () => {
    const now = Date.now();
    accounts.setUsage('default', { at: now - 60_000, email: EMAIL });
    // With the stale flag set, a reading one minute old is left alone. Without it the same account
    // is returned however fresh, and an unknown id gives an empty list.
    assert.deepEqual(await probe.accountsToRead(undefined, true, now), []);
    assert.deepEqual(
      (await probe.accountsToRead('default', false, now)).map((a) => a.id),
      ['default'],
    );
    assert.deepEqual(await probe.accountsToRead('a1', false, now), []);
    // The limit is inclusive: a reading exactly USAGE_STALE_MS old is already stale.
    accounts.setUsage('default', { at: now - probe.USAGE_STALE_MS, email: EMAIL });
    assert.deepEqual(
      (await probe.accountsToRead(undefined, true, now)).map((a) => a.id),
      ['default'],
    );
  });

  test('the schedule: none without expect and tmux; else the kept readings are restored', async () => {
    const noTmux = path.join(fx.tmp, 'no-tmux-shell');
    fs.writeFileSync(noTmux, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const shell = process.env.SHELL;
    process.env.SHELL = noTmux;
    try {
      const none = probe.startClaudeUsage({ expectPath: `${fx.tmp}/no-expect` });
      // Awaited inside the try, so the check for tools finishes while SHELL still points at the
      // failing shell.
      assert.equal(await none.ready, false);
      none.stop();
    } finally {
      process.env.SHELL = shell;
    }
    // The same missing expect but the usual shell: tmux alone is enough for a schedule.
    const tmuxOnly = probe.startClaudeUsage({ expectPath: `${fx.tmp}/no-expect` });
    assert.equal(await tmuxOnly.ready, true);
    tmuxOnly.stop();
    const kept = { at: 5, email: EMAIL, session: { pct: 3 } };
    fs.writeFileSync(lastFile(), JSON.stringify({ default: kept }));
    const schedule = probe.startClaudeUsage();
    assert.equal(await schedule.ready, true);
    schedule.stop();
    // The reading is back in memory once `ready` has settled. It is served although its time of 5
    // makes it very old, since age decides what is probed again, not what is restored.
    assert.deepEqual(accounts.usageOf('default', EMAIL), kept);
  });
});
