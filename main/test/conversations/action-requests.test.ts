// Running and settling card actions in a signed-in main process, with the conversation's real
// session (tools of a connected system added for the test) and the scripted model behind the
// gateway for the turn that follows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import type { ToolDef } from '@zarn/agent-core';
import { appDict, translator } from '@zarn/i18n';
import { model, recordingWindow, rt, signIn, stopAll } from './turn-fixture';
import { cardConversation } from './card-fixture';

const { runActionCard, resolveAction } = await import('../../src/conversations/action-requests');
const { connectorSystems } = await import('../../src/conversations/session-factory');
const { chatSend } = await import('../../src/conversations/chat-requests');
const { turnSettled, isConversationBusy } = await import('../../src/conversations/router');
const { uiLocale } = await import('../../src/core/ui-locale');
/**
 * The interface language is looked up at each call, so an expected text is in the language in
 * force when the assertion runs.
 */
const t = (key: string) => translator(appDict, uiLocale())(key);

/**
 * Counts the payments that really ran, not the attempts. It is shared by the whole module and not
 * reset, so a second test that pays would have to compare against a starting value.
 */
let payments = 0;
const tools: ToolDef[] = [
  {
    name: 'dashboard__slow',
    risk: 'write',
    description: 'Slow write',
    inputSchema: z.object({ note: z.string() }),
    timeoutMs: 300,
    // Never finishes by itself; ends when the time-out aborts it.
    execute: (_input, { signal }) =>
      new Promise((resolve) => signal.addEventListener('abort', () => resolve({ late: true }))),
  },
  {
    name: 'dashboard__pay',
    risk: 'write',
    description: 'Pay',
    inputSchema: {
      type: 'object',
      properties: { amount: { type: 'number' }, request_id: { type: 'string' } },
      required: ['amount'],
    },
    // The first attempt carries no request_id and gets back an error whose text is JSON: a
    // confirmation address and the arguments for the retry. For an amount of 7 these are
    // request_id 'req-9' and amount 7.
    execute: (input: Record<string, unknown>) => {
      if (typeof input.request_id !== 'string')
        return {
          error: JSON.stringify({
            confirmation_url: 'https://jub.example/confirm/9',
            retry_arguments: { request_id: 'req-9', amount: input.amount },
          }),
        };
      // Reached only with a string request_id, so an attempt that merely asks for confirmation
      // leaves the count alone.
      payments += 1;
      return { paid: input.amount };
    },
  },
  {
    name: 'dashboard__refused',
    risk: 'write',
    description: 'Refused',
    inputSchema: z.object({}),
    // The refusal is returned as a result with an error, not thrown, so the card code has to
    // recognise it from the text.
    execute: () => ({ error: 'Operation denied by the approver' }),
  },
];

before(() => {
  signIn();
  recordingWindow();
  // The list belongs to the imported module, so the entry has to be in place before a test has a
  // session built with these tools.
  connectorSystems.push({
    prefix: 'dashboard',
    signedIn: () => true,
    ready: () => true,
    tools: async () => tools,
  });
});
after(() => stopAll());

/**
 * Turns a promise into a string that can be compared: 'accepted' when it resolves, otherwise the
 * error's message. A function that throws at once must be called inside a then callback, because
 * its throw would otherwise escape before this helper is entered.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: Error) => e.message,
  );

describe('card outcomes', () => {
  test('a run that times out is "unknown"; a second click meanwhile is ACTION_IN_PROGRESS', async () => {
    const ref = cardConversation('each', [{ tool: 'dashboard__slow', input: { note: 'x' } }]);
    // Left unawaited on purpose of the overlap: the tool ends only at its 300 ms time-out, and the
    // second click on the same key has to land before that.
    const running = runActionCard({ ...ref, key: 'call-p:0', tool: 'dashboard__slow' });
    assert.equal(
      await refusal(runActionCard({ ...ref, key: 'call-p:0', tool: 'dashboard__slow' })),
      'ACTION_IN_PROGRESS',
    );
    // The tool does resolve after the abort, with late: true, but that answer does not turn the
    // run into a success.
    const state = await running;
    assert.equal(state.status, 'unknown');
    assert.equal(state.ok, false);
    assert.equal(state.text, t('action.unknown'));
    // The outcome is also kept in the conversation, on its second message and under the card's
    // key, where later turns and reviews find it.
    assert.equal(
      rt.store.get(ref.conversationId)!.messages[1]!.actions?.['call-p:0']?.status,
      'unknown',
    );
  });

  test('the next turn tells the model to verify; review waits for the turn, then settles once', async () => {
    const ref = cardConversation('each', [{ tool: 'dashboard__slow', input: { note: 'y' } }]);
    await runActionCard({ ...ref, key: 'call-p:0' });
    // Two chunks with 200 ms between them keep the turn busy long enough for the review below to
    // meet it.
    model.script([{ steps: [{ text: 'Checking ' }, { text: 'now.' }], chunkDelayMs: 200 }]);
    // The request list grows over all tests; remembering its length lets the check look at this
    // turn's requests alone.
    const from = model.requests.length;
    await chatSend({ conversationId: ref.conversationId, text: 'did it work?' });
    const review = { ...ref, key: 'call-p:0', succeeded: false };
    // The then callback turns a throw from resolveAction into a rejection that the helper can
    // read.
    assert.equal(
      await refusal(Promise.resolve().then(() => resolveAction(review))),
      t('action.stillRunning'),
    );
    // The busy state is asked again after each settled turn, so the test goes on only when nothing
    // is running in the conversation any more.
    while (isConversationBusy(ref.conversationId)) await turnSettled(ref.conversationId);
    const sent = JSON.stringify(model.requests.slice(from).map((r) => r.body?.messages));
    assert.match(sent, /dashboard__slow .*outcome unknown — verify before retrying/);

    const settled = resolveAction(review);
    assert.equal(settled.ok, false);
    // A cleared status is what closes the review: the same call made again below is refused with
    // NOT_PENDING_REVIEW.
    assert.equal(settled.status, undefined);
    assert.equal(settled.text, t('action.notExecuted'));
    assert.equal(rt.sessions.has(ref.conversationId), false, 'the cached session was dropped');
    assert.equal(
      await refusal(Promise.resolve().then(() => resolveAction(review))),
      'NOT_PENDING_REVIEW',
    );
    // The same settled card with succeeded as a string gives NOT_FOUND, not NOT_PENDING_REVIEW, so
    // the shape of the request is checked before the card's state.
    assert.equal(
      await refusal(Promise.resolve().then(() => resolveAction({ ...review, succeeded: 'yes' }))),
      'NOT_FOUND',
    );
    const lines = (rt.audit as { recent(n: number): Array<Record<string, unknown>> }).recent(5);
    const line = lines.find(
      (l) => l.conversationId === ref.conversationId && l.tool === 'action_review',
    );
    assert.equal(line?.input, 'verified not executed');
    assert.equal(line?.turnId, 'turn-1');
  });

  test('changed values run only on the card’s go-ahead; a platform confirmation gives "confirm", and the next run uses the stored retry arguments', async () => {
    const ref = cardConversation('one', [{ tool: 'dashboard__pay', input: { amount: 5 } }]);
    // The open question about changed values is filed under the message and the card's key, apart
    // from the run itself.
    const editCall = `card-edit:${ref.messageId}:call-p:0`;
    // Declined on the card: nothing runs and nothing is stored.
    const declined = refusal(runActionCard({ ...ref, key: 'call-p:0', input: { amount: 7 } }));
    // The decision is fetched right after the call with no await between, so runActionCard must
    // register it before it first gives up control; registering later would make this lookup fail.
    rt.pendingDecisions.get(editCall)!(false);
    assert.equal(await declined, 'EDIT_DECLINED');
    assert.equal(payments, 0);
    assert.equal(rt.store.get(ref.conversationId)!.messages[1]!.actions, undefined);
    // Allowed on the card: the changed values run.
    const asking = runActionCard({ ...ref, key: 'call-p:0', input: { amount: 7 } });
    rt.pendingDecisions.get(editCall)!(true);
    const asked = await asking;
    assert.equal(asked.status, 'confirm');
    assert.equal(asked.confirmUrl, 'https://jub.example/confirm/9');
    // The stored arguments hold the edited 7, not the 5 the model proposed, because the edit had
    // been allowed before the tool asked for confirmation.
    assert.deepEqual(asked.input, { request_id: 'req-9', amount: 7 });
    // The page's edited input no longer counts: the confirmed request runs as it was asked.
    const paid = await runActionCard({ ...ref, key: 'call-p:0', input: { amount: 1000 } });
    // The 1000 sent with this run is ignored in favour of the stored arguments, and no new
    // go-ahead is asked for. One payment in total shows that the first attempt did not pay.
    assert.equal(paid.ok, true);
    assert.deepEqual(paid.input, { request_id: 'req-9', amount: 7 });
    assert.equal(payments, 1);
  });

  test('a denied confirmation reads in the interface language; an input against a JSON schema is refused', async () => {
    // The number at the end of a key is the card's place in this list: 'call-p:0' is the refused
    // tool, 'call-p:1' the payment.
    const ref = cardConversation('each', [
      { tool: 'dashboard__refused', input: {} },
      { tool: 'dashboard__pay', input: { amount: 'lots' } },
    ]);
    const denied = await runActionCard({ ...ref, key: 'call-p:0' });
    assert.equal(denied.ok, false);
    assert.equal(denied.text, t('action.confirmDenied'));
    // The schema wants a number and the card holds 'lots'. The run is rejected before the tool is
    // called, and no outcome is stored, as the next line checks.
    assert.equal(await refusal(runActionCard({ ...ref, key: 'call-p:1' })), 'BAD_INPUT');
    assert.equal(rt.store.get(ref.conversationId)!.messages[1]!.actions?.['call-p:1'], undefined);
  });
});
