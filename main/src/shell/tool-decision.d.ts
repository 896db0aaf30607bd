/** Tool call id to the function that settles the decision that call waits for. */
export type DecisionWaiters = Map<string, (decision: unknown) => void>;
/** How long a call waits for its card to be answered. */
export declare const TOOL_DECISION_LIMIT_MS = 300000;
/**
 * Resolves with the value the call's entry in `waiting` is settled with, with false when the
 * signal aborts (at once when it already has, leaving the map untouched), or with "timeout"
 * after the limit. The first of the three wins; it clears the timer, the abort listener and the
 * map entry, so a later answer finds nothing to settle.
 */
export declare function awaitToolDecision(waiting: DecisionWaiters, call: {
    callId: string;
}, signal?: AbortSignal, limitMs?: number): Promise<unknown>;
