// The program's own files for its pages, answered from a folder at a private https origin. Pages
// loaded from there are ordinary secure web pages (module scripts, CORS-mode style sheets), yet no
// server runs and no request leaves the machine: the origin's host is under ".invalid", which no
// name server resolves, and every request to it is answered inside the page's own browser.
import fs from 'node:fs';
import path from 'node:path';

/** The origin the program's own page is served from. */
export const APP_ORIGIN = 'https://app.zarn.invalid';

export interface AppFileResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const served = new Map<string, string>();
const watchers = new Set<() => void>();

function changed(): void {
  for (const watch of [...watchers]) {
    try {
      watch();
    } catch (err) {
      console.error('[desktop] app-files watcher failed:', err);
    }
  }
}

/** "https://<name>.invalid" exactly, so that a served origin can never shadow a real site. */
function checkedOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error('INVALID_APP_ORIGIN');
  }
  const plain = url.origin === origin.replace(/\/$/, '');
  if (url.protocol !== 'https:' || !plain || !url.hostname.endsWith('.invalid')) throw new Error('INVALID_APP_ORIGIN');
  return url.origin;
}

/**
 * Answers every page's requests to the origin from the folder, from now on; a later folder for the
 * same origin takes its place. Returns the remover, which removes only this registration.
 */
export function serveFolder(origin: string, folder: string): () => void {
  const key = checkedOrigin(origin);
  if (!path.isAbsolute(folder)) throw new Error('PATH_NOT_ABSOLUTE');
  const dir = path.resolve(folder);
  served.set(key, dir);
  changed();
  return () => {
    if (served.get(key) !== dir) return;
    served.delete(key);
    changed();
  };
}

export function servedOrigins(): string[] {
  return [...served.keys()];
}

/** Hears every change of the served origins; returns the remover. */
export function watchServedOrigins(watch: () => void): () => void {
  watchers.add(watch);
  return () => {
    watchers.delete(watch);
  };
}

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** The real file a request path names inside the folder, or undefined for anything else. */
async function fileFor(folder: string, pathname: string): Promise<string | undefined> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  if (rel.endsWith('/')) rel += 'index.html';
  try {
    // Checked on real paths, so a link inside the folder cannot lead out of it.
    const root = await fs.promises.realpath(folder);
    const named = path.resolve(root, `.${rel}`);
    if (!inside(root, named)) return undefined;
    const real = await fs.promises.realpath(named);
    if (!inside(root, real)) return undefined;
    return (await fs.promises.stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function plain(status: number, text: string, extra: { name: string; value: string }[] = []): AppFileResponse {
  return {
    status,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, ...extra],
    body: Buffer.from(text),
  };
}

/** The answer to a request of a page, or undefined when the address is not of a served origin. */
export async function answerAppRequest(url: string, method: string): Promise<AppFileResponse | undefined> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const folder = served.get(parsed.origin);
  if (folder === undefined) return undefined;
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method Not Allowed', [{ name: 'Allow', value: 'GET, HEAD' }]);
  const file = await fileFor(folder, parsed.pathname);
  if (!file) return plain(404, 'Not Found');
  let body: Buffer;
  try {
    body = await fs.promises.readFile(file);
  } catch {
    return plain(404, 'Not Found');
  }
  return {
    status: 200,
    headers: [
      { name: 'Content-Type', value: contentType(file) },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body: method === 'HEAD' ? Buffer.alloc(0) : body,
  };
}
