// The page's controls of the browser panes of the main window, and the page's own zoom. Until the
// main window has its panes (`rt.panes`), every pane request answers null or false or does
// nothing; none fails for want of a pane.
import { fileURLToPath } from 'node:url';
import type { IpcMainEvent } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import type { PageRectangle, PaneStateRecord } from '@zarn/shared-types/app-requests';
import { rt } from '../core/rt';
import { sourceOf } from '../previews/local-preview';
import { handle } from '../core/requests';

/** What the requests need of one browser pane. */
export interface PaneControl {
  state(): PaneStateRecord;
  /** Loads a local file inside the pane's allowed folders; false when it lies outside them. */
  openLocal(path: string): Promise<boolean>;
  navigate(url: string): Promise<unknown>;
  zoomStep(step: 1 | -1 | 0): unknown;
  back(forward?: boolean): unknown;
  currentFile(): string | null;
  reloadKeepScroll(): unknown;
  readonly view: { readonly webContents: { reloadIgnoringCache(): unknown } };
}

/** What the requests need of the pane set. */
export interface PaneSetControl {
  files(): PaneControl;
  /** The pane of the key, made when missing. */
  get(key: string): PaneControl;
  peek(key: string): PaneControl | null | undefined;
  readonly activeKey: string | null | undefined;
  show(key: string, user?: boolean): unknown;
  shown(): PaneControl | null;
  /** The pane that a navigation of the user goes to. */
  forUser(): PaneControl;
  setBounds(bounds: PageRectangle): void;
  setVisible(visible: boolean): void;
  list(): unknown[];
}

/** The main window's panes, once they exist. */
export function panes(): PaneSetControl | null {
  return rt.panes as unknown as PaneSetControl | null;
}

function shown(): PaneControl | null {
  return panes()?.shown() ?? null;
}

const stateOf = (pane: PaneControl | null): PaneStateRecord | null => pane?.state() ?? null;

/** The rectangle multiplied by the page's pixel scale; a factor of 0 or less counts as 1. */
export function scaleBounds(bounds: PageRectangle, factor: number): PageRectangle {
  const f = Number.isFinite(factor) && factor > 0 ? factor : 1;
  return {
    x: bounds.x * f,
    y: bounds.y * f,
    width: bounds.width * f,
    height: bounds.height * f,
  };
}

/** A page zoom between 0.8 and 1.5; 1 for anything that is not a number. */
export function clampUiZoom(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 1;
  return Math.min(1.5, Math.max(0.8, value));
}

function rectangle(value: unknown): PageRectangle | null {
  if (value === null || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const keys = ['x', 'y', 'width', 'height'] as const;
  if (!keys.every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]))) return null;
  return {
    x: r.x as number,
    y: r.y as number,
    width: r.width as number,
    height: r.height as number,
  };
}

/** The local path of a "file:" address without its fragment and query, or null when it names none. */
export function fileUrlToPath(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  const bare = url.split('#')[0]!.split('?')[0]!;
  try {
    return fileURLToPath(bare);
  } catch {
    return null;
  }
}

/** An address as a user typed it: a web address as it is, anything else over the secure scheme. */
export function userAddress(url: string): string {
  return /^https?:/i.test(url) ? url : `https://${url}`;
}

export async function navigate(url: unknown): Promise<PaneStateRecord | null> {
  const set = panes();
  if (!set || typeof url !== 'string') return null;
  if (/^file:/i.test(url)) {
    const file = fileUrlToPath(url);
    if (file) await set.files().openLocal(sourceOf(file));
    return stateOf(set.shown());
  }
  const pane = set.forUser();
  try {
    await pane.navigate(userAddress(url));
  } catch (err) {
    // The pane shows the engine's own page for a failed load; the state tells the rest.
    console.error('[browser] navigation failed:', (err as Error).message);
  }
  return pane.state();
}

export async function previewOpen(file: unknown, key: unknown): Promise<boolean> {
  const set = panes();
  if (!set || typeof file !== 'string') return false;
  if (typeof key !== 'string' || key === '') return set.files().openLocal(file);
  const opened = await set.get(key).openLocal(file);
  if (set.activeKey === key) set.show(key);
  return opened;
}

function zoomStep(step: unknown): 1 | -1 | 0 {
  return step === 1 || step === -1 ? step : 0;
}

async function reload(): Promise<PaneStateRecord | null> {
  const pane = shown();
  if (!pane) return null;
  if (pane.currentFile()) await pane.reloadKeepScroll();
  else await pane.view.webContents.reloadIgnoringCache();
  return pane.state();
}

/**
 * The tools of the local surface for the page ("tool:list"): the browser tools of the panes,
 * the page-fetch tool and the JUB tools. None while the panes do not exist, which is all this
 * version builds.
 */
export function toolList(): { name: string; risk: string; description: string }[] {
  return [];
}

// The page measures the placeholder in its own pixels; the pane is placed in window pixels.
const senderScale = (event: IpcMainEvent): number => event.sender.pagePixelScale();

export function registerPaneIpc(): void {
  handle(IPC.browserState, () => stateOf(shown()));
  handle(IPC.previewOpen, (_event, file, key) => previewOpen(file, key));
  handle(IPC.browserNavigate, (_event, url) => navigate(url));
  handle(IPC.browserZoom, async (_event, step) => {
    const pane = shown();
    if (!pane) return null;
    await pane.zoomStep(zoomStep(step));
    return pane.state();
  });
  handle(IPC.browserBack, async () => {
    const pane = shown();
    if (!pane) return null;
    await pane.back(false);
    return pane.state();
  });
  handle(IPC.browserForward, async () => {
    const pane = shown();
    if (!pane) return null;
    await pane.back(true);
    return pane.state();
  });
  handle(IPC.browserReload, () => reload());
  handle(IPC.browserSetBounds, (event, bounds) => {
    const rect = rectangle(bounds);
    if (rect) panes()?.setBounds(scaleBounds(rect, senderScale(event)));
  });
  handle(IPC.uiZoomSet, async (event, factor) => {
    await event.sender.setZoomFactor(clampUiZoom(factor));
  });
  handle(IPC.browserSetVisible, (_event, visible) => {
    panes()?.setVisible(visible === true);
  });
  handle(IPC.browserPanes, () => panes()?.list() ?? null);
  handle(IPC.browserShow, (_event, key) => {
    const set = panes();
    if (set && typeof key === 'string' && set.peek(key)) set.show(key, true);
  });
}
