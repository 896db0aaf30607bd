// The review state of the project file in the preview pane, computed once for the right panel: its
// open comments drawn as marks in the shown page, the positions and clicks the page reports back,
// the focused comment, the figures of the file's comments, and the read marks of the comments
// that wait for me. The page's marks are set again on every review-target push, since a reload or
// a navigation of the pane drops them.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { bridge, type Unsubscribe } from '../lib/bridge';
import {
  commentBucket,
  commentClassOrder,
  commentCounts,
  recentlyResolvedByOther,
  timeOf,
  type CommentClass,
  type FileItem,
} from '../lib/comments';
import { myMemberId } from '../lib/handMemory';
import type { ProjectComment, ProjectMemberRecord } from '../lib/projectCounts';
import { isOpenComment, liveFileAt } from '../lib/projectRecords';
import { useConnectorStatus } from '../stores/connector';
import { useProjectStatus } from '../chat/projectStatus';
import { normalisePath } from '../panes/projectFiles';

/** The project file shown in the preview pane. */
export interface ReviewTarget {
  projectId: string;
  path: string;
}

/** A picked element of the page a comment points at; `rect` is a part of its box in fractions. */
export interface CommentTarget {
  selector?: string | null;
  tag?: string | null;
  label?: string | null;
  rect?: { x: number; y: number; w: number; h: number } | null;
}

/** A comment as the review screens read it from the project status. */
export interface ReviewComment extends ProjectComment {
  body?: string;
  quote?: string | null;
  anchor?: string | null;
  quoteAt?: unknown;
  target?: CommentTarget | null;
  readBy?: readonly { id?: string; name?: string }[] | null;
  threads?: readonly { id: string }[] | null;
}

/** One mark as the page draws it; missing values are null. */
export interface ReviewMark {
  id: string;
  quote: string | null;
  anchor: string | null;
  selector: string | null;
  rect: { x: number; y: number; w: number; h: number } | null;
  quoteAt: unknown;
}

/** Where the page's marks sit: each mark's top in the view (null without a box), and the view's height. */
export interface ReviewPositions {
  pos: { id: string; top: number | null }[];
  h: number;
}

export interface ReviewState {
  target: ReviewTarget | null;
  /** Grows with every review-target answer and push. */
  seq: number;
  /** The file's open comments in bucket order. */
  comments: ReviewComment[];
  meId: string | null;
  counts: Record<CommentClass, number>;
  pos: ReviewPositions | null;
  active: string | null;
  focus(id: string): void;
  /** The file's closed comments, newest resolution first. */
  closed: ReviewComment[];
  /** Closed comments of mine that someone else handled just now. */
  freshN: number;
  /** The marks are shown. */
  open: boolean;
  setOpen(open: boolean): void;
  /** The file's record, when the file is not deleted. */
  file: FileItem | null;
  members: ProjectMemberRecord[];
}

interface ReviewMembers {
  reviewTarget(): Promise<unknown>;
  onReviewTarget(listener: (target: unknown) => void): Unsubscribe;
  onReviewPositions(listener: (positions: unknown) => void): Unsubscribe;
  onReviewSelect(listener: (id: unknown) => void): Unsubscribe;
  reviewSet(marks: ReviewMark[], active: string | null): Promise<unknown>;
  reviewFocus(id: string): Promise<unknown>;
  projectCommentsRead(projectId: string, ids: string[]): Promise<unknown>;
}

const review = () => bridge() as unknown as ReviewMembers;

/** The review target a push or an answer names, or null. */
export function reviewTargetOf(value: unknown): ReviewTarget | null {
  if (!value || typeof value !== 'object') return null;
  const { projectId, path } = value as Record<string, unknown>;
  return typeof projectId === 'string' && projectId && typeof path === 'string' && path
    ? { projectId, path }
    : null;
}

export function sameReviewTarget(
  a: ReviewTarget | null | undefined,
  b: ReviewTarget | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return a.projectId === b.projectId && normalisePath(a.path) === normalisePath(b.path);
}

/**
 * The previewed project file: asked once, then followed through the pushes. Every answer and push
 * raises the sequence, also when it names the same file (the page behind it may have reloaded);
 * an equal target keeps its identity, so that only the sequence tells of the reload.
 */
export function useReviewTarget(): { target: ReviewTarget | null; seq: number } {
  const [state, setState] = useState<{ target: ReviewTarget | null; seq: number }>({
    target: null,
    seq: 0,
  });
  useEffect(() => {
    let live = true;
    let pushed = false;
    const take = (value: unknown) =>
      setState((old) => {
        const next = reviewTargetOf(value);
        return { target: sameReviewTarget(old.target, next) ? old.target : next, seq: old.seq + 1 };
      });
    const stop = review().onReviewTarget((value) => {
      pushed = true;
      if (live) take(value);
    });
    review()
      .reviewTarget()
      .then(
        (value) => {
          // A push that came first is newer than this answer.
          if (live && !pushed) take(value);
        },
        () => {},
      );
    return () => {
      live = false;
      stop();
    };
  }, []);
  return state;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function rectOf(target: CommentTarget | null | undefined): ReviewMark['rect'] {
  const rect = target?.rect;
  if (!rect || typeof rect !== 'object') return null;
  const { x, y, w, h } = rect;
  return [x, y, w, h].every((n) => typeof n === 'number' && Number.isFinite(n))
    ? { x, y, w, h }
    : null;
}

/** The marks of the open comments, as the page takes them. */
export function reviewMarks(comments: readonly ReviewComment[]): ReviewMark[] {
  return comments.map((c) => ({
    id: c.id,
    quote: textOrNull(c.quote),
    anchor: textOrNull(c.anchor),
    selector: textOrNull(c.target?.selector),
    rect: rectOf(c.target),
    quoteAt: c.quoteAt ?? null,
  }));
}

/** What the page draws of the marks: a refresh that changes none of it sends nothing. */
export function markSignature(marks: readonly ReviewMark[]): string {
  return JSON.stringify(
    marks.map((m) => [
      m.id,
      m.quote,
      m.anchor,
      m.selector,
      m.rect ? [m.rect.x, m.rect.y, m.rect.w, m.rect.h] : null,
      m.quoteAt,
    ]),
  );
}

export function reviewPositionsOf(value: unknown): ReviewPositions | null {
  if (!value || typeof value !== 'object') return null;
  const { pos, h } = value as Record<string, unknown>;
  if (!Array.isArray(pos)) return null;
  return {
    pos: pos
      .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
      .map((p) => ({
        id: String(p.id ?? ''),
        top: typeof p.top === 'number' && Number.isFinite(p.top) ? p.top : null,
      })),
    h: typeof h === 'number' && Number.isFinite(h) ? h : 0,
  };
}

/** The positions as a map from comment id to its top; null before the page reported any. */
export function positionMap(
  pos: ReviewPositions | null | undefined,
): Record<string, number | null> | null {
  if (!pos) return null;
  const map: Record<string, number | null> = {};
  for (const p of pos.pos) map[p.id] = p.top;
  return map;
}

const onPath = (c: ReviewComment, path: string) =>
  typeof c.path === 'string' && c.path !== '' && normalisePath(c.path) === normalisePath(path);

/** The ids of the file's open comments that wait for me and that I have not read. */
export function unreadTodoIds(
  comments: readonly ReviewComment[],
  meId: string | null,
  files: readonly FileItem[] | null | undefined,
): string[] {
  return comments
    .filter(
      (c) =>
        isOpenComment(c) &&
        !!c.path &&
        c.read === false &&
        commentBucket(c, meId, files) === 'todo',
    )
    .map((c) => c.id);
}

/**
 * Marks the unread comments read, each once. The ids of a failed call are forgotten, so they are
 * asked for again with the next change of the unread list, never in a loop of their own.
 */
export function useMarkCommentsRead(
  projectId: string | null | undefined,
  ids: readonly string[],
  enabled: boolean,
): void {
  const sent = useRef(new Set<string>());
  const key = [...ids].sort().join('\n');
  useEffect(() => {
    if (!enabled || !projectId || key === '') return;
    const fresh = key.split('\n').filter((id) => !sent.current.has(`${projectId}|${id}`));
    if (fresh.length === 0) return;
    for (const id of fresh) sent.current.add(`${projectId}|${id}`);
    review()
      .projectCommentsRead(projectId, fresh)
      .catch((error: unknown) => {
        console.warn('[review] marking comments read failed:', error);
        for (const id of fresh) sent.current.delete(`${projectId}|${id}`);
      });
  }, [projectId, key, enabled]);
}

/** The review state of the previewed project file. */
export function useReviewSync(): ReviewState {
  const { target, seq } = useReviewTarget();
  const projectId = target?.projectId ?? null;
  const path = target?.path ?? null;
  const { status } = useProjectStatus(projectId);
  const email = useConnectorStatus()?.user?.email ?? '';
  const [pos, setPos] = useState<ReviewPositions | null>(null);
  const [active, setActive] = useState<string | null>(null);
  const [open, setOpen] = useState(true);

  // Positions and the focused comment belong to the file they were reported for.
  useEffect(() => {
    setPos(null);
    setActive(null);
  }, [projectId, path]);

  useEffect(() => {
    const stops = [
      review().onReviewPositions((value) => {
        const next = reviewPositionsOf(value);
        if (next) setPos(next);
      }),
      review().onReviewSelect((id) => {
        if (typeof id === 'string' && id) setActive(id);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  const derived = useMemo(() => {
    const files = status?.files ?? [];
    const members = status?.project?.members ?? [];
    const meId = status ? myMemberId(status, email) : null;
    const all = path
      ? ((status?.comments ?? []) as ReviewComment[]).filter((c) => onPath(c, path))
      : [];
    const openOnes = commentClassOrder(
      all.filter((c) => isOpenComment(c)),
      meId,
    );
    const now = Date.now();
    const closed = all
      .filter((c) => !isOpenComment(c))
      .sort((a, b) => timeOf(b.resolvedAt) - timeOf(a.resolvedAt));
    return {
      files,
      members,
      meId,
      comments: openOnes,
      closed,
      counts: commentCounts(all, meId, files),
      freshN: closed.filter((c) => recentlyResolvedByOther(c, meId, now)).length,
      file: path ? (liveFileAt(files, path) ?? null) : null,
      unread: unreadTodoIds(openOnes, meId, files),
    };
  }, [status, email, path]);

  const marks = useMemo(() => reviewMarks(derived.comments), [derived.comments]);
  const signature = markSignature(marks);
  const latestMarks = useRef(marks);
  latestMarks.current = marks;

  useEffect(() => {
    if (!target) return;
    review()
      .reviewSet(open ? latestMarks.current : [], active)
      .catch((error: unknown) => console.warn('[review] setting the marks failed:', error));
  }, [target, seq, open, active, signature]);

  useMarkCommentsRead(projectId, derived.unread, open);

  const focus = useCallback((id: string) => {
    setActive(id);
    review()
      .reviewFocus(id)
      .catch(() => {});
  }, []);

  return useMemo(
    () => ({
      target,
      seq,
      comments: derived.comments,
      meId: derived.meId,
      counts: derived.counts,
      pos,
      active,
      focus,
      closed: derived.closed,
      freshN: derived.freshN,
      open,
      setOpen,
      file: derived.file,
      members: derived.members,
    }),
    [target, seq, derived, pos, active, focus, open],
  );
}

const ReviewContext = createContext<ReviewState | null>(null);

/** Computes the review state once and hands it to the screens beside the preview. */
export function ReviewSync({ children }: { children: ReactNode }) {
  const state = useReviewSync();
  return <ReviewContext.Provider value={state}>{children}</ReviewContext.Provider>;
}

/** The review state of the nearest `ReviewSync`; null outside one. */
export function useReviewState(): ReviewState | null {
  return useContext(ReviewContext);
}
