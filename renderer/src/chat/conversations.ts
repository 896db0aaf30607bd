// The conversation list and the chat that is open. The list is read at start, every ten seconds
// and whenever the main process says it changed; only the newest request's answer is applied.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { systemAlertsStore } from '../stores/alerts';
import { helpersPanelStore } from '../stores/helpers';
import { inboxStore } from '../stores/inbox';
import { chatBridge } from './members';

export const CONVERSATION_LIST_PERIOD_MS = 10_000;
export const GO_CONVERSATION_EVENT = 'loomhouse:go-conversation';
export const OPEN_CONVERSATION_EVENT = 'loomhouse:open-conv';

export interface Conversations {
  convs: ConversationSummary[];
  failed: boolean;
  refresh(): Promise<void>;
  currentId: string | null;
  setCurrentId(id: string | null): void;
  openSearch(id: string, messageId: string | null): void;
  searchRevision: number;
  targetMessageId: string | null;
  /**
   * Remembers the present navigation; the returned function says whether no chat has been opened
   * since. It lets a caller check, after waiting, that the person has not moved on.
   */
  captureNavigation(): () => boolean;
}

/** A coding-agent chat that never got a window and holds nothing: leaving it throws it away. */
export function isAbandonedFreshChat(row: ConversationSummary | undefined): boolean {
  const binding = row?.claudeWindow;
  if (!row || !binding?.fresh) return false;
  // Only a number above zero counts as a window.
  const window = binding.window;
  return !(typeof window === 'number' && window > 0) && !row.messageCount;
}

async function dropIfAbandoned(id: string, refresh: () => Promise<void>): Promise<void> {
  try {
    // The list is read anew because the row held by the page can be up to a polling period old,
    // and the chat may have gained a message or a window since. Purging follows only a delete that
    // reported ok, and a failure at any step just ends the cleanup.
    const rows = await chatBridge().conversations();
    if (!isAbandonedFreshChat(rows.find((r) => r.id === id))) return;
    const answer = await chatBridge().deleteConversation(id);
    if (answer?.ok) await chatBridge().purgeConversation(id);
    await refresh();
  } catch {}
}

export function useConversations(): Conversations {
  const [convs, setConvs] = useState<ConversationSummary[]>([]);
  const [failed, setFailed] = useState(false);
  const [currentId, setCurrent] = useState<string | null>(null);
  const [searchRevision, setSearchRevision] = useState(0);
  const [targetMessageId, setTargetMessageId] = useState<string | null>(null);
  // Both counters are refs because changing them must not cause a render.
  const request = useRef(0);
  const navigation = useRef(0);

  // Each call takes a number, and an answer is applied only while that number is the newest, so a
  // slow early request cannot overwrite a later list. A failed call keeps the rows already shown.
  const refresh = useCallback(async () => {
    const mine = ++request.current;
    try {
      const list = await chatBridge().conversations();
      if (mine !== request.current) return;
      setConvs(Array.isArray(list) ? list : []);
      setFailed(false);
    } catch (error) {
      if (mine === request.current) setFailed(true);
      // Rethrown even when a newer request has started, so callers that await refresh must handle
      // the rejection.
      throw error;
    }
  }, []);

  const open = useCallback((id: string | null) => {
    inboxStore.close();
    helpersPanelStore.close();
    systemAlertsStore.close();
    // Counts every opening, even of the chat already open or of null, so captureNavigation sees
    // those as well.
    navigation.current += 1;
    setCurrent(id);
  }, []);

  const setCurrentId = useCallback(
    (id: string | null) => {
      setTargetMessageId(null);
      open(id);
    },
    [open],
  );

  const openSearch = useCallback(
    (id: string, messageId: string | null) => {
      // Opening the same search hit twice leaves the id and the message unchanged; the revision
      // still changes, so the second opening can be noticed.
      setSearchRevision((n) => n + 1);
      setTargetMessageId(messageId);
      open(id);
    },
    [open],
  );

  const captureNavigation = useCallback(() => {
    const at = navigation.current;
    return () => navigation.current === at;
  }, []);

  useEffect(() => {
    const quiet = () => void refresh().catch(() => {});
    const refreshThenOpen = (id: unknown) => {
      if (typeof id !== 'string' || !id) return;
      // The list is read first so that a chat just created has its row by the time it opens. If
      // the read fails, the chat is opened all the same.
      void refresh()
        .catch(() => {})
        .then(() => setCurrentId(id));
    };
    const onGo = (event: Event) => refreshThenOpen((event as CustomEvent<unknown>).detail);
    quiet();
    const timer = setInterval(quiet, CONVERSATION_LIST_PERIOD_MS);
    const offChanged = chatBridge().onConversationsChanged(quiet);
    const offOpen = chatBridge().onOpenConversation(refreshThenOpen);
    window.addEventListener(GO_CONVERSATION_EVENT, onGo);
    return () => {
      clearInterval(timer);
      offChanged();
      offOpen();
      window.removeEventListener(GO_CONVERSATION_EVENT, onGo);
    };
  }, [refresh, setCurrentId]);

  // Holds the chat that was open at the last run of the effect. Comparing it with the new one
  // finds the chat just left, which is then dropped if it was abandoned.
  const left = useRef<string | null>(null);
  useEffect(() => {
    const previous = left.current;
    left.current = currentId;
    if (previous && previous !== currentId) void dropIfAbandoned(previous, refresh);
  }, [currentId, refresh]);

  return {
    convs,
    failed,
    refresh,
    currentId,
    setCurrentId,
    openSearch,
    searchRevision,
    targetMessageId,
    captureNavigation,
  };
}
