// Usage as the running program reaches it: the chat's instant answer about today's usage counts the
// gateway's days of the signed-in person (the built-in AI's and Claude Code's), and the model's
// `claude_usage` tool, asked for fresh figures, probes the stand-in's "/usage" screen first.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { ScriptedTurn } from '@zarn/standin-model';
import { setUpAgents } from './agents-fixture';

/**
 * The program's modules below come in through await import, which runs after this call. Static
 * imports would be evaluated ahead of it, before the fixture had set anything up.
 */
const fx = setUpAgents('zarn-usage-wired-', {
  accounts: {
    default: {
      loggedIn: true,
      email: 'li.lei@jub.test',
      plan: 'max',
      usage: { session: { pct: 64 }, week: { pct: 9 }, weekScope: 'all models' },
    },
  },
});
const turn = await import('../conversations/turn-fixture');
const { cloud, model, onDisk, recordingWindow, rt, sentConversation, signIn, signedInEmail } = turn;
const { idle, withClaudeRoads } = await import('../conversations/routed-turns');
const { usageState } = await import('@zarn/standin-cloud/routes/usage');
const { routeTurn } = await import('../../src/conversations/router');
const { roadServices } = await import('../../src/conversations/road-services');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { claudeConfigFile } = await import('../../src/coding-agents/claude-accounts');

withClaudeRoads();
before(() => {
  signIn();
  fs.writeFileSync(claudeConfigFile(), JSON.stringify({ hasCompletedOnboarding: true }));
});
after(async () => {
  await turn.stopAll();
  fx.remove();
});

describe('usage, wired', () => {
  test('today’s usage in the chat counts the gateway’s days, Claude Code’s included', async () => {
    assert.equal(typeof roadServices.cloudClaudeDays, 'function');
    assert.equal(typeof roadServices.mergeClaudeDays, 'function');
    const email = signedInEmail().toLowerCase();
    const state = usageState(cloud.app);
    const now = Date.now();
    state.own[email] = {
      far: { turnId: 'far', ts: now - 1000, model: 'm', input: 20_000, output: 0, cached: 0 },
    };
    // The four token counts add up to 10,000: 4,000 input, 500 output, 500 written to the cache
    // and 5,000 read from it.
    state.claude[email] = {
      m1: {
        id: 'm1',
        ts: now - 1000,
        model: 'claude-x',
        input: 4_000,
        output: 500,
        cacheWrite: 500,
        cacheRead: 5_000,
        handoffId: 'h1',
        project: 'P',
        turn: true,
      },
    };
    recordingWindow();
    const { id, assistantId } = sentConversation('我今天用了多少 token');
    routeTurn(id, '我今天用了多少 token', assistantId);
    // The reply is read from disk, so the test first waits for the conversation to go idle; the
    // routing call above is not awaited.
    await idle(id);
    const reply = onDisk(id).messages.at(-1)!;
    // No model script is queued in this test: the instant mark shows that the answer came from the
    // chat's own route, in the language of the question.
    assert.deepEqual(reply.instant, { kind: 'usage', lang: 'zh' });
    // 万 is ten thousand. The gateway's own 20,000 tokens read as 2万, Claude Code's 10,000 as 1万,
    // and the headline adds them to 3万.
    assert.equal(
      reply.content,
      [
        '**今天用了 3万 token**',
        '',
        '- Zarn：2万（1 轮对话）',
        '- Claude：1万（不占公司额度）',
      ].join('\n'),
    );
  });

  test('the model’s claude_usage with fresh reads the accounts anew', async () => {
    // The first scripted turn only calls the tool; the second is what the model says once it has
    // the tool's result.
    const script: ScriptedTurn[] = [
      { steps: [{ toolCall: { id: 'u1', name: 'claude_usage', arguments: { fresh: true } } }] },
      { steps: [{ text: 'You have used 64 % of the session.' }] },
    ];
    recordingWindow();
    model.script(script);
    const { id, assistantId } = sentConversation('How much Claude have I left?');
    // Dropping cached sessions makes sessionFor start without one left from an earlier turn.
    rt.sessions.clear();
    const result = await runTurn(
      id,
      await sessionFor(id),
      'How much Claude have I left?',
      assistantId,
    );
    const call = result.tools.find((t) => t.name === 'claude_usage')!;
    assert.ok(call, 'the tool is in the model’s list and ran');
    const output = call.output as { accounts: Array<Record<string, unknown>> };
    assert.equal(output.accounts.length, 1);
    const [account] = output.accounts as Array<{
      email: string;
      active: boolean;
      plan: string;
      usage: { session: { pct: number }; week: { pct: number } } | null;
    }>;
    // The address, plan and both percentages are those given to the fixture at the top, so they
    // can match only if the account's figures came through the tool's output.
    assert.deepEqual(
      [
        account!.email,
        account!.active,
        account!.plan,
        account!.usage?.session.pct,
        account!.usage?.week.pct,
      ],
      ['li.lei@jub.test', true, 'max', 64, 9],
    );
  });
});
