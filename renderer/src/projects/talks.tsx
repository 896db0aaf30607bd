// Side talks as the page loads them: one loader per key that reads at once, on every thread change
// of its project and every 30 s; the talk list and one talk over it; one action at a time with its
// failure in words.
import { useCallback, useEffect, useRef, useState } from 'react';
import { describeError } from '../lib/errors';
import { useT } from '../lib/lang';
import type { Post, Talk } from '../lib/postsAndTalks';
import { projectBridge } from './members';

export const TALK_RELOAD_MS = 30_000;

export interface ProjectTalk extends Talk {
  id: string;
  title?: string;
  people?: { id: string; name?: string; avatarUrl?: string | null }[];
}

export interface TalkDetail {
  talk: ProjectTalk;
  brief?: string;
  posts: Post[];
}

export interface TalkLoad<T> {
  /** Only data that belongs to the current key. */
  data: T | undefined;
  failed: boolean;
  reload(): void;
}

/**
 * Talk data of one key: fetched at once, on each "threads changed" push of the project and every
 * 30 s while mounted. A failure keeps the last data; an answer for an older key is dropped.
 */
export function useTalkLoader<T>(
  projectId: string,
  key: string,
  fetch: () => Promise<T>,
): TalkLoad<T> {
  const [state, setState] = useState<{ key: string; data: T } | null>(null);
  const [failed, setFailed] = useState(false);
  const latestFetch = useRef(fetch);
  latestFetch.current = fetch;
  const currentKey = useRef(key);
  currentKey.current = key;
  const reload = useCallback(() => {
    if (!projectId) return;
    const asked = key;
    latestFetch.current().then(
      (data) => {
        if (currentKey.current !== asked) return;
        setState({ key: asked, data });
        setFailed(false);
      },
      (error: unknown) => {
        if (currentKey.current !== asked) return;
        console.warn('[talk] load', error instanceof Error ? error.message : error);
        setFailed(true);
      },
    );
  }, [projectId, key]);
  useEffect(() => {
    if (!projectId) return;
    setFailed(false);
    reload();
    const timer = setInterval(reload, TALK_RELOAD_MS);
    const off = projectBridge().onThreadsChanged?.((changed) => {
      if (changed === projectId) reload();
    });
    return () => {
      clearInterval(timer);
      off?.();
    };
  }, [projectId, reload]);
  return { data: state?.key === key ? state.data : undefined, failed, reload };
}

export function useTalkList(projectId: string | null | undefined): TalkLoad<ProjectTalk[]> {
  const id = projectId ?? '';
  return useTalkLoader(id, id, async () => {
    const list = await projectBridge().talk(id, { op: 'list' });
    return Array.isArray(list) ? (list as ProjectTalk[]) : [];
  });
}

export function useTalk(projectId: string, id: string, peek = false): TalkLoad<TalkDetail> {
  return useTalkLoader(
    projectId,
    `${projectId}/${id}`,
    async () =>
      (await projectBridge().talk(
        projectId,
        peek ? { op: 'get', id, peek: true } : { op: 'get', id },
      )) as TalkDetail,
  );
}

export interface TalkAction {
  busy: boolean;
  error: string;
  run(action: () => Promise<unknown>): Promise<void>;
}

/** One talk action at a time; a failure is worded for the person, under "talk.fail". */
export function useTalkAction(): TalkAction {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError('');
      try {
        await action();
      } catch (failure) {
        setError(describeError(t, failure, 'talk.fail', 'talk'));
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [t],
  );
  return { busy, error, run };
}
