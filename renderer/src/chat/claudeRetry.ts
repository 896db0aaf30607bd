// A coding-agent reply saying the person's message never got through offers to send it again.
import type { Attachment, ChatMessage } from '@zarn/shared-types/conversation';

const NOT_DELIVERED = [
  '没发:',
  '没发进去:',
  '没发出去:',
  '这句 Claude 没接上',
  '这句没发进 Claude',
  '这个 Claude 的窗口已经关了,没发出去',
  '这个 Codex 的窗口已经关了,没发出去',
  '窗口里已经没有 Claude 了',
  '那台电脑现在连不上,这句没发出去',
];
// The person stopped the agent: nothing to send again.
const STOPPED_BY_USER = ['没发:已经让 Claude 停下了', '没发:已经让 Codex 停下了'];

export function claudeRetry(
  messages: readonly ChatMessage[],
  messageId: string,
): { text: string; attachments: Attachment[] } | null {
  const at = messages.findIndex((m) => m.id === messageId);
  const reply = messages[at];
  if (!reply || reply.role !== 'assistant' || !reply.claude) return null;
  if (reply.claude.pending || reply.claude.model) return null;
  const content = reply.content;
  if (!NOT_DELIVERED.some((p) => content.startsWith(p))) return null;
  if (STOPPED_BY_USER.some((p) => content.startsWith(p))) return null;
  let ask: ChatMessage | undefined;
  for (let i = at - 1; i >= 0 && !ask; i--) if (messages[i].role === 'user') ask = messages[i];
  if (!ask || !ask.content.trim()) return null;
  const sentAgain = messages
    .slice(at + 1)
    .some((m) => m.role === 'user' && m.content === ask.content);
  if (sentAgain) return null;
  return { text: ask.content, attachments: ask.attachments ?? [] };
}
