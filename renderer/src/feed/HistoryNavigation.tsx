// The rows that page older and newer history. Loading older messages keeps the first visible row
// where it was, and the older page loads by itself shortly before the reader reaches the top.
import { useEffect, useRef, type RefObject } from 'react';
import { useT } from '../lib/lang';

export const PREFETCH_MARGIN_PX = 300;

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
  keepPlace,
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
  /**
   * Holds the row the reader sees where it is. The feed's scroll owner keeps it there through the
   * page's arrival and while the rows above settle, from its position at the last layout.
   */
  keepPlace?: () => void;
}) {
  const t = useT();
  const button = useRef<HTMLButtonElement>(null);
  // The count at the last automatic load: the next one waits until that page is on screen.
  const autoLoadedAt = useRef(-1);
  const latest = useRef({ onLoad, keepPlace });
  latest.current = { onLoad, keepPlace };

  const load = () => {
    if (direction === 'older') latest.current.keepPlace?.();
    void latest.current.onLoad();
  };
  const loadRef = useRef(load);
  loadRef.current = load;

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
