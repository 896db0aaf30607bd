/** What a request fails with when its deadline passes, before or after the headers. */
export declare function deadlineError(): DOMException;
/** True for the failure of an aborted request or body read, whoever aborted it. */
export declare function isAbortError(err: unknown): boolean;
/**
 * Sends a request that is aborted when `ms` pass before its reply has been read to the end
 * (headers and body), or when the outer signal aborts (at once if it already has). The timer and
 * the listener on the outer signal are removed once the body is read, fails or is cancelled, or
 * the request fails. A body that the deadline cuts fails with an abort error, as a request does
 * whose headers are late. Other failures are those of `fetch`.
 */
export declare function fetchWithDeadline(url: string | URL, init: RequestInit | undefined, ms: number, signal?: AbortSignal): Promise<Response>;
