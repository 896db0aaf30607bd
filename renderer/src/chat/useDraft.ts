// The draft of one chat for the composer: its text, its flags and its attachments.
import { useMemo } from 'react';
import { useAttachments, type Attachments } from './attachments';
import { draftKey, draftStore, useDraftFlags, type DraftBinding } from './drafts';

/** The draft's accessors, with `files` standing for its attachments rather than their list. */
export interface ChatDraft extends Omit<DraftBinding, 'files'> {
  key: string;
  value: { failed: boolean; sendFailed: boolean };
  files: Attachments;
}

export function useDraft(
  accountEmail: string | null | undefined,
  conversationId: string | null | undefined,
  workspaceId = 'default',
): ChatDraft {
  const key = draftKey(accountEmail, conversationId, workspaceId);
  const binding = useMemo(() => draftStore.bind(key), [key]);
  const value = useDraftFlags(key);
  const files = useAttachments(key);
  return { ...binding, key, value, files };
}
