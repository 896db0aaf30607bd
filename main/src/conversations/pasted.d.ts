import type { Attachment } from '@zarn/shared-types/conversation';
export declare const PASTED_FOLDER = "pasted";
export declare const PASTE_MAX_BYTES = 52428800;
export declare const PASTE_MAX_ITEMS = 10;
/** The file name of a pasted item: its own name made safe, or a dated one for a generic name. */
export declare function pastedName(name: string, type: string, time?: Date): string;
/**
 * Saves pasted items of 1 byte to 50 MiB as files of a new paste folder and answers their
 * attachments; empty, oversized and malformed items are skipped.
 */
export declare function savePasted(items: unknown, root?: string, now?: Date): Attachment[];
