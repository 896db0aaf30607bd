// Business signals read from the JUB stand-in's tool server with the person's own credentials:
// which figures count and in what order, and the per-person cache around them.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { publishBusinessFigures } from '@zarn/standin-cloud';
import { jubToolState } from '@zarn/standin-cloud/routes/jub-tools';
import { startFixture, type Fixture } from '../core/signed-in-fixture';
import { JUB_ID, JUB_MCP_ID, clearToken } from '../../src/agent/jub-auth';
import { EXTERNAL_TOKEN_PREFIX } from '../../src/core/accounts';
import { saveToken } from '../../src/core/credentials';
import { jubSignalReader, signalCache } from '../../src/shell/biz-signals';
import { businessSignals, percentOf } from '../../src/conversations/business-signals';

/**
 * Filled in `before`, so it can be used inside tests and helpers but not while the cases are being
 * declared.
 */
let fx: Fixture;
before(async () => {
  fx = await startFixture();
  publishBusinessFigures(fx.standin.app);
});
after(() => fx.stop());
// A reader needs both credentials, the identity and the one for the business tools. They are
// stored anew each time because one test below removes or changes them.
beforeEach(() => {
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
  fx.storeCredential({ id: JUB_ID });
  fx.storeCredential({ id: JUB_MCP_ID });
});

/**
 * Clears all three tools before setting the ones a case names, so no figures remain from the case
 * before. A tool left undefined counts as having nothing to report, not as failed.
 */
const figures = (set: Record<string, unknown>) =>
  Object.assign(
    jubToolState(fx.standin.app).overviews,
    { kpi: undefined, risk: undefined, collection: undefined },
    set,
  );
/**
 * The rate is typed as unknown so that a case can pass null. The default 0.8 is shown as `80%`.
 */
const kpi = (id: string, status: string, achieveRate: unknown = 0.8) => ({
  id,
  status,
  achieveRate,
});
/**
 * By default a figure that counts: 0.0523 reads `5.23%` and the positive delta gives `up`. `extra`
 * is spread last, so a case can spoil a single field.
 */
const risk = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  value: 0.0523,
  unit: 'pct',
  delta: 0.01,
  month: '2026-03',
  ...extra,
});
/**
 * The counterpart for collection: 0.125 reads `12.5%` and the negative delta gives `down`. It
 * carries no month, so the signal's month is null.
 */
const coll = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  value: 0.125,
  kind: 'ratio',
  delta: -0.2,
  ...extra,
});

async function read() {
  const reader = jubSignalReader();
  assert.ok(reader, 'a reader for the signed-in person');
  return businessSignals(reader.call);
}

describe('business signals over the JUB tool server', () => {
  // Red comes before amber whatever the area. Of two red KPIs only the first, `revenue`, is kept,
  // which leaves room for the amber collection. In the ignoring case each entry misses one
  // condition, such as the unit, the id or a numeric value. When all three tools fail the result
  // is null, which is different from the empty list for a day with nothing flagged.
  const cases: Array<{ name: string; set: Record<string, unknown>; gives: unknown }> = [
    {
      name: 'a red risk figure comes before an amber KPI',
      set: {
        kpi: { month: '2026-03', kpis: [kpi('profit', 'amber', 0.714)] },
        risk: { kpis: [risk('dpd30', 'red')] },
      },
      gives: [
        { area: 'risk', id: 'dpd30', level: 'red', value: '5.23%', move: 'up', month: '2026-03' },
        { area: 'kpi', id: 'profit', level: 'amber', value: '71%', move: null, month: '2026-03' },
      ],
    },
    {
      name: 'two red KPIs and an amber collection give one red KPI and the collection',
      set: {
        kpi: { kpis: [kpi('revenue', 'red'), kpi('balance', 'red')] },
        collection: { monitor: [coll('t1', 'amber')], recovery: [] },
      },
      gives: [
        { area: 'kpi', id: 'revenue', level: 'red', value: '80%', move: null, month: null },
        { area: 'collection', id: 't1', level: 'amber', value: '12.5%', move: 'down', month: null },
      ],
    },
    {
      name: 'a forecast, a figure in another unit, an unknown id or an unflagged figure is ignored',
      set: {
        risk: {
          kpis: [
            risk('dpd30', 'red', { forecast: true }),
            risk('fpd0', 'red', { unit: 'count' }),
            risk('other', 'red'),
            risk('t30', 'green'),
            'x',
            { status: 'red' },
          ],
        },
        collection: {
          recovery: [coll('t60', 'red', { kind: 'count' }), coll('t30', 'amber', { value: 'x' })],
        },
        kpi: { kpis: [kpi('profit', 'red', null)] },
      },
      gives: [],
    },
    {
      name: 'all three failing gives null',
      set: { kpi: 'fail', risk: 'fail', collection: 'fail' },
      gives: null,
    },
    { name: 'none flagged gives an empty list', set: {}, gives: [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      figures(c.set);
      assert.deepEqual(await read(), c.gives);
    });
  }

  test('percentages: two decimals below 10 %, else one', () => {
    // Exactly 0.1 already takes one decimal. The sign plays no part in the choice: -0.05 is below
    // 10 % in size and keeps two.
    assert.deepEqual([0.0523, 0.125, -0.05, 0.1, 1].map(percentOf), [
      '5.23%',
      '12.5%',
      '-5.00%',
      '10.0%',
      '100.0%',
    ]);
  });

  test('no reader for an external account, or without the business credential', () => {
    // First only the business credential is missing. It is put back further down, so the second
    // null can only come from the external identity.
    clearToken(JUB_MCP_ID);
    assert.equal(jubSignalReader(), null);
    const identity = fx.storeCredential({ id: JUB_ID });
    // Everything but the access token is kept; its prefix alone marks the account as external.
    saveToken(JUB_ID, { ...identity, accessToken: `${EXTERNAL_TOKEN_PREFIX}abc` });
    fx.storeCredential({ id: JUB_MCP_ID });
    assert.equal(jubSignalReader(), null);
  });
});

describe('the signal cache', () => {
  test('the last result of the same person on failure, none of another person, one read at a time', async () => {
    // The reader and the clock look these variables up at each call, so the test can change
    // person, answer and time between calls.
    let now = 0;
    let user = 'a@x';
    let answer: () => Promise<unknown> = async () => ({ kpis: [kpi('profit', 'red', 0.5)] });
    let calls = 0;
    const cached = signalCache(
      () => ({
        user,
        call: async () => {
          calls += 1;
          return answer();
        },
      }),
      () => now,
    );
    // Both calls start before either has finished. They must get the same object, and three tool
    // calls rather than six show a single read.
    const [one, two] = await Promise.all([cached(), cached()]);
    assert.equal(one, two, 'the second call shares the read');
    assert.equal(calls, 3, 'one read of the three tools');
    assert.equal(one.length, 1);
    // Moves the injected clock on by 1,800,000 ms, half an hour, without waiting. From here on
    // every tool call fails.
    now = 1_800_000;
    answer = async () => Promise.reject(new Error('down'));
    assert.deepEqual(await cached(), one, 'the last result on failure');
    // The reads still fail, but now for another person. The remembered result belongs to `a@x`, so
    // it must not be shown and the list is empty.
    user = 'b@x';
    assert.deepEqual(await cached(), [], 'nothing of another person');
    assert.deepEqual(await signalCache(() => null)(), [], 'none without a reader');
  });
});
