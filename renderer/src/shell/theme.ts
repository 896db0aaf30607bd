import { readStored } from '../lib/storage';
import { onSyncedSettingsChange, setSyncedSetting } from '../lib/syncedSettings';

export const THEME_KEY = 'loomhouse-theme';

/** Applies the stored light or dark choice; without one the page follows the system. */
export function applyStoredTheme(root: HTMLElement = document.documentElement): void {
  const theme = readStored(THEME_KEY);
  if (theme === 'light' || theme === 'dark') root.dataset.theme = theme;
  else delete root.dataset.theme;
}

/** Keeps the choice ("system", "light" or "dark") and shows it at once. */
export function setTheme(theme: 'system' | 'light' | 'dark'): void {
  setSyncedSetting(THEME_KEY, theme);
  applyStoredTheme();
}

/** Applies the stored theme now and again whenever a settings pull brings another one. */
export function followStoredTheme(): () => void {
  applyStoredTheme();
  return onSyncedSettingsChange((keys) => {
    if (keys.includes(THEME_KEY)) applyStoredTheme();
  });
}
