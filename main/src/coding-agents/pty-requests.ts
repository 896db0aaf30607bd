// The windows of pseudo-terminal sessions and the requests of the terminal page they load: a page
// attaches to a session's output, types into it and resizes it; the session's end closes it.
import '../core/load';
import { ipcMain } from '@zarn/desktop/ipc';
import type { WebContents } from '@zarn/desktop/web-contents';
import { AppWindow } from '@zarn/desktop/window';
import { closeAllPty, onPtyExit, ptySession, setPtyViewer } from './pty';

export const PTY_WINDOW = Object.freeze({
  width: 960,
  height: 640,
  minWidth: 480,
  minHeight: 280,
  backgroundColor: '#0e1116',
});
const CLOSE_AFTER_END_MS = 1500;

/** What the shell lends the windows: the page's address and the bridge script. */
export interface PtyPage {
  address(): string;
  preload(): string;
}

const windowsById = new Map<number, AppWindow>();
// Per session: the pages attached to its output, by page id, with their unsubscribe functions.
const attached = new Map<number, Map<number, () => void>>();

/** The window of a session while it is open. */
export function ptyWindow(id: number): AppWindow | undefined {
  const win = windowsById.get(id);
  return win && !win.isDestroyed() ? win : undefined;
}

function viewerOf(page: PtyPage) {
  return (id: number, focus: boolean): boolean => {
    const session = ptySession(id);
    if (!session) return false;
    const open = ptyWindow(id);
    if (open) {
      if (focus) {
        if (open.isMinimized()) open.restore();
        open.show();
        open.focus();
      }
      return true;
    }
    const win = new AppWindow({
      ...PTY_WINDOW,
      title: session.title || 'Terminal',
      show: false,
      preload: page.preload(),
    });
    windowsById.set(id, win);
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      if (focus) win.show();
      else win.showInactive();
    });
    win.on('closed', () => {
      if (windowsById.get(id) === win) windowsById.delete(id);
    });
    void win.webContents
      .loadURL(`${page.address()}?term=${id}`)
      .catch((err: Error) => console.error('[pty] the terminal page did not load:', err.message));
    return true;
  };
}

function attach(contents: WebContents, id: unknown): string {
  if (typeof id !== 'number') return '';
  const session = ptySession(id);
  if (!session) return '';
  let pages = attached.get(id);
  if (!pages) attached.set(id, (pages = new Map()));
  pages.get(contents.id)?.();
  const stop = session.onData((data) => {
    if (!contents.isDestroyed()) contents.send('pty:data', { id, data });
  });
  const gone = () => drop();
  const drop = () => {
    stop();
    contents.off('destroyed', gone);
    if (attached.get(id)?.get(contents.id) === drop) attached.get(id)!.delete(contents.id);
  };
  contents.once('destroyed', gone);
  pages.set(contents.id, drop);
  return session.replay();
}

/** How many pages are attached to a session's output. */
export function attachedPages(id: number): number {
  return attached.get(id)?.size ?? 0;
}

function ended(id: number): void {
  for (const drop of [...(attached.get(id)?.values() ?? [])]) drop();
  attached.delete(id);
  const win = ptyWindow(id);
  if (!win) return;
  win.webContents.send('pty:exit', { id });
  setTimeout(() => {
    if (!win.isDestroyed()) win.close();
  }, CLOSE_AFTER_END_MS);
}

/**
 * Registers the terminal page's requests and sets the viewer that opens session windows. Returns
 * the stopper that the program runs when it quits: every session is closed.
 */
export function registerPtyIpc(
  address: PtyPage['address'],
  preload: PtyPage['preload'],
): () => Promise<void> {
  setPtyViewer(viewerOf({ address, preload }));
  onPtyExit.add(ended);
  ipcMain.handle('pty:attach', (event, id) => attach(event.sender, id));
  ipcMain.on('pty:input', (_event, input) => {
    const { id, data } = (input ?? {}) as { id?: unknown; data?: unknown };
    if (typeof id === 'number' && typeof data === 'string') ptySession(id)?.write(data);
  });
  ipcMain.on('pty:resize', (_event, size) => {
    const { id, cols, rows } = (size ?? {}) as { id?: unknown; cols?: unknown; rows?: unknown };
    if (typeof id === 'number' && typeof cols === 'number' && typeof rows === 'number')
      ptySession(id)?.resize(cols, rows);
  });
  return closeAllPty;
}
