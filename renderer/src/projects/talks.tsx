// Side talks as the page loads them: one loader per key that reads at once, on every thread change
// of its project and every 30 s; the talk list and one talk over it; the talks of a project with
// the one to show; one action at a time with its failure in words.
import { useCallback, useEffect, useRef, useState } from 'react';
import { describeError } from '../lib/errors';
import { useT } from '../lib/lang';
import { openTalks, totalUnread, type Post, type Talk } from '../lib/postsAndTalks';
import { TALK_READ_EVENT, talkOpenBus } from '../stores/buses';
import { projectBridge } from './members';

export const TALK_RELOAD_MS = 30_000;

export interface ProjectTalk extends Talk {
  id: string;
  title?: string;
  people?: TalkPerson[];
  revoked?: boolean;
}

export interface TalkPerson {
  id: string;
  name?: string;
  email?: string;
  avatarUrl?: string | null;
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A talk's detail from the answer of "get": the brief and posts beside the talk, or inside it. */
export function talkDetailOf(reply: unknown): TalkDetail {
  const answer = isRecord(reply) ? reply : {};
  const talk = answer.talk;
  if (!isRecord(talk) || typeof talk.id !== 'string') throw new Error('BAD_REPLY');
  const pick = (field: string) => answer[field] ?? talk[field];
  const posts = pick('posts');
  const brief = pick('brief');
  return {
    talk: talk as unknown as ProjectTalk,
    brief: typeof brief === 'string' ? brief : '',
    posts: Array.isArray(posts) ? (posts as Post[]) : [],
  };
}

export function useTalk(projectId: string, id: string, peek = false): TalkLoad<TalkDetail> {
  return useTalkLoader(projectId, `${projectId}/${id}`, async () =>
    talkDetailOf(
      await projectBridge().talk(
        projectId,
        peek ? { op: 'get', id, peek: true } : { op: 'get', id },
      ),
    ),
  );
}

export interface ProjectTalks {
  list: TalkLoad<ProjectTalk[]>;
  /** How many talks are open. */
  open: number;
  unread: number;
  /** The talk to show, when one was asked for. */
  at: string | null;
  setAt(id: string | null): void;
}

/**
 * The talks of a project and the one to show. A talk asked for on the talk bus (now or later) is
 * shown, with the list read again and `onOpen` told, so the screen can bring its talks tab forward.
 */
export function useProjectTalks(projectId: string, onOpen?: () => void): ProjectTalks {
  const list = useTalkList(projectId);
  const [at, setAt] = useState<string | null>(null);
  const latestOpen = useRef(onOpen);
  latestOpen.current = onOpen;
  const { reload } = list;
  useEffect(() => {
    setAt(null);
    if (!projectId) return;
    const take = () => {
      const id = talkOpenBus.take(projectId);
      if (id === undefined) return;
      reload();
      setAt(id);
      latestOpen.current?.();
    };
    take();
    const off = talkOpenBus.subscribe(take);
    window.addEventListener(TALK_READ_EVENT, reload);
    return () => {
      off();
      window.removeEventListener(TALK_READ_EVENT, reload);
    };
  }, [projectId, reload]);
  const talks = list.data ?? [];
  return { list, open: openTalks(talks).length, unread: totalUnread(talks), at, setAt };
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
