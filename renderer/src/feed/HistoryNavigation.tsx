// The rows that page older and newer history. Loading a page keeps the first visible row where it
// was, and each page loads by itself shortly before the reader reaches its end of the list.
import { useEffect, useRef, type RefObject } from 'react';
import { useT } from '../lib/lang';

export const PREFETCH_MARGIN_PX = 300;

export function HistoryNavigation({
  direction = 'older',
  available,
  hasNewer = false,
  loading,
  failed,
  edge,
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
  /** The message at this end of the loaded list: a page loads by itself once for each. */
  edge: string | undefined;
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
  // The end of the list at the last automatic load: the next one waits until that page is there.
  const autoLoadedAt = useRef<string | undefined | null>(null);
  const latest = useRef({ onLoad, keepPlace });
  latest.current = { onLoad, keepPlace };

  const load = () => {
    latest.current.keepPlace?.();
    void latest.current.onLoad();
  };
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    const target = button.current;
    const root = scroller.current;
    if (!available || loading || failed || !target || !root) return;
    if (autoLoadedAt.current === edge) return;
    const margin =
      direction === 'older'
        ? `${PREFETCH_MARGIN_PX}px 0px 0px 0px`
        : `0px 0px ${PREFETCH_MARGIN_PX}px 0px`;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        autoLoadedAt.current = edge;
        loadRef.current();
      },
      { root, rootMargin: margin },
    );
    observer.observe(target);
    return () => observer.disconnect();
    // Armed again for each new page; after a failure only the button loads.
  }, [available, loading, failed, direction, edge, scroller]);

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
