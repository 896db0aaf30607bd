// The bridge members behind the project thread, side-talk, sticker, comment and material-drop
// helpers, with the shapes the helpers rely on. The records are the main process's own.
import { bridge, type Unsubscribe } from '../lib/bridge';

/** A sticker as a post carries it: content hash, media type and size in px. */
export interface StickerRef {
  sha: string;
  mime: string;
  w: number;
  h: number;
}

/** An entry of my stickers. */
export interface MySticker extends StickerRef {
  id: string;
}

export type StickerResult = { ok: true; sticker: MySticker } | { ok: false; reason: string };

/** The page's selection in the review pane, when there is one. */
export interface ReviewSelection {
  quote: string;
  anchor?: string | null;
  quoteAt?: unknown;
}

export interface ProjectMembers {
  threadImage(projectId: string, path: string, version: number): Promise<string | null>;
  threadPeek(projectId: string, path: string, version: number): Promise<string | null>;
  onThreadsChanged?(listener: (projectId: string) => void): Unsubscribe;
  threadImageDrag?(projectId: string, path: string, version: number): void;
  talk(projectId: string, request: Record<string, unknown>): Promise<unknown>;
  stickerList(): Promise<MySticker[] | null>;
  stickerPick(): Promise<StickerResult>;
  stickerAddBytes(bytes: Uint8Array): Promise<StickerResult>;
  stickerAddRef(sticker: StickerRef): Promise<StickerResult>;
  stickerAddImage(projectId: string, path: string, version: number): Promise<StickerResult>;
  stickerRemove(id: string): Promise<unknown>;
  stickerSrc(sha: string): Promise<string | null>;
  stickerGenerate(request: {
    describe: string;
    image: string | null;
    mime: string | null;
  }): Promise<unknown>;
  reviewSelection(): Promise<ReviewSelection | null>;
  /** Imports a local file as a material; answers the material path. */
  projectFileImport(projectId: string, file: File, asVersion: boolean): Promise<string>;
  translate(text: string, lang: string): Promise<string>;
}

export function projectBridge(): ProjectMembers {
  return bridge() as unknown as ProjectMembers;
}
