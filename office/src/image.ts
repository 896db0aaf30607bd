// The one image decoder of the program, behind the few operations its features use: read PNG,
// JPEG, GIF (its first frame), WebP, TIFF and BMP, scale, and encode as JPEG or PNG. The image
// library is native and large, so it is loaded on the first image; BMP, which it cannot read,
// goes through the small reader beside it.
import type { Sharp, SharpOptions } from 'sharp';
import { bmpPixels } from './bmp';
import { loadOnce } from './lazy';

export type ImageType = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'tiff';

/** A decoded image; every operation gives a new one and leaves this one as it is. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** What the bytes were. */
  readonly type: ImageType;
  /** The image scaled by a factor, both sides rounded (at least one pixel), with smooth sampling. */
  scaled(factor: number): Picture;
  /** JPEG bytes at a quality from 1 to 100; transparent parts become white. */
  jpeg(quality: number): Promise<Buffer>;
  png(): Promise<Buffer>;
}

const sharpLibrary = loadOnce('The image library', async () => (await import('sharp')).default);

/** The type of image bytes by their signature, or null for anything else. */
export function imageType(bytes: Uint8Array): ImageType | null {
  const b = bytes;
  const ascii = (at: number, text: string) =>
    b.length >= at + text.length && [...text].every((ch, i) => b[at + i] === ch.charCodeAt(0));
  if (b.length >= 8 && b[0] === 0x89 && ascii(1, 'PNG')) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (ascii(0, 'BM') && b.length >= 26) return 'bmp';
  if (ascii(0, 'II*\0') || ascii(0, 'MM\0*')) return 'tiff';
  return null;
}

interface Source {
  input: Buffer;
  options: SharpOptions;
  type: ImageType;
}

function picture(source: Source, width: number, height: number, resized: boolean): Picture {
  const pipeline = async (): Promise<Sharp> => {
    const sharp = await sharpLibrary();
    const image = sharp(source.input, source.options).rotate();
    return resized ? image.resize(width, height, { fit: 'fill' }) : image;
  };
  return {
    width,
    height,
    type: source.type,
    scaled(factor) {
      const w = Math.max(1, Math.round(width * factor));
      const h = Math.max(1, Math.round(height * factor));
      return picture(source, w, h, true);
    },
    jpeg: async (quality) =>
      (await pipeline())
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
        .toBuffer(),
    png: async () => (await pipeline()).png().toBuffer(),
  };
}

/**
 * Decodes PNG, JPEG, GIF, WebP, TIFF or BMP bytes; null for bytes in any other form or that
 * cannot be read. The size is the image as it shows, after the turn its camera recorded.
 */
export async function decodeImage(bytes: Uint8Array): Promise<Picture | null> {
  const type = imageType(bytes);
  if (!type) return null;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let source: Source;
  if (type === 'bmp') {
    const pixels = bmpPixels(buffer);
    if (!pixels) return null;
    source = {
      input: pixels.rgba,
      options: { raw: { width: pixels.width, height: pixels.height, channels: 4 } },
      type,
    };
  } else source = { input: buffer, options: { pages: 1 }, type };
  const sharp = await sharpLibrary();
  try {
    const meta = await sharp(source.input, source.options).metadata();
    const width = meta.autoOrient?.width ?? meta.width ?? 0;
    const height = meta.autoOrient?.height ?? meta.height ?? 0;
    if (width < 1 || height < 1) return null;
    // A file that says it is an image but is cut short fails only when its pixels are read.
    if (type !== 'bmp') await sharp(source.input, source.options).stats();
    return picture(source, width, height, false);
  } catch {
    return null;
  }
}

/** A "data:" URL of JPEG bytes. */
export function jpegDataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
}
