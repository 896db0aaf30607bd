// My stickers, shared by the whole page: adding one (picked, dropped, from a post or a project
// image) through one finishing step, removing one, showing one through a cache of image sources,
// and the sticker maker's image loading.
import { useEffect, useState, useSyncExternalStore, type DragEvent } from 'react';
import { projectBridge, type MySticker, type StickerRef, type StickerResult } from './members';

export const STICKER_EDIT_SIZE = 260;
export const STICKER_AI_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  blocked: 'th.maker.aiBlocked',
  quota: 'th.maker.aiQuota',
  signIn: 'th.maker.aiSignIn',
  failed: 'th.maker.aiFailed',
});
export const ADD_FAILED_KEY = 'th.sticker.addFailed';

/** The picker's tab opened last, for the page's life. */
export const lastPickerTab: { current: 'emoji' | 'sticker' } = { current: 'emoji' };

let mine: readonly MySticker[] | null = null;
const listeners = new Set<() => void>();

function setMine(next: readonly MySticker[]): void {
  mine = next;
  for (const listener of [...listeners]) listener();
}

export const myStickers = {
  get: (): readonly MySticker[] | null => mine,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

export function stickerResultKey(result: StickerResult): string | null {
  if (result.ok) return 'th.sticker.added';
  switch (result.reason) {
    case 'canceled':
      return null;
    case 'failed':
      return ADD_FAILED_KEY;
    case 'tooLarge':
      return 'th.sticker.tooLarge';
    default:
      return 'th.sticker.badType';
  }
}

/** Every add ends here: a new sticker goes first (any copy of it dropped), and the result is worded. */
async function finishAdd(adding: Promise<StickerResult | null>): Promise<string | null> {
  let result: StickerResult | null;
  try {
    result = await adding;
  } catch (error) {
    console.error('[sticker] 加表情失败', error);
    return ADD_FAILED_KEY;
  }
  if (result === null) return null;
  if (typeof result !== 'object') return ADD_FAILED_KEY;
  if (result.ok && result.sticker)
    setMine([result.sticker, ...(mine ?? []).filter((s) => s.sha !== result.sticker.sha)]);
  return stickerResultKey(result);
}

export function pickSticker(): Promise<string | null> {
  return finishAdd(projectBridge().stickerPick());
}

export function addStickerFromFile(file: Blob): Promise<string | null> {
  return finishAdd(
    file.arrayBuffer().then((buffer) => projectBridge().stickerAddBytes(new Uint8Array(buffer))),
  );
}

/** From a post's sticker, else from a project image version; nothing without either. */
export function addStickerFrom(
  projectId: string,
  post: { sticker?: unknown } | null,
  image?: { path: string; version: number } | null,
): Promise<string | null> {
  const bridge = projectBridge();
  if (post?.sticker) return finishAdd(bridge.stickerAddRef(post.sticker as StickerRef));
  if (image) return finishAdd(bridge.stickerAddImage(projectId, image.path, image.version));
  return Promise.resolve(null);
}

export async function removeSticker(id: string): Promise<boolean> {
  try {
    const answer = await projectBridge().stickerRemove(id);
    // The main process answers a cloud failure instead of rejecting.
    if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false)
      throw new Error(String((answer as { reason?: unknown }).reason ?? 'failed'));
  } catch (error) {
    console.error('[sticker] 删表情失败', error);
    return false;
  }
  setMine((mine ?? []).filter((s) => s.id !== id));
  return true;
}

/** My stickers; every mount reads the list again (a failure keeps the old one). */
export function useMyStickers(): readonly MySticker[] | null {
  useEffect(() => {
    void projectBridge()
      .stickerList()
      .then(
        (list) => setMine(Array.isArray(list) ? list : []),
        (error: unknown) => console.error('[sticker] 取我的表情失败', error),
      );
  }, []);
  return useSyncExternalStore(myStickers.subscribe, myStickers.get);
}

const sources = new Map<string, Promise<string | null>>();

/** The image of a sticker by its sha; a missing one is forgotten so the next use asks again. */
export function stickerSource(sha: string): Promise<string | null> {
  let pending = sources.get(sha);
  if (!pending) {
    pending = projectBridge()
      .stickerSrc(sha)
      .then(
        (src) => (typeof src === 'string' && src !== '' ? src : null),
        () => null,
      );
    sources.set(sha, pending);
    void pending.then((src) => {
      if (src === null && sources.get(sha) === pending) sources.delete(sha);
    });
  }
  return pending;
}

/** The sticker's size fitted into a square of `max` px, its shape kept (a square when unknown). */
export function stickerSize(s: { w?: number; h?: number }, max: number): { w: number; h: number } {
  const w = s.w && s.w > 0 ? s.w : 0;
  const h = s.h && s.h > 0 ? s.h : 0;
  if (!w || !h) return { w: max, h: max };
  const scale = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/** The first image of a drop or paste. */
export function firstImageFile(transfer: DataTransfer | null | undefined): File | null {
  for (const file of Array.from(transfer?.files ?? []))
    if (file.type.startsWith('image/')) return file;
  return null;
}

export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('img'));
    img.src = url;
  });
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read'));
    reader.readAsDataURL(file);
  });
}

export interface StickerSource {
  img: HTMLImageElement;
  w: number;
  h: number;
  file: File;
  gif: boolean;
}

export async function loadStickerSource(url: string, file: File): Promise<StickerSource> {
  const img = await loadImage(url);
  return { img, w: img.naturalWidth, h: img.naturalHeight, file, gif: file.type === 'image/gif' };
}

/** A drop area for one image file: whether files hover over it, and the handlers that take one. */
export function useImageDrop(onFile: (file: File) => void) {
  const [over, setOver] = useState(false);
  const handlers = {
    onDragOver(e: DragEvent<HTMLElement>) {
      if (!Array.from(e.dataTransfer.types).includes('Files')) return;
      e.preventDefault();
      setOver(true);
    },
    onDragLeave(e: DragEvent<HTMLElement>) {
      if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setOver(false);
    },
    onDrop(e: DragEvent<HTMLElement>) {
      setOver(false);
      const file = firstImageFile(e.dataTransfer);
      if (!file) return;
      e.preventDefault();
      onFile(file);
    },
  };
  return { over, handlers };
}
