// Images of project materials shown inline in a project's threads. The page can read neither files
// nor the cloud, so the main process fetches the bytes of the version a post names (from the
// cloud, through a cache in the system's temporary folder, else the project's local file), makes
// a preview, copies it to the clipboard, and prepares the full-size file for dragging out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipboard } from '@zarn/desktop/clipboard';
import type { IpcMainEvent } from '@zarn/desktop/ipc';
import { decodeImage, type Picture } from '@zarn/office/image';
import { download, versions } from '../cloud/projects';
import { workspaceFilePath } from '../agent/file-paths';
import { atomicWrite } from '../core/durable';
import { defaultWorkspaceName } from '../core/rt';
import { SHARED_PREFIX, workspaces } from '../core/workspaces';
import { sha256Hex } from './stickers';

/** The image names a thread shows inline. */
export const IMAGE_NAME = /\.(?:png|jpe?g|gif|webp|heic|heif)$/i;
/** Larger versions are not fetched from the cloud. */
export const THREAD_IMAGE_MAX_BYTES = 26_214_400;
export const THREAD_IMAGE_PREVIEW_PX = 480;
export const THREAD_IMAGE_ICON_PX = 96;
export const THREAD_IMAGE_DIR = 'loomhouse-thread-img';
const HASH_PREFIX = 24;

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

export function threadImageDir(): string {
  return path.join(os.tmpdir(), THREAD_IMAGE_DIR);
}

/** A file name with the characters no file system takes turned into "_"; "image" when nothing is left. */
export function safeImageName(name: string): string {
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim() || 'image';
}

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/** Where a cloud version is copied for dragging out: a sub-folder named by its hash, holding the file under its own name. */
export function imageCachePath(folder: string, hash: string, p: string): string {
  return path.join(folder, hash.slice(0, HASH_PREFIX), safeImageName(baseName(p)));
}

/** A thread may name an image only by a relative material path of an image type, without ".." segments. */
function acceptedPath(p: unknown): p is string {
  return typeof p === 'string' && IMAGE_NAME.test(p) && !p.split(/[\\/]/).includes('..');
}

function projectFolder(projectId: string): string | null {
  const entry = workspaces
    .list(defaultWorkspaceName())
    .find((w) => w.id === `${SHARED_PREFIX}${projectId}`);
  return entry?.path ?? null;
}

/** The bytes of the file at that path in the project's local folder, or null when there is none. */
export function localProjectImage(projectId: unknown, p: string): ImageSource | null {
  if (typeof projectId !== 'string') return null;
  const folder = projectFolder(projectId);
  if (!folder) return null;
  // The file must really lie in the project's folder: a link inside it may lead anywhere.
  const file = workspaceFilePath(path.join(folder, ...p.split('/')), [folder]);
  if (!file) return null;
  try {
    if (!fs.statSync(file).isFile()) return null;
    return { bytes: fs.readFileSync(file), file };
  } catch {
    return null;
  }
}

/** The cloud copy of that version through the cache; null when the version has no content or is too large. */
async function cloudVersion(
  projectId: string,
  p: string,
  version: number,
): Promise<ImageSource | null> {
  const entry = (await versions(projectId, p)).find((v) => v.version === version);
  const sha = entry?.sha256;
  if (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha)) return null;
  if (typeof entry?.size === 'number' && entry.size > THREAD_IMAGE_MAX_BYTES) return null;
  const file = path.join(threadImageDir(), `${sha.slice(0, HASH_PREFIX)}${path.extname(p)}`);
  try {
    return { bytes: fs.readFileSync(file), file, hash: sha };
  } catch {
    // Not cached yet.
  }
  const bytes = await download(projectId, sha);
  // The blob store is addressed by content: other bytes are not that version, and never cached.
  if (sha256Hex(bytes) !== sha) throw new Error('the downloaded version does not match its hash');
  if (bytes.length > THREAD_IMAGE_MAX_BYTES) return null;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  atomicWrite(file, bytes);
  return { bytes, file, hash: sha };
}

/** A thread image's bytes: the cloud copy of that version, else the project's local file. */
export async function threadImageSource(
  projectId: unknown,
  p: unknown,
  version: unknown,
): Promise<ImageSource | null> {
  if (!acceptedPath(p)) return null;
  if (typeof projectId === 'string' && typeof version === 'number' && Number.isFinite(version)) {
    try {
      const cloud = await cloudVersion(projectId, p, version);
      if (cloud) return cloud;
    } catch (err) {
      console.error('[thread-img] 取那一版失败,改用本机文件', err);
    }
  }
  return localProjectImage(projectId, p);
}

export async function threadImageBytes(
  projectId: unknown,
  p: unknown,
  version: unknown,
): Promise<Uint8Array | null> {
  return (await threadImageSource(projectId, p, version))?.bytes ?? null;
}

/** The picture scaled down to a width, or as it is when not wider. */
const atMost = (picture: Picture, width: number) =>
  picture.width > width ? picture.scaled(width / picture.width) : picture;

const dragSources = new Map<string, DragSource>();

const dragKey = (projectId: unknown, p: unknown, version: unknown) =>
  `${String(projectId)}|${String(p)}|${Number(version)}`;

/** The drag source remembered by the last preview of that image. */
export function dragSourceOf(projectId: unknown, p: unknown, version: unknown): DragSource | null {
  return dragSources.get(dragKey(projectId, p, version)) ?? null;
}

/**
 * A PNG data URL of the image, at most 480 pixels wide, or null when it cannot be read or decoded.
 * Remembers the drag source with an icon at most 96 pixels wide.
 */
export async function threadImagePreview(
  projectId: unknown,
  p: unknown,
  version: unknown,
): Promise<string | null> {
  const source = await threadImageSource(projectId, p, version);
  if (!source) return null;
  const picture = await decodeImage(source.bytes);
  if (!picture) return null;
  dragSources.set(dragKey(projectId, p, version), {
    file: source.file,
    ...(source.hash ? { hash: source.hash } : {}),
    path: p as string,
    icon: await atMost(picture, THREAD_IMAGE_ICON_PX).png(),
  });
  const png = await atMost(picture, THREAD_IMAGE_PREVIEW_PX).png();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Puts the image on the clipboard as PNG; false when it cannot be read or decoded. */
export async function copyThreadImage(
  projectId: unknown,
  p: unknown,
  version: unknown,
): Promise<boolean> {
  const source = await threadImageSource(projectId, p, version);
  const picture = source ? await decodeImage(source.bytes) : null;
  if (!picture) return false;
  clipboard.writeImage(await picture.png());
  return true;
}

/** The platform's drag of a file out of a window, where the desktop layer offers one. */
type FileDrag = (item: { file: string; icon: Buffer }) => void;

/**
 * The full-size file of a previewed image, ready to be dragged out: a cloud version is copied into
 * its own sub-folder under its own name, a local file is used where it is. Null, and the line
 * logged, when no preview was made first.
 */
export function prepareImageDrag(projectId: unknown, p: unknown, version: unknown): string | null {
  const source = dragSourceOf(projectId, p, version);
  if (!source) {
    console.warn('[thread-img] 拖拽时原图还没备好');
    return null;
  }
  if (!source.hash) return source.file;
  const out = imageCachePath(threadImageDir(), source.hash, source.path);
  if (!fs.existsSync(out)) {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.copyFileSync(source.file, out);
  }
  return out;
}

/** The drag send: prepares the file and starts the platform's drag with the remembered icon. */
export function dragThreadImage(
  event: IpcMainEvent,
  projectId: unknown,
  p: unknown,
  version: unknown,
): void {
  try {
    const file = prepareImageDrag(projectId, p, version);
    if (!file) return;
    const icon = dragSourceOf(projectId, p, version)!.icon;
    const startDrag = (event.sender as { startDrag?: FileDrag }).startDrag;
    if (typeof startDrag !== 'function') throw new Error('no file drag out of a window here');
    startDrag.call(event.sender, { file, icon });
  } catch (err) {
    console.error('[thread-img] 拖出原图失败', err);
  }
}
