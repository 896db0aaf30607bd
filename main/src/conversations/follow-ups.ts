// What the user writes while a turn runs is held per conversation. A text-only message is also
// offered to the running turn as a steer; whatever is still held when the turn ends becomes the
// next turn, so that nothing the user wrote is lost and nothing is answered twice.
import { randomUUID } from 'node:crypto';
import type { Attachment, ChatMessage } from '@zarn/shared-types/conversation';
import { rt } from '../core/rt';

export interface HeldMessage {
  id: string;
  text: string;
  attachments?: Attachment[];
}

/** What the held queue needs of the conversation's agent session. */
export interface SteerTarget {
  readonly busy: boolean;
  steer(id: string, text: string): boolean;
  unsteer(id: string): boolean;
  takeUnanswered(): unknown;
}

export interface FollowUp {
  assistantId: string;
  text: string;
  files: Attachment[];
}

/** Files a held message's attachments as a sent message's are filed, and answers the filed list. */
export type AttachmentFiler = (
  conversationId: string,
  text: string,
  attachments: Attachment[],
) => Attachment[] | Promise<Attachment[]>;

/** Conversation id to the messages held during its running turn, oldest first. */
export const heldMessages = new Map<string, HeldMessage[]>();
/** Conversations whose turn the user stopped; their held messages start no follow-up. */
export const stoppedTurns = new Set<string>();

function sessionOf(conversationId: string): SteerTarget | undefined {
  const session = rt.sessions.get(conversationId) as Partial<SteerTarget> | undefined;
  return typeof session?.steer === 'function' ? (session as SteerTarget) : undefined;
}

/** Holds a message; a text-only one also goes into the running turn at once. */
export function holdMessage(
  conversationId: string,
  text: string,
  attachments?: Attachment[],
): HeldMessage {
  const held: HeldMessage = {
    id: randomUUID(),
    text,
    ...(attachments && attachments.length > 0 ? { attachments } : {}),
  };
  const queue = heldMessages.get(conversationId) ?? [];
  queue.push(held);
  heldMessages.set(conversationId, queue);
  const session = sessionOf(conversationId);
  if (session?.busy && !held.attachments) session.steer(held.id, text);
  return held;
}

/** Withdraws a held message, also from the running turn's steers; true when it was held. */
export function unqueue(conversationId: string, id: string): boolean {
  const queue = heldMessages.get(conversationId);
  const at = queue?.findIndex((m) => m.id === id) ?? -1;
  if (!queue || at < 0) return false;
  queue.splice(at, 1);
  if (queue.length === 0) heldMessages.delete(conversationId);
  sessionOf(conversationId)?.unsteer(id);
  return true;
}

/** Takes the held messages that the running turn took in as steers out of the queue. */
export function takeSteered(conversationId: string, ids: readonly string[]): HeldMessage[] {
  const queue = heldMessages.get(conversationId);
  if (!queue) return [];
  const wanted = new Set(ids);
  const taken = queue.filter((m) => wanted.has(m.id));
  const kept = queue.filter((m) => !wanted.has(m.id));
  if (kept.length > 0) heldMessages.set(conversationId, kept);
  else heldMessages.delete(conversationId);
  return taken;
}

/** The user stopped the turn: nothing held runs after it. */
export function markStopped(conversationId: string): void {
  stoppedTurns.add(conversationId);
  heldMessages.delete(conversationId);
}

/** A new turn starts: a follow-up may run after it again. */
export function beginFollowUp(conversationId: string): void {
  stoppedTurns.delete(conversationId);
}

const keepAsGiven: AttachmentFiler = (_id, _text, attachments) => attachments;

/**
 * The held message's attachments filed, or as they were given when filing fails: the queue is
 * already taken, so a failure here must not lose what the user wrote.
 */
async function fileOrKeep(
  fileAttachments: AttachmentFiler,
  conversationId: string,
  text: string,
  attachments: Attachment[],
): Promise<Attachment[]> {
  try {
    return await fileAttachments(conversationId, text, attachments);
  } catch (err) {
    console.error('[follow-up] filing failed', conversationId, (err as Error)?.message);
    return attachments;
  }
}

/**
 * Turns what is still held into the next turn: the held messages are stored as user messages,
 * then a running assistant message; null when nothing is held, the user stopped the turn, or the
 * conversation is gone.
 */
export async function takeFollowUp(
  conversationId: string,
  fileAttachments: AttachmentFiler = keepAsGiven,
): Promise<FollowUp | null> {
  // Steers the turn never read are still held; they come back below instead of twice.
  sessionOf(conversationId)?.takeUnanswered();
  const held = heldMessages.get(conversationId) ?? [];
  heldMessages.delete(conversationId);
  const stopped = stoppedTurns.delete(conversationId);
  if (held.length === 0 || stopped || !rt.store.peek(conversationId)) return null;

  const filed: HeldMessage[] = [];
  for (const message of held) {
    const attachments = message.attachments
      ? await fileOrKeep(fileAttachments, conversationId, message.text, message.attachments)
      : undefined;
    filed.push({ ...message, ...(attachments ? { attachments } : {}) });
  }
  // Filing may take a while; the conversation may have been deleted meanwhile.
  if (!rt.store.peek(conversationId)) return null;

  for (const message of filed) {
    const user: ChatMessage = {
      id: message.id,
      role: 'user',
      content: message.text,
      createdAt: Date.now(),
      ...(message.attachments && message.attachments.length > 0
        ? { attachments: message.attachments }
        : {}),
    };
    rt.store.append(conversationId, user);
  }
  const assistantId = randomUUID();
  rt.store.append(conversationId, {
    id: assistantId,
    role: 'assistant',
    runState: 'running',
    content: '',
    createdAt: Date.now(),
    tools: [],
  });
  return {
    assistantId,
    text: filed.map((m) => m.text).join('\n'),
    files: filed.flatMap((m) => m.attachments ?? []),
  };
}
