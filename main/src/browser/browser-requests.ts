// The page's requests of the built-in browser: what the shown pane is, where it goes, its zoom,
// history and reload, the panel's rectangle and visibility, and the list of panes. Without a main
// window there are no panes; then every request answers null or false, or does nothing.
import { fileURLToPath } from 'node:url';
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { sourceOf } from '../previews/local-preview';
import type { Bounds, PaneState } from './browser-pane';
import { currentPaneSet, FILES_PANE, followProjectFile } from './pane-set';

function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The page's rectangle in window pixels: multiplied by the page's zoom (one that is not positive counts as 1). */
export function scaleBounds(rect: unknown, zoom: number): Bounds {
  const r = (rect && typeof rect === 'object' ? rect : {}) as Partial<
    Record<keyof Bounds, unknown>
  >;
  const factor = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return {
    x: whole(r.x) * factor,
    y: whole(r.y) * factor,
    width: Math.max(0, whole(r.width) * factor),
    height: Math.max(0, whole(r.height) * factor),
  };
}

/** The local file a "file:" address names, mapped from a preview page back to its source. */
export function fileOfAddress(address: string): string | null {
  const cut = address.split('#')[0]!.split('?')[0]!;
  try {
    return sourceOf(fileURLToPath(cut));
  } catch {
    return null;
  }
}

/** What the person typed: a web address as it is, anything else over the secure web scheme. */
export function typedAddress(text: string): string {
  return /^https?:/i.test(text) ? text : `https://${text}`;
}

async function navigate(text: unknown): Promise<PaneState | null> {
  const panes = currentPaneSet();
  if (!panes) return null;
  const address = typeof text === 'string' ? text.trim() : String(text ?? '');
  if (/^file:/i.test(address)) {
    const file = fileOfAddress(address);
    if (file && (await panes.get(FILES_PANE).openLocal(file))) panes.show(FILES_PANE);
    return panes.shown().state();
  }
  const pane = panes.forUser();
  try {
    await pane.navigate(typedAddress(address));
  } catch (err) {
    // The pane shows the engine's own page for a failed load; the state tells the rest.
    console.error('[browser] navigation failed:', (err as Error).message);
  }
  return pane.state();
}

async function previewOpen(file: unknown, key: unknown): Promise<boolean> {
  const panes = currentPaneSet();
  if (!panes || typeof file !== 'string') return false;
  const paneKey = typeof key === 'string' && key !== '' ? key : FILES_PANE;
  const opened = await panes.get(paneKey).openLocal(file);
  if (opened && (paneKey === FILES_PANE || paneKey === panes.activeKey)) panes.show(paneKey);
  return opened;
}

/** Registers the browser requests and the report of the conversation being viewed. */
export function registerBrowserIpc(): void {
  const shownState = (): PaneState | null => currentPaneSet()?.shown().state() ?? null;
  ipcMain.handle(IPC.browserState, shownState);
  ipcMain.handle(IPC.previewOpen, (_event, file, key) => previewOpen(file, key));
  ipcMain.handle(IPC.browserNavigate, (_event, text) => navigate(text));
  ipcMain.handle(IPC.browserZoom, (_event, step) => {
    const pane = currentPaneSet()?.shown();
    if (!pane) return null;
    pane.zoomStep(step === 1 ? 1 : step === -1 ? -1 : 0);
    return pane.state();
  });
  ipcMain.handle(IPC.browserBack, async () => {
    const pane = currentPaneSet()?.shown();
    if (!pane) return null;
    await pane.back();
    return pane.state();
  });
  ipcMain.handle(IPC.browserForward, async () => {
    const pane = currentPaneSet()?.shown();
    if (!pane) return null;
    await pane.back(true);
    return pane.state();
  });
  ipcMain.handle(IPC.browserReload, async () => {
    const pane = currentPaneSet()?.shown();
    if (!pane) return null;
    if (pane.currentFile()) await pane.reloadKeepScroll();
    else await pane.webContents.reloadIgnoringCache();
    return pane.state();
  });
  ipcMain.handle(IPC.browserSetBounds, (event, rect) => {
    currentPaneSet()?.setBounds(scaleBounds(rect, event.sender.getZoomFactor()));
  });
  ipcMain.handle(IPC.browserSetVisible, (_event, flag) => {
    currentPaneSet()?.setVisible(flag === true);
  });
  ipcMain.handle(IPC.browserPanes, () => currentPaneSet()?.list() ?? null);
  ipcMain.handle(IPC.browserShow, (_event, key) => {
    const panes = currentPaneSet();
    if (panes && typeof key === 'string' && panes.peek(key)) panes.show(key, true);
  });
  // The conversation on screen: its pane follows it, and a project's file in the preview pane
  // follows the project's conversations.
  ipcMain.on(IPC.conversationViewing, (_event, id) => {
    const key = typeof id === 'string' && id !== '' ? id : null;
    currentPaneSet()?.setActive(key);
    followProjectFile(key);
  });
}
