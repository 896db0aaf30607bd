// The windows of pseudo-terminal sessions and the requests of the terminal page they load: a page
// attaches to a session's output, types into it and resizes it; the session's end closes it.
import '../core/load';
import { ipcMain, type IpcMainEvent } from '@zarn/desktop/ipc';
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

/**
 * What the shell lends the windows: the terminal page's address for a session, the bridge script,
 * and which other pages of the program may reach a terminal (the main window's).
 */
export interface PtyPage {
  address(id: number): string;
  preload(): string;
  ownPage(contents: WebContents): boolean;
}

/** The window that shows each session, while it is open. */
export const terminalWindows = new Map<number, AppWindow>();
/** Per session: the pages attached to its output, by page id, with the function that ends each. */
export const terminalPageFeeds = new Map<number, Map<number, () => void>>();

/** The window of a session while it is open. */
export function ptyWindow(id: number): AppWindow | undefined {
  const win = terminalWindows.get(id);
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
    terminalWindows.set(id, win);
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      if (focus) win.show();
      else win.showInactive();
    });
    win.on('closed', () => {
      if (terminalWindows.get(id) === win) terminalWindows.delete(id);
    });
    void win.webContents
      .loadURL(page.address(id))
      .catch((err: Error) => console.error('[pty] the terminal page did not load:', err.message));
    return true;
  };
}

/**
 * Attaches a page to a session's output: every later piece is pushed to it as "pty:data", and the
 * answer is what the session printed so far. A page holds one subscription per session, ended when
 * the page goes; an unknown session answers "" and subscribes nothing.
 */
export function attachTerminalPage(contents: WebContents, id: unknown): string {
  if (typeof id !== 'number') return '';
  const session = ptySession(id);
  if (!session) return '';
  let pages = terminalPageFeeds.get(id);
  if (!pages) terminalPageFeeds.set(id, (pages = new Map()));
  pages.get(contents.id)?.();
  const stop = session.onData((data) => {
    if (!contents.isDestroyed()) contents.send('pty:data', { id, data });
  });
  const gone = () => drop();
  const drop = () => {
    stop();
    contents.off('destroyed', gone);
    if (terminalPageFeeds.get(id)?.get(contents.id) === drop)
      terminalPageFeeds.get(id)!.delete(contents.id);
  };
  contents.once('destroyed', gone);
  pages.set(contents.id, drop);
  return session.replay();
}

/** How many pages are attached to a session's output. */
export function attachedPages(id: number): number {
  return terminalPageFeeds.get(id)?.size ?? 0;
}

function ended(id: number): void {
  for (const drop of [...(terminalPageFeeds.get(id)?.values() ?? [])]) drop();
  terminalPageFeeds.delete(id);
  const win = ptyWindow(id);
  if (!win) return;
  win.webContents.send('pty:exit', { id });
  setTimeout(() => {
    if (!win.isDestroyed()) win.close();
  }, CLOSE_AFTER_END_MS);
}

/**
 * True for the program's own pages: a terminal window opened here, or a page the shell names. The
 * terminal requests reach the user's shell, so any other page is refused, and logged.
 */
function fromOwnPage(page: PtyPage, event: IpcMainEvent, channel: string): boolean {
  const contents = event.sender;
  for (const win of terminalWindows.values())
    if (!win.isDestroyed() && win.webContents.id === contents.id) return true;
  if (page.ownPage(contents)) return true;
  console.warn(`[pty] ${channel} refused from a page that is not the program's:`, originOf(event));
  return false;
}

function originOf(event: IpcMainEvent): string {
  try {
    return new URL(event.senderUrl).origin;
  } catch {
    return 'unknown';
  }
}

/**
 * Registers the terminal page's requests and sets the viewer that opens session windows. Returns
 * the stopper that the program runs when it quits: every session is closed.
 */
export function registerPtyIpc(
  address: PtyPage['address'],
  preload: PtyPage['preload'],
  ownPage: PtyPage['ownPage'] = () => false,
): () => Promise<void> {
  const page: PtyPage = { address, preload, ownPage };
  setPtyViewer(viewerOf(page));
  onPtyExit.add(ended);
  ipcMain.handle('pty:attach', (event, id) => {
    if (!fromOwnPage(page, event, 'pty:attach')) throw new Error('PTY_REFUSED');
    return attachTerminalPage(event.sender, id);
  });
  ipcMain.on('pty:input', (event, input) => {
    if (!fromOwnPage(page, event, 'pty:input')) return;
    const { id, data } = (input ?? {}) as { id?: unknown; data?: unknown };
    if (typeof id === 'number' && typeof data === 'string') ptySession(id)?.write(data);
  });
  ipcMain.on('pty:resize', (event, size) => {
    if (!fromOwnPage(page, event, 'pty:resize')) return;
    const { id, cols, rows } = (size ?? {}) as { id?: unknown; cols?: unknown; rows?: unknown };
    if (typeof id === 'number' && typeof cols === 'number' && typeof rows === 'number')
      ptySession(id)?.resize(cols, rows);
  });
  return closeAllPty;
}
