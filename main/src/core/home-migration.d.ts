/** The settings files whose stored paths are rewritten, in each data folder. */
export declare const PATH_FILES: readonly string[];
export declare const HOME_RENAMED_FILE = "home-renamed.json";
export declare const CLOUD_RENAMED_FILE = "cloud-renamed.json";
export type Pair = [string, string];
export interface HomeMigrationOptions {
    platform?: NodeJS.Platform;
    /** The user's home folder. */
    home?: string;
    /** The development override of the home base; "PAVO_APP_DEV_HOME" unless given. */
    devHome?: string;
    now?: () => number;
}
/**
 * Moves every entry of the old folder into the new one, except those the new folder already
 * has. When all moved, the old folder becomes a link to the new one; otherwise it stays a real
 * folder with what was left.
 */
export declare function mergeMoveFolder(from: string, to: string, platform: NodeJS.Platform): void;
/** Renames the former product's home folders to the current names; the pairs so renamed. */
export declare function renameFormerHomes(home: string, base: string, platform: NodeJS.Platform): Pair[];
/**
 * Rewrites every path stored in a settings file to its place after the move; written (one-space
 * indentation, or compact) only when something changed.
 */
export declare function rewriteStoredPaths(file: string, compact?: boolean): void;
/**
 * Rewrites the paths of one conversation file, compact: attachment paths (and where they were
 * filed), where a reply was saved, the bound coding-agent window's folder and the path fields
 * of tool calls. Message texts are the user's and the model's words and stay as they are.
 */
export declare function rewriteConversationPaths(file: string): void;
/** The user-data folder and each account's folder under "accounts". */
export declare function dataFolders(userData: string): string[];
/** Claude Code's folder name for a working folder. */
export declare function claudeProjectDirName(folder: string): string;
/** Gives Claude Code's project folders of the old paths a link under the new path's name. */
export declare function linkClaudeProjects(pairs: readonly Pair[], folder: string, platform: NodeJS.Platform): void;
/** What follows a rename of the home folders: conversations, Claude Code's folders and the record. */
export declare function afterHomeRename(pairs: readonly Pair[], folders: readonly string[], userData: string, { home, platform, now }: {
    home: string;
    platform: NodeJS.Platform;
    now: () => number;
}): void;
/**
 * macOS and Windows: moves the former product's home folders to their current names, and on
 * macOS out of a local Documents folder; then rewrites the stored paths. Nothing on Linux.
 */
export declare function moveOutOfDocuments(documents: string, userData: string, options?: HomeMigrationOptions): void;
/**
 * Linux: when the home folder was renamed outside the program and the old name still leads to
 * the same folder, the stored paths move to the new name; conversations only the first time.
 */
export declare function adoptCloudRename(userData: string, legacyHome?: string, options?: HomeMigrationOptions): void;
/**
 * Both steps at start, before the workspaces list is read: the move in packaged builds or when
 * "PAVO_APP_MOVE_HOME" is "1", the Linux adoption in packaged builds.
 */
export declare function migrateHomeAtStart(userData: string, packaged: boolean, env?: NodeJS.ProcessEnv): void;
