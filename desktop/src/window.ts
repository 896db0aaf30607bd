import { EventEmitter } from 'node:events';
import { app, preventableEvent, type PreventableEvent } from './app';
import { commandRunner } from './command';
import type { Session } from './session';
import { screen } from './system';
import { setChooserOwner, WebContents, type Rectangle } from './web-contents';

export interface AppWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Place the window in the middle of the primary display's work area (when x and y are not given). */
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** False creates the window hidden (shown later with `show`). Default true. */
  show?: boolean;
  backgroundColor?: string;
  partition?: string;
  session?: Session;
  /** Script source run before the page's own scripts, given the bridge transport. */
  preload?: string;
}

export interface AppWindowEvents {
  /** The window is about to close; preventDefault keeps it open. */
  close: [event: PreventableEvent];
  closed: [];
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  resize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'page-title-updated': [title: string];
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export const FLASH_TIMEOUT_MS = 10_000;

/**
 * Flashes the taskbar button of the top-level windows with the given title until they come to
 * the front (FlashWindowEx), or stops the flashing. The title and the switch come in environment
 * variables, so that no window title can change what the script does.
 */
export const WINDOWS_FLASH_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -Namespace ZarnDesktop -Name Flash -MemberDefinition @"',
  '[StructLayout(LayoutKind.Sequential)] public struct Info { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }',
  '[DllImport("user32.dll")] public static extern bool FlashWindowEx(ref Info info);',
  '"@',
  '$title = $env:ZARN_FLASH_TITLE',
  // The tray button until the window is in front (2 | 12), or stop (0).
  '$flags = if ($env:ZARN_FLASH_ON -eq "1") { 14 } else { 0 }',
  'foreach ($p in Get-Process | Where-Object { $_.MainWindowHandle -ne 0 -and $_.MainWindowTitle -eq $title }) {',
  '  $info = New-Object ZarnDesktop.Flash+Info',
  '  $info.cbSize = [System.Runtime.InteropServices.Marshal]::SizeOf($info)',
  '  $info.hwnd = $p.MainWindowHandle',
  '  $info.dwFlags = $flags',
  '  [void][ZarnDesktop.Flash]::FlashWindowEx([ref]$info)',
  '}',
].join('\n');

let nextId = 1;
const windows = new Map<number, AppWindow>();
let focusedId: number | undefined;

/** A window of the application: one page in a Chromium window of its own. */
export class AppWindow {
  readonly id = nextId++;
  readonly webContents: WebContents;
  private readonly events = new EventEmitter();
  private bounds: Rectangle;
  private minSize: [number, number];
  private visible: boolean;
  private state: WindowState = 'normal';
  private titleText: string;
  private destroyedFlag = false;
  private closing: Promise<void> | undefined;
  private shownOnce = false;
  /** Bounds set here that Chromium's window has not been given yet (set while hidden). */
  private boundsPending = false;
  private readonly untrack: () => void;

  constructor(options: AppWindowOptions = {}) {
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(options.width ?? DEFAULT_WIDTH, this.minSize[0]);
    const height = Math.max(options.height ?? DEFAULT_HEIGHT, this.minSize[1]);
    const area = screen.getPrimaryDisplay().workArea;
    const centred = options.x === undefined || options.y === undefined;
    this.bounds = {
      x: centred ? area.x + Math.round((area.width - width) / 2) : options.x!,
      y: centred ? area.y + Math.round((area.height - height) / 2) : options.y!,
      width,
      height,
    };
    this.visible = options.show !== false;
    this.titleText = options.title ?? app.getName();
    this.webContents = new WebContents({
      partition: options.partition,
      session: options.session,
      preload: options.preload,
      show: this.visible,
      ...this.bounds,
    });
    this.events.setMaxListeners(0);
    app.on('dock-badge', this.onDockBadge);
    windows.set(this.id, this);
    this.untrack = app.trackWindow(this);
    if (this.visible) focusedId = this.id;
    this.webContents.on('destroyed', () => this.contentsGone());
    this.webContents.on('page-title-updated', (title) => {
      if (!title) return;
      this.titleText = title;
      this.emit('page-title-updated', title);
    });
    this.webContents.on('did-finish-load', () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit('ready-to-show');
    });
    this.webContents.on('window-changed', (kind) => {
      // A move shows in no page event: the place is read back whenever the window is heard from.
      void this.refreshBounds(kind === 'resize');
      if (kind === 'focus') this.markFocused(true);
      else if (kind === 'blur') this.markFocused(false);
    });
    void this.webContents
      .whenReady()
      .then(() => this.applyVisibility())
      .catch(() => {});
  }

  static getAllWindows(): AppWindow[] {
    return [...windows.values()];
  }

  static fromId(id: number): AppWindow | undefined {
    return windows.get(id);
  }

  static fromWebContents(contents: WebContents): AppWindow | undefined {
    return [...windows.values()].find((w) => w.webContents === contents);
  }

  static getFocusedWindow(): AppWindow | undefined {
    const w = focusedId !== undefined ? windows.get(focusedId) : undefined;
    return w && w.isVisible() ? w : undefined;
  }

  on<E extends keyof AppWindowEvents>(
    event: E,
    listener: (...args: AppWindowEvents[E]) => void,
  ): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<E extends keyof AppWindowEvents>(
    event: E,
    listener: (...args: AppWindowEvents[E]) => void,
  ): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof AppWindowEvents>(
    event: E,
    listener: (...args: AppWindowEvents[E]) => void,
  ): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  private emit<E extends keyof AppWindowEvents>(event: E, ...args: AppWindowEvents[E]): void {
    try {
      this.events.emit(event, ...args);
    } catch (err) {
      console.error(`[desktop] a window "${event}" listener failed:`, err);
    }
  }

  // ---- visibility and focus ----

  isVisible(): boolean {
    return !this.destroyedFlag && this.visible && this.state !== 'minimized';
  }

  show(): void {
    if (this.destroyedFlag) return;
    const was = this.isVisible();
    this.visible = true;
    if (this.state === 'minimized') this.state = 'normal';
    this.markFocused(true);
    void this.applyVisibility();
    if (!was) this.emit('show');
  }

  /** Shows the window without taking the focus. */
  showInactive(): void {
    if (this.destroyedFlag) return;
    const was = this.isVisible();
    this.visible = true;
    void this.applyVisibility();
    if (!was) this.emit('show');
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    // Where the user left the window is read before it goes, so showing it again keeps that place.
    const placed = this.refreshBounds(false);
    this.visible = false;
    this.markFocused(false);
    void placed.then(() => this.applyVisibility());
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyedFlag) return;
    if (!this.visible) this.show();
    else this.markFocused(true);
    void this.webContents.focus().catch(() => {});
  }

  blur(): void {
    this.markFocused(false);
  }

  isFocused(): boolean {
    return focusedId === this.id && this.isVisible();
  }

  private markFocused(on: boolean): void {
    const had = focusedId === this.id;
    if (on && !had) {
      const previous = focusedId !== undefined ? windows.get(focusedId) : undefined;
      focusedId = this.id;
      previous?.emit('blur');
      this.emit('focus');
      try {
        app.emit('browser-window-focus', this);
      } catch (err) {
        console.error('[desktop] a "browser-window-focus" listener failed:', err);
      }
    } else if (!on && had) {
      focusedId = undefined;
      this.emit('blur');
    }
  }

  minimize(): void {
    if (this.destroyedFlag || this.state === 'minimized') return;
    this.state = 'minimized';
    this.markFocused(false);
    void this.applyState();
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyedFlag || this.state === 'normal') return;
    const was = this.state;
    this.state = 'normal';
    void this.applyState();
    if (was === 'minimized') this.emit('restore');
    if (was === 'fullscreen') this.emit('leave-full-screen');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  maximize(): void {
    if (this.destroyedFlag) return;
    this.state = 'maximized';
    void this.applyState();
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  setFullScreen(on: boolean): void {
    if (this.destroyedFlag || on === this.isFullScreen()) return;
    this.state = on ? 'fullscreen' : 'normal';
    void this.applyState();
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  // A headless window is never seen: its visibility and state are kept here. A visible Chromium
  // window follows them as far as the DevTools protocol allows. Its place and size are the user's
  // once it is shown: they are read back from Chromium, and given to it only when set here.
  private async windowId(): Promise<number | undefined> {
    const targetId = this.webContents.targetId();
    if (!targetId) return undefined;
    const { windowId } = await this.webContents.session.browserCommand<{ windowId: number }>(
      'Browser.getWindowForTarget',
      { targetId },
    );
    return windowId;
  }

  private async applyVisibility(): Promise<void> {
    if (this.destroyedFlag || this.webContents.session.isHeadless()) return;
    try {
      const windowId = await this.windowId();
      if (windowId === undefined) return;
      const windowState = !this.visible ? 'minimized' : this.state;
      await this.webContents.session.browserCommand('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState },
      });
      if (this.visible && this.state === 'normal' && this.boundsPending)
        await this.pushBounds(windowId);
    } catch {}
  }

  private async applyState(): Promise<void> {
    if (this.destroyedFlag || this.webContents.session.isHeadless()) return;
    try {
      const windowId = await this.windowId();
      if (windowId === undefined) return;
      await this.webContents.session.browserCommand('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: this.state },
      });
      if (this.state === 'normal' && this.boundsPending) await this.pushBounds(windowId);
    } catch {}
  }

  private async pushBounds(windowId: number): Promise<void> {
    const b = this.bounds;
    this.boundsPending = false;
    await this.webContents.session.browserCommand('Browser.setWindowBounds', {
      windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  /** Reads the window's place, size and state back from Chromium; `tell` emits 'resize'. */
  private async refreshBounds(tell = true): Promise<void> {
    if (this.destroyedFlag) return;
    // A headless window is where it was put; one not shown has no place of the user's to read.
    if (this.webContents.session.isHeadless() || !this.visible) {
      if (tell) this.emit('resize');
      return;
    }
    try {
      const windowId = await this.windowId();
      if (windowId === undefined) return;
      const { bounds } = await this.webContents.session.browserCommand<{
        bounds: {
          left: number;
          top: number;
          width: number;
          height: number;
          windowState: WindowState;
        };
      }>('Browser.getWindowBounds', { windowId });
      // The user may have left full screen or resized the window from outside.
      if (
        this.visible &&
        !this.webContents.session.isHeadless() &&
        bounds.windowState !== this.state
      ) {
        const was = this.state;
        this.state = bounds.windowState;
        if (was === 'fullscreen') this.emit('leave-full-screen');
        if (bounds.windowState === 'fullscreen') this.emit('enter-full-screen');
      }
      if (bounds.windowState === 'normal' && !this.boundsPending)
        this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      if (tell) this.emit('resize');
    } catch {}
  }

  // ---- size, place and title ----

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyedFlag) return;
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.minSize[0]);
    next.height = Math.max(Math.round(next.height), this.minSize[1]);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    this.bounds = next;
    this.boundsPending = true;
    void this.windowId()
      .then((id) =>
        id !== undefined &&
        this.state === 'normal' &&
        (this.visible || this.webContents.session.isHeadless())
          ? this.pushBounds(id)
          : undefined,
      )
      .catch(() => {});
    this.emit('resize');
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  center(): void {
    const area = screen.getPrimaryDisplay().workArea;
    this.setBounds({
      x: area.x + Math.round((area.width - this.bounds.width) / 2),
      y: area.y + Math.round((area.height - this.bounds.height) / 2),
    });
  }

  getTitle(): string {
    return this.titleText;
  }

  setTitle(title: string): void {
    this.titleText = title;
  }

  // ---- attention ----

  private readonly onDockBadge = (text: string): void => {
    if (this.destroyedFlag) return;
    // The dock icon is the one of the browser that shows this window.
    this.webContents.session
      .browserCommand('Browser.setDockTile', { badgeLabel: text })
      .catch(() => {});
  };

  /**
   * Starts (true) or stops the flashing of the window's taskbar button on Windows. Other systems
   * have no such flashing, and nothing happens there.
   */
  flashFrame(on: boolean, platform: NodeJS.Platform = process.platform): void {
    if (platform !== 'win32' || this.destroyedFlag || this.titleText === '') return;
    void commandRunner()
      .run(
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-EncodedCommand',
          Buffer.from(WINDOWS_FLASH_SCRIPT, 'utf16le').toString('base64'),
        ],
        {
          timeoutMs: FLASH_TIMEOUT_MS,
          env: { ...process.env, ZARN_FLASH_TITLE: this.titleText, ZARN_FLASH_ON: on ? '1' : '0' },
        },
      )
      .catch(() => {});
  }

  // ---- closing ----

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** Asks to close: 'close' listeners may keep the window open; otherwise it goes and 'closed' follows. */
  close(): void {
    if (this.destroyedFlag) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    void this.destroy();
  }

  /** Closes at once, without asking 'close' listeners. */
  destroy(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        this.markGone();
        await this.webContents.close();
        this.emit('closed');
        this.events.removeAllListeners();
        this.untrack();
      })();
    }
    return this.closing;
  }

  private markGone(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    app.off('dock-badge', this.onDockBadge);
    windows.delete(this.id);
    if (focusedId === this.id) focusedId = undefined;
  }

  /** The page went from outside: its window was closed, or Chromium ended. */
  private contentsGone(): void {
    if (this.closing || this.destroyedFlag) return;
    this.closing = (async () => {
      const event = preventableEvent();
      this.emit('close', event);
      this.markGone();
      this.emit('closed');
      this.events.removeAllListeners();
      this.untrack();
    })();
  }
}

// Dialogs opened by a page's file inputs belong to the window that shows it.
setChooserOwner((contents) => AppWindow.fromWebContents(contents));
