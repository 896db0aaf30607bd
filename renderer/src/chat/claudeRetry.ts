// A coding-agent reply saying the person's message never got through offers to send it again.
import type { Attachment, ChatMessage } from '@zarn/shared-types/conversation';
import { isSendFailNotice } from '../lib/codingAgentNotices';

/**
 * Null means no retry is offered. Otherwise the result holds the text and attachments of the
 * nearest user message before the reply.
 */
export function claudeRetry(
  messages: readonly ChatMessage[],
  messageId: string,
): { text: string; attachments: Attachment[] } | null {
  const at = messages.findIndex((m) => m.id === messageId);
  const reply = messages[at];
  // An unknown id makes findIndex return -1, so the lookup is undefined and ends here too.
  if (!reply || reply.role !== 'assistant' || !reply.claude) return null;
  if (reply.claude.pending || reply.claude.model) return null;
  if (!isSendFailNotice(reply.content)) return null;
  let ask: ChatMessage | undefined;
  for (let i = at - 1; i >= 0 && !ask; i--) if (messages[i].role === 'user') ask = messages[i];
  if (!ask || !ask.content.trim()) return null;
  // Only the exact text is compared, not the attachments.
  const sentAgain = messages
    .slice(at + 1)
    .some((m) => m.role === 'user' && m.content === ask.content);
  if (sentAgain) return null;
  return { text: ask.content, attachments: ask.attachments ?? [] };
}
