// Subscription usage of every signed-in Claude account, probed through real expect against the
// coding-agent stand-in's "/usage" screen, each account in its own configuration folder, with the
// warnings posted to the cloud stand-in on loopback.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { AccountScenario, Scenario } from '@zarn/standin-coding-agent';
import { setUpAgents } from './agents-fixture';

const A = 'li.lei@jub.test';
const B = 'han.mei@jub.test';
/**
 * Only the session figure varies; the week stays at 12 %, so a warning seen in these tests comes
 * from the session.
 */
const screen = (session: number): AccountScenario['usage'] => ({
  session: { pct: session, resets: '5pm (Europe/Berlin)' },
  week: { pct: 12 },
  weekScope: 'all models',
});
/**
 * Keys are account ids and must match what addAccount hands out below. bEmail lets the same id a1
 * answer with another address later on.
 */
const scenario = (a: number, b: number, bEmail = B): Scenario => ({
  accounts: {
    default: { loggedIn: true, email: A, plan: 'pro', usage: screen(a) },
    a1: { loggedIn: true, email: bEmail, plan: 'max', usage: screen(b) },
    a2: { loggedIn: false },
  },
});
const fx = setUpAgents('zarn-usage-accounts-', scenario(10, 75));
/**
 * These modules are imported dynamically so that they are evaluated after setUpAgents has run;
 * static imports would be evaluated before it.
 */
const { cloudComputerState } = await import('@zarn/standin-cloud/routes/cloud-computer');
const { startFixture } = await import('../core/signed-in-fixture');
await import('../../src/core/device');
const probe = await import('../../src/coding-agents/usage-probe');
const accounts = await import('../../src/coding-agents/claude-accounts');
const { claudeUsage, claudeUsageTool } = await import('../../src/coding-agents/usage-tool');

type Fixture = Awaited<ReturnType<typeof startFixture>>;
let hub: Fixture;
/**
 * Read anew on each call, since hub is assigned in the before hook and the tests compare the count
 * before and after a probe.
 */
const notices = () => cloudComputerState(hub.standin.app).notices;
const sessionOf = (id: string) => probe.readLastReadings()[id]?.session?.pct;

before(async () => {
  hub = await startFixture();
  hub.storeCredential();
  // The order of the two calls matters: the first new id has to be a1 and the second a2, because
  // the scenario names its accounts that way.
  assert.equal(accounts.addAccount(), 'a1');
  assert.equal(accounts.addAccount(), 'a2');
  // Onboarding is marked as done for the two signed-in accounts; a2 stays signed out and gets no
  // such file here.
  for (const id of ['default', 'a1'])
    fs.writeFileSync(
      accounts.claudeConfigFile(id),
      JSON.stringify({ hasCompletedOnboarding: true }),
    );
});
after(async () => {
  await hub.stop();
  fx.remove();
});

describe('subscription usage per account', () => {
  test('each signed-in account is probed in its own folder and kept under its id', async () => {
    // Without an id the refresh goes over the signed-in accounts. The readings it leaves, 10 and
    // 75, are the starting point of the next tests, so the order of the tests matters.
    await probe.refreshClaudeUsage();
    const last = probe.readLastReadings();
    assert.deepEqual(Object.keys(last).sort(), ['a1', 'default']);
    assert.deepEqual(
      [last.default!.email, last.default!.session?.pct, last.a1!.email, last.a1!.session?.pct],
      [A, 10, B, 75],
    );
    // The probe's folder is trusted in each account's own configuration.
    for (const id of ['default', 'a1']) {
      const config = JSON.parse(fs.readFileSync(accounts.claudeConfigFile(id), 'utf8'));
      assert.equal(
        config.projects?.[probe.claudeUsageDir()]?.hasTrustDialogAccepted,
        true,
        `trusted for ${id}`,
      );
    }
    // If both ids led to one file, the loop above would have checked the same configuration twice
    // and proved nothing about a1.
    assert.notEqual(accounts.claudeConfigFile('a1'), accounts.claudeConfigFile('default'));
    assert.equal(notices().length, 0, 'below 80 % nothing is said');

    const listed = await claudeUsage();
    assert.deepEqual(
      listed.accounts.map((a) => [a.email, a.active, a.plan, a.usage?.session?.pct]),
      [
        [A, true, 'pro', 10],
        [B, false, 'max', 75],
      ],
    );
  });

  test('75 % → 85 % warns once, 85 % → 100 % once more, staying at 100 % not again', async () => {
    // The first step is measured against the 75 % left by the test before. 75 to 85 gives the
    // "nearly used up" notice, 85 to 100 the "used up" one, and 100 to 100 an empty list.
    const steps: Array<[number, string[]]> = [
      [85, ['Claude 额度快用完了']],
      [100, ['Claude 额度用完了']],
      [100, []],
    ];
    for (const [pct, titles] of steps) {
      fx.agent.setScenario(scenario(10, pct));
      const before = notices().length;
      await probe.refreshClaudeUsage('a1');
      assert.equal(sessionOf('a1'), pct);
      const posted = notices().slice(before);
      assert.deepEqual(
        posted.map((n) => n.title),
        titles,
        `to ${pct} %`,
      );
      for (const n of posted) assert.match(n.body, new RegExp(`^${B}:5 小时额度`));
    }
  });

  test('an account signed in again under another address is not compared with the old reading', async () => {
    // The id stays a1 while the address behind it changes, so the new reading takes the place of
    // the former owner's under the same key.
    fx.agent.setScenario(scenario(10, 100, 'new.owner@jub.test'));
    const before = notices().length;
    await probe.refreshClaudeUsage('a1');
    assert.equal(notices().length, before, 'the reading of the former address is no previous one');
    assert.equal(probe.readLastReadings().a1!.email, 'new.owner@jub.test');
    assert.equal(sessionOf('default'), 10, 'the other account’s reading stays');
  });

  test('claude_usage: with fresh it waits for a new reading of every account', async () => {
    fx.agent.setScenario(scenario(33, 44, 'new.owner@jub.test'));
    const tool = claudeUsageTool();
    assert.equal(tool.name, 'claude_usage');
    assert.equal(tool.summarize!({} as never), 'Claude usage');
    // The screens already show 33 and 44, yet without fresh the answer holds the readings stored
    // by the earlier tests, 10 and 100.
    const stale = (await tool.execute!({} as never, {} as never)) as Awaited<
      ReturnType<typeof claudeUsage>
    >;
    assert.deepEqual(
      stale.accounts.map((a) => a.usage?.session?.pct),
      [10, 100],
    );
    // With fresh the same call resolves after both screens have been probed again, so 33 and 44
    // are in the answer itself and not just in a later one.
    const fresh = (await tool.execute!({ fresh: true } as never, {} as never)) as Awaited<
      ReturnType<typeof claudeUsage>
    >;
    assert.deepEqual(
      fresh.accounts.map((a) => [a.email, a.usage?.session?.pct]),
      [
        [A, 33],
        ['new.owner@jub.test', 44],
      ],
    );
    assert.equal(probe.readLastReadings().a2, undefined, 'a signed-out account is not probed');
  });
});
