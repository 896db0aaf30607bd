export type DurableTest = (value: unknown) => boolean;
export declare class LocalDataDamaged extends Error {
    readonly file: string;
    constructor(file: string);
}
/** Writes to a fresh temporary file beside the target, flushes it and renames it into place. */
export declare function atomicWrite(file: string, data: string | Uint8Array): void;
export declare function readDurable<T = unknown>(file: string, test: DurableTest): {
    value: T;
    recovered: boolean;
} | null;
/** Saves a value that passes the test, keeping the two versions before it as backups. */
export declare function writeDurable(file: string, value: unknown, test: DurableTest): void;
/**
 * Removes the file with its backups, corrupt copies and the temporary copies that writes killed
 * midway left behind; a missing file is no error.
 */
export declare function deleteDurable(file: string): void;
/** How old a temporary copy must be before a sweep takes it: no write takes anywhere near this. */
export declare const STALE_TEMP_MS: number;
/**
 * Removes the temporary copies in a folder that writes killed midway left behind (a crash leaves
 * at most one per killed write, but many crashes leave many). Only old ones go, so that a write
 * still running elsewhere keeps its own. Answers how many were removed; never throws.
 */
export declare function sweepTempFiles(dir: string, now?: number): number;
