// Read-only preview pages for local files that the browser cannot show by
// itself; other files open by their file URL. The readers of Word files and workbooks, and the
// page builder with its Markdown, load at the first preview that needs them.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadOnce } from '@zarn/office/lazy';
import { PREVIEW_PAGE_EXTS } from '@zarn/shared-types/materials';
import { uiText } from '../core/ui-locale';

export const PREVIEW_FOLDER = 'loomhouse-preview';
const PDF_VIEW = '#navpanes=0&view=FitH';

/** Preview page path to the file it shows. */
const sources = new Map<string, string>();

const pageBuilder = loadOnce(
  'The preview page builder',
  () => import('@zarn/shared-types/material-html'),
);
const wordReader = loadOnce('The Word reader', async () => (await import('mammoth')).default);
const workbookReader = loadOnce('The workbook reader', () => import('./sheets'));

function extOf(name: string): string {
  return path.extname(name).toLowerCase();
}

const utf8 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');

// A Word file's links open only when they lead to the web or to mail.
function safeWordLinks(html: string): string {
  return html.replace(/<a href="([^"]*)"/g, (whole, href: string) =>
    /^(https?:|mailto:|#)/i.test(href) ? whole : '<a',
  );
}

/** The whole preview page of a file's bytes; the name gives the kind and the title. */
export async function bufferToPreviewHtml(bytes: Uint8Array, name: string): Promise<string> {
  const ext = extOf(name);
  const { escapeHtml, materialBodyHtml, printablePage } = await pageBuilder();
  const bar = uiText('hv.readOnly');
  let barHtml = escapeHtml(bar);
  let bodyHtml: string;
  switch (ext) {
    case '.md':
    case '.markdown':
    case '.txt':
    case '.csv':
      bodyHtml = materialBodyHtml(name, utf8(bytes))!;
      break;
    case '.docx': {
      const mammoth = await wordReader();
      const result = await mammoth.convertToHtml({
        buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      });
      bodyHtml = safeWordLinks(result.value);
      barHtml = escapeHtml(`${bar} · ${uiText('hv.layoutNote')}`);
      break;
    }
    case '.xlsx': {
      const sheets = await (await workbookReader()).sheetsHtml(bytes);
      bodyHtml = sheets.body;
      barHtml = `${escapeHtml(`${bar} · ${uiText('hv.cellResults')} `)}${sheets.tabs}`;
      break;
    }
    default:
      throw new Error(uiText('hv.unsupported', { ext }));
  }
  return printablePage({ title: name, barHtml, bodyHtml });
}

/**
 * A folder of ours in the temporary folder, which other accounts may share: made closed to
 * others, and refused unless it is our own real folder. The copies of the user's files that
 * previews, feedback pictures and older versions put there stay private that way.
 */
export async function privateTempFolder(name: string, tmp: string = os.tmpdir()): Promise<string> {
  const folder = path.join(tmp, name);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid))
    throw new Error('TEMP_FOLDER_UNSAFE');
  if ((info.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
  return folder;
}

/** Passing copies in the temporary folder (feedback pictures, older versions) are kept this long. */
export const TEMP_COPY_KEEP_MS = 24 * 3_600_000;

/**
 * Removes the files (and links) directly in the folder last changed more than `maxAgeMs` ago, so
 * that a folder of passing copies does not grow without end; what cannot be removed stays.
 */
export async function removeOldFiles(
  folder: string,
  maxAgeMs: number,
  now: number = Date.now(),
): Promise<void> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      const info = await fs.lstat(file);
      if ((info.isFile() || info.isSymbolicLink()) && now - info.mtimeMs > maxAgeMs)
        await fs.rm(file, { force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

const previewFolder = (): Promise<string> => privateTempFolder(PREVIEW_FOLDER);

/** Where the preview page of a source path is written. */
export function previewPagePath(source: string): string {
  const hash = createHash('sha1').update(source).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), PREVIEW_FOLDER, `${hash}.html`);
}

/** The URL a pane opens to show a local file, given by its path or its file URL. */
export async function localPreviewUrl(target: string): Promise<string> {
  const file = target.startsWith('file:') ? fileURLToPath(target) : target;
  if (!PREVIEW_PAGE_EXTS.has(extOf(file))) {
    const url = target.startsWith('file:') ? target : pathToFileURL(file).href;
    return extOf(file) === '.pdf' && !url.includes('#') ? url + PDF_VIEW : url;
  }
  const html = await bufferToPreviewHtml(await fs.readFile(file), path.basename(file));
  const folder = await previewFolder();
  const page = path.join(folder, path.basename(previewPagePath(file)));
  // A fresh name and a rename: the page is replaced whole, never written through a planted link.
  const temp = path.join(folder, `.${randomUUID()}.tmp`);
  await fs.writeFile(temp, html, { mode: 0o600, flag: 'wx' });
  await fs.rename(temp, page);
  sources.set(page, file);
  return pathToFileURL(page).href;
}

/** The file a preview page shows, or the path itself when it is no preview page. */
export function sourceOf(page: string): string {
  return sources.get(page) ?? page;
}
