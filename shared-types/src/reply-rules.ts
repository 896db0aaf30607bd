// Rules about replies that the store, the session factory, the titling step, the unread counts
// and the cloud sync share.
import type { ChatMessage, ConversationRecord, ConversationSummary } from './conversation';

export const LAST_ASK_SLACK = 3000;
export const TURN_INTERRUPTED = 'TURN_INTERRUPTED';

/** A finished assistant reply with something to read. */
export function isSettledReply(message: ChatMessage): boolean {
  return (
    message.role === 'assistant' &&
    message.runState !== 'running' &&
    !message.claude?.pending &&
    message.content.trim() !== ''
  );
}

/** The latest user message's time less a small slack; 0 without user messages. */
export function lastAskTime(messages: readonly ChatMessage[]): number {
  let latest: number | undefined;
  for (const m of messages) {
    if (m.role === 'user' && (latest === undefined || m.createdAt > latest)) latest = m.createdAt;
  }
  return latest === undefined ? 0 : latest - LAST_ASK_SLACK;
}

export function isSeen(record: ConversationRecord): boolean {
  if (!record.seenAt) return false;
  let last: ChatMessage | undefined;
  for (const m of record.messages) if (isSettledReply(m)) last = m;
  if (!last) return true;
  // A coding-agent reply keeps growing after it was created; the record's update time tracks it.
  const at = last.claude ? Math.max(last.createdAt, record.updatedAt) : last.createdAt;
  return record.seenAt >= at;
}

/** A summary row flagged unread with a count above 0 (a row without a count counts 1). */
export function hasUnread(row: Pick<ConversationSummary, 'unread' | 'unreadCount'>): boolean {
  return row.unread && (row.unreadCount ?? 1) > 0;
}

/** The unread count of a conversation's row. */
export function unreadReplies(record: ConversationRecord): number {
  const messages = record.messages;
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user') lastUser = i;
  });
  let afterAsk = 0;
  for (let i = lastUser + 1; i < messages.length; i++) if (isSettledReply(messages[i])) afterAsk++;
  let sinceSeen = 0;
  if (record.seenAt) {
    const mark = Math.max(record.seenAt, lastAskTime(messages));
    for (const m of messages) if (isSettledReply(m) && m.createdAt > mark) sinceSeen++;
  }
  const count = Math.max(afterAsk, sinceSeen);
  const last = messages[messages.length - 1];
  if (last && last.role === 'assistant' && (last.runState === 'running' || last.claude?.pending)) {
    return count;
  }
  return Math.max(1, count);
}

/** An assistant message that holds nothing yet: no text, no tool records, no coding-agent data, no error. */
export function isEmptyReply(message: ChatMessage): boolean {
  return (
    message.role === 'assistant' &&
    !message.content &&
    !message.tools?.length &&
    !message.claude &&
    !message.error
  );
}

/** Marks every message still "running" as interrupted (its turn died with the program); true when any changed. */
export function interruptRunning(messages: ChatMessage[]): boolean {
  let changed = false;
  for (const m of messages) {
    if (m.runState === 'running') {
      m.runState = 'interrupted';
      m.error = TURN_INTERRUPTED;
      changed = true;
    }
  }
  return changed;
}

/** The history without a trailing unanswered ask: blank trailing replies and the user message before them go. */
export function settledMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  let end = messages.length;
  while (
    end > 0 &&
    messages[end - 1].role === 'assistant' &&
    messages[end - 1].content.trim() === ''
  )
    end--;
  if (end > 0 && messages[end - 1].role === 'user') end--;
  return messages.slice(0, end);
}

/** The first exchange that the titling step reads, or null when the title is not the AI's to set. */
export function titleInputs(
  record: ConversationRecord | null | undefined,
): { user: string; assistant: string } | null {
  if (!record || record.titleSource === 'user' || record.titleSource === 'ai') return null;
  const user = record.messages.find((m) => m.role === 'user')?.content ?? '';
  const assistant =
    record.messages.find(
      (m) =>
        m.role === 'assistant' &&
        m.content.trim() !== '' &&
        (m.runState === undefined || m.runState === 'completed'),
    )?.content ?? '';
  return user.trim() && assistant.trim() ? { user, assistant } : null;
}
