export declare const ENV_PREFIX = "PAVO_APP_";
/** The former product's prefix, accepted as an alias of the current one. */
export declare const FORMER_ENV_PREFIX = "HALVORN_";
/** A mutable map of variables, such as `process.env`. */
export type EnvMap = Record<string, string | undefined>;
/** The built-in browser's partition folder inside "Partitions", and the former product's. */
export declare const PARTITION_DIR = "loomhouse-browser";
export declare const FORMER_PARTITION_DIR = "halvorn-browser";
/**
 * Variables that a coding agent sets for its own children. A program started from inside one
 * would otherwise hand them to every terminal and agent it starts.
 */
export declare const CODING_AGENT_VARS: readonly string[];
/**
 * Joins the current and the former prefix inside `map`: the current name wins, a variable given
 * only under the former prefix is copied to the current one, and afterwards both names of every
 * pair hold the same value. Returns the same map.
 */
export declare function aliasEnvPrefixes<M extends EnvMap>(map: M): M;
/** The prefixed assignments of one `.env` text, not yet aliased. */
export declare function parseEnvText(text: string): Record<string, string>;
export interface EnvFolders {
    /** The working folder. */
    cwd: string;
    /** The user-data folder. */
    userData: string;
}
/**
 * The prefixed assignments of the working folder's and the user-data folder's `.env` files,
 * aliased; the user-data folder's file wins. Read from disk on every call.
 */
export declare function readEnvFiles(folders?: EnvFolders): Record<string, string>;
export interface AppEnvOptions extends Partial<EnvFolders> {
    /** Whether this is a packaged build; defaults to the build's own flag. */
    packaged?: boolean;
    /** The process environment; defaults to `process.env`. */
    env?: EnvMap;
}
/**
 * The settings environment of the service endpoints and the model: the `.env` files overlaid by
 * the non-empty `PAVO_APP_` process variables, without the endpoint overrides in a packaged
 * build. Built afresh on every call, so an edited file counts from the next read. Readers treat
 * an empty value as absent.
 */
export declare function appEnv(options?: AppEnvOptions): Record<string, string>;
/** True when the process variable "PAVO_APP_HEADLESS" is "1", read on every call. */
export declare function headless(env?: EnvMap): boolean;
/**
 * The application name on Linux. The former product's folder stays the user-data folder until
 * a folder under the current name exists; a link named like the former folder does not count.
 */
export declare function linuxAppName(appData: string): string;
/**
 * Renames the former product's browser partition folder to the current name when only the
 * former one exists. True when it moved the folder.
 */
export declare function moveBrowserPartition(userData: string): boolean;
