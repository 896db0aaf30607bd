// Retry of lost model connections: an attempt may take 20 s until the answer
// starts; a failed connection is tried again, an error answer is not.
import { errorText } from './helpers';
import type { FetchLike } from './model-config';

export const CONNECT_WAIT_MS = 20000;
export const CONNECT_ATTEMPTS = 3;
export const CONNECT_PAUSE_MS = 500;
export const MODEL_UNREACHABLE = 'MODEL_UNREACHABLE';

export interface ConnectRetryOptions {
  waitMs?: number;
  attempts?: number;
  pauseMs?: number;
  /** Called before the second and later attempts with 1, 2, … */
  onRetry?: (attempt: number) => void;
}

const CONNECTION_WORDS =
  /network|connection|socket|offline|timeout|timed out|time out|ECONN|EAI_AGAIN|ENOTFOUND/i;

function isConnectionFailure(err: unknown): boolean {
  if (err instanceof TypeError) return true;
  const message = errorText(err);
  return CONNECTION_WORDS.test(message);
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Waits the time, or less when the signal aborts; never rejects. */
export function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

export function withConnectRetry(fetch: FetchLike, options: ConnectRetryOptions = {}): FetchLike {
  const waitMs = options.waitMs ?? CONNECT_WAIT_MS;
  const attempts = options.attempts ?? CONNECT_ATTEMPTS;
  const pauseMs = options.pauseMs ?? CONNECT_PAUSE_MS;

  return async (input, init) => {
    const outer = init?.signal ?? undefined;
    let last: unknown;
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (attempt > 0) {
        options.onRetry?.(attempt);
        await pause(pauseMs, outer);
      }
      if (outer?.aborted) throw abortError(outer);

      const controller = new AbortController();
      // Stays tied after the answer has started, so that stopping the turn also ends the body.
      const forward = () => controller.abort(outer?.reason);
      outer?.addEventListener('abort', forward, { once: true });
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort(new Error(MODEL_UNREACHABLE));
      }, waitMs);

      try {
        const response = await fetch(input, { ...init, signal: controller.signal });
        clearTimeout(timer);
        return response;
      } catch (err) {
        clearTimeout(timer);
        outer?.removeEventListener('abort', forward);
        if (!timedOut && (outer?.aborted || !isConnectionFailure(err))) throw err;
        last = err;
      }
    }
    const detail = last instanceof Error ? last.message : String(last);
    console.warn('[agent-core] model unreachable after retries:', detail);
    throw new Error(MODEL_UNREACHABLE, { cause: last });
  };
}

/**
 * The gateway's request operation. Every request goes to the gateway: there is
 * no fallback to a direct connection, so `direct` and `onFallback` stay unused.
 */
export function gatewayFetch(
  fetch: FetchLike,
  _options: { gateway?: string; direct?: string; onFallback?: (err: unknown) => void } = {},
): FetchLike {
  return (input, init) => fetch(input, init);
}
