// The built-in AI's own usage against the gateway of the cloud stand-in on loopback: the rows of
// "usage.jsonl" go up in batches and are marked, a failed batch waits for the next run, and the
// summary merges the gateway's days with what has not gone yet, or stays local without a sign-in.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import type { UsageSummary } from '../../src/conversations/usage-meter';
import { startFixture } from '../core/signed-in-fixture';

/**
 * Loaded with await so that these modules evaluate after the static imports above, the fixture
 * among them. The UsageSummary import is type-only and so does not pull usage-meter in earlier.
 */
const { usageState, failUsageBatch } = await import('@zarn/standin-cloud/routes/usage');
const meter = await import('../../src/conversations/usage-meter');
const { USAGE_FILE, logUsage } = await import('../../src/conversations/turn-runner');
const { clearToken } = await import('../../src/core/credentials');
const { JUB_ID } = await import('../../src/core/oauth');

type Fixture = Awaited<ReturnType<typeof startFixture>>;
let fx: Fixture;
let email: string;
const DAY = 86_400_000;

before(async () => {
  fx = await startFixture();
  email = fx.standin.settings.account.email;
  meter.registerUsageIpc();
});
after(async () => {
  ipcMain.removeHandler(IPC.usageSummary);
  await fx.stop();
});

const usageFile = () => path.join(fx.userData, USAGE_FILE);
const syncedFile = () => path.join(fx.userData, meter.USAGE_SYNCED_FILE);
const state = () => usageState(fx.standin.app);
/**
 * The gateway files rows under the lower-cased e-mail and then by turn id. The fallback covers an
 * account with no rows yet, as beforeEach empties the whole map.
 */
const sentIds = () => Object.keys(state().own[email.toLowerCase()] ?? {});
const readSynced = (): string[] => JSON.parse(fs.readFileSync(syncedFile(), 'utf8'));

/**
 * Not reset between tests, so turn ids stay unique over the whole run and `turn-${serial}` names
 * the row made last.
 */
let serial = 0;
/**
 * The overrides are spread last and win over the defaults. Passing `turnId: undefined` yields a
 * row without that key, because JSON.stringify drops undefined values.
 */
function row(fields: Record<string, unknown> = {}): string {
  serial += 1;
  return JSON.stringify({
    ts: Date.now() - 1000,
    user: email,
    conversationId: 'c1',
    turnId: `turn-${serial}`,
    model: 'm',
    usage: { input: 100, output: 20, cached: 30 },
    ...fields,
  });
}
const writeRows = (lines: string[]) => fs.writeFileSync(usageFile(), `${lines.join('\n')}\n`);

// Both the local files and the gateway's rows are emptied, since either alone would change what an
// upload sends or a summary counts. The credential is stored again because some tests clear it.
beforeEach(() => {
  fs.rmSync(usageFile(), { force: true });
  fs.rmSync(syncedFile(), { force: true });
  const s = state();
  s.own = {};
  s.batches = [];
  s.failIn.own = 0;
  fx.storeCredential();
});

describe('uploading own usage', () => {
  test('the account’s rows go in batches of 200 and are marked; the rest never go', async () => {
    const mine = Array.from({ length: 450 }, () => row());
    // Besides the 450 good rows come five that must stay behind: one marked proxied, one past the
    // 60-day limit, one of another user, one without a turn id and one that is not JSON. The
    // broken line must not stop the others.
    writeRows([
      ...mine,
      row({ proxied: true }),
      row({ ts: Date.now() - 61 * DAY }),
      row({ user: 'someone@else.example' }),
      row({ turnId: undefined }),
      '{broken',
    ]);
    const first = meter.uploadUsage();
    // Strict equality compares promises by identity, so uploadUsage has to hand back the very
    // promise of the running upload. A fresh promise with the same outcome would fail here.
    assert.equal(meter.uploadUsage(), first, 'a second call joins the running upload');
    await first;
    assert.deepEqual(
      state().batches.map((b) => b.ids.length),
      [200, 200, 50],
    );
    const ids = mine.map((l) => JSON.parse(l).turnId as string);
    // Both sides are sorted because the test is about which ids went, not their order.
    assert.deepEqual(sentIds().sort(), [...ids].sort());
    assert.deepEqual(readSynced().sort(), [...ids].sort());
    const kept = state().own[email.toLowerCase()]![ids[0]!]!;
    assert.deepEqual(
      { input: kept.input, output: kept.output, cached: kept.cached, model: kept.model },
      { input: 100, output: 20, cached: 30, model: 'm' },
    );

    await meter.uploadUsage();
    assert.equal(state().batches.length, 3, 'marked rows do not go again');
  });

  test('a failed batch leaves its rows (and those after it) for the next run', async () => {
    writeRows(Array.from({ length: 450 }, () => row()));
    // The second batch is made to fail. The first 200 rows are stored and marked, and the last 50
    // are not tried: had they gone, the list would read 200, 50. The upload still resolves, as a
    // rejection would fail the test at the await.
    failUsageBatch(fx.standin.app, 'own', 2);
    await meter.uploadUsage();
    assert.deepEqual(
      state().batches.map((b) => b.ids.length),
      [200],
    );
    assert.equal(readSynced().length, 200);
    // 250 rows are left, which go as 200 and 50 behind the first run's batch.
    await meter.uploadUsage();
    assert.deepEqual(
      state().batches.map((b) => b.ids.length),
      [200, 200, 50],
    );
    assert.equal(readSynced().length, 450);
  });

  test('the marks keep only ids of rows still within 60 days', async () => {
    const old = row({ ts: Date.now() - 61 * DAY });
    writeRows([old, row()]);
    // Neither seeded id may survive: the first belongs to a row 61 days old, the second to no row
    // at all. The fresh row was made after the old one, so `serial` is its number.
    fs.writeFileSync(syncedFile(), JSON.stringify([JSON.parse(old).turnId, 'gone']));
    await meter.uploadUsage();
    assert.deepEqual(readSynced(), [`turn-${serial}`]);
  });

  test('without a sign-in nothing goes', async () => {
    writeRows([row()]);
    clearToken(JUB_ID);
    await meter.uploadUsage();
    assert.equal(state().batches.length, 0);
    // The marks file is not even created empty when nothing could be sent.
    assert.equal(fs.existsSync(syncedFile()), false);
  });

  test('the turn runner’s rows are the ones that go', async () => {
    // Ties the writer to the uploader: a row as logUsage writes it must pass the upload's filters.
    // The call is not awaited, so the row has to be in the file by the time uploadUsage reads it.
    logUsage({
      user: email,
      conversationId: 'c9',
      turnId: 'turn-logged',
      model: 'x',
      usage: { input: 5, output: 6, cached: 1 },
    });
    await meter.uploadUsage();
    assert.deepEqual(sentIds(), ['turn-logged']);
  });
});

describe('the own usage summary', () => {
  /** A row the gateway has from another computer of the person. */
  function elsewhere(turnId: string, ts: number, input: number, output: number, cached: number) {
    // Written straight into the gateway's state, so it adds no batch and no local mark. The
    // account's map is created on first use.
    const rows = (state().own[email.toLowerCase()] ??= {});
    rows[turnId] = { turnId, ts, model: 'm', input, output, cached };
  }

  test('without a sign-in: this computer’s rows, synced false', async () => {
    writeRows([row(), row({ user: 'someone@else.example' })]);
    elsewhere('far', Date.now(), 1000, 1000, 0);
    clearToken(JUB_ID);
    const summary = await meter.accountUsage(3);
    assert.equal(summary.synced, false);
    assert.equal(summary.days.length, 3);
    // No one signed in: every row of the file counts.
    assert.deepEqual(summary.today, { tokens: 180, input: 200, output: 40, cached: 60, turns: 2 });
  });

  test('signed in: the gateway’s days plus the rows still unsent, synced true', async () => {
    elsewhere('far-today', Date.now() - 5000, 1000, 500, 100);
    elsewhere('far-yesterday', Date.now() - DAY, 7, 3, 0);
    writeRows([row(), row()]);
    // The upload fails, so both rows are counted from this computer.
    failUsageBatch(fx.standin.app, 'own', 1);
    // accountUsage tries an upload itself before it merges. That failed upload does not make the
    // summary unsynced, because the gateway still answers with its days.
    const summary = await meter.accountUsage(2);
    assert.equal(summary.synced, true);
    // The gateway's row gives 1000 + 500 - 100 = 1400 and the two local rows 2 × 90 = 180.
    assert.deepEqual(summary.today, {
      tokens: 1400 + 180,
      input: 1200,
      output: 540,
      cached: 160,
      turns: 3,
    });
    // Days run from oldest to newest, so the first of two is yesterday.
    assert.deepEqual(summary.days[0], {
      date: meter.localDate(Date.now() - DAY),
      tokens: 10,
      input: 7,
      output: 3,
      cached: 0,
      turns: 1,
    });

    // Once they went, they are the gateway's and count once.
    const again = await meter.accountUsage(2);
    // This call's upload went through as the single recorded batch. The total stays 1580; counting
    // the rows on both sides would give 1760.
    assert.equal(state().batches.length, 1);
    assert.deepEqual(again.today, summary.today);
  });

  test('a gateway that fails the summary gives this person’s local rows', async () => {
    writeRows([row(), row({ user: 'someone@else.example' })]);
    // Just the summary's GET is answered with 500. Returning undefined for other requests keeps
    // this failure away from the upload.
    const lift = fx.standin.intercept((ctx) =>
      ctx.method === 'GET' && ctx.path === '/app/v1/usage'
        ? { status: 500, json: { error: 'down' } }
        : undefined,
    );
    try {
      const summary = await meter.accountUsage(1);
      assert.equal(summary.synced, false);
      // With someone signed in, the other person's row is filtered out even in the local fallback:
      // 90 tokens, not the 180 of the signed-out case.
      assert.deepEqual(summary.today, { tokens: 90, input: 100, output: 20, cached: 30, turns: 1 });
    } finally {
      // Lifted even when an assertion throws, as the next test needs the gateway's real answer.
      lift();
    }
  });

  test('"usage:summary" answers the merged summary', async () => {
    elsewhere('far-today', Date.now() - 5000, 1000, 500, 100);
    writeRows([row()]);
    // The handler's arguments travel as one array, and its result comes back wrapped as `ok` and
    // `value`.
    const outcome = await ipcMain.invoke({ sender: { id: 1 } } as never, IPC.usageSummary, [3]);
    assert.equal(outcome.ok, true);
    const summary = (outcome as { value: UsageSummary }).value;
    assert.equal(summary.synced, true);
    assert.equal(summary.days.length, 3);
    assert.deepEqual(summary.today, {
      tokens: 1490,
      input: 1100,
      output: 520,
      cached: 130,
      turns: 2,
    });
    // Without a day count the handler falls back to 14 days.
    const fallback = await ipcMain.invoke({ sender: { id: 1 } } as never, IPC.usageSummary, []);
    assert.equal((fallback as { value: UsageSummary }).value.days.length, 14);
  });
});
