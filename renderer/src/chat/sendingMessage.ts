// The person's message shown at once while its send is on the way, until the stored one replaces it.
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { composerInput } from './drafts';
import type { DraftFile } from './members';

export const SENDING_PREFIX = 'sending-';

/**
 * The prefix on the id is the sole mark that sets a provisional message apart from a stored one,
 * so both must go through this constant.
 */
export function isSendingMessage(message: { id: string }): boolean {
  return message.id.startsWith(SENDING_PREFIX);
}

export function sendingMessage(
  text: string,
  attachments: readonly DraftFile[],
  now = Date.now(),
): ChatMessage {
  const message: ChatMessage = {
    id: `${SENDING_PREFIX}${now}`,
    role: 'user',
    content: text,
    createdAt: now,
  };
  // The list is copied, so a later change to the caller's array does not alter the message on
  // screen. Without attachments the field stays absent rather than empty.
  if (attachments.length > 0) message.attachments = [...attachments];
  return message;
}

export interface MessageList {
  setMessages(update: (messages: ChatMessage[]) => ChatMessage[]): void;
}

export function addSendingMessage(
  chat: MessageList,
  text: string,
  attachments: readonly DraftFile[],
  typedText: string,
  keepDraft = false,
): { undo(): void } {
  const message = sendingMessage(text, attachments);
  chat.setMessages((list) => [...list, message]);
  // The composer is emptied only if it still holds the text being sent; anything typed since then
  // stays.
  if (!keepDraft && composerInput.get().trim() === typedText) composerInput.set('');
  return {
    undo() {
      chat.setMessages((list) => list.filter((m) => m.id !== message.id));
      // The typed text goes back only into an empty composer, so a failed send never overwrites
      // newer typing.
      if (!keepDraft && composerInput.get().trim() === '') composerInput.set(typedText);
    },
  };
}
