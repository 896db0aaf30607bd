// The one image library of the program, behind the few operations its features use: decode the
// common formats, scale, and encode as JPEG or PNG. Pure JavaScript, so it runs wherever the
// program runs, in any process.
import { Jimp, ResizeStrategy, type JimpInstance } from 'jimp';

/** A decoded image; every operation gives a new one and leaves this one as it is. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** The image scaled by a factor, both sides rounded (at least one pixel), with smooth sampling. */
  scaled(factor: number): Picture;
  /** JPEG bytes at a quality from 1 to 100. */
  jpeg(quality: number): Promise<Buffer>;
  png(): Promise<Buffer>;
}

function picture(image: JimpInstance): Picture {
  return {
    width: image.bitmap.width,
    height: image.bitmap.height,
    scaled(factor) {
      const w = Math.max(1, Math.round(image.bitmap.width * factor));
      const h = Math.max(1, Math.round(image.bitmap.height * factor));
      const copy = image.clone();
      copy.resize({ w, h, mode: ResizeStrategy.BICUBIC });
      return picture(copy);
    },
    jpeg: (quality) => image.getBuffer('image/jpeg', { quality }),
    png: () => image.getBuffer('image/png'),
  };
}

/**
 * Decodes PNG, JPEG, GIF (its first frame), BMP or TIFF bytes; null for bytes in any other form
 * or that cannot be read.
 */
export async function decodeImage(bytes: Uint8Array): Promise<Picture | null> {
  try {
    const image = await Jimp.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (image.bitmap.width < 1 || image.bitmap.height < 1) return null;
    return picture(image as JimpInstance);
  } catch {
    return null;
  }
}

/** A "data:" URL of JPEG bytes. */
export function jpegDataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
}
