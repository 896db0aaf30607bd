// The page's requests about files it shows: details, opening, revealing, copying to the clipboard
// and exporting a page as PDF. Only files whose real location lies inside an allowed folder are
// touched: the workspaces, the desktop, downloads and documents folders, and the hand-offs' folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { shell } from '@zarn/desktop/shell';
import { IPC } from '@zarn/shared-types/channels';
import type { ExportPlace, FileInfoRecord } from '@zarn/shared-types/app-requests';
import { realRoot, workspaceFilePath } from '../agent/file-paths';
import { exportPlaces, handoffRoot } from '../core/home-folders';
import { exportHtmlPdf } from '../agent/html-pdf';
import { defaultWorkspaceName, rt } from '../core/rt';
import type { Workspace } from '../core/workspaces';
import { copyFileToClipboard } from './file-clipboard';
import { handle } from '../core/requests';

/** The folders whose files the page may have opened, revealed or copied. */
export function allowedRoots(): string[] {
  const listed = (rt.workspaces?.list(defaultWorkspaceName()) ?? []) as Workspace[];
  return [...listed.map((w) => w.path), ...Object.values(exportPlaces()), handoffRoot()];
}

/** The real path of an allowed file, or null; `workspaceFileOf` of the request glue. */
export function workspaceFileOf(
  value: unknown,
  roots: readonly string[] = allowedRoots(),
): string | null {
  return workspaceFilePath(value, roots);
}

/** The export place whose folder holds the file directly, if any. */
export function placeOf(real: string): ExportPlace | undefined {
  const folder = path.dirname(real);
  const places = Object.entries(exportPlaces()) as [ExportPlace, string][];
  return places.find(([, dir]) => realRoot(dir) === folder)?.[0];
}

export async function fileInfo(file: unknown): Promise<FileInfoRecord | null> {
  const real = workspaceFileOf(file);
  if (!real) return null;
  const stat = await fs.stat(real);
  const place = placeOf(real);
  return place ? { size: stat.size, place } : { size: stat.size };
}

export async function fileOpen(file: unknown): Promise<boolean> {
  const real = workspaceFileOf(file);
  if (!real) return false;
  try {
    return (await shell.openPath(real)) === '';
  } catch {
    return false;
  }
}

export function fileReveal(file: unknown): boolean {
  const real = workspaceFileOf(file);
  if (!real) return false;
  shell.showItemInFolder(real);
  return true;
}

export function fileCopy(file: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const real = workspaceFileOf(file);
  if (!real) return false;
  copyFileToClipboard(real, platform);
  return true;
}

/** A PDF of an allowed HTML or Markdown file, saved in the downloads folder; its path or null. */
export async function filePdf(file: unknown): Promise<string | null> {
  const real = workspaceFileOf(file);
  return real ? exportHtmlPdf(real) : null;
}

export function registerFileIpc(): void {
  handle(IPC.fileInfo, (_event, file) => fileInfo(file));
  handle(IPC.fileOpen, (_event, file) => fileOpen(file));
  handle(IPC.fileReveal, (_event, file) => fileReveal(file));
  handle(IPC.fileCopy, (_event, file) => fileCopy(file));
  handle(IPC.filePdf, (_event, file) => filePdf(file));
}
