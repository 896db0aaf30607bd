import { readStored } from '../lib/storage';

export const THEME_KEY = 'loomhouse-theme';

/** Applies the stored light or dark choice; without one the page follows the system. */
export function applyStoredTheme(root: HTMLElement = document.documentElement): void {
  const theme = readStored(THEME_KEY);
  if (theme === 'light' || theme === 'dark') root.dataset.theme = theme;
  else delete root.dataset.theme;
}
