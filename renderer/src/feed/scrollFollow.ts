// Where the feed's view is, owned in one place: at its newest line while a reply streams (letting
// go the moment the person scrolls up), or with one row held at its distance from the top while
// the rows around it settle and pages arrive above it. The same owner decides which rows are in
// the page at all: those near the view, with spacers standing in for the rest. Moves are made at
// layout time, so no frame shows the old position, and the feed tells its own moves from the
// person's by the position it set last and by shrinking content.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import type { LiveTurn } from '../chat/liveTurn';
import { drawInView } from './drawQueue';
import {
  EAGER_MARGIN_SCREENS,
  FAR_SCREENS,
  FILL_SCREENS,
  NEAR_SCREENS,
  RowHeights,
  laidOutTops,
  layoutWindow,
  spanOver,
  type WindowLayout,
  type WindowRequest,
} from './feedWindow';
import type { FollowState } from './helpers';
import {
  FOLLOW_SLACK,
  JUMP_OFFSET,
  firstVisibleRow,
  isNearBottom,
  newFollowState,
  scrollToMessage,
} from './helpers';

export const STREAM_HOLD_MS = 3000;
const HOLD_EASE = 'min-height 0.25s ease';
/** Changes of the drawn rows made one after another without a frame between; then a frame waits. */
const WINDOW_CHANGES_PER_FRAME = 8;
/** How far beyond the drawn rows one frame draws on each side, in screens. */
const STEP_SCREENS = 0.5;

/** A message row held at a distance from the scroller's top while the rows around it settle. */
interface RowHold {
  id: string;
  offset: number;
}

/** Where a feed that went away was read: its conversation key and the row the reader saw. */
interface ScrollPlace {
  key: string;
  following: boolean;
  history: boolean;
  anchor: RowHold | null;
  heights: RowHeights;
  width: number;
}

// The place of the last feed that left the page. When another screen took the chat section and
// the chat comes back, its feed opens where the reader was, not at the bottom.
let keptPlace: ScrollPlace | null = null;

/** Puts the row at its distance from the top and stops following; false when it is not shown. */
function placeRow(el: HTMLElement, hold: RowHold, state: FollowState): boolean {
  const row = el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(hold.id)}"]`);
  if (!row) return false;
  const move = row.getBoundingClientRect().top - el.getBoundingClientRect().top - hold.offset;
  if (move !== 0) el.scrollTop += move;
  state.following = false;
  state.lastSet = el.scrollTop;
  state.height = el.scrollHeight;
  return true;
}

function lastAsk(messages: readonly ChatMessage[]): ChatMessage | undefined {
  return messages.findLast((m) => m.role === 'user' && !m.steered);
}

interface WindowState {
  key: string;
  request: WindowRequest;
}

/** The rows drawn by the last commit. */
interface Drawn {
  ids: readonly string[];
  layout: WindowLayout;
}

/**
 * The one owner of the feed's scroll position and of the rows in the page. It is told of every
 * commit, scroll and size change, and after each puts the view where it belongs: at the bottom
 * while following, else the held row where it was; then it makes sure the rows near the view are
 * drawn. The row held is the one the reader saw first when they last moved the view, measured at
 * that layout, so rows that settle or arrive above it never move what the reader is looking at.
 */
class FeedScroll {
  readonly follow = newFollowState();
  /** The chat's newest messages are not loaded: the end of the list is not the chat's end. */
  hasNewer = false;
  hold: RowHold | null = null;
  /** The held row is to be taken from the page once the rows at the view are drawn. */
  private recapture = false;
  /** A message to jump to once its row is drawn. */
  jump: string | null = null;
  heights = new RowHeights();
  private width = -1;
  private viewHeight = window.innerHeight;
  private drawn: Drawn | null = null;
  private key: string | null = null;
  private initial: { key: string; request: WindowRequest } | null = null;
  private changes = 0;
  private frame = 0;
  /** A frame asked for to draw the rows beyond the view. */
  private later = 0;
  /** The rows beyond the view are being drawn a step per frame, not yet out to the fill. */
  private filling = false;

  constructor(
    private readonly scroller: RefObject<HTMLElement | null>,
    readonly rows: RefObject<HTMLDivElement | null>,
    private readonly setWindow: (state: WindowState) => void,
    private readonly setDetached: (detached: boolean) => void,
  ) {}

  /** The rows to draw for this render. */
  layout(
    key: string,
    state: WindowState | null,
    ids: readonly string[],
    target: string | null,
  ): WindowLayout {
    const request = state?.key === key ? state.request : this.initialRequest(key, ids, target);
    return layoutWindow(ids, this.heights, request, this.viewHeight);
  }

  /** What a conversation opens on: a search hit, the place it was left at, or its newest rows. */
  private initialRequest(
    key: string,
    ids: readonly string[],
    target: string | null,
  ): WindowRequest {
    if (this.initial?.key === key) return this.initial.request;
    const kept = this.key === null && keptPlace?.key === key ? keptPlace : null;
    this.heights = new RowHeights(kept?.heights);
    if (kept) this.width = kept.width;
    let request: WindowRequest = { kind: 'tail' };
    if (target !== null && ids.includes(target))
      request = { kind: 'around', id: target, offset: JUMP_OFFSET };
    else if (target === null && kept?.anchor && !kept.following && ids.includes(kept.anchor.id))
      request = { kind: 'around', id: kept.anchor.id, offset: kept.anchor.offset };
    this.initial = { key, request };
    return request;
  }

  committed(key: string, ids: readonly string[], layout: WindowLayout): void {
    if (key !== this.key) {
      this.key = key;
      this.hold = null;
      this.recapture = false;
    }
    this.drawn = { ids, layout };
  }

  /**
   * After each commit and each change of size: measures the drawn rows, puts the view in its
   * place and draws what is near it. `flush` draws at once, for callers outside React's commit.
   */
  settle(flush: boolean): void {
    this.measure();
    if (this.jump !== null && !this.jumpNow(flush)) return;
    this.takeHold();
    this.restore();
    this.drawInView(flush);
    this.cover(flush);
  }

  /**
   * Long replies in view that still show plain are drawn before this paint when the feed opens,
   * jumps or follows the newest line; while the reader scrolls they only go first in the queue,
   * so no frame of a quick scroll has to draw them whole.
   */
  private drawInView(flush: boolean): void {
    const el = this.scroller.current;
    const drawn = this.drawn;
    if (!el || !drawn) return;
    const now = this.follow.following || drawn.layout.kind !== 'span';
    if (drawInView(el, now, flush) && flush) {
      this.measure();
      this.restore();
    }
  }

  scrolled(): void {
    const el = this.scroller.current;
    if (!el) return;
    const state = this.follow;
    const shrank = el.scrollHeight < state.height;
    state.height = el.scrollHeight;
    const own = Math.abs(el.scrollTop - state.lastSet) <= 1;
    if (state.following && own) return;
    const atBottom =
      !this.hasNewer && el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK;
    // Shrinking content moves the view by itself; that alone never lets go of the bottom.
    if (!shrank || atBottom) {
      if (atBottom) state.history = false;
      state.following = atBottom;
      this.setDetached(!atBottom);
    }
    if (!state.following && !own) {
      this.hold = null;
      this.recapture = true;
      this.takeHold();
    }
    this.cover(true);
  }

  /** A wheel turned upward stops following at once, before the view has moved. */
  wheeled(): void {
    this.follow.following = false;
  }

  pin(): void {
    this.hold = null;
    this.recapture = false;
    this.jump = null;
    this.follow.history = false;
    this.follow.following = true;
    this.setDetached(false);
    const drawn = this.drawn;
    if (drawn && this.key !== null && drawn.layout.end < drawn.ids.length)
      this.setWindow({ key: this.key, request: { kind: 'tail' } });
    this.toBottom();
  }

  /** Before a page of history is asked for: the row the reader sees stays where it is. */
  keepPlace(): void {
    if (this.follow.following || this.hold) return;
    this.recapture = true;
    this.takeHold();
  }

  /** What a feed leaving the page remembers, taken while its rows are still laid out. */
  leave(): void {
    const el = this.scroller.current;
    if (this.key === null) return;
    const state = this.follow;
    const anchor = state.following || !el ? null : (this.hold ?? firstVisibleRow(el));
    keptPlace = {
      key: this.key,
      following: state.following,
      history: state.history,
      anchor,
      heights: this.heights,
      width: this.width,
    };
    cancelAnimationFrame(this.frame);
    cancelAnimationFrame(this.later);
    this.later = 0;
    this.filling = false;
  }

  /** The place a returning feed takes over, once. */
  takeKept(key: string): ScrollPlace | null {
    const kept = keptPlace;
    keptPlace = null;
    return kept?.key === key ? kept : null;
  }

  private measure(): void {
    const el = this.scroller.current;
    const rows = this.rows.current;
    if (el) this.viewHeight = el.clientHeight || this.viewHeight;
    if (!rows) return;
    // Rows measured at another width have other heights.
    const width = rows.clientWidth;
    if (width !== this.width) {
      if (this.width >= 0) this.heights = new RowHeights();
      this.width = width;
    }
    for (const item of rows.children) {
      const id = (item as HTMLElement).dataset.rowId;
      if (id !== undefined) this.heights.set(id, item.getBoundingClientRect().height);
    }
  }

  /** Jumps to the pending message when its row is drawn; false while its rows are being drawn. */
  private jumpNow(flush: boolean): boolean {
    const el = this.scroller.current;
    const id = this.jump;
    const drawn = this.drawn;
    if (!el || id === null || !drawn) return true;
    if (scrollToMessage(el, id, this.follow)) {
      this.jump = null;
      this.hold = { id, offset: JUMP_OFFSET };
      this.recapture = false;
      this.setDetached(true);
      return true;
    }
    // Not a message of this list (yet): the feed goes on as it is and tries again later.
    if (!drawn.ids.includes(id)) return true;
    this.change({ kind: 'around', id, offset: JUMP_OFFSET }, flush);
    return false;
  }

  /** Takes the row the reader sees first as the one to hold, once the rows at the view are drawn. */
  private takeHold(): void {
    if (!this.recapture || this.follow.following) return;
    const view = this.view();
    if (!view) return;
    const { laid, top, bottom } = view;
    const { start, end } = view.drawn.layout;
    const n = view.drawn.ids.length;
    if ((start > 0 && top < laid[start]) || (end < n && bottom > laid[end]) || start === end)
      return;
    const el = this.scroller.current;
    const row = el && firstVisibleRow(el);
    if (!row) return;
    this.hold = row;
    this.recapture = false;
  }

  private toBottom(): void {
    const el = this.scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    this.follow.lastSet = el.scrollTop;
    this.follow.height = el.scrollHeight;
  }

  private restore(): void {
    const el = this.scroller.current;
    if (!el) return;
    if (this.follow.following) {
      this.toBottom();
      return;
    }
    const hold = this.hold;
    if (!hold || placeRow(el, hold, this.follow)) return;
    // The held row went away (a deleted turn): the row now first on screen is held instead.
    this.hold = null;
    this.recapture = true;
    this.takeHold();
  }

  /** The view in the coordinates of the rows, with where each row is laid out now. */
  private view(): { drawn: Drawn; laid: Float64Array; top: number; bottom: number } | null {
    const el = this.scroller.current;
    const rows = this.rows.current;
    const drawn = this.drawn;
    if (!el || !rows || !drawn || drawn.ids.length === 0) return null;
    const top = el.getBoundingClientRect().top - rows.getBoundingClientRect().top;
    const laid = laidOutTops(drawn.ids, drawn.layout, this.heights);
    return { drawn, laid, top, bottom: top + (el.clientHeight || this.viewHeight) };
  }

  /** Draws the rows near the view when some are missing, and takes out those far from it. */
  private cover(flush: boolean, now = false): void {
    const view = this.view();
    if (!view) return;
    const { drawn, laid, top, bottom } = view;
    const { ids } = drawn;
    const { start, end } = drawn.layout;
    const n = ids.length;
    const screen = bottom - top;
    const near = NEAR_SCREENS * screen;
    const far = FAR_SCREENS * screen;
    const short = (start > 0 && laid[start] > top - near) || (end < n && laid[end] < bottom + near);
    const long = laid[start] < top - far || laid[end] > bottom + far;
    if (!short && !long && !this.filling) return;
    // Rows beyond the view wait for a frame of their own: the frame that shows the view draws
    // only what is in it. A view that is not covered is drawn at once.
    const bare = (start > 0 && laid[start] > top) || (end < n && laid[end] < bottom);
    const later = !bare && !this.following();
    if (!now && later) {
      this.coverLater();
      return;
    }
    this.filling = false;
    const fill = FILL_SCREENS * screen;
    const span = spanOver(laid, top - fill, bottom + fill);
    if (this.follow.following) span.end = n;
    if (later) {
      // Beyond the view the rows come a screen a side per frame, so that no one frame draws
      // them all; the next step is asked for until the fill is reached.
      const step = STEP_SCREENS * screen;
      const grown = spanOver(laid, laid[start] - step, laid[end] + step);
      const target = { ...span };
      if (span.start < start) span.start = Math.max(span.start, grown.start);
      if (span.end > end) span.end = Math.min(span.end, grown.end);
      if (span.start !== target.start || span.end !== target.end) {
        this.filling = true;
        this.coverLater();
      }
    }
    const held = this.hold ? drawn.ids.indexOf(this.hold.id) : -1;
    if (held >= 0) {
      span.start = Math.min(span.start, held);
      span.end = Math.max(span.end, held + 1);
    }
    if (span.start === start && span.end === end) return;
    const seen = spanOver(
      laid,
      top - EAGER_MARGIN_SCREENS * screen,
      bottom + EAGER_MARGIN_SCREENS * screen,
    );
    this.change(
      {
        kind: 'span',
        first: ids[span.start],
        last: span.end >= n ? null : ids[span.end - 1],
        eager: [ids[seen.start], ids[seen.end - 1]],
      },
      flush,
    );
  }

  /** Following the bottom, the rows drawn always reach the newest: nothing there waits. */
  private following(): boolean {
    const drawn = this.drawn;
    return this.follow.following && !!drawn && drawn.layout.end < drawn.ids.length;
  }

  private coverLater(): void {
    if (this.later) return;
    const draw = () => {
      this.later = 0;
      this.cover(true, true);
    };
    // Rows just opened on are painted first, alone; then the rows around them, a frame later.
    const opened = this.drawn?.layout.kind !== 'span';
    this.later = requestAnimationFrame(
      opened ? () => (this.later = requestAnimationFrame(draw)) : draw,
    );
  }

  private change(request: WindowRequest, flush: boolean): void {
    if (this.key === null || this.changes >= WINDOW_CHANGES_PER_FRAME) return;
    this.changes += 1;
    if (!this.frame)
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        const waited = this.changes >= WINDOW_CHANGES_PER_FRAME;
        this.changes = 0;
        if (waited) this.settle(true);
      });
    const state = { key: this.key, request };
    if (flush) flushSync(() => this.setWindow(state));
    else this.setWindow(state);
  }
}

export interface ScrollFollow {
  detached: boolean;
  pin(): void;
  /** Holds the row the reader sees where it is, for a page of history about to be asked for. */
  keepPlace(): void;
  /** The element that holds the drawn rows and their spacers. */
  rows: RefObject<HTMLDivElement | null>;
  /** The rows of `rowIds` to draw, and the spacers' heights. */
  window: WindowLayout;
}

export function useScrollFollow(
  scroller: RefObject<HTMLElement | null>,
  list: RefObject<HTMLElement | null>,
  conversationKey: string,
  messages: readonly ChatMessage[],
  live: LiveTurn | null,
  targetMessageId: string | null | undefined,
  rowIds: readonly string[],
  hasNewer = false,
): ScrollFollow {
  const rows = useRef<HTMLDivElement>(null);
  const [detached, setDetached] = useState(false);
  const [windowState, setWindow] = useState<WindowState | null>(null);
  const [feed] = useState(() => new FeedScroll(scroller, rows, setWindow, setDetached));
  const seen = useRef<{ key: string | null; userAt: number; target: string | null }>({
    key: null,
    userAt: -1,
    target: null,
  });
  // Whether the list drawn last lacked the chat's newest messages.
  const wasFarBack = useRef(false);
  const target = targetMessageId ?? null;
  feed.hasNewer = hasNewer;
  const layout = feed.layout(conversationKey, windowState, rowIds, target);

  const pin = useCallback(() => feed.pin(), [feed]);
  const keepPlace = useCallback(() => feed.keepPlace(), [feed]);

  const ask = lastAsk(messages);
  const userAt = ask ? ask.createdAt : -1;

  // First of the layout effects: the rows this commit drew.
  useLayoutEffect(() => feed.committed(conversationKey, rowIds, layout));

  useLayoutEffect(() => {
    const before = seen.current;
    const keyChanged = before.key !== conversationKey;
    // A feed that comes back to the chat it left reopens where the reader was.
    const kept = before.key === null ? feed.takeKept(conversationKey) : null;
    if (kept?.anchor && !kept.following && target === null) {
      feed.hold = kept.anchor;
      feed.follow.following = false;
      feed.follow.history = kept.history;
      setDetached(true);
      seen.current = { key: conversationKey, userAt, target: null };
      return;
    }
    // A message of the person that a page of newer history brought is no new message.
    const asked = userAt > before.userAt && !wasFarBack.current;
    if (target !== null && (keyChanged || before.target !== target)) feed.jump = target;
    else if (target === null && (keyChanged || before.target !== null || asked)) pin();
    seen.current = { key: conversationKey, userAt, target };
  }, [feed, conversationKey, ask?.id, userAt, target, pin]);

  useLayoutEffect(() => {
    wasFarBack.current = hasNewer;
  });

  // After every commit (a new list, live text, another reply's size): the view goes where it
  // belongs, and the rows near it are drawn.
  useLayoutEffect(() => feed.settle(false));

  // Taken before the feed leaves the page, while its rows are still laid out.
  useLayoutEffect(() => () => feed.leave(), [feed]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const state = feed.follow;
    let frame = 0;
    const onScroll = () => feed.scrolled();
    const onWheel = (event: WheelEvent) => {
      if (event.target instanceof Element && event.target.closest('.progress-details')) return;
      if (event.deltaY >= 0 || el.scrollTop <= 0) return;
      feed.wheeled();
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (isNearBottom(el) && !state.history && !feed.hasNewer) state.following = true;
        else setDetached(true);
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
    };
  }, [scroller, feed]);

  // The list's own box grows with any reply in it, so watching it (and the scroller) catches every
  // change of a row's size (Markdown drawn late, an image loaded) without watching rows one by one.
  useEffect(() => {
    const el = scroller.current;
    const content = list.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const sizes = new WeakMap<Element, { width: number; height: number }>();
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const { width, height } = entry.contentRect;
        const before = sizes.get(entry.target);
        sizes.set(entry.target, { width, height });
        if (before && (before.width !== width || before.height !== height)) changed = true;
      }
      if (changed) feed.settle(true);
    });
    observer.observe(el);
    if (content) observer.observe(content);
    return () => observer.disconnect();
  }, [scroller, list, feed]);

  return { detached, pin, keepPlace, rows, window: layout };
}

/**
 * When a reply finishes shorter than its streaming block was, the block keeps the streamed height
 * for a moment and then eases down, so the text under the reader's eyes does not jump.
 */
export function useStreamHeightHold(
  list: RefObject<HTMLElement | null>,
  running: boolean,
  lastMessageId: string | null | undefined,
): void {
  const held = useRef<{ height: number; at: number } | null>(null);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    if (running) {
      const block = el.querySelector('[data-streaming]');
      if (block) held.current = { height: block.getBoundingClientRect().height, at: Date.now() };
      return;
    }
    const record = held.current;
    if (!record || !lastMessageId) return;
    if (Date.now() - record.at > STREAM_HOLD_MS) {
      held.current = null;
      return;
    }
    const block = el.querySelector<HTMLElement>(
      `[data-message-id="${CSS.escape(lastMessageId)}"] [data-reply-block]`,
    );
    if (!block) return;
    held.current = null;
    const own = block.getBoundingClientRect().height;
    if (own >= record.height) return;
    block.style.minHeight = `${record.height}px`;
    requestAnimationFrame(() => {
      const done = () => {
        block.style.minHeight = '';
        block.style.transition = '';
        block.removeEventListener('transitionend', done);
      };
      block.addEventListener('transitionend', done);
      block.style.transition = HOLD_EASE;
      block.style.minHeight = `${own}px`;
    });
  });
}
