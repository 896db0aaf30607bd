import type { CookieDetails } from '@zarn/desktop/session';
export declare const HANDOFF_KEY_ENV = "LH_HANDOFF_KEY";
export declare const HANDOFF_FILE = "handoff.bin";
export declare const HANDOFF_MAGIC = "LHH1";
/** The file is valid this long after it was written… */
export declare const HANDOFF_VALID_MS = 600000;
/** …and this long before, for clocks of the two programs that differ. */
export declare const HANDOFF_SKEW_MS = 60000;
/** A cookie as the former product's cookie store gave it. */
export interface HandoffCookie {
    name?: unknown;
    value?: unknown;
    domain?: unknown;
    hostOnly?: unknown;
    path?: unknown;
    secure?: unknown;
    httpOnly?: unknown;
    sameSite?: unknown;
    expirationDate?: unknown;
    [field: string]: unknown;
}
export interface AppSwitchBundle {
    /** Secret id to the secret's JSON text. */
    secrets: Record<string, unknown>;
    cookies: HandoffCookie[];
}
export declare function handoffFolder(appData: string, installName: string): string;
/** Reads the key from the environment and removes it there at once, so no child inherits it. */
export declare function takeHandoffKey(env?: NodeJS.ProcessEnv): string | undefined;
/** Overwrites the file with random bytes and removes the folder; failures are ignored. */
export declare function destroyHandoff(folder: string): void;
/**
 * The hand-over's contents, or null when the folder is missing or the file is absent, too old,
 * from too far ahead, damaged or sealed with another key. Whenever the folder exists it is
 * destroyed before this returns.
 */
export declare function readAppSwitchBundle(folder: string, key: string | undefined, now?: number): AppSwitchBundle | null;
/** Saves each secret whose id is a plain file-safe name; the number saved. */
export declare function restoreSecrets(secrets: Record<string, unknown>, save: (id: string, value: unknown) => void): number;
/** The part of a partition's cookie store the restore uses. */
export interface CookieStore {
    set(details: CookieDetails): Promise<void>;
    flushStore(): Promise<void>;
}
/** Sets each cookie that names its domain; the number set. */
export declare function restoreCookies(cookies: readonly HandoffCookie[], store: CookieStore): Promise<number>;
export interface AppSwitchOptions {
    platform?: NodeJS.Platform;
    /** The key taken from the environment at load. */
    key?: string;
    now?: () => number;
    /** Resolves once the desktop layer is ready. */
    whenReady?: () => Promise<void>;
    saveSecret?: (id: string, value: unknown) => void;
    cookies?: () => CookieStore;
}
/**
 * The app switch at load (macOS): a hand-over left while no import happened in this start, or
 * without a key, is destroyed unread; otherwise it is read once the desktop layer is ready, and
 * its secrets and cookies are restored. Resolves when all of that is done.
 */
export declare function restoreAppSwitch(appData: string, installName: string, imported: boolean, options?: AppSwitchOptions): Promise<void>;
