/*
 * Runs write tools through runCardAction and checks the record that cardOutcome builds from each
 * run. The tools in TOOLS answer with a fixed value or stay silent, and the run result then goes
 * to cardOutcome with the input, the texts and a time. That time comes back as `at`, so the tests
 * need no real clock. An unknown tool name also yields a record instead of an exception.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { cardOutcome, defineTool, runCardAction, type ToolDef } from '../src/index';

const TEXTS = {
  unknown: 'Outcome needs verification',
  confirmDenied: 'You denied this action in JUB. Nothing was changed.',
  confirmExpired: 'The confirmation expired. Nothing was changed. Run it again to re-confirm.',
};

/** A write tool that answers what it is given, or never answers. */
function tool(
  name: string,
  answer: (input: Record<string, unknown>) => unknown,
  timeoutMs?: number,
): ToolDef {
  // passthrough keeps keys such as amount, which the empty schema does not name and zod would
  // otherwise strip.
  return defineTool({
    name,
    risk: 'write',
    description: name,
    inputSchema: z.object({}).passthrough(),
    ...(timeoutMs ? { timeoutMs } : {}),
    execute: async (input: Record<string, unknown>) => answer(input),
  }) as ToolDef;
}

/**
 * The retry arguments are JSON inside JSON, so they need a second parse. They replace the card's
 * input in the outcome, which is how request_id gets into the record for pay_out.
 */
const confirmAnswer = {
  error: JSON.stringify({
    confirmation_url: 'https://jub.test/confirm/r-4',
    retry_arguments: JSON.stringify({ request_id: 'r-4', amount: 10 }),
  }),
};

/**
 * The promise of pay_slow never settles, so its run ends through the 200 ms limit and is recorded
 * as unknown, not as a plain failure. The 500 characters of pay_broken are stored as 300.
 */
const TOOLS: ToolDef[] = [
  tool('pay_out', () => confirmAnswer),
  tool('pay_revoked', () => ({ error: 'JUB said: OPERATION REVOKED' })),
  tool('pay_denied', () => ({ error: 'Operation denied by approver' })),
  tool('pay_broken', () => ({ error: 'x'.repeat(500) })),
  tool('pay_ok', () => ({ ok: true })),
  tool('pay_slow', () => new Promise(() => {}), 200),
];

describe('the stored outcome of a card run', () => {
  test('each kind of run result becomes its outcome record', async () => {
    const input = { amount: 10 };
    const cases: [string, Record<string, unknown>][] = [
      [
        'pay_out',
        {
          ok: false,
          status: 'confirm',
          text: '',
          at: 7,
          confirmUrl: 'https://jub.test/confirm/r-4',
          input: { request_id: 'r-4', amount: 10 },
        },
      ],
      ['pay_revoked', { ok: false, text: TEXTS.confirmExpired, at: 7, input }],
      ['pay_denied', { ok: false, text: TEXTS.confirmDenied, at: 7, input }],
      ['pay_broken', { ok: false, text: 'x'.repeat(300), at: 7, input }],
      ['pay_ok', { ok: true, text: '', at: 7, input }],
      ['pay_slow', { ok: false, status: 'unknown', text: TEXTS.unknown, at: 7, input }],
    ];
    for (const [name, outcome] of cases) {
      const run = await runCardAction(TOOLS, name, input);
      assert.deepEqual(cardOutcome(run, input, TEXTS, 7), outcome, name);
    }
  });

  test('a tool that cannot stand on a card is not run', async () => {
    const run = await runCardAction(TOOLS, 'no_such_tool', {});
    assert.deepEqual(cardOutcome(run, {}, TEXTS, 1), {
      ok: false,
      text: 'no_such_tool cannot run from a card',
      at: 1,
      input: {},
    });
  });
});
