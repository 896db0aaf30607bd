// The inbox panel and the pending list behind its badges. Each account switch starts a new owner
// generation, so a list asked for under one account never shows under the next.
import { pendingTodoCount, type InboxItem } from '../lib/inbox';
import { systemAlertsStore } from './alerts';
import { shellBridge, type InboxList } from './members';
import { createStore, useStoreField } from './store';

interface InboxState {
  open: boolean;
  pending: InboxList | null;
  focus: InboxItem | null;
  owner: number;
  failed: boolean;
}

const state = createStore<InboxState>({
  open: false,
  pending: null,
  focus: null,
  owner: 0,
  failed: false,
});

async function refresh(): Promise<void> {
  const owner = state.get().owner;
  try {
    const pending = await shellBridge().inboxList('pending');
    if (state.get().owner === owner) state.patch({ pending, failed: false });
  } catch (error) {
    console.warn('[inbox] refresh', error);
    const now = state.get();
    // An earlier list stays shown; only an empty panel reports the failure.
    if (now.owner === owner && now.pending === null) state.patch({ failed: true });
  }
}

export const inboxStore = {
  get: state.get,
  subscribe: state.subscribe,
  open(): void {
    systemAlertsStore.close();
    state.patch({ open: true });
  },
  openItem(item: InboxItem): void {
    systemAlertsStore.close();
    state.patch({ open: true, focus: item });
  },
  clearFocus(): void {
    if (state.get().focus !== null) state.patch({ focus: null });
  },
  close(): void {
    if (state.get().open) state.patch({ open: false });
  },
  refresh,
  /** The account changed: forget the old list and load the new account's. */
  switchOwner(): Promise<void> {
    state.patch({ pending: null, focus: null, owner: state.get().owner + 1, failed: false });
    return refresh();
  },
};

export const useInboxOpen = () => useStoreField(state, 'open');
export const useInboxFocus = () => useStoreField(state, 'focus');
export const useInboxPending = () => useStoreField(state, 'pending');
export const useInboxOwner = () => useStoreField(state, 'owner');
export const useInboxFailed = () => useStoreField(state, 'failed');

/** What waits in the inbox: one per folded group of pending to-do items. */
export function inboxTodoCount(list: InboxList | null | undefined): number {
  return list ? pendingTodoCount(list.items ?? []) : 0;
}
