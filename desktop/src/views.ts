// Embedded web views: pages of their own placed inside a window. A view's page runs off the screen
// in a Chromium of its own partition; while the view lies above the window's page, the window's
// page shows its live picture at the view's bounds and passes the person's mouse and keys on to it.
// Text the person's input method composes, and the clipboard, live in the window's page (that is
// where the desktop's input method and clipboard reach): the picture hosts the composition and
// hands the result over to the view's page.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { carryClipboardText } from './clipboard';
import { session as sessions } from './session';
import { WebContents, type Rectangle } from './web-contents';
import type { AppWindow } from './window';

export interface WebViewOptions {
  /** The storage partition; its pages all run off the screen. */
  partition?: string;
}

/** Size of a view's page before its first bounds. */
const INITIAL_SIZE = { width: 1024, height: 768 };
const PICTURE_QUALITY = 80;
const EMPTY: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

let nextViewId = 1;

/** One page that a window embeds. */
export class WebView {
  readonly id = nextViewId++;
  readonly webContents: WebContents;
  private bounds: Rectangle = { ...EMPTY };
  /** What the page's window adds around its viewport, measured before anything emulates a size. */
  private readonly frame: Promise<{ width: number; height: number }>;
  private sizing: Promise<void> = Promise.resolve();
  private appliedSize = '';
  private readonly boundsListeners = new Set<() => void>();

  constructor(options: WebViewOptions = {}) {
    const session = sessions.fromPartition(options.partition ?? '');
    session.setOffscreen(true);
    this.webContents = new WebContents({ session, show: false, ...INITIAL_SIZE });
    this.frame = this.webContents
      .whenReady()
      .then(async () => {
        const [width, height] = (await this.webContents.executeJavaScript(
          '[outerWidth - innerWidth, outerHeight - innerHeight]',
        )) as [number, number];
        return { width: Math.max(0, width), height: Math.max(0, height) };
      })
      .catch(() => ({ width: 0, height: 0 }));
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** Window pixels; the page's viewport takes the size (an empty size keeps the last one). */
  setBounds(bounds: Rectangle): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    const same =
      next.x === this.bounds.x &&
      next.y === this.bounds.y &&
      next.width === this.bounds.width &&
      next.height === this.bounds.height;
    this.bounds = next;
    if (same) return;
    if (next.width > 0 && next.height > 0) this.resizePage(next.width, next.height);
    for (const listener of [...this.boundsListeners]) listener();
  }

  /** Called when the bounds change; returns its remover. */
  onBounds(listener: () => void): () => void {
    this.boundsListeners.add(listener);
    return () => this.boundsListeners.delete(listener);
  }

  /** Resolves once the page has taken the size of the latest bounds. */
  whenSized(): Promise<void> {
    return this.sizing;
  }

  private resizePage(width: number, height: number): void {
    this.sizing = this.sizing.then(async () => {
      const key = `${width}x${height}`;
      const latest = this.bounds;
      if (
        this.webContents.isDestroyed() ||
        key === this.appliedSize ||
        latest.width !== width ||
        latest.height !== height
      )
        return;
      try {
        const frame = await this.frame;
        const targetId = this.webContents.targetId();
        if (!targetId) return;
        const { windowId } = await this.webContents.session.browserCommand<{ windowId: number }>(
          'Browser.getWindowForTarget',
          { targetId },
        );
        await this.webContents.session.browserCommand('Browser.setWindowBounds', {
          windowId,
          bounds: { width: width + frame.width, height: height + frame.height },
        });
        this.appliedSize = key;
      } catch {
        // The page went away while it was sized.
      }
    });
  }

  isDestroyed(): boolean {
    return this.webContents.isDestroyed();
  }
}

// ---- a window's views ----

const WORLD = 'zarn-views';
const API = '__zarnViews';

/** The script of the window page's own world that draws the pictures and reports the input on them. */
function worldScript(binding: string): string {
  return `(() => {
  if (globalThis[${JSON.stringify(API)}]) return;
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  const send = (m) => post(JSON.stringify(m));
  const views = new Map();
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];
  const point = (v, e) => {
    const r = v.box.getBoundingClientRect();
    return { x: (e.clientX - r.left) * (v.w / (r.width || 1)), y: (e.clientY - r.top) * (v.h / (r.height || 1)) };
  };
  const stop = (e) => { e.preventDefault(); e.stopPropagation(); };
  const make = (id) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;margin:0;padding:0;border:0;overflow:hidden;display:block;box-sizing:border-box;';
    const root = host.attachShadow({ mode: 'closed' });
    const box = document.createElement('div');
    box.tabIndex = 0;
    box.style.cssText = 'position:absolute;inset:0;outline:none;overflow:hidden;background:#fff;cursor:default;touch-action:none;';
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;display:block;pointer-events:none;user-select:none;';
    // The keyboard focus of the picture: an unseen field, so that the input method composes in it
    // and pastes arrive in it. It stands where the person clicked, which puts the input method's
    // candidate window next to the field of the page.
    const ime = document.createElement('textarea');
    ime.setAttribute('autocomplete', 'off');
    ime.spellcheck = false;
    ime.style.cssText = 'position:absolute;left:0;top:0;width:2px;height:1.2em;margin:0;padding:0;border:0;outline:none;resize:none;overflow:hidden;opacity:0;background:transparent;color:transparent;caret-color:transparent;pointer-events:none;font-size:16px;';
    box.appendChild(img);
    box.appendChild(ime);
    root.appendChild(box);
    const v = { id, host, box, img, ime, w: 0, h: 0, move: null, frame: 0 };
    const mouse = (type, e, extra) => {
      const p = point(v, e);
      send({ id, k: 'm', type, x: p.x, y: p.y, modifiers: mods(e), buttons: e.buttons, ...extra });
    };
    box.addEventListener('pointerdown', (e) => {
      if (!e.isTrusted) return;
      stop(e);
      const r = box.getBoundingClientRect();
      ime.style.left = Math.max(0, e.clientX - r.left) + 'px';
      ime.style.top = Math.max(0, e.clientY - r.top) + 'px';
      ime.focus({ preventScroll: true });
      try { box.setPointerCapture(e.pointerId); } catch {}
      mouse('mousePressed', e, { button: BUTTONS[e.button] || 'left', clickCount: Math.max(1, e.detail || 1) });
    });
    box.addEventListener('pointerup', (e) => {
      if (!e.isTrusted) return;
      stop(e);
      mouse('mouseReleased', e, { button: BUTTONS[e.button] || 'left', clickCount: Math.max(1, e.detail || 1) });
    });
    box.addEventListener('pointermove', (e) => {
      if (!e.isTrusted) return;
      // Moves go out once a frame, the latest one.
      const first = v.move === null;
      v.move = e;
      if (first) requestAnimationFrame(() => { const m = v.move; v.move = null; if (m) mouse('mouseMoved', m, { button: 'none' }); });
    });
    box.addEventListener('wheel', (e) => {
      if (!e.isTrusted) return;
      stop(e);
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? v.h : 1;
      mouse('mouseWheel', e, { button: 'none', deltaX: e.deltaX * unit, deltaY: e.deltaY * unit });
    }, { passive: false });
    box.addEventListener('contextmenu', stop);
    box.addEventListener('mousedown', stop);
    box.addEventListener('click', stop);
    box.addEventListener('dblclick', stop);
    // Ctrl (Cmd) with C, X or V: the clipboard of the window's page, not the view's own.
    const clip = (e) => (e.ctrlKey || e.metaKey) && !e.altKey ? ({ 67: 'copy', 88: 'cut', 86: 'paste' })[e.keyCode] : undefined;
    let composing = false;
    const key = (type) => (e) => {
      if (!e.isTrusted) return;
      e.stopPropagation();
      // While the input method composes, the keys are its own; the text comes as composition.
      if (composing || e.isComposing || e.keyCode === 229) return;
      const action = clip(e);
      // The paste itself is left to the window's page, which reads the clipboard (below).
      if (action === 'paste') return;
      e.preventDefault();
      if (action === 'copy' || action === 'cut') {
        if (type === 'keyDown' && !e.shiftKey) send({ id, k: action });
        if (!e.shiftKey) return;
      }
      const printable = e.key.length === 1 && !e.ctrlKey && !e.metaKey;
      const text = type === 'keyUp' ? undefined : e.key === 'Enter' ? '\\r' : printable ? e.key : undefined;
      send({ id, k: 'k', type: type === 'keyDown' && text === undefined ? 'rawKeyDown' : type, key: e.key, code: e.code,
        keyCode: e.keyCode, text, modifiers: mods(e), repeat: e.repeat, location: e.location });
    };
    box.addEventListener('keydown', key('keyDown'));
    box.addEventListener('keyup', key('keyUp'));
    box.addEventListener('keypress', stop);
    box.addEventListener('focus', () => ime.focus({ preventScroll: true }));
    ime.addEventListener('focus', () => send({ id, k: 'f', on: true }));
    ime.addEventListener('blur', () => send({ id, k: 'f', on: false }));
    ime.addEventListener('paste', (e) => {
      stop(e);
      const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
      if (text) send({ id, k: 'text', text });
    });
    for (const name of ['copy', 'cut']) ime.addEventListener(name, stop);
    ime.addEventListener('compositionstart', (e) => { e.stopPropagation(); composing = true; });
    ime.addEventListener('compositionupdate', (e) => {
      e.stopPropagation();
      send({ id, k: 'compose', text: e.data || '' });
    });
    ime.addEventListener('compositionend', (e) => {
      e.stopPropagation();
      composing = false;
      ime.value = '';
      // An empty end is a cancelled composition: the view drops what it showed.
      send(e.data ? { id, k: 'text', text: e.data } : { id, k: 'compose', text: '' });
    });
    // Text an input method commits without composing (and anything else that lands in the field).
    ime.addEventListener('input', (e) => {
      e.stopPropagation();
      if (composing || e.isComposing) return;
      const text = ime.value;
      ime.value = '';
      if (text) send({ id, k: 'text', text });
    });
    return v;
  };
  Object.defineProperty(globalThis, ${JSON.stringify(API)}, { value: Object.freeze({
    place(list) {
      const keep = new Set(list.map((p) => p.id));
      for (const [id, v] of views) if (!keep.has(id)) { v.host.remove(); views.delete(id); }
      for (const p of list) {
        let v = views.get(p.id);
        if (!v) { v = make(p.id); views.set(p.id, v); }
        const s = v.host.style;
        s.left = p.x + 'px'; s.top = p.y + 'px'; s.width = p.width + 'px'; s.height = p.height + 'px';
        s.zIndex = String(2147483000 + p.z);
        v.w = p.viewWidth; v.h = p.viewHeight;
        if (!v.host.isConnected) document.documentElement.appendChild(v.host);
      }
      return list.filter((p) => views.get(p.id).frame === 0).map((p) => p.id);
    },
    frame(id, data) {
      const v = views.get(id);
      if (v) { v.img.src = 'data:image/jpeg;base64,' + data; v.frame++; }
      return !!v;
    },
    blur(id) { const v = views.get(id); if (v) v.ime.blur(); },
    focus(id) { const v = views.get(id); if (v) v.ime.focus({ preventScroll: true }); return !!v; },
    // Puts the text on the clipboard of this page; needs the user gesture the caller lends.
    copy(text) {
      const put = (e) => { e.stopImmediatePropagation(); e.preventDefault(); e.clipboardData.setData('text/plain', text); };
      addEventListener('copy', put, true);
      try { return document.execCommand('copy'); } finally { removeEventListener('copy', put, true); }
    },
  }) });
})();`;
}

/** From the picture: mouse, key, focus, composed or committed text, and the clipboard keys. */
interface InputMessage {
  id: number;
  k: 'm' | 'k' | 'f' | 'compose' | 'text' | 'copy' | 'cut';
  [field: string]: unknown;
}

const registry = new WeakMap<AppWindow, WindowViews>();

/** The views of a window, made on first use. */
export function windowViews(win: AppWindow): WindowViews {
  let views = registry.get(win);
  if (!views) {
    views = new WindowViews(win);
    registry.set(win, views);
  }
  return views;
}

/**
 * The views of one window, beneath or above the window's own page. Only views above it are seen:
 * each has a picture in the page, the later ones on top. Views beneath keep running unseen.
 */
export class WindowViews {
  private below: WebView[] = [];
  private above: WebView[] = [];
  private focused: WebView | null = null;
  private world: Promise<CDPSession> | null = null;
  private contextId: number | undefined;
  private readonly binding = `__zarnV${randomBytes(6).toString('hex')}`;
  private readonly pictures = new Map<WebView, () => void>();
  /** The latest frame of each view above the page, for a page document that comes after it. */
  private readonly frames = new Map<WebView, string>();
  private inputChain: Promise<void> = Promise.resolve();
  private clipboardChain: Promise<void> = Promise.resolve();
  private stopCarrying: (() => void) | null = null;
  private closed = false;

  constructor(private readonly win: AppWindow) {
    win.on('closed', () => this.close());
  }

  /** Beneath the window's page first, then above it, lowest first. */
  children(): WebView[] {
    return [...this.below, ...this.above];
  }

  contains(view: WebView): boolean {
    return this.below.includes(view) || this.above.includes(view);
  }

  /** True when the view lies above the window's page and above every other view. */
  isTopmost(view: WebView): boolean {
    return this.above.length > 0 && this.above[this.above.length - 1] === view;
  }

  /** Puts the view on top of everything ("top") or beneath the window's own page ("bottom"). */
  addChildView(view: WebView, where: 'top' | 'bottom' = 'top'): void {
    if (this.closed || view.isDestroyed()) return;
    this.detach(view);
    if (where === 'top') this.above.push(view);
    else this.below.unshift(view);
    if (where === 'top') this.showPicture(view);
    this.publish();
  }

  removeChildView(view: WebView): void {
    if (!this.contains(view)) return;
    const hadFocus = this.focused === view;
    this.detach(view);
    if (hadFocus) this.focused = null;
    this.publish();
  }

  /**
   * Pastes the clipboard's text into the view, as Ctrl+V (Cmd+V) on its picture does: the window's
   * page reads its clipboard, which holds what other programs copied too. A view without a
   * picture takes this program's own clipboard text.
   */
  async paste(view: WebView): Promise<void> {
    if (view.isDestroyed()) return;
    const cdp = this.above.includes(view) ? await this.connect() : null;
    const focused =
      cdp && this.contextId !== undefined
        ? await cdp.send('Runtime.evaluate', {
            expression: `globalThis[${JSON.stringify(API)}]?.focus(${view.id})`,
            contextId: this.contextId,
            returnByValue: true,
          })
        : null;
    if (!cdp || focused?.result.value !== true) {
      await view.webContents.paste();
      return;
    }
    const mac = process.platform === 'darwin';
    const key = { key: 'v', code: 'KeyV', windowsVirtualKeyCode: 86, modifiers: mac ? 4 : 2 };
    // macOS binds the paste key in the browser, not in the page: the command goes along.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      ...key,
      ...(mac ? { commands: ['paste'] } : {}),
    });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  /** The view whose picture has the keyboard focus in the window's page, or null. */
  focusedView(): WebView | null {
    return this.focused;
  }

  private detach(view: WebView): void {
    this.below = this.below.filter((v) => v !== view);
    const wasAbove = this.above.includes(view);
    this.above = this.above.filter((v) => v !== view);
    if (wasAbove) {
      this.pictures.get(view)?.();
      this.pictures.delete(view);
      this.frames.delete(view);
    }
  }

  // ---- pictures ----

  private showPicture(view: WebView): void {
    const contents = view.webContents;
    let live = true;
    let cdp: CDPSession | undefined;
    const onFrame = (e: { data: string; sessionId: number }): void => {
      if (!live) return;
      void this.deliver(view, e.data).finally(() => {
        void cdp?.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
      });
    };
    const start = async (): Promise<void> => {
      try {
        cdp ??= await contents.cdp();
        if (!live) return;
        cdp.off('Page.screencastFrame', onFrame);
        cdp.on('Page.screencastFrame', onFrame);
        await cdp.send('Page.startScreencast', { format: 'jpeg', quality: PICTURE_QUALITY });
      } catch {
        // The page is between documents or gone; the next navigation starts the picture again.
      }
    };
    // A page that failed to load can drop the picture; a new document always gets one.
    const restart = (): void => void start();
    contents.on('did-navigate', restart);
    const unBounds = view.onBounds(() => this.publish());
    const onGone = (): void => this.removeChildView(view);
    contents.on('destroyed', onGone);
    void start();
    this.pictures.set(view, () => {
      live = false;
      contents.off('did-navigate', restart);
      contents.off('destroyed', onGone);
      unBounds();
      if (cdp) {
        cdp.off('Page.screencastFrame', onFrame);
        void cdp.send('Page.stopScreencast').catch(() => {});
      }
    });
  }

  private async deliver(view: WebView, data: string): Promise<void> {
    if (!this.above.includes(view)) return;
    this.frames.set(view, data);
    if (this.contextId === undefined) return;
    try {
      const cdp = await this.connect();
      await this.sendFrame(cdp, view, data);
    } catch {
      // The window's page is between documents; the new one gets the latest frame when it comes.
    }
  }

  private async sendFrame(cdp: CDPSession, view: WebView, data: string): Promise<void> {
    await cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(API)}]?.frame(${view.id}, ${JSON.stringify(data)})`,
      contextId: this.contextId,
    });
  }

  /** Tells the window's page where each picture goes, in its own (zoomed) pixels. */
  private publish(): void {
    if (this.closed || (this.above.length === 0 && !this.world)) return;
    void this.connect()
      .then((cdp) => this.place(cdp))
      .catch(() => {});
  }

  private async place(cdp: CDPSession): Promise<void> {
    if (this.contextId === undefined) return;
    const zoom = this.win.webContents.getZoomFactor() || 1;
    const list = this.above
      .map((view, z) => ({ view, z, b: view.getBounds() }))
      .filter(({ b }) => b.width > 0 && b.height > 0)
      .map(({ view, z, b }) => ({
        id: view.id,
        z,
        x: b.x / zoom,
        y: b.y / zoom,
        width: b.width / zoom,
        height: b.height / zoom,
        viewWidth: b.width,
        viewHeight: b.height,
      }));
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(API)}]?.place(${JSON.stringify(list)})`,
      contextId: this.contextId,
      returnByValue: true,
    });
    // A picture without a frame in this document starts with the view's latest one.
    const bare = Array.isArray(result.value) ? (result.value as number[]) : [];
    for (const id of bare) {
      const view = this.above.find((v) => v.id === id);
      const frame = view && this.frames.get(view);
      if (view && frame) await this.sendFrame(cdp, view, frame);
    }
  }

  /** Sets up the page's own world once: its script for every document, and the input binding. */
  private connect(): Promise<CDPSession> {
    this.world ??= (async () => {
      const cdp = await this.win.webContents.cdp();
      const frameId = this.win.webContents.targetId();
      cdp.on('Runtime.executionContextCreated', (e) => {
        const aux = e.context.auxData as { frameId?: string } | undefined;
        if (e.context.name !== WORLD || aux?.frameId !== frameId) return;
        this.contextId = e.context.id;
        // A new document of the window's page: the pictures are placed again.
        void this.place(cdp).catch(() => {});
      });
      cdp.on('Runtime.executionContextsCleared', () => {
        this.contextId = undefined;
      });
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name !== this.binding || e.executionContextId !== this.contextId) return;
        let message: InputMessage;
        try {
          message = JSON.parse(e.payload) as InputMessage;
        } catch {
          return;
        }
        this.input(message);
      });
      const source = worldScript(this.binding);
      await cdp.send('Runtime.addBinding', { name: this.binding, executionContextName: WORLD });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD });
      if (frameId) {
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
          frameId,
          worldName: WORLD,
        });
        await cdp.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
        this.contextId ??= executionContextId;
      }
      if (!this.closed)
        this.stopCarrying = carryClipboardText((text) => this.toPageClipboard(text));
      return cdp;
    })();
    return this.world;
  }

  /** The window's page puts text on its clipboard, the one the person pastes from elsewhere. */
  private toPageClipboard(text: string): Promise<void> {
    const done = this.clipboardChain
      .then(async () => {
        const cdp = await this.connect();
        if (this.contextId === undefined) return;
        await cdp.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(API)}]?.copy(${JSON.stringify(text)})`,
          contextId: this.contextId,
          userGesture: true,
        });
      })
      .catch(() => {});
    this.clipboardChain = done;
    return done;
  }

  // ---- input ----

  private input(message: InputMessage): void {
    const view = this.above.find((v) => v.id === message.id);
    if (!view) return;
    if (message.k === 'f') {
      if (message.on === true) this.focused = view;
      else if (this.focused === view) this.focused = null;
      return;
    }
    this.inputChain = this.inputChain.then(() => this.dispatch(view, message)).catch(() => {});
  }

  private async dispatch(view: WebView, m: InputMessage): Promise<void> {
    if (view.isDestroyed()) return;
    if (m.k === 'copy' || m.k === 'cut') {
      // The view's selection goes on the clipboard, which carries it to the window's page.
      await (m.k === 'copy' ? view.webContents.copy() : view.webContents.cut());
      return;
    }
    const cdp = await view.webContents.cdp();
    if (m.k === 'text' || m.k === 'compose') {
      const text = typeof m.text === 'string' ? m.text : '';
      // Committed text replaces the composition the view shows, if any.
      if (m.k === 'text') await cdp.send('Input.insertText', { text });
      else
        await cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      return;
    }
    const modifiers = Number(m.modifiers) || 0;
    if (m.k === 'm') {
      await cdp.send('Input.dispatchMouseEvent', {
        type: m.type as 'mousePressed',
        x: Number(m.x) || 0,
        y: Number(m.y) || 0,
        modifiers,
        button: (m.button as 'left') ?? 'none',
        buttons: Number(m.buttons) || 0,
        clickCount: Number(m.clickCount) || 0,
        ...(m.type === 'mouseWheel'
          ? { deltaX: Number(m.deltaX) || 0, deltaY: Number(m.deltaY) || 0 }
          : {}),
      });
      return;
    }
    const text = typeof m.text === 'string' ? m.text : undefined;
    await cdp.send('Input.dispatchKeyEvent', {
      type: m.type as 'keyDown',
      key: String(m.key ?? ''),
      code: String(m.code ?? ''),
      windowsVirtualKeyCode: Number(m.keyCode) || 0,
      nativeVirtualKeyCode: Number(m.keyCode) || 0,
      modifiers,
      autoRepeat: m.repeat === true,
      location: Number(m.location) || 0,
      ...(text !== undefined ? { text, unmodifiedText: text } : {}),
    });
  }

  private close(): void {
    if (this.closed) return;
    for (const stop of this.pictures.values()) stop();
    this.pictures.clear();
    this.stopCarrying?.();
    this.stopCarrying = null;
    this.below = [];
    this.above = [];
    this.focused = null;
    this.closed = true;
    registry.delete(this.win);
  }
}
