// One page of the built-in browser: a view in the main window, in the browser's own storage
// partition, that the AI reads and operates, that the platform's jobs drive and that the person
// sees in the right-hand panel. It also previews local files and follows them on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { inSpace } from '@zarn/agent-core/space';
import { BRAND, BROWSER_PARTITION } from '@zarn/brand';
import { shell } from '@zarn/desktop/shell';
import { WebView, windowViews } from '@zarn/desktop/views';
import { isAbortedLoad, type InputEvent, type WebContents } from '@zarn/desktop/web-contents';
import type { AppWindow } from '@zarn/desktop/window';
import type { PaneStateRecord } from '@zarn/shared-types/app-requests';
import { canPreview } from '@zarn/shared-types/materials';
import { toBrowserUrl } from '../agent/browser-tools';
import { isInside, realOrNull, realRoot } from '../agent/file-paths';
import { localPreviewUrl, sourceOf } from '../previews/local-preview';
import { isSandboxedFile, localPageAddress, sandboxSourceOf } from '../previews/local-sandbox';
import { hideAppPasswords } from '../agent/app-passwords';
import {
  clickScript,
  PAGE_TEXT_SCRIPT,
  SCROLL_READ_SCRIPT,
  scrollToScript,
  typeScript,
  WIDTH_SCRIPT,
  type ActAnswer,
} from './page-scripts/act';
import { LAYOUT_CHECK_SCRIPT, layoutNote } from './page-scripts/layout-check';
import { PAGE_READ_SCRIPT, type PageReading } from './page-scripts/page-read';
import { PaneTaskQueue, registerTasks } from './pane-task-queue';
import { isYonyouPage } from './site-hosts';

export type PaneMode = 'off' | 'back' | 'front';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page is told of a pane on every change. */
export interface PaneState extends PaneStateRecord {
  /** Set by the pane set when it brings another pane into view. */
  switched?: boolean;
}

export interface PageVisit {
  url: string;
  title: string;
  note?: string;
}

export interface PageRead {
  url: string;
  title: string;
  text: string;
  interactive: string;
  layout?: string;
}

// ---- rules ----

export const ZOOM_FIT = Object.freeze({ base: 1100, floor: 0.67 });
export const YONYOU_ZOOM_FIT = Object.freeze({ base: 1400, floor: 0.6 });
export const ZOOM_STEPS = Object.freeze([
  0.3, 0.4, 0.5, 0.6, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2,
]);
export const MIN_ZOOM = 0.3;
const FIT_PASSES = 3;
const FIT_WAIT_MS = 80;

export const LOAD_WAIT_MS = 30_000;
export const STILL_LOADING_NOTE =
  'Page is still loading; call browser_read to see what has rendered.';
export const NO_PAGE_TEXT = '(no page open — call browser_open first)';
const SETTLE = Object.freeze({ first: 150, poll: 100, max: 8000, last: 250 });
const TITLE_READ_MS = 2000;

export const EMULATED_VIEWPORT = Object.freeze({ width: 1440, height: 900 });
export const PDF_VIEW = '#navpanes=0&view=FitH';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The zoom that fits a page of this address into a pane of this width. */
export function fitZoomFor(width: number, url: string): number {
  const { base, floor } = isYonyouPage(url) ? YONYOU_ZOOM_FIT : ZOOM_FIT;
  const zoom = Math.round((width / base) * 100) / 100;
  return Math.min(1, Math.max(floor, zoom));
}

/** One zoom step up (1) or down (-1) from the current zoom. */
export function zoomStepFrom(zoom: number, direction: 1 | -1): number {
  if (direction > 0)
    return ZOOM_STEPS.find((s) => s > zoom + 0.001) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  return [...ZOOM_STEPS].reverse().find((s) => s < zoom - 0.001) ?? ZOOM_STEPS[0]!;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The engine's user agent as sites should see it: an ordinary browser. The product's tokens go
 * (its name, install name and former names, each with its version), and the headless engine
 * names itself as the plain one.
 */
export function paneUserAgent(engineAgent: string): string {
  const names = [...new Set([BRAND.name, BRAND.installName, ...BRAND.formerNames])].map(
    escapeRegExp,
  );
  return engineAgent
    .replace(new RegExp(`(?:^|\\s)(?:${names.join('|')})\\/\\S+`, 'g'), '')
    .replace(/HeadlessChrome\//g, 'Chrome/')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

function withoutQueryAndHash(url: string): string {
  const u = new URL(url);
  u.search = '';
  u.hash = '';
  return u.href;
}

/** The local path of a file address, without query and fragment; null for anything else. */
export function localPathOf(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    return fileURLToPath(withoutQueryAndHash(url));
  } catch {
    return null;
  }
}

/** A local web page: a file address whose path ends ".html" or ".htm". */
export function isLocalHtml(url: string): boolean {
  return /^file:[^?#]*\.html?(?:[?#]|$)/i.test(url);
}

/**
 * The address the pane names for what it shows: a local page's sandboxed copy is named by the
 * file's own address, as the person and the AI know it.
 */
export function shownAddress(url: string): string {
  const file = sandboxSourceOf(url);
  if (!file) return url;
  const hash = url.indexOf('#');
  return pathToFileURL(file).href + (hash < 0 ? '' : url.slice(hash));
}

/** The sandboxed copy's address of a file address naming a local page, else the address itself. */
function sandboxedPage(url: string): string {
  const file = localPathOf(url);
  if (!file || !isSandboxedFile(file)) return url;
  const hash = url.indexOf('#');
  return localPageAddress(file) + (hash < 0 ? '' : url.slice(hash));
}

function isLocalPdf(url: string): boolean {
  return /^file:[^?#]*\.pdf(?:[?#]|$)/i.test(url);
}

/**
 * Whether the home-folder rule admits a real path: below the home folder (not the folder itself),
 * not under its "Library" folder, and with no part below the home that begins with a dot.
 */
export function homeAdmits(real: string, home = os.homedir()): boolean {
  const base = realRoot(home);
  if (real === base || !isInside(real, base)) return false;
  const parts = path.relative(base, real).split(path.sep);
  return parts[0] !== 'Library' && !parts.some((part) => part.startsWith('.'));
}

// ---- the emulated viewport of jobs ----

function pageIsLive(contents: WebContents): boolean {
  return (
    !contents.isDestroyed() &&
    !contents.isCrashed() &&
    /^https?:/i.test(contents.getURL()) &&
    !contents.isLoading()
  );
}

/** Gives a pane that a job drives unseen a desktop-sized viewport, and takes it back. */
export class PaneSizer {
  sized = false;

  async size(contents: WebContents, userSees: boolean): Promise<void> {
    if (this.sized || userSees || !pageIsLive(contents) || !contents.debugger.isAttached()) return;
    await contents.setZoomFactor(1);
    await contents.debugger.sendCommand('Emulation.setDeviceMetricsOverride', {
      width: EMULATED_VIEWPORT.width,
      height: EMULATED_VIEWPORT.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    this.sized = true;
  }

  async release(contents: WebContents): Promise<void> {
    this.sized = false;
    if (contents.isDestroyed() || contents.isCrashed() || !contents.debugger.isAttached()) return;
    await contents.debugger.sendCommand('Emulation.clearDeviceMetricsOverride').catch(() => {});
  }
}

// ---- following the file shown ----

export const FOLLOW_QUIET_MS = 300;
export const FOLLOW_DEBOUNCE_MS = 400;
export const FOLLOW_RELOAD_GAP_MS = 1500;

/** Reloads the pane when the file it shows changes on disk, once per burst of saves. */
export class FileFollower {
  private watched: { file: string; watcher: fs.FSWatcher } | null = null;
  private timer: NodeJS.Timeout | undefined;
  private reloadedAt = 0;

  constructor(
    private readonly current: () => string | null,
    private readonly reload: () => Promise<unknown>,
  ) {}

  sync(): void {
    const file = this.current();
    if (this.watched?.file === file) return;
    this.unwatch();
    if (!file) return;
    const name = path.basename(file);
    const since = Date.now();
    try {
      const watcher = fs.watch(path.dirname(file), (_event, changed) => {
        if (changed && changed !== name) return;
        // The first events after watching began are the echo of the load itself.
        if (Date.now() - since <= FOLLOW_QUIET_MS) return;
        clearTimeout(this.timer);
        this.timer = setTimeout(() => this.fire(file), FOLLOW_DEBOUNCE_MS);
      });
      watcher.on('error', () => this.unwatch());
      this.watched = { file, watcher };
    } catch {
      // A folder that cannot be watched is not followed.
    }
  }

  private fire(file: string): void {
    this.timer = undefined;
    if (this.current() !== file || Date.now() - this.reloadedAt <= FOLLOW_RELOAD_GAP_MS) return;
    this.reload().catch(() => {});
  }

  reloaded(): void {
    this.reloadedAt = Date.now();
  }

  private unwatch(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.watched?.watcher.close();
    this.watched = null;
  }

  stop(): void {
    this.unwatch();
  }
}

// ---- the pane ----

export class BrowserPane {
  readonly view: WebView;
  readonly tasks = new PaneTaskQueue();
  readonly work = new PaneSizer();
  /** How many times `navigate` was called; the page notices a pane opened anew by it. */
  opens = 0;
  manualZoom = false;
  fitSeq = 0;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private mode: PaneMode = 'off';
  private readonly listeners = new Set<(state: PaneState) => void>();
  private localRoots: () => string[] = () => [];
  private readonly follow: FileFollower;
  /** The user agent is set before the first load. */
  private readonly ready: Promise<void>;
  /** Local addresses the pane itself was asked to show; a page never leads it to another one. */
  private readonly ownLocal = new Set<string>();
  private destroyed = false;

  constructor(readonly win: AppWindow) {
    this.view = new WebView({ partition: BROWSER_PARTITION });
    const contents = this.view.webContents;
    registerTasks(contents, this.tasks);
    this.follow = new FileFollower(
      () => this.currentFile(),
      () => this.reloadKeepScroll(),
    );
    this.ready = contents
      .whenReady()
      .then(async () => contents.setUserAgent(paneUserAgent(await contents.defaultUserAgent())))
      .catch(() => {});
    // A page that asks for a window gets the address in this pane instead.
    contents.setWindowOpenHandler(({ url }) => {
      void this.openFromPage(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      if (!this.pageMayOpen(url)) event.preventDefault();
    });
    contents.on('did-start-loading', () => {
      this.tasks.changed();
      this.notify();
    });
    contents.on('did-stop-loading', () => this.notify());
    contents.on('did-navigate', (url) => {
      this.manualZoom = false;
      this.keepOwnLocal(url);
      this.follow.sync();
      this.apply();
      this.notify();
    });
    contents.on('did-navigate-in-page', () => {
      this.tasks.changed();
      this.notify();
    });
    contents.on('page-title-updated', () => this.notify());
    contents.on('did-fail-load', () => this.notify());
    contents.on('did-finish-load', () => this.fitZoom());
    contents.on('input-event', (input: InputEvent) => {
      // Keys the pane's key hook keeps from the page do not change it.
      if ((input.type === 'keyDown' || input.type === 'mouseDown') && !input.intercepted)
        this.tasks.changed();
    });
  }

  get webContents(): WebContents {
    return this.view.webContents;
  }

  // ---- state ----

  onChange(listener: (state: PaneState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  state(): PaneState {
    const contents = this.view.webContents;
    const url = shownAddress(contents.getURL());
    return {
      url: url && url !== 'about:blank' ? url : null,
      title: contents.getTitle() || null,
      loading: contents.isLoading(),
      file: this.currentFile(),
      canGoBack: contents.canGoBack(),
      canGoForward: contents.canGoForward(),
      zoom: contents.getZoomFactor(),
      manualZoom: this.manualZoom,
    };
  }

  notify(): void {
    if (this.destroyed) return;
    const state = this.state();
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (err) {
        console.error('[browser] state listener failed:', (err as Error).message);
      }
    }
  }

  // ---- placement ----

  setBounds(bounds: Bounds): void {
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    this.apply();
    this.fitZoom();
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  getMode(): PaneMode {
    return this.mode;
  }

  place(mode: PaneMode): void {
    this.mode = mode;
    this.apply();
    if (this.work.sized && this.userSees()) {
      void this.work.release(this.view.webContents).then(() => this.fitZoom());
    }
  }

  apply(): void {
    if (this.destroyed || this.win.isDestroyed()) return;
    const views = windowViews(this.win);
    const { width, height } = this.bounds;
    // Without a page the view draws nothing, so the window's page shows the pane's empty state.
    const blank = this.state().url === null;
    if (this.mode === 'off' || width === 0 || height === 0 || blank) {
      if (!views.contains(this.view)) return;
      const hadFocus = views.focusedView() === this.view;
      views.removeChildView(this.view);
      if (hadFocus && !this.win.isDestroyed()) void this.win.webContents.focus().catch(() => {});
      return;
    }
    this.view.setBounds(this.bounds);
    if (this.mode === 'front') {
      if (!views.isTopmost(this.view)) views.addChildView(this.view, 'top');
    } else if (!views.contains(this.view) || views.isTopmost(this.view)) {
      views.addChildView(this.view, 'bottom');
    }
  }

  userSees(): boolean {
    return (
      this.mode === 'front' &&
      this.bounds.width > 0 &&
      !this.win.isDestroyed() &&
      this.win.isVisible() &&
      !this.win.isMinimized()
    );
  }

  rendered(): boolean {
    return this.mode !== 'off' && this.bounds.width > 0 && this.bounds.height > 0;
  }

  // ---- zoom ----

  fitZoom(): void {
    if (this.destroyed || this.bounds.width === 0 || this.manualZoom || this.work.sized) return;
    const contents = this.view.webContents;
    const url = contents.getURL();
    const zoom = fitZoomFor(this.bounds.width, url);
    const seq = ++this.fitSeq;
    // The factor is taken at once; the page follows a moment later.
    void contents.setZoomFactor(zoom).catch(() => {});
    this.notify();
    if (/^file:/i.test(url) || sandboxSourceOf(url)) void this.fitLocal(zoom, seq);
  }

  /** Fits a local page that is wider than the pane down to its width, in up to three passes. */
  async fitLocal(zoom: number, seq: number): Promise<void> {
    const contents = this.view.webContents;
    let expected = zoom;
    for (let pass = 0; pass < FIT_PASSES; pass++) {
      await sleep(FIT_WAIT_MS);
      if (seq !== this.fitSeq || this.destroyed) return;
      let scrollWidth: number;
      let innerWidth: number;
      try {
        [scrollWidth, innerWidth] = (await contents.executeJavaScript(WIDTH_SCRIPT)) as [
          number,
          number,
        ];
      } catch {
        return;
      }
      const current = contents.getZoomFactor();
      // The viewport's width in the document's own pixels, as the browser's zoom would report it.
      const inner = innerWidth / current;
      if (
        !(scrollWidth > inner + 2) ||
        this.manualZoom ||
        Math.abs(current - expected) > 0.001 ||
        current <= MIN_ZOOM
      )
        return;
      const next = Math.max(MIN_ZOOM, Math.floor(((current * inner) / scrollWidth) * 100) / 100);
      expected = next;
      await contents.setZoomFactor(next).catch(() => {});
      this.notify();
    }
  }

  zoomStep(direction: number): void {
    if (direction === 0) {
      this.manualZoom = false;
      const seq = this.fitSeq;
      this.fitZoom();
      // A pane that cannot fit now (no width yet) still tells of the cleared choice.
      if (seq === this.fitSeq) this.notify();
      return;
    }
    this.manualZoom = true;
    const contents = this.view.webContents;
    const zoom = zoomStepFrom(contents.getZoomFactor(), direction > 0 ? 1 : -1);
    this.fitSeq++;
    void contents.setZoomFactor(zoom).catch(() => {});
    this.notify();
  }

  // ---- local files ----

  setLocalRoots(fn: () => string[]): void {
    this.localRoots = fn;
  }

  private admits(real: string, roots: string[] | undefined): boolean {
    const list = roots ?? this.localRoots();
    if (list.some((root) => isInside(real, realRoot(root)))) return true;
    return roots === undefined && homeAdmits(real);
  }

  /** Shows a local file of a kind the pane can show, when its real path lies inside the roots. */
  async openLocal(target: string, roots?: string[]): Promise<boolean> {
    const file = /^file:/i.test(target) ? localPathOf(target) : target;
    if (!file) return false;
    // Files the engine shows by itself, and those shown through a preview page written for them.
    if (!canPreview(file)) return false;
    const real = realOrNull(file);
    // On a shared computer the pane, like every way to a file, keeps to the person's own folder.
    if (!real || !inSpace(real) || !this.admits(real, roots)) return false;
    // A page that runs code of its own is shown only as its sandboxed copy.
    const url = isSandboxedFile(real) ? localPageAddress(real) : await localPreviewUrl(real);
    await this.ready;
    const contents = this.view.webContents;
    this.ownLocal.add(withoutQueryAndHash(url));
    if (contents.getURL() === url) {
      await this.reloadAndWait();
      return true;
    }
    try {
      await contents.loadURL(url);
    } catch (err) {
      if (!isAbortedLoad(err)) throw err;
    }
    return true;
  }

  /** Pastes the system clipboard's text into the page, as Ctrl+V on the pane does. */
  paste(): Promise<void> {
    return windowViews(this.win).paste(this.view);
  }

  currentFile(): string | null {
    const copy = sandboxSourceOf(this.view.webContents.getURL());
    if (copy) return copy;
    const file = localPathOf(this.view.webContents.getURL());
    return file === null ? null : sourceOf(file);
  }

  async reloadKeepScroll(): Promise<void> {
    const contents = this.view.webContents;
    const file = this.currentFile();
    if (file) await localPreviewUrl(file).catch(() => {});
    this.follow.reloaded();
    let y = 0;
    try {
      y = Number(await contents.executeJavaScript(SCROLL_READ_SCRIPT)) || 0;
    } catch {
      y = 0;
    }
    if (await this.reloadAndWait())
      await contents.executeJavaScript(scrollToScript(y)).catch(() => {});
  }

  /** Reloads bypassing the cache; true once the load finished, false when it failed or never came. */
  private reloadAndWait(): Promise<boolean> {
    const contents = this.view.webContents;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), LOAD_WAIT_MS);
      const onLoad = (): void => done(true);
      const onFail = (): void => done(false);
      function done(ok: boolean): void {
        clearTimeout(timer);
        contents.off('did-finish-load', onLoad);
        contents.off('did-fail-load', onFail);
        contents.off('destroyed', onFail);
        resolve(ok);
      }
      contents.on('did-finish-load', onLoad);
      contents.on('did-fail-load', onFail);
      contents.on('destroyed', onFail);
      contents.reloadIgnoringCache().catch(onFail);
    });
  }

  openExternal(): void {
    const url = this.state().url;
    if (!url) return;
    shell
      .openExternal(url)
      .catch((err: Error) => console.error('[browser] open in browser failed:', err.message));
  }

  // ---- what a page may do by itself ----

  /** A page may lead the pane to web pages only: local files open through the pane's callers. */
  private pageMayOpen(url: string): boolean {
    // A local page leads nowhere by itself, not even to the web: it could carry what it shows out.
    const shown = this.view.webContents.getURL();
    if (sandboxSourceOf(shown)) return url.split('#')[0] === shown.split('#')[0];
    try {
      return !toBrowserUrl(url).startsWith('file:');
    } catch {
      return false;
    }
  }

  private async openFromPage(url: string): Promise<void> {
    if (!this.pageMayOpen(url)) return;
    await this.ready;
    await this.view.webContents.loadURL(url).catch(() => {});
  }

  /**
   * A local page the pane was not asked to show, committed before its cancellation took hold, is
   * replaced by a blank page at once.
   */
  private keepOwnLocal(url: string): void {
    if (!/^file:/i.test(url)) return;
    let key: string;
    try {
      key = withoutQueryAndHash(url);
    } catch {
      key = '';
    }
    if (this.ownLocal.has(key)) return;
    console.error('[browser] a page led the pane to a local file; stopped');
    void this.view.webContents.loadURL('about:blank').catch(() => {});
  }

  // ---- operations of the tools and jobs ----

  /** Waits for the page to come to rest. */
  async settle(): Promise<void> {
    const start = Date.now();
    await sleep(SETTLE.first);
    while (this.view.webContents.isLoading() && Date.now() - start < SETTLE.max)
      await sleep(SETTLE.poll);
    await sleep(SETTLE.last);
  }

  async navigate(target: string): Promise<PageVisit> {
    let url = sandboxedPage(toBrowserUrl(target));
    if (isLocalPdf(url) && !url.includes('#')) url += PDF_VIEW;
    await this.ready;
    const contents = this.view.webContents;
    this.opens++;
    if (/^file:/i.test(url)) this.ownLocal.add(withoutQueryAndHash(url));
    const load = contents.loadURL(url).then(
      () => true,
      (err: unknown) => {
        if (isAbortedLoad(err)) return true;
        throw err;
      },
    );
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), LOAD_WAIT_MS);
    });
    let finished: boolean;
    try {
      finished = await Promise.race([load, waited]);
    } finally {
      clearTimeout(timer);
    }
    if (!finished) {
      // The load goes on; how it ends is seen by the next read.
      load.catch(() => {});
      return {
        url: shownAddress(contents.getURL()),
        title: await this.loadingTitle(),
        note: STILL_LOADING_NOTE,
      };
    }
    await this.settle();
    return { url: shownAddress(contents.getURL()), title: contents.getTitle() };
  }

  /** A page still loading has reported no title yet; the document may already hold one. */
  private async loadingTitle(): Promise<string> {
    const contents = this.view.webContents;
    let timer: NodeJS.Timeout | undefined;
    const fallback = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(contents.getTitle()), TITLE_READ_MS);
    });
    try {
      const read = contents.executeJavaScript('document.title').then(
        (title) => (typeof title === 'string' && title) || contents.getTitle(),
        () => contents.getTitle(),
      );
      return await Promise.race([read, fallback]);
    } finally {
      clearTimeout(timer);
    }
  }

  async readPage(): Promise<PageRead> {
    const contents = this.view.webContents;
    const address = contents.getURL();
    if (!address || address === 'about:blank')
      return { url: '', title: '', text: NO_PAGE_TEXT, interactive: '' };
    await this.settle();
    const reading = JSON.parse(
      String(await contents.executeJavaScript(PAGE_READ_SCRIPT, true)),
    ) as PageReading;
    const result: PageRead = {
      url: shownAddress(reading.url),
      title: reading.title,
      text: hideAppPasswords(reading.url, reading.text),
      interactive: hideAppPasswords(reading.url, reading.interactive),
    };
    if (isLocalHtml(result.url)) {
      const layout = await contents
        .executeJavaScript(LAYOUT_CHECK_SCRIPT)
        .then(layoutNote)
        .catch(() => null);
      if (layout) result.layout = layout;
    }
    return result;
  }

  async pageText(): Promise<{ url: string; text: string }> {
    await this.settle();
    const contents = this.view.webContents;
    return {
      url: contents.getURL(),
      text: String(await contents.executeJavaScript(PAGE_TEXT_SCRIPT)),
    };
  }

  private async act(script: string): Promise<void> {
    const answer = (await this.view.webContents.executeJavaScript(
      script,
      true,
    )) as ActAnswer | null;
    if (!answer?.ok) throw new Error(answer?.error ?? 'BROWSER_ACT_FAILED');
  }

  async click(selector: string): Promise<string> {
    const contents = this.view.webContents;
    await this.act(clickScript(contents.getURL(), selector));
    await this.settle();
    return `Clicked ${selector}. Now at ${contents.getURL()} — "${contents.getTitle()}". Call browser_read to see the result.`;
  }

  async type(selector: string, text: string, submit = false): Promise<string> {
    const contents = this.view.webContents;
    await this.act(typeScript(contents.getURL(), selector, text));
    if (submit) {
      for (const type of ['keyDown', 'char', 'keyUp'] as const)
        await contents.sendInputEvent({ type, keyCode: 'Return' });
      await this.settle();
    }
    return `Typed into ${selector}${submit ? ' and submitted' : ''}. Now at ${contents.getURL()}.`;
  }

  async back(forward = false): Promise<PageVisit> {
    const contents = this.view.webContents;
    // The engine's own history decides whether there is a step; it moves only when there is.
    await (forward ? contents.goForward() : contents.goBack());
    await this.settle();
    return { url: contents.getURL(), title: contents.getTitle() };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.follow.stop();
    this.listeners.clear();
    try {
      if (!this.win.isDestroyed()) windowViews(this.win).removeChildView(this.view);
    } catch {
      // The window went first.
    }
    void this.view.webContents.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
