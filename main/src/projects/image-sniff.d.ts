export type ImageMime = 'image/png' | 'image/gif' | 'image/webp' | 'image/jpeg';
export interface ImageFacts {
    mime: ImageMime;
    /** Pixels; 0 when the header does not tell. */
    w: number;
    h: number;
}
export type StickerCheck = ImageFacts | {
    reason: 'tooLarge' | 'badType';
};
/** The image's media type and size by its header, trying PNG, GIF, WebP and JPEG in turn; null for anything else. */
export declare function sniffImage(bytes: Uint8Array): ImageFacts | null;
/** A sticker's check: no more than 2 MiB, then a known image type. */
export declare function checkStickerImage(bytes: Uint8Array): StickerCheck;
