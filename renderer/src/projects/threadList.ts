// A project's thread list: loaded when the project shows, again on each threads push for it and
// every 30 s; a failed request keeps the last list shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { projectBridge } from './members';

export const THREAD_LIST_PERIOD_MS = 30_000;

/**
 * Only `id` is checked when a list arrives. The other fields are taken as they come, so most are
 * optional and readers must cope without them.
 */
export interface ThreadListItem {
  id: string;
  kind?: string;
  title?: string;
  status?: string;
  conclusion?: string | null;
  path?: string | null;
  posts?: number;
  lastPost?: {
    author?: { id?: string; name?: string; avatarUrl?: string | null } | null;
    snippet?: string;
  } | null;
  lastPostAt?: string | null;
  author?: { id?: string; name?: string; avatarUrl?: string | null } | null;
  /**
   * Read by truthiness alone, both for the unread total and for sorting.
   */
  unread?: unknown;
  mentionedMe?: boolean;
}

interface ListMembers {
  threadList(projectId: string): Promise<unknown>;
}

export interface ThreadListState {
  threads: ThreadListItem[] | null;
  failed: boolean;
  /** How many threads have unread posts. */
  unread: number;
  reload(): void;
}

export function useThreadList(projectId: string | null): ThreadListState {
  const [state, setState] = useState<{
    project: string | null;
    threads: ThreadListItem[] | null;
    failed: boolean;
  }>({ project: projectId, threads: null, failed: false });
  // Setting state during render makes React render again at once, before children see the old
  // project's list. The condition is false on that second pass, which ends the loop.
  if (state.project !== projectId) setState({ project: projectId, threads: null, failed: false });
  // Holds the project of the latest render, so an answer that comes back after a switch can be
  // recognised and dropped.
  const live = useRef(projectId);
  live.current = projectId;

  const reload = useCallback(() => {
    if (!projectId) return;
    (projectBridge() as unknown as ListMembers)
      .threadList(projectId)
      .then((list) => {
        // Throwing here sends a malformed answer down the same path as a failed request.
        if (!Array.isArray(list)) throw new Error('bad_response');
        const threads = list.filter(
          (t): t is ThreadListItem =>
            typeof t === 'object' && t !== null && typeof (t as ThreadListItem).id === 'string',
        );
        if (live.current === projectId) setState({ project: projectId, threads, failed: false });
      })
      .catch((error: unknown) => {
        console.warn('[threads] list', error instanceof Error ? error.message : String(error));
        // Spreading the old state keeps the threads already loaded; replacing it would blank the
        // list on one failed poll.
        if (live.current === projectId) setState((s) => ({ ...s, failed: true }));
      });
  }, [projectId]);

  useEffect(() => {
    if (!projectId) return;
    reload();
    const timer = setInterval(reload, THREAD_LIST_PERIOD_MS);
    // The optional call lets the list work on its timer alone when the bridge has no push.
    const stop = projectBridge().onThreadsChanged?.((changed) => {
      if (changed === projectId) reload();
    });
    return () => {
      clearInterval(timer);
      stop?.();
    };
  }, [projectId, reload]);

  // Guards against state that still belongs to another project; null means no list has loaded yet,
  // unlike an empty array.
  const threads = state.project === projectId ? state.threads : null;
  const unread = (threads ?? []).filter((t) => Boolean(t.unread)).length;
  return { threads, failed: state.project === projectId && state.failed, unread, reload };
}

/** The older threads: every thread of the project but its group chat. */
export function sideThreads<T extends Pick<ThreadListItem, 'kind'>>(threads: readonly T[]): T[] {
  return threads.filter((t) => t.kind !== 'group');
}

const lastPostTime = (thread: ThreadListItem) => {
  // A missing or unparsable date becomes 0, so such a thread sorts last within its rank.
  const at = thread.lastPostAt ? Date.parse(thread.lastPostAt) : Number.NaN;
  return Number.isNaN(at) ? 0 : at;
};

/** Unread threads first, then open ones, then the rest; newest last post first within each. */
export function sortThreads<T extends ThreadListItem>(threads: readonly T[]): T[] {
  // Unread wins over status: an unread closed thread has rank 0 and comes before a read open one
  // with rank 1.
  const rank = (t: ThreadListItem) => (t.unread ? 0 : t.status === 'open' ? 1 : 2);
  // Sorts a copy, because `sort` works in place and the caller's array is readonly. Times are
  // compared only when the ranks are equal.
  return [...threads].sort((a, b) => rank(a) - rank(b) || lastPostTime(b) - lastPostTime(a));
}
