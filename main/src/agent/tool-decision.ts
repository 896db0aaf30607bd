// Waiting for the user's decision on one tool call: the confirmation card's answer, the turn's
// stop, or the time limit, whichever comes first.

/** Tool call id to the function that settles the decision that call waits for. */
export type DecisionWaiters = Map<string, (decision: unknown) => void>;

/** How long a call waits for its card to be answered. */
export const TOOL_DECISION_LIMIT_MS = 300_000;

/**
 * Resolves with the value the call's entry in `waiting` is settled with, with false when the
 * signal aborts (at once when it already has, leaving the map untouched), or with "timeout"
 * after the limit. The first of the three wins; it clears the timer, the abort listener and the
 * map entry, so a later answer finds nothing to settle.
 */
export function awaitToolDecision(
  waiting: DecisionWaiters,
  call: { callId: string },
  signal?: AbortSignal,
  limitMs: number = TOOL_DECISION_LIMIT_MS,
): Promise<unknown> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (decision: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // A newer wait for the same call keeps its own entry.
      if (waiting.get(call.callId) === settle) waiting.delete(call.callId);
      resolve(decision);
    };
    const onAbort = (): void => settle(false);
    const timer = setTimeout(() => settle('timeout'), limitMs);
    waiting.set(call.callId, settle);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
