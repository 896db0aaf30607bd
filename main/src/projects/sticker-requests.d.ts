import { type StickerResult } from './stickers';
/** A sticker made of a thread image's bytes. */
export declare function stickerFromThreadImage(projectId: unknown, p: unknown, version: unknown): Promise<StickerResult>;
export declare function registerStickerIpc(): void;
/** Registers the inline image requests of threads; answers the remover of the drag listener. */
export declare function registerThreadImageIpc(): () => void;
