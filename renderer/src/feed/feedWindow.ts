// Which rows of a long conversation are in the page. Only the rows near the view are drawn; two
// spacers stand in for the rest, as tall as those rows were when last drawn (or as an estimate for
// rows never drawn), so a frame costs the same whatever the length of the history.

/** What a row never drawn is taken to measure, until some rows of the chat have been measured. */
export const DEFAULT_ROW_HEIGHT = 160;
/** A feed that opens or jumps draws the view and this margin first, all of it in full ... */
export const EAGER_MARGIN_SCREENS = 0.5;
/** ... then the rows within this many screens of the view must be in the page ... */
export const NEAR_SCREENS = 1;
/** ... and when they are not, rows are drawn out to this many screens ... */
export const FILL_SCREENS = 2;
/** ... while rows further than this many screens away are taken out again. */
export const FAR_SCREENS = 4;

/** What the rows measured, by message id, in pixels. */
export interface HeightsOf {
  get(id: string): number | undefined;
}

// Layout works in 64ths of a pixel; a height kept in them is a small integer, which a map holds
// without a box of its own for each of the thousands of rows of a long chat.
const LAYOUT_UNITS = 64;

/** The measured heights of the rows of one chat, kept for rows long out of the page too. */
export class RowHeights implements HeightsOf {
  private readonly units: Map<string, number>;

  constructor(from?: RowHeights) {
    this.units = new Map(from?.units);
  }

  get(id: string): number | undefined {
    const units = this.units.get(id);
    return units === undefined ? undefined : units / LAYOUT_UNITS;
  }

  set(id: string, height: number): void {
    this.units.set(id, Math.round(height * LAYOUT_UNITS));
  }
}

/** Rows [start, end) of the list. */
export interface RowSpan {
  start: number;
  end: number;
}

/** What the feed asks to have drawn. */
export type WindowRequest =
  /** The newest rows, for a feed that follows the bottom. */
  | { kind: 'tail' }
  /** The rows around one row that is to stand `offset` px below the top of the view. */
  | { kind: 'around'; id: string; offset: number }
  /** The rows from `first` to `last` (to the newest when null); those `eager` names are in view. */
  | { kind: 'span'; first: string; last: string | null; eager: readonly [string, string] | null };

/** The rows to draw, resolved against the list as it is now. */
export interface WindowLayout extends RowSpan {
  /** What was asked for. */
  kind: WindowRequest['kind'];
  /** Height of the spacer standing in for the rows before `start`. */
  top: number;
  /** Height of the spacer standing in for the rows from `end` on. */
  bottom: number;
  /** Rows [eagerStart, eagerEnd) are expected in view: they draw in full at once. */
  eagerStart: number;
  eagerEnd: number;
  /** Where each row starts by the heights the spacers were drawn with; n + 1 entries. */
  tops: Float64Array;
}

/** The mean of the measured heights of the rows of this list, or the default before any. */
export function estimateHeight(ids: readonly string[], heights: HeightsOf): number {
  let sum = 0;
  let count = 0;
  for (const id of ids) {
    const height = heights.get(id);
    if (height === undefined) continue;
    sum += height;
    count += 1;
  }
  return count > 0 ? sum / count : DEFAULT_ROW_HEIGHT;
}

/** Where each row starts, its height being the measured one or the estimate; n + 1 entries. */
export function rowTops(
  ids: readonly string[],
  heights: HeightsOf,
  estimate: number,
): Float64Array {
  const tops = new Float64Array(ids.length + 1);
  for (let i = 0; i < ids.length; i++) tops[i + 1] = tops[i] + (heights.get(ids[i]) ?? estimate);
  return tops;
}

/** The row that holds the position `y` (the first or last row beyond the ends); 0 for no rows. */
export function indexAt(tops: Float64Array, y: number): number {
  const n = tops.length - 1;
  if (n <= 0) return 0;
  let low = 0;
  let high = n - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The rows that meet the band [from, to], at least one; an empty span for no rows. */
export function spanOver(tops: Float64Array, from: number, to: number): RowSpan {
  const n = tops.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const start = indexAt(tops, from);
  return { start, end: Math.max(start + 1, indexAt(tops, to) + 1) };
}

/** The first row that starts at or below `y`, or -1 when none does. */
export function firstStartingAt(tops: Float64Array, y: number): number {
  const n = tops.length - 1;
  const at = indexAt(tops, y);
  if (n <= 0) return -1;
  if (tops[at] >= y) return at;
  return at + 1 < n ? at + 1 : -1;
}

/**
 * Where each row starts in the page as it is laid out now: the drawn rows by their measured
 * heights, the rows before and after them where the spacers put them.
 */
export function laidOutTops(
  ids: readonly string[],
  drawn: WindowLayout,
  heights: HeightsOf,
): Float64Array {
  const { start, end, tops: spaced } = drawn;
  const tops = Float64Array.from(spaced);
  for (let i = start; i < end; i++)
    tops[i + 1] = tops[i] + (heights.get(ids[i]) ?? spaced[i + 1] - spaced[i]);
  const shift = tops[end] - spaced[end];
  for (let i = end + 1; i < tops.length; i++) tops[i] = spaced[i] + shift;
  return tops;
}

function indexOf(ids: readonly string[], id: string | undefined): number | undefined {
  const at = id === undefined ? -1 : ids.indexOf(id);
  return at >= 0 ? at : undefined;
}

/**
 * The rows to draw for a request. A span whose first row has gone (a deleted message) falls back
 * to the newest rows, as does a row to stand around that is not in the list.
 */
export function layoutWindow(
  ids: readonly string[],
  heights: HeightsOf,
  request: WindowRequest,
  screen: number,
): WindowLayout {
  const n = ids.length;
  const tops = rowTops(ids, heights, estimateHeight(ids, heights));
  const total = tops[n];
  let span: RowSpan = { start: 0, end: 0 };
  let eager: RowSpan = { start: 0, end: 0 };
  const around = request.kind === 'around' ? indexOf(ids, request.id) : undefined;
  const first = request.kind === 'span' ? indexOf(ids, request.first) : undefined;
  if (n === 0) {
    // Nothing to draw.
  } else if (request.kind === 'span' && first !== undefined) {
    const last = request.last === null ? n - 1 : (indexOf(ids, request.last) ?? n - 1);
    span = { start: first, end: Math.max(first, last) + 1 };
    const from = indexOf(ids, request.eager?.[0]);
    const to = indexOf(ids, request.eager?.[1]);
    if (from !== undefined && to !== undefined) eager = { start: from, end: to + 1 };
  } else if (around !== undefined && request.kind === 'around') {
    // The view and a margin; the screens around it follow a frame later, as the view settles.
    const viewTop = tops[around] - request.offset;
    const margin = EAGER_MARGIN_SCREENS * screen;
    eager = spanOver(tops, viewTop - margin, viewTop + screen + margin);
    span = { ...eager };
  } else {
    eager = spanOver(tops, total - (1 + EAGER_MARGIN_SCREENS) * screen, total);
    eager.end = n;
    span = { ...eager };
  }
  return {
    ...span,
    kind: request.kind,
    top: tops[span.start],
    bottom: total - tops[span.end],
    eagerStart: eager.start,
    eagerEnd: eager.end,
    tops,
  };
}
