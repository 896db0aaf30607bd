import type { EnvMap } from '../core/env';
/** The maker's download server, unless a development run names another. */
export declare const DEFAULT_UPDATE_BASE = "https://dl.pavo-cloud.example";
export declare const UPDATE_CHANNEL = "latest";
export declare const FIRST_CHECK_MS = 8000;
export declare const UPDATE_CHECK_MS = 14400000;
export declare const MIN_VERSION_CHECK_MS = 180000;
export declare const FOCUS_RECHECK_MS = 60000;
export declare const MIN_VERSION_DEADLINE_MS = 8000;
export declare const FORCED_RETRY_MS = 60000;
export declare const FORCED_MAX_TRIES = 3;
export declare const INSTALL_PROBE_MS = 5000;
export declare const INSTALL_IDLE_SEC = 60;
export declare const INSTALL_SOFT_WAIT_MS = 1800000;
export declare const INSTALL_HARD_WAIT_MS = 7200000;
export declare const FORCED_NOTE_MAX = 300;
export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';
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
export type UpdatePatch = {
    [K in keyof UpdateState]?: UpdateState[K] | undefined;
};
/** True when version a is lower than version b, by their first three dotted numbers. */
export declare function olderVersion(a: string, b: string): boolean;
/** Exactly three dot-separated runs of digits. */
export declare function isThreePartVersion(value: unknown): value is string;
/** The feed base: the built-in address, or in a development run "PAVO_APP_UPDATE_URL". */
export declare function updateFeedBase(env: EnvMap, packaged: boolean): string;
/** The feed folder of this platform and processor; Linux feeds live outside "app/". */
export declare function updateFeedUrl(base: string, platform: string, arch: string): string;
/** The full installer for a manual update: a disk image on macOS, an installer program elsewhere. */
export declare function manualUpdateUrl(base: string, platform: string, arch: string): string;
/** Release notes as plain text: tags and carriage returns removed; nothing left gives undefined. */
export declare function releaseNotesText(notes: unknown): string | undefined;
/** The first line of an error, its file paths shortened to "…", at most 120 characters. */
export declare function shortUpdateError(message: string): string;
export declare const isSignatureError: (message: string) => boolean;
export declare const isReadOnlyVolumeError: (message: string) => boolean;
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
export declare function mayInstallNow(probe: InstallProbe, waitedMs: number, stuck?: boolean): boolean;
