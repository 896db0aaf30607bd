export declare const STICKERS_PATH = "/app/v1/stickers";
export declare const STICKER_DIR = "stickers";
/** Address lookups made within this long of each other share one request. */
export declare const STICKER_BATCH_MS = 30;
/** The most hashes one address request asks for. */
export declare const STICKER_URLS_MAX = 100;
export declare const STICKER_TRANSFER_MS = 60000;
export interface StickerRef {
    /** The SHA-256 of the bytes: 64 lower-case hexadecimal digits. */
    sha: string;
    mime: string;
    w: number;
    h: number;
}
export type StickerReason = 'badType' | 'tooLarge' | 'failed' | 'canceled';
export type StickerResult = {
    ok: true;
    sticker: unknown;
} | {
    ok: false;
    reason: StickerReason;
};
export declare function isSha(value: unknown): value is string;
/** A sticker reference from what the page or a post holds, or null for a bad hash or media type. */
export declare function cleanStickerRef(value: unknown): StickerRef | null;
export declare const sha256Hex: (bytes: Uint8Array) => string;
export declare function fetchStickers(): Promise<unknown[]>;
/** Whether the hub has the bytes already, and where to put them when not. */
export declare function requestStickerUpload(sha: string, size: number): Promise<{
    exists?: unknown;
    uploadUrl?: unknown;
}>;
export declare function postSticker(ref: StickerRef): Promise<unknown>;
export declare function postStickerRemove(id: string): Promise<unknown>;
/** Download addresses by hash, for the distinct hashes given (the first 100); no request for none. */
export declare function fetchStickerUrls(hashes: readonly string[]): Promise<Record<string, string>>;
/** Logs a failure of a sticker operation and answers it as failed. */
export declare function stickerFailed(err: unknown): StickerResult;
export declare function stickerDir(): string;
/** Writes the disk cache file of a sticker; a failure is logged and otherwise ignored. */
export declare function cacheSticker(sha: string, bytes: Uint8Array): void;
export declare function addStickerRef(value: unknown): Promise<StickerResult>;
export declare function dropSticker(id: unknown): Promise<unknown>;
/**
 * Adds image bytes to the collection: checks them, puts them in the hub's storage unless it has
 * them, caches them here and adds the reference.
 */
export declare function uploadSticker(bytes: Uint8Array): Promise<StickerResult>;
/** The download address of a sticker, looked up with every other asked for within 30 ms. */
export declare function stickerUrlFor(sha: string): Promise<string | null>;
/** A sticker's bytes from the hub's storage, checked against the hash and cached; null without an address. */
export declare function downloadSticker(sha: string): Promise<Uint8Array | null>;
/**
 * A sticker as a data URL, or null. Concurrent requests for one hash share one load; a load that
 * gives nothing is forgotten when it settles, so the next request tries again.
 */
export declare function stickerSrc(sha: unknown): Promise<string | null>;
/** Forgets the loaded data URLs and drops a batch that has not been sent, answering its waiters nothing. */
export declare function resetStickerCaches(): void;
export declare const STICKER_IMAGE_PATH = "/app/v1/llm/sticker-image";
export declare const STICKER_DRAW_MS = 90000;
export type DrawResult = {
    ok: true;
    image: string;
    mime: string;
} | {
    ok: false;
    why: 'signIn' | 'quota' | 'blocked' | 'failed';
};
/** Has the model gateway draw a sticker from a description, and optionally a picture to start from. */
export declare function generateSticker(request: unknown): Promise<DrawResult>;
