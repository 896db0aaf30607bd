// Thumbnails of image files for the page: a JPEG data URL at most edge × edge, made once per file
// version and size and kept in a small cache, so that a list of attachments asks the disk once.
import fs from 'node:fs/promises';
import { systemThumbnail } from '@zarn/desktop/thumbnail';
import { decodeImage, jpegDataUrl, type Picture } from '@zarn/office/image';

export const THUMB_MAX_BYTES = 52_428_800;
export const THUMB_CACHE_MAX = 200;
export const THUMB_DEFAULT_EDGE = 160;
export const THUMB_MIN_EDGE = 48;
export const THUMB_MAX_EDGE = 2000;
export const THUMB_QUALITY = 85;
const IMAGE_FILE = /\.(png|jpe?g|webp|gif|bmp|heic|heif|tiff?)$/i;

/** The edge of the square a thumbnail fits: the size asked for, rounded and held to 48..2000. */
export function thumbEdge(size: unknown): number {
  const asked = typeof size === 'number' && Number.isFinite(size) ? Math.round(size) : 0;
  if (asked === 0) return THUMB_DEFAULT_EDGE;
  return Math.min(THUMB_MAX_EDGE, Math.max(THUMB_MIN_EDGE, asked));
}

export interface ThumbnailSource {
  /** The image in the program's own library, or null when it cannot read the bytes. */
  decode(bytes: Uint8Array): Promise<Picture | null>;
  /** PNG bytes from the operating system's thumbnail service, or null. */
  system(file: string, edge: number): Promise<Uint8Array | null>;
}

export const defaultThumbnailSource: ThumbnailSource = {
  decode: decodeImage,
  system: (file, edge) => systemThumbnail(file, edge),
};

async function render(file: string, edge: number, source: ThumbnailSource): Promise<string | null> {
  let picture = await source.decode(await fs.readFile(file));
  if (!picture) {
    const shot = await source.system(file, edge);
    picture = shot && shot.length > 0 ? await source.decode(shot) : null;
    if (!picture) return null;
  }
  const factor = edge / Math.max(picture.width, picture.height);
  if (factor < 1) picture = picture.scaled(factor);
  return jpegDataUrl(await picture.jpeg(THUMB_QUALITY));
}

/**
 * A cache of thumbnails by file, modification time and edge; the oldest entry makes room for a
 * new one. An entry holds the rendering as it runs, so requests that meet share one, and a
 * failed rendering (null) stays until the file changes or the entry is pushed out.
 */
export class ThumbnailCache {
  private readonly entries = new Map<string, Promise<string | null>>();

  constructor(
    private readonly source: ThumbnailSource = defaultThumbnailSource,
    private readonly max = THUMB_CACHE_MAX,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** A JPEG data URL of the image file, or null; never fails. */
  async thumb(file: unknown, size: unknown): Promise<string | null> {
    if (typeof file !== 'string' || !IMAGE_FILE.test(file)) return null;
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return null;
    }
    if (!stat.isFile() || stat.size > THUMB_MAX_BYTES) return null;
    const edge = thumbEdge(size);
    const key = [file, Math.trunc(stat.mtimeMs), edge].join('\n');
    const known = this.entries.get(key);
    if (known) return known;
    if (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    const made = render(file, edge, this.source).catch(() => null);
    this.entries.set(key, made);
    return made;
  }
}

/** The program's thumbnails. */
export const thumbnails = new ThumbnailCache();

/** A JPEG data URL of an image file at most `size` pixels on its longer side, or null. */
export function imageThumb(file: unknown, size: unknown): Promise<string | null> {
  return thumbnails.thumb(file, size);
}
