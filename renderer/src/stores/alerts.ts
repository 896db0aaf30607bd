// The system alerts panel: whether it shows, which alert it focuses, and the counts behind its
// badges, polled for the whole page once someone asks for them.
import { shellBridge, type DutyCounts } from './members';
import { sharedTicker } from './polled';
import { createStore, useStoreField } from './store';

export const ALERT_COUNT_PERIOD_MS = 60_000;

interface AlertsState {
  open: boolean;
  counts: DutyCounts | null;
  focus: unknown;
}

const state = createStore<AlertsState>({ open: false, counts: null, focus: null });

export const systemAlertsStore = {
  get: state.get,
  subscribe: state.subscribe,
  setOpen(open: boolean): void {
    state.patch({ open });
  },
  close(): void {
    if (state.get().open) state.patch({ open: false });
  },
  setCounts(counts: DutyCounts | null): void {
    state.patch({ counts });
  },
  focus(alert: unknown): void {
    state.patch({ focus: alert });
  },
};

export const useAlertsOpen = () => useStoreField(state, 'open');
export const useAlertCounts = () => useStoreField(state, 'counts');
export const useAlertFocus = () => useStoreField(state, 'focus');

let stopCounts: (() => void) | null = null;

function loadCounts(): void {
  shellBridge()
    .dutyCounts()
    .then(
      (counts) => systemAlertsStore.setCounts(counts),
      () => {},
    );
}

/** Starts the page's alert-count polling; later calls do nothing while it runs. */
export function startAlertCountPolling(): void {
  if (stopCounts) return;
  loadCounts();
  stopCounts = sharedTicker(ALERT_COUNT_PERIOD_MS).add(loadCounts);
}

/** Ends the alert-count polling (the page ends it when it goes away). */
export function stopAlertCountPolling(): void {
  stopCounts?.();
  stopCounts = null;
}
