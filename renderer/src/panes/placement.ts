// Where the native browser view may be drawn: the placeholder's rectangle narrowed to keep clear of
// the popovers that must stay visible, and whether anything covers it.
import type { Bounds } from './members';

export const MIN_PANE_WIDTH = 200;
export const OBSTACLE_GAP = 6;
export const NARROW_HOST_WIDTH = 560;
export const AVOID_CLASS = 'browser-avoid';
export const COVERING_OVERLAYS = '.modal-mask, .tour, dialog[open], .row-menu';
export const RESIZING_CLASS = 'col-resizing';

/** Rectangles overlap when they share area; touching edges do not count. */
export function overlaps(a: Bounds, b: Bounds): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The slot with its right edge moved left of every obstacle that overlaps it (as narrowed so
 * far), keeping a gap; null when less than the minimum width is left.
 */
export function freeRect(slot: Bounds, obstacles: readonly Bounds[]): Bounds | null {
  let right = slot.x + slot.width;
  for (const obstacle of obstacles) {
    if (obstacle.width <= 0) continue;
    const narrowed = { ...slot, width: right - slot.x };
    if (overlaps(narrowed, obstacle)) right = Math.min(right, obstacle.x - OBSTACLE_GAP);
  }
  const width = right - slot.x;
  return width < MIN_PANE_WIDTH ? null : { ...slot, width };
}

const rectOf = (el: Element): Bounds => {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
};

/** The rectangles of the elements that the view keeps clear of. */
export function avoidRects(root: ParentNode = document): Bounds[] {
  return [...root.querySelectorAll(`.${AVOID_CLASS}`)].map(rectOf);
}

/** True while a column is dragged, or when an open overlay not marked to be avoided lies over it. */
export function isCovered(rect: Bounds, root: Document = document): boolean {
  if (root.body?.classList.contains(RESIZING_CLASS)) return true;
  for (const el of root.querySelectorAll(COVERING_OVERLAYS)) {
    if (el.classList.contains(AVOID_CLASS)) continue;
    if (overlaps(rect, rectOf(el))) return true;
  }
  return false;
}

export function sameBounds(a: Bounds | null, b: Bounds | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
