// The labels of a file card (its extension badge and size), the folder test that decides whether a
// file already lies in a project's folder, the page-wide memory of files saved into a project, and
// the state of filing a produced file or an attachment.
import { useCallback, useState } from 'react';

/** The extension of 1 to 5 letters or digits after the last ".", in capitals; "FILE" without. */
export function fileExtBadge(name: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match ? match[1]!.toUpperCase() : 'FILE';
}

/** "10.0 KB" below 10,240 bytes, "10 KB" from there, "1.0 MB" from a mebibyte. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(bytes < 10240 ? 1 : 0)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The folder itself, or a path below it after either slash; trailing slashes of the folder ignored. */
export function isInsideFolder(path: string, folder: string): boolean {
  const base = folder.replace(/[/\\]+$/, '');
  if (base === '') return false;
  return path === base || path.startsWith(`${base}/`) || path.startsWith(`${base}\\`);
}

// The name a file was saved under in a project, by project and path, for the page's lifetime: a
// card shown again later still reads as saved.
const savedNames = new Map<string, string>();
const savedKey = (projectId: string, path: string) => `${projectId}\n${path}`;

export function rememberSavedName(projectId: string, path: string, name: string): void {
  savedNames.set(savedKey(projectId, path), name);
}

export function savedNameOf(projectId: string, path: string): string | undefined {
  return savedNames.get(savedKey(projectId, path));
}

export type FilingState = 'busy' | 'changed' | 'fail' | null;

/** The failure state of a filing action: the file changed since it was filed, or another fault. */
export function filingFailure(error: unknown): 'changed' | 'fail' {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('ATTACH_CHANGED') ? 'changed' : 'fail';
}

/**
 * The filing record to show and the state of the last action on it: the record an action gave is
 * shown while the caller's record is still the one that action started from.
 */
export function useFileInto<R>(current: R): {
  filed: R;
  state: FilingState;
  run: (action: () => Promise<R>) => Promise<void>;
} {
  const [done, setDone] = useState<{ from: string; to: R } | null>(null);
  const [state, setState] = useState<FilingState>(null);
  const key = JSON.stringify(current ?? null);
  const run = useCallback(
    async (action: () => Promise<R>) => {
      setState('busy');
      try {
        const to = await action();
        setDone({ from: key, to });
        setState(null);
      } catch (error) {
        console.error('[files] filing failed:', error);
        setState(filingFailure(error));
      }
    },
    [key],
  );
  return { filed: done && done.from === key ? done.to : current, state, run };
}
