// The update state as the page sees it and the pure rules around it: version order, the feed and
// manual download addresses, the texts of release notes and errors, and when a forced update may
// install.
import { BRAND } from '@zarn/brand';
import type { EnvMap } from '../core/env';

/** The maker's download server, unless a development run names another. */
export const DEFAULT_UPDATE_BASE = 'https://dl.pavo-cloud.example';
export const UPDATE_CHANNEL = 'latest';

export const FIRST_CHECK_MS = 8_000;
export const UPDATE_CHECK_MS = 14_400_000;
export const MIN_VERSION_CHECK_MS = 180_000;
export const FOCUS_RECHECK_MS = 60_000;
export const MIN_VERSION_DEADLINE_MS = 8_000;
export const FORCED_RETRY_MS = 60_000;
export const FORCED_MAX_TRIES = 3;
export const INSTALL_PROBE_MS = 5_000;
export const INSTALL_IDLE_SEC = 60;
export const INSTALL_SOFT_WAIT_MS = 1_800_000;
export const INSTALL_HARD_WAIT_MS = 7_200_000;
export const FORCED_NOTE_MAX = 300;
const ERROR_MAX = 120;

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

/** The cloud's demand for a newer version than the running one. */
export interface ForcedUpdate {
  minVersion: string;
  note: string | null;
}

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  version?: string;
  notes?: string;
  percent?: number;
  error?: string;
  manualUrl?: string;
  needsMove?: boolean;
  forced?: ForcedUpdate;
  forcedStuck?: boolean;
}

/** A change of the state; a field given as undefined is cleared. */
export type UpdatePatch = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

function versionPart(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? '')?.[0];
  return digits === undefined ? 0 : Number(digits);
}

/** True when version a is lower than version b, by their first three dotted numbers. */
export function olderVersion(a: string, b: string): boolean {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < 3; i++) {
    const d = versionPart(x[i]) - versionPart(y[i]);
    if (d !== 0) return d < 0;
  }
  return false;
}

/** Exactly three dot-separated runs of digits. */
export function isThreePartVersion(value: unknown): value is string {
  return typeof value === 'string' && /^\d+\.\d+\.\d+$/.test(value);
}

/** The feed base: the built-in address, or in a development run "PAVO_APP_UPDATE_URL". */
export function updateFeedBase(env: EnvMap, packaged: boolean): string {
  const given = packaged ? '' : (env.PAVO_APP_UPDATE_URL ?? '').trim();
  return (given || DEFAULT_UPDATE_BASE).replace(/\/+$/, '');
}

/** The feed folder of this platform and processor; Linux feeds live outside "app/". */
export function updateFeedUrl(base: string, platform: string, arch: string): string {
  return `${base}/${platform === 'linux' ? '' : 'app/'}updates/${platform}-${arch}`;
}

/** The full installer for a manual update: a disk image on macOS, an installer program elsewhere. */
export function manualUpdateUrl(base: string, platform: string, arch: string): string {
  const mac = platform === 'darwin';
  return `${base}/download/${BRAND.installName}-${mac ? 'mac' : 'win'}-${arch}.${mac ? 'dmg' : 'exe'}`;
}

/** Release notes as plain text: tags and carriage returns removed; nothing left gives undefined. */
export function releaseNotesText(notes: unknown): string | undefined {
  let text = '';
  if (typeof notes === 'string') text = notes;
  else if (Array.isArray(notes)) {
    text = notes
      .map((entry: unknown) => {
        if (typeof entry === 'string') return entry;
        const note = (entry as { note?: unknown } | null)?.note;
        return typeof note === 'string' ? note : '';
      })
      .join('\n');
  }
  const plain = text
    .replace(/<[^>]*>/g, '')
    .replace(/\r/g, '')
    .trim();
  return plain === '' ? undefined : plain;
}

/** The first line of an error, its file paths shortened to "…", at most 120 characters. */
export function shortUpdateError(message: string): string {
  const first = message.split('\n')[0] ?? '';
  return Array.from(first.replace(/(?:\/[A-Za-z0-9_.-]+){2,}/g, '…'))
    .slice(0, ERROR_MAX)
    .join('');
}

export const isSignatureError = (message: string): boolean => /signature/i.test(message);
export const isReadOnlyVolumeError = (message: string): boolean => /read-only/i.test(message);

/** What decides whether a forced update may install now. */
export interface InstallProbe {
  /** A turn runs, is being prepared, or a browser job of the platform ran lately. */
  turns: boolean;
  /** Some window of the program has the focus. */
  focused: boolean;
  /** Seconds of system idle time; null where the system does not say. */
  idleSec: number | null;
}

/**
 * Whether a downloaded forced update may install now. Installing ends the program, and with it
 * whatever work runs: while a turn or a browser job runs it waits, however long it has waited and
 * even when the update is stuck. Otherwise a stuck update installs at once; after 2 hours anyway;
 * else when nobody is at the program (no window focused, the system idle for a minute) or after
 * 30 minutes. An unknown idle time never counts as idle.
 */
export function mayInstallNow(probe: InstallProbe, waitedMs: number, stuck = false): boolean {
  if (probe.turns) return false;
  if (stuck || waitedMs >= INSTALL_HARD_WAIT_MS) return true;
  return (
    !probe.focused ||
    (probe.idleSec !== null && probe.idleSec >= INSTALL_IDLE_SEC) ||
    waitedMs >= INSTALL_SOFT_WAIT_MS
  );
}
