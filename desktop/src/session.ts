import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Page, Route } from 'playwright-core';
import { app } from './app';
import { chromiumExecutable, chromiumStateDir, launchSwitches, runsHeadless } from './chromium';
import { keepDriverCode, loadDriver } from './driver';
import { screen } from './system';

/** A page handed to its web contents, with the DevTools session the layer drives it through. */
export interface OpenedPage {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

/** What a session needs of the web contents living in it. */
export interface PageOwner {
  readonly targetId: string;
  /** Whether a page this one opens (a link with a target, `window.open`) may be; asked once per page. */
  decideWindowOpen(url: string): boolean;
  /** The page this one opened, allowed by `decideWindowOpen`: the owner keeps it. */
  adoptPopup(opened: OpenedPage): void;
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
  /** The partition's user agent changed (an empty text: the browser's own again). */
  'user-agent': [userAgent: string];
}

/** Every permission a page can ask for, as the browser names them; names a version lacks are skipped. */
const PERMISSION_NAMES = [
  'geolocation',
  'notifications',
  'push',
  'midi',
  'midi-sysex',
  'camera',
  'microphone',
  'speaker-selection',
  'display-capture',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'background-fetch',
  'persistent-storage',
  'screen-wake-lock',
  'system-wake-lock',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'periodic-background-sync',
];

/** The switches that keep a browser's pages running at full speed while nobody sees them. */
export const NO_THROTTLING_SWITCHES = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

async function denyEveryPermission(browserCdp: CDPSession): Promise<void> {
  await Promise.all(
    PERMISSION_NAMES.map((name) =>
      browserCdp
        .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
        .catch(() => {}),
    ),
  );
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
  /** The page targets that Chromium has open, as it tells them. */
  livePages: Set<string>;
  arrived: Map<string, OpenedPage>;
  pending: Map<string, { resolve(opened: OpenedPage): void; reject(err: Error): void }>;
}

/**
 * The private origin local documents are shown from, as copies the session answers itself: its
 * host is under ".invalid", which no name server resolves, so nothing addressed to it leaves the
 * machine. Pages there are opaque (their policy sandboxes them) and never the files themselves.
 */
export const SANDBOX_ORIGIN = 'https://local.zarn.invalid';

/** A document answered at a sandbox address: its bytes, their type and the policy it runs under. */
export interface SandboxDocument {
  body: Buffer;
  contentType: string;
  /** The content-security policy the document is served with, before its first byte. */
  policy: string;
}

/** Gives the document each time it is asked for (a reload reads it again), or null when it is gone. */
export type SandboxSource = () => SandboxDocument | null | Promise<SandboxDocument | null>;

export interface SandboxServing {
  /** The document's address; only a page of the program's own asking is ever led there. */
  readonly url: string;
  remove(): void;
}

/** Served documents by their address's path ("/<random token>/<name>"). */
const sandboxed = new Map<string, SandboxSource>();

/**
 * Serves a document at a fresh, unguessable address of the sandbox origin in every session, from
 * now until `remove`. The address names nothing else: a page's relative links lead nowhere.
 */
export function serveSandboxed(name: string, source: SandboxSource): SandboxServing {
  const key = `/${randomBytes(16).toString('hex')}/${encodeURIComponent(name.replace(/[\\/]/g, '_') || 'page')}`;
  sandboxed.set(key, source);
  return {
    url: `${SANDBOX_ORIGIN}${key}`,
    remove: () => void sandboxed.delete(key),
  };
}

/** Whether an address is one of the sandbox origin's. */
export function isSandboxAddress(url: string): boolean {
  return url.startsWith(`${SANDBOX_ORIGIN}/`);
}

async function sandboxAnswer(url: string): Promise<SandboxDocument | null> {
  let key: string;
  try {
    key = new URL(url).pathname;
  } catch {
    return null;
  }
  const source = sandboxed.get(key);
  if (!source) return null;
  try {
    return await source();
  } catch (err) {
    console.error('[desktop] a sandboxed document could not be read:', (err as Error).message);
    return null;
  }
}

/** The answer's headers: the policy arrives with the document, before anything of it is parsed. */
function sandboxHeaders(doc: SandboxDocument): { name: string; value: string }[] {
  return [
    { name: 'Content-Type', value: doc.contentType },
    { name: 'Content-Security-Policy', value: doc.policy },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'X-DNS-Prefetch-Control', value: 'off' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
    { name: 'Cache-Control', value: 'no-store' },
  ];
}

/** WebRTC's address policy that sends no UDP except through a proxy. */
export const WEBRTC_NO_UDP_POLICY = 'disable_non_proxied_udp';

const PERSIST = 'persist:';
const CLOSE_DEADLINE_MS = 10_000;
/** Addresses pages asked to open are remembered this long, for the full address with its fragment. */
const WINDOW_OPEN_NOTE_MS = 30_000;
/** How long ready waits for a visible Chromium to tell the screen's size. */
const SCREEN_WAIT_MS = 15_000;

/** An address as a request carries it: normalised, without a fragment. */
function requestAddress(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/**
 * The profile's preferences the program fixes before Chromium reads them at start: it never offers
 * to translate the program's pages (or any other; the offer would sit over the window), and, when
 * asked, WebRTC sends no UDP except through a proxy. A damaged file is one Chromium would reset.
 */
function fixPreferences(profileDir: string, webRtcUdp: boolean): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read))
      prefs = read as Record<string, unknown>;
  } catch {}
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  };
  const translate = section('translate');
  const webrtc = section('webrtc');
  const closed = webrtc.ip_handling_policy === WEBRTC_NO_UDP_POLICY;
  if (translate.enabled === false && (webRtcUdp || closed)) return;
  prefs.translate = { ...translate, enabled: false };
  if (!webRtcUdp)
    prefs.webrtc = {
      ...webrtc,
      ip_handling_policy: WEBRTC_NO_UDP_POLICY,
      multiple_routes_enabled: false,
      nonproxied_udp_enabled: false,
    };
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch (err) {
    console.error('[desktop] could not write the profile preferences:', (err as Error).message);
  }
}

/** Marks a moment of a session's browser on the process's performance timeline, replacing the last. */
function markMoment(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

/** Calls `seen` once Chromium has taken the profile's lock (its first act); returns the watcher. */
function watchForLock(profileDir: string, seen: () => void): fs.FSWatcher | undefined {
  try {
    const watcher = fs.watch(profileDir, (_event, name) => {
      if (String(name) !== 'SingletonLock') return;
      watcher.close();
      seen();
    });
    watcher.on('error', () => watcher.close());
    return watcher;
  } catch {
    return undefined;
  }
}

/**
 * The process of a Chromium left running on this profile by an earlier run of the program that
 * ended abruptly (killed, crashed), or null. Chromium names its holder in the profile's lock as
 * "<host>-<pid>"; only a process whose command line names this very profile counts, so an
 * unrelated process that reused the number is never touched.
 */
function chromiumLeftOn(profileDir: string): number | null {
  let holder: string;
  try {
    holder = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = holder.lastIndexOf('-');
  const pid = Number.parseInt(holder.slice(dash + 1), 10);
  if (dash < 0 || holder.slice(0, dash) !== os.hostname() || !Number.isInteger(pid) || pid <= 1) {
    return null;
  }
  if (pid === process.pid) return null;
  const flag = `--user-data-dir=${profileDir}`;
  try {
    if (process.platform === 'linux') {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args.includes(flag) ? pid : null;
    }
    // Elsewhere the command line comes as one text, its arguments joined by spaces.
    const line = execFileSync('ps', ['-p', String(pid), '-o', 'command='], {
      encoding: 'utf8',
      timeout: 3_000,
    }).trim();
    return line.endsWith(flag) || line.includes(`${flag} `) ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Ends a Chromium that an earlier run left on the profile. The program holds its one-instance
 * lock before any window opens, so such a browser belongs to no live copy of the program; left
 * alone it keeps the profile locked and this run's window would never open.
 */
export async function endChromiumLeftOn(profileDir: string): Promise<void> {
  const pid = chromiumLeftOn(profileDir);
  if (pid === null) return;
  console.warn('[desktop] ending a browser left on the profile by an earlier run:', pid);
  const alive = (): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let waited = 0; waited < 5_000 && alive(); waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (alive()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone between the look and the signal.
    }
    for (let waited = 0; waited < 2_000 && alive(); waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Reads the primary screen from a visible Chromium window: the real work area, in its pixels. */
async function readScreen(page: Page): Promise<void> {
  // Evaluated in the page: its screen, not the layer's.
  const s = (await page.evaluate(
    '({ width: screen.width, height: screen.height, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio })',
  )) as {
    width: number;
    height: number;
    availLeft: number;
    availTop: number;
    availWidth: number;
    availHeight: number;
    scale: number;
  };
  if (!(s.availWidth > 0 && s.availHeight > 0)) return;
  screen.setPrimaryDisplay({
    bounds: { x: 0, y: 0, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    scaleFactor: s.scale > 0 ? s.scale : 1,
  });
}

function folderName(name: string): string {
  return /^[\w.-]+$/.test(name) && !/^\.+$/.test(name)
    ? name
    : encodeURIComponent(name).replace(/\./g, '%2E');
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
  /** Whether each page a page opened may stay, decided once, before it loads anything. */
  private readonly popupVerdicts = new Map<string, Promise<boolean>>();
  private windowOpenNotes: { opener: string; url: string; at: number }[] = [];
  private offscreen = false;
  private webRtcUdp = true;
  private permissionsDenied = false;
  private throttling = true;
  private userAgentOverride = '';

  constructor(partition: string) {
    this.partition = partition;
    this.persistent = partition === '' || partition.startsWith(PERSIST);
    // Every page of the session listens for its user agent.
    this.events.setMaxListeners(0);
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

  off<E extends keyof SessionEvents>(
    event: E,
    listener: (...args: SessionEvents[E]) => void,
  ): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<E extends keyof SessionEvents>(
    event: E,
    listener: (...args: SessionEvents[E]) => void,
  ): this {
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

  /**
   * Keeps WebRTC in the session's pages from sending UDP except through a proxy (there is none):
   * a page cannot reach a host, or this computer's own services, around the content policy.
   * Applies from the session's next start.
   */
  setWebRtcUdp(on: boolean): void {
    this.webRtcUdp = on;
  }

  /**
   * Refuses every permission the session's pages ask for (camera, microphone, notifications,
   * location, clipboard, …), on every origin, from now on and after every restart of its Chromium.
   */
  async denyPermissions(): Promise<void> {
    this.permissionsDenied = true;
    if (this.launched) await denyEveryPermission(this.launched.browserCdp);
  }

  /**
   * False keeps the session's pages running at full speed while hidden or in the background
   * (timers, rendering). Applies from the session's next start.
   */
  setBackgroundThrottling(on: boolean): void {
    this.throttling = on;
  }

  /** The user agent every page of the partition sends and shows; an empty text for the browser's own. */
  setUserAgent(userAgent: string): void {
    if (userAgent === this.userAgentOverride) return;
    this.userAgentOverride = userAgent;
    this.events.emit('user-agent', userAgent);
  }

  /** The partition's own user agent, or an empty text when its pages send the browser's. */
  getUserAgentOverride(): string {
    return this.userAgentOverride;
  }

  /**
   * Removes everything the partition stored: cookies, site storage and the cache. Without pages
   * open, the session's Chromium is ended and its profile folder emptied (a persistent partition
   * starts afresh); with pages open, their browser clears cookies and every origin's storage.
   */
  async clearProfile(): Promise<void> {
    if (this.launching) await this.launching.catch(() => {});
    if (this.owners.size > 0 || this.opening > 0) {
      const l = await this.launch();
      await l.ctx.clearCookies();
      await l.browserCdp.send('Network.clearBrowserCache').catch(() => {});
      for (const page of l.ctx.pages()) {
        const origin = new URL(page.url()).origin;
        if (origin === 'null') continue;
        await l.browserCdp
          .send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
          .catch(() => {});
      }
      return;
    }
    await this.shutdown();
    const stored = this.getStoragePath();
    if (stored) fs.rmSync(stored, { recursive: true, force: true });
  }

  /** True while the session's Chromium runs. */
  isRunning(): boolean {
    return this.launched !== undefined;
  }

  /**
   * Starts the session's Chromium now, before any page is asked for, so that it comes up while
   * the program loads the rest of itself. Resolves once the browser process has been started (or
   * the launch failed, which the first page then reports). A visible Chromium tells the screen's
   * real size, and the application's ready waits for that, so windows made at ready fit it.
   */
  prepare(): Promise<void> {
    let spawned!: () => void;
    const started = new Promise<void>((resolve) => (spawned = resolve));
    const launch = this.launch(spawned);
    launch.then(spawned, spawned);
    if (!runsHeadless()) {
      app.deferReady(
        Promise.race([
          launch.catch(() => {}),
          new Promise<void>((resolve) => setTimeout(resolve, SCREEN_WAIT_MS).unref()),
        ]),
      );
    }
    return started;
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
    await l.browserCdp
      .send('Target.openDevTools' as 'Target.activateTarget', { targetId })
      .catch(() => {});
  }

  /** Opens a page in a window of its own for the owner; the owner calls `release` when it is gone. */
  async openPage(
    owner: Omit<PageOwner, 'targetId'>,
    request: PageRequest = {},
  ): Promise<OpenedPage> {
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
  async browserCommand<T = unknown>(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<T> {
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
    if (Object.keys(bounds).length > 0)
      await l.browserCdp.send('Browser.setWindowBounds', { windowId, bounds });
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
    page.once('close', () => this.popupVerdicts.delete(opened.targetId));
    const allowed = await this.popupVerdict(opened.targetId, openerId, url);
    const opener = this.owners.get(openerId);
    if (allowed && opener) opener.adoptPopup(opened);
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
        .filter(
          (c) =>
            (filter.name === undefined || c.name === filter.name) &&
            (filter.domain === undefined ||
              c.domain.replace(/^\./, '') === filter.domain.replace(/^\./, '')),
        )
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
    await l.browserCdp
      .send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'all' })
      .catch(() => {});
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
      allowed =
        !filter ||
        filter({
          url: request.url(),
          method: request.method(),
          resourceType: request.resourceType(),
        });
    } catch (err) {
      console.error('[desktop] request filter failed:', (err as Error).message);
      allowed = false;
    }
    return (allowed ? route.fallback() : route.abort('blockedbyclient')).catch(() => {});
  };

  // ---- windows pages open ----

  /** A page asked for a new window; its full address (with a fragment) is kept for the decision. */
  noteWindowOpen(openerTargetId: string, url: string): void {
    const now = Date.now();
    this.windowOpenNotes = this.windowOpenNotes.filter((n) => now - n.at < WINDOW_OPEN_NOTE_MS);
    this.windowOpenNotes.push({ opener: openerTargetId, url, at: now });
  }

  private notedAddress(openerTargetId: string, url: string): string {
    const address = requestAddress(url);
    const noted = (match: (noteAddress: string) => boolean): number =>
      this.windowOpenNotes.findIndex(
        (n) => n.opener === openerTargetId && match(requestAddress(n.url)),
      );
    let i = noted((a) => a === address);
    // A window opened empty may be led elsewhere by its opener before it is decided: it was asked for empty.
    if (i < 0) i = noted((a) => a === 'about:blank');
    if (i < 0) return url;
    return this.windowOpenNotes.splice(i, 1)[0]!.url;
  }

  /**
   * Whether a page that another page opened may stay: its opener decides once, at the first of
   * the new page's document request or its arrival. A page whose opener is not ours is refused.
   */
  private popupVerdict(targetId: string, openerId: string, url: string): Promise<boolean> {
    let verdict = this.popupVerdicts.get(targetId);
    if (!verdict) {
      const opener = this.owners.get(openerId);
      const allowed = opener ? opener.decideWindowOpen(this.notedAddress(openerId, url)) : false;
      if (!allowed) console.warn('[desktop] a new window was refused before it loaded anything');
      verdict = Promise.resolve(allowed);
      this.popupVerdicts.set(targetId, verdict);
    }
    return verdict;
  }

  /**
   * Every document request of the session's pages passes here before it goes out. Pages the
   * session handed out go on at once; a page that another page opened goes on only when its
   * opener allowed it, so a refused window fetches neither its address nor anything else.
   */
  private async documentPaused(
    l: Launched,
    e: { requestId: string; frameId: string; request: { url: string } },
  ): Promise<void> {
    let allowed = true;
    if (!this.owners.has(e.frameId)) {
      try {
        const { targetInfo } = await l.browserCdp.send('Target.getTargetInfo', {
          targetId: e.frameId,
        });
        if (targetInfo.type === 'page' && targetInfo.openerId)
          allowed = await this.popupVerdict(e.frameId, targetInfo.openerId, e.request.url);
      } catch {
        // Not a page of its own (a frame inside one): its page was let through already.
      }
    }
    try {
      if (allowed && isSandboxAddress(e.request.url)) {
        // Answered here, never fetched; an address that names no document is refused.
        const doc = await sandboxAnswer(e.request.url);
        if (doc)
          await l.browserCdp.send('Fetch.fulfillRequest', {
            requestId: e.requestId,
            responseCode: 200,
            responseHeaders: sandboxHeaders(doc),
            body: doc.body.toString('base64'),
          });
        else
          await l.browserCdp.send('Fetch.failRequest', {
            requestId: e.requestId,
            errorReason: 'BlockedByClient',
          });
      } else if (allowed)
        await l.browserCdp.send('Fetch.continueRequest', { requestId: e.requestId });
      else
        await l.browserCdp.send('Fetch.failRequest', {
          requestId: e.requestId,
          errorReason: 'BlockedByClient',
        });
    } catch {
      // The page went away meanwhile.
    }
  }

  // ---- process ----

  private launch(spawned?: () => void): Promise<Launched> {
    if (this.launched) return Promise.resolve(this.launched);
    this.launching ??= this.start(spawned).finally(() => {
      this.launching = undefined;
    });
    return this.launching;
  }

  private async start(spawned?: () => void): Promise<Launched> {
    await this.closing;
    const stored = this.getStoragePath();
    const profileDir = stored ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-partition-'));
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    // A browser left running would write its own preferences back as it ends: end it first.
    if (stored) await endChromiumLeftOn(profileDir);
    fixPreferences(profileDir, this.webRtcUdp);
    const stateDir = chromiumStateDir(app.getPath('userData'));
    fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    const headless = this.offscreen || runsHeadless();
    const root = process.getuid?.() === 0;
    // Chromium takes its profile's lock first thing: that is the moment it runs.
    const label = this.partition || 'default';
    const watcher = spawned
      ? watchForLock(profileDir, () => {
          markMoment(`desktop:chromium-spawned:${label}`);
          spawned();
        })
      : undefined;
    let ctx: BrowserContext;
    try {
      // The driver is large; a program that never opens a page never loads it.
      const { chromium } = loadDriver();
      ctx = await chromium.launchPersistentContext(profileDir, {
        executablePath: chromiumExecutable(),
        headless,
        viewport: null,
        acceptDownloads: true,
        // Users' machines keep Chromium's sandbox; only root, where it cannot start, goes without.
        chromiumSandbox: !root,
        args: [
          ...launchSwitches(),
          ...(this.throttling ? [] : NO_THROTTLING_SWITCHES),
          // Without the sandbox Chromium warns about it in a bar over every window; as root that
          // is known and cannot be helped, and this switch keeps the bar away.
          ...(root ? ['--test-type'] : []),
          // A program that was ended abruptly does not offer to restore its pages.
          '--hide-crash-restore-bubble',
          // A visible first window is an app window (no tabs or address bar), the program's main window.
          ...(headless ? [] : ['--app=data:text/html,']),
        ],
        ignoreDefaultArgs: headless ? [] : ['about:blank'],
        env: { ...process.env, CHROME_CONFIG_HOME: stateDir },
        // Signals are the program's to answer: its quit ends Chromium in order, after the windows
        // and everything else had their say.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
      });
    } catch (err) {
      watcher?.close();
      if (!stored) fs.rmSync(profileDir, { recursive: true, force: true });
      if ((err as Error).message === 'CHROMIUM_NOT_FOUND') throw err;
      console.error('[desktop] Chromium did not start:', (err as Error).message.split('\n')[0]);
      throw new Error('CHROMIUM_LAUNCH_FAILED');
    }
    watcher?.close();
    markMoment(`desktop:chromium-ready:${label}`);
    setTimeout(keepDriverCode, 0);
    const browserCdp = await ctx.browser()!.newBrowserCDPSession();
    const { userAgent } = await browserCdp.send('Browser.getVersion');
    if (this.permissionsDenied) await denyEveryPermission(browserCdp);
    // Only the browser hears how a render process ended (its status and exit code).
    browserCdp.on('Target.targetCrashed', (e) =>
      this.owners.get(e.targetId)?.rendererGone(e.status, e.errorCode),
    );
    const livePages = new Set<string>();
    browserCdp.on('Target.targetCreated', (e) => {
      if (e.targetInfo.type === 'page') livePages.add(e.targetInfo.targetId);
    });
    browserCdp.on('Target.targetDestroyed', (e) => livePages.delete(e.targetId));
    await browserCdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
    const l: Launched = {
      ctx,
      headless,
      browserCdp,
      userAgent,
      profileDir,
      startup: ctx.pages()[0],
      closingByUs: false,
      livePages,
      arrived: new Map(),
      pending: new Map(),
    };
    ctx.on('page', (page) => void this.adopt(l, page));
    ctx.on('close', () => this.contextClosed(l));
    browserCdp.on('Fetch.requestPaused', (e) => void this.documentPaused(l, e));
    await browserCdp.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    });
    if (this.requestFilter) await ctx.route('**/*', this.routeHandler);
    if (!headless && l.startup) await readScreen(l.startup).catch(() => {});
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
    // Chromium ends by itself once its last window was closed (the user closed it): that is an
    // ordinary end. It is unexpected only while it still had pages open (a crash, a kill).
    const orderly = l.livePages.size === 0;
    if (!orderly)
      console.error(
        `[desktop] Chromium of partition "${this.partition || 'default'}" ended unexpectedly`,
      );
    const owners = [...this.owners.values()];
    this.owners.clear();
    for (const owner of owners) owner.browserGone(orderly);
    if (!orderly) this.events.emit('browser-gone');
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
