// Look-ups over the hand-off list that the coding-agent windows use: the newest hand-off of a
// folder, its project workspace, the chats locked into hand-offs, the chat a window or folder
// serves, binding hand-off chats, and clearing windows that no longer exist.
import '../core/load';
import { IPC } from '@zarn/shared-types/channels';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { awayBind, bindingOf, type AgentBinding } from '../coding-agents/binding';
import { windows } from '../coding-agents/terminal';
import { bindHere } from '../core/device';
import { rt, send } from '../core/rt';
import { currentUser } from '../agent/jub-auth';
import { allHandoffs, lockedList, saveHandoffs, usedAt, type Handoff } from './handoff-store';

const TITLE_MAX = 120;
/** Project hand-offs count as recent for this long after their last use. */
export const RECENT_HANDOFF_MS = 30 * 86_400_000;

/** The hand-offs, most recently used first. */
export function handoffsByUse(list: readonly Handoff[] = allHandoffs()): Handoff[] {
  return [...list].sort((a, b) => usedAt(b) - usedAt(a));
}

/** The newest hand-off of a folder. */
export function newestHandoffIn(folder: string): Handoff | undefined {
  return handoffsByUse().find((h) => h.folder === folder);
}

/** The project workspace of the folder's newest hand-off with a project, or null. */
export function handoffWorkspace(folder: string): { workspaceId: string; name: string } | null {
  const handoff = handoffsByUse().find((h) => h.folder === folder && h.projectId);
  return handoff ? { workspaceId: `shared:${handoff.projectId}`, name: handoff.projectName } : null;
}

function liveChat(id: string): ConversationRecord | null {
  try {
    const record = rt.store.get(id);
    return record && !record.deletedAt ? record : null;
  } catch {
    return null;
  }
}

/** The first conversation locked into the hand-off that exists and is not trashed. */
export function lockedChatOf(handoff: Handoff): string | null {
  for (const id of lockedList(handoff)) if (liveChat(id)) return id;
  return null;
}

/** The locked chat of the folder's hand-offs, newest first. */
export function lockedChatIn(folder: string): string | null {
  for (const handoff of handoffsByUse()) {
    if (handoff.folder !== folder) continue;
    const chat = lockedChatOf(handoff);
    if (chat) return chat;
  }
  return null;
}

/** The locked chat of the newest hand-off bound to the window, when it is in the folder (if one is given). */
export function handoffOfWindow(window: number, folder?: string): string | null {
  const handoff = handoffsByUse().find((h) => h.window === window);
  if (!handoff || (folder !== undefined && handoff.folder !== folder)) return null;
  return lockedChatOf(handoff);
}

/**
 * Whether a chat may be tied to a hand-off's window: not for a missing, trashed or platform-agent
 * chat, nor one bound to another folder or on another computer, nor (with a session) one bound to
 * another session.
 */
export function canLinkChat(
  record: ConversationRecord | null,
  folder: string,
  session?: string,
): record is ConversationRecord {
  if (!record || record.deletedAt || record.agent) return false;
  const binding = bindingOf(record);
  if (!binding) return true;
  if (awayBind(binding)) return false;
  if (binding.folder && binding.folder !== folder) return false;
  return !(session && binding.session && binding.session !== session);
}

/** Ties the chat to the hand-off's window; false when the chat may not be tied. */
export function linkChatToHandoffWindow(
  conversationId: string,
  handoff: Handoff,
  window: number,
  session?: string,
  now = Date.now(),
): boolean {
  const record = liveChat(conversationId) ?? null;
  if (!canLinkChat(record, handoff.folder, session)) return false;
  const old = bindingOf(record) ?? {};
  const binding: AgentBinding = {
    ...old,
    window,
    title: old.title ?? Array.from(handoff.projectName).slice(0, TITLE_MAX).join(''),
    ...bindHere(),
    folder: handoff.folder,
    ...(session ? { session } : {}),
    at: now,
  };
  record.claudeWindow = binding as ConversationRecord['claudeWindow'];
  rt.store.save(record);
  return true;
}

/** The chat of the folder's newest hand-off without a project, when it can be tied to the window. */
export function handoffChatIn(folder: string, _window: number, session?: string): string | null {
  const handoff = handoffsByUse().find((h) => h.folder === folder && !h.projectId && h.chat);
  if (!handoff?.chat) return null;
  return canLinkChat(liveChat(handoff.chat), folder, session) ? handoff.chat : null;
}

/** Ties every hand-off chat without a project and without a binding yet (window 0); how many. */
export function bindHandoffChats(): number {
  const seen = new Set<string>();
  let bound = 0;
  for (const handoff of handoffsByUse()) {
    const chat = handoff.chat;
    if (handoff.projectId || !chat || seen.has(chat)) continue;
    seen.add(chat);
    const record = liveChat(chat);
    if (!record || bindingOf(record)) continue;
    if (linkChatToHandoffWindow(chat, handoff, 0)) bound++;
  }
  return bound;
}

/**
 * Hand-offs whose terminal window is gone lose it. With the ids of a listing, a fresh listing
 * confirms before anything is cleared, and is made only when some hand-off's window is missing
 * from the given one; a listing that fails clears nothing.
 */
export async function clearGoneHandoffWindows(windowIds?: readonly number[]): Promise<number> {
  const listed = new Set(windowIds ?? []);
  const missing = allHandoffs().some((h) => typeof h.window === 'number' && !listed.has(h.window));
  if (!missing) return 0;
  let open: Set<number>;
  try {
    // A window missing from the given listing counts as gone only when a fresh one agrees.
    open = new Set([...listed, ...(await windows()).map((w) => w.id)]);
  } catch {
    return 0;
  }
  let cleared = 0;
  for (const handoff of allHandoffs()) {
    if (typeof handoff.window !== 'number' || open.has(handoff.window)) continue;
    delete handoff.window;
    cleared++;
  }
  if (cleared > 0) {
    saveHandoffs();
    send(IPC.handoffChanged, null);
  }
  return cleared;
}

/** The signed-in user's project hand-offs used within the last 30 days. */
export function recentProjectHandoffs(now = Date.now()): Handoff[] {
  const user = currentUser();
  return allHandoffs().filter(
    (h) =>
      h.projectId &&
      !h.chat &&
      (!user || !h.user || h.user === user) &&
      now - usedAt(h) <= RECENT_HANDOFF_MS,
  );
}
