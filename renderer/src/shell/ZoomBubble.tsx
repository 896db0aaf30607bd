// The window's zoom, shown for a moment whenever it changes: a small bubble drawn with the page's
// tokens, under the header and clear of its controls. Ctrl+wheel (and a touchpad pinch, which
// reaches the page as one) steps the same zoom the menu's zoom items set, in place of the browser's
// own zoom, which would draw its white bubble over the header's buttons and narrow the page as if
// the window had shrunk.
import { useEffect, useState } from 'react';
import { bridge } from '../lib/bridge';
import { useT } from '../lib/lang';

export const ZOOM_STEPS: readonly number[] = Object.freeze([
  0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2,
]);
const SHOWN_MS = 1500;
/** A wheel's steps come this far apart at most, so one turn of the wheel is not five steps. */
const STEP_GAP_MS = 120;

/** The zoom one step in (direction 1) or out (-1) from the current one. */
export function zoomStep(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((s) => s > current + 0.001) ?? ZOOM_STEPS.at(-1)!;
  return [...ZOOM_STEPS].reverse().find((s) => s < current - 0.001) ?? ZOOM_STEPS[0]!;
}

/** Whether the point lies on the browser pane, whose page takes its own wheel. */
function overPane(x: number, y: number): boolean {
  const box = document.querySelector('.browser-host')?.getBoundingClientRect();
  return !!box && x >= box.left && x < box.right && y >= box.top && y < box.bottom;
}

function pageZoom(): number {
  return Number(getComputedStyle(document.documentElement).zoom) || 1;
}

export function ZoomBubble() {
  const t = useT();
  const [shown, setShown] = useState<number | null>(null);

  useEffect(() => {
    let last = pageZoom();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The zoom is the root element's; any change of it, from the menu or from here, shows.
    const observer = new MutationObserver(() => {
      const now = pageZoom();
      if (Math.abs(now - last) < 0.001) return;
      last = now;
      setShown(now);
      clearTimeout(timer);
      timer = setTimeout(() => setShown(null), SHOWN_MS);
    });
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });

    let steppedAt = 0;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey || event.deltaY === 0 || overPane(event.clientX, event.clientY)) return;
      event.preventDefault();
      const set = bridge().uiZoomSet;
      if (typeof set !== 'function' || event.timeStamp - steppedAt < STEP_GAP_MS) return;
      steppedAt = event.timeStamp;
      set(zoomStep(pageZoom(), event.deltaY < 0 ? 1 : -1)).catch((error: unknown) =>
        console.warn('[zoom] not applied', error),
      );
    };
    window.addEventListener('wheel', onWheel, { capture: true, passive: false });
    return () => {
      observer.disconnect();
      clearTimeout(timer);
      window.removeEventListener('wheel', onWheel, { capture: true });
    };
  }, []);

  if (shown === null) return null;
  return (
    <div className="zoom-bubble" role="status">
      {`${t('right.zoom')} ${Math.round(shown * 100)}%`}
    </div>
  );
}
