// How a thread's post list scrolls: where it starts, when it follows new posts, keeping one post
// in place while the dock changes height, flashing a post, and the count of posts that arrived
// while the reader was further up.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { RowHeights, estimateHeight, rowTops, spanOver } from '../feed/feedWindow';
import { postHasId, type GroupPost } from '../lib/groupPosts';
import type { Post } from '../lib/postsAndTalks';
import type { ThreadPostRecord } from './ThreadPost';
import { THREAD_FOLLOW_PX, THREAD_JUMP_PX, THREAD_PIN_MS, useNewPostsCount } from './threadHelpers';

/** While the list was just opened it sticks to the bottom, until touched or this long. */
export const FOLLOW_GRACE_MS = THREAD_PIN_MS;
export const NEAR_BOTTOM_PX = THREAD_FOLLOW_PX;
export const AWAY_PX = THREAD_JUMP_PX;
export const HIGHLIGHT_MS = 3000;
export const POST_ID_PREFIX = 'th-post-';

export const postElementId = (id: string) => `${POST_ID_PREFIX}${id}`;

type ScrollPost = ThreadPostRecord;

export interface ThreadScroll {
  list: RefObject<HTMLDivElement | null>;
  /** The ref to put on the scrolling list element. */
  bindList(node: HTMLDivElement | null): void;
  end: RefObject<HTMLDivElement | null>;
  highlighted: string | null;
  away: boolean;
  fresh: number;
  toLatest(): void;
  afterSend(): void;
  /** Brings the post into view and highlights it; at once rather than smoothly when asked. */
  flash(id: string, instant?: boolean): void;
  keepPlace(id?: string): void;
}

function postElement(list: HTMLElement, id: string): HTMLElement | null {
  return list.querySelector<HTMLElement>(`#${CSS.escape(postElementId(id))}`);
}

export function useThreadScroll(
  posts: readonly ScrollPost[],
  meId: string | null,
  hitCommentId: string | null | undefined,
  selecting: boolean,
): ThreadScroll {
  const list = useRef<HTMLDivElement | null>(null);
  const [listEl, setListEl] = useState<HTMLDivElement | null>(null);
  const bindList = useCallback((node: HTMLDivElement | null) => {
    list.current = node;
    setListEl(node);
  }, []);
  const end = useRef<HTMLDivElement | null>(null);
  const following = useRef(true);
  const fresh = useRef(false);
  const lastTop = useRef(0);
  const placed = useRef(false);
  const sent = useRef(false);
  const count = useRef(posts.length);
  const mark = useRef<{ id: string; top: number } | null>(null);
  const selectingRef = useRef(selecting);
  selectingRef.current = selecting;
  const [away, setAway] = useState(false);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const highlight = useCallback((id: string) => {
    setHighlighted(id);
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
  }, []);
  const freshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
      if (freshTimer.current) clearTimeout(freshTimer.current);
    },
    [],
  );

  const toBottom = useCallback((smooth: boolean) => {
    const el = list.current;
    if (!el) return;
    following.current = true;
    el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
    if (!smooth) lastTop.current = el.scrollTop;
  }, []);

  const flash = useCallback(
    (id: string, instant = false) => {
      const el = list.current;
      const target = el && postElement(el, id);
      if (!target) return;
      following.current = false;
      fresh.current = false;
      target.scrollIntoView({ block: 'center', behavior: instant ? 'auto' : 'smooth' });
      highlight(id);
    },
    [highlight],
  );

  // The first position, once there are posts.
  useLayoutEffect(() => {
    const el = listEl;
    if (placed.current || !el || posts.length === 0) return;
    placed.current = true;
    count.current = posts.length;
    const hitPost = hitCommentId
      ? posts.find((p) => (p.refs ?? []).some((r) => r.commentId === hitCommentId))
      : undefined;
    const target = hitPost && postElement(el, hitPost.id);
    if (hitPost && target) {
      following.current = false;
      target.scrollIntoView({ block: 'center' });
      lastTop.current = el.scrollTop;
      highlight(hitPost.id);
      return;
    }
    fresh.current = true;
    toBottom(false);
    freshTimer.current = setTimeout(() => (fresh.current = false), FOLLOW_GRACE_MS);
  }, [listEl, posts, hitCommentId, highlight, toBottom]);

  // Scrolling, wheel turns and presses.
  useEffect(() => {
    const el = listEl;
    if (!el) return;
    const onScroll = () => {
      const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
      // A move up stops following even near the bottom; otherwise being near it follows.
      if (el.scrollTop < lastTop.current - 1) following.current = false;
      else if (distance <= NEAR_BOTTOM_PX) following.current = true;
      lastTop.current = el.scrollTop;
      setAway(distance > AWAY_PX);
    };
    const onWheel = (event: WheelEvent) => {
      fresh.current = false;
      if (event.deltaY < 0) following.current = false;
    };
    const onDown = () => (fresh.current = false);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('pointerdown', onDown);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onDown);
    };
  }, [listEl]);

  // Content growth: any size change of the list or a post keeps a fresh or following list down.
  useEffect(() => {
    const el = listEl;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (selectingRef.current || mark.current) return;
      if (fresh.current || following.current) toBottom(false);
    });
    // The list itself (the dock took room) and its content (a post came, an image loaded).
    const watch = () => {
      observer.disconnect();
      observer.observe(el);
      if (el.firstElementChild) observer.observe(el.firstElementChild);
    };
    watch();
    const mutations = new MutationObserver(watch);
    mutations.observe(el, { childList: true });
    return () => {
      observer.disconnect();
      mutations.disconnect();
    };
  }, [listEl, toBottom]);

  // New posts after the first load.
  useLayoutEffect(() => {
    if (!placed.current) return;
    const grew = posts.length > count.current;
    count.current = posts.length;
    if (!grew) return;
    if (sent.current) {
      sent.current = false;
      toBottom(true);
      return;
    }
    if (selectingRef.current) return;
    const newest = posts[posts.length - 1];
    if ((meId && newest?.author?.id === meId) || following.current) toBottom(true);
  }, [posts, meId, toBottom]);

  // Keeping a post in place across one render.
  useLayoutEffect(() => {
    const held = mark.current;
    const el = list.current;
    if (!held || !el) return;
    mark.current = null;
    const target = postElement(el, held.id);
    if (!target) return;
    const delta = target.getBoundingClientRect().top - held.top;
    if (delta !== 0) el.scrollTop += delta;
    lastTop.current = el.scrollTop;
  });

  const keepPlace = useCallback((id?: string) => {
    const el = list.current;
    if (!el) return;
    const edge = el.getBoundingClientRect().top;
    let target: HTMLElement | null = id ? postElement(el, id) : null;
    if (!target)
      target =
        Array.from(el.querySelectorAll<HTMLElement>(`[id^="${POST_ID_PREFIX}"]`)).find(
          (node) => node.getBoundingClientRect().bottom > edge,
        ) ?? null;
    if (!target) return;
    following.current = false;
    mark.current = {
      id: target.id.slice(POST_ID_PREFIX.length),
      top: target.getBoundingClientRect().top,
    };
  }, []);

  const toLatest = useCallback(() => toBottom(true), [toBottom]);
  const afterSend = useCallback(() => {
    sent.current = true;
    toBottom(true);
  }, [toBottom]);

  // Only ids, authors and recall marks are read.
  const freshCount = useNewPostsCount(posts as readonly Post[], away, meId);
  return {
    list,
    bindList,
    end,
    highlighted,
    away,
    fresh: freshCount,
    toLatest,
    afterSend,
    flash,
    keepPlace,
  };
}

/** The index of the post shown for an id (folded ids included), or -1. */
export function indexOfPost(posts: readonly GroupPost[], id: string): number {
  return posts.findIndex((p) => postHasId(p, id));
}

/** Rows within this many screens of the view must be drawn; when they are not, rows out to
 * the fill are drawn, and rows further than the far limit are taken out again. */
export const NEAR_SCREENS = 1;
export const FILL_SCREENS = 2;
export const FAR_SCREENS = 4;
/** A view found bare or at the end of the drawn rows gets only this margin before its frame. */
export const EAGER_SCREENS = 0.5;
/** Window changes made one after another before a frame must pass. */
const CHANGES_PER_FRAME = 8;
/** While a smooth move to a flashed post runs, the drawn rows only grow when the view is bare. */
const SMOOTH_MS = 1000;
/** Rows far from the view are taken out this long after they were found far. */
const TRIM_MS = 250;

export interface RenderWindow {
  /** Posts [start, end) are drawn. */
  start: number;
  end: number;
  /** Heights of the spacers standing in for the posts before and after the drawn ones. */
  top: number;
  bottom: number;
  /** Draws the post when it is not drawn; then flashes it. */
  reveal(id: string): void;
  /** The ref to put on the list of drawn rows. */
  rows: RefObject<HTMLOListElement | null>;
}

/** What asks whether the drawn rows still cover the view. */
type CheckFrom = 'scroll' | 'resize' | 'draw' | 'later' | 'trim';

/** The drawn posts, by the ids of the first and the last (null: through the newest). */
interface Span {
  first: string;
  last: string | null;
  /** The top spacer as drawn. */
  top: number;
}

/** A post kept at its distance from the list's top across a change of the drawn rows. */
interface Anchor {
  id: string;
  at: number;
}

/** The row a list child belongs to: a post, or the marks drawn before one (`data-row`). */
function rowOf(node: HTMLElement): string | null {
  if (node.dataset.row) return node.dataset.row;
  return node.id.startsWith(POST_ID_PREFIX) ? node.id.slice(POST_ID_PREFIX.length) : null;
}

/**
 * A long thread draws only the posts near the view; a spacer above and one below stand in for
 * the rest, as tall as those posts measured when last drawn (or the mean of the measured ones).
 * Each change of the drawn posts keeps the post the reader sees at its place, and a list drawn
 * through the newest post keeps drawing new ones as they arrive.
 */
export function useRenderWindow(
  posts: readonly { id: string }[],
  scroll: ThreadScroll,
  mustShow: string | null,
): RenderWindow {
  const heights = useRef(new RowHeights());
  const rows = useRef<HTMLOListElement | null>(null);
  const [span, setSpan] = useState<Span | null>(null);
  const ids = useMemo(() => posts.map((p) => p.id), [posts]);
  const n = ids.length;
  const screen = () => scroll.list.current?.clientHeight || window.innerHeight;

  // Resolves the span against the posts as they are now.
  let start = span ? ids.indexOf(span.first) : -1;
  let end = span ? (span.last === null ? n : ids.indexOf(span.last) + 1) : -1;
  let top = span?.top ?? 0;
  const fresh = () => rowTops(ids, heights.current, estimateHeight(ids, heights.current));
  let tops: Float64Array | null = null;
  if (start < 0 || end <= start) {
    // The first draw, or the drawn posts left: the newest posts, or those around one to show.
    tops = fresh();
    const must = mustShow ? ids.indexOf(mustShow) : -1;
    const total = tops[n]!;
    const view = screen();
    const around =
      must >= 0
        ? spanOver(tops, tops[must]! - view, tops[must]! + view)
        : spanOver(tops, total - (1 + EAGER_SCREENS) * view, total);
    start = around.start;
    end = must >= 0 ? around.end : n;
    top = tops[start] ?? 0;
  }
  if (n === 0) {
    start = 0;
    end = 0;
    top = 0;
  }
  if (!tops) tops = fresh();
  const bottom = n === 0 ? 0 : Math.max(0, tops[n]! - tops[end]!);
  const wanted: Span | null =
    n === 0 ? null : { first: ids[start]!, last: end >= n ? null : ids[end - 1]!, top };
  if (
    wanted &&
    (!span || span.first !== wanted.first || span.last !== wanted.last || span.top !== top)
  )
    setSpan(wanted);

  const state = useRef({ ids, start, end, top, anchor: null as Anchor | null, stick: false });
  state.current = { ...state.current, ids, start, end, top };
  const changes = useRef(0);
  const smoothUntil = useRef(0);
  const pendingFlash = useRef<string | null>(null);

  /** The list's distance from its top to where the first row's place starts. */
  const base = useCallback(() => {
    const ol = rows.current;
    if (!ol) return 0;
    return ol.offsetTop + (parseFloat(getComputedStyle(ol).paddingTop) || 0);
  }, []);

  /** Measures the drawn rows: each from its first element to the next row's first. */
  const measure = useCallback((): { first: Map<string, HTMLElement>; extent: number } => {
    const ol = rows.current;
    const first = new Map<string, HTMLElement>();
    if (!ol) return { first, extent: 0 };
    const gap = parseFloat(getComputedStyle(ol).rowGap) || 0;
    let current: string | null = null;
    let from = 0;
    let extent = 0;
    let lastBottom = 0;
    for (const child of Array.from(ol.children) as HTMLElement[]) {
      const id = rowOf(child);
      if (id === null) continue;
      if (id !== current) {
        if (current !== null) heights.current.set(current, child.offsetTop - from);
        current = id;
        from = child.offsetTop;
        first.set(id, child);
      }
      lastBottom = child.offsetTop + child.offsetHeight + gap;
    }
    if (current !== null) heights.current.set(current, lastBottom - from);
    const firstEl = first.values().next().value as HTMLElement | undefined;
    if (firstEl) extent = lastBottom - firstEl.offsetTop;
    return { first, extent };
  }, []);

  // The frame, then the task, that draws the margins around the view.
  const later = useRef<{ frame: number; task: ReturnType<typeof setTimeout> | null }>({
    frame: 0,
    task: null,
  });
  const trimTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      cancelAnimationFrame(later.current.frame);
      if (later.current.task) clearTimeout(later.current.task);
      if (trimTimer.current) clearTimeout(trimTimer.current);
    },
    [],
  );
  /** Whether the drawn rows cover the view with its margin; if not, draws the rows that do. */
  const check = useCallback(
    (cause: CheckFrom): void => {
      const el = scroll.list.current;
      const now = state.current;
      if (!el || now.ids.length === 0 || changes.current >= CHANGES_PER_FRAME) return;
      const { first, extent } = measure();
      const count = now.ids.length;
      const view = el.clientHeight || window.innerHeight;
      const y = el.scrollTop - base();
      const from = now.top;
      const to = now.top + extent;
      const bare = y + view < from || y > to;
      const nearTop = y - NEAR_SCREENS * view;
      const nearBottom = y + view + NEAR_SCREENS * view;
      const short = (now.start > 0 && nearTop < from) || (now.end < count && nearBottom > to);
      const long =
        y - FAR_SCREENS * view > from + view || y + view + FAR_SCREENS * view < to - view;
      if (!bare && !short && !long) return;
      if (!bare && Date.now() < smoothUntil.current) return;
      // Only a view left bare, or showing the end of the drawn rows, is filled before its frame,
      // and then by a small margin: a thread opened or scrolled paints the posts at the view first.
      // The margins around it are drawn right after the frame; rows far from the view cost
      // nothing to keep for a moment and are taken out a little later.
      const viewShort = (now.start > 0 && y < from) || (now.end < count && y + view > to);
      const urgent = bare || viewShort;
      if (!urgent && cause !== 'later' && cause !== 'trim') {
        if (short) {
          // A frame, then a task: after the frame that paints the view.
          if (!later.current.frame && !later.current.task)
            later.current.frame = requestAnimationFrame(() => {
              later.current.frame = 0;
              later.current.task = setTimeout(() => {
                later.current.task = null;
                check('later');
              }, 0);
            });
        } else if (!trimTimer.current) {
          trimTimer.current = setTimeout(() => {
            trimTimer.current = null;
            check('trim');
          }, TRIM_MS);
        }
        return;
      }
      // Heights as they are now; the post at the view's top keeps its place.
      const laid = rowTops(now.ids, heights.current, estimateHeight(now.ids, heights.current));
      let shift = 0;
      let anchor: Anchor | null = null;
      if (!bare) {
        for (const [id, node] of first) {
          const at = node.offsetTop - base();
          if (at + (heights.current.get(id) ?? 0) > y) {
            const index = now.ids.indexOf(id);
            if (index >= 0) {
              shift = at - laid[index]!;
              anchor = { id, at: node.offsetTop - el.scrollTop };
            }
            break;
          }
        }
      }
      const reach = urgent ? EAGER_SCREENS : FILL_SCREENS;
      const band = spanOver(laid, y - shift - reach * view, y - shift + view + reach * view);
      if (band.start === now.start && band.end === now.end) return;
      changes.current += 1;
      if (changes.current === 1) requestAnimationFrame(() => (changes.current = 0));
      now.anchor = anchor;
      now.stick = now.end >= count && el.scrollHeight - el.scrollTop - el.clientHeight <= 2;
      const next: Span = {
        first: now.ids[band.start]!,
        last: band.end >= count ? null : now.ids[band.end - 1]!,
        top: laid[band.start]!,
      };
      // Outside a draw the new rows are drawn at once; after a draw, React draws again anyway.
      if (cause !== 'draw') flushSync(() => setSpan(next));
      else setSpan(next);
    },
    [scroll.list, measure, base],
  );

  // After each draw: the held post back at its place, the rows measured, the view covered.
  useLayoutEffect(() => {
    const el = scroll.list.current;
    const now = state.current;
    const anchor = now.anchor;
    now.anchor = null;
    if (el && now.stick) {
      now.stick = false;
      el.scrollTop = el.scrollHeight;
    } else if (el && anchor) {
      const node = el.querySelector<HTMLElement>(`#${CSS.escape(postElementId(anchor.id))}`);
      const row = rows.current?.querySelector<HTMLElement>(`[data-row="${CSS.escape(anchor.id)}"]`);
      const target = row ?? node;
      if (target) {
        const delta = target.offsetTop - el.scrollTop - anchor.at;
        if (Math.abs(delta) >= 1) el.scrollTop += delta;
      }
    }
    const id = pendingFlash.current;
    if (id) {
      pendingFlash.current = null;
      scroll.flash(id, true);
    }
    check('draw');
  });

  useEffect(() => {
    const el = scroll.list.current;
    if (!el) return;
    const onScroll = () => check('scroll');
    el.addEventListener('scroll', onScroll, { passive: true });
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => check('resize'));
      observer.observe(el);
    }
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroll.list, check, n > 0]); // eslint-disable-line react-hooks/exhaustive-deps

  const reveal = useCallback(
    (id: string) => {
      const now = state.current;
      const at = now.ids.indexOf(id);
      if (at < 0) return;
      if (at >= now.start && at < now.end) {
        smoothUntil.current = Date.now() + SMOOTH_MS;
        scroll.flash(id);
        return;
      }
      const laid = rowTops(now.ids, heights.current, estimateHeight(now.ids, heights.current));
      const view = screen();
      const band = spanOver(laid, laid[at]! - view, laid[at]! + 2 * view);
      pendingFlash.current = id;
      setSpan({
        first: now.ids[band.start]!,
        last: band.end >= now.ids.length ? null : now.ids[band.end - 1]!,
        top: laid[band.start]!,
      });
    },
    [scroll], // eslint-disable-line react-hooks/exhaustive-deps
  );
  return { start, end, top, bottom, reveal, rows };
}
