// Drawing a long list in a window: only the rows in view of the scrolling column, and a margin
// above and below, are rendered; two spacers keep the scroll height of the rows left out. Rows
// keep their own heights: each drawn row is measured, and rows never drawn count as the first
// measured height.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Lists up to this many rows are drawn whole. */
export const WINDOW_FROM = 80;
/** Rows within this distance of the visible part are drawn too, so that scrolling shows no gap. */
export const WINDOW_MARGIN_PX = 800;
/** Until a row has been measured, a row is taken to be this tall. */
const ROW_GUESS_PX = 40;
/** Drawn before the scrolling column is known: enough rows for a tall window. */
const FIRST_ROWS = 40;

export interface ListWindow {
  start: number;
  end: number;
  /** Height of the rows before `start`, and after `end`. */
  before: number;
  after: number;
  /** A ref for each drawn row's box, by the row's key. */
  measure(key: string): (element: HTMLElement | null) => void;
}

interface Viewport {
  from: number;
  to: number;
}

function scrollingParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

function rangeOf(
  keys: readonly string[],
  height: (key: string) => number,
  view: Viewport | null,
): { start: number; end: number; before: number; after: number } {
  let start = 0;
  let end = Math.min(keys.length, FIRST_ROWS);
  let before = 0;
  let after = 0;
  let top = 0;
  if (view) {
    start = keys.length;
    end = keys.length;
    for (let i = 0; i < keys.length; i++) {
      const bottom = top + height(keys[i]!);
      if (start === keys.length && bottom > view.from) {
        start = i;
        before = top;
      }
      if (top >= view.to) {
        end = i;
        break;
      }
      top = bottom;
    }
    if (start === keys.length) before = top;
  } else {
    for (let i = 0; i < end; i++) top += height(keys[i]!);
  }
  for (let i = end; i < keys.length; i++) after += height(keys[i]!);
  return { start, end, before, after };
}

/**
 * The window of `keys` to draw inside `list`, or the whole list while it is short. The window
 * follows the scrolling column and any change of the drawn rows' heights.
 */
export function useListWindow(
  list: RefObject<HTMLElement | null>,
  keys: readonly string[],
): ListWindow | null {
  const windowed = keys.length > WINDOW_FROM;
  const heights = useRef(new Map<string, number>());
  const guess = useRef(ROW_GUESS_PX);
  const [view, setView] = useState<Viewport | null>(null);
  const [, setMeasured] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const elements = useRef(new Map<string, HTMLElement>());

  const height = useCallback((key: string) => heights.current.get(key) ?? guess.current, []);

  useLayoutEffect(() => {
    const element = list.current;
    if (!windowed || !element) return;
    const scroller = scrollingParent(element);
    let frame = 0;
    const read = () => {
      frame = 0;
      const top = scroller
        ? element.getBoundingClientRect().top - scroller.getBoundingClientRect().top
        : element.getBoundingClientRect().top;
      const visible = scroller ? scroller.clientHeight : window.innerHeight;
      const next = { from: -top - WINDOW_MARGIN_PX, to: -top + visible + WINDOW_MARGIN_PX };
      setView((old) => {
        // Small moves inside the margin draw nothing new.
        if (
          old &&
          Math.abs(old.from - next.from) < WINDOW_MARGIN_PX / 4 &&
          old.to - old.from === next.to - next.from
        )
          return old;
        return next;
      });
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    read();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', later, { passive: true });
    window.addEventListener('resize', later);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', later);
      window.removeEventListener('resize', later);
    };
  }, [list, windowed]);

  useLayoutEffect(() => {
    if (!windowed) return;
    const watcher = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.windowKey;
        if (!key) continue;
        const size = Math.round((entry.target as HTMLElement).offsetHeight);
        if (size <= 0 || heights.current.get(key) === size) continue;
        if (heights.current.size === 0) guess.current = size;
        heights.current.set(key, size);
        changed = true;
      }
      if (changed) setMeasured((n) => n + 1);
    });
    observer.current = watcher;
    for (const element of elements.current.values()) watcher.observe(element);
    return () => {
      watcher.disconnect();
      observer.current = null;
    };
  }, [windowed]);

  const refs = useRef(new Map<string, (element: HTMLElement | null) => void>());
  const measure = useCallback((key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (element: HTMLElement | null) => {
        const old = elements.current.get(key);
        if (old && old !== element) observer.current?.unobserve(old);
        if (element) {
          element.dataset.windowKey = key;
          elements.current.set(key, element);
          observer.current?.observe(element);
        } else {
          elements.current.delete(key);
          refs.current.delete(key);
        }
      };
      refs.current.set(key, ref);
    }
    return ref;
  }, []);

  if (!windowed) return null;
  return { ...rangeOf(keys, height, view), measure };
}
