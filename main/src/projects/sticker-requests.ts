// The page's sticker requests and the inline thread-image requests of the project family.
import fs from 'node:fs';
import { dialog } from '@zarn/desktop/dialog';
import { ipcMain, type IpcListener } from '@zarn/desktop/ipc';
import { AppWindow } from '@zarn/desktop/window';
import { STICKER_IPC, THREAD_IPC } from '@zarn/shared-types/channels';
import { STICKER_MAX_BYTES } from '@zarn/shared-types/mail-presets';
import { handle } from '../core/requests';
import {
  addStickerRef,
  dropSticker,
  fetchStickers,
  generateSticker,
  stickerFailed,
  stickerSrc,
  uploadSticker,
  type StickerResult,
} from './stickers';
import {
  copyThreadImage,
  dragThreadImage,
  threadImageBytes,
  threadImagePreview,
} from './thread-images';

const PICK_FILTERS = [{ name: 'Image', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] }];

/** The upload of an image the person picks; the window that asked holds the dialog. */
async function pickSticker(window: AppWindow | undefined): Promise<StickerResult> {
  const options = { filters: PICK_FILTERS, properties: ['openFile' as const] };
  const picked = window
    ? await dialog.showOpenDialog(window, options)
    : await dialog.showOpenDialog(options);
  const file = picked.canceled ? undefined : picked.filePaths[0];
  if (!file) return { ok: false, reason: 'canceled' };
  try {
    // A file too large for a sticker is refused before it is read.
    if (fs.statSync(file).size > STICKER_MAX_BYTES) return { ok: false, reason: 'tooLarge' };
    return await uploadSticker(fs.readFileSync(file));
  } catch (err) {
    return stickerFailed(err);
  }
}

/** A sticker made of a thread image's bytes. */
export async function stickerFromThreadImage(
  projectId: unknown,
  p: unknown,
  version: unknown,
): Promise<StickerResult> {
  try {
    const bytes = await threadImageBytes(projectId, p, version);
    if (!bytes) return { ok: false, reason: 'failed' };
    return await uploadSticker(bytes);
  } catch (err) {
    return stickerFailed(err);
  }
}

// None of the sticker requests fails in the page: a cloud failure answers an empty list or
// {ok false, reason "failed"}, and is logged.
async function listStickers(): Promise<unknown[]> {
  try {
    return await fetchStickers();
  } catch (err) {
    console.error('[sticker] list failed', err);
    return [];
  }
}

async function removeSticker(id: unknown): Promise<unknown> {
  try {
    return await dropSticker(id);
  } catch (err) {
    console.error('[sticker] remove failed', err);
    return { ok: false, reason: 'failed' };
  }
}

export function registerStickerIpc(): void {
  handle(STICKER_IPC.list, () => listStickers());
  handle(STICKER_IPC.pick, (event) => pickSticker(AppWindow.fromWebContents(event.sender)));
  handle(STICKER_IPC.addRef, (_event, ref) => addStickerRef(ref));
  handle(STICKER_IPC.addImage, (_event, projectId, p, version) =>
    stickerFromThreadImage(projectId, p, version),
  );
  handle(STICKER_IPC.addBytes, (_event, bytes) =>
    bytes instanceof Uint8Array ? uploadSticker(bytes) : { ok: false, reason: 'badType' },
  );
  handle(STICKER_IPC.remove, (_event, sha) => removeSticker(sha));
  handle(STICKER_IPC.src, (_event, sha) => stickerSrc(sha));
  handle(STICKER_IPC.generate, (_event, request) => generateSticker(request));
}

/** Registers the inline image requests of threads; answers the remover of the drag listener. */
export function registerThreadImageIpc(): () => void {
  // An image that cannot be had is no image: the page gets null or false, never a failure.
  handle(THREAD_IPC.image, (_event, projectId, p, version) =>
    threadImagePreview(projectId, p, version).catch((err: unknown) => {
      console.error('[thread-img] preview failed', err);
      return null;
    }),
  );
  handle(THREAD_IPC.imageCopy, (_event, projectId, p, version) =>
    copyThreadImage(projectId, p, version).catch((err: unknown) => {
      console.error('[thread-img] copy failed', err);
      return false;
    }),
  );
  const drag: IpcListener = (event, projectId, p, version) =>
    dragThreadImage(event, projectId, p, version);
  ipcMain.on(THREAD_IPC.imageDrag, drag);
  return () => ipcMain.off(THREAD_IPC.imageDrag, drag);
}
