import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Download, type Page, type Route } from 'playwright-core';
import { app } from './app';
import { chromiumExecutable, launchSwitches, runsHeadless } from './chromium';

/** A page handed to its web contents, with the DevTools session the layer drives it through. */
export interface OpenedPage {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

/** What a session needs of the web contents living in it. */
export interface PageOwner {
  readonly targetId: string;
  /** A page this one opened (a link with a target, `window.open`); the owner keeps or closes it. */
  adoptPopup(opened: OpenedPage, url: string): void;
  /** The Chromium process behind the page ended: a crash, or the session shut down (`expected`). */
  browserGone(expected: boolean): void;
  /** The page's render process ended: Chromium's termination status and the process's exit code. */
  rendererGone(status: string, exitCode: number): void;
}

export interface PageRequest {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** False opens the page's window in the background (headless windows are never seen). */
  show?: boolean;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
  /** Seconds since 1970; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expirationDate?: number;
}

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
}
/** Answers whether a network request of a page may go out; false blocks it. */
export type RequestFilter = (details: RequestDetails) => boolean;

export interface DownloadItem {
  url: string;
  suggestedFilename: string;
  cancel(): Promise<void>;
  saveAs(file: string): Promise<void>;
}

export interface SessionEvents {
  /** A page started a download; a listener cancels it or saves it, otherwise it is cancelled. */
  'will-download': [item: DownloadItem];
  /** The session's Chromium ended without being asked to; its pages are gone. */
  'browser-gone': [];
}

interface Launched {
  ctx: BrowserContext;
  headless: boolean;
  browserCdp: CDPSession;
  userAgent: string;
  profileDir: string;
  /** The window Chromium opens at start, kept for the first page asked for. */
  startup: Page | undefined;
  closingByUs: boolean;
  arrived: Map<string, OpenedPage>;
  pending: Map<string, { resolve(opened: OpenedPage): void; reject(err: Error): void }>;
}

const PERSIST = 'persist:';
const CLOSE_DEADLINE_MS = 10_000;

function folderName(name: string): string {
  return /^[\w.-]+$/.test(name) && !/^\.+$/.test(name) ? name : encodeURIComponent(name).replace(/\./g, '%2E');
}

/**
 * One storage partition: a Chromium profile and the process that runs its pages. A persistent
 * partition keeps its profile in the user-data folder; others live in a temporary folder removed
 * when the session ends. The process starts with the first page and ends with the last.
 */
export class Session {
  readonly partition: string;
  readonly persistent: boolean;
  private readonly events = new EventEmitter();
  private launched: Launched | undefined;
  private launching: Promise<Launched> | undefined;
  private closing: Promise<void> | undefined;
  private readonly owners = new Map<string, PageOwner>();
  private opening = 0;
  private requestFilter: RequestFilter | undefined;
  private disown: (() => void) | undefined;
  private offscreen = false;

  constructor(partition: string) {
    this.partition = partition;
    this.persistent = partition === '' || partition.startsWith(PERSIST);
  }

  /** The profile folder of a persistent partition (whether or not it exists yet); null otherwise. */
  getStoragePath(): string | null {
    if (!this.persistent) return null;
    const userData = app.getPath('userData');
    if (this.partition === '') return path.join(userData, 'Session');
    return path.join(userData, 'Partitions', folderName(this.partition.slice(PERSIST.length)));
  }

  on<E extends keyof SessionEvents>(event: E, listener: (...args: SessionEvents[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof SessionEvents>(event: E, listener: (...args: SessionEvents[E]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<E extends keyof SessionEvents>(event: E, listener: (...args: SessionEvents[E]) => void): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** Whether the session's windows are headless (never seen on a screen). */
  isHeadless(): boolean {
    return this.launched?.headless ?? (this.offscreen || runsHeadless());
  }

  /**
   * Keeps the session's pages off the screen even where a display is present: they are seen only
   * as pictures drawn into another window (embedded views). Applies from the session's next start.
   */
  setOffscreen(on: boolean): void {
    this.offscreen = on;
  }

  /** True while the session's Chromium runs. */
  isRunning(): boolean {
    return this.launched !== undefined;
  }

  /** The browser's own user agent, as pages see it unless a page overrides it. */
  async getUserAgent(): Promise<string> {
    return (await this.launch()).userAgent;
  }

  // ---- pages ----

  /** Opens Chromium's own inspector for a page; where it cannot open (headless), nothing shows. */
  async openDevTools(targetId: string): Promise<void> {
    const l = this.launched;
    if (!l) return;
    await l.browserCdp.send('Target.openDevTools' as 'Target.activateTarget', { targetId }).catch(() => {});
  }

  /** Opens a page in a window of its own for the owner; the owner calls `release` when it is gone. */
  async openPage(owner: Omit<PageOwner, 'targetId'>, request: PageRequest = {}): Promise<OpenedPage> {
    this.opening++;
    try {
      const l = await this.launch();
      let opened: OpenedPage;
      if (l.startup) {
        const page = l.startup;
        l.startup = undefined;
        const cdp = await l.ctx.newCDPSession(page);
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        opened = { page, cdp, targetId: targetInfo.targetId };
        await this.placeWindow(l, opened.targetId, request).catch(() => {});
      } else {
        const { targetId } = await l.browserCdp.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          background: request.show === false,
          ...(request.width ? { width: Math.round(request.width) } : {}),
          ...(request.height ? { height: Math.round(request.height) } : {}),
          ...(request.x !== undefined ? { left: Math.round(request.x) } : {}),
          ...(request.y !== undefined ? { top: Math.round(request.y) } : {}),
        });
        opened = await this.arrival(l, targetId);
      }
      this.watchDownloads(opened.page);
      this.owners.set(opened.targetId, { ...owner, targetId: opened.targetId } as PageOwner);
      return opened;
    } finally {
      this.opening--;
    }
  }

  /** Registers a page that arrived as a popup and was kept, so it is owned like any other. */
  keepPopup(owner: PageOwner, opened: OpenedPage): void {
    this.watchDownloads(opened.page);
    this.owners.set(opened.targetId, owner);
  }

  /** The owner's page is gone; the last one gone ends the session's Chromium. */
  release(targetId: string): void {
    if (!this.owners.delete(targetId)) return;
    if (this.owners.size === 0 && this.opening === 0) void this.shutdown();
  }

  /** Browser-level protocol commands (window bounds and state). */
  async browserCommand<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const l = await this.launch();
    return (await l.browserCdp.send(method as 'Browser.getVersion', params as never)) as T;
  }

  private async placeWindow(l: Launched, targetId: string, request: PageRequest): Promise<void> {
    const { windowId } = await l.browserCdp.send('Browser.getWindowForTarget', { targetId });
    const bounds: Record<string, number> = {};
    if (request.width) bounds.width = Math.round(request.width);
    if (request.height) bounds.height = Math.round(request.height);
    if (request.x !== undefined) bounds.left = Math.round(request.x);
    if (request.y !== undefined) bounds.top = Math.round(request.y);
    if (Object.keys(bounds).length > 0) await l.browserCdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private arrival(l: Launched, targetId: string): Promise<OpenedPage> {
    const ready = l.arrived.get(targetId);
    if (ready) {
      l.arrived.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      l.pending.set(targetId, { resolve, reject });
    });
  }

  private async adopt(l: Launched, page: Page): Promise<void> {
    let opened: OpenedPage;
    let openerId: string | undefined;
    let url: string;
    try {
      const cdp = await l.ctx.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      opened = { page, cdp, targetId: targetInfo.targetId };
      openerId = targetInfo.openerId;
      url = targetInfo.url;
    } catch {
      return;
    }
    if (!openerId) {
      const waiter = l.pending.get(opened.targetId);
      if (waiter) {
        l.pending.delete(opened.targetId);
        waiter.resolve(opened);
      } else {
        l.arrived.set(opened.targetId, opened);
      }
      return;
    }
    const opener = this.owners.get(openerId);
    if (opener) opener.adoptPopup(opened, url);
    else await page.close().catch(() => {});
  }

  private watchDownloads(page: Page): void {
    page.on('download', (download: Download) => {
      let decided = false;
      const item: DownloadItem = {
        url: download.url(),
        suggestedFilename: download.suggestedFilename(),
        cancel: async () => {
          decided = true;
          await download.cancel();
        },
        saveAs: async (file: string) => {
          decided = true;
          await download.saveAs(file);
        },
      };
      this.events.emit('will-download', item);
      if (!decided) void download.cancel().catch(() => {});
    });
  }

  // ---- storage ----

  readonly cookies = {
    get: async (filter: CookieFilter = {}): Promise<Cookie[]> => {
      const l = await this.launch();
      const all = await l.ctx.cookies(filter.url ? [filter.url] : []);
      return all
        .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || c.domain.replace(/^\./, '') === filter.domain.replace(/^\./, '')))
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          sameSite: c.sameSite,
          ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
        }));
    },
    set: async (details: CookieDetails): Promise<void> => {
      const l = await this.launch();
      const url = new URL(details.url);
      await l.ctx.addCookies([
        {
          name: details.name,
          value: details.value ?? '',
          domain: details.domain ?? url.hostname,
          path: details.path ?? '/',
          secure: details.secure ?? url.protocol === 'https:',
          httpOnly: details.httpOnly ?? false,
          sameSite: details.sameSite ?? 'Lax',
          expires: details.expirationDate ?? -1,
        },
      ]);
    },
    remove: async (url: string, name: string): Promise<void> => {
      const l = await this.launch();
      await l.ctx.clearCookies({ name, domain: new URL(url).hostname });
    },
    /**
     * Writes the cookie store to disk. Chromium offers no command for it, so a session without
     * pages ends its Chromium, which writes the store on the way out (a later use starts it
     * again); with pages open, Chromium commits the store by itself within half a minute.
     */
    flushStore: async (): Promise<void> => {
      if (this.launching) await this.launching.catch(() => {});
      if (this.launched && this.owners.size === 0 && this.opening === 0) await this.shutdown();
    },
  };

  /** Removes cookies and site storage of every origin. */
  async clearStorageData(): Promise<void> {
    const l = await this.launch();
    await l.ctx.clearCookies();
    await l.browserCdp.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'all' }).catch(() => {});
  }

  /** Applies to every page of the session from now on; null lets everything through. */
  async setRequestFilter(filter: RequestFilter | null): Promise<void> {
    const had = this.requestFilter !== undefined;
    this.requestFilter = filter ?? undefined;
    const l = this.launched;
    if (!l) return;
    if (filter && !had) await l.ctx.route('**/*', this.routeHandler);
    if (!filter && had) await l.ctx.unroute('**/*', this.routeHandler);
  }

  private readonly routeHandler = (route: Route): Promise<void> => {
    const request = route.request();
    const filter = this.requestFilter;
    let allowed = true;
    try {
      allowed = !filter || filter({ url: request.url(), method: request.method(), resourceType: request.resourceType() });
    } catch (err) {
      console.error('[desktop] request filter failed:', (err as Error).message);
      allowed = false;
    }
    return (allowed ? route.fallback() : route.abort('blockedbyclient')).catch(() => {});
  };

  // ---- process ----

  private launch(): Promise<Launched> {
    if (this.launched) return Promise.resolve(this.launched);
    this.launching ??= this.start().finally(() => {
      this.launching = undefined;
    });
    return this.launching;
  }

  private async start(): Promise<Launched> {
    await this.closing;
    const stored = this.getStoragePath();
    const profileDir = stored ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-partition-'));
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const headless = this.offscreen || runsHeadless();
    let ctx: BrowserContext;
    try {
      ctx = await chromium.launchPersistentContext(profileDir, {
        executablePath: chromiumExecutable(),
        headless,
        viewport: null,
        acceptDownloads: true,
        // Users' machines keep Chromium's sandbox; only root, where it cannot start, goes without.
        chromiumSandbox: process.getuid?.() !== 0,
        // A visible first window is an app window (no tabs or address bar), the program's main window.
        args: [...launchSwitches(), ...(headless ? [] : ['--app=data:text/html,'])],
        ignoreDefaultArgs: headless ? [] : ['about:blank'],
        // Signals are the program's to answer: its quit ends Chromium in order, after the windows
        // and everything else had their say.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
      });
    } catch (err) {
      if (!stored) fs.rmSync(profileDir, { recursive: true, force: true });
      if ((err as Error).message === 'CHROMIUM_NOT_FOUND') throw err;
      console.error('[desktop] Chromium did not start:', (err as Error).message.split('\n')[0]);
      throw new Error('CHROMIUM_LAUNCH_FAILED');
    }
    const browserCdp = await ctx.browser()!.newBrowserCDPSession();
    const { userAgent } = await browserCdp.send('Browser.getVersion');
    // Only the browser hears how a render process ended (its status and exit code).
    browserCdp.on('Target.targetCrashed', (e) => this.owners.get(e.targetId)?.rendererGone(e.status, e.errorCode));
    await browserCdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
    const l: Launched = {
      ctx,
      headless,
      browserCdp,
      userAgent,
      profileDir,
      startup: ctx.pages()[0],
      closingByUs: false,
      arrived: new Map(),
      pending: new Map(),
    };
    ctx.on('page', (page) => void this.adopt(l, page));
    ctx.on('close', () => this.contextClosed(l));
    if (this.requestFilter) await ctx.route('**/*', this.routeHandler);
    this.launched = l;
    this.disown = app.own(() => this.shutdown());
    return l;
  }

  private contextClosed(l: Launched): void {
    if (this.launched === l) this.launched = undefined;
    for (const waiter of l.pending.values()) waiter.reject(new Error('BROWSER_GONE'));
    l.pending.clear();
    this.disown?.();
    this.disown = undefined;
    if (l.closingByUs) return;
    console.error(`[desktop] Chromium of partition "${this.partition || 'default'}" ended unexpectedly`);
    const owners = [...this.owners.values()];
    this.owners.clear();
    for (const owner of owners) owner.browserGone(false);
    this.events.emit('browser-gone');
    if (!this.persistent) fs.rmSync(l.profileDir, { recursive: true, force: true });
  }

  /** Ends the session's Chromium and everything in it; a later page starts it again. */
  shutdown(): Promise<void> {
    const l = this.launched;
    if (!l) return this.closing ?? Promise.resolve();
    this.launched = undefined;
    this.disown?.();
    this.disown = undefined;
    l.closingByUs = true;
    const closed = Promise.race([
      l.ctx.close().catch(() => {}),
      new Promise<void>((resolve) => setTimeout(resolve, CLOSE_DEADLINE_MS).unref()),
    ]).then(() => {
      if (!this.persistent) fs.rmSync(l.profileDir, { recursive: true, force: true });
    });
    this.closing = closed.finally(() => {
      if (this.closing === tracked) this.closing = undefined;
    });
    const tracked = this.closing;
    app.ending(tracked);
    // Pages still open when the session ends are gone with it.
    const owners = [...this.owners.values()];
    this.owners.clear();
    for (const owner of owners) owner.browserGone(true);
    return this.closing;
  }
}

const sessions = new Map<string, Session>();

export const session = {
  /** The session of a partition name; "persist:<name>" keeps its data across restarts. */
  fromPartition(partition: string): Session {
    let s = sessions.get(partition);
    if (!s) {
      s = new Session(partition);
      sessions.set(partition, s);
    }
    return s;
  },
  get defaultSession(): Session {
    return session.fromPartition('');
  },
  all(): Session[] {
    return [...sessions.values()];
  },
};
