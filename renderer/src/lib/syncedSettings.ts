// The page's synced settings: a fixed list of local-storage keys mirrored into the account's synced
// settings map. A write of such a key is stamped with its time and pushed in a batch; a pull takes
// every entry newer than this computer's stamp of its key. One mirror per page, living as long as
// the page.
//
// The batch: each change restarts one 800 ms timer; when it fires the pending changes are taken
// out and pushed. A failed push puts its changes back under those queued since (the newer change
// of a key wins) without a timer of its own, so they go out with the next change.
import { useSyncExternalStore } from 'react';
import { bridge, type ConnectorStatus, type Unsubscribe } from './bridge';
import { SYNC_AT_KEY } from './brand';

export const SYNCED_KEYS: readonly string[] = Object.freeze([
  'loomhouse.agents.myOrder',
  'loomhouse.agents.myHidden',
  'loomhouse.feedback.screenshot',
  'loomhouse.projects.pinned',
  'loomhouse.hand.memory',
  // The settings page's language and theme choice follow the account as well.
  'loomhouse-locale',
  'loomhouse-theme',
]);
/** The time of the last change of each synced key known on this computer. */
export const STAMPS_KEY = SYNC_AT_KEY;
/** The lower-cased e-mail of the account that last signed in on this page. */
export const ACCOUNT_MARKER_KEY = 'loomhouse.sync.account';
export const BATCH_MS = 800;

export interface SyncedEntry {
  v: string | null;
  at: number;
}

interface MirrorBridge {
  syncSettingsPull(): Promise<unknown>;
  syncSettingsPush(changes: Record<string, SyncedEntry>): Promise<unknown>;
  onSyncSettings(listener: (settings: unknown) => void): Unsubscribe;
}

const mirrorBridge = () => bridge() as unknown as MirrorBridge;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isSynced = (key: string) => SYNCED_KEYS.includes(key);

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Writes or removes one key; answers whether the storage took it. */
function store(key: string, value: string | null): boolean {
  try {
    const target = storage();
    if (!target) return false;
    if (value === null) target.removeItem(key);
    else target.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function readStamps(): Record<string, number> {
  const stamps: Record<string, number> = {};
  try {
    const parsed: unknown = JSON.parse(read(STAMPS_KEY) ?? '{}');
    if (isRecord(parsed)) {
      for (const key of SYNCED_KEYS) {
        const at = Object.hasOwn(parsed, key) ? parsed[key] : undefined;
        if (typeof at === 'number' && Number.isFinite(at)) stamps[key] = at;
      }
    }
  } catch {}
  return stamps;
}

const writeStamps = (stamps: Record<string, number>) => store(STAMPS_KEY, JSON.stringify(stamps));

// ---- change listeners ----

const listeners = new Set<(keys: string[]) => void>();
const versionListeners = new Set<() => void>();
let version = 0;

/** Hears the keys that each pull changed; returns the function that removes the listener. */
export function onSyncedSettingsChange(listener: (keys: string[]) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function told(keys: string[]): void {
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener(keys);
    } catch (error) {
      console.warn('[settings-sync] listener failed', error);
    }
  }
  for (const listener of [...versionListeners]) listener();
}

/** A counter raised by every pull that changed a synced key, for components that read them. */
export function useSyncedSettingsVersion(): number {
  return useSyncExternalStore(
    (listener) => {
      versionListeners.add(listener);
      return () => versionListeners.delete(listener);
    },
    () => version,
  );
}

// ---- the batch ----

let pending = new Map<string, SyncedEntry>();
let timer: ReturnType<typeof setTimeout> | null = null;

function queue(key: string, entry: SyncedEntry): void {
  pending.set(key, entry);
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(flush, BATCH_MS);
}

function flush(): void {
  timer = null;
  const batch = pending;
  pending = new Map();
  if (batch.size === 0) return;
  const putBack = () => {
    for (const [key, entry] of batch) if (!pending.has(key)) pending.set(key, entry);
  };
  try {
    mirrorBridge().syncSettingsPush(Object.fromEntries(batch)).catch(putBack);
  } catch {
    putBack();
  }
}

/**
 * Writes a key of the page's local storage (null removes it; a storage failure is ignored); a
 * synced key is also stamped now and queued for the next batch.
 */
export function setSyncedSetting(key: string, value: string | null): void {
  store(key, value);
  if (!isSynced(key)) return;
  const at = Date.now();
  const stamps = readStamps();
  stamps[key] = at;
  writeStamps(stamps);
  queue(key, { v: value, at });
}

// ---- pulls ----

/**
 * Takes every entry of the synced keys that is newer than this computer's stamp: null removes the
 * key, any other value is stored as text. Listeners hear once of the keys changed; answers them.
 */
export function applyPulledSettings(settings: unknown): string[] {
  if (!isRecord(settings)) return [];
  const stamps = readStamps();
  const changed: string[] = [];
  for (const key of SYNCED_KEYS) {
    const entry = Object.hasOwn(settings, key) ? settings[key] : undefined;
    if (!isRecord(entry) || typeof entry.at !== 'number' || !(entry.at > (stamps[key] ?? 0)))
      continue;
    const value =
      entry.v === null || entry.v === undefined
        ? null
        : typeof entry.v === 'string'
          ? entry.v
          : JSON.stringify(entry.v);
    if (!store(key, value)) continue;
    stamps[key] = entry.at;
    changed.push(key);
  }
  if (changed.length > 0) {
    writeStamps(stamps);
    told(changed);
  }
  return changed;
}

/**
 * The sync of one sign-in: another account than the last one makes every entry of the new account
 * count as newer and seeds nothing of this computer's values into it; the same or a first account
 * gets the local values it lacks, at time 1, so that any change made elsewhere wins over them.
 */
export async function syncSettingsOnSignIn(email?: string | null): Promise<void> {
  let switched = false;
  if (email) {
    const account = email.toLowerCase();
    const marker = read(ACCOUNT_MARKER_KEY);
    if (marker !== account) {
      store(ACCOUNT_MARKER_KEY, account);
      if (marker !== null) {
        store(STAMPS_KEY, null);
        // Changes not pushed yet were the previous account's; they do not go to this one.
        pending.clear();
        switched = true;
      }
    }
  }
  let settings: unknown;
  try {
    settings = await mirrorBridge().syncSettingsPull();
  } catch {
    return;
  }
  applyPulledSettings(settings);
  if (switched) return;
  const held = isRecord(settings) ? settings : {};
  const seeds: Record<string, SyncedEntry> = {};
  for (const key of SYNCED_KEYS) {
    const local = read(key);
    if (local !== null && !Object.hasOwn(held, key)) seeds[key] = { v: local, at: 1 };
  }
  if (Object.keys(seeds).length === 0) return;
  try {
    await mirrorBridge().syncSettingsPush(seeds);
  } catch {}
}

let connected = false;

/**
 * Hears each account status the page learns (the first one included): every change that finds the
 * account connected when it was not runs one sign-in sync.
 */
export function followAccountStatus(status: ConnectorStatus | null | undefined): void {
  if (!status) return;
  const now = status.connected === true;
  if (now && !connected) void syncSettingsOnSignIn(status.user?.email);
  connected = now;
}

/**
 * Starts the mirror: pushed settings apply at once. The page's one account-status store hands its
 * statuses to `followAccountStatus`. Returns the function that ends the mirror.
 */
export function startSettingsSync(): () => void {
  try {
    return mirrorBridge().onSyncSettings((settings) => void applyPulledSettings(settings));
  } catch (error) {
    console.warn('[settings-sync] not started', error);
    return () => {};
  }
}
