import '../core/load';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { BRIEF_NAME } from '@zarn/shared-types/project-write';
export declare const MATERIALS_DIR = "\u6750\u6599";
export declare const OUTPUT_DIR = "\u6210\u7A3F";
export declare const BACKGROUND_FILE = "\u5BF9\u8BDD\u80CC\u666F.md";
export { BRIEF_NAME };
/** The folder of a hand-off: "<root>/<YYYYMMDD>-<HHMM>-<first 6 characters of the id>", local time. */
export declare function handoffFolder(id: string, time: number, root?: string): string;
/** A local time as the hand-off texts write it: "2026-12-23 18:25". */
export declare function handoffTimeText(time: number): string;
/** The attachment's file name as it is copied: its last path part, with "\" and "/" as "_". */
export declare function attachmentName(attachment: {
    name?: string;
    path: string;
}): string;
/**
 * The real folder and the name below it where `relative` lands under `folder`, or null when the
 * name is empty, a dot name, or would lie anywhere else than inside that folder.
 */
export declare function placeInside(folder: string, relative: string): {
    folder: string;
    missing: string[];
    name: string;
} | null;
export interface AttachmentSource {
    name?: string;
    path: string;
}
/**
 * Copies the attachments into "材料/" (below the sub-folder when given) and answers the names
 * copied, relative to "材料/". A name taken earlier in this call, or (with `avoidExisting`) by a
 * file already there, gets " (2)", " (3)", … before its extension. A copy that fails, or whose
 * name would land outside the folder, is logged and skipped.
 */
export declare function copyAttachments(folder: string, attachments: readonly AttachmentSource[] | undefined, subFolder?: string, avoidExisting?: boolean): Promise<string[]>;
/** Writes one text file right inside the hand-off folder. */
export declare function writeHandoffText(folder: string, name: string, text: string): Promise<void>;
/** To look at a page or a rendering, the agent stays out of sight. */
export declare const QUIET_CHECK_RULE: string;
/** The chat form of the viewing rule: files go into 成稿/, which comes back into the chat. */
export declare const CHAT_VIEW_RULE: string;
export interface ChatBrief {
    title: string;
    task: string;
    /** Who handed off, or "". */
    by: string;
    /** The start time as `handoffTimeText` writes it. */
    at: string;
    /** The copied attachment names, relative to 材料/. */
    files: readonly string[];
    /** Whether the background file was written. */
    background: boolean;
}
/** The CLAUDE.md of a chat hand-off. */
export declare function chatBriefMarkdown(brief: ChatBrief): string;
/**
 * The background file of a chat hand-off from the earlier messages of the chat (the caller leaves
 * out the handing message and the reply being prepared): the last 12 with text and no error, or
 * null when there are none.
 */
export declare function backgroundMarkdown(messages: readonly Pick<ChatMessage, 'role' | 'content' | 'error'>[], title: string): string | null;
