// Requests made with a pane session's own sign-in, the way the pane's page would make them: a
// hidden helper page of the same storage partition is put at the request's origin (its document is
// answered here, so nothing is loaded from the site) and fetches from there with the session's
// cookies, through the browser's own network, certificates and host rules. Redirects can be
// refused, which is how an expired session on a site shows.
//
// One fetcher serves one job: `close` ends its helper page, whatever the requests did.
import { createWebContents, type WebContents } from '@zarn/desktop/web-contents';
import type { Session } from '@zarn/desktop/session';
import { bridgeSignal, checkBridge } from './run-stop';
import { withDeadline } from './page-input';

export interface SessionRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** "manual" stops at a redirect and reports it instead of following it. */
  redirect?: 'follow' | 'manual';
  /** Covers the whole exchange, the body included. */
  timeoutMs: number;
}

export interface SessionAnswer {
  status: number;
  /** A redirect that "manual" did not follow. */
  redirected: boolean;
  contentType: string;
  bytes: Buffer;
}

export const SESSION_FETCH_TIMEOUT = 'SESSION_FETCH_TIMEOUT';
export const SESSION_FETCH_TOO_LARGE = 'SESSION_FETCH_TOO_LARGE';
export const SESSION_FETCH_BAD_URL = 'SESSION_FETCH_BAD_URL';
/** No answer of a site is read beyond this. */
export const SESSION_BODY_LIMIT = 64 * 1024 * 1024;
/** The page keeps the deadline itself; this much more is given to a page that cannot. */
const HUNG_PAGE_GRACE_MS = 5000;

// Runs in the helper page; it answers data only.
const FETCH = `async function (url, init, ms, max) {
  var ctl = new AbortController();
  var timer = setTimeout(function () { ctl.abort(); }, ms);
  try {
    var res = await fetch(url, {
      method: init.method, headers: init.headers, body: init.body, redirect: init.redirect,
      credentials: 'include', cache: 'no-store', signal: ctl.signal
    });
    if (res.type === 'opaqueredirect') return { status: res.status, redirected: true, contentType: '', b64: '' };
    if (Number(res.headers.get('content-length') || 0) > max) return { error: '${SESSION_FETCH_TOO_LARGE}' };
    var bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length > max) return { error: '${SESSION_FETCH_TOO_LARGE}' };
    var parts = [];
    for (var i = 0; i < bytes.length; i += 32768) parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 32768)));
    return { status: res.status, redirected: false, contentType: res.headers.get('content-type') || '', b64: btoa(parts.join('')) };
  } catch (e) {
    return { error: ctl.signal.aborted ? '${SESSION_FETCH_TIMEOUT}' : String((e && e.message) || e) };
  } finally {
    clearTimeout(timer);
  }
}`;

interface PageAnswer {
  status?: number;
  redirected?: boolean;
  contentType?: string;
  b64?: string;
  error?: string;
}

/** The work's outcome, or the run's abort reason as soon as its conversation is stopped. */
function untilStopped<T>(work: Promise<T>): Promise<T> {
  const signal = bridgeSignal();
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export class SessionFetcher {
  private helper: WebContents | null = null;
  private origin = '';
  private closed = false;

  constructor(private readonly session: Session) {}

  async fetch(url: string, request: SessionRequest): Promise<SessionAnswer> {
    checkBridge();
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(SESSION_FETCH_BAD_URL);
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:')
      throw new Error(SESSION_FETCH_BAD_URL);
    const helper = await this.placeAt(target.origin);
    const init = {
      method: request.method ?? 'GET',
      headers: request.headers ?? {},
      body: request.body,
      redirect: request.redirect ?? 'follow',
    };
    const page = await helper.playwrightPage();
    const call = `(${FETCH})(${JSON.stringify(target.href)}, ${JSON.stringify(init)}, ${Math.max(1, Math.round(request.timeoutMs))}, ${SESSION_BODY_LIMIT})`;
    const done = await withDeadline(
      untilStopped(page.evaluate(call)),
      request.timeoutMs + HUNG_PAGE_GRACE_MS,
    );
    if (!done) throw new Error(SESSION_FETCH_TIMEOUT);
    const answer = done.value as PageAnswer | null;
    if (!answer || typeof answer !== 'object') throw new Error('SESSION_FETCH_FAILED');
    if (typeof answer.error === 'string') throw new Error(answer.error);
    return {
      status: Number(answer.status) || 0,
      redirected: answer.redirected === true,
      contentType: typeof answer.contentType === 'string' ? answer.contentType : '',
      bytes: Buffer.from(typeof answer.b64 === 'string' ? answer.b64 : '', 'base64'),
    };
  }

  /** The helper page, standing at the origin; its document is answered here, never fetched. */
  private async placeAt(origin: string): Promise<WebContents> {
    if (this.closed) throw new Error('SESSION_FETCH_CLOSED');
    if (this.helper?.isDestroyed()) {
      this.helper = null;
      this.origin = '';
    }
    this.helper ??= createWebContents({ session: this.session, show: false });
    const helper = this.helper;
    if (this.origin === origin) return helper;
    const page = await helper.playwrightPage();
    const doc = `${origin}/`;
    await page.unrouteAll();
    await page.route(
      (u) => u.href === doc,
      (route) =>
        route.request().resourceType() === 'document'
          ? route.fulfill({
              status: 200,
              contentType: 'text/html',
              body: '<!doctype html><title></title>',
            })
          : route.fallback(),
    );
    await untilStopped(helper.loadURL(doc));
    this.origin = origin;
    return helper;
  }

  async close(): Promise<void> {
    this.closed = true;
    const helper = this.helper;
    this.helper = null;
    if (helper) await helper.close().catch(() => {});
  }
}

/** Runs the work with a fetcher of the session, closing its helper page afterwards. */
export async function withSessionFetcher<T>(
  session: Session,
  work: (fetcher: SessionFetcher) => Promise<T>,
): Promise<T> {
  const fetcher = new SessionFetcher(session);
  try {
    return await work(fetcher);
  } finally {
    await fetcher.close();
  }
}
