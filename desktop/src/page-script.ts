/*
 * Builds, as text, the JavaScript that runs inside web pages. The page script takes the binding
 * once, sends JSON messages out through it, and defines one global function through which messages
 * come in; that function decodes the text and picks a receiver by the message's `t` field. The
 * optional transport text is spliced in at the end of the same closure, so it relies on `encode`,
 * `send`, `post` and `receivers` being declared before it. A wrapped preload has to run after the
 * page script in the same window, because that script is what puts the transport there.
 */
import { BYTES_TAG, MAX_MESSAGE_CHARS, UNDEFINED_TAG } from './codec';

/**
 * Both names reach the page as JSON string literals used as property keys, so they need not be
 * valid identifiers. With `transport` false the script still reports input, title, size and focus
 * and still accepts the list of intercepted keys, but it has no receivers for `f`, `r` and `p`, so
 * delivering one of those does nothing and returns undefined.
 */
export interface PageScriptOptions {
  /** Name of the DevTools binding the script takes (and removes from the page's reach). */
  binding: string;
  /** Name of the function through which the main process delivers replies and pushes. */
  deliver: string;
  /** Whether the page gets the bridge transport (pages with a preload script). */
  transport: boolean;
}

/** The global under which a preload script finds the transport; it should delete it after reading. */
export const TRANSPORT_GLOBAL = '__zarnTransport';

/**
 * The script run in every new document before the page's own: it reports input, context menus,
 * title and focus changes, and, for pages with a preload, offers the bridge transport.
 * Plain JavaScript text, since it runs in the page, not in Node.
 */
export function pageScript(o: PageScriptOptions): string {
  // Calls and file lookups draw ids from one counter, so a reply finds its promise by id alone:
  // after an invoke with id 1, a file lookup gets 2, and a reply with id 2 settles the lookup and
  // drops its held File. Encoding and the size check come before `pending.set`, so a refused call
  // leaves no entry behind. Each `on` wraps its listener in a new entry; a listener added twice is
  // therefore called twice, and each remover takes away just its own. A listener's error is
  // rethrown from a timer so the remaining listeners still run.
  const transport = !o.transport
    ? ''
    : `
  const pending = new Map();
  const listeners = new Map();
  const files = new Map();
  const FileType = File;
  let seq = 0;
  const transport = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        let text;
        try { text = encode({ t: 'i', id, ch: String(channel), a: args }); }
        catch { reject(new Error('An object could not be cloned.')); return; }
        if (text.length > MAX_CHARS) {
          reject(new Error("Error invoking remote method '" + String(channel) + "': Error: MESSAGE_TOO_LARGE"));
          return;
        }
        pending.set(id, { resolve, reject });
        send(text);
      });
    },
    send(channel, ...args) {
      let text;
      try { text = encode({ t: 's', ch: String(channel), a: args }); } catch { console.error('An object could not be cloned.'); return; }
      if (text.length > MAX_CHARS) { console.error('MESSAGE_TOO_LARGE'); return; }
      send(text);
    },
    on(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      const entry = { listener };
      set.add(entry);
      return () => { set.delete(entry); };
    },
    // The local path of a dropped, pasted or chosen file; empty for one made in the page.
    pathForFile(file) {
      if (!(file instanceof FileType)) return Promise.reject(new TypeError('pathForFile expects a File'));
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        files.set(id, file);
        post({ t: 'fp', id });
      });
    },
  });
  // The main process takes the file object itself, by its request, to ask the engine for its path.
  receivers.f = (m) => files.get(m.id);
  receivers.r = (m) => {
    const p = pending.get(m.id);
    files.delete(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.v); else p.reject(new Error(m.e));
  };
  receivers.p = (m) => {
    const set = listeners.get(m.ch);
    if (!set) return;
    for (const entry of [...set]) {
      try { entry.listener(...m.a); } catch (err) { setTimeout(() => { throw err; }); }
    }
  };
  Object.defineProperty(window, ${JSON.stringify(TRANSPORT_GLOBAL)}, { value: transport, configurable: true, enumerable: false, writable: false });
`;
  // The binding is deleted before the frame test, so subframes lose it too. `encode` tags
  // undefined array items, which JSON would turn into null; on decoding, the reviver's undefined
  // leaves a hole that reads as undefined, with the length kept. `toB64` works in steps of 32768
  // to bound the arguments of one `apply`: 70000 bytes go as 32768, 32768 and 4464. A key listed
  // with `bare` matches only without modifiers, so a bare F5 entry leaves Ctrl+F5 to the page.
  // `title` starts as null so that even an empty first title is reported; resizes are reported 100
  // ms after the last one.
  return `(() => {
  const send = globalThis[${JSON.stringify(o.binding)}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${JSON.stringify(o.binding)}]; } catch {}
  if (window.top !== window) return;
  const BYTES = ${JSON.stringify(BYTES_TAG)};
  const UNDEF = ${JSON.stringify(UNDEFINED_TAG)};
  const MAX_CHARS = ${MAX_MESSAGE_CHARS};
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const toB64 = (u8) => {
    if (typeof u8.toBase64 === 'function') return u8.toBase64();
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (b) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(b);
    const s = atob(b);
    const u = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
    return u;
  };
  const tagged = (v, tag) => v !== null && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && tag in v;
  const encode = (value) => stringify(value, function (key, v) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES]: toB64(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw)) return { [BYTES]: toB64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    if (raw === undefined && Array.isArray(this)) return { [UNDEF]: 1 };
    return v;
  });
  const decode = (text) => parse(text, (k, v) => {
    if (tagged(v, BYTES) && typeof v[BYTES] === 'string') return fromB64(v[BYTES]);
    if (tagged(v, UNDEF)) return undefined;
    return v;
  });
  const post = (m) => { send(encode(m)); };
  const receivers = {};
  let intercepted = [];
  receivers.k = (m) => { intercepted = Array.isArray(m.keys) ? m.keys : []; };
  Object.defineProperty(globalThis, ${JSON.stringify(o.deliver)}, {
    value: (text) => { const m = decode(text); const r = receivers[m.t]; return r ? r(m) : undefined; },
    configurable: false, enumerable: false, writable: false,
  });
  const mods = (e) => ({ shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey });
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const bare = !(e.shiftKey || e.ctrlKey || e.altKey || e.metaKey);
    const hit = intercepted.some((k) => k.key === e.key && (!k.bare || bare));
    if (hit) { e.preventDefault(); e.stopImmediatePropagation(); }
    post({ t: 'in', type: 'keyDown', key: e.key, code: e.code, isAutoRepeat: e.repeat, intercepted: hit, ...mods(e) });
  }, true);
  addEventListener('mousedown', (e) => {
    if (!e.isTrusted) return;
    post({ t: 'in', type: 'mouseDown', x: e.clientX, y: e.clientY, button: e.button, ...mods(e) });
  }, true);
  // Heard last, after the page's own handlers: a page that draws a menu of its own (and prevents
  // the default) keeps it; otherwise the program's menu stands in for Chromium's own.
  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    e.preventDefault();
    const el = e.target instanceof Element ? e.target : null;
    const link = el && el.closest('a[href]');
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
    const editable = !!el && (el.isContentEditable || !!field);
    // A field's own selection is not the document's; a password's never leaves the page.
    const secret = !!field && field.type === 'password';
    let selected = '';
    try { if (field && field.selectionEnd > field.selectionStart) selected = field.value.slice(field.selectionStart, field.selectionEnd); } catch {}
    if (!field) selected = String(getSelection() || '');
    if (secret) selected = '';
    const writable = editable && !(field && (field.readOnly || field.disabled));
    post({
      t: 'cm', x: e.clientX, y: e.clientY,
      linkURL: link ? link.href : '',
      srcURL: el instanceof HTMLImageElement ? (el.currentSrc || el.src) : '',
      selectionText: selected,
      isEditable: editable,
      editFlags: { canCut: writable && selected !== '', canCopy: selected !== '', canPaste: writable, canSelectAll: true },
    });
  });
  let title = null;
  const reportTitle = () => { const t = document.title; if (t !== title) { title = t; post({ t: 'ti', v: t }); } };
  document.addEventListener('DOMContentLoaded', () => {
    reportTitle();
    if (document.head) new MutationObserver(reportTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  });
  addEventListener('load', reportTitle);
  let resizeTimer;
  addEventListener('resize', () => { clearTimeout(resizeTimer); resizeTimer = setTimeout(() => post({ t: 'rs' }), 100); });
  addEventListener('focus', (e) => { if (e.target === window) post({ t: 'fo', v: true }); });
  addEventListener('blur', (e) => { if (e.target === window) post({ t: 'fo', v: false }); });
${transport}
})();`;
}

/** Runs the preload in the top document only, after the transport is in place. */
export function preloadScript(preload: string): string {
  // The preload is inserted unchanged inside a block, so its top-level `let`, `const` and `class`
  // names stay out of the page's global scope, and it must be plain script text: an `import`
  // declaration or a top-level `return` would be a syntax error. The line break before the closing
  // brace matters when the preload ends in a `//` comment, which would otherwise swallow the
  // brace.
  return `if (window.top === window) {
${preload}
}`;
}
