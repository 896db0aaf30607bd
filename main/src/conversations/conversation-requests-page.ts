// The conversation requests with which the chat screen throws away a chat or its messages: moving
// it to the trash (stopping its turn first), deleting a trashed one for good, and clearing one.
import fs from 'node:fs';
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { rt, send } from '../core/rt';
import { abortTurn } from './chat-requests';
import { atomicWrite } from './durable';
import { isConversationBusy } from './router';

const CONVERSATION_ID_ARG = /^[A-Za-z0-9_-]{1,100}$/;

/** A conversation id as a request may name it; anything else is refused before a file is touched. */
export function conversationIdArg(value: unknown): string {
  if (typeof value !== 'string' || !CONVERSATION_ID_ARG.test(value)) {
    throw new Error('INVALID_CONVERSATION');
  }
  return value;
}

/** What the coding-agent feature offers these requests; absent until that feature attaches it. */
export interface TrashHooks {
  /** The chat's coding-agent window is still working. */
  claudeChatBusy(conversationId: string): boolean | Promise<boolean>;
  /** Runs the coding-agent window registry's sweep now. */
  kickClaudeRegistry(): void;
}

const hooks: Partial<TrashHooks> = {};

/** Attaches the hooks; the returned remover detaches those that are still the ones attached. */
export function attachTrashHooks(attached: Partial<TrashHooks>): () => void {
  Object.assign(hooks, attached);
  return () => {
    for (const key of Object.keys(attached) as (keyof TrashHooks)[]) {
      if (hooks[key] === attached[key]) delete hooks[key];
    }
  };
}

async function codingAgentWorking(conversationId: string): Promise<boolean> {
  try {
    return (await hooks.claudeChatBusy?.(conversationId)) === true;
  } catch {
    return false;
  }
}

/** "conv:delete": to the trash, unless its coding-agent window is still at work. */
export async function conversationDelete(
  conversationId: unknown,
): Promise<{ ok: boolean; claudeBusy?: true }> {
  const id = conversationIdArg(conversationId);
  if (await codingAgentWorking(id)) return { ok: false, claudeBusy: true };
  await abortTurn(id);
  rt.sessions.delete(id);
  rt.store.trash(id);
  try {
    hooks.kickClaudeRegistry?.();
  } catch (err) {
    console.error('[claude-registry] sweep failed', (err as Error).message);
  }
  return { ok: true };
}

/** "conv:purge": a trashed conversation that is not busy goes for good. */
export function conversationPurge(conversationId: unknown): void {
  const id = conversationIdArg(conversationId);
  const record = rt.store.get(id);
  if (!record?.deletedAt || isConversationBusy(id)) throw new Error('CONVERSATION_NOT_TRASHED');
  rt.store.delete(id);
  send(IPC.conversationsChanged, id);
}

/**
 * "chat:clear": every message goes, with the session's decisions notes and its cached session, so
 * the next turn starts from nothing. Refused while a turn runs and for a trashed or missing chat.
 */
export function conversationClear(conversationId: unknown): unknown[] {
  const id = conversationIdArg(conversationId);
  if (isConversationBusy(id)) throw new Error('BUSY');
  const record = rt.store.get(id);
  if (!record || record.deletedAt) throw new Error('CONVERSATION_TRASHED');
  const left =
    record.messages.length > 0
      ? rt.store.deleteMessages(
          id,
          record.messages.map((m) => m.id),
        )
      : null;
  if (fs.existsSync(rt.store.decisionsFile(id))) atomicWrite(rt.store.decisionsFile(id), '');
  rt.sessions.delete(id);
  send(IPC.conversationsChanged, id);
  return left ?? [];
}

/** Registers "conv:delete", "conv:purge" and "chat:clear". */
export function registerConversationTrashIpc(): void {
  ipcMain.handle(IPC.conversationDelete, (_event, id) => conversationDelete(id));
  ipcMain.handle(IPC.conversationPurge, (_event, id) => conversationPurge(id));
  ipcMain.handle('chat:clear', (_event, id) => conversationClear(id));
}
