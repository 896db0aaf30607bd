// Runs date code with the process's time zone pinned, so local-time rules are checked on both
// sides of UTC and across a night when the clock changes.
import type { Translate } from '@zarn/i18n';

/** East of UTC without summer time, east with it, and west with it. */
export const ZONES = ['Asia/Shanghai', 'Europe/Berlin', 'America/Los_Angeles'] as const;

export function inZone<T>(zone: string, run: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/** A translate function that shows the key and its values, so a test sees what was asked for. */
export const echoT: Translate = (key, params) =>
  params && Object.keys(params).length > 0 ? `${key}${JSON.stringify(params)}` : key;
