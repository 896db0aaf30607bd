// File names of a conversation. Ids become file names, so every path is built through checkedId.
import path from 'node:path';
import { isConversationId } from '@zarn/shared-types/conversation';
import { accountDir, userDataDir } from './account';

export const CONVERSATIONS_FOLDER = 'conversations';

/** Refuses anything but the UUID shape before an id can reach the file system. */
export function checkedId(id: unknown): string {
  if (!isConversationId(id)) throw new Error('INVALID_CONVERSATION_ID');
  return id;
}

/** The conversations folder of the current account. */
export function accountConversationsDir(): string {
  return path.join(accountDir(), CONVERSATIONS_FOLDER);
}

export function conversationFile(folder: string, id: string): string {
  return path.join(folder, `${checkedId(id)}.json`);
}

export function decisionsPath(folder: string, id: string): string {
  return path.join(folder, `${checkedId(id)}.decisions.md`);
}

/** The saved agent context lives under the user-data folder whichever account is signed in. */
export function contextPath(id: string): string {
  return path.join(userDataDir(), CONVERSATIONS_FOLDER, `${checkedId(id)}.context`);
}
