// Picking several posts of a thread: Shift-click ranges from the last toggled post, the posts on
// screen that "select to here" adds, and what a selection becomes: a hand-off to any AI, a
// forwarded chat record, copied text or to-dos.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSelectionHost } from '../chat/selection';
import {
  buildChatRecord,
  chatRecordText,
  isPlainTextPost,
  postText,
  type BuiltRecord,
  type RecordPost,
} from '../lib/chatRecords';
import { describeError } from '../lib/errors';
import { useT } from '../lib/lang';
import { handoffHostMounted, projectRequestBus } from '../stores/buses';
import { projectBridge } from './members';
import type { ThreadPostRecord } from './threadDetail';
import { POST_ID_PREFIX } from './threadScroll';

interface CommentMembers {
  projectCommentAdd(
    projectId: string,
    draft: { path: string; body: string; fromPost: string },
  ): Promise<unknown>;
}

/** A post as the record rules read it. */
function recordPost(post: ThreadPostRecord): RecordPost {
  const { author, ...rest } = post;
  return {
    ...rest,
    author: author ? { id: author.id, name: author.name ?? undefined } : null,
  } as RecordPost;
}

/** The selected posts as a chat record, oldest first, at most 100 items. */
export function postsRecord(
  posts: readonly ThreadPostRecord[],
  ids: ReadonlySet<string>,
  meId: string | null,
  title: string,
): BuiltRecord {
  return buildChatRecord(posts.filter((p) => ids.has(p.id)).map(recordPost), meId, title);
}

/** Every post from one id to the other, both included, in list order. */
export function rangeBetween(order: readonly string[], from: string, to: string): string[] {
  const a = order.indexOf(from);
  const b = order.indexOf(to);
  if (a < 0 || b < 0) return [to];
  return order.slice(Math.min(a, b), Math.max(a, b) + 1);
}

/** The posts that count as on screen: at least half of their height, or half the list's. */
export function visiblePostIds(list: HTMLElement): string[] {
  const box = list.getBoundingClientRect();
  const ids: string[] = [];
  for (const node of list.querySelectorAll<HTMLElement>(`[id^="${POST_ID_PREFIX}"]`)) {
    const r = node.getBoundingClientRect();
    const inside = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
    if (inside <= 0) continue;
    if (inside >= r.height / 2 || inside >= box.height / 2)
      ids.push(node.id.slice(POST_ID_PREFIX.length));
  }
  return ids;
}

/**
 * What "select to here" would add: past the last selected post up to the last visible one, or
 * from the first visible one up to the first selected; `up` when a selected post lies before.
 */
export function selectionRange(
  order: readonly string[],
  selected: ReadonlySet<string>,
  visible: readonly string[],
): { ids: string[]; up: boolean } | null {
  const at = (id: string) => order.indexOf(id);
  const picked = order.map((id, i) => (selected.has(id) ? i : -1)).filter((i) => i >= 0);
  const shown = visible.map(at).filter((i) => i >= 0);
  if (picked.length === 0 || shown.length === 0) return null;
  const firstPicked = picked[0];
  const lastPicked = picked[picked.length - 1];
  const firstShown = Math.min(...shown);
  const lastShown = Math.max(...shown);
  if (lastShown > lastPicked) return { ids: order.slice(lastPicked + 1, lastShown + 1), up: true };
  if (firstShown < firstPicked) return { ids: order.slice(firstShown, firstPicked), up: false };
  return null;
}

export interface PostSelection {
  on: boolean;
  ids: ReadonlySet<string>;
  n: number;
  toggle(id: string, shift: boolean): void;
  addMany(ids: readonly string[]): void;
  start(id: string): void;
  exit(): void;
  /** Hands the picked posts to an AI; null while no screen takes hand-off requests. */
  ai: (() => void) | null;
  forward: (() => void) | null;
  copy(): void;
  toComment(): Promise<void>;
  converting: boolean;
}

export interface PostSelectionOptions {
  projectId: string;
  meId: string | null;
  /** The file of the view, for to-dos of posts without one. */
  attach?: string | null;
  posts: readonly ThreadPostRecord[];
  reload(): void;
  say(text: string): void;
  /** Runs right before selection starts or ends, while the old dock still shows. */
  onModeChange?: () => void;
}

const bodyOf = (post: ThreadPostRecord) => postText(post).trim();

export function usePostSelection({
  projectId,
  meId,
  attach,
  posts,
  reload,
  say,
  onModeChange,
}: PostSelectionOptions): PostSelection {
  const t = useT();
  const host = useSelectionHost();
  const [on, setOn] = useState(false);
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const [converting, setConverting] = useState(false);
  const anchor = useRef<string | null>(null);
  const postsRef = useRef(posts);
  postsRef.current = posts;
  const modeRef = useRef(onModeChange);
  modeRef.current = onModeChange;
  const onRef = useRef(on);
  onRef.current = on;

  const exit = useCallback(() => {
    if (onRef.current) modeRef.current?.();
    setOn(false);
    setIds(new Set());
    anchor.current = null;
  }, []);

  // A change of project leaves the selection.
  const [held, setHeld] = useState(projectId);
  if (held !== projectId) {
    setHeld(projectId);
    setOn(false);
    setIds(new Set());
    anchor.current = null;
  }

  // Escape leaves it, when no other handler took the key.
  useEffect(() => {
    if (!on) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      exit();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [on, exit]);

  const start = useCallback((id: string) => {
    if (!onRef.current) modeRef.current?.();
    setOn(true);
    setIds(new Set([id]));
    anchor.current = id;
  }, []);

  const toggle = useCallback((id: string, shift: boolean) => {
    const from = anchor.current;
    setIds((old) => {
      const next = new Set(old);
      if (shift && from) {
        const order = postsRef.current.map((p) => p.id);
        for (const one of rangeBetween(order, from, id)) next.add(one);
      } else if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
    anchor.current = id;
  }, []);

  const addMany = useCallback((more: readonly string[]) => {
    setIds((old) => new Set([...old, ...more]));
  }, []);

  const record = useCallback(
    () => postsRecord(postsRef.current, ids, meId, t('th.sel.recordTitle')),
    [ids, meId, t],
  );

  const ai = useCallback(() => {
    projectRequestBus.open(projectId, { handoff: true, anyAi: true, group: record().record });
    exit();
  }, [projectId, record, exit]);

  const forward = host
    ? () => {
        host.record(record(), exit);
      }
    : null;

  const copy = useCallback(() => {
    const text = chatRecordText(record().record.items);
    void navigator.clipboard.writeText(text).then(
      () => {
        say(t('th.sel.copied', { n: ids.size }));
        exit();
      },
      () => say(t('th.sel.failed')),
    );
  }, [record, ids, say, t, exit]);

  const toComment = useCallback(async () => {
    const picked = postsRef.current.filter((p) => ids.has(p.id));
    const plain = picked.filter((p) => isPlainTextPost(recordPost(p)) && bodyOf(p) !== '');
    if (plain.length === 0) {
      say(t('th.sel.commentNone'));
      return;
    }
    setConverting(true);
    const api = projectBridge() as unknown as CommentMembers;
    try {
      for (const post of plain)
        await api.projectCommentAdd(projectId, {
          path: post.files?.[0]?.path ?? attach ?? '',
          body: bodyOf(post),
          fromPost: post.id,
        });
      const skipped = picked.length - plain.length;
      say(
        t('th.sel.commented', { n: plain.length }) +
          (skipped > 0 ? `;${t('th.sel.commentSkip', { n: skipped })}` : ''),
      );
      exit();
    } catch (error) {
      say(describeError(t, error, 'err.actFailed', 'group-select'));
    } finally {
      setConverting(false);
      reload();
    }
  }, [ids, projectId, attach, say, t, exit, reload]);

  return {
    on,
    ids,
    n: ids.size,
    toggle,
    addMany,
    start,
    exit,
    // Offered only while a screen can take the hand-off request.
    ai: handoffHostMounted() ? ai : null,
    forward,
    copy,
    toComment,
    converting,
  };
}
