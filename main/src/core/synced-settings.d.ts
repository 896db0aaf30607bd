import { type DurableTest } from '../conversations/durable';
import './device';
export declare const SETTINGS_PATH = "/app/v1/settings";
export interface SettingsEntry {
    v: unknown;
    /** When the value was set, in ms; 1 (or 0) marks a value carried over from an older file. */
    at: number;
}
export type SettingsDoc = Record<string, SettingsEntry>;
/** Sends changes to the synced settings; the settings pieces call it for their own keys. */
export type PushHook = (changes: SettingsDoc) => Promise<unknown>;
/** The time of an entry; a missing or malformed time counts as 0. */
export declare function entryTime(entry: unknown): number;
/**
 * Per key of `keys`: a strictly newer remote entry replaces the local one, a strictly newer local
 * entry is to be pushed, and equal times change nothing whatever the values. Keys outside the
 * list stay as they are.
 */
export declare function mergeSyncedKeys(local: Readonly<SettingsDoc>, remote: Readonly<SettingsDoc>, keys: readonly string[]): {
    local: SettingsDoc;
    push: SettingsDoc;
};
/** The document last received from the cloud in this run; empty before the first exchange. */
export declare function settingsNow(): SettingsDoc;
/** True once a pull of this run has received the document. */
export declare function settingsLoaded(): boolean;
/** Sends the entries as their writers stamped them; the cloud's answer becomes `settingsNow`. */
export declare function pushSettings(changes: SettingsDoc): Promise<SettingsDoc>;
/** Fetches the document, lets every local piece merge it, and pushes what is newer here. */
export declare function pullSettings(): Promise<SettingsDoc>;
/** Pulls in the background and hands the document to the page; never rejects. */
export declare function refreshSettings(): Promise<void>;
/** Changes from the page: entries that are records with a numeric time. */
/** Setting keys are short dotted names; a longer one would be stored and synced forever. */
export declare const SETTING_KEY_MAX = 200;
/** Registers the page's "sync:settings-pull" and "sync:settings-push". */
export declare function registerSettingsIpc(): void;
export interface SettingsFileState<T> {
    /** Null when the file is missing or unreadable. */
    value: T | null;
    /** The file was there but no copy of it could be read (it has been set aside now). */
    damaged: boolean;
}
/**
 * The value of a settings file, and whether it was found damaged. Damaged bytes are kept aside
 * rather than overwritten by the next save.
 */
export declare function readSettingsState<T>(file: string, test: DurableTest): SettingsFileState<T>;
/** The value of a settings file, or null when it is missing or unreadable. */
export declare function readSettingsFile<T>(file: string, test: DurableTest): T | null;
/** Writes a settings file whole, creating its folder; throws when it cannot. */
export declare function writeSettingsFile(file: string, value: unknown, test: DurableTest): void;
export interface SyncedDocFile {
    /** The file in the current account's folder; follows a change of account. */
    owner(): string;
    doc(): SettingsDoc;
    /** Stores the entries and pushes them; a failed push is left to the next pull. */
    put(changes: SettingsDoc): void;
    /** Takes the newer remote entries of the file's keys; answers the entries newer here. */
    sync(remote: Readonly<SettingsDoc>): SettingsDoc;
    local(): Record<string, unknown>;
    setLocal(value: Record<string, unknown>): void;
    setPush(hook: PushHook): void;
}
/**
 * A per-account file holding this computer's copy of some synced keys (`doc`) and data that never
 * leaves the computer (`local`). Read once per path and cached.
 */
export declare function syncedDocFile(name: string, keys: readonly string[], initial?: () => SettingsDoc): SyncedDocFile;
