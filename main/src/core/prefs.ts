// The page preferences that the main process may set for the page, with their allowed values.
import type { PrefsApplyPayload } from '@zarn/shared-types/channels';

export const PREF_VALUES: Readonly<Record<PrefsApplyPayload['key'], readonly string[]>> =
  Object.freeze({
    language: ['system', 'zh', 'en', 'id'],
    theme: ['system', 'light', 'dark'],
    fontSize: ['standard', 'large', 'xlarge'],
    usage: ['show', 'hide'],
  });

/** The "prefs:apply" payload of a preference whose value is allowed, else null. */
export function prefApply(key: unknown, value: unknown): PrefsApplyPayload | null {
  if (typeof key !== 'string' || !Object.hasOwn(PREF_VALUES, key)) return null;
  const allowed = PREF_VALUES[key as PrefsApplyPayload['key']];
  return typeof value === 'string' && allowed.includes(value)
    ? ({ key, value } as PrefsApplyPayload)
    : null;
}
