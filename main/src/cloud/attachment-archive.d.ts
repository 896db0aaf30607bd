import type { Attachment } from '@zarn/shared-types/conversation';
import type { ArchivedAttachment } from '@zarn/shared-types/convo-sync';
import { type JsonRequest } from '../core/api';
export declare const FILES_PATH = "/app/v1/files";
/** Files larger than this (25 MiB) are not archived. */
export declare const ARCHIVE_MAX_BYTES = 26214400;
export declare const UPLOAD_DEADLINE_MS = 120000;
/** The MIME type by file extension, in any case; anything unknown is a plain byte stream. */
export declare function mimeFor(name: string): string;
export interface UploadFile {
    sha256: string;
    name: string;
    size: number;
    bytes(): Promise<Uint8Array>;
}
/**
 * Uploads a file by its hash: the hub is asked first, and only when it has no file of that hash
 * are the bytes put to the address it hands out, then confirmed.
 */
export declare function uploadFileBySha(call: JsonRequest, file: UploadFile): Promise<void>;
/**
 * Archives one attachment: hashes its file (a file unchanged since the last time, by path, size
 * and modification time, is not hashed again), uploads it by hash and answers the record the
 * upload carries. A missing, oversized or unreadable file comes back skipped; other read errors
 * and failed uploads are thrown.
 */
export declare function archiveAttachment(attachment: Attachment, hashes: Record<string, string>, call?: JsonRequest): Promise<ArchivedAttachment>;
