// The main window: its size and options, its life from creation to close, the hooks it hands to
// the browser panes, full screen, and what happens to addresses the page tries to open.
import '../core/load';
import { BRAND } from '@zarn/brand';
import { bridgeScript } from '@zarn/bridge';
import { TRANSPORT_GLOBAL } from '@zarn/desktop';
import { app } from '@zarn/desktop/app';
import { ipcMain } from '@zarn/desktop/ipc';
import { shell } from '@zarn/desktop/shell';
import { nativeTheme, screen } from '@zarn/desktop/system';
import type { InputEvent, InterceptedKey, WebContents } from '@zarn/desktop/web-contents';
import { AppWindow, type AppWindowOptions } from '@zarn/desktop/window';
import { IPC, REVIEW_IPC } from '@zarn/shared-types/channels';
import { defaultWorkspaceName, rt, send, type PaneSetLike } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import type { Workspace } from '../core/workspaces';
import { brantelDocsDir } from '../browser/brantel-docs';
import type { HookedPane, PaneSetHooks } from '../browser/pane-set';
import { attachContextMenu, paneMenu } from './context-menu';
import { pageAddress } from './page-file';
import { systemLanguages } from '../core/ui-locale';
import { AWAITING_HANDLERS } from './awaiting-handlers';

export const WINDOW_BACKGROUND = Object.freeze({ dark: '#0e1116', light: '#f6f7fa' });
export const MIN_WINDOW_SIZE = Object.freeze({ width: 1024, height: 640 });
const MAX_START_SIZE = { width: 1440, height: 900 };
const WORK_AREA_MARGIN = 40;
/** "<width>x<height>", for example 1280x800. */
export const WINDOW_SIZE_ENV = 'PAVO_APP_WINDOW';

export interface Size {
  width: number;
  height: number;
}

/** The window's size at creation: PAVO_APP_WINDOW when well formed, else fitted to the work area. */
export function windowSize(
  workArea: Size,
  requested: string | undefined = process.env[WINDOW_SIZE_ENV],
): Size {
  const asked = /^(\d+)x(\d+)$/.exec(requested ?? '');
  const width = asked
    ? Number(asked[1])
    : Math.min(MAX_START_SIZE.width, workArea.width - WORK_AREA_MARGIN);
  const height = asked
    ? Number(asked[2])
    : Math.min(MAX_START_SIZE.height, workArea.height - WORK_AREA_MARGIN);
  // The minimum holds on any screen that has room for it; on a smaller one the window still fits.
  return {
    width: Math.min(
      Math.max(MIN_WINDOW_SIZE.width, width),
      Math.max(workArea.width - WORK_AREA_MARGIN, 1),
    ),
    height: Math.min(
      Math.max(MIN_WINDOW_SIZE.height, height),
      Math.max(workArea.height - WORK_AREA_MARGIN, 1),
    ),
  };
}

export function windowOptions(): AppWindowOptions {
  const size = windowSize(screen.getPrimaryDisplay().workArea);
  return {
    ...size,
    minWidth: Math.min(MIN_WINDOW_SIZE.width, size.width),
    minHeight: Math.min(MIN_WINDOW_SIZE.height, size.height),
    center: true,
    title: BRAND.name,
    show: false,
    backgroundColor: nativeTheme.shouldUseDarkColors
      ? WINDOW_BACKGROUND.dark
      : WINDOW_BACKGROUND.light,
    preload: bridgeScript({
      transportGlobal: TRANSPORT_GLOBAL,
      forcedLocale: process.env.PAVO_APP_UI_LOCALE ?? '',
      systemLanguages: systemLanguages(),
      unserved: AWAITING_HANDLERS.filter((channel) => !ipcMain.hasHandler(channel)),
    }),
  };
}

// ---- what the browser panes and other features lend the window ----

/** Services of later features that the window uses once they attach them; each is null until then. */
export interface WindowServices {
  /** Makes the browser panes of a new main window. */
  paneSet: ((win: AppWindow, hooks: PaneSetHooks) => PaneSetLike) | null;
  /** The project file the preview pane shows, for review mode. */
  reviewTarget: (() => unknown) | null;
  /** Hooks review mode into a pane's page. */
  attachReview: ((contents: WebContents) => void) | null;
  /** True while a platform browser job runs in the pane of that key. */
  bridgeJobRunning: ((key: string) => boolean) | null;
  /** Tells the JUB dashboard that the person is active (it limits itself to one report a minute). */
  activityPing: (() => void) | null;
}

export const windowServices: WindowServices = {
  paneSet: null,
  reviewTarget: null,
  attachReview: null,
  bridgeJobRunning: null,
  activityPing: null,
};

// ---- full screen and the keys of the panes ----

let current: AppWindow | null = null;
const fullScreenWatchers = new Set<() => void>();

/** The main window while it is open, else null. */
export function mainWindow(): AppWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

function fullScreenChanged(): void {
  for (const watch of [...fullScreenWatchers]) watch();
}

/** Switches the main window's full screen when it differs, and tells the page in every case. */
export function setFullScreen(on: boolean): void {
  const win = mainWindow();
  if (win && win.isFullScreen() !== on) win.setFullScreen(on);
  send(IPC.browserFullscreenChanged, on);
}

export function registerFullscreenIpc(): void {
  ipcMain.handle(IPC.browserFullscreen, (_event, on) => {
    setFullScreen(on === true);
  });
}

const STEP_KEYS: Readonly<Record<string, 1 | -1>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

export function isImageFile(file: string | null): boolean {
  return file !== null && /\.(png|jpe?g|gif|webp|svg)$/i.test(file);
}

export interface PaneKeyState {
  fullScreen: boolean;
  /** The pane shows a local image file. */
  showsImage: boolean;
}

type KeyInput = Pick<InputEvent, 'type' | 'key' | 'shift' | 'control' | 'alt' | 'meta'>;
export type PaneKeyAction = { kind: 'leave-full-screen' } | { kind: 'step'; step: 1 | -1 } | null;

/** What a key-down in a pane does in place of reaching the page, or null when the page gets it. */
export function paneKeyAction(input: KeyInput, state: PaneKeyState): PaneKeyAction {
  if (input.type !== 'keyDown' || !state.fullScreen) return null;
  if (input.key === 'Escape') return { kind: 'leave-full-screen' };
  const step = input.key ? STEP_KEYS[input.key] : undefined;
  const held = input.shift || input.control || input.alt || input.meta;
  if (step && !held && state.showsImage) return { kind: 'step', step };
  return null;
}

/** The keys the pane's page must not see in this state (the layer decides in the page itself). */
export function paneInterceptedKeys(state: PaneKeyState): InterceptedKey[] {
  if (!state.fullScreen) return [];
  const keys: InterceptedKey[] = [{ key: 'Escape' }];
  if (state.showsImage) for (const key of Object.keys(STEP_KEYS)) keys.push({ key, bare: true });
  return keys;
}

function paneKeyHandling(pane: HookedPane): void {
  const contents = pane.view.webContents;
  const state = (): PaneKeyState => ({
    fullScreen: mainWindow()?.isFullScreen() ?? false,
    showsImage: isImageFile(pane.currentFile()),
  });
  const refresh = (): void => {
    if (!contents.isDestroyed()) contents.setInterceptedKeys(paneInterceptedKeys(state()));
  };
  contents.on('input-event', (input) => {
    if (!input.intercepted) return;
    const action = paneKeyAction(input, state());
    if (action?.kind === 'leave-full-screen') setFullScreen(false);
    else if (action?.kind === 'step') send(IPC.browserStep, action.step);
  });
  contents.on('did-navigate', refresh);
  contents.on('did-navigate-in-page', refresh);
  fullScreenWatchers.add(refresh);
  contents.on('destroyed', () => fullScreenWatchers.delete(refresh));
  refresh();
}

function localRoots(): string[] {
  const listed = (rt.workspaces?.list(defaultWorkspaceName()) ?? []) as Workspace[];
  return [...listed.map((w) => w.path), brantelDocsDir()];
}

export const paneSetHooks: PaneSetHooks = {
  setup(pane) {
    paneKeyHandling(pane);
    pane.setLocalRoots(localRoots);
    attachContextMenu(
      pane.view.webContents,
      uiLocale,
      () => paneMenu.extra,
      () => pane.view.getBounds?.() ?? { x: 0, y: 0 },
      pane.paste?.bind(pane),
    );
    windowServices.attachReview?.(pane.view.webContents);
  },
  onState(state) {
    send(IPC.browserChanged, state);
    if (state !== null && typeof state === 'object' && 'switched' in state) {
      send(REVIEW_IPC.targetChanged, windowServices.reviewTarget?.() ?? null);
    }
  },
  onPanes(list) {
    send(IPC.browserPanesChanged, list);
  },
  busy(key) {
    return (
      rt.sessions.get(key)?.busy === true ||
      rt.preparing.has(key) ||
      windowServices.bridgeJobRunning?.(key) === true
    );
  },
};

// ---- addresses the page opens ----

export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

function openInBrowser(url: string): void {
  if (!isWebAddress(url)) return;
  shell
    .openExternal(url)
    .catch((err: Error) => console.error('[window] open in browser failed:', err.message));
}

/** Whether a navigation stays on the app's own page (a reload, or another place in it). */
export function staysOnPage(target: string, page: string): boolean {
  try {
    const to = new URL(target);
    const from = new URL(page);
    if (from.protocol === 'file:') return to.protocol === 'file:' && to.pathname === from.pathname;
    return to.origin === from.origin;
  } catch {
    return false;
  }
}

// ---- creation and close ----

let startTimesLogged = false;

/** Milliseconds since this process started, of a mark on its timeline; null when never made. */
function markAt(name: string): number | null {
  const entry = performance.getEntriesByName(name, 'mark').at(-1);
  return entry ? Math.round(entry.startTime) : null;
}

/**
 * The first window's start, split: modules loaded (and how long their load took), Chromium started
 * and ready, the page loaded, and its first paint, in milliseconds since the process started. For
 * reading a slow start.
 */
async function logStartTimes(win: AppWindow): Promise<void> {
  const loaded = Math.round(performance.now());
  let paint: number | null = null;
  try {
    // The first paint may come just after the load; the observer also hands earlier ones. The
    // page's clock is its own: the paint is placed by its distance from the page's load event.
    const offset = (await win.webContents.executeJavaScript(
      `new Promise((resolve) => {
        const done = (at) => { clearTimeout(timer); resolve(at); };
        const timer = setTimeout(() => done(null), 5000);
        new PerformanceObserver((list) => {
          const p = list.getEntries()[0];
          const nav = performance.getEntriesByType('navigation')[0];
          if (p) done(p.startTime - (nav ? nav.loadEventStart : p.startTime));
        }).observe({ type: 'paint', buffered: true });
      })`,
    )) as number | null;
    if (typeof offset === 'number') paint = Math.round(loaded + offset);
  } catch {}
  const modulesFrom = markAt('startup:modules-start');
  const modulesTo = markAt('startup:modules-loaded');
  const parts = [
    `modules ${modulesTo ?? '-'}`,
    // How long loading them took, apart from the wait for Chromium's start that comes before.
    `modules load ${modulesFrom !== null && modulesTo !== null ? modulesTo - modulesFrom : '-'}`,
    `chromium started ${markAt('desktop:chromium-spawned:default') ?? '-'}`,
    `chromium ready ${markAt('desktop:chromium-ready:default') ?? '-'}`,
    `page loaded ${loaded}`,
    `first paint ${paint ?? '-'}`,
  ];
  console.warn(`[startup] times (ms since start): ${parts.join(', ')}`);
}

function watchUserActivity(win: AppWindow): void {
  win.webContents.on('input-event', (input) => {
    const fresh = input.type === 'mouseDown' || (input.type === 'keyDown' && !input.isAutoRepeat);
    if (!fresh || !win.isFocused() || !win.isVisible() || win.isMinimized()) return;
    windowServices.activityPing?.();
  });
}

/** Creates the main window and its panes; a window created hidden waits for someone to show it. */
export function createWindow({ hidden = false }: { hidden?: boolean } = {}): AppWindow {
  const win = new AppWindow(windowOptions());
  const panes = windowServices.paneSet?.(win, paneSetHooks) ?? null;
  current = win;
  rt.win = win;
  rt.panes = panes;
  watchUserActivity(win);
  attachContextMenu(win.webContents, uiLocale);
  win.on('enter-full-screen', fullScreenChanged);
  win.on('leave-full-screen', () => {
    send(IPC.browserFullscreenChanged, false);
    fullScreenChanged();
  });
  win.once('ready-to-show', () => {
    console.warn('[window] ready to show');
    if (!hidden) win.show();
    if (!startTimesLogged) {
      startTimesLogged = true;
      void logStartTimes(win);
    }
  });
  win.on('closed', () => {
    panes?.destroy();
    if (current === win) {
      current = null;
      rt.win = null;
      rt.panes = null;
    }
    if (process.platform !== 'darwin') app.quit();
  });
  // Web addresses go to the system's browser; the page never opens windows of its own.
  win.webContents.setWindowOpenHandler(({ url }) => {
    openInBrowser(url);
    return { action: 'deny' };
  });
  const page = pageAddress();
  // The window holds the bridge, so it never leaves the app's page for another one.
  win.webContents.on('will-navigate', (event, url) => {
    if (staysOnPage(url, page)) return;
    event.preventDefault();
    openInBrowser(url);
  });
  win.webContents
    .loadURL(page)
    .catch((err: Error) => console.error('[window] page did not load:', err.message));
  return win;
}
