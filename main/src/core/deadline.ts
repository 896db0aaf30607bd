// The one way a service call waits for a reply: a deadline that covers the whole exchange, the
// body included. A deadline that ended at the headers would let a body that stalls hold its caller
// forever, and with it everyone who joins that caller (one token refresh serves every request).

/** What a request fails with when its deadline passes, before or after the headers. */
export function deadlineError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** True for the failure of an aborted request or body read, whoever aborted it. */
export function isAbortError(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError';
}

// Statuses whose response never has a body, which a new response cannot be given either.
const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

/**
 * The response with a body that ends in `done` once it has been read to its end, failed or been
 * cancelled, and that fails with the deadline's error when the deadline cut it.
 */
function boundedBody(res: Response, done: () => void, expired: () => boolean): Response {
  const body = res.body;
  if (!body || NULL_BODY_STATUS.has(res.status)) {
    done();
    return res;
  }
  const reader = body.getReader();
  const bounded = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done: end, value } = await reader.read();
        if (end) {
          done();
          controller.close();
        } else controller.enqueue(value);
      } catch (err) {
        done();
        controller.error(expired() ? deadlineError() : err);
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
  const out = new Response(bounded, {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
  });
  // A new response knows neither where it came from nor whether it was redirected.
  Object.defineProperties(out, {
    url: { value: res.url },
    redirected: { value: res.redirected },
  });
  return out;
}

/**
 * Sends a request that is aborted when `ms` pass before its reply has been read to the end
 * (headers and body), or when the outer signal aborts (at once if it already has). The timer and
 * the listener on the outer signal are removed once the body is read, fails or is cancelled, or
 * the request fails. A body that the deadline cuts fails with an abort error, as a request does
 * whose headers are late. Other failures are those of `fetch` (or of the HTTP function given).
 */
export async function fetchWithDeadline(
  url: string | URL,
  init: RequestInit = {},
  ms: number,
  signal?: AbortSignal,
  send: typeof fetch = fetch,
): Promise<Response> {
  const outer = signal ?? init.signal ?? undefined;
  const controller = new AbortController();
  let expired = false;
  let cleared = false;
  const stop = () => controller.abort(outer?.reason);
  const timer = setTimeout(() => {
    expired = true;
    controller.abort(deadlineError());
  }, ms);
  const clear = () => {
    if (cleared) return;
    cleared = true;
    clearTimeout(timer);
    outer?.removeEventListener('abort', stop);
  };
  if (outer?.aborted) stop();
  else outer?.addEventListener('abort', stop, { once: true });
  let res: Response;
  try {
    res = await send(url, { ...init, signal: controller.signal });
  } catch (err) {
    clear();
    throw expired ? deadlineError() : err;
  }
  return boundedBody(res, clear, () => expired);
}
