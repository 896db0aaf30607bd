// Keeping the feed at its newest line while a reply streams, and letting go the moment the person
// scrolls up. Moves are made at layout time, so no frame shows the old position, and the feed
// tells its own moves from the person's by the position it set last and by shrinking content.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import type { LiveTurn } from '../chat/liveTurn';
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

/** Where a feed that went away was read: its conversation key and the row the reader saw. */
interface ScrollPlace {
  key: string;
  following: boolean;
  history: boolean;
  anchor: { id: string; offset: number } | null;
}

// The place of the last feed that left the page. When another screen took the chat section and
// the chat comes back, its feed opens where the reader was, not at the bottom.
let keptPlace: ScrollPlace | null = null;

/** A message row held at a distance from the scroller's top while the rows around it settle. */
interface RowHold {
  id: string;
  offset: number;
}

/** Puts the row at its distance from the top and stops following; false when it is not shown. */
function placeRow(el: HTMLElement, hold: RowHold, state: FollowState): boolean {
  const row = el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(hold.id)}"]`);
  if (!row) return false;
  el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top - hold.offset;
  state.following = false;
  state.lastSet = el.scrollTop;
  state.height = el.scrollHeight;
  return true;
}

function lastAsk(messages: readonly ChatMessage[]): ChatMessage | undefined {
  return messages.findLast((m) => m.role === 'user' && !m.steered);
}

export function useScrollFollow(
  scroller: RefObject<HTMLElement | null>,
  list: RefObject<HTMLElement | null>,
  conversationKey: string,
  messages: readonly ChatMessage[],
  live: LiveTurn | null,
  targetMessageId: string | null | undefined,
): { detached: boolean; pin(): void } {
  const follow = useRef(newFollowState());
  // A search hit, or the row the reader saw when the feed came back, stays where it was put while
  // the rows around it settle their sizes, until the reader moves the view.
  const held = useRef<RowHold | null>(null);
  const [detached, setDetached] = useState(false);
  const seen = useRef<{ key: string | null; userAt: number; target: string | null }>({
    key: null,
    userAt: -1,
    target: null,
  });

  const toBottom = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    follow.current.lastSet = el.scrollTop;
    follow.current.height = el.scrollHeight;
  }, [scroller]);

  const pin = useCallback(() => {
    held.current = null;
    follow.current.history = false;
    follow.current.following = true;
    setDetached(false);
    toBottom();
  }, [toBottom]);

  const followNow = useCallback(() => {
    if (follow.current.following) toBottom();
  }, [toBottom]);

  const ask = lastAsk(messages);
  const userAt = ask ? ask.createdAt : -1;
  const target = targetMessageId ?? null;

  useLayoutEffect(() => {
    const before = seen.current;
    const keyChanged = before.key !== conversationKey;
    // A feed that comes back to the chat it left reopens where the reader was.
    const kept = before.key === null ? keptPlace : null;
    if (kept) keptPlace = null;
    const el = scroller.current;
    if (kept && kept.key === conversationKey && target === null && el) {
      if (kept.anchor && !kept.following && placeRow(el, kept.anchor, follow.current)) {
        follow.current.history = kept.history;
        held.current = kept.anchor;
        setDetached(true);
        seen.current = { key: conversationKey, userAt, target: null };
        return;
      }
    }
    let jumped = target === null || (!keyChanged && before.target === target);
    if (target !== null && !jumped) {
      const el = scroller.current;
      jumped = !!el && scrollToMessage(el, target, follow.current);
      if (jumped) {
        held.current = { id: target, offset: JUMP_OFFSET };
        setDetached(true);
      }
    } else if (
      target === null &&
      (keyChanged || before.target !== null || userAt > before.userAt)
    ) {
      pin();
    }
    // A target that is not on the page yet is tried again when the messages arrive.
    seen.current = { key: conversationKey, userAt, target: jumped ? target : before.target };
  }, [conversationKey, ask?.id, userAt, target, messages.length, scroller, pin]);

  // Taken before the feed leaves the page, while its rows are still laid out.
  const keyNow = useRef(conversationKey);
  keyNow.current = conversationKey;
  useLayoutEffect(
    () => () => {
      const el = scroller.current;
      const state = follow.current;
      keptPlace = {
        key: keyNow.current,
        following: state.following,
        history: state.history,
        anchor: el && !state.following ? firstVisibleRow(el) : null,
      };
    },
    [scroller],
  );

  useLayoutEffect(followNow, [
    messages,
    live?.text,
    live?.turnId,
    live?.confirms[0]?.callId,
    live?.error,
    followNow,
  ]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const state = follow.current;
    let frame = 0;
    const onScroll = () => {
      const shrank = el.scrollHeight < state.height;
      state.height = el.scrollHeight;
      if (state.following && Math.abs(el.scrollTop - state.lastSet) <= 1) return;
      const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK;
      // Shrinking content moves the view by itself; that alone never lets go of the bottom.
      if (shrank && !atBottom) return;
      if (atBottom) state.history = false;
      state.following = atBottom;
      setDetached(!atBottom);
    };
    const onWheel = (event: WheelEvent) => {
      if (event.target instanceof Element && event.target.closest('.progress-details')) return;
      if (event.deltaY >= 0 || el.scrollTop <= 0) return;
      state.following = false;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (isNearBottom(el) && !state.history) state.following = true;
        else setDetached(true);
      });
    };
    const onInput = () => {
      held.current = null;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart'])
      el.addEventListener(type, onInput, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onWheel);
      for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart'])
        el.removeEventListener(type, onInput);
    };
  }, [scroller]);

  // The list's own box grows with any reply in it, so watching it (and the scroller) catches every
  // change of a reply's size without watching thousands of rows one by one.
  useEffect(() => {
    const el = scroller.current;
    const rows = list.current;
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
      if (!changed) return;
      if (held.current) placeRow(el, held.current, follow.current);
      else followNow();
    });
    observer.observe(el);
    if (rows) observer.observe(rows);
    return () => observer.disconnect();
  }, [scroller, list, followNow]);

  return { detached, pin };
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
