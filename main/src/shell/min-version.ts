// The lowest version the app cloud still serves. Asked without a token, at the hub first and then
// at the Mirel gateway, so that a program whose sign-in broke still learns that it must update.
import { app } from '@zarn/desktop/app';
import { fetchWithDeadline } from '../core/deadline';
import { cloudUrl, mirelUrl } from '../core/endpoints';
import type { EnvMap } from '../core/env';
import {
  FORCED_NOTE_MAX,
  MIN_VERSION_DEADLINE_MS,
  isThreePartVersion,
  olderVersion,
  type ForcedUpdate,
} from './update-rules';

export const MIN_VERSION_PATH = '/app/v1/min-version';

/** The first reply with a success status, from the hub or else the gateway; null when neither gives one. */
export async function fetchMinVersion(
  bases: () => string[] = () => [cloudUrl(), mirelUrl()],
): Promise<Response | null> {
  let list: string[];
  try {
    list = bases();
  } catch {
    return null;
  }
  for (const base of list) {
    try {
      const res = await fetchWithDeadline(
        `${base}${MIN_VERSION_PATH}`,
        {},
        MIN_VERSION_DEADLINE_MS,
      );
      if (res.ok) return res;
      await res.body?.cancel().catch(() => {});
    } catch {
      // Unreachable or too slow: the next source is asked.
    }
  }
  return null;
}

export interface MinVersionOptions {
  env?: EnvMap;
  packaged?: boolean;
  fetch?: () => Promise<Response | null>;
}

/** The requirement for the running version, or null when it need not update. Never throws. */
export async function minVersionRequired(
  current: string = app.getVersion(),
  options: MinVersionOptions = {},
): Promise<ForcedUpdate | null> {
  const env = options.env ?? process.env;
  const packaged = options.packaged ?? app.isPackaged;
  try {
    const forcedMin = env.PAVO_APP_FORCE_MIN;
    if (!packaged && forcedMin) {
      return olderVersion(current, forcedMin)
        ? { minVersion: forcedMin, note: env.PAVO_APP_FORCE_NOTE || null }
        : null;
    }
    const res = await (options.fetch ?? fetchMinVersion)();
    if (!res) return null;
    const reply = (await res.json()) as { minVersion?: unknown; note?: unknown } | null;
    const minVersion = reply?.minVersion;
    if (!isThreePartVersion(minVersion) || !olderVersion(current, minVersion)) return null;
    const note =
      typeof reply?.note === 'string'
        ? Array.from(reply.note).slice(0, FORCED_NOTE_MAX).join('')
        : null;
    return { minVersion, note };
  } catch {
    return null;
  }
}
