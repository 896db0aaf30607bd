// Files dropped into project materials: which drags count, names and extensions, the same-name
// question, the import of each file as a new version or a copy, and the memories of dismissed
// duplicate notices and of copies kept on purpose.
import { useCallback, useEffect, useState } from 'react';
import type { Translate } from '@zarn/i18n';
import { readStored, writeStored } from '../lib/storage';
import { askChoice, showNotice } from '../stores/confirm';
import { projectBridge } from './members';

export const MATERIAL_DRAG_MIME = 'application/x-pavo-app-material';
export const DUPES_DISMISSED_PREFIX = 'hvk.dupeDismissed.';
export const KEPT_COPIES_PREFIX = 'hvk.keptCopies.';
export const DUPES_DISMISSED_MAX = 50;
export const KEPT_COPIES_MAX = 100;
export const DEFAULT_IMAGE_EXT = 'png';
const IMAGE_NAME = /\.(?:png|jpe?g|gif|webp|heic)$/i;

function readNames(key: string): string[] {
  try {
    const value: unknown = JSON.parse(readStored(key) ?? '[]');
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

const writeNames = (key: string, names: readonly string[]) =>
  writeStored(key, JSON.stringify(names));

/** Duplicate notices the person dismissed in one project, and a way to dismiss one more. */
export function useDismissedDupes(
  projectId: string,
): [ReadonlySet<string>, (name: string) => void] {
  const key = DUPES_DISMISSED_PREFIX + projectId;
  const [names, setNames] = useState<ReadonlySet<string>>(() => new Set(readNames(key)));
  useEffect(() => setNames(new Set(readNames(key))), [key]);
  const dismiss = useCallback(
    (name: string) => {
      const next = [...readNames(key).filter((n) => n !== name), name].slice(-DUPES_DISMISSED_MAX);
      writeNames(key, next);
      setNames(new Set(next));
    },
    [key],
  );
  return [names, dismiss];
}

export function readKeptCopies(projectId: string): ReadonlySet<string> {
  return new Set(readNames(KEPT_COPIES_PREFIX + projectId));
}

export function rememberKeptCopy(projectId: string, name: string): void {
  const key = KEPT_COPIES_PREFIX + projectId;
  writeNames(key, [...readNames(key).filter((n) => n !== name), name].slice(-KEPT_COPIES_MAX));
}

export function isMaterialOrFileDrag(event: { dataTransfer: DataTransfer | null }): boolean {
  const types = Array.from(event.dataTransfer?.types ?? []);
  return types.includes('Files') || types.includes(MATERIAL_DRAG_MIME);
}

export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function pathBaseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

export function imageExt(name: string): string {
  const match = /\.([a-z0-9]+)$/i.exec(name);
  return match ? match[1].toLowerCase() : DEFAULT_IMAGE_EXT;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Logs a failed drop and tells the person: a completed project, or that it did not work. */
export function reportDropError(t: Translate, error: unknown): Promise<void> {
  const message = errorMessage(error);
  console.warn('[materialDrop]', message);
  return showNotice(t(message.includes('COMPLETED') ? 'drop.completed' : 'feedback.failed'));
}
export const dropErrorNotice = reportDropError;

export function typeChangeWarning(t: Translate, oldName: string, newName: string): string {
  const a = fileExt(oldName);
  const b = fileExt(newName);
  if (a === b) return '';
  return `\n\n${t('drop.typeWarn', { a: a || '?', b: b || '?' })}`;
}

const nfc = (text: string) => text.normalize('NFC');

/** A new version (true), a copy or no clash (false), or cancelled (null). */
export async function askSameNameMode(
  t: Translate,
  existingPaths: readonly string[],
  name: string,
): Promise<boolean | null> {
  if (!existingPaths.some((path) => nfc(path) === nfc(name))) return false;
  const choice = await askChoice(t('ver.same.title', { name }), {
    okLabel: t('ver.same.asVersion', { name }),
    altLabel: t('ver.same.asCopy'),
  });
  return choice === 'ok' ? true : choice === 'alt' ? false : null;
}

/** One file after another; a cancelled question skips only that file. */
export async function importFilesAsVersions(
  projectId: string,
  existingPaths: readonly string[],
  files: readonly File[],
  t: Translate,
): Promise<string[]> {
  const imported: string[] = [];
  for (const file of files) {
    const asVersion = await askSameNameMode(t, existingPaths, file.name);
    if (asVersion === null) continue;
    const path = await projectBridge().projectFileImport(projectId, file, asVersion);
    imported.push(path);
    const clash = existingPaths.some((p) => nfc(p) === nfc(file.name));
    if (!asVersion && clash && typeof path === 'string' && nfc(path) !== nfc(file.name))
      rememberKeptCopy(projectId, path);
  }
  return imported;
}

export function importDroppedFiles(
  projectId: string,
  existingPaths: readonly string[],
  event: { dataTransfer: DataTransfer | null },
  t: Translate,
): Promise<string[]> {
  return importFilesAsVersions(
    projectId,
    existingPaths,
    Array.from(event.dataTransfer?.files ?? []),
    t,
  );
}
