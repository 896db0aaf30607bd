// Counts the page's long tasks between two reads; the main process takes a sample about once a
// minute for its performance log. Four numbers, so memory never grows.

export const LONG_TASK_MS = 200;
const VIEW_TAG_LENGTH = 40;

export interface LongTaskSample {
  longtasks: number;
  totalMs: number;
  maxMs: number;
  over200: number;
  view: string;
  hidden: boolean;
}

declare global {
  interface Window {
    __hvPerfTake?: () => LongTaskSample;
  }
}

/** Defines `__hvPerfTake` when the engine can observe long tasks; the result removes it again. */
export function installLongTaskSampler(win: Window = window): () => void {
  const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver })
    .PerformanceObserver;
  if (typeof Observer !== 'function') return () => {};
  let longtasks = 0;
  let totalMs = 0;
  let maxMs = 0;
  let over200 = 0;
  let observer: PerformanceObserver;
  try {
    observer = new Observer((list) => {
      for (const entry of list.getEntries()) {
        longtasks += 1;
        totalMs += entry.duration;
        maxMs = Math.max(maxMs, entry.duration);
        if (entry.duration >= LONG_TASK_MS) over200 += 1;
      }
    });
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    return () => {};
  }
  const take = (): LongTaskSample => {
    const sample = {
      longtasks,
      totalMs: Math.round(totalMs),
      maxMs: Math.round(maxMs),
      over200,
      view: win.location.hash.slice(0, VIEW_TAG_LENGTH),
      hidden: win.document.hidden,
    };
    longtasks = totalMs = maxMs = over200 = 0;
    return sample;
  };
  win.__hvPerfTake = take;
  return () => {
    observer.disconnect();
    if (win.__hvPerfTake === take) delete win.__hvPerfTake;
  };
}
