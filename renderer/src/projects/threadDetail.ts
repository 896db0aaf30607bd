// Reading one thread of a project: the detail as the bridge answers it, the cache that shows a
// thread seen before at once, recalled posts that stay a short while, the folded comment notices,
// the first unread post, reactions shown before the cloud confirms them, recalling my own posts and
// the window event that opens the group search.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { describeError } from '../lib/errors';
import { mergeAdjacentRefs, postHasId, type GroupPost } from '../lib/groupPosts';
import { useT } from '../lib/lang';
import {
  nextRecallHideAt,
  recallDeleteText,
  toggleReaction,
  visiblePosts,
  type Member,
  type Post,
  type Reaction,
} from '../lib/postsAndTalks';
import { readStored, writeStored } from '../lib/storage';
import { projectOpenBus } from '../stores/buses';
import { askChoice } from '../stores/confirm';
import { projectBridge } from './members';
import type { ThreadPostRecord } from './ThreadPost';

export type { ThreadPostRecord };

export const GROUP_IDS_KEY = 'loomhouse.groupIds';
export const GROUP_SEARCH_EVENT = 'loomhouse:group-search';
/** After opening the project, the search request waits for its screen to mount. */
export const GROUP_SEARCH_DELAY_MS = 350;
/** A shown recalled post is dropped this long after its window ends. */
export const RECALL_DROP_LAG_MS = 50;

export interface ThreadInfo {
  id: string;
  kind?: string;
  title?: string;
  status?: string;
  conclusion?: string | null;
  path?: string | null;
  unread?: unknown;
  readAt?: string | null;
  ai?: { enabled?: boolean } | null;
}

export interface ThreadDetail {
  thread: ThreadInfo;
  posts: ThreadPostRecord[];
  dutyGroup: boolean;
}

interface ThreadMembers {
  threadGet(projectId: string, threadId: string, peek?: boolean): Promise<unknown>;
  threadReact(
    projectId: string,
    threadId: string,
    postId: string,
    emoji: string,
    on: boolean,
  ): Promise<unknown>;
  threadRecall(
    projectId: string,
    threadId: string,
    postId: string,
    deleteFiles: string[],
  ): Promise<unknown>;
  threadRecallFiles(projectId: string, threadId: string, postId: string): Promise<unknown>;
  /** The group with its thread, read without marking it read; null on failure. */
  threadGroupDetail(projectId: string): Promise<unknown>;
}

export const threadMembers = () => projectBridge() as unknown as ThreadMembers;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The detail of a `threadGet` answer, or null when it holds no thread. The cloud may put the posts
 * beside the thread or inside it.
 */
export function readThreadDetail(reply: unknown): ThreadDetail | null {
  if (!isRecord(reply) || !isRecord(reply.thread) || typeof reply.thread.id !== 'string') {
    return null;
  }
  const { posts: inner, ...thread } = reply.thread;
  const list = Array.isArray(reply.posts) ? reply.posts : Array.isArray(inner) ? inner : [];
  const posts = list.filter((p): p is ThreadPostRecord => isRecord(p) && typeof p.id === 'string');
  const info = thread as unknown as ThreadInfo;
  const ai = info.ai ?? (isRecord(reply.ai) ? (reply.ai as ThreadInfo['ai']) : undefined);
  return { thread: { ...info, ...(ai ? { ai } : {}) }, posts, dutyGroup: reply.dutyGroup === true };
}

export const isGroupThread = (detail: ThreadDetail | null) => detail?.thread.kind === 'group';

/** The thread still takes posts; "doing" counts as open. */
export const isOpenThread = (detail: ThreadDetail | null) =>
  detail?.thread.status === 'open' || detail?.thread.status === 'doing';

// ---- The cache ----

const details = new Map<string, ThreadDetail>();
/** Project id -> its group thread id, or null for a project known to have no group. */
let groupIds: Record<string, string | null> | null = null;

function storedGroupIds(): Record<string, string | null> {
  if (groupIds) return groupIds;
  groupIds = {};
  try {
    const parsed: unknown = JSON.parse(readStored(GROUP_IDS_KEY) ?? '{}');
    if (isRecord(parsed))
      for (const [key, value] of Object.entries(parsed))
        if (typeof value === 'string' || value === null) groupIds[key] = value;
  } catch {
    // A broken value is an empty map.
  }
  return groupIds;
}

/** The last loaded detail of each thread, and each project's group thread id, for all views. */
export const groupThreadCache = {
  /** The group thread id; null when the project has none; undefined when nothing is known. */
  group(projectId: string): string | null | undefined {
    const ids = storedGroupIds();
    return Object.hasOwn(ids, projectId) ? ids[projectId] : undefined;
  },
  setGroup(projectId: string, threadId: string | null): void {
    const ids = storedGroupIds();
    if (Object.hasOwn(ids, projectId) && ids[projectId] === threadId) return;
    groupIds = { ...ids, [projectId]: threadId };
    writeStored(GROUP_IDS_KEY, JSON.stringify(groupIds));
  },
  detail(threadId: string): ThreadDetail | null {
    return details.get(threadId) ?? null;
  },
  /** Stores a detail loaded elsewhere, unless one is held for its thread. */
  seed(detail: ThreadDetail): void {
    if (!details.has(detail.thread.id)) details.set(detail.thread.id, detail);
  },
  setDetail(threadId: string, detail: ThreadDetail): void {
    details.set(threadId, {
      ...detail,
      thread: { ...detail.thread, readAt: new Date().toISOString() },
    });
  },
  /** Forgets everything held in memory (the stored group ids are read again). */
  clear(): void {
    details.clear();
    groupIds = null;
  },
};

// ---- Loading ----

const wireText = new WeakMap<object, string>();
const textOf = (post: ThreadPostRecord) => {
  let text = wireText.get(post);
  if (text === undefined) {
    text = JSON.stringify(post);
    wireText.set(post, text);
  }
  return text;
};

/**
 * The new detail with the posts that did not change kept as the objects shown before, so a
 * reload redraws only what changed.
 */
function keepUnchanged(before: ThreadDetail | null, after: ThreadDetail): ThreadDetail {
  if (!before) return after;
  const held = new Map(before.posts.map((p) => [p.id, p]));
  let kept = 0;
  const posts = after.posts.map((post) => {
    const old = held.get(post.id);
    if (old && textOf(old) === textOf(post)) {
      kept++;
      return old;
    }
    return post;
  });
  return kept > 0 ? { ...after, posts } : after;
}

export interface ThreadDetailState {
  detail: ThreadDetail | null;
  failed: boolean;
  load(): void;
}

export function useThreadDetail(projectId: string, threadId: string): ThreadDetailState {
  const [state, setState] = useState(() => ({
    key: `${projectId}|${threadId}`,
    detail: groupThreadCache.detail(threadId),
    failed: false,
  }));
  const key = `${projectId}|${threadId}`;
  const current =
    state.key === key ? state : { key, detail: groupThreadCache.detail(threadId), failed: false };
  if (current !== state) setState(current);
  const live = useRef(key);
  live.current = key;

  const load = useCallback(() => {
    const asked = `${projectId}|${threadId}`;
    threadMembers()
      .threadGet(projectId, threadId)
      .then((reply) => {
        const read = readThreadDetail(reply);
        if (!read) throw new Error('bad_response');
        const detail = keepUnchanged(groupThreadCache.detail(threadId), read);
        groupThreadCache.setDetail(threadId, detail);
        if (detail.thread.kind === 'group') groupThreadCache.setGroup(projectId, threadId);
        if (live.current === asked) setState({ key: asked, detail, failed: false });
      })
      .catch((error: unknown) => {
        console.warn('[thread] load', error instanceof Error ? error.message : String(error));
        if (live.current === asked) setState((s) => ({ ...s, key: asked, failed: true }));
      });
  }, [projectId, threadId]);

  useEffect(() => {
    load();
    return projectBridge().onThreadsChanged?.((changed) => {
      if (changed === projectId) load();
    });
  }, [projectId, load]);

  return { detail: current.detail, failed: current.failed, load };
}

// ---- The group thread of a project ----

/** What a group answer says: the group's detail, or none when the project has no group. */
function groupOfAnswer(reply: unknown): { id: string | null; detail: ThreadDetail | null } {
  const detail = readThreadDetail(reply);
  return { id: detail?.thread.id || null, detail };
}

/**
 * The project's group thread id: the cached one before any answer (undefined when none is
 * cached), the answered one after it (null when the project has no group). A failed answer keeps
 * what was known. The answered detail is seeded into the cache, so the group chat shows at once.
 */
export function useGroupThreadId(projectId: string): string | null | undefined {
  const [state, setState] = useState<{ project: string; id: string | null | undefined }>(() => ({
    project: projectId,
    id: groupThreadCache.group(projectId),
  }));
  const current =
    state.project === projectId
      ? state
      : { project: projectId, id: groupThreadCache.group(projectId) };
  if (current !== state) setState(current);
  const known = useRef(current);
  known.current = current;

  useEffect(() => {
    let live = true;
    threadMembers()
      .threadGroupDetail(projectId)
      .then((reply) => {
        if (reply === null || reply === undefined) throw new Error('no_answer');
        const { id, detail } = groupOfAnswer(reply);
        groupThreadCache.setGroup(projectId, id);
        if (detail) groupThreadCache.seed(detail);
        if (live) setState({ project: projectId, id });
      })
      .catch((error: unknown) => {
        console.warn('[threads] group', error instanceof Error ? error.message : String(error));
        if (!live) return;
        const held = known.current.project === projectId ? known.current.id : undefined;
        const id = held ?? groupThreadCache.group(projectId) ?? null;
        setState({ project: projectId, id });
      });
    return () => {
      live = false;
    };
  }, [projectId]);

  return current.id;
}

// ---- What the list shows ----

/** The posts to draw: recalled posts go when their window ends, about 50 ms late at most. */
export function useRecallAwarePosts<P extends Post>(posts: readonly P[], meId: string | null): P[] {
  const [tick, setTick] = useState(0);
  // What is visible changes only at the next hide time, when the tick moves: between, the same
  // list stands, so what is derived from it is not made again on every draw.
  const { shown, next } = useMemo(() => {
    const now = Date.now();
    return { shown: visiblePosts(posts, meId, now), next: nextRecallHideAt(posts, meId, now) };
    // The tick is what brings the time forward.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [posts, meId, tick]);
  useEffect(() => {
    if (next === null) return;
    const timer = setTimeout(
      () => setTick((n) => n + 1),
      Math.max(0, next - Date.now()) + RECALL_DROP_LAG_MS,
    );
    return () => clearTimeout(timer);
  }, [next]);
  return shown;
}

const timeOf = (value: unknown) =>
  typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;

/** Runs of one author's comment notices on one file, folded into one post. */
export function useFoldedNotices<P extends GroupPost>(posts: readonly P[]): P[] {
  return useMemo(() => mergeAdjacentRefs(posts), [posts]);
}

/** The post shown for an id, also when the id was folded into another post. */
export function shownIdOf(
  posts: readonly GroupPost[],
  id: string | null | undefined,
): string | null {
  if (!id) return null;
  return posts.find((p) => postHasId(p, id))?.id ?? null;
}

/**
 * The post above which "New messages" stands: the first after my last reading (or my newest own
 * post, when later) that is neither recalled nor mine. The reading is the one of the first detail
 * shown for the thread.
 */
export function useFirstUnreadPost(
  detail: ThreadDetail | null,
  posts: readonly ThreadPostRecord[],
  shown: readonly GroupPost[],
  meId: string | null,
): string | null {
  const [mark, setMark] = useState<{ thread: string; readAt: string | null } | null>(null);
  const threadId = detail?.thread.id ?? null;
  let held = mark;
  if (threadId && (!mark || mark.thread !== threadId)) {
    held = { thread: threadId, readAt: detail?.thread.readAt ?? null };
    setMark(held);
  }
  if (!held?.readAt) return null;
  let after = timeOf(held.readAt);
  if (Number.isNaN(after)) return null;
  for (const post of posts)
    if (meId && post.author?.id === meId) after = Math.max(after, timeOf(post.createdAt) || after);
  const first = posts.find(
    (p) => !p.recalled && p.author?.id !== meId && timeOf(p.createdAt) > after,
  );
  return shownIdOf(shown, first?.id);
}

// ---- Reactions ----

export interface ReactionsState {
  of(post: ThreadPostRecord): readonly Reaction[];
  react(post: ThreadPostRecord, emoji: string): void;
}

/** Reactions change on screen at once; the cloud's answer keeps or restores them. */
export function useReactions(
  projectId: string,
  detail: ThreadDetail | null,
  me: Member | null,
  say: (text: string) => void,
): ReactionsState {
  const t = useT();
  const [overrides, setOverrides] = useState<
    ReadonlyMap<string, { list: readonly Reaction[]; done: boolean }>
  >(() => new Map());
  const [seen, setSeen] = useState(detail);
  if (seen !== detail) {
    setSeen(detail);
    // A confirmed reaction now comes with the detail itself.
    if ([...overrides.values()].some((o) => o.done))
      setOverrides(new Map([...overrides].filter(([, o]) => !o.done)));
  }
  const latest = useRef(overrides);
  latest.current = overrides;
  const sayRef = useRef(say);
  sayRef.current = say;

  const of = useCallback(
    (post: ThreadPostRecord) => overrides.get(post.id)?.list ?? post.reactions ?? [],
    [overrides],
  );
  const threadId = detail?.thread.id ?? null;
  const react = useCallback(
    (post: ThreadPostRecord, emoji: string) => {
      if (!threadId || !me || post.recalled) return;
      const before = latest.current.get(post.id)?.list ?? post.reactions ?? [];
      const { on, next } = toggleReaction(before, emoji, me);
      const put = (
        change: (map: Map<string, { list: readonly Reaction[]; done: boolean }>) => void,
      ) =>
        setOverrides((map) => {
          const copy = new Map(map);
          change(copy);
          return copy;
        });
      put((map) => map.set(post.id, { list: next, done: false }));
      threadMembers()
        .threadReact(projectId, threadId, post.id, emoji, on)
        .then(
          () =>
            put((map) => {
              const held = map.get(post.id);
              if (held?.list === next) map.set(post.id, { list: next, done: true });
            }),
          (error: unknown) => {
            put((map) => {
              if (map.get(post.id)?.list === next) map.delete(post.id);
            });
            sayRef.current(describeError(t, error, 'err.actFailed', 'react'));
          },
        );
    },
    [projectId, threadId, me, t],
  );
  return { of, react };
}

// ---- Recall ----

export interface RecallState {
  recall(post: ThreadPostRecord): Promise<void>;
  reEditOf(postId: string): (() => void) | null;
  refill: { body: string; seq: number } | null;
}

const isHiddenPath = (path: string) => path.startsWith('_');

export function useRecall(
  projectId: string,
  threadId: string | null,
  reload: () => void,
  say: (text: string) => void,
): RecallState {
  const t = useT();
  const bodies = useRef(new Map<string, string>());
  const [refill, setRefill] = useState<{ body: string; seq: number } | null>(null);

  const recall = useCallback(
    async (post: ThreadPostRecord) => {
      if (!threadId) return;
      const api = threadMembers();
      let deleteFiles: string[] = [];
      if ((post.files ?? []).some((f) => !isHiddenPath(f.path))) {
        const listed = await api.threadRecallFiles(projectId, threadId, post.id).catch(() => []);
        const docs = Array.isArray(listed)
          ? listed.filter((p): p is string => typeof p === 'string')
          : [];
        if (docs.length > 0) {
          const choice = await askChoice(recallDeleteText(docs, t), {
            okLabel: t('th.recallDeleteToo'),
            altLabel: t('th.recallOnly'),
          });
          if (choice === 'cancel') return;
          if (choice === 'ok') deleteFiles = docs;
        }
      }
      bodies.current.set(post.id, post.body ?? '');
      try {
        const reply = await api.threadRecall(projectId, threadId, post.id, deleteFiles);
        if (isRecord(reply) && reply.todo === true) say(t('th.recallTodoNote'));
      } catch (error) {
        bodies.current.delete(post.id);
        const text = error instanceof Error ? error.message : String(error);
        say(t(text.includes('too_late') ? 'th.recallTooLate' : 'th.recallFailed'));
      }
      reload();
    },
    [projectId, threadId, reload, say, t],
  );

  const reEditOf = useCallback((postId: string) => {
    const body = bodies.current.get(postId);
    if (body === undefined) return null;
    return () => setRefill((old) => ({ body, seq: (old?.seq ?? 0) + 1 }));
  }, []);

  return { recall, reEditOf, refill };
}

// ---- The group search request ----

/** Calls back when another screen asks to search this project's group chat. */
export function useGroupSearchRequest(projectId: string | null, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!projectId) return;
    const onEvent = (event: Event) => {
      const detail = (event as CustomEvent<{ projectId?: string }>).detail;
      if (detail?.projectId === projectId) latest.current();
    };
    window.addEventListener(GROUP_SEARCH_EVENT, onEvent);
    return () => window.removeEventListener(GROUP_SEARCH_EVENT, onEvent);
  }, [projectId]);
}

/** Opens the project and then its group search. */
export function openGroupSearch(projectId: string): void {
  projectOpenBus.open({ projectId });
  setTimeout(
    () => window.dispatchEvent(new CustomEvent(GROUP_SEARCH_EVENT, { detail: { projectId } })),
    GROUP_SEARCH_DELAY_MS,
  );
}
