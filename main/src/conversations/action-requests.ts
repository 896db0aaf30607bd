// Running one action of an action card, and settling an action whose outcome was left open. The
// action is always the one the model put on the card under the key, with the card's own input:
// the request only chooses which key. Values the person changed on the card run only once the
// person confirmed them on the card, a decision like any tool call's. Both write an audit line.
import { cardOutcome, type ActionCatalogEntry, type CardOutcome } from '@zarn/agent-core';
import { appDict, translator } from '@zarn/i18n';
import {
  actionNeedsReview,
  cardActionOf,
  cardEditCallId,
  cardLockKey,
  cardState,
  sameInput,
} from '@zarn/shared-types/action-cards';
import { IPC } from '@zarn/shared-types/channels';
import {
  isPlainObject,
  type ActionOutcome,
  type ChatMessage,
} from '@zarn/shared-types/conversation';
import { handle } from '../core/requests';
import { noteTouched } from './activity';
import { currentUser, dashboard } from '../agent/jub-auth';
import { rt, send } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import { auditId } from '../handoffs/audit-id';
import { auditInput } from '../core/audit-log';
import { awaitDecision } from '../agent/file-access-gate';
import { isConversationBusy } from './router';
import { sessionFor } from './session-factory';

/** Lock keys of the card runs in progress (`cardLockKey`). */
export const cardLocks = new Set<string>();

export interface ActionRef {
  conversationId: string;
  messageId: string;
  key: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function refOf(request: unknown): ActionRef & Record<string, unknown> {
  const r = isPlainObject(request) ? request : {};
  return {
    ...r,
    conversationId: text(r.conversationId),
    messageId: text(r.messageId),
    key: text(r.key),
  };
}

function t(key: string): string {
  return translator(appDict, uiLocale())(key);
}

function messageOf(ref: ActionRef): ChatMessage {
  if (!dashboard.status().connected) throw new Error('SIGN_IN_REQUIRED');
  const message = rt.store
    .peek(ref.conversationId)
    ?.messages.find((m) => m.id === ref.messageId && m.role === 'assistant');
  if (!message) throw new Error('NOT_FOUND');
  return message;
}

/** Stores the state under the key in the message's actions, tells the page, and marks the chat touched. */
export function setActionState(ref: ActionRef, state: ActionOutcome): void {
  const record = rt.store.peek(ref.conversationId);
  const message = record?.messages.find((m) => m.id === ref.messageId);
  if (!message) throw new Error('NOT_FOUND');
  rt.store.update(ref.conversationId, ref.messageId, {
    actions: { ...(message.actions ?? {}), [ref.key]: state },
  });
  send(IPC.conversationsChanged, ref.conversationId);
  noteTouched(ref.conversationId);
}

function audit(
  ref: ActionRef,
  message: ChatMessage,
  fields: { callId: string; tool: string; risk: string; input: string; ok: boolean },
  started: number,
): void {
  const user = currentUser();
  rt.audit?.write({
    ts: Date.now(),
    ...(user ? { user } : {}),
    conversationId: ref.conversationId,
    turnId: message.turnId ?? '',
    callId: fields.callId,
    tool: fields.tool,
    risk: fields.risk as 'read' | 'write' | 'danger',
    decision: 'allowed',
    input: fields.input,
    ok: fields.ok,
    durationMs: Math.max(0, Date.now() - started),
  });
}

/**
 * The tool and input of the run: the card's tool under the key (a request naming another one is
 * refused like a key without a card); the stored retry arguments while a platform confirmation
 * is pending, else the card's own input. Other values the request brings are the person's
 * changes on the card: `edited`, to run only once the person confirmed them.
 */
function actionToRun(message: ChatMessage, key: string, request: Record<string, unknown>) {
  let action;
  try {
    action = cardActionOf(message, key, request.tool);
  } catch {
    throw new Error('NOT_FOUND');
  }
  // While the platform's confirmation is pending the card's input is the stored retry input.
  if (message.actions?.[key]?.status === 'confirm')
    return { tool: action.tool, input: action.input, edited: false };
  const changed = isPlainObject(request.input) && !sameInput(request.input, action.input);
  return changed
    ? { tool: action.tool, input: request.input, edited: true }
    : { tool: action.tool, input: action.input, edited: false };
}

/** "action:run": runs one action of a card through the conversation's session. */
export async function runActionCard(request: unknown): Promise<ActionOutcome> {
  const ref = refOf(request);
  const message = messageOf(ref);
  const lock = cardLockKey(message, ref);
  if (cardLocks.has(lock)) throw new Error('ACTION_IN_PROGRESS');
  const state = cardState(message, ref.key);
  if (state === 'done') return structuredClone(message.actions![ref.key]!);
  if (state === 'chosen') throw new Error('ACTION_ALREADY_CHOSEN');
  const action = actionToRun(message, ref.key, ref);

  cardLocks.add(lock);
  // Changed values wait for the card's confirmation; the wait is in place before anything is
  // awaited, so the person's answer, sent after this request, always finds it.
  const editCall = { callId: cardEditCallId(ref.messageId, ref.key) };
  const goAhead = action.edited ? awaitDecision(editCall) : null;
  try {
    const session = await sessionFor(ref.conversationId);
    const checked = session.checkActionInput(action.tool, action.input);
    if ('error' in checked) {
      console.warn('[action] refused input', action.tool, checked.error.slice(0, 200));
      throw new Error('BAD_INPUT');
    }
    if (goAhead && (await goAhead) !== true) throw new Error('EDIT_DECLINED');
    const started = Date.now();
    setActionState(ref, {
      ok: false,
      status: 'running',
      text: '',
      at: started,
      input: checked.input,
    });
    let outcome: CardOutcome;
    try {
      const run = await session.runAction(action.tool, checked.input);
      outcome = cardOutcome(
        run,
        checked.input,
        {
          unknown: t('action.unknown'),
          confirmDenied: t('action.confirmDenied'),
          confirmExpired: t('action.confirmExpired'),
        },
        Date.now(),
      );
    } catch (err) {
      // A run that failed outside the tool leaves no running state behind.
      outcome = {
        ok: false,
        text: (err as Error).message.slice(0, 300) || 'failed',
        at: Date.now(),
        input: checked.input,
      };
    }
    setActionState(ref, { ...outcome });
    const risk = session.actionCatalog.find((a) => a.name === action.tool)?.risk ?? 'write';
    audit(
      ref,
      message,
      {
        callId: auditId('card', ref.key, started.toString(36)),
        tool: action.tool,
        risk,
        input: auditInput(checked.input),
        ok: outcome.ok,
      },
      started,
    );
    return { ...outcome };
  } finally {
    // A wait nobody answered ends with the run.
    if (goAhead) rt.pendingDecisions.get(editCall.callId)?.(false);
    cardLocks.delete(lock);
  }
}

/** "action:resolve": the person says whether an action whose outcome was open really happened. */
export function resolveAction(request: unknown): ActionOutcome {
  const ref = refOf(request);
  const message = messageOf(ref);
  const succeeded = (request as { succeeded?: unknown }).succeeded;
  if (typeof succeeded !== 'boolean') throw new Error('NOT_FOUND');
  if (isConversationBusy(ref.conversationId) || cardLocks.has(cardLockKey(message, ref)))
    throw new Error(t('action.stillRunning'));
  const stored = message.actions?.[ref.key];
  if (!stored || !actionNeedsReview(stored)) throw new Error('NOT_PENDING_REVIEW');
  const { status: _settled, ...rest } = stored;
  const next: ActionOutcome = {
    ...rest,
    ok: succeeded,
    text: succeeded ? '' : t('action.notExecuted'),
    at: Date.now(),
  };
  setActionState(ref, next);
  // The next turn's session is built from the stored messages, so the model sees the settled state.
  rt.sessions.delete(ref.conversationId);
  const started = Date.now();
  audit(
    ref,
    message,
    {
      callId: auditId('review', ref.key),
      tool: 'action_review',
      risk: 'write',
      input: succeeded ? 'verified succeeded' : 'verified not executed',
      ok: true,
    },
    started,
  );
  return next;
}

/** "tool:catalog": the tools a card of this chat may run; a chat without a session gives none. */
export async function toolCatalogOf(conversationId: unknown): Promise<ActionCatalogEntry[]> {
  if (typeof conversationId !== 'string') return [];
  try {
    // An id of another shape throws in the store: it answers [] like any chat without a session.
    if (!rt.store.peek(conversationId)) return [];
    return (await sessionFor(conversationId)).actionCatalog;
  } catch (error) {
    console.warn('[action] no tool catalogue:', (error as Error).message);
    return [];
  }
}

/** Registers "action:resolve", "tool:catalog" and "action:run". */
export function registerActionIpc(): void {
  handle(IPC.actionResolve, (_event, request) => resolveAction(request));
  handle(IPC.toolCatalog, (_event, conversationId) => toolCatalogOf(conversationId));
  handle(IPC.actionRun, (_event, request) => runActionCard(request));
}
