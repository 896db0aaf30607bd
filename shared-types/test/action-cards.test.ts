import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  actionFailureText,
  actionNeedsReview,
  cardActionOf,
  cardIdOf,
  cardInputOf,
  cardLockKey,
  cardState,
  confirmErrorKey,
  confirmRequestOf,
} from '@zarn/shared-types/action-cards';
import type { ActionOutcome, ChatMessage } from '@zarn/shared-types/conversation';

const CALL = 'call_7:x';

/** An assistant message with one card of three actions and the given results. */
function card(
  mode: 'one' | 'each' | undefined,
  actions: Record<string, ActionOutcome> = {},
): ChatMessage {
  return {
    id: 'm1',
    role: 'assistant',
    content: '',
    createdAt: 1,
    tools: [
      {
        callId: CALL,
        name: 'propose_actions',
        ok: true,
        input: {
          ...(mode ? { mode } : {}),
          actions: [
            { tool: 'mail_send', label: 'Send', input: { to: 'a@b.c', body: 'hi' } },
            { tool: 'file_delete', label: 'Delete', input: { path: 'x.txt' } },
            { tool: 'mail_send', label: 'Send later' },
          ],
        },
        output: { shown: 3 },
      },
    ],
    actions,
  };
}

const ok: ActionOutcome = { ok: true, text: '', at: 2 };
const failed: ActionOutcome = { ok: false, text: 'nope', at: 2 };
const unknown: ActionOutcome = { ok: false, status: 'unknown', text: '?', at: 2 };
const running: ActionOutcome = { ok: false, status: 'running', text: '', at: 2 };
const k = (i: number) => `${CALL}:${i}`;

describe('action cards', () => {
  test('card ids and inputs come from the key up to its last colon', () => {
    assert.equal(cardIdOf(k(2)), CALL);
    assert.equal(cardIdOf('plain'), 'plain');
    assert.equal(cardInputOf(card('each'), k(0))?.mode, 'each');
    assert.equal(cardInputOf(card('each'), 'other:0'), undefined);
  });

  test('button states, for "one" and "each" cards', () => {
    const cases: [
      string,
      'one' | 'each' | undefined,
      Record<string, ActionOutcome>,
      number,
      string,
    ][] = [
      ['the other option of a one card succeeded', undefined, { [k(1)]: ok }, 0, 'chosen'],
      ['the other option of an explicit one card runs', 'one', { [k(1)]: running }, 0, 'chosen'],
      ['an each card keeps its other actions', 'each', { [k(1)]: ok }, 0, 'ok'],
      ['a failed option leaves the others open', undefined, { [k(1)]: failed }, 0, 'ok'],
      ['an own unsettled result is done', undefined, { [k(0)]: unknown }, 0, 'done'],
      ['an own success is done', 'each', { [k(0)]: ok }, 0, 'done'],
      ['an own failure may run again', undefined, { [k(0)]: failed }, 0, 'ok'],
      ['another card does not count', undefined, { 'call_8:1': ok }, 0, 'ok'],
    ];
    for (const [why, mode, actions, index, state] of cases)
      assert.equal(cardState(card(mode, actions), k(index)), state, why);
    assert.equal(actionNeedsReview(running), true);
    assert.equal(actionNeedsReview({ ok: false, status: 'confirm' }), false);
  });

  test('lock keys are shared by the options of a one card and apart for an each card', () => {
    const ref = (i: number) => ({ conversationId: 'c1', messageId: 'm1', key: k(i) });
    const one = card(undefined);
    assert.equal(cardLockKey(one, ref(0)), cardLockKey(one, ref(2)));
    assert.equal(cardLockKey(one, ref(0)), JSON.stringify(['c1', 'm1', CALL]));
    const each = card('each');
    assert.notEqual(cardLockKey(each, ref(0)), cardLockKey(each, ref(1)));
    assert.equal(cardLockKey(each, ref(1)), JSON.stringify(['c1', 'm1', k(1)]));
  });

  test('a confirmation request is read from objects and JSON text, also under error', () => {
    const retry = { request_id: 'r-9', amount: 3 };
    const inner = {
      confirmation_url: 'https://jub.test/ok/r-9',
      retry_arguments: JSON.stringify(retry),
    };
    const cases: [string, unknown, unknown][] = [
      [
        'JSON text of JSON text with the record under error',
        JSON.stringify(JSON.stringify({ error: JSON.stringify(inner) })),
        { confirmUrl: inner.confirmation_url, input: retry },
      ],
      [
        'a plain record',
        { ...inner, retry_arguments: retry },
        { confirmUrl: inner.confirmation_url, input: retry },
      ],
      [
        'retry arguments without request_id',
        { confirmation_url: 'https://x', retry_arguments: { amount: 3 } },
        undefined,
      ],
      [
        'retry arguments of another shape',
        { confirmation_url: 'https://x', retry_arguments: '[1]' },
        undefined,
      ],
      ['no address', { error: 'Operation denied' }, undefined],
      ['text that is no JSON', 'boom', undefined],
    ];
    for (const [why, output, request] of cases)
      assert.deepEqual(confirmRequestOf(output), request, why);
  });

  test('failure texts and their confirmation keys', () => {
    assert.equal(
      confirmErrorKey('JUB: OPERATION REVOKED by the approver'),
      'action.confirmExpired',
    );
    assert.equal(confirmErrorKey('Operation expired'), 'action.confirmExpired');
    assert.equal(confirmErrorKey('operation Rejected'), 'action.confirmDenied');
    assert.equal(confirmErrorKey('Operation denied.'), 'action.confirmDenied');
    assert.equal(confirmErrorKey('denied'), undefined);
    assert.equal(actionFailureText({ error: 'x'.repeat(400) }, false), 'x'.repeat(300));
    assert.equal(actionFailureText({ error: 42 }, false), 'failed');
    assert.equal(actionFailureText({ error: 'ignored' }, true), '');
  });
});

describe('the tool and input a card run may use', () => {
  test('always the stored card action, whatever the request says', () => {
    const message = card(undefined);
    assert.deepEqual(cardActionOf(message, k(0)), {
      tool: 'mail_send',
      input: { to: 'a@b.c', body: 'hi' },
    });
    assert.deepEqual(cardActionOf(message, k(0), 'mail_send'), {
      tool: 'mail_send',
      input: { to: 'a@b.c', body: 'hi' },
    });
    assert.deepEqual(cardActionOf(message, k(2)), { tool: 'mail_send', input: {} });
    const copy = cardActionOf(message, k(0));
    copy.input.to = 'evil@x.y';
    assert.equal(cardActionOf(message, k(0)).input.to, 'a@b.c', 'the stored card is not changed');
  });

  test('a request naming another tool, or an action the card does not hold, is refused', () => {
    const message = card(undefined);
    const refusals: [string, string, unknown, string][] = [
      ['another tool than the card', k(0), 'shell_run', 'ACTION_MISMATCH'],
      ['the card tool itself', k(1), 'propose_actions', 'ACTION_MISMATCH'],
      ['an index past the card', k(3), undefined, 'NOT_FOUND'],
      ['an index that is no number', `${CALL}:0x`, undefined, 'NOT_FOUND'],
      ['another call', 'call_8:0', undefined, 'NOT_FOUND'],
      ['a key without index', CALL, undefined, 'NOT_FOUND'],
    ];
    for (const [why, key, tool, code] of refusals)
      assert.throws(() => cardActionOf(message, key, tool), { message: code }, why);
  });

  test('a card that was refused, or a record of another tool, offers nothing', () => {
    const refused = card(undefined);
    refused.tools![0]!.output = { error: 'Not usable on a card' };
    assert.throws(() => cardActionOf(refused, k(0)), { message: 'NOT_FOUND' });
    const other = card(undefined);
    other.tools![0]!.name = 'file_write';
    assert.throws(() => cardActionOf(other, k(0)), { message: 'NOT_FOUND' });
  });

  test('a result that waits for a confirmation runs again with its retry arguments', () => {
    const retry = { request_id: 'r-1' };
    const message = card(undefined, {
      [k(0)]: { ok: false, status: 'confirm', text: '', at: 3, input: retry },
    });
    assert.deepEqual(cardActionOf(message, k(0)), { tool: 'mail_send', input: retry });
  });
});
