// The pictures of the office documents: images read from the user's files, and "chart:n"
// references that stand for the n-th chart a document call passes, drawn as a PNG for Word and
// Excel or inlined as SVG for a PDF. Every file is found through the caller's readable-path
// check, so a document can embed only what the AI may read.
import fs from 'node:fs/promises';
import type { Token } from 'marked';
import { CHART_HEIGHT, CHART_WIDTH, chartSvg, type ChartSpec } from './chart-svg';
import { decodeImage, imageType } from './image';
import { loadOnce } from './lazy';

export type ImageKind = 'png' | 'jpg' | 'gif';

export interface LoadedImage {
  data: Buffer;
  mime: 'image/png' | 'image/jpeg' | 'image/gif';
  kind: ImageKind;
  /** Pixels; 800 × 600 when the image does not tell. */
  width: number;
  height: number;
}

export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
const DEFAULT_SIZE = { width: 800, height: 600 };

const KINDS: Readonly<Record<string, ImageKind>> = {
  png: 'png',
  jpg: 'jpg',
  jpeg: 'jpg',
  gif: 'gif',
};
const MIMES: Readonly<Record<ImageKind, LoadedImage['mime']>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
};

/** Where pictures come from for one document call. */
export interface MediaContext {
  /** The real path a picture reference may be read from; throws the refusal for the model. */
  resolve(reference: string): string;
  /** The charts the call passes, referred to as "chart:0", "chart:1" … */
  charts?: readonly ChartSpec[];
  /** PNG bytes of an SVG drawing at twice the given size. */
  rasterize?(svg: string, width: number, height: number): Promise<Uint8Array>;
}

const CHART_REF = /^\s*chart:\s*(\d+)\s*$/;
const REMOTE_REF = /^(?:https?|data):/i;

/** The chart number of a "chart:n" reference, else null. */
export function chartIndex(reference: string): number | null {
  const m = CHART_REF.exec(reference);
  return m ? Number(m[1]) : null;
}

export const isRemoteReference = (reference: string): boolean => REMOTE_REF.test(reference.trim());

function chartOf(ctx: MediaContext, index: number): ChartSpec {
  const chart = ctx.charts?.[index];
  if (!chart) throw new Error(`chart:${index} is referenced but charts[${index}] was not given`);
  return chart;
}

/** Width and height from the image's own header, or null when it does not say. */
export function imageSize(
  data: Uint8Array,
  kind: ImageKind,
): { width: number; height: number } | null {
  const b = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (kind === 'png' && b.length >= 24 && b.toString('latin1', 12, 16) === 'IHDR')
    return positive(b.readUInt32BE(16), b.readUInt32BE(20));
  if (kind === 'gif' && b.length >= 10 && b.toString('latin1', 0, 3) === 'GIF')
    return positive(b.readUInt16LE(6), b.readUInt16LE(8));
  if (kind === 'jpg' && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2;
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1]!;
      if (marker === 0xff) {
        at++;
        continue;
      }
      const length = b.readUInt16BE(at + 2);
      // Start-of-frame markers carry the size; 0xC4, 0xC8 and 0xCC are tables, not frames.
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
        return positive(b.readUInt16BE(at + 7), b.readUInt16BE(at + 5));
      at += 2 + length;
    }
  }
  return null;
}

function positive(width: number, height: number) {
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The reference as a file path: as written, else with its %-escapes decoded. */
function pathCandidates(reference: string): string[] {
  const out = [reference];
  try {
    const decoded = decodeURI(reference);
    if (decoded !== reference) out.push(decoded);
  } catch {
    // Not %-escaped text: the reference stands as written.
  }
  return out;
}

/**
 * Reads a png, jpg or gif picture that the readable-path check lets through. What the picture
 * is and how large comes from its bytes, not its name: a JPEG named .png is a JPEG, and a
 * picture of another kind the decoder reads (WebP, BMP, TIFF) is written as a PNG.
 */
export async function loadImage(
  resolve: MediaContext['resolve'],
  reference: string,
): Promise<LoadedImage> {
  const ref = reference.trim();
  const ext = /\.([^./\\]+)$/.exec(ref)?.[1]?.toLowerCase() ?? '';
  if (!KINDS[ext]) throw new Error(`Not a supported image (png / jpg / gif): ${reference}`);
  let real = '';
  let info: import('node:fs').Stats | null = null;
  let firstError: unknown = null;
  for (const candidate of pathCandidates(ref)) {
    try {
      real = resolve(candidate);
      info = await fs.stat(real);
      break;
    } catch (err) {
      firstError ??= err;
    }
  }
  if (!info) throw firstError;
  if (!info.isFile()) throw new Error(`Not a file: ${reference}`);
  if (info.size > MAX_IMAGE_BYTES) throw new Error(`Image too large (max 15 MB): ${reference}`);
  const data = await fs.readFile(real);
  if (data.length > MAX_IMAGE_BYTES) throw new Error(`Image too large (max 15 MB): ${reference}`);
  const type = imageType(data);
  const kind: ImageKind | null =
    type === 'png' ? 'png' : type === 'jpeg' ? 'jpg' : type === 'gif' ? 'gif' : null;
  if (kind) {
    const size = imageSize(data, kind) ?? (await decodeImage(data)) ?? DEFAULT_SIZE;
    return { data, mime: MIMES[kind], kind, width: size.width, height: size.height };
  }
  const picture = await decodeImage(data);
  if (!picture) throw new Error(`Cannot read image: ${reference}`);
  return {
    data: await picture.png(),
    mime: 'image/png',
    kind: 'png',
    width: picture.width,
    height: picture.height,
  };
}

/** The picture a reference stands for: a chart drawn as a PNG of 800 × 450 (at twice the pixels), or an image. */
export async function resolveMedia(ctx: MediaContext, reference: string): Promise<LoadedImage> {
  const index = chartIndex(reference);
  if (index === null) return loadImage(ctx.resolve, reference);
  const chart = chartOf(ctx, index);
  if (!ctx.rasterize) throw new Error('Charts cannot be drawn as pictures here.');
  const png = await ctx.rasterize(
    chartSvg(chart, CHART_WIDTH, CHART_HEIGHT),
    CHART_WIDTH,
    CHART_HEIGHT,
  );
  return {
    data: Buffer.from(png),
    mime: 'image/png',
    kind: 'png',
    width: CHART_WIDTH,
    height: CHART_HEIGHT,
  };
}

/** The Markdown reader, loaded by the first document that needs it. */
export const markdownLibrary = loadOnce('The Markdown reader', () => import('marked'));

/** The image references of a Markdown text, nested ones included, in order. */
export function markdownImageRefs(marked: typeof import('marked'), markdown: string): string[] {
  const refs: string[] = [];
  const walk = (tokens: readonly Token[]) => {
    for (const token of tokens) {
      if (token.type === 'image') refs.push((token as { href: string }).href);
      const t = token as {
        tokens?: Token[];
        items?: { tokens: Token[] }[];
        header?: { tokens: Token[] }[];
        rows?: { tokens: Token[] }[][];
      };
      if (t.tokens) walk(t.tokens);
      for (const item of t.items ?? []) walk(item.tokens);
      for (const cell of t.header ?? []) walk(cell.tokens);
      for (const row of t.rows ?? []) for (const cell of row) walk(cell.tokens);
    }
  };
  walk(new marked.Lexer({ gfm: true }).lex(markdown));
  return refs;
}

export type MediaMap = Map<string, LoadedImage>;

/** Every local picture of a Markdown text (not http:, https: or data:), loaded once each. */
export async function markdownMedia(markdown: string, ctx: MediaContext): Promise<MediaMap> {
  const media: MediaMap = new Map();
  for (const ref of markdownImageRefs(await markdownLibrary(), markdown)) {
    if (isRemoteReference(ref) || media.has(ref)) continue;
    media.set(ref, await resolveMedia(ctx, ref));
  }
  return media;
}

const dataUrl = (mime: string, data: Uint8Array) =>
  `data:${mime};base64,${Buffer.from(data).toString('base64')}`;

/** The HTML with every local picture and chart reference of its images turned into a data URL. */
export async function inlinePdfMedia(html: string, ctx: MediaContext): Promise<string> {
  const sources = new Set<string>();
  for (const m of html.matchAll(/<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const src = m[1] ?? m[2] ?? '';
    if (src.trim() !== '' && !isRemoteReference(src)) sources.add(src);
  }
  let out = html;
  for (const src of sources) {
    const index = chartIndex(src);
    const url =
      index === null
        ? await loadImage(ctx.resolve, src).then((image) => dataUrl(image.mime, image.data))
        : dataUrl(
            'image/svg+xml',
            Buffer.from(chartSvg(chartOf(ctx, index), CHART_WIDTH, CHART_HEIGHT)),
          );
    out = out.split(`"${src}"`).join(`"${url}"`).split(`'${src}'`).join(`'${url}'`);
  }
  return out;
}
