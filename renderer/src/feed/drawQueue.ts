// Markdown of replies drawn ahead of the reader waits here for its turn. Each frame gives the
// queue a share of its time, so drawing rows the reader has not reached never holds up the
// scrolling, and the feed can have what is in view drawn first, or at once before a paint.
import { flushSync } from 'react-dom';

/** A text waiting to be drawn. */
export interface PendingDraw {
  /** The box that stands in for the text until it is drawn. */
  host(): Element | null;
  /**
   * One step of the work: "more" when there is more to do, "wait" when there is more but the
   * frame has had enough of this text, "drawn" once it is drawn, "heavy" once a long text is
   * drawn, whose layout is all the frame can take besides.
   */
  step(): 'more' | 'wait' | 'drawn' | 'heavy';
  /** Draws what is left at once. */
  finish(): void;
}

/** What a frame may spend on the queue, in milliseconds. */
export const FRAME_SHARE_MS = 8;

// Texts are queued top to bottom as their rows mount, and the last queued goes first: the one
// nearest the newest message, and the reader who opened the chat there.
const waiting: PendingDraw[] = [];
let frame = 0;

function take(item: PendingDraw): void {
  const at = waiting.lastIndexOf(item);
  if (at >= 0) waiting.splice(at, 1);
}

function drawSome(): void {
  // The frame stays marked as asked for while it runs: a text drawn now that queues another must
  // not ask for a second callback in the same frame.
  const until = performance.now() + FRAME_SHARE_MS;
  while (waiting.length > 0) {
    const item = waiting[waiting.length - 1];
    const outcome = flushSync(() => item.step());
    if (outcome === 'drawn' || outcome === 'heavy') take(item);
    if (outcome === 'wait' || outcome === 'heavy' || performance.now() >= until) break;
  }
  frame = waiting.length > 0 ? requestAnimationFrame(drawSome) : 0;
}

/** Queues a text; the function returned takes it out again. */
export function queueDraw(item: PendingDraw): () => void {
  waiting.push(item);
  // The frame that shows what was just committed paints it alone: the queue starts a frame later.
  if (!frame)
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(drawSome);
    });
  return () => take(item);
}

/**
 * The texts waiting inside `root` whose boxes meet its view: drawn at once with `now` (wrapped in
 * a synchronous render with `flush`, for a caller outside React's commit), else moved to the
 * front of the queue. True when some were drawn.
 */
export function drawInView(root: Element, now: boolean, flush: boolean): boolean {
  if (waiting.length === 0) return false;
  const view = root.getBoundingClientRect();
  const seen = waiting.filter((item) => {
    const host = item.host();
    if (!host || !root.contains(host)) return false;
    const box = host.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
  if (seen.length === 0) return false;
  for (const item of seen) take(item);
  if (!now) {
    waiting.push(...seen);
    return false;
  }
  const finish = () => {
    for (const item of seen) item.finish();
  };
  if (flush) flushSync(finish);
  else finish();
  return true;
}
