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
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory')[];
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

/** Sets who answers dialogs; null leaves them unanswered, which reads as cancelled. */
export function setResponder(fn: DialogResponder | null): void {
  responder = fn ?? undefined;
}

function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

async function ask(request: DialogRequest): Promise<unknown> {
  if (!responder) return undefined;
  try {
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

  async showMessageBox(windowOrOptions: AppWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxResult> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const answer = await ask({ kind: 'message', options, window });
    const checkboxChecked = options.checkboxChecked ?? false;
    const count = Math.max(options.buttons?.length ?? 1, 1);
    const response = typeof answer === 'number' ? answer : (answer as Partial<MessageBoxResult> | undefined)?.response;
    if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= count) {
      return { response: cancelIndex(options), checkboxChecked };
    }
    const checked = (answer as Partial<MessageBoxResult> | undefined)?.checkboxChecked;
    return { response, checkboxChecked: typeof checked === 'boolean' ? checked : checkboxChecked };
  },

  async showOpenDialog(windowOrOptions: AppWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogResult> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const answer = (await ask({ kind: 'open', options, window })) as Partial<OpenDialogResult> | undefined;
    const paths = Array.isArray(answer?.filePaths) ? answer.filePaths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    if (answer?.canceled || paths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.properties?.includes('multiSelections') ? paths : paths.slice(0, 1) };
  },

  async showSaveDialog(windowOrOptions: AppWindow | SaveDialogOptions, maybeOptions?: SaveDialogOptions): Promise<SaveDialogResult> {
    const [window, options] = split(windowOrOptions, maybeOptions);
    const answer = (await ask({ kind: 'save', options, window })) as Partial<SaveDialogResult> | undefined;
    if (answer?.canceled || typeof answer?.filePath !== 'string' || answer.filePath === '') return { canceled: true, filePath: '' };
    return { canceled: false, filePath: answer.filePath };
  },

  showErrorBox(title: string, content: string): void {
    console.error(`[dialog] ${title}: ${content}`);
    void ask({ kind: 'error', title, content });
  },
};
