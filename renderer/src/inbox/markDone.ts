// Marking inbox items done, one after the other, so that one refused item does not stop the rest.
import { isCommentTask, type InboxItem } from '../lib/inbox';
import { inboxStore } from '../stores/inbox';
import { shellBridge } from '../stores/members';

/**
 * Marks the items done and refreshes the inbox once. Comment tasks close by resolving their comment
 * and developer requests by their own answer, so both are left alone. Fails with
 * "INBOX_STATUS_FAILED" after the refresh when any item was refused; the others stay marked.
 */
export async function markInboxItemsDone(items: readonly InboxItem[]): Promise<void> {
  let failed = 0;
  for (const item of items) {
    if (isCommentTask(item) || item.devRequest) continue;
    try {
      await shellBridge().inboxSetStatus({
        id: item.id,
        status: 'done',
        ...(item.jubTaskId ? { jubTaskId: item.jubTaskId } : {}),
      });
    } catch (error) {
      failed++;
      console.warn('[inbox] done', item.id, error);
    }
  }
  await inboxStore.refresh();
  if (failed > 0) throw new Error('INBOX_STATUS_FAILED');
}
