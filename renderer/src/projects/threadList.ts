// A project's thread list: loaded when the project shows, again on each threads push for it and
// every 30 s; a failed request keeps the last list shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { projectBridge } from './members';

export const THREAD_LIST_PERIOD_MS = 30_000;

export interface ThreadListItem {
  id: string;
  kind?: string;
  title?: string;
  status?: string;
  conclusion?: string | null;
  path?: string | null;
  posts?: number;
  lastPost?: { author?: { id?: string; name?: string } | null; snippet?: string } | null;
  lastPostAt?: string | null;
  author?: { id?: string; name?: string } | null;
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
  if (state.project !== projectId) setState({ project: projectId, threads: null, failed: false });
  const live = useRef(projectId);
  live.current = projectId;

  const reload = useCallback(() => {
    if (!projectId) return;
    (projectBridge() as unknown as ListMembers)
      .threadList(projectId)
      .then((list) => {
        if (!Array.isArray(list)) throw new Error('bad_response');
        const threads = list.filter(
          (t): t is ThreadListItem =>
            typeof t === 'object' && t !== null && typeof (t as ThreadListItem).id === 'string',
        );
        if (live.current === projectId) setState({ project: projectId, threads, failed: false });
      })
      .catch((error: unknown) => {
        console.warn('[threads] list', error instanceof Error ? error.message : String(error));
        if (live.current === projectId) setState((s) => ({ ...s, failed: true }));
      });
  }, [projectId]);

  useEffect(() => {
    if (!projectId) return;
    reload();
    const timer = setInterval(reload, THREAD_LIST_PERIOD_MS);
    const stop = projectBridge().onThreadsChanged?.((changed) => {
      if (changed === projectId) reload();
    });
    return () => {
      clearInterval(timer);
      stop?.();
    };
  }, [projectId, reload]);

  const threads = state.project === projectId ? state.threads : null;
  const unread = (threads ?? []).filter((t) => Boolean(t.unread)).length;
  return { threads, failed: state.project === projectId && state.failed, unread, reload };
}
