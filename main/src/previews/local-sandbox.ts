// Local web pages (HTML and SVG files: workspace files, attachments, platform documents) are never
// opened as the files themselves. Every road that shows one (a pane, a look at a file, a preview)
// shows a copy served at a sandbox address instead: an opaque origin whose policy arrives before
// the first byte and lets the page run its own inline scripts and styles and show inline images,
// and nothing else: no request of any kind, no frame, no file of this computer. A lockdown script
// runs before anything of the page: storage kept in memory, dialogs and windows inert, WebRTC gone.
import fs from 'node:fs/promises';
import path from 'node:path';
import { SNAPSHOT_SANDBOX } from '@zarn/shared-types/print-html';
import {
  isSandboxAddress,
  serveSandboxed,
  session as sessions,
  type RequestDetails,
  type SandboxDocument,
  type SandboxServing,
} from '@zarn/desktop/session';

/** What a local page may do: run its own inline code, show inline pictures; no frames, no fetches. */
export const LOCAL_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  'font-src data:',
  'media-src data:',
  "form-action 'none'",
  "base-uri 'none'",
  'sandbox allow-scripts',
].join('; ');

/**
 * Taken away before the page's own first script: a peer connection sends packets no content
 * policy governs, so a page could reach a host, or this computer's own services, through it.
 */
export const NO_WEBRTC = `(function () {
  ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCRtpSender',
   'RTCRtpReceiver', 'RTCIceCandidate', 'RTCSessionDescription'].forEach(function (name) {
    try { Object.defineProperty(window, name, { value: undefined, configurable: false, writable: false }); } catch (e) {}
  });
})();`;

/** The lockdown every local page runs first. */
export const LOCAL_PAGE_LOCKDOWN = `${SNAPSHOT_SANDBOX}\n${NO_WEBRTC}`;

const SANDBOXED_EXTS = new Set(['.html', '.htm', '.xhtml', '.svg']);

/** Whether a file is a page that runs its own code, and so is shown only as a sandboxed copy. */
export function isSandboxedFile(file: string): boolean {
  return SANDBOXED_EXTS.has(path.extname(file).toLowerCase());
}

// Read over the bytes as latin1, so the byte-order mark is its three bytes.
const DOCTYPE = /^((?:\xEF\xBB\xBF)?\s*(?:<!--[\s\S]*?-->\s*)*<!doctype[^>]*>)/i;
const CHARSET = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i;
const CHARSET_SCAN = 4096;

/** The charset a page declares near its start (utf-8 when it declares none or an odd one). */
export function declaredCharset(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  const head = bytes.subarray(0, CHARSET_SCAN).toString('latin1');
  const name = CHARSET.exec(head)?.[1]?.toLowerCase();
  return name && /^[a-z0-9][a-z0-9_.:-]*$/.test(name) ? name : 'utf-8';
}

/**
 * The page with a script in front of everything it holds: after its doctype, when it begins with
 * one (so that the page keeps its rendering mode), else at the very start. The bytes stay as they
 * are, in whatever charset they are written.
 */
export function withLockdown(bytes: Buffer, script: string, marks = ''): Buffer {
  const head = bytes.subarray(0, 1024).toString('latin1');
  const doctype = DOCTYPE.exec(head)?.[1] ?? '';
  const cut = Buffer.byteLength(doctype, 'latin1');
  const tag = Buffer.from(`<script${marks}>${script}</script>`, 'utf8');
  return Buffer.concat([bytes.subarray(0, cut), tag, bytes.subarray(cut)]);
}

/** A local page's copy as it is served, read now: a reload shows the file as it is on disk. */
export async function localPageDocument(file: string): Promise<SandboxDocument> {
  let bytes = await fs.readFile(file);
  // A page in UTF-16 becomes UTF-8 first: the lockdown in front is written in bytes of one width.
  const utf16 =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? 'utf-16le'
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? 'utf-16be'
        : null;
  if (utf16) bytes = Buffer.from(new TextDecoder(utf16).decode(bytes), 'utf8');
  if (path.extname(file).toLowerCase() === '.svg')
    return { body: bytes, contentType: 'image/svg+xml', policy: LOCAL_PAGE_POLICY };
  const type =
    path.extname(file).toLowerCase() === '.xhtml' ? 'application/xhtml+xml' : 'text/html';
  return {
    body: type === 'text/html' ? withLockdown(bytes, LOCAL_PAGE_LOCKDOWN) : bytes,
    contentType: `${type}; charset=${utf16 ? 'utf-8' : declaredCharset(bytes)}`,
    policy: LOCAL_PAGE_POLICY,
  };
}

/** The sandbox address of each local page shown so far, and the page of each address. */
const byFile = new Map<string, SandboxServing>();
const byAddress = new Map<string, string>();

function bare(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * The address a local page is shown at: the same one each time for one file, so that showing it
 * again reloads it. Call only for a file the caller has checked may be shown.
 */
export function localPageAddress(file: string): string {
  let serving = byFile.get(file);
  if (!serving) {
    serving = serveSandboxed(path.basename(file), () => localPageDocument(file));
    byFile.set(file, serving);
    byAddress.set(serving.url, file);
  }
  return serving.url;
}

/** The local file a sandbox address shows, or null for any other address. */
export function sandboxSourceOf(url: string): string | null {
  if (!isSandboxAddress(url)) return null;
  return byAddress.get(bare(url)) ?? null;
}

export { isSandboxAddress };

/** The partition hidden pages show local pages in: kept in memory only, apart from the person's sign-ins. */
export const SANDBOX_PARTITION = 'loomhouse-sandbox';

/** What a page of the sandbox partition may load: the sandboxed document itself, nothing else. */
export function sandboxRequestAllowed(
  request: Pick<RequestDetails, 'url' | 'resourceType'>,
): boolean {
  return request.resourceType === 'document' && isSandboxAddress(request.url);
}

let prepared: Promise<void> | null = null;

/** Sets the sandbox partition up on first use: off screen, its requests filtered, no WebRTC UDP. */
export function sandboxPartition(): Promise<string> {
  prepared ??= (async () => {
    const s = sessions.fromPartition(SANDBOX_PARTITION);
    s.setOffscreen(true);
    s.setWebRtcUdp(false);
    await s.setRequestFilter(sandboxRequestAllowed);
  })().catch((err: unknown) => {
    prepared = null;
    throw err;
  });
  return prepared.then(() => SANDBOX_PARTITION);
}
