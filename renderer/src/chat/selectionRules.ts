// The pure rules of message selection: which messages can be picked, the picked set, and the
// names and text of a forwarded record.
import type { ChatMessage, ConversationSummary } from '@zarn/shared-types/conversation';
import { cliLabel } from '../lib/agentLabels';
import { BRAND } from '../lib/brand';
import { forwardedRecordText, type ChatRecord } from '../lib/chatRecords';

export function isSelectableMessage(m: ChatMessage): boolean {
  return m.runState !== 'running' && (m.content.trim() !== '' || (m.attachments?.length ?? 0) > 0);
}

export function toggleInSet(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

export function pickedMessages(
  messages: readonly ChatMessage[],
  set: ReadonlySet<string>,
): ChatMessage[] {
  return messages.filter((m) => set.has(m.id));
}

export function recordNames(
  me: { name?: string; email?: string } | null | undefined,
  conversation: Pick<ConversationSummary, 'agent' | 'claudeWindow'> | null | undefined,
  meFallback: string,
): { me: string; them: string } {
  let mine = (me?.name || me?.email || '').trim();
  if (mine.includes('@')) mine = mine.slice(0, mine.indexOf('@'));
  const them =
    conversation?.agent?.name ||
    (conversation?.claudeWindow
      ? cliLabel(conversation.claudeWindow as Parameters<typeof cliLabel>[0])
      : BRAND.name);
  return { me: mine || meFallback, them };
}

/** The record as a message to send: the note first when there is one, without the closing rule. */
export function forwardMessageText(record: ChatRecord, note: string | undefined): string {
  const text = forwardedRecordText(record).replace(/\s*---\n?$/, '');
  const trimmed = (note ?? '').trim();
  return trimmed ? `${trimmed}\n\n${text}` : text;
}
