import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pkcePair, randomState } from './oauth';

export const SIGN_IN_TIMEOUT_MS = 300_000;
/** How long the result page's return button keeps working after the callback. */
export const RETURN_WINDOW_MS = 120_000;

export interface LoopbackSuccess {
  ok: true;
  code: string;
  verifier: string;
  redirectUri: string;
  identityCode?: string;
}

export type LoopbackFailureReason = 'denied' | 'failed' | 'cancelled' | 'timeout';
export type LoopbackResult = LoopbackSuccess | { ok: false; reason: LoopbackFailureReason };

export interface LoopbackOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  openBrowser: (url: string) => void | Promise<void>;
  buildAuthorizeUrl: (params: { redirectUri: string; state: string; challenge: string }) => string;
  /** Exchanges the code; a throw fails the sign-in. Runs before the browser's page is answered. */
  accept: (result: LoopbackSuccess, signal: AbortSignal) => void | Promise<void>;
  /** The result page shown in the browser. */
  page: (ok: boolean, returnUrl: string | undefined, failed: boolean) => string;
  /** Called by the page's return button. */
  onReturn?: () => void;
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * One browser sign-in with PKCE over a loopback callback: a server on 127.0.0.1 at a free port
 * takes exactly one callback carrying this sign-in's state, and closes.
 */
export function loopbackSignIn(options: LoopbackOptions): Promise<LoopbackResult> {
  const { verifier, challenge } = pkcePair();
  const state = randomState();
  const exchange = new AbortController();
  const returnUrl = options.onReturn ? `/return?${new URLSearchParams({ state })}` : undefined;

  return new Promise<LoopbackResult>((resolve) => {
    let settled = false;
    let callbackTaken = false;
    let resultPage = '';
    let deadline: NodeJS.Timeout | undefined;
    let returnWindow: NodeJS.Timeout | undefined;

    const close = () => {
      clearTimeout(returnWindow);
      options.signal?.removeEventListener('abort', onAbort);
      server.close();
      server.closeAllConnections();
    };

    // Aborting cancels a running sign-in, and afterwards ends the return button's window early.
    const onAbort = () => {
      if (settled) return close();
      exchange.abort();
      finish({ ok: false, reason: 'cancelled' }, false);
    };

    function finish(result: LoopbackResult, keepForReturn: boolean): void {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (keepForReturn && options.onReturn) {
        // Only the return button is served from now on, for a while, without keeping the program alive.
        server.unref();
        returnWindow = setTimeout(close, RETURN_WINDOW_MS);
        returnWindow.unref();
      } else {
        close();
      }
      resolve(result);
    }

    const answer = (res: ServerResponse, html: string, then: () => void) => {
      resultPage = html;
      res.writeHead(200, PAGE_HEADERS);
      res.end(html, then);
    };

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.searchParams.get('state') !== state) return plain(res, 404, 'Not found');
      if (req.method === 'POST' && url.pathname === '/return') {
        if (!callbackTaken || !options.onReturn || !resultPage) return plain(res, 404, 'Not found');
        options.onReturn();
        res.writeHead(200, PAGE_HEADERS);
        res.end(resultPage);
        return;
      }
      if (req.method !== 'GET' || url.pathname !== '/callback') return plain(res, 404, 'Not found');
      if (callbackTaken || settled) return plain(res, 410, 'Gone');
      callbackTaken = true;

      const code = url.searchParams.get('code');
      if (!code) {
        return answer(res, options.page(false, returnUrl, false), () =>
          finish({ ok: false, reason: 'denied' }, true),
        );
      }
      const result: LoopbackSuccess = { ok: true, code, verifier, redirectUri };
      const identityCode = url.searchParams.get('identity_code');
      if (identityCode) result.identityCode = identityCode;
      try {
        await options.accept(result, exchange.signal);
      } catch {
        const reason = exchange.signal.aborted ? 'cancelled' : 'failed';
        return answer(res, options.page(false, returnUrl, true), () =>
          finish({ ok: false, reason }, true),
        );
      }
      answer(res, options.page(true, returnUrl, false), () => finish(result, true));
    }

    const server = http.createServer((req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) plain(res, 500, 'Error');
      });
    });
    let redirectUri = '';

    server.once('error', () => finish({ ok: false, reason: 'failed' }, false));
    server.listen(0, '127.0.0.1', () => {
      if (settled) return close();
      redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}/callback`;
      if (options.signal?.aborted) return onAbort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      deadline = setTimeout(() => {
        exchange.abort();
        finish({ ok: false, reason: 'timeout' }, false);
      }, options.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
      const authorize = options.buildAuthorizeUrl({ redirectUri, state, challenge });
      // Written down in every case: whoever has no browser that opens can open it by hand.
      console.warn(
        `[jub] sign-in page (open it in a browser on this computer if none opens): ${authorize}`,
      );
      Promise.resolve()
        .then(() => options.openBrowser(authorize))
        .catch((err: Error) => {
          // The sign-in goes on waiting for the page opened by hand, until its time-out or a cancel.
          console.error('[jub] could not open the browser:', err?.message);
        });
    });
  });
}
