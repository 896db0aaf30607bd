import { type WriteCall } from '@zarn/shared-types/project-write';
export { HISTORY_FOLDER, type WriteCall } from '@zarn/shared-types/project-write';
/**
 * True when the path, taken relative to the root, is not empty, does not climb out of it and is
 * not absolute. Climbing is judged by whole segments, so a name such as "..notes.md" stays inside.
 */
export declare function insideRoot(root: string, p: string): boolean;
/**
 * Where a path really leads: links resolved, and for a path not there yet its nearest existing
 * parent resolved with the rest appended. Null for a link that leads nowhere.
 */
export declare function realLocation(p: string): Promise<string | null>;
/**
 * Copies the workspace file at the relative path into the history folder as
 * "<time>-<base name>" and answers the copy's path; null when there is nothing of the
 * workspace's own to copy (no regular file there, or one that leads out of the workspace or has
 * a second name elsewhere). The file is read and the copy made in folders opened without
 * following links, so a link swapped in meanwhile cannot change what is copied or where to.
 * Failures of the folder creation or the copy propagate.
 */
export declare function backupBeforeWrite(root: string, relative: string, historyFolder: string, time?: Date): Promise<string | null>;
/**
 * The project write rule: whether a write call may run without a card. A target whose real
 * location is outside the workspace asks before anything else may let it run.
 */
export declare function autoWriteCheck(call: WriteCall, root: string, historyFolder: string): Promise<boolean>;
/**
 * Whether a tool call of a conversation runs without a card. With auto mode off every write asks,
 * as the switch promises the user; with it on, file writes follow the project write rule and
 * other calls run unless they delete or send.
 */
export declare function autoApprove(call: WriteCall, root: string, historyFolder: string, autoMode: boolean): Promise<boolean>;
/**
 * The project-relative path a file-writing call will overwrite ("/"-joined, NFC), or null. Parent
 * steps are resolved, so "a/../b.md" names "b.md"; a path that leaves the root gives null.
 */
export declare function writeTarget(root: string, toolName: string, input: unknown): string | null;
