import type { IpcMainEvent } from '@zarn/desktop/ipc';
/** The image names a thread shows inline. */
export declare const IMAGE_NAME: RegExp;
/** Larger versions are not fetched from the cloud. */
export declare const THREAD_IMAGE_MAX_BYTES = 26214400;
export declare const THREAD_IMAGE_PREVIEW_PX = 480;
export declare const THREAD_IMAGE_ICON_PX = 96;
export declare const THREAD_IMAGE_DIR = "loomhouse-thread-img";
export interface ImageSource {
    bytes: Uint8Array;
    file: string;
    /** The SHA-256 of a cloud version. */
    hash?: string;
}
/** What a drag out of the window needs: where the full-size file is, and the icon shown. */
export interface DragSource {
    file: string;
    hash?: string;
    path: string;
    /** PNG bytes. */
    icon: Buffer;
}
export declare function threadImageDir(): string;
/** A file name with the characters no file system takes turned into "_"; "image" when nothing is left. */
export declare function safeImageName(name: string): string;
/** Where a cloud version is copied for dragging out: a sub-folder named by its hash, holding the file under its own name. */
export declare function imageCachePath(folder: string, hash: string, p: string): string;
/** The bytes of the file at that path in the project's local folder, or null when there is none. */
export declare function localProjectImage(projectId: unknown, p: string): ImageSource | null;
/** A thread image's bytes: the cloud copy of that version, else the project's local file. */
export declare function threadImageSource(projectId: unknown, p: unknown, version: unknown): Promise<ImageSource | null>;
export declare function threadImageBytes(projectId: unknown, p: unknown, version: unknown): Promise<Uint8Array | null>;
/** The drag source remembered by the last preview of that image. */
export declare function dragSourceOf(projectId: unknown, p: unknown, version: unknown): DragSource | null;
/**
 * A PNG data URL of the image, at most 480 pixels wide, or null when it cannot be read or decoded.
 * Remembers the drag source with an icon at most 96 pixels wide.
 */
export declare function threadImagePreview(projectId: unknown, p: unknown, version: unknown): Promise<string | null>;
/** Puts the image on the clipboard as PNG; false when it cannot be read or decoded. */
export declare function copyThreadImage(projectId: unknown, p: unknown, version: unknown): Promise<boolean>;
/**
 * The full-size file of a previewed image, ready to be dragged out: a cloud version is copied into
 * its own sub-folder under its own name, a local file is used where it is. Null, and the line
 * logged, when no preview was made first.
 */
export declare function prepareImageDrag(projectId: unknown, p: unknown, version: unknown): string | null;
/** The drag send: prepares the file and starts the platform's drag with the remembered icon. */
export declare function dragThreadImage(event: IpcMainEvent, projectId: unknown, p: unknown, version: unknown): void;
