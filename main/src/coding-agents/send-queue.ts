// Messages waiting to be typed into a coding-agent window, the windows being typed into, the windows
// whose reply is being watched, and the settling of a waiting reply in its chat.
import { IPC } from '@zarn/shared-types/channels';
import { rt, send } from '../core/rt';

export interface QueuedSend {
  conversationId: string;
  /** The composed text to type. */
  text: string;
  assistantId: string;
}

/** Window id → the messages waiting for it; an entry goes when its list empties. */
export const sendQueues = new Map<number, QueuedSend[]>();
/** Windows into which a text is being typed right now. */
export const typingWindows = new Set<number>();
/** Windows whose reply is being watched. */
export const watchingWindows = new Set<number>();
/** Chats whose Claude session is being opened again. */
export const reopeningChats = new Set<string>();
/** Chat → the last composed text typed into its agent or handed to its reopened session. */
export const lastTyped = new Map<string, string>();

export const STOPPED_NOTE = '没发:已经让 Claude 停下了。';

export function queueSend(window: number, item: QueuedSend): void {
  const queue = sendQueues.get(window) ?? [];
  queue.push(item);
  sendQueues.set(window, queue);
}

/** The messages queued for the window, plus one while a text is being typed into it. */
export function queuedCount(window: number): number {
  return (sendQueues.get(window)?.length ?? 0) + (typingWindows.has(window) ? 1 : 0);
}

export function isWatching(window: number): boolean {
  return watchingWindows.has(window);
}

export interface ReplyUpdate {
  content: string;
  pending: boolean;
  /** The reply ended because the user stopped the agent. */
  stopped?: boolean;
  ask?: unknown;
}

/**
 * Writes the reply of a coding-agent turn into its assistant message (keeping its `quiet` mark) and
 * tells the page. A conversation or message that is gone is left alone.
 */
export function settleReply(
  conversationId: string,
  assistantId: string,
  window: number,
  update: ReplyUpdate,
): void {
  const record = rt.store.get(conversationId);
  const message = record?.messages.find((m) => m.id === assistantId);
  if (!record || !message) return;
  const claude: Record<string, unknown> = { window, pending: update.pending };
  if (message.claude?.quiet !== undefined) claude.quiet = message.claude.quiet;
  if (update.ask !== undefined) claude.ask = update.ask;
  rt.store.update(conversationId, assistantId, {
    content: update.content,
    runState: update.stopped ? 'stopped' : 'completed',
    claude,
  });
  send(IPC.conversationsChanged, conversationId);
}

/** Settles queued messages of a window as not sent, with the note that says why. */
export function settleNotSent(
  items: ReadonlyArray<{ conversationId: string; assistantId: string }>,
  window: number,
  note: string,
): void {
  for (const item of items) {
    try {
      settleReply(item.conversationId, item.assistantId, window, { content: note, pending: false });
    } catch (err) {
      console.error('[terminal] settle queued message failed', (err as Error).message);
    }
  }
}

/** Settles every message queued for the window as not sent, and forgets the queue. */
export function dropQueued(window: number): void {
  const queue = sendQueues.get(window) ?? [];
  sendQueues.delete(window);
  settleNotSent(queue, window, STOPPED_NOTE);
}
