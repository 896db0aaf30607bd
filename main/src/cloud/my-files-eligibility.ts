// Which of the person's devices take part in my-files sync: the synced switch, the device list
// and the cloud computers that the person let in.
import { isPlainObject } from '@zarn/shared-types/conversation';

/** File sync is on unless this synced setting is false. */
export const FILES_SYNC_KEY = 'files.sync';
/** Device id -> true for the cloud computers allowed to take part in file sync. */
export const FILES_SYNC_GRANTED_KEY = 'files.sync.granted';

/** Synced settings: key -> {v, at}. */
export type SettingsMap = Record<string, { v: unknown; at: number } | undefined>;

const settingValue = (settings: SettingsMap, key: string): unknown =>
  Object.hasOwn(settings, key) ? settings[key]?.v : undefined;

const PHONES = new Set(['ios', 'android']);

/** What eligibility reads of a device row. */
export interface SyncDevice {
  id: string;
  platform?: string;
  dev?: boolean;
}

/** The devices that take part in file sync: no phones, no development builds, cloud computers only when granted. */
export function fileSyncDevices<D extends SyncDevice>(
  settings: SettingsMap,
  devices: readonly D[],
  cloudComputerIds: readonly string[] = [],
): D[] {
  const grants = settingValue(settings, FILES_SYNC_GRANTED_KEY);
  const granted = (id: string) =>
    isPlainObject(grants) && Object.hasOwn(grants, id) && grants[id] === true;
  const clouds = new Set(cloudComputerIds);
  return devices.filter(
    (d) => !PHONES.has(d.platform ?? '') && d.dev !== true && (!clouds.has(d.id) || granted(d.id)),
  );
}

/** File sync runs: not switched off, at least two devices take part, and this one among them. */
export function fileSyncOn(
  settings: SettingsMap,
  devices: readonly SyncDevice[],
  cloudComputerIds: readonly string[] = [],
  ownId?: string,
): boolean {
  if (settingValue(settings, FILES_SYNC_KEY) === false) return false;
  const taking = fileSyncDevices(settings, devices, cloudComputerIds);
  return taking.length >= 2 && (ownId === undefined || taking.some((d) => d.id === ownId));
}

/** The device ids of the cloud computers in the overview: those the person owns and those granted. */
export function cloudComputerIds(overview: unknown): string[] {
  if (!isPlainObject(overview)) return [];
  const ids: string[] = [];
  for (const key of ['machines', 'granted']) {
    const rows = overview[key];
    if (!Array.isArray(rows)) continue;
    for (const row of rows)
      if (isPlainObject(row) && typeof row.deviceId === 'string' && row.deviceId !== '')
        ids.push(row.deviceId);
  }
  return ids;
}
