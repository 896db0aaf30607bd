// HTML printed to PDF by the web engine itself, in hidden pages of one in-memory partition that
// loads nothing from the network but inline data and https images; a snapshot page that lets a
// page's own scripts draw it once (charts, slide decks) and hands back the finished markup; the
// choice between the markup and its snapshot; an SVG rasteriser for office charts; and the export
// of an HTML or Markdown material to a PDF in the downloads folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { shell } from '@zarn/desktop/shell';
import type { RequestDetails } from '@zarn/desktop/session';
import { isSandboxAddress, session as sessions } from '@zarn/desktop/session';
import {
  HTML_SNAPSHOT_MAX_MS,
  HTML_SNAPSHOT_SETTLE_MS,
  intoHead,
  needsSnapshot,
  pageSetup,
  pdfNameFor,
  prepareForPrint,
  sandboxForSnapshot,
  SNAPSHOT_CSP,
  SNAPSHOT_SANDBOX,
  snapshotSize,
  stripScripts,
} from '@zarn/shared-types/print-html';
import { errorText } from '@zarn/agent-core/helpers';
import { openHiddenPage, type HiddenPage, type HiddenPageOptions } from './hidden-page';
import { NO_WEBRTC } from '../previews/local-sandbox';
import { exportPlaces } from '../core/home-folders';
import { writeNewFile } from './folder-write';
import { PAGE_MARK, SNAPSHOT_SCRIPT, WRAP_MARK } from './print-snapshot-script';

/** The partition of every page here; its name has no "persist:", so nothing of it is kept on disk. */
export const PDF_PARTITION = 'loomhouse-pdf';
export const PRINT_WINDOW = Object.freeze({ width: 900, height: 1200 });
/** How long the rasteriser lets an SVG settle before it captures it. */
export const SVG_SETTLE_MS = 150;

/**
 * What pages of the PDF partition may load: the markup handed to them (served at a sandbox
 * address), inline data, and images over https.
 */
export function pdfRequestAllowed(request: Pick<RequestDetails, 'url' | 'resourceType'>): boolean {
  if (request.resourceType === 'document' && isSandboxAddress(request.url)) return true;
  const url = request.url.trim().toLowerCase();
  if (url.startsWith('data:')) return true;
  return request.resourceType === 'image' && url.startsWith('https:');
}

let filtered: Promise<void> | null = null;

/** The PDF partition's session, its request filter set on first use. */
async function pdfSession(): Promise<void> {
  filtered ??= (async () => {
    const s = sessions.fromPartition(PDF_PARTITION);
    s.setOffscreen(true);
    // The snapshot runs a page's own scripts: no packets around the content policy either.
    s.setWebRtcUdp(false);
    await s.setRequestFilter(pdfRequestAllowed);
  })().catch((err: unknown) => {
    filtered = null;
    throw err;
  });
  return filtered;
}

export async function pdfPage(options: Omit<HiddenPageOptions, 'partition'>): Promise<HiddenPage> {
  await pdfSession();
  return openHiddenPage({ partition: PDF_PARTITION, ...options });
}

async function onPdfPage<T>(
  options: Omit<HiddenPageOptions, 'partition'>,
  work: (page: HiddenPage) => Promise<T>,
): Promise<T> {
  const page = await pdfPage(options);
  try {
    return await work(page);
  } finally {
    await page.close().catch(() => {});
  }
}

// ---- printing ----

/** The look of HTML the caller hands over as content: A4 with margins, a plain readable type. */
export const WRAP_PRINT_STYLE = `<style>
@page{size:A4;margin:16mm 14mm}
html{-webkit-print-color-adjust:exact;print-color-adjust:exact}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC","Noto Sans SC","Source Han Sans SC","WenQuanYi Micro Hei",Arial,sans-serif;font-size:11pt;line-height:1.6}
h1{font-size:20pt}h2{font-size:15pt}h3{font-size:12.5pt}
table{border-collapse:collapse;width:100%;font-size:10pt}
th,td{border:0.5pt solid #999;padding:3pt 5pt;text-align:left;vertical-align:top}
th{background:#f0f0f0}
tr{break-inside:avoid;page-break-inside:avoid}
img{max-width:100%}
code,pre{font-family:Menlo,Consolas,"DejaVu Sans Mono","Liberation Mono",monospace;font-size:9.5pt}
pre{background:#f5f5f5;padding:6pt 8pt;white-space:pre-wrap;word-break:break-word}
</style>`;

const CHARSET = '<meta charset="utf-8">';

/** The caller's HTML in a printable document: its own document gets the style, a fragment a document of its own. */
export function wrapForPrint(html: string, title = ''): string {
  if (/<html(?=[\s/>])/i.test(html)) return intoHead(html, CHARSET + WRAP_PRINT_STYLE);
  const safeTitle = title.replace(/[<&>]/g, '');
  return `<!doctype html><html><head>${CHARSET}<title>${safeTitle}</title>${WRAP_PRINT_STYLE}</head><body>${html}</body></html>`;
}

export interface RenderOptions {
  /** Print the markup as it is. */
  bare?: boolean;
  /** The document title when the markup is wrapped. */
  title?: string;
  landscape?: boolean;
}

/** The PDF of a markup, printed with scripts off, backgrounds on and the page's own page size preferred. */
export async function renderPdf(html: string, options: RenderOptions = {}): Promise<Buffer> {
  const markup = options.bare ? html : wrapForPrint(html, options.title);
  return onPdfPage({ ...PRINT_WINDOW, scripts: false }, async (page) => {
    await page.loadMarkup(markup);
    return page.contents.printToPDF({
      printBackground: true,
      landscape: options.landscape === true,
      preferCSSPageSize: true,
    });
  });
}

// ---- the snapshot ----

export interface SnapshotPage {
  width: number;
  height: number;
}

export interface Snapshot {
  html: string;
  page: SnapshotPage | null;
  charts: number;
}

/** The snapshot script's answer, checked field by field; null when it is no snapshot. */
export function parseSnapshot(text: unknown): Snapshot | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.html !== 'string') return null;
  const page = record.page as Record<string, unknown> | null | undefined;
  const width = Number(page?.width);
  const height = Number(page?.height);
  const charts = Number(record.charts);
  return {
    html: record.html,
    page: width > 0 && height > 0 ? { width, height } : null,
    charts: Number.isFinite(charts) && charts > 0 ? Math.floor(charts) : 0,
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How a snapshot page is locked down before its first byte: the snapshot policy arrives with the
 * document (and makes its origin opaque), and the sandbox script runs before anything of the page,
 * a script in front of its head included.
 */
export const SNAPSHOT_LOCKDOWN = Object.freeze({
  policy: `${SNAPSHOT_CSP}; sandbox allow-scripts`,
  script: `${SNAPSHOT_SANDBOX}\n${NO_WEBRTC}`,
});

/**
 * The markup after its own scripts drew it once, in a locked-down page: its policy and sandbox
 * before its first byte, no windows, no navigation, nothing from the network. Never fails: a page
 * that does not finish within the limit, or any failure, gives null.
 */
export async function htmlSnapshot(
  html: string,
  limitMs = HTML_SNAPSHOT_MAX_MS,
): Promise<Snapshot | null> {
  const opened: { page: HiddenPage | null } = { page: null };
  let timer: NodeJS.Timeout | undefined;
  const stop = new AbortController();
  const work = (async () => {
    const page = await pdfPage({ ...snapshotSize(html), scripts: true });
    opened.page = page;
    if (stop.signal.aborted) throw new Error('given up');
    await page.loadMarkup(sandboxForSnapshot(html), stop.signal, SNAPSHOT_LOCKDOWN);
    await sleep(HTML_SNAPSHOT_SETTLE_MS);
    return parseSnapshot(await page.contents.executeJavaScript(SNAPSHOT_SCRIPT));
  })();
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs);
  });
  try {
    const outcome = await Promise.race([work, limit]);
    if (outcome !== 'late') return outcome;
    stop.abort();
    console.warn(`[html-snapshot] failed after ${limitMs} ms: the page did not finish`);
    return null;
  } catch (err) {
    console.warn('[html-snapshot] failed', errorText(err).slice(0, 200));
    return null;
  } finally {
    clearTimeout(timer);
    // Closed from outside, so a page stuck in its own script goes too; a page still being
    // opened is closed as soon as it exists.
    if (opened.page) await opened.page.close().catch(() => {});
    else void work.catch(() => null).finally(() => void opened.page?.close().catch(() => {}));
  }
}

// ---- choosing between the markup and its snapshot ----

const NON_TEXT_BLOCKS =
  /<!--[\s\S]*?-->|<(style|head|template|noscript|title)\b[\s\S]*?<\/\1\s*>/gi;
const DRAWING = /<(?:img|image|path|rect|circle|line|polyline|polygon|ellipse)\b/gi;
const MEDIA = /<(?:video|object|embed|iframe|hr|input)\b/i;

/** The visible characters of a markup: without scripts, comments, non-text blocks, tags and blanks. */
export function textSize(html: string): number {
  return stripScripts(html)
    .replace(NON_TEXT_BLOCKS, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;|&#xa0;/gi, '')
    .replace(/\s+/g, '').length;
}

/** How many drawing elements (images and SVG shapes) a markup has, scripts left out. */
export function drawingCount(html: string): number {
  return stripScripts(html).match(DRAWING)?.length ?? 0;
}

/** A markup that would print an empty page: no text, no drawing, no media and no background picture. */
export function isBlank(html: string): boolean {
  const bare = stripScripts(html);
  return (
    textSize(bare) === 0 && drawingCount(bare) === 0 && !MEDIA.test(bare) && !bare.includes('url(')
  );
}

/** The print style of a slide deck: one page per slide, of the slides' size, without margins. */
export function slidePrintStyle(page: SnapshotPage): string {
  const w = `${page.width}px`;
  const h = `${page.height}px`;
  const wrap = `[${WRAP_MARK}]`;
  const slide = `[${PAGE_MARK}]`;
  return `<style data-hv-slides>
@page{size:${w} ${h};margin:0}
html,body{margin:0!important;padding:0!important;width:${w}!important;min-width:0!important;height:auto!important;overflow:visible!important}
${wrap}{position:static!important;display:block!important;width:${w}!important;min-width:0!important;max-width:none!important;height:auto!important;margin:0!important;padding:0!important;overflow:visible!important;transform:none!important}
${slide}{position:relative!important;left:auto!important;top:auto!important;margin:0!important;width:${w}!important;height:${h}!important;overflow:hidden!important;transform:none!important;break-inside:avoid!important;page-break-inside:avoid!important;break-after:page!important;page-break-after:always!important}
${slide}[${PAGE_MARK}="last"]{break-after:auto!important;page-break-after:auto!important}
body>:not(${wrap}):not(${slide}),${wrap}>:not(${wrap}):not(${slide}){display:none!important}
</style>`;
}

function beforeBodyEnd(html: string, text: string): string {
  const end = html.search(/<\/body\s*>(?![\s\S]*<\/body\s*>)/i);
  return end < 0 ? html + text : html.slice(0, end) + text + html.slice(end);
}

/** Whether the snapshot shows more than the markup: charts drawn, more text, more drawing, or anything at all. */
function snapshotWorthMore(markup: string, snapshot: Snapshot): boolean {
  if (snapshot.charts > 0) return true;
  if (textSize(snapshot.html) > 1.2 * textSize(markup) + 20) return true;
  if (drawingCount(snapshot.html) >= drawingCount(markup) + 3) return true;
  return isBlank(markup) && !isBlank(snapshot.html);
}

/** The markup to print: the markup itself, its snapshot, or its snapshot printed slide by slide. */
export function chooseMarkup(markup: string, snapshot: Snapshot | null): string {
  if (!snapshot) return markup;
  const own = pageSetup(markup);
  if (!snapshotWorthMore(markup, snapshot) && (own !== null || snapshot.page === null))
    return markup;
  const slides = snapshot.page;
  if (!slides) return snapshot.html;
  const size = own ?? slides;
  if (size.width !== slides.width || size.height !== slides.height) return snapshot.html;
  const style = slidePrintStyle(slides);
  return intoHead(beforeBodyEnd(snapshot.html, style), style);
}

// ---- SVG to PNG ----

let rasterTail: Promise<unknown> = Promise.resolve();

/** The SVG's first tag with the doubled size, shown as a block, and a view box when it had none. */
export function sizedSvg(svg: string, width: number, height: number): string {
  return svg.replace(/<svg\b[^>]*>/i, (tag) => {
    let out = tag.replace(/\s(?:width|height)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '');
    // Without a view box the doubled size would only widen the canvas, not the drawing.
    if (!/\sviewBox\s*=/i.test(out))
      out = out.replace(/^<svg\b/i, `<svg viewBox="0 0 ${width} ${height}"`);
    return out.replace(
      /^<svg\b/i,
      `<svg width="${width * 2}" height="${height * 2}" style="display:block"`,
    );
  });
}

/** A PNG of an SVG drawing at twice the given size, on white; requests run one after another. */
export function rasterizeSvg(svg: string, width: number, height: number): Promise<Buffer> {
  const w = Math.max(1, Math.round(width)) * 2;
  const h = Math.max(1, Math.round(height)) * 2;
  const markup = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:#fff;overflow:hidden}</style></head><body>${sizedSvg(svg, w / 2, h / 2)}</body></html>`;
  const run = rasterTail.then(() =>
    onPdfPage({ width: w, height: h, scripts: false }, async (page) => {
      await page.loadMarkup(markup);
      await sleep(SVG_SETTLE_MS);
      return page.capture({ x: 0, y: 0, width: w, height: h });
    }),
  );
  rasterTail = run.catch(() => undefined);
  return run;
}

// ---- the export of a material ----

const MAX_NAME_TRIES = 999;

function* pdfNames(file: string): Generator<string> {
  const name = pdfNameFor(file);
  yield name;
  const stem = name.slice(0, -'.pdf'.length);
  for (let n = 2; n <= MAX_NAME_TRIES; n++) yield `${stem} (${n}).pdf`;
}

/** The markup an HTML or Markdown material prints as, or null for any other kind of file. */
export async function printableMarkup(file: string): Promise<string | null> {
  // The page builder brings the Markdown library, which nothing needs before the first export.
  const { materialHtml, materialHtmlKind } = await import('@zarn/shared-types/material-html');
  const name = path.basename(file);
  const kind = materialHtmlKind(name);
  if (kind === null) return null;
  const text = await fs.readFile(file, 'utf8');
  let html = materialHtml(name, text);
  if (html === null) return null;
  if (kind === 'html' && needsSnapshot(html)) html = chooseMarkup(html, await htmlSnapshot(html));
  return prepareForPrint(html);
}

/**
 * Exports an HTML or Markdown material to a PDF in the downloads folder, under the material's
 * name (with " (2)", " (3)" … when taken), and shows it in the file manager. Null when the page
 * would be blank, the file is of another kind, or the export failed.
 */
export async function exportHtmlPdf(
  file: string,
  folder: string = exportPlaces().downloads,
): Promise<string | null> {
  try {
    const markup = await printableMarkup(file);
    if (markup === null) return null;
    if (isBlank(markup)) {
      console.warn('[export-pdf] blank page', path.basename(file));
      return null;
    }
    const pdf = await renderPdf(markup, { bare: true });
    await fs.mkdir(folder, { recursive: true });
    const saved = await writeNewFile(await fs.realpath(folder), pdfNames(file), pdf);
    if (saved === null) throw new Error('no free file name');
    shell.showItemInFolder(saved);
    return saved;
  } catch (err) {
    console.error('[export-pdf] failed', errorText(err));
    return null;
  }
}
