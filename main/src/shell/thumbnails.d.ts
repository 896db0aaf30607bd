import { type Picture } from '@zarn/office/image';
export declare const THUMB_MAX_BYTES = 52428800;
export declare const THUMB_CACHE_MAX = 200;
export declare const THUMB_DEFAULT_EDGE = 160;
export declare const THUMB_MIN_EDGE = 48;
export declare const THUMB_MAX_EDGE = 2000;
export declare const THUMB_QUALITY = 85;
/** The edge of the square a thumbnail fits: the size asked for, rounded and held to 48..2000. */
export declare function thumbEdge(size: unknown): number;
export interface ThumbnailSource {
    /** The image in the program's own library, or null when it cannot read the bytes. */
    decode(bytes: Uint8Array): Promise<Picture | null>;
    /** PNG bytes from the operating system's thumbnail service, or null. */
    system(file: string, edge: number): Promise<Uint8Array | null>;
}
export declare const defaultThumbnailSource: ThumbnailSource;
/**
 * A cache of thumbnails by file, modification time and edge; the oldest entry makes room for a
 * new one. An entry holds the rendering as it runs, so requests that meet share one, and a
 * failed rendering (null) stays until the file changes or the entry is pushed out.
 */
export declare class ThumbnailCache {
    private readonly source;
    private readonly max;
    private readonly entries;
    constructor(source?: ThumbnailSource, max?: number);
    get size(): number;
    /** A JPEG data URL of the image file, or null; never fails. */
    thumb(file: unknown, size: unknown): Promise<string | null>;
}
/** The program's thumbnails. */
export declare const thumbnails: ThumbnailCache;
/** A JPEG data URL of an image file at most `size` pixels on its longer side, or null. */
export declare function imageThumb(file: unknown, size: unknown): Promise<string | null>;
