// One local model turn of a conversation on its agent session, and everything around it: each
// event streams to the page, the running reply is journaled, every finished tool call gets an
// audit line, steers move into place, usage is logged, and the final message is stored before
// the page hears that the turn ended.
import fs from 'node:fs';
import path from 'node:path';
import type { Session, SessionEvent, TurnOptions, TurnResult } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import type { ToolRecord, TurnUsage } from '@zarn/shared-types/conversation';
import { currentUser } from '../agent/jub-auth';
import { lastResolvedModel } from '../cloud/model-config';
import { rt, send } from '../core/rt';
import { userDataDir } from '../core/account';
import { auditRecord } from '../core/audit-log';
import { saveContext } from '../core/context';
import { takeSteered } from './follow-ups';
import { trackTool, type ToolTrackEvent } from '../core/records';
import { dropAfterTurn, sessionHistory } from './session-factory';
import { LOCAL_SAVE_FAILED, TurnJournal } from './turn-journal';
import { privateFolder } from '../core/folders';

export const USAGE_FILE = 'usage.jsonl';

/**
 * What other features do around a turn. Each is absent until the feature that owns it attaches
 * it; the turn runs without them.
 */
export interface TurnHooks {
  /** The project sync engine: a turn starts in a shared project. */
  projectTurnStart(projectId: string): void;
  /** A turn in a shared project ended, with its reply text, or "" when it was stopped or failed. */
  projectTurnEnd(projectId: string, replyText: string): void;
  /** Marks the conversation seen or unread now that its reply is done, and tells the page. */
  noteReplyDone(conversationId: string, aborted: boolean): void;
  /** Hands a finished reply to the duty report-back. */
  dutyReport(conversationId: string, replyText: string): void;
  /** Starts a conversation sync cycle. */
  flushConversations(): void;
}

const hooks: Partial<TurnHooks> = {};

/** Attaches some of the hooks; the remover detaches those that are still the attached ones. */
export function attachTurnHooks(attached: Partial<TurnHooks>): () => void {
  Object.assign(hooks, attached);
  return () => {
    for (const [name, fn] of Object.entries(attached) as [keyof TurnHooks, unknown][]) {
      if (hooks[name] === fn) delete hooks[name];
    }
  };
}

/** Runs an attached hook, if there is one; its failure is only logged. */
export function runTurnHook<K extends keyof TurnHooks>(
  name: K,
  ...args: Parameters<TurnHooks[K]>
): void {
  const hook = hooks[name] as ((...a: Parameters<TurnHooks[K]>) => unknown) | undefined;
  if (!hook) return;
  try {
    const out = hook(...args);
    if (out instanceof Promise)
      out.catch((err: Error) => console.error(`[turn] ${name} failed:`, err?.message));
  } catch (err) {
    console.error(`[turn] ${name} failed:`, (err as Error).message);
  }
}

export interface UsageRecord {
  user?: string;
  conversationId: string;
  turnId: string;
  model: string | null;
  usage: TurnUsage;
}

/** Appends one usage row to "usage.jsonl" in the user-data folder; a failure is only logged. */
export function logUsage(record: UsageRecord): void {
  const file = path.join(userDataDir(), USAGE_FILE);
  try {
    privateFolder(path.dirname(file));
    fs.appendFileSync(file, `${JSON.stringify({ ts: Date.now(), ...record })}\n`, { mode: 0o600 });
  } catch (err) {
    console.error('[usage] log failed:', (err as Error).message);
  }
}

export interface AuditRecorder {
  /** The turn's tool records, in step with its "tool_call" and "tool_result" events. */
  tools: ToolRecord[];
  record(event: SessionEvent): void;
}

/** Follows one turn's events: steers move into place, tools are tracked, results are audited. */
export function auditRecorder(conversationId: string, assistantMessageId: string): AuditRecorder {
  const tools: ToolRecord[] = [];
  return {
    tools,
    record(event) {
      if (event.type === 'steer') {
        for (const held of takeSteered(conversationId, event.ids)) {
          rt.store.insertBefore(conversationId, assistantMessageId, {
            id: held.id,
            role: 'user',
            content: held.text,
            createdAt: Date.now(),
            steered: true,
          });
        }
      }
      const touched = trackTool(tools, event as ToolTrackEvent);
      if (event.type === 'tool_result') {
        rt.audit?.write(
          auditRecord({
            conversationId,
            turnId: event.turnId,
            result: event,
            call: touched,
            user: currentUser(),
          }),
        );
      }
    },
  };
}

function sharedProjectOf(conversationId: string): string | null {
  const workspaceId = rt.store.peek(conversationId)?.workspaceId;
  return workspaceId?.startsWith('shared:') ? workspaceId.slice('shared:'.length) : null;
}

export interface RunTurnOptions {
  /** Sees every event after the runner handled it. */
  tap?: (event: SessionEvent) => void;
  opts?: TurnOptions;
}

/**
 * Runs one turn on the session. The assistant message must be stored already, running. Throws
 * "LOCAL_SAVE_FAILED" when the reply could not be kept on disk: then nothing more is stored and
 * no turn end is pushed.
 */
export async function runTurn(
  conversationId: string,
  session: Session,
  text: string,
  assistantMessageId: string,
  { tap, opts }: RunTurnOptions = {},
): Promise<TurnResult> {
  let reply = '';
  let turnId = '';
  let model = '';
  const recorder = auditRecorder(conversationId, assistantMessageId);
  const projectId = sharedProjectOf(conversationId);
  if (projectId) runTurnHook('projectTurnStart', projectId);
  const journal = new TurnJournal({
    // A conversation deleted during its turn has nothing left to keep.
    save: (patch) => {
      if (rt.store.peek(conversationId)) rt.store.update(conversationId, assistantMessageId, patch);
    },
    snapshot: () => ({ content: reply, tools: recorder.tools, turnId }),
    stop: () => session.stop(),
  });

  const handle = (event: SessionEvent) => {
    if (event.type === 'turn_start') turnId = event.turnId;
    else if (event.type === 'text') reply += event.delta;
    else if (event.type === 'usage') model = event.model;
    recorder.record(event);
    journal.capture(event);
    if (event.type !== 'turn_end') send(IPC.sessionEvent, { conversationId, event });
    tap?.(event);
  };

  let result: TurnResult | undefined;
  try {
    try {
      result = await session.runTurn(text, handle, opts);
    } catch (err) {
      // A session that let the journal's refusal escape still failed to keep the reply on disk.
      if (journal.failed) throw new Error(LOCAL_SAVE_FAILED, { cause: err });
      throw err;
    }
    journal.finish({
      content: result.text || reply,
      turnId: result.turnId,
      runState: result.finishReason === 'aborted' ? 'stopped' : 'completed',
      ...(result.error ? { error: result.error } : {}),
      ...(result.compacted ? { compacted: true } : {}),
      ...(result.missingSystems?.length ? { missingSystems: result.missingSystems } : {}),
    });
  } finally {
    journal.dispose();
    if (projectId) {
      const clean = result && result.finishReason !== 'aborted' && !result.error;
      runTurnHook('projectTurnEnd', projectId, clean ? result!.text || reply : '');
    }
  }

  const aborted = result.finishReason === 'aborted';
  const failed = !!result.error || result.finishReason === 'error';
  const user = currentUser();
  logUsage({
    ...(user ? { user } : {}),
    conversationId,
    turnId: result.turnId,
    model: model || lastResolvedModel(),
    usage: result.usage,
  });
  send(IPC.usageChanged, null);

  if (result.error) {
    console.error(`[turn] ${conversationId} failed:`, result.error);
    if (result.error === 'MODEL_ERROR' && rt.sessions.get(conversationId) === session)
      rt.sessions.delete(conversationId);
  }

  // Only now, with the final message on disk, does the page learn that the turn is over.
  const end: SessionEvent = {
    type: 'turn_end',
    turnId: result.turnId,
    finishReason: result.finishReason,
  };
  send(IPC.sessionEvent, { conversationId, event: end });

  runTurnHook('noteReplyDone', conversationId, aborted);
  if (!aborted && !failed) runTurnHook('dutyReport', conversationId, result.text || reply);

  const record = rt.store.peek(conversationId);
  if (record) {
    try {
      saveContext(conversationId, session.checkpoint(sessionHistory(record, session)));
    } catch (err) {
      console.error(`[turn] ${conversationId} context checkpoint failed:`, (err as Error).message);
    }
  }

  runTurnHook('flushConversations');
  if (dropAfterTurn.delete(conversationId) && rt.sessions.get(conversationId) === session)
    rt.sessions.delete(conversationId);
  return result;
}
