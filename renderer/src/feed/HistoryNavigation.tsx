// The rows that page older and newer history. Loading older messages keeps the first visible row
// where it was, and the older page loads by itself shortly before the reader reaches the top.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { useT } from '../lib/lang';
import { firstVisibleRow } from './helpers';

export const PREFETCH_MARGIN_PX = 300;
/** How long a row kept in place after an older page stays pinned while the rows above settle. */
const HOLD_MS = 800;

interface Anchor {
  id: string;
  offset: number;
  count: number;
  failed: boolean;
}

export function HistoryNavigation({
  direction = 'older',
  available,
  hasNewer = false,
  loading,
  failed,
  count,
  onLoad,
  onLatest,
  scroller,
}: {
  direction?: 'older' | 'newer';
  available: boolean;
  hasNewer?: boolean;
  loading: boolean;
  failed: boolean;
  count: number;
  onLoad: () => unknown;
  onLatest?: () => unknown;
  scroller: RefObject<HTMLElement | null>;
}) {
  const t = useT();
  const button = useRef<HTMLButtonElement>(null);
  const anchor = useRef<Anchor | null>(null);
  // The count at the last automatic load: the next one waits until that page is on screen.
  const autoLoadedAt = useRef(-1);
  const latest = useRef(onLoad);
  latest.current = onLoad;

  const load = () => {
    const el = scroller.current;
    const row = el && direction === 'older' ? firstVisibleRow(el) : null;
    anchor.current = row ? { ...row, count, failed } : null;
    void latest.current();
  };
  const loadRef = useRef(load);
  loadRef.current = load;

  // Ends the pin of the row kept in place after an older page; null while nothing is pinned.
  const releasePin = useRef<(() => void) | null>(null);
  useEffect(() => () => releasePin.current?.(), []);

  useLayoutEffect(() => {
    const kept = anchor.current;
    const el = scroller.current;
    if (!kept || !el || (kept.count === count && kept.failed === failed)) return;
    anchor.current = null;
    const row = el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(kept.id)}"]`);
    if (!row) return;
    const pin = () => {
      el.scrollTop +=
        row.getBoundingClientRect().top - el.getBoundingClientRect().top - kept.offset;
    };
    pin();
    // The rows that just went in above settle their sizes over the next frames (their Markdown
    // and their real heights arrive late, and later renders may add more of them); keep the row
    // pinned for a while, whatever renders in between, until the reader takes over the scrolling.
    releasePin.current?.();
    const until = performance.now() + HOLD_MS;
    let frame = requestAnimationFrame(function hold() {
      pin();
      if (performance.now() < until) frame = requestAnimationFrame(hold);
      else release();
    });
    const input = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    const release = () => {
      cancelAnimationFrame(frame);
      for (const type of input) el.removeEventListener(type, release);
      if (releasePin.current === release) releasePin.current = null;
    };
    for (const type of input) el.addEventListener(type, release, { passive: true });
    releasePin.current = release;
  }, [loading, count, failed, scroller]);

  useEffect(() => {
    const target = button.current;
    const root = scroller.current;
    if (!available || loading || failed || direction !== 'older' || !target || !root) return;
    if (autoLoadedAt.current === count) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        autoLoadedAt.current = count;
        loadRef.current();
      },
      { root, rootMargin: `${PREFETCH_MARGIN_PX}px 0px 0px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
    // Armed again for each new page; after a failure only the button loads.
  }, [available, loading, failed, direction, count, scroller]);

  if (!available && !hasNewer && !failed) return null;
  return (
    <div className={`history-nav ${direction}`}>
      {available && (
        <button
          ref={button}
          type="button"
          className="link-button history-load"
          disabled={loading}
          onClick={load}
        >
          {t(
            loading ? 'history.loading' : direction === 'newer' ? 'history.newer' : 'history.older',
          )}
        </button>
      )}
      {hasNewer && onLatest && (
        <button
          type="button"
          className="link-button history-latest"
          onClick={() => void onLatest()}
        >
          {t('progress.latest')}
        </button>
      )}
      {failed && (
        <span className="history-failed" role="status">
          {t('history.failed')}
        </span>
      )}
    </div>
  );
}
