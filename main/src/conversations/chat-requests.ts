// The chat screen's requests that start, regenerate, steer, stop and delete turns and answer tool
// confirmations. A send is guarded against a second turn, stores the user's message and an empty
// running reply before anything else happens, answers the page at once and hands the turn to the
// router.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pickEffort, type TurnOptions } from '@zarn/agent-core';
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import {
  isConversationId,
  isPlainObject,
  summary,
  type Attachment,
  type ChatMessage,
  type ConversationRecord,
  type ConversationSummary,
} from '@zarn/shared-types/conversation';
import { rememberAccess } from '../agent/file-access-gate';
import { dashboard } from '../agent/jub-auth';
import { rt } from '../core/rt';
import { detectChatCode, type ChatCode } from './connect-code';
import { holdMessage, markStopped, unqueue, type HeldMessage } from './follow-ups';
import { failTurn } from './interrupted';
import {
  isConversationBusy,
  prepareTurn,
  routeTurn,
  runningAgentTurns,
  sendingTurns,
  trackTurn,
  turnAborters,
  turnRoads,
  turnSettled,
} from './router';
import { bridgeControl } from '../browser/run-stop';
import { LOCAL_SAVE_FAILED } from './turn-journal';

/**
 * Stops whatever runs for the conversation and waits for it. Unless `keep` is set, the messages
 * held during the turn are dropped, so that no follow-up turn starts.
 */
export async function abortTurn(conversationId: string, keep = false): Promise<void> {
  if (!keep) markStopped(conversationId);
  const settled = turnSettled(conversationId);
  const bridgeStop = bridgeControl().stop(conversationId);
  turnAborters.get(conversationId)?.abort();
  (rt.sessions.get(conversationId) as { stop?: () => void } | undefined)?.stop?.();
  runningAgentTurns.get(conversationId)?.abort();
  try {
    await bridgeStop;
  } finally {
    await settled;
  }
}

/** Connects the mailbox of a code pasted into the chat while the turn is prepared; its note, or null. */
export async function connectBeforeTurn(
  conversationId: string,
  assistantMessageId: string,
  detected: ChatCode,
): Promise<string | null> {
  const connect = turnRoads.connectFromChat;
  if (!connect) return null;
  const prepared = await prepareTurn(conversationId, assistantMessageId, () =>
    connect({ email: detected.email, code: detected.code }),
  );
  return prepared ? prepared.value : null;
}

/**
 * The attachment records of the paths that are existing regular files, each file once. A relative
 * path names no file: what it meant would depend on the program's working folder.
 */
export function toAttachments(paths: readonly string[]): Attachment[] {
  const seen = new Set<string>();
  const records: Attachment[] = [];
  for (const p of paths) {
    if (!path.isAbsolute(p)) continue;
    const full = path.resolve(p);
    if (seen.has(full)) continue;
    seen.add(full);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      continue;
    }
    if (stat.isFile()) records.push({ name: path.basename(full), path: full, size: stat.size });
  }
  return records;
}

function pathsOf(attachments: unknown): string[] {
  if (!Array.isArray(attachments)) return [];
  return attachments.map((a) => (isPlainObject(a) && typeof a.path === 'string' ? a.path : ''));
}

/** How many different files the page named; an unusable entry counts as one that is missing. */
function distinctCount(paths: readonly string[]): number {
  const keys = new Set(paths.map((p, i) => (path.isAbsolute(p) ? path.resolve(p) : `\0${i}`)));
  return keys.size;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function signedIn(): boolean {
  return dashboard.status().connected;
}

/** The stored conversation, or the refusal for a conversation the page cannot send to. */
function openConversation(conversationId: string): ConversationRecord {
  const record = rt.store.peek(conversationId);
  if (!record) throw new Error('CONVERSATION_NOT_FOUND');
  if (record.deletedAt) throw new Error('CONVERSATION_TRASHED');
  return record;
}

/** The three refusals that every new turn passes first, in their order. */
function refuseNewTurn(conversationId: string): ConversationRecord {
  if (!signedIn()) throw new Error('SIGN_IN_REQUIRED');
  if (isConversationBusy(conversationId)) throw new Error('BUSY');
  return openConversation(conversationId);
}

const CODE = /^[A-Z][A-Z0-9_]*$/;

/** A store write whose failure reaches the page as an upper-case code. */
function stored<T>(write: () => T): T {
  try {
    return write();
  } catch (err) {
    if (err instanceof Error && CODE.test(err.message)) throw err;
    throw new Error(LOCAL_SAVE_FAILED, { cause: err });
  }
}

function placeholder(): ChatMessage {
  return {
    id: randomUUID(),
    role: 'assistant',
    runState: 'running',
    content: '',
    createdAt: Date.now(),
    tools: [],
  };
}

export interface ChatSendReply {
  message: ChatMessage;
  conversation: ConversationSummary;
}

/** "chat:send": stores the user message and the running reply, starts the turn and answers at once. */
export async function chatSend(request: unknown): Promise<ChatSendReply> {
  const req = isPlainObject(request) ? request : {};
  const conversationId = textOf(req.conversationId);
  refuseNewTurn(conversationId);
  const sent = pathsOf(req.attachments);
  let attachments: Attachment[] = [];
  if (sent.length > 0) {
    attachments = toAttachments(sent);
    // A file named twice counts once: only a file that is really gone is reported missing.
    if (attachments.length < distinctCount(sent)) throw new Error('ATTACHMENT_MISSING');
  }
  const text = textOf(req.text);
  const code = detectChatCode(text, () => turnRoads.recentMailAddress?.() ?? null);
  const content = code ? code.masked : text;

  sendingTurns.add(conversationId);
  try {
    if (attachments.length > 0 && turnRoads.fileOnSend)
      attachments = await turnRoads.fileOnSend(conversationId, content, attachments);

    const message: ChatMessage = {
      id: randomUUID(),
      role: 'user',
      content,
      createdAt: Date.now(),
      ...(attachments.length > 0 ? { attachments } : {}),
    };
    const afterUser = stored(() => rt.store.append(conversationId, message));
    const conversation = summary(afterUser);
    const reply = placeholder();
    stored(() => rt.store.append(conversationId, reply));

    const options: TurnOptions = {
      fullResults: req.fullResults === true,
      effort: pickEffort({ text: content, attachments, deep: req.deep === true }),
    };
    const files = attachments.length > 0 ? attachments : undefined;
    if (!code || !turnRoads.connectFromChat) {
      routeTurn(conversationId, content, reply.id, options, files);
    } else {
      const connected = connectBeforeTurn(conversationId, reply.id, code)
        .then((note) => {
          if (note !== null)
            routeTurn(conversationId, `${content}\n\n${note}`, reply.id, options, files);
        })
        .catch((err: unknown) => failTurn(conversationId, reply.id, err));
      trackTurn(conversationId, connected);
    }
    return { message, conversation };
  } finally {
    sendingTurns.delete(conversationId);
  }
}

/** "chat:regenerate": answers the last user message again, dropping everything after it. */
export function chatRegenerate(conversationId: unknown): { keepUpTo: string } {
  const id = textOf(conversationId);
  const record = refuseNewTurn(id);
  const user = record.messages.findLast((m) => m.role === 'user' && m.steered === undefined);
  if (!user) throw new Error('NOTHING_TO_REGENERATE');
  stored(() => rt.store.truncateAfter(id, user.id));
  // The next turn rebuilds its history from what is stored now.
  rt.sessions.delete(id);
  const reply = placeholder();
  stored(() => rt.store.append(id, reply));
  routeTurn(
    id,
    user.content,
    reply.id,
    {},
    user.attachments?.length ? user.attachments : undefined,
    false,
  );
  return { keepUpTo: user.id };
}

/** "chat:steer": holds what the user wrote during a turn; null when no turn runs. */
export function chatSteer(request: unknown): HeldMessage | null {
  const req = isPlainObject(request) ? request : {};
  const conversationId = textOf(req.conversationId);
  if (!isConversationBusy(conversationId) || !signedIn()) return null;
  const text = textOf(req.text);
  const code = detectChatCode(text, () => turnRoads.recentMailAddress?.() ?? null);
  if (code) {
    const connect = turnRoads.connectFromChat;
    if (connect) {
      void Promise.resolve()
        .then(() => connect({ email: code.email, code: code.code }))
        .catch((err: Error) => console.error('[mail] connect from chat failed:', err?.message));
    }
    return holdMessage(conversationId, code.masked);
  }
  const attachments = toAttachments(pathsOf(req.attachments));
  return holdMessage(conversationId, text, attachments.length > 0 ? attachments : undefined);
}

/** "chat:unqueue": withdraws a held message; true when it was held. */
export function chatUnqueue(request: unknown): boolean {
  const req = isPlainObject(request) ? request : {};
  return unqueue(textOf(req.conversationId), textOf(req.id));
}

/** "tool:decide": settles the decision a tool call waits for; ok false when none waited. */
export function toolDecide(request: unknown): { ok: boolean } {
  const req = isPlainObject(request) ? request : {};
  const callId = textOf(req.callId);
  const settle = rt.pendingDecisions.get(callId);
  if (!settle) return { ok: false };
  const allow = req.allow === true;
  if (allow && req.remember === true) {
    try {
      rememberAccess(callId);
    } catch (err) {
      console.error('[access] remember failed:', (err as Error).message);
    }
  }
  rt.pendingDecisions.delete(callId);
  settle(allow);
  return { ok: true };
}

/** "chat:delete-turn": removes a user message with its steers and replies. */
export function chatDeleteTurn(request: unknown): ChatMessage[] {
  const req = isPlainObject(request) ? request : {};
  const conversationId = textOf(req.conversationId);
  if (isConversationBusy(conversationId)) throw new Error('BUSY');
  const record = openConversation(conversationId);
  if (record.agent) throw new Error('AGENT_CONVERSATION');
  if (record.claudeWindow) throw new Error('CLAUDE_CONVERSATION');
  const kept = stored(() => rt.store.deleteTurn(conversationId, textOf(req.messageId)));
  if (!kept) throw new Error('MESSAGE_NOT_FOUND');
  rt.sessions.delete(conversationId);
  return kept;
}

/** Registers "chat:send" and "chat:regenerate". */
export function registerChatSend(): void {
  ipcMain.handle(IPC.chatSend, (_event, request) => chatSend(request));
  ipcMain.handle(IPC.chatRegenerate, (_event, conversationId) => chatRegenerate(conversationId));
}

/** Registers the requests of a running turn: "chat:steer", "chat:unqueue", "chat:abort" and "tool:decide". */
export function registerChatSteer(): void {
  ipcMain.handle(IPC.chatSteer, (_event, request) => chatSteer(request));
  ipcMain.handle(IPC.chatUnqueue, (_event, request) => chatUnqueue(request));
  ipcMain.handle(IPC.chatAbort, async (_event, conversationId, keep) => {
    // Only a conversation can have a turn; anything else would only leave a stop on record.
    if (isConversationId(conversationId)) await abortTurn(conversationId, keep === true);
  });
  ipcMain.handle(IPC.toolDecide, (_event, request) => toolDecide(request));
}

/** Registers "chat:delete-turn". */
export function registerDeleteTurn(): void {
  ipcMain.handle(IPC.chatDeleteTurn, (_event, request) => chatDeleteTurn(request));
}
