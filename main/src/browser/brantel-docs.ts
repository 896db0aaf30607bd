// Documents of the Brantel platform opened from the page: a preview link loads in a pane, and a
// document link is fetched and written as a local copy that the preview pane shows.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { brantelJson } from '../core/api';
import { brantelUrl } from '../core/endpoints';
import { currentPaneSet, FILES_PANE, type PaneSet } from './pane-set';

export const BRANTEL_DOC_FETCH_MS = 20_000;
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const DOC_PATH = new RegExp(`^/(?:api/)?documents/(${UUID})(?:/(?:preview|export))?/?$`, 'i');
const PREVIEW_PATH = new RegExp(`^/preview/${UUID}/?$`, 'i');
const NAME_MAX = 60;

/** The folder of the documents' local copies. */
export function brantelDocsDir(): string {
  return path.join(app.getPath('userData'), 'brantel-docs');
}

/** The document record as the platform returns it. */
export interface BrantelDocument {
  title: string;
  content: string;
  html: boolean;
}

/**
 * The path of a link on the platform's origin, below the base's own path (a base served under a
 * path prefix keeps its pages below it); null for another origin or a link that does not parse.
 */
function platformPath(url: string, base: string): string | null {
  try {
    const u = new URL(url);
    const b = new URL(base);
    if (u.origin !== b.origin) return null;
    const prefix = b.pathname.replace(/\/+$/, '');
    if (!prefix) return u.pathname;
    return u.pathname.startsWith(`${prefix}/`) ? u.pathname.slice(prefix.length) : null;
  } catch {
    return null;
  }
}

/** The id (lower case) of a document link on the platform's origin, else null. */
export function brantelDocId(url: string, base: string): string | null {
  const p = platformPath(url, base);
  const m = p === null ? null : DOC_PATH.exec(p);
  return m ? m[1]!.toLowerCase() : null;
}

/** True for a preview link on the platform's origin. */
export function brantelPreviewLink(url: string, base: string): boolean {
  const p = platformPath(url, base);
  return p !== null && PREVIEW_PATH.test(p);
}

/** The local name of a document: its title with the characters file names cannot hold made blanks. */
export function localDocName(title: string): string {
  const cleaned = title.replace(/[\\/:*?"<>|\r\n\t]+/g, ' ').trim();
  const cut = [...cleaned].slice(0, NAME_MAX).join('').trim();
  return cut || 'document';
}

/** A slide deck: HTML laid out at 1920 by 1080 pixels. */
export function isSlideDeck(content: string): boolean {
  return /width:\s*1920px/.test(content) && /height:\s*1080px/.test(content);
}

/** Local copy path to its document id, for as long as the program runs. */
export const brantelDocFiles = new Map<string, string>();

/** The platform's page of a local copy, or null for any other file. */
export function brantelDocUrl(file: string): string | null {
  const id = brantelDocFiles.get(file);
  return id ? `${brantelUrl()}/documents/${id}` : null;
}

function isDocument(value: unknown): value is BrantelDocument {
  const v = value as Partial<BrantelDocument> | null;
  return (
    !!v && typeof v === 'object' && typeof v.title === 'string' && typeof v.content === 'string'
  );
}

/** Writes the copy inside the documents folder only, whole, never through a link planted there. */
async function writeCopy(name: string, content: string): Promise<string> {
  const dir = brantelDocsDir();
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const realDir = await fs.realpath(dir);
  const target = path.join(realDir, name);
  if (path.dirname(target) !== realDir) throw new Error('BRANTEL_DOC_NAME_INVALID');
  const temp = path.join(realDir, `.${randomUUID()}.tmp`);
  await fs.writeFile(temp, content, { flag: 'wx', mode: 0o600 });
  try {
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
  return target;
}

export async function openBrantelDocument(
  url: string,
  panes: PaneSet | null = currentPaneSet(),
): Promise<{ ok: boolean; deck?: boolean }> {
  const base = brantelUrl();
  if (panes && brantelPreviewLink(url, base)) {
    const pane = panes.activeKey ? panes.show(panes.activeKey) : panes.get(FILES_PANE);
    await pane.navigate(url);
    return { ok: true };
  }
  const id = brantelDocId(url, base);
  if (!id || !panes) return { ok: false };
  const record = await brantelJson<unknown>(
    `/api/m2m/app/documents/${id}`,
    undefined,
    BRANTEL_DOC_FETCH_MS,
  );
  if (!isDocument(record)) throw new Error('BRANTEL_DOC_INVALID');
  const html = record.html === true;
  const file = await writeCopy(
    `${localDocName(record.title)}-${id.slice(0, 8)}.${html ? 'html' : 'md'}`,
    record.content,
  );
  brantelDocFiles.set(file, id);
  const ok = await panes.files().openLocal(file);
  return { ok, deck: html && isSlideDeck(record.content) };
}

export function registerBrantelDocIpc(): void {
  ipcMain.handle(IPC.brantelDocOpen, async (_event, url: unknown) => {
    if (typeof url !== 'string') return { ok: false };
    try {
      return await openBrantelDocument(url);
    } catch (err) {
      console.error('[brantel doc]', (err as Error).message);
      return { ok: false };
    }
  });
}
