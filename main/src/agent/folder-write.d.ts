import { type FileContext } from './file-paths';
/** What a file is filled with: text (as UTF-8), bytes, or a stream of bytes (a read stream, say). */
export type FileBody = string | Uint8Array | AsyncIterable<Uint8Array>;
/** A write's place: an existing real folder, already judged, the folders to make below it, and the file's name. */
export interface FolderTarget {
    folder: string;
    missing: readonly string[];
    name: string;
}
export declare const FOLDER_CHANGED = "Write stopped: a folder on the way was moved or replaced by a link meanwhile; nothing was written.";
/** How folders are opened: as handles where the system names entries relative to one, else by checked paths. */
export declare const folderAccess: {
    byHandle: boolean;
};
/**
 * Writes the file at a checked place, replacing what is there (a file keeps its permissions).
 * Readers see the old file or the new one, never a part; returns the file's real path.
 */
export declare function writeIntoFolder(target: FolderTarget, body: FileBody): Promise<string>;
/**
 * Writes a new file into a real folder under the first of the names that is free, never
 * replacing anything; returns its real path, or null when every name is taken.
 */
export declare function writeNewFile(realFolder: string, names: Iterable<string>, body: FileBody, mode?: number): Promise<string | null>;
/** Reads a file at a checked place without following a link there; a file with a second hard link is refused. */
export declare function readFromFolder(target: FolderTarget): Promise<Buffer>;
/**
 * The one way to write a file of the AI's into the workspace (or over an attached file): the
 * path is checked, then written in the checked folder. Returns the path as checked.
 */
export declare function writeWorkspaceFile(ctx: FileContext, p: string, body: FileBody): Promise<string>;
