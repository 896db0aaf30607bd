import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow } from './window';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}
export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: (
    'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'
  )[];
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

export type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions; window?: AppWindow }
  | { kind: 'open'; options: OpenDialogOptions; window?: AppWindow }
  | { kind: 'save'; options: SaveDialogOptions; window?: AppWindow }
  | { kind: 'error'; title: string; content: string };

/**
 * Answers a dialog: the page draws it and reports the choice, or a test scripts the answer.
 * It returns the result record of the dialog's kind (a message box may answer a bare number).
 */
export type DialogResponder = (request: DialogRequest) => unknown;

let responder: DialogResponder | undefined;
let scripted: DialogResponder | undefined;

/** Sets who answers dialogs; null leaves them unanswered, which reads as cancelled. */
export function setResponder(fn: DialogResponder | null): void {
  responder = fn ?? undefined;
}

/**
 * Answers asked before the responder, for runs that script some dialogs of a whole app: an
 * undefined answer leaves the dialog to the responder.
 */
export function setScriptedAnswers(fn: DialogResponder | null): void {
  scripted = fn ?? undefined;
}

function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

async function ask(request: DialogRequest): Promise<unknown> {
  try {
    // Without scripted answers the responder is asked at once, as the dialog was called.
    const answer = scripted ? await scripted(request) : undefined;
    if (answer !== undefined || !responder) return answer;
    return await responder(request);
  } catch (err) {
    console.error('[dialog] responder failed:', (err as Error).message);
    return undefined;
  }
}

function split<T>(a: AppWindow | T | undefined, b: T | undefined): [AppWindow | undefined, T] {
  if (b !== undefined) return [a as AppWindow | undefined, b];
  return [undefined, a as T];
}

export const dialog = {
  setResponder,
  setScriptedAnswers,

  async showMessageBox(
    windowOrOptions: AppWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const answer = await ask({ kind: 'message', options, window });
    const checkboxChecked = options.checkboxChecked ?? false;
    const count = Math.max(options.buttons?.length ?? 1, 1);
    const response =
      typeof answer === 'number'
        ? answer
        : (answer as Partial<MessageBoxResult> | undefined)?.response;
    if (
      typeof response !== 'number' ||
      !Number.isInteger(response) ||
      response < 0 ||
      response >= count
    ) {
      return { response: cancelIndex(options), checkboxChecked };
    }
    const checked = (answer as Partial<MessageBoxResult> | undefined)?.checkboxChecked;
    return { response, checkboxChecked: typeof checked === 'boolean' ? checked : checkboxChecked };
  },

  async showOpenDialog(
    windowOrOptions: AppWindow | OpenDialogOptions,
    maybeOptions?: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const answer = (await ask({ kind: 'open', options, window })) as
      Partial<OpenDialogResult> | undefined;
    const paths = Array.isArray(answer?.filePaths)
      ? answer.filePaths.filter((p): p is string => typeof p === 'string' && p !== '')
      : [];
    if (answer?.canceled || paths.length === 0) return { canceled: true, filePaths: [] };
    return {
      canceled: false,
      filePaths: options.properties?.includes('multiSelections') ? paths : paths.slice(0, 1),
    };
  },

  async showSaveDialog(
    windowOrOptions: AppWindow | SaveDialogOptions,
    maybeOptions?: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const answer = (await ask({ kind: 'save', options, window })) as
      Partial<SaveDialogResult> | undefined;
    if (answer?.canceled || typeof answer?.filePath !== 'string' || answer.filePath === '')
      return { canceled: true, filePath: '' };
    return { canceled: false, filePath: answer.filePath };
  },

  showErrorBox(title: string, content: string): void {
    console.error(`[dialog] ${title}: ${content}`);
    void ask({ kind: 'error', title, content });
  },
};

// ---- dialogs drawn by a page ----

/** One row of a folder listing: a name and its kind, nothing of the contents. */
export interface FolderEntry {
  name: string;
  kind: 'file' | 'folder';
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  truncated: boolean;
}

/** More than this many rows in one folder are not listed (the listing says it was cut). */
export const LISTING_MAX_ENTRIES = 5000;

/**
 * What a file picker shows of a folder: the names of its folders and files, hidden ones only
 * when asked, folders first. Links count as what they point to; broken links are left out.
 * Throws FOLDER_UNREADABLE for anything that is not a readable folder.
 */
export function listFolder(folder: string, { showHidden = false } = {}): FolderListing {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error('FOLDER_UNREADABLE');
  let real: string;
  let names: fs.Dirent[];
  try {
    real = fs.realpathSync(folder);
    names = fs.readdirSync(real, { withFileTypes: true });
  } catch {
    throw new Error('FOLDER_UNREADABLE');
  }
  const entries: FolderEntry[] = [];
  for (const entry of names) {
    if (!showHidden && entry.name.startsWith('.')) continue;
    let kind: FolderEntry['kind'] | null = entry.isDirectory()
      ? 'folder'
      : entry.isFile()
        ? 'file'
        : null;
    if (entry.isSymbolicLink()) {
      try {
        const st = fs.statSync(path.join(real, entry.name));
        kind = st.isDirectory() ? 'folder' : st.isFile() ? 'file' : null;
      } catch {
        kind = null;
      }
    }
    if (kind) entries.push({ name: entry.name, kind });
  }
  entries.sort((a, b) =>
    a.kind === b.kind
      ? a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' })
      : a.kind === 'folder'
        ? -1
        : 1,
  );
  const parent = path.dirname(real);
  return {
    path: real,
    parent: parent === real ? null : parent,
    entries: entries.slice(0, LISTING_MAX_ENTRIES),
    truncated: entries.length > LISTING_MAX_ENTRIES,
  };
}

/** What an open dialog allows to be chosen. */
export interface OpenRules {
  files: boolean;
  folders: boolean;
  multiple: boolean;
}

export function openRules(options: OpenDialogOptions): OpenRules {
  const props = options.properties ?? [];
  const folders = props.includes('openDirectory');
  return {
    folders,
    files: props.includes('openFile') || !folders,
    multiple: props.includes('multiSelections'),
  };
}

/**
 * The paths a page chose, checked against what the dialog allowed: each one must exist and be of
 * an allowed kind; they come back as real paths. Anything else reads as cancelled.
 */
export function checkedOpenAnswer(answer: unknown, rules: OpenRules): OpenDialogResult {
  const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };
  const picked = (answer as Partial<OpenDialogResult> | undefined)?.filePaths;
  if (!answer || (answer as { canceled?: unknown }).canceled === true || !Array.isArray(picked))
    return cancelled;
  if (picked.length === 0 || (!rules.multiple && picked.length > 1)) return cancelled;
  const real: string[] = [];
  for (const p of picked) {
    if (typeof p !== 'string' || !path.isAbsolute(p)) return cancelled;
    try {
      const full = fs.realpathSync(p);
      const st = fs.statSync(full);
      if (!((st.isFile() && rules.files) || (st.isDirectory() && rules.folders))) return cancelled;
      if (!real.includes(full)) real.push(full);
    } catch {
      return cancelled;
    }
  }
  return { canceled: false, filePaths: real };
}

/** A save dialog's answer: a plain name in an existing folder, the folder given as its real path. */
export function checkedSaveAnswer(answer: unknown): SaveDialogResult {
  const cancelled: SaveDialogResult = { canceled: true, filePath: '' };
  const chosen = (answer as Partial<SaveDialogResult> | undefined)?.filePath;
  if (
    !answer ||
    (answer as { canceled?: unknown }).canceled === true ||
    typeof chosen !== 'string' ||
    !path.isAbsolute(chosen)
  )
    return cancelled;
  const name = path.basename(chosen);
  if (name === '' || name === '.' || name === '..' || name.includes('\0')) return cancelled;
  try {
    const folder = fs.realpathSync(path.dirname(chosen));
    if (!fs.statSync(folder).isDirectory()) return cancelled;
    const target = path.join(folder, name);
    // An existing folder of that name cannot be written over as a file.
    if (fs.existsSync(target) && fs.statSync(target).isDirectory()) return cancelled;
    return { canceled: false, filePath: target };
  } catch {
    return cancelled;
  }
}
