// The dock of a thread while posts are being picked: how many are picked with what they can become,
// and the button that adds the posts on screen up to the picked ones.
import { useEffect, useState, type RefObject } from 'react';
import { useT } from '../lib/lang';
import type { PostSelection } from './postSelection';
import { selectionRange, visiblePostIds } from './postSelection';
import './threadView.css';

/**
 * Shows the picked count, or a hint when nothing is picked. The AI and forward buttons appear only
 * if the selection supplies those handlers.
 */
export function SelectionBar({ sel }: { sel: PostSelection }) {
  const t = useT();
  const none = sel.n === 0;
  // Blocks the actions on the picked posts while none are picked or a conversion runs. Cancel
  // checks only `converting`, so the mode can still be left with zero posts picked.
  const off = none || sel.converting;
  const label = t('th.sel.count', { n: sel.n });
  return (
    <div className="tv-selbar" role="toolbar" aria-label={label}>
      <span className="tv-selbar-count">{none ? t('th.sel.hint') : label}</span>
      <span className="tv-selbar-actions">
        {sel.ai ? (
          <button type="button" className="tv-selbar-btn" disabled={off} onClick={sel.ai}>
            {t('th.sel.ai')}
          </button>
        ) : null}
        <button
          type="button"
          className="tv-selbar-btn"
          disabled={off}
          aria-busy={sel.converting || undefined}
          onClick={() => void sel.toComment()}
        >
          {t('th.sel.toComment')}
        </button>
        {sel.forward ? (
          <button type="button" className="tv-selbar-btn" disabled={off} onClick={sel.forward}>
            {t('sel.forward')}
          </button>
        ) : null}
        <button type="button" className="tv-selbar-btn" disabled={off} onClick={sel.copy}>
          {t('th.menu.copy')}
        </button>
        <button
          type="button"
          className="tv-selbar-btn tv-selbar-cancel"
          disabled={sel.converting}
          onClick={sel.exit}
        >
          {t('th.sel.cancel')}
        </button>
      </span>
    </div>
  );
}

/** The ids of the posts on screen, measured at most once a frame while the list scrolls. */
function useVisiblePosts(list: RefObject<HTMLElement | null>, count: number): string[] {
  const [visible, setVisible] = useState<string[]>([]);
  // Measures once on mount and again whenever `count` changes, because added or removed posts can
  // change what is on screen without a scroll event.
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    let frame = 0;
    const measure = () => {
      // Cleared first, so that the next scroll event can schedule a new frame; a leftover id would
      // block every later measurement.
      frame = 0;
      const ids = visiblePostIds(el);
      // Handing back the old array when the ids match in order lets React skip the redraw, so
      // scrolling within the same posts costs only the measurement.
      setVisible((old) =>
        old.length === ids.length && old.every((id, i) => id === ids[i]) ? old : ids,
      );
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      // A frame still waiting is cancelled too, otherwise it would measure a list this effect no
      // longer serves.
      el.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [list, count]);
  return visible;
}

/**
 * Offers to pick the posts between the current selection and the screen. The range is worked out
 * on each render from the full order, the picked ids and the visible ids; with no range, or one
 * that adds nothing, no button is drawn.
 */
export function SelectToHere({
  list,
  order,
  selected,
  onAdd,
}: {
  list: RefObject<HTMLElement | null>;
  order: readonly string[];
  selected: ReadonlySet<string>;
  onAdd(ids: string[]): void;
}) {
  const t = useT();
  const visible = useVisiblePosts(list, order.length);
  const range = selectionRange(order, selected, visible);
  if (!range || range.ids.length === 0) return null;
  return (
    <button type="button" className="tv-tohere" onClick={() => onAdd(range.ids)}>
      {range.up ? '↑' : '↓'} {t('th.sel.toHere')}
    </button>
  );
}
