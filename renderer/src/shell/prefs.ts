// Interface preferences that the main process sets for the page (the AI's settings tool): each is
// taken as if the person had chosen it here.
import { setLang } from '../lib/lang';
import { bridge, type Unsubscribe } from '../lib/bridge';
import { writeStored } from '../lib/storage';
import { writeUiZoom } from '../settings/uiZoom';
import { setTheme } from './theme';

export const USAGE_HIDDEN_KEY = 'loomhouse.usage.hidden';

export interface PrefApply {
  key: string;
  value: string;
}

/** Applies one preference; values outside each preference's list are ignored. */
export function applyPref(pref: PrefApply | null | undefined): void {
  const value = pref?.value;
  switch (pref?.key) {
    case 'language':
      if (value === 'system' || value === 'zh' || value === 'en' || value === 'id') setLang(value);
      break;
    case 'theme':
      if (value === 'system' || value === 'light' || value === 'dark') setTheme(value);
      break;
    case 'fontSize':
      if (value === 'standard' || value === 'large' || value === 'xlarge') writeUiZoom(value);
      break;
    case 'usage':
      if (value === 'show' || value === 'hide')
        writeStored(USAGE_HIDDEN_KEY, value === 'hide' ? '1' : '0');
      break;
  }
}

interface PrefsBridge {
  onPrefsApply(listener: (pref: PrefApply) => void): Unsubscribe;
}

/** Follows the main process's "prefs:apply" pushes; returns the function that ends it. */
export function followPrefsApply(): () => void {
  try {
    return (bridge() as unknown as PrefsBridge).onPrefsApply(applyPref);
  } catch {
    return () => {};
  }
}
