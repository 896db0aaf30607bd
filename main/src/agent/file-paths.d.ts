import fs from 'node:fs';
import type { FolderTarget } from './folder-write';
export interface Places {
    desktop: string;
    downloads: string;
    documents: string;
}
/** What the file tools of one conversation may reach. */
export interface FileContext {
    /** The conversation's workspace folder. */
    root: string;
    /** Absolute paths of the files attached to the conversation's messages. */
    attachments(): string[];
    places?: Places;
    /** Whether the user allows reading this real path without asking. */
    canRead?(realPath: string): boolean;
}
export declare const SECRET_DENIED = "Access denied: this is a credentials / key location.";
export declare const WRITE_DENIED = "Access denied: can only write inside the workspace.";
export declare const OUTSIDE_WRITE_DENIED = "Outside the project folder you can only overwrite files the user attached. Use a path relative to the workspace.";
export declare const NOT_ALLOWED_YET = "Not allowed yet: the user has not allowed reading this location (outside the project folder). Open it with file_read or files_list first \u2014 the user will be asked \u2014 or tell them to allow it in Settings \u2192 \u6570\u636E\u8BBF\u95EE\u6388\u6743.";
export declare const CONTROL_CHAR_DENIED = "Access denied: the path contains a control character (a line break, tab or the like).";
export declare const HARD_LINK_DENIED = "Access denied: this file has more than one hard link, so it may be a file from another place.";
export declare function hasControlChar(text: string): boolean;
/** The text with every control character turned into a blank. */
export declare function blankControlChars(text: string): string;
/** P lies inside R when it equals R or begins with R and a separator. */
export declare function isInside(p: string, root: string): boolean;
export declare function realOrNull(p: string): string | null;
/** The real path of a folder, or the folder as given when it cannot be resolved. */
export declare function realRoot(root: string): string;
/**
 * The real path of a file when its real location lies inside one of the root folders (each taken
 * by its own real location), else null: a link inside a root that leads out of every root, or a
 * path that does not exist, gives null.
 */
export declare function workspaceFilePath(p: unknown, roots: readonly string[]): string | null;
/** "~" and "~/…" lead to the home folder, an absolute path is normalised, anything else is taken from `base`. */
export declare function expandPath(p: string, base: string): string;
/** The real path of a path taken relative to the (resolved) root, or null when it does not exist. */
export declare function realReadPath(root: string, p: string): string | null;
/** Places no write may touch: the key folders, start files, autostart and service folders, credential stores. */
export declare function isWriteGuarded(p: string): boolean;
/** Places no read may touch: those no write may touch, ".env" files and certificate files. */
export declare function isSecretPath(p: string): boolean;
/** A regular file that has a second name: its content may belong to a place no path check saw. */
export declare function isMultiplyLinked(info: fs.Stats): boolean;
/** The real path of a file or folder the AI may read; throws a text for the model otherwise. */
export declare function resolveReadable(ctx: FileContext, p: string): string;
/** Where a checked write lands, and the path the writer reports. */
export interface WritePlan extends FolderTarget {
    /** Resolved against the workspace, links not followed (the real path for an attached file). */
    path: string;
}
/**
 * Checks a write of the AI: the real folder it lands in, the folders still to be made there
 * and the file's name. The writer must write into that very folder (`writeIntoFolder`), so
 * that a link swapped in after the check cannot lead it elsewhere.
 */
export declare function planWrite(ctx: FileContext, p: string): WritePlan;
/** The absolute path the AI may write; throws a text for the model otherwise. */
export declare function resolveWritable(ctx: FileContext, p: string): string;
