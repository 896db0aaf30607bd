// Files or screenshots pasted anywhere on the page while the files panel shows become materials,
// each after the same-name question; a paste into a text field or under a dialog is left alone.
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '@zarn/i18n';
import { bridge } from '../lib/bridge';
import { isTypingTarget } from '../panes/projectFiles';
import { askSameNameMode, dropErrorNotice, rememberKeptCopy } from './materialDrop';

export const PASTE_STATUS_MS = 3000;

interface PasteMembers {
  filesFromPaste(files: File[]): Promise<{ name: string; path: string }[] | null>;
  projectFileImportPath(
    projectId: string,
    path: string,
    name: string | null,
    asVersion: boolean,
  ): Promise<string>;
}

const members = () => bridge() as unknown as PasteMembers;
const nfc = (text: string) => text.normalize('NFC');

function pastedFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const files = Array.from(data.files);
  if (files.length > 0) return files;
  return Array.from(data.items)
    .filter((item) => item.kind === 'file')
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

const dialogOpen = () => document.querySelector('.modal-mask') !== null;

/** Imports one paste; answers how many files became materials. */
async function importPasted(
  projectId: string,
  existing: readonly string[],
  files: File[],
  t: Translate,
): Promise<number> {
  let added = 0;
  try {
    // One file per paste folder, so that each keeps its own name: within one folder every file
    // after the first would get a number added.
    for (const file of files) {
      const [record] = (await members().filesFromPaste([file])) ?? [];
      if (!record) continue;
      const asVersion = await askSameNameMode(t, existing, record.name);
      if (asVersion === null) continue;
      const path = await members().projectFileImportPath(projectId, record.path, null, asVersion);
      added += 1;
      const clash = existing.some((p) => nfc(p) === nfc(record.name));
      if (!asVersion && clash && typeof path === 'string' && nfc(path) !== nfc(record.name))
        rememberKeptCopy(projectId, path);
    }
  } catch (error) {
    await dropErrorNotice(t, error);
  }
  return added;
}

/** The paste status line: adding, added, or null. */
export function usePasteImport(
  projectId: string,
  existing: readonly string[],
  t: Translate,
  disabled: boolean,
): string | null {
  const [status, setStatus] = useState<string | null>(null);
  // The list and the texts change often; the listener reads the latest without being reinstalled.
  const latest = useRef({ existing, t });
  latest.current = { existing, t };
  useEffect(() => {
    if (disabled) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onPaste = (event: ClipboardEvent) => {
      if (isTypingTarget(document.activeElement) || dialogOpen()) return;
      const files = pastedFiles(event.clipboardData);
      if (files.length === 0) return;
      event.preventDefault();
      const { existing, t } = latest.current;
      clearTimeout(timer);
      setStatus(t('mi.paste.adding', { n: files.length }));
      void importPasted(projectId, existing, files, t).then((added) => {
        if (!live) return;
        setStatus(added > 0 ? t('mi.paste.added', { n: added }) : null);
        timer = setTimeout(() => setStatus(null), PASTE_STATUS_MS);
      });
    };
    document.addEventListener('paste', onPaste);
    return () => {
      live = false;
      clearTimeout(timer);
      document.removeEventListener('paste', onPaste);
    };
  }, [projectId, disabled]);
  return status;
}
