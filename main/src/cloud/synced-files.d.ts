import { type JsonRequest } from '../core/api';
export declare const SYNCED_FILES_FOLDER = "synced-files";
export declare const SYNCED_NAME_MAX = 120;
export declare const DOWNLOAD_DEADLINE_MS = 120000;
export declare function isSha256(value: unknown): value is string;
/** A file name from elsewhere as it may stand in the cache: unsafe characters become "_", the last 120 characters stay. */
export declare function syncedFileName(name: string): string;
/** "<user-data folder>/synced-files/<sha256>/<name>"; throws for a hash or name that would leave it. */
export declare function attachmentPath(sha256: string, name: string, userData?: string): string;
/**
 * The cached file of a hash, downloaded from the hub first when it is not there yet; callers that
 * ask for the same file while it downloads share the one download. Throws when it fails.
 */
export declare function fetchOriginal(sha256: string, name: string, call?: JsonRequest): Promise<string>;
