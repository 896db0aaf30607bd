import { type CommandRunner } from '@zarn/desktop/command';
export type FormerImport = 'none' | 'blocked' | 'imported' | 'failed';
export declare const FORMER_NAME: string;
export declare const IMPORT_MARKER = ".imported-from-halvorn.json";
export declare const IMPORT_TRIES = 3;
/** Entries never copied, at any depth: caches, crash reports and the running instance's locks. */
export declare const NEVER_COPIED: ReadonlySet<string>;
/** Relative paths written under another name: the built-in browser's partition. */
export declare const RENAMED_ON_COPY: Readonly<Record<string, string>>;
export declare const BLOCKED_LINES: readonly string[];
/** Where the program meets the operating system; tests give a platform, a fake runner and no pauses. */
export interface FormerAppOptions {
    platform?: NodeJS.Platform;
    runner?: CommandRunner;
    sleep?: (ms: number) => Promise<void>;
    /** The user id (macOS) and user name (Windows) the process list is filtered by. */
    uid?: number;
    userName?: string | null;
    home?: string;
    /** Windows' local application-data folder. */
    localAppData?: string;
    now?: () => number;
}
/** The folders of an import inside the application-data folder. */
export declare function importPaths(appData: string): {
    former: string;
    data: string;
    work: string;
    failureMarker: string;
};
/**
 * True when the folder holds anything but caches, locks, the import marker and ".DS_Store". A
 * folder that cannot be listed counts as holding data: what cannot be seen is not deleted.
 */
export declare function holdsData(folder: string): boolean;
/**
 * Copies a folder tree: never-copied names are left out at any depth, the browser partition is
 * renamed, links are made anew with the same text (never followed), files are cloned where the
 * file system can. An entry that vanished meanwhile is skipped; any other failure throws.
 */
export declare function copyDataTree(source: string, target: string, relative?: string): void;
/** Moves each copied WhatsApp partition to the name that the new folder's path gives it. */
export declare function renameWhatsappPartitions(former: string, data: string, copy: string): void;
/**
 * Imports the former product's data folder when ours is still empty. "blocked" when the former
 * application still runs after both stops; "failed" after three failed copies, which leave our
 * data folder as it was. A data folder that holds data is never replaced, not even after a failed
 * import: the program has run on it since, and what it holds now is the user's.
 */
export declare function importFormerData(appData: string, options?: FormerAppOptions): Promise<FormerImport>;
/** Tells the user that the former application could not be stopped, then ends the program. */
export declare function reportBlocked(exit: (code: number) => void): void;
/**
 * Stops the former application: a polite stop with up to 10 s of waiting, then a forced one with
 * up to 5 s. True when it no longer runs. Failing commands count as "not running".
 */
export declare function stopFormerApp(options?: FormerAppOptions): Promise<boolean>;
/** The quoted program path of an uninstall value when it is the former product's uninstaller. */
export declare function uninstallerOf(value: string): string | null;
/** Removes the former application once its data was imported: to the Trash, or its uninstaller. */
export declare function removeFormerApp(options?: FormerAppOptions): Promise<void>;
