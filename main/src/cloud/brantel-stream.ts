// The shared pieces of an agent chat with the Brantel platform: the headers the app announces
// itself with, the reader of the reply's event blocks, the error an agent reports, the stop of a
// run when the user cancels, and the rule that decides whether a broken stream may be recovered by
// polling the run.
//
// Lifecycle of a chat as these pieces serve it: the caller owns the abort signal and aborts; the
// stop watch posts the stop once on that abort and is ended by the caller when the call ends,
// however it ends; the stream reader feeds `parseSseChunk` and settles on "done", an "error"
// event or the end of the body.
import { randomUUID } from 'node:crypto';
import { ApiError } from '../core/api';

/** Every agent chat request carries a new random UUID under this header. */
export const TRACE_HEADER = 'x-pavo-trace-id';
/** The capabilities the app announces. */
export const APP_CAPS = 'ui_card';
/** The pseudo tool step through which a waiting agent turn shows its place in the queue. */
export const AGENT_QUEUE_STEP = 'queue';
/** Spacing and longest duration of run polling after a broken stream. */
export const AGENT_RUN_POLL_MS = 3000;
export const AGENT_RUN_MAX_MS = 1_920_000;
export const AGENT_STOP_PATH = '/api/m2m/app/chat/stop';
export const AGENT_STOP_DEADLINE_MS = 10_000;

/** The identification headers of the app's requests to the platform. */
export function brantelAppHeaders(version: string, surface: string): Record<string, string> {
  return {
    'x-pavo-app-version': version,
    'x-pavo-app-surface': surface,
    'x-pavo-app-caps': APP_CAPS,
  };
}

/** The trace header of one agent chat request. */
export function traceHeaders(): Record<string, string> {
  return { [TRACE_HEADER]: randomUUID() };
}

/** One event of the chat reply: "text" {text}, "error" {error}, "done", or another type passed on. */
export interface AgentStreamEvent {
  type?: unknown;
  [field: string]: unknown;
}

const BLOCK_END = /\r?\n\r?\n/;
const LINE_END = /\r?\n/;

/**
 * The complete event blocks of the buffered text, and the unfinished rest that waits for more. A
 * block's "data:" lines are joined with line feeds and read as JSON; a block without data, or whose
 * data is not a JSON object, is skipped.
 */
export function parseSseChunk(buffered: string): { events: AgentStreamEvent[]; rest: string } {
  const blocks = buffered.split(BLOCK_END);
  const rest = blocks.pop() ?? '';
  const events: AgentStreamEvent[] = [];
  for (const block of blocks) {
    const data = block
      .split(LINE_END)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).trim());
    if (data.length === 0) continue;
    try {
      const value: unknown = JSON.parse(data.join('\n'));
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        events.push(value as AgentStreamEvent);
      }
    } catch {
      // A block that does not parse is skipped.
    }
  }
  return { events, rest };
}

/** A failure the agent itself reported in its stream; polling the run cannot repair it. */
export class AgentReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentReplyError';
  }
}

export interface RunProgress {
  steps: unknown[];
  done: number;
  [field: string]: unknown;
}

/** The value when it is a run's progress record (a list `steps` and a numeric `done`). */
export function runProgressOf(value: unknown): RunProgress | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { steps, done } = value as { steps?: unknown; done?: unknown };
  return Array.isArray(steps) && typeof done === 'number' ? (value as RunProgress) : undefined;
}

/** A JSON request to the platform: GET without a body, POST with one. */
export type PlatformJson = (path: string, body?: unknown, timeoutMs?: number) => Promise<unknown>;

/**
 * Posts the stop of a run when the signal aborts (at once when it already has), ignoring any
 * failure: the local cancel has happened already. Answers the function that ends the watch.
 */
export function stopAgentOnAbort(
  options: { signal?: AbortSignal; json?: PlatformJson },
  requestId: string | null | undefined,
): () => void {
  const { signal, json } = options;
  if (!signal || !json || !requestId) return () => {};
  const stop = () => {
    json(AGENT_STOP_PATH, { requestId }, AGENT_STOP_DEADLINE_MS).catch(() => {});
  };
  if (signal.aborted) {
    stop();
    return () => {};
  }
  signal.addEventListener('abort', stop, { once: true });
  return () => signal.removeEventListener('abort', stop);
}

/** Only a broken connection or stream sends the chat into run polling: not an agent's error, not an HTTP refusal. */
export function isRecoverableStreamError(err: unknown): boolean {
  return !(err instanceof AgentReplyError) && !(err instanceof ApiError);
}
