// The page's zoom, chosen in the settings: kept in local storage and applied by the main process,
// which scales the calling page.
import { bridge } from '../lib/bridge';
import { readStored } from '../lib/storage';

export type UiZoom = 'standard' | 'large' | 'xlarge';

export const UI_ZOOM_FACTORS: Readonly<Record<UiZoom, number>> = Object.freeze({
  standard: 1,
  large: 1.12,
  xlarge: 1.25,
});

export const UI_ZOOM_KEY = 'loomhouse-font-size';

export function normaliseUiZoom(value: unknown): UiZoom {
  return value === 'large' || value === 'xlarge' ? value : 'standard';
}

export function readUiZoom(): UiZoom {
  return normaliseUiZoom(readStored(UI_ZOOM_KEY));
}

/** Asks the main process for the stored zoom, when the bridge offers it. */
export function applyUiZoom(): void {
  const api = globalThis.window === undefined ? undefined : bridge();
  if (typeof api?.uiZoomSet !== 'function') return;
  api.uiZoomSet(UI_ZOOM_FACTORS[readUiZoom()]).catch((error: unknown) => {
    console.warn('[ui-zoom] not applied', error);
  });
}

export function writeUiZoom(size: UiZoom): void {
  try {
    if (size === 'standard') globalThis.localStorage?.removeItem(UI_ZOOM_KEY);
    else globalThis.localStorage?.setItem(UI_ZOOM_KEY, size);
  } catch {}
  applyUiZoom();
}
