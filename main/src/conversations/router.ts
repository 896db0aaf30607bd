// The turn router: one user turn whose messages are stored already (the user message and a running
// reply) is answered on exactly one road. Roads to coding-agent windows, hand-offs, instant
// answers and platform agents belong to other features, which attach them here; a road that is
// not attached is never taken. Every other message runs a local model turn on the conversation's
// agent session. After the road the router lets bridge work finish, asks for a title and starts
// what the user wrote meanwhile as the next turn.
import { errorText, type Session, type TurnOptions } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import type { Attachment, ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { forModel } from '@zarn/shared-types/materials';
import { PREPARE_TURN_ID, type SessionEvent } from '@zarn/shared-types/session-events';
import { claudeMentioned } from '../coding-agents/claude-text';
import { rt, send } from '../core/rt';
import { beginFollowUp, takeFollowUp, type AttachmentFiler } from './follow-ups';
import { addRecoveryContext, failTurn } from './interrupted';
import { bridgeControl } from '../browser/run-stop';
import { remoteTurns, sessionFor } from './session-factory';
import { runTurn } from './turn-runner';

/**
 * What other features offer the router and the chat requests. Each member is absent until the
 * feature that owns it attaches it.
 */
export interface TurnRoads {
  // Coding agents in terminals.
  /** The window bound to the conversation, or null. */
  boundWindow(record: ConversationRecord): unknown;
  /** The binding belongs to another device or another signed-in user. */
  boundAway(record: ConversationRecord): boolean;
  /** A Codex chat, or one bound to a window that now runs Codex. */
  isCodexChat(record: ConversationRecord): boolean;
  /** Bound to Codex while Codex support is off. */
  codexOff(record: ConversationRecord): boolean;
  codexTurn(
    conversationId: string,
    text: string,
    assistantId: string,
    attachments?: Attachment[],
  ): Promise<unknown>;
  boundTurn(
    conversationId: string,
    text: string,
    assistantId: string,
    attachments?: Attachment[],
  ): Promise<unknown>;
  /** The same records, files missing on disk replaced by their cached downloads. */
  fetchFiles(attachments: Attachment[]): Promise<Attachment[]>;
  // Hand-offs and the other device.
  /** The other device of the binding, or null. */
  remoteOf(record: ConversationRecord): string | null;
  remoteClaudeTurn(
    conversationId: string,
    text: string,
    assistantId: string,
    deviceId: string,
    attachments?: Attachment[],
  ): Promise<unknown>;
  claudeHandoffTurn(
    conversationId: string,
    text: string,
    assistantId: string,
    attachments?: Attachment[],
  ): Promise<unknown>;
  // Instant answers.
  /** The intent of a short question that gets an instant answer, or null. */
  instantIntent(text: string): unknown;
  /** True when it answered; false sends the turn on to the next road. */
  instantAnswerTurn(conversationId: string, assistantId: string, intent: unknown): Promise<boolean>;
  // Platform agents.
  agentTurn(
    conversationId: string,
    slug: string,
    text: string,
    assistantId: string,
    attachments?: Attachment[],
  ): Promise<unknown>;
  /** The text with the agents it mentions noted for the model. */
  addAgentMentions(conversationId: string, text: string): string | Promise<string>;
  // Team projects and mailboxes.
  /** Asks for an AI title of the conversation; may fail. */
  maybeTitle(conversationId: string): Promise<unknown>;
  /** Files a sent message's attachments by the conversation's workspace; the filed list. */
  fileOnSend: AttachmentFiler;
  /** Connects the mailbox of a code pasted into the chat; a bracketed note for the model, never throws. */
  connectFromChat(found: { email: string; code: string }): Promise<string>;
  /** The mailbox of the mail page seen in the last half hour, or null. */
  recentMailAddress(): string | null;
}

// Registers of what runs for each conversation, all keyed by conversation id and lost on quit.

/** Conversation id to the promise of the turn that the router (or the connect step) started. */
export const trackedTurns = new Map<string, Promise<unknown>>();
/** Conversation id to the abort controller of the turn being prepared. */
export const turnAborters = new Map<string, AbortController>();
/** Conversation id to the abort controller of a running Brantel agent turn. */
export const runningAgentTurns = new Map<string, AbortController>();
/** Conversations between a send's busy test and its turn's registration, while attachments are filed. */
export const sendingTurns = new Set<string>();

/** True while anything runs for the conversation: its session, a preparation, a turn or a bridge run. */
export function isConversationBusy(conversationId: string): boolean {
  const session = rt.sessions.get(conversationId);
  return (
    session?.busy === true ||
    rt.preparing.has(conversationId) ||
    runningAgentTurns.has(conversationId) ||
    trackedTurns.has(conversationId) ||
    sendingTurns.has(conversationId) ||
    bridgeControl().busy(conversationId)
  );
}

/** True while any turn runs anywhere in the program; the updater waits for none. */
export function anyTurnRunning(): boolean {
  if (
    trackedTurns.size > 0 ||
    runningAgentTurns.size > 0 ||
    rt.preparing.size > 0 ||
    sendingTurns.size > 0 ||
    remoteTurns.size > 0
  )
    return true;
  for (const session of rt.sessions.values()) if (session.busy) return true;
  return false;
}

/** Registers a turn's promise; it is removed when it settles, if it is still the registered one. */
export function trackTurn(conversationId: string, turn: Promise<unknown>): void {
  trackedTurns.set(conversationId, turn);
  const forget = () => {
    if (trackedTurns.get(conversationId) === turn) trackedTurns.delete(conversationId);
  };
  turn.then(forget, forget);
}

/** Settles once the conversation's tracked turn has settled, at once without one; never rejects. */
export function turnSettled(conversationId: string): Promise<void> {
  const turn = trackedTurns.get(conversationId);
  return turn
    ? turn.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

export { claudeMentioned };

/** The attached roads; read it, attach through `attachTurnRoads`. */
export const turnRoads: Partial<TurnRoads> = {};

/** Attaches some roads; the remover detaches those that are still the attached ones. */
export function attachTurnRoads(roads: Partial<TurnRoads>): () => void {
  Object.assign(turnRoads, roads);
  return () => {
    for (const [name, fn] of Object.entries(roads) as [keyof TurnRoads, unknown][]) {
      if (turnRoads[name] === fn) delete turnRoads[name];
    }
  };
}

function push(conversationId: string, event: SessionEvent): void {
  send(IPC.sessionEvent, { conversationId, event });
}

/**
 * Settles with the promise, or rejects with the signal's reason as soon as it aborts. A promise
 * left behind by the abort may still fail later; that failure is dropped with its result.
 */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** Writes a patch into a turn's reply, if its conversation is still there; a failure is logged. */
export function patchReply(
  conversationId: string,
  assistantId: string,
  patch: Partial<ChatMessage>,
): void {
  try {
    if (rt.store.peek(conversationId)) rt.store.update(conversationId, assistantId, patch);
  } catch (err) {
    console.error('[store] could not record the reply', conversationId, errorText(err));
  }
}

/**
 * Runs a turn's preparation so that "chat:abort" can stop the waiting for it: `value` holds its
 * result, or null when it failed or was stopped (the page has then been told that the turn ended).
 * Stopping only stops the waiting; the preparation itself runs on and its result is dropped.
 */
export async function prepareTurn<T>(
  conversationId: string,
  assistantId: string,
  preparation: () => T | Promise<T>,
): Promise<{ value: T } | null> {
  const controller = new AbortController();
  turnAborters.set(conversationId, controller);
  rt.preparing.add(conversationId);
  try {
    const value = await untilAborted(Promise.resolve().then(preparation), controller.signal);
    if (controller.signal.aborted) throw controller.signal.reason;
    return { value };
  } catch (err) {
    const aborted = controller.signal.aborted;
    if (!aborted) {
      const message = errorText(err);
      console.error('[turn]', conversationId, 'prepare failed:', message);
      patchReply(conversationId, assistantId, { error: message, runState: 'completed' });
      push(conversationId, { type: 'error', turnId: PREPARE_TURN_ID, message });
    } else {
      patchReply(conversationId, assistantId, { runState: 'stopped' });
    }
    push(conversationId, {
      type: 'turn_end',
      turnId: PREPARE_TURN_ID,
      finishReason: aborted ? 'aborted' : 'error',
    });
    return null;
  } finally {
    // A newer preparation of the same conversation keeps its own entries.
    if (turnAborters.get(conversationId) === controller) {
      turnAborters.delete(conversationId);
      rt.preparing.delete(conversationId);
    }
  }
}

/** Prepares the conversation's agent session and runs the turn on it. */
export async function localModelTurn(
  conversationId: string,
  text: string,
  assistantId: string,
  options: TurnOptions = {},
): Promise<void> {
  const prepared = await prepareTurn(conversationId, assistantId, () =>
    sessionFor(conversationId, (systems) =>
      push(conversationId, { type: 'preparing', turnId: '', systems }),
    ),
  );
  if (!prepared) return;
  const session: Session = prepared.value;
  await runTurn(conversationId, session, text, assistantId, { opts: options });
}

/** Runs the first road whose condition holds; true when the turn was answered instantly. */
async function takeRoad(
  conversationId: string,
  text: string,
  assistantId: string,
  options: TurnOptions,
  attachments: Attachment[] | undefined,
  instantAllowed: boolean,
): Promise<boolean> {
  const roads = turnRoads;
  const record = rt.store.peek(conversationId);
  // A platform agent that runs inside a Codex window is answered on the Codex road.
  const agent = record?.agent && !record.claudeWindow?.agent ? record.agent : undefined;

  if (!agent && record && roads.boundWindow && roads.boundWindow(record) != null) {
    const away = roads.boundAway?.(record) === true;
    const codex = roads.codexOff?.(record) === true || roads.isCodexChat?.(record) === true;
    if (!away && codex && roads.codexTurn) {
      await roads.codexTurn(conversationId, text, assistantId, attachments);
      return false;
    }
    const device = away ? (roads.remoteOf?.(record) ?? null) : null;
    if (device && roads.remoteClaudeTurn) {
      await roads.remoteClaudeTurn(conversationId, text, assistantId, device, attachments);
      return false;
    }
    if (roads.boundTurn) {
      await roads.boundTurn(conversationId, text, assistantId, attachments);
      return false;
    }
  }
  if (!agent && roads.claudeHandoffTurn && claudeMentioned(text)) {
    await roads.claudeHandoffTurn(conversationId, text, assistantId, attachments);
    return false;
  }
  if (
    !agent &&
    instantAllowed &&
    !attachments?.length &&
    roads.instantIntent &&
    roads.instantAnswerTurn
  ) {
    const intent = roads.instantIntent(text);
    if (intent != null && (await roads.instantAnswerTurn(conversationId, assistantId, intent)))
      return true;
  }
  if (agent && roads.agentTurn) {
    await roads.agentTurn(conversationId, agent.slug, text, assistantId, attachments);
    return false;
  }

  // A continue after a failed turn tells the model what may already have happened.
  const stored = rt.store.peek(conversationId)?.messages ?? [];
  let forTurn = addRecoveryContext(stored, assistantId, text);
  if (roads.addAgentMentions) forTurn = await roads.addAgentMentions(conversationId, forTurn);
  await localModelTurn(conversationId, forModel(forTurn, attachments, false), assistantId, options);
  return false;
}

async function afterTurn(conversationId: string, instant: boolean): Promise<void> {
  await bridgeControl().drain(conversationId);
  if (!instant && turnRoads.maybeTitle) {
    // The title is asked for, not waited for: the next turn need not wait on it.
    turnRoads
      .maybeTitle(conversationId)
      .catch((err: unknown) => console.error('[title] failed', errorText(err)));
  }
  const next = await takeFollowUp(conversationId, turnRoads.fileOnSend);
  if (next)
    routeTurn(
      conversationId,
      next.text,
      next.assistantId,
      {},
      next.files.length > 0 ? next.files : undefined,
      true,
    );
}

/**
 * Answers a stored turn on its road. Returns at once; the turn is registered as the
 * conversation's tracked turn before this returns, so the conversation is busy from here on.
 */
export function routeTurn(
  conversationId: string,
  text: string,
  assistantId: string,
  options: TurnOptions = {},
  attachments?: Attachment[],
  instantAllowed = true,
): void {
  beginFollowUp(conversationId);
  const road = (async () => {
    let files = attachments;
    if (files && files.length > 0 && turnRoads.fetchFiles)
      files = await turnRoads.fetchFiles(files);
    // Refuses with "BUSY" while a bridge run of the conversation is still active.
    bridgeControl().resume(conversationId);
    return takeRoad(conversationId, text, assistantId, options, files, instantAllowed);
  })();
  const turn = road.then(
    (instant) =>
      afterTurn(conversationId, instant).catch((err: unknown) =>
        console.error('[turn] follow-up failed', conversationId, errorText(err)),
      ),
    (err: unknown) => failTurn(conversationId, assistantId, err),
  );
  trackTurn(conversationId, turn);
}
