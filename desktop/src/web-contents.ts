import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { app, preventableEvent, type PreventableEvent } from './app';
import { answerAppRequest, servedOrigins, watchServedOrigins } from './app-files';
import { clipboard } from './clipboard';
import { encodeValue, MAX_MESSAGE_CHARS, reviveValue } from './codec';
import { dialog, type FileFilter, type OpenDialogOptions } from './dialog';
import { describeKey } from './key-names';
import { ipcMain, type IpcMainEvent } from './ipc';
import { pageScript, preloadScript } from './page-script';
import type { AppWindow } from './window';
import {
  session as sessions,
  type OpenedPage,
  type PageOwner,
  type PageRequest,
  type Session,
} from './session';

export interface WebContentsOptions {
  /** A storage partition name ("persist:<name>" survives restarts); default: the default session. */
  partition?: string;
  session?: Session;
  /** Script source run in the top document before the page's own scripts, with the bridge transport. */
  preload?: string;
  /** Size and place of the page's window (its viewport when headless). */
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** False keeps the page's window in the background. */
  show?: boolean;
}

export interface LoadError extends Error {
  code: string;
  errno: number;
  url: string;
}

/** A load cut off by a newer navigation, which counts as done. */
export function isAbortedLoad(err: unknown): boolean {
  const e = err as Partial<LoadError> | undefined;
  const message = String(e?.message ?? '');
  return (
    e?.errno === -3 ||
    e?.code === 'ERR_ABORTED' ||
    message.includes('ERR_ABORTED') ||
    message.includes('(-3) loading ')
  );
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  selectionText: string;
  isEditable: boolean;
  /** What the place under the pointer allows now. */
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface InputEvent {
  type: 'keyDown' | 'mouseDown';
  key?: string;
  code?: string;
  isAutoRepeat?: boolean;
  x?: number;
  y?: number;
  button?: number;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  /** True when the key was one of `setInterceptedKeys` and the page did not see it. */
  intercepted?: boolean;
}

export interface InterceptedKey {
  key: string;
  /** Only without Shift, Control, Alt and Meta. */
  bare?: boolean;
}

export interface WindowOpenDetails {
  url: string;
}
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;

export interface RenderProcessGoneDetails {
  reason:
    | 'clean-exit'
    | 'abnormal-exit'
    | 'killed'
    | 'crashed'
    | 'oom'
    | 'launch-failed'
    | 'integrity-failure';
  /** The render process's exit code (a signal's number when a signal ended it); -1 when unknown. */
  exitCode: number;
}

const GONE_REASONS: Record<string, RenderProcessGoneDetails['reason']> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
};
/** How long a crash seen by the page waits for the browser's word on how its process ended. */
const GONE_DETAILS_WAIT_MS = 500;

export interface PrintToPDFOptions {
  landscape?: boolean;
  printBackground?: boolean;
  preferCSSPageSize?: boolean;
  scale?: number;
  /** A named size or width and height in inches. */
  pageSize?:
    'A3' | 'A4' | 'A5' | 'Legal' | 'Letter' | 'Tabloid' | { width: number; height: number };
  /** Margins in inches. */
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  pageRanges?: string;
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
}

export interface CaptureOptions {
  format?: 'png' | 'jpeg';
  /** JPEG quality 0-100. */
  quality?: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MouseInput {
  type: 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseWheel';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right' | 'none';
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
}
export interface KeyInput {
  type: 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
}

export interface WebContentsEvents {
  'did-start-loading': [];
  'did-stop-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, validatedURL: string];
  'did-navigate': [url: string];
  'did-navigate-in-page': [url: string];
  /** A navigation the page itself started (link, form, script); preventDefault cancels it. */
  'will-navigate': [event: PreventableEvent, url: string];
  'page-title-updated': [title: string];
  'console-message': [
    details: {
      level: 'debug' | 'info' | 'warning' | 'error';
      message: string;
      lineNumber: number;
      sourceId: string;
    },
  ];
  'context-menu': [params: ContextMenuParams];
  'input-event': [input: InputEvent];
  /** A page kept after the window-open handler allowed it. */
  'did-create-window': [contents: WebContents];
  'render-process-gone': [details: RenderProcessGoneDetails];
  /** The page's window was resized, moved, focused or blurred (the owner window refreshes its state). */
  'window-changed': [kind: 'resize' | 'focus' | 'blur'];
  destroyed: [];
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

function loadError(errorText: string, url: string): LoadError {
  const code = /ERR_[A-Z_]+/.exec(errorText)?.[0] ?? 'ERR_FAILED';
  const errno = NET_ERRORS[code] ?? -2;
  const err = new Error(`${code} (${errno}) loading '${url}'`) as LoadError;
  err.code = code;
  err.errno = errno;
  err.url = url;
  return err;
}

const PAPER: Record<string, [number, number]> = {
  A3: [11.69, 16.54],
  A4: [8.27, 11.69],
  A5: [5.83, 8.27],
  Legal: [8.5, 14],
  Letter: [8.5, 11],
  Tabloid: [11, 17],
};

function isMouse(input: MouseInput | KeyInput): input is MouseInput {
  return input.type.startsWith('mouse');
}

/** Scheme and host: all local files count as one place. */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

let nextId = 1;
const all = new Map<number, WebContents>();

type Listener = (...args: unknown[]) => void;

interface PendingLoad {
  loaderId: string;
  resolve(): void;
  reject(err: Error): void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}

/**
 * One page of Chromium as the main process sees it. Created at once; the page itself arrives a
 * moment later, and every operation waits for it.
 */
export class WebContents {
  readonly id = nextId++;
  readonly session: Session;
  readonly hasPreload: boolean;
  /** The DevTools-protocol channel for callers' own commands (device metrics, input). */
  readonly debugger: Debugger;
  private readonly events = new EventEmitter();
  private readonly ready: Promise<void>;
  private opened: OpenedPage | undefined;
  private destroyedFlag = false;
  private crashed = false;
  private goneTimer: NodeJS.Timeout | undefined;
  private goneReported = false;
  private url = '';
  private title = '';
  private loading = false;
  private zoom = 1;
  private userAgent: string | undefined;
  private history: { index: number; ids: number[] } = { index: 0, ids: [] };
  private mainContextId: number | undefined;
  private pendingLoad: PendingLoad | undefined;
  private loadedLoaders: string[] = [];
  private windowOpenHandler: WindowOpenHandler | undefined;
  private intercepted: InterceptedKey[] = [];
  private readonly binding = `__zarnB${randomBytes(6).toString('hex')}`;
  private readonly deliverName = `__zarnD${randomBytes(6).toString('hex')}`;
  private queue: Promise<void> = Promise.resolve();
  private navigationGuard = false;
  /** Set once the guard listens: the page's own document requests are paused for 'will-navigate'. */
  private guarding = false;
  private intercepting = false;
  /** Navigations the page asked for, by address, with what 'will-navigate' listeners decided. */
  private readonly requestedNavigations = new Map<string, PreventableEvent>();
  private unwatchServed: (() => void) | undefined;
  /** Where the main process itself sent the page; only pages from there may use the transport. */
  private trustedOrigin: string | undefined;
  private refusedLogged = false;

  constructor(options: WebContentsOptions = {}, adopted?: OpenedPage) {
    this.session = options.session ?? sessions.fromPartition(options.partition ?? '');
    this.hasPreload = options.preload !== undefined;
    this.debugger = new Debugger(this);
    this.events.setMaxListeners(0);
    all.set(this.id, this);
    this.events.on('newListener', (event: string) => {
      if (event === 'will-navigate' && !this.navigationGuard) {
        this.navigationGuard = true;
        void this.ready.then(() => this.guardNavigation()).catch(() => {});
      }
    });
    this.ready = this.setUp(options, adopted);
    // A failure shows in every later call; this keeps it from also being an unhandled rejection.
    this.ready.catch((err: Error) => {
      if (err.message !== 'WEB_CONTENTS_DESTROYED')
        console.error('[desktop] page did not open:', err.message);
    });
  }

  static fromId(id: number): WebContents | undefined {
    return all.get(id);
  }

  static getAllWebContents(): WebContents[] {
    return [...all.values()];
  }

  // ---- events ----

  on<E extends keyof WebContentsEvents>(
    event: E,
    listener: (...args: WebContentsEvents[E]) => void,
  ): this {
    this.events.on(event, listener as Listener);
    return this;
  }

  once<E extends keyof WebContentsEvents>(
    event: E,
    listener: (...args: WebContentsEvents[E]) => void,
  ): this {
    this.events.once(event, listener as Listener);
    return this;
  }

  off<E extends keyof WebContentsEvents>(
    event: E,
    listener: (...args: WebContentsEvents[E]) => void,
  ): this {
    this.events.off(event, listener as Listener);
    return this;
  }

  private emit<E extends keyof WebContentsEvents>(event: E, ...args: WebContentsEvents[E]): void {
    try {
      this.events.emit(event, ...args);
    } catch (err) {
      console.error(`[desktop] a "${event}" listener failed:`, err);
    }
  }

  // ---- set-up ----

  private async setUp(options: WebContentsOptions, adopted?: OpenedPage): Promise<void> {
    const { targetId: _none, ...owner } = this.pageOwner('');
    const request: PageRequest = {
      width: options.width,
      height: options.height,
      x: options.x,
      y: options.y,
      show: options.show,
    };
    const opened = adopted ?? (await this.session.openPage(owner, request));
    this.opened = opened;
    if (this.destroyedFlag) {
      this.session.release(opened.targetId);
      await opened.page.close().catch(() => {});
      throw new Error('WEB_CONTENTS_DESTROYED');
    }
    const { cdp, page } = opened;
    let live = false;
    page.on('close', () => this.pageClosed());
    cdp.on('Runtime.bindingCalled', (e) => this.bindingCalled(e));
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === opened.targetId) {
        this.mainContextId = e.context.id;
        if (this.intercepted.length > 0)
          void this.deliver({ t: 'k', keys: this.intercepted }, e.context.id);
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = undefined;
    });
    cdp.on('Runtime.consoleAPICalled', (e) => this.console(e));
    cdp.on('Fetch.requestPaused', (e) => void this.requestPaused(cdp, e));
    this.unwatchServed = watchServedOrigins(() => void this.updateInterception().catch(() => {}));
    cdp.on('Inspector.targetCrashed', () => this.rendererCrashed());
    if (this.hasPreload)
      cdp.on('Page.fileChooserOpened', (e) => void this.chooseFiles(cdp, e).catch(() => {}));
    cdp.on('Page.windowOpen', (e) => this.session.noteWindowOpen(opened.targetId, e.url));
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== opened.targetId) return;
      this.loading = true;
      this.enqueue(() => this.emit('did-start-loading'));
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== opened.targetId) return;
      this.loading = false;
      // The page reports a navigation before the browser's history has it; by the stop it has.
      this.enqueue(async () => {
        await this.refreshHistory();
        this.emit('did-stop-loading');
      });
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.frameNavigated(e.frame);
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== opened.targetId) return;
      this.url = e.url;
      this.enqueue(async () => {
        await this.refreshHistory();
        this.emit('did-navigate-in-page', e.url);
      });
    });
    cdp.on('Page.domContentEventFired', () => {
      this.enqueue(async () => {
        if (this.zoom !== 1) await this.applyZoom();
        this.emit('dom-ready');
      });
    });
    cdp.on('Page.lifecycleEvent', (e) => {
      // Turning lifecycle events on replays those of the blank start page; they are not loads.
      if (e.frameId !== opened.targetId || e.name !== 'load' || !live) return;
      this.loadedLoaders = [...this.loadedLoaders.slice(-7), e.loaderId];
      const pending = this.pendingLoad;
      if (pending && pending.loaderId === e.loaderId) {
        this.pendingLoad = undefined;
        pending.resolve();
      }
      this.enqueue(() => this.emit('did-finish-load'));
    });
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.enable'),
      cdp.send('Inspector.enable'),
      cdp.send('Runtime.addBinding', { name: this.binding }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageScript({
          binding: this.binding,
          deliver: this.deliverName,
          transport: this.hasPreload,
        }),
      }),
      ...(options.preload !== undefined
        ? [
            cdp.send('Page.addScriptToEvaluateOnNewDocument', {
              source: preloadScript(options.preload),
            }),
          ]
        : []),
      this.interception(cdp),
      // The program's own pages choose files through the program's file dialog, which a
      // window without a native toolkit still has.
      ...(this.hasPreload
        ? [cdp.send('Page.setInterceptFileChooserDialog', { enabled: true })]
        : []),
    ]);
    live = true;
    this.url = page.url() === 'about:blank' ? '' : page.url();
    // The partition's own user agent holds from the page's first request on.
    const partitionAgent = this.session.getUserAgentOverride();
    if (partitionAgent && this.userAgent === undefined) {
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: partitionAgent });
      this.userAgent = partitionAgent;
    }
    this.session.on('user-agent', this.partitionAgentChanged);
    this.userAgent ??= await this.session.getUserAgent();
  }

  private readonly partitionAgentChanged = (userAgent: string): void => {
    if (this.destroyedFlag) return;
    void (async () => {
      const agent = userAgent || (await this.session.getUserAgent());
      await this.setUserAgent(agent);
    })().catch(() => {});
  };

  private enqueue(step: () => void | Promise<void>): void {
    this.queue = this.queue
      .then(step)
      .catch((err) => console.error('[desktop] page event failed:', err));
  }

  private async page(): Promise<OpenedPage> {
    if (this.destroyedFlag) throw new Error('WEB_CONTENTS_DESTROYED');
    await this.ready;
    if (this.destroyedFlag || !this.opened) throw new Error('WEB_CONTENTS_DESTROYED');
    return this.opened;
  }

  /** The page's own DevTools session; internal to the layer. */
  async cdp(): Promise<CDPSession> {
    return (await this.page()).cdp;
  }

  /** Resolves once the page exists (or rejects when it could not be opened). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * The Playwright page under this web contents, for the built-in browser's own page work (frames,
   * locators). Other code stays with the methods of this class.
   */
  async playwrightPage(): Promise<Page> {
    return (await this.page()).page;
  }

  /** The DevTools target id of the page; internal to the layer. */
  targetId(): string | undefined {
    return this.opened?.targetId;
  }

  // ---- state ----

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.ids.length - 1;
  }

  private async refreshHistory(): Promise<void> {
    try {
      const { cdp } = await this.page();
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      this.history = { index: currentIndex, ids: entries.map((e) => e.id) };
    } catch {}
  }

  private frameNavigated(frame: {
    url: string;
    urlFragment?: string;
    loaderId: string;
    unreachableUrl?: string;
  }): void {
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.url = url === 'about:blank' ? '' : url;
    // A new document has no title until it reports one; the last page's must not linger.
    this.title = '';
    this.crashed = false;
    this.goneReported = false;
    const pending = this.pendingLoad;
    if (pending && pending.loaderId !== frame.loaderId) {
      this.pendingLoad = undefined;
      pending.reject(loadError('ERR_ABORTED', url));
    }
    if (frame.unreachableUrl && pending && pending.loaderId === frame.loaderId) {
      this.pendingLoad = undefined;
      pending.reject(loadError('ERR_FAILED', url));
    }
    this.enqueue(async () => {
      await this.refreshHistory();
      if (frame.unreachableUrl) this.emit('did-fail-load', -2, 'ERR_FAILED', frame.unreachableUrl);
      this.emit('did-navigate', url);
    });
  }

  // ---- loading ----

  /** Loads the address; resolves when it has loaded, rejects with an ERR_ code when it fails or is cut off. */
  async loadURL(url: string): Promise<void> {
    const { cdp } = await this.page();
    this.trustedOrigin = originOf(url);
    // A folder served just now must already answer this page's first request.
    if (servedOrigins().includes(this.trustedOrigin)) await this.interception(cdp);
    const superseded = this.pendingLoad;
    this.pendingLoad = undefined;
    superseded?.reject(loadError('ERR_ABORTED', this.url));
    let result: { loaderId?: string; errorText?: string };
    try {
      result = await cdp.send('Page.navigate', { url, transitionType: 'typed' });
    } catch (err) {
      throw loadError(
        /ERR_[A-Z_]+/.test((err as Error).message) ? (err as Error).message : 'ERR_INVALID_URL',
        url,
      );
    }
    if (result.errorText) {
      if (result.errorText.includes('ERR_ABORTED')) throw loadError('ERR_ABORTED', url);
      this.enqueue(() =>
        this.emit(
          'did-fail-load',
          NET_ERRORS[/ERR_[A-Z_]+/.exec(result.errorText!)?.[0] ?? ''] ?? -2,
          result.errorText!,
          url,
        ),
      );
      throw loadError(result.errorText, url);
    }
    // A navigation within the document has no loader of its own and nothing to wait for.
    if (!result.loaderId) return;
    const loaderId = result.loaderId;
    // The load may have finished before the answer to the navigation came back.
    if (this.loadedLoaders.includes(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      this.pendingLoad = { loaderId, resolve, reject };
    });
  }

  /** Loads a local file, with an optional query record and fragment. */
  loadFile(
    file: string,
    options: { query?: Record<string, string>; hash?: string } = {},
  ): Promise<void> {
    const url = pathToFileURL(file);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  async reload(): Promise<void> {
    const { cdp } = await this.page();
    await cdp.send('Page.reload', {});
  }

  async reloadIgnoringCache(): Promise<void> {
    const { cdp } = await this.page();
    await cdp.send('Page.reload', { ignoreCache: true });
  }

  async stop(): Promise<void> {
    const { cdp } = await this.page();
    await cdp.send('Page.stopLoading');
  }

  async goBack(): Promise<void> {
    await this.goToOffset(-1);
  }

  async goForward(): Promise<void> {
    await this.goToOffset(1);
  }

  private async goToOffset(offset: number): Promise<void> {
    const { cdp } = await this.page();
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    const entry = entries[currentIndex + offset];
    if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** Catches navigations the page starts itself, so 'will-navigate' listeners can cancel them. */
  private async guardNavigation(): Promise<void> {
    const { cdp, targetId } = await this.page();
    // Only the page's own requests (links, forms, script) are asked about, not those of the main process.
    const requested = this.requestedNavigations;
    const ask = (url: string): PreventableEvent => {
      const event = preventableEvent();
      this.emit('will-navigate', event, url);
      return event;
    };
    cdp.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId !== targetId || e.disposition !== 'currentTab') return;
      if (/^https?:/i.test(e.url)) {
        requested.set(e.url, ask(e.url));
        if (requested.size > 20) requested.delete(requested.keys().next().value!);
      } else if (ask(e.url).defaultPrevented) {
        // Local addresses are not paused on the network; stopping is the best that can be done.
        void cdp.send('Page.stopLoading').catch(() => {});
      }
    });
    this.guarding = true;
    await this.interception(cdp);
  }

  /**
   * Pauses the requests this page must decide about itself: its documents while navigations are
   * guarded, and everything addressed to an origin the program serves its own files from.
   */
  private interception(cdp: CDPSession): Promise<unknown> {
    const patterns = [
      ...(this.guarding
        ? [{ resourceType: 'Document' as const, requestStage: 'Request' as const }]
        : []),
      ...servedOrigins().map((origin) => ({
        urlPattern: `${origin}/*`,
        requestStage: 'Request' as const,
      })),
    ];
    const was = this.intercepting;
    this.intercepting = patterns.length > 0;
    if (patterns.length > 0) return cdp.send('Fetch.enable', { patterns });
    return was ? cdp.send('Fetch.disable') : Promise.resolve();
  }

  private async updateInterception(): Promise<void> {
    const { cdp } = await this.page();
    await this.interception(cdp);
  }

  private async requestPaused(cdp: CDPSession, e: PausedRequest): Promise<void> {
    const { requestId, request } = e;
    const asked =
      e.resourceType === 'Document' && e.frameId === this.opened?.targetId
        ? this.requestedNavigations.get(request.url)
        : undefined;
    if (asked) this.requestedNavigations.delete(request.url);
    try {
      if (asked?.defaultPrevented) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const answer = await answerAppRequest(request.url, request.method);
      if (!answer) {
        await cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: answer.headers,
        body: answer.body.toString('base64'),
      });
    } catch {
      // The page went away, or the request was cancelled, while it was answered.
    }
  }

  // ---- windows opened by the page ----

  /** Decides about pages this page opens; without a handler they are refused. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler ?? undefined;
  }

  /** Asks the window-open handler; without one, or when it throws, the window is refused. */
  private decideWindowOpen(url: string): boolean {
    try {
      return this.windowOpenHandler?.({ url }).action === 'allow';
    } catch (err) {
      console.error('[desktop] window-open handler failed:', err);
      return false;
    }
  }

  private adoptPopup(opened: OpenedPage): void {
    const child = new WebContents({ session: this.session }, opened);
    this.session.keepPopup(child.pageOwner(opened.targetId), opened);
    this.emit('did-create-window', child);
  }

  private pageOwner(targetId: string): PageOwner {
    return {
      targetId,
      decideWindowOpen: (url) => this.decideWindowOpen(url),
      adoptPopup: (opened) => this.adoptPopup(opened),
      browserGone: (expected) => this.browserGone(expected),
      rendererGone: (status, exitCode) => this.rendererGone(status, exitCode),
    };
  }

  // ---- script, zoom, user agent ----

  /** Runs script in the top document and resolves to its (awaited) value as plain data. */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const { cdp } = await this.page();
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (exceptionDetails) {
      throw new Error(
        exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text,
      );
    }
    return result.value;
  }

  /** The page's zoom factor (1 is 100%); kept across navigations. */
  async setZoomFactor(factor: number): Promise<void> {
    if (!(factor > 0)) throw new Error('INVALID_ZOOM');
    this.zoom = factor;
    await this.applyZoom();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  /**
   * Window pixels per pixel of the page's own measurements (element rectangles, pointer
   * positions). The zoom is CSS zoom on the root element, under which the page already measures
   * in window pixels, so this is 1 at every zoom; a page zoomed by the engine itself would
   * answer its zoom factor.
   */
  pagePixelScale(): number {
    return 1;
  }

  setZoomLevel(level: number): Promise<void> {
    return this.setZoomFactor(Math.pow(1.2, level));
  }

  getZoomLevel(): number {
    return Math.log(this.zoom) / Math.log(1.2);
  }

  private async applyZoom(): Promise<void> {
    // Scaling the root element lays the page out at the new size, as the browser's own zoom does.
    const value = this.zoom === 1 ? "''" : JSON.stringify(String(this.zoom));
    await this.executeJavaScript(
      `document.documentElement && (document.documentElement.style.zoom = ${value}); undefined`,
    ).catch(() => {});
  }

  getUserAgent(): string {
    return this.userAgent ?? '';
  }

  /** Applies to this page's later requests and to `navigator.userAgent`. */
  async setUserAgent(userAgent: string): Promise<void> {
    const { cdp } = await this.page();
    await cdp.send('Emulation.setUserAgentOverride', { userAgent });
    this.userAgent = userAgent;
  }

  /** The user agent the session's browser sends by default. */
  async defaultUserAgent(): Promise<string> {
    return this.session.getUserAgent();
  }

  // ---- capture and print ----

  /** A picture of the visible page (or of a part of it): PNG by default. */
  async capturePage(rect?: Rectangle, options: CaptureOptions = {}): Promise<Buffer> {
    const { cdp } = await this.page();
    // The rectangle is of the visible page; the protocol's clip is of the whole document.
    const at = rect ? (await cdp.send('Page.getLayoutMetrics')).cssVisualViewport : null;
    const { data } = await cdp.send('Page.captureScreenshot', {
      format: options.format ?? 'png',
      ...(options.format === 'jpeg' && options.quality !== undefined
        ? { quality: options.quality }
        : {}),
      ...(rect && at
        ? { clip: { ...rect, x: rect.x + at.pageX, y: rect.y + at.pageY, scale: 1 } }
        : {}),
      captureBeyondViewport: false,
    });
    return Buffer.from(data, 'base64');
  }

  async printToPDF(options: PrintToPDFOptions = {}): Promise<Buffer> {
    const { cdp } = await this.page();
    const size =
      typeof options.pageSize === 'object'
        ? [options.pageSize.width, options.pageSize.height]
        : PAPER[options.pageSize ?? 'Letter'];
    const m = options.margins ?? {};
    const { data } = await cdp.send('Page.printToPDF', {
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? false,
      preferCSSPageSize: options.preferCSSPageSize ?? false,
      scale: options.scale ?? 1,
      paperWidth: size?.[0],
      paperHeight: size?.[1],
      marginTop: m.top ?? 0.4,
      marginBottom: m.bottom ?? 0.4,
      marginLeft: m.left ?? 0.4,
      marginRight: m.right ?? 0.4,
      pageRanges: options.pageRanges ?? '',
      displayHeaderFooter: options.displayHeaderFooter ?? false,
      headerTemplate: options.headerTemplate ?? '',
      footerTemplate: options.footerTemplate ?? '',
    });
    return Buffer.from(data, 'base64');
  }

  // ---- input ----

  /** Input through the engine, in page pixels, for when no DevTools session of the caller's own is wanted. */
  async sendInputEvent(input: MouseInput | KeyInput): Promise<void> {
    const { cdp } = await this.page();
    if (!isMouse(input)) {
      const key = describeKey(input.keyCode);
      // A key-down of a typing key types through the character event that follows it, if any.
      const text = input.type === 'keyUp' ? undefined : key.text;
      await cdp.send('Input.dispatchKeyEvent', {
        type:
          input.type === 'keyUp'
            ? 'keyUp'
            : input.type === 'char'
              ? 'char'
              : text && key.key.length === 1
                ? 'keyDown'
                : 'rawKeyDown',
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        ...(text && (input.type === 'char' || key.key.length === 1) ? { text } : {}),
      });
      return;
    }
    const types = {
      mouseDown: 'mousePressed',
      mouseUp: 'mouseReleased',
      mouseMove: 'mouseMoved',
      mouseWheel: 'mouseWheel',
    } as const;
    await cdp.send('Input.dispatchMouseEvent', {
      type: types[input.type],
      x: input.x,
      y: input.y,
      button:
        input.button ??
        (input.type === 'mouseMove' || input.type === 'mouseWheel' ? 'none' : 'left'),
      clickCount:
        input.clickCount ?? (input.type === 'mouseDown' || input.type === 'mouseUp' ? 1 : 0),
      ...(input.type === 'mouseWheel'
        ? { deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 }
        : {}),
    });
  }

  /** Keys the page never sees; each still arrives as an 'input-event' marked `intercepted`. */
  setInterceptedKeys(keys: InterceptedKey[]): void {
    this.intercepted = keys.map((k) => ({ key: k.key, bare: k.bare ?? false }));
    void this.deliver({ t: 'k', keys: this.intercepted }).catch(() => {});
  }

  async focus(): Promise<void> {
    const { page } = await this.page();
    await page.bringToFront();
  }

  // ---- editing (the standard actions of the edit menus) ----

  /** The selected text of the focused field or of the document; a password field gives none. */
  private async selectedText(): Promise<string> {
    const text = await this.executeJavaScript(`(() => {
      const a = document.activeElement;
      if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) {
        if (a.type === 'password') return '';
        try { return a.value.slice(a.selectionStart ?? 0, a.selectionEnd ?? 0); } catch { return ''; }
      }
      return String(getSelection() || '');
    })()`);
    return typeof text === 'string' ? text : '';
  }

  /** Puts the selected text on the clipboard. */
  async copy(): Promise<void> {
    const text = await this.selectedText();
    if (text !== '') clipboard.writeText(text);
  }

  async cut(): Promise<void> {
    const text = await this.selectedText();
    if (text === '') return;
    clipboard.writeText(text);
    await this.executeJavaScript(`document.execCommand('delete'); undefined`);
  }

  /** Types the clipboard's text where the page's caret is. */
  async paste(): Promise<void> {
    const text = clipboard.readText();
    if (text === '') return;
    const { cdp } = await this.page();
    await cdp.send('Input.insertText', { text });
  }

  async selectAll(): Promise<void> {
    await this.executeJavaScript(`document.execCommand('selectAll'); undefined`);
  }

  /** Opens the page inspector and points it at the element at the position. */
  async inspectElement(x: number, y: number): Promise<void> {
    const { cdp, targetId } = await this.page();
    await this.session.openDevTools(targetId);
    try {
      await cdp.send('DOM.enable');
      await cdp.send('Overlay.enable');
      const { backendNodeId } = await cdp.send('DOM.getNodeForLocation', {
        x: Math.round(x),
        y: Math.round(y),
      });
      await cdp.send('Overlay.highlightNode', {
        backendNodeId,
        highlightConfig: { contentColor: { r: 111, g: 168, b: 220, a: 0.66 } },
      });
    } catch {
      // Nothing at that place: the inspector opens on the document.
    }
  }

  // ---- bridge ----

  /** Pushes a message to the listeners of a channel in the page; dropped when nobody can hear it. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag || !this.hasPreload || !this.trusted()) return;
    let text: string;
    try {
      text = encodeValue({ t: 'p', ch: channel, a: args });
    } catch (err) {
      console.error(`[desktop] push on "${channel}" could not be copied:`, (err as Error).message);
      return;
    }
    void this.deliverText(text).catch(() => {});
  }

  private async deliver(message: unknown, contextId?: number): Promise<void> {
    await this.deliverText(encodeValue(message), contextId);
  }

  /** Without a context the top document's current one hears it; a reply goes to the one that asked. */
  private async deliverText(text: string, contextId?: number): Promise<void> {
    const { cdp } = await this.page();
    await cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(this.deliverName)}]?.(${JSON.stringify(text)})`,
      ...(contextId !== undefined ? { contextId } : {}),
    });
  }

  private bindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    // Only the top document's own world may speak: frames and other worlds are ignored.
    if (e.name !== this.binding || e.executionContextId !== this.mainContextId) return;
    const message = this.readMessage(e.payload, e.executionContextId);
    if (!message) return;
    const contextId = e.executionContextId;
    switch (message.t) {
      case 'i':
        if (!this.hasPreload) break;
        if (this.trusted())
          void this.answer(
            contextId,
            message.id as number,
            String(message.ch),
            (message.a as unknown[]) ?? [],
          );
        else
          void this.refuse(
            contextId,
            message.id as number,
            `Error invoking remote method '${String(message.ch)}': Error: NOT_ALLOWED`,
          );
        break;
      case 's':
        if (this.hasPreload && this.trusted())
          ipcMain.deliver(this.ipcEvent(), String(message.ch), (message.a as unknown[]) ?? []);
        break;
      case 'fp':
        if (!this.hasPreload) break;
        if (this.trusted()) void this.answerFilePath(contextId, message.id as number);
        else void this.refuse(contextId, message.id as number, 'Error: NOT_ALLOWED');
        break;
      case 'cm':
        this.emit('context-menu', message as unknown as ContextMenuParams);
        break;
      case 'in': {
        const { t: _t, ...input } = message;
        this.emit('input-event', input as unknown as InputEvent);
        break;
      }
      case 'ti':
        this.title = String(message.v ?? '');
        this.emit('page-title-updated', this.title);
        break;
      case 'rs':
        this.emit('window-changed', 'resize');
        break;
      case 'fo':
        this.emit('window-changed', message.v ? 'focus' : 'blur');
        break;
    }
  }

  /**
   * A page's message as data, or null. One that cannot be read (too long, nested too deep) is
   * answered with an error when it was a request, so that the page's promise settles.
   */
  private readMessage(
    payload: string,
    contextId: number,
  ): { t?: string; [key: string]: unknown } | null {
    let raw: unknown;
    try {
      raw = JSON.parse(payload);
    } catch {
      console.error('[ipc] a message from the page was not readable and was dropped');
      return null;
    }
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const head = raw as { t?: unknown; id?: unknown; ch?: unknown };
    let code = payload.length > MAX_MESSAGE_CHARS ? 'MESSAGE_TOO_LARGE' : '';
    if (!code) {
      try {
        return reviveValue(raw) as { t?: string; [key: string]: unknown };
      } catch (err) {
        code =
          (err as Error).message === 'PAYLOAD_TOO_DEEP' ? 'PAYLOAD_TOO_DEEP' : 'PAYLOAD_UNREADABLE';
      }
    }
    console.error(`[ipc] a message from the page was refused: ${code}`);
    if ((head.t === 'i' || head.t === 'fp') && typeof head.id === 'number') {
      const prefix = head.t === 'i' ? `Error invoking remote method '${String(head.ch)}': ` : '';
      void this.rejectRequest(contextId, head.id, `${prefix}Error: ${code}`);
    }
    return null;
  }

  /** Answers a file input of the page with the files picked in the program's open dialog. */
  private async chooseFiles(
    cdp: CDPSession,
    e: { mode: 'selectSingle' | 'selectMultiple'; backendNodeId?: number },
  ): Promise<void> {
    if (e.backendNodeId === undefined || !this.trusted()) return;
    const { node } = await cdp.send('DOM.describeNode', { backendNodeId: e.backendNodeId });
    // The attributes come as one flat list of names and values; only names are looked at.
    const attrs = node.attributes ?? [];
    let accept = '';
    for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === 'accept') accept = attrs[i + 1]!;
    const filters = acceptFilters(accept);
    const options = {
      properties: e.mode === 'selectMultiple' ? ['openFile', 'multiSelections'] : ['openFile'],
      ...(filters.length > 0 ? { filters } : {}),
    } satisfies OpenDialogOptions;
    const owner = chooserOwner?.(this);
    const picked = owner
      ? await dialog.showOpenDialog(owner, options)
      : await dialog.showOpenDialog(options);
    if (picked.canceled || this.destroyedFlag) return;
    await cdp.send('DOM.setFileInputFiles', {
      backendNodeId: e.backendNodeId,
      files: picked.filePaths,
    });
  }

  /** A page that navigated itself away from where the main process loaded it gets no bridge. */
  private trusted(): boolean {
    return this.trustedOrigin !== undefined && originOf(this.url) === this.trustedOrigin;
  }

  private async refuse(contextId: number, id: number, message: string): Promise<void> {
    if (!this.refusedLogged) {
      this.refusedLogged = true;
      console.error(
        `[ipc] requests from ${originOf(this.url) || 'an unknown page'} are refused: the page was not loaded by the program`,
      );
    }
    await this.rejectRequest(contextId, id, message);
  }

  private async rejectRequest(contextId: number, id: number, message: string): Promise<void> {
    const text = encodeValue({ t: 'r', id, ok: false, e: message });
    await this.deliverText(text, contextId).catch(() => {});
  }

  /** The engine knows the file behind a page's file object; a file made by script has none (''). */
  private async answerFilePath(contextId: number, id: number): Promise<void> {
    let file = '';
    try {
      const { cdp } = await this.page();
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.deliverName)}]?.(${JSON.stringify(encodeValue({ t: 'f', id }))})`,
        contextId,
      });
      if (result.objectId) {
        try {
          file = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })).path;
        } finally {
          void cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
        }
      }
    } catch {
      file = '';
    }
    if (this.destroyedFlag) return;
    await this.deliverText(encodeValue({ t: 'r', id, ok: true, v: file }), contextId).catch(
      () => {},
    );
  }

  private ipcEvent(): IpcMainEvent {
    return { sender: this, senderUrl: this.url };
  }

  private async answer(
    contextId: number,
    id: number,
    channel: string,
    args: unknown[],
  ): Promise<void> {
    const outcome = await ipcMain.invoke(this.ipcEvent(), channel, args);
    if (this.destroyedFlag) return;
    let text: string;
    try {
      text = outcome.ok
        ? encodeValue({ t: 'r', id, ok: true, v: outcome.value })
        : encodeValue({ t: 'r', id, ok: false, e: outcome.message });
    } catch {
      text = encodeValue({
        t: 'r',
        id,
        ok: false,
        e: `Error invoking remote method '${channel}': Error: An object could not be cloned.`,
      });
    }
    await this.deliverText(text, contextId).catch(() => {});
  }

  private console(e: {
    type: string;
    args: { value?: unknown; description?: string; type: string }[];
    stackTrace?: { callFrames: { lineNumber: number; url: string }[] };
  }): void {
    const levels: Record<string, 'debug' | 'info' | 'warning' | 'error'> = {
      debug: 'debug',
      error: 'error',
      warning: 'warning',
      assert: 'error',
      trace: 'debug',
    };
    const message = e.args
      .map((a) =>
        a.value !== undefined
          ? typeof a.value === 'string'
            ? a.value
            : JSON.stringify(a.value)
          : (a.description ?? a.type),
      )
      .join(' ');
    const frame = e.stackTrace?.callFrames[0];
    this.emit('console-message', {
      level: levels[e.type] ?? 'info',
      message,
      lineNumber: frame ? frame.lineNumber + 1 : 0,
      sourceId: frame?.url ?? '',
    });
  }

  // ---- ending ----

  /** Makes the renderer crash, as a test of what follows a crash. */
  async forcefullyCrashRenderer(): Promise<void> {
    const { cdp } = await this.page();
    // The renderer dies before it can answer, so the answer is not waited for.
    void cdp.send('Page.crash').catch(() => {});
  }

  private rendererCrashed(): void {
    if (this.crashed || this.destroyedFlag) return;
    this.crashed = true;
    this.loading = false;
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.reject(loadError('ERR_FAILED', this.url));
    // The browser's report of the same end usually follows at once and carries the exit code.
    this.goneTimer = setTimeout(
      () => this.reportGone({ reason: 'crashed', exitCode: -1 }),
      GONE_DETAILS_WAIT_MS,
    );
  }

  private rendererGone(status: string, exitCode: number): void {
    if (this.destroyedFlag) return;
    this.rendererCrashed();
    this.reportGone({
      reason: GONE_REASONS[status] ?? 'abnormal-exit',
      exitCode: Number.isInteger(exitCode) ? exitCode : -1,
    });
  }

  private reportGone(details: RenderProcessGoneDetails): void {
    clearTimeout(this.goneTimer);
    this.goneTimer = undefined;
    if (this.goneReported || this.destroyedFlag) return;
    this.goneReported = true;
    this.emit('render-process-gone', details);
    app.emit('render-process-gone', this, details);
  }

  private browserGone(expected: boolean): void {
    if (this.destroyedFlag) return;
    if (!expected) this.reportGone({ reason: 'killed', exitCode: -1 });
    this.finish();
  }

  private pageClosed(): void {
    if (this.destroyedFlag) return;
    // When the browser itself died, its pages close just before the session hears of it; waiting a
    // moment lets that be reported as such. Otherwise the page was closed from outside (its window).
    setTimeout(() => this.finish(), 50);
  }

  /** Closes the page; 'destroyed' follows. */
  async close(): Promise<void> {
    if (this.destroyedFlag) return;
    const opened = this.opened;
    this.finish();
    if (opened) await opened.page.close().catch(() => {});
    else await this.ready.catch(() => {});
  }

  destroy(): Promise<void> {
    return this.close();
  }

  private finish(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    clearTimeout(this.goneTimer);
    all.delete(this.id);
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.reject(loadError('ERR_ABORTED', this.url));
    if (this.opened) this.session.release(this.opened.targetId);
    this.session.off('user-agent', this.partitionAgentChanged);
    this.unwatchServed?.();
    this.unwatchServed = undefined;
    this.debugger.ended();
    this.emit('destroyed');
    this.events.removeAllListeners();
  }
}

export interface DebuggerEvents {
  /** An event of a domain the caller enabled. */
  message: [method: string, params: Record<string, unknown>];
  detach: [reason: string];
}

/** A DevTools-protocol session of the caller's own on one page, apart from the layer's session. */
export class Debugger {
  private readonly events = new EventEmitter();
  private session: Promise<CDPSession> | undefined;

  constructor(private readonly contents: WebContents) {}

  on<E extends keyof DebuggerEvents>(
    event: E,
    listener: (...args: DebuggerEvents[E]) => void,
  ): this {
    this.events.on(event, listener as Listener);
    return this;
  }

  off<E extends keyof DebuggerEvents>(
    event: E,
    listener: (...args: DebuggerEvents[E]) => void,
  ): this {
    this.events.off(event, listener as Listener);
    return this;
  }

  isAttached(): boolean {
    return this.session !== undefined;
  }

  /** Opens the session; commands sent before it is open wait for it. */
  attach(_protocolVersion = '1.3'): void {
    if (this.contents.isDestroyed()) throw new Error('WEB_CONTENTS_DESTROYED');
    if (this.session) throw new Error('DEBUGGER_ALREADY_ATTACHED');
    const opening = this.open();
    this.session = opening;
    opening.catch(() => {
      if (this.session === opening) this.session = undefined;
    });
  }

  private async open(): Promise<CDPSession> {
    const page = await this.contents.playwrightPage();
    const cdp = await page.context().newCDPSession(page);
    // Every protocol event of this session goes out as one 'message'.
    const target = cdp as unknown as { emit: (name: string, ...args: unknown[]) => boolean };
    const emit = target.emit.bind(cdp);
    target.emit = (name: string, ...args: unknown[]) => {
      if (name.includes('.'))
        this.events.emit('message', name, (args[0] ?? {}) as Record<string, unknown>);
      return emit(name, ...args);
    };
    return cdp;
  }

  async sendCommand<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<T> {
    if (!this.session) throw new Error('DEBUGGER_NOT_ATTACHED');
    const cdp = await this.session;
    return (await cdp.send(method as 'Runtime.evaluate', params as never)) as T;
  }

  detach(): void {
    const s = this.session;
    if (!s) return;
    this.session = undefined;
    void s.then((cdp) => cdp.detach()).catch(() => {});
    this.events.emit('detach', 'target closed');
  }

  /** The page is gone. */
  ended(): void {
    if (this.session) {
      this.session = undefined;
      this.events.emit('detach', 'target closed');
    }
    this.events.removeAllListeners();
  }
}

/** A page without a window of the caller's (a browser pane, a hidden helper page). */
export function createWebContents(options: WebContentsOptions = {}): WebContents {
  return new WebContents(options);
}

/** Set by the window module: the window that shows a page, for the dialogs the page opens. */
let chooserOwner: ((contents: WebContents) => AppWindow | undefined) | undefined;

export function setChooserOwner(lookup: (contents: WebContents) => AppWindow | undefined): void {
  chooserOwner = lookup;
}

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];

/** The file types a page names by type, as the names their files end in. */
const TYPE_EXTENSIONS: Record<string, readonly string[]> = {
  'image/*': IMAGE_EXTENSIONS,
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/bmp': ['bmp'],
  'application/pdf': ['pdf'],
};

/** The open dialog's filter for a file input's accept list; an unknown type allows every file. */
export function acceptFilters(accept: string): FileFilter[] {
  const extensions = new Set<string>();
  for (const raw of accept.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (/^\.[a-z0-9]+$/.test(entry)) extensions.add(entry.slice(1));
    else if (TYPE_EXTENSIONS[entry]) TYPE_EXTENSIONS[entry].forEach((x) => extensions.add(x));
    else if (entry !== '') return [];
  }
  return extensions.size > 0 ? [{ name: accept, extensions: [...extensions] }] : [];
}
