/**
 * Sends a request that is aborted when `ms` pass before the response's headers arrive, or when the
 * outer signal aborts (at once if it already has). Reading the body is not covered: the deadline
 * stops counting when the response arrives. Failures are those of `fetch`.
 */
export async function fetchWithDeadline(
  url: string | URL,
  init: RequestInit = {},
  ms: number,
  signal?: AbortSignal,
): Promise<Response> {
  const outer = signal ?? init.signal ?? undefined;
  const controller = new AbortController();
  const abort = () => controller.abort();
  const timer = setTimeout(abort, ms);
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', abort, { once: true });
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', abort);
  }
}
