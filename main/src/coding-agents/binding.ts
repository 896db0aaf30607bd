// The binding of a chat to a coding-agent window, as this computer reads and updates it.
import type { AgentRef, ConversationRecord } from '@zarn/shared-types/conversation';
import { bindHere, type BoundHere } from '../core/device';
import { rt } from '../core/rt';
import { term } from './terminal';

export interface AgentBinding {
  /** The window id of the active back-end; 0 while the binding has no window yet. */
  window?: number;
  title?: string;
  folder?: string;
  session?: string;
  cli?: 'codex';
  model?: string;
  modelDue?: boolean;
  fresh?: boolean;
  account?: string;
  device?: string;
  user?: string;
  at?: number;
  agent?: AgentRef;
  noted?: string;
  closed?: number;
}

type Holder = Pick<ConversationRecord, 'claudeWindow'> | null | undefined;

export function bindingOf(record: Holder): AgentBinding | null {
  const binding = record?.claudeWindow;
  return binding && typeof binding === 'object' ? (binding as AgentBinding) : null;
}

export function bindingOfConversation(conversationId: string): AgentBinding | null {
  try {
    return bindingOf(rt.store.get(conversationId));
  } catch {
    return null;
  }
}

/** The window of the record's binding (0 while it has none yet), or null when it is not bound. */
export function boundWindowOf(record: Holder): number | null {
  const binding = bindingOf(record);
  if (!binding) return null;
  return typeof binding.window === 'number' ? binding.window : 0;
}

/** The binding belongs to another device, or to another person signed in here. */
export function awayBind(binding: AgentBinding, here: BoundHere = bindHere()): boolean {
  if (binding.device && binding.device !== here.device) return true;
  return !!binding.user?.includes('@') && !!here.user && binding.user !== here.user;
}

export function boundAway(conversationId: string): boolean {
  const binding = bindingOfConversation(conversationId);
  return !!binding && awayBind(binding);
}

/** The other device the chat's binding lives on, or null. */
export function remoteOf(conversationId: string): string | null {
  const binding = bindingOfConversation(conversationId);
  if (!binding?.device) return null;
  return binding.device !== bindHere().device ? binding.device : null;
}

export const isCodexBinding = (binding: AgentBinding) =>
  binding.cli === 'codex' || (binding.fresh === true && binding.model === 'codex');

/** The chat was made with a folder and Claude never ran for it. */
export function isFresh(conversationId: string): boolean {
  const record = rt.store.get(conversationId);
  if (bindingOf(record)?.fresh !== true) return false;
  return !record!.messages.some((m) => typeof m.claude?.window === 'number' && m.claude.window > 0);
}

/** Merges fields into the chat's binding; nothing happens without one or for another computer's. */
export function saveBind(conversationId: string, fields: Partial<AgentBinding>): void {
  const record = rt.store.get(conversationId);
  const old = bindingOf(record);
  if (!record || !old || awayBind(old)) return;
  const next: AgentBinding = { ...old, ...fields };
  if (fields.window !== undefined) delete next.closed;
  if (next.device) Object.assign(next, bindHere());
  next.at = Date.now();
  const cut = (title: string) => `Claude · ${title}`.slice(0, 60);
  if (fields.title !== undefined && old.title !== undefined && record.title === cut(old.title))
    record.title = cut(fields.title);
  record.claudeWindow = next as ConversationRecord['claudeWindow'];
  rt.store.save(record);
}

/** Keeps the folder of the bound chat (its own, else the window's) for a later resume. */
export async function rememberResume(conversationId: string, window: number): Promise<void> {
  const binding = bindingOfConversation(conversationId);
  if (!binding) return;
  const folder = binding.folder || (await term().folder(window));
  if (!folder) return;
  if (folder !== binding.folder) saveBind(conversationId, { folder });
}

/** The chat's chosen model. */
export async function modelInfo(
  conversationId: string,
): Promise<{ model?: string; defaultModel?: string }> {
  const model = bindingOfConversation(conversationId)?.model;
  return typeof model === 'string' && model ? { model } : {};
}

/** The first chat of this computer (newest first) bound to the window. */
export function boundConversation(window: number): string | null {
  const here = bindHere();
  for (const row of rt.store.list()) {
    const binding = bindingOf(row);
    if (binding && binding.window === window && !awayBind(binding, here)) return row.id;
  }
  return null;
}
