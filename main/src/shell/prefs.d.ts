import type { PrefsApplyPayload } from '@zarn/shared-types/channels';
export declare const PREF_VALUES: Readonly<Record<PrefsApplyPayload['key'], readonly string[]>>;
/** The "prefs:apply" payload of a preference whose value is allowed, else null. */
export declare function prefApply(key: unknown, value: unknown): PrefsApplyPayload | null;
