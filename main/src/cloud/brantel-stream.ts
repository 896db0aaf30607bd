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
import { isAbortError } from '../core/deadline';
import {
  EVENT_MAX_BYTES,
  EventStreamParser,
  REPLY_MAX_BYTES,
  StreamTooLarge,
  readEventStream,
} from '../core/event-stream';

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

/** The JSON object an event's data holds; null for data that is no JSON object. */
function eventOf(data: string): AgentStreamEvent | null {
  try {
    const value: unknown = JSON.parse(data);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as AgentStreamEvent)
      : null;
  } catch {
    // A block that does not parse is skipped.
    return null;
  }
}

/**
 * The complete event blocks of the buffered text, and the unfinished rest that waits for more. A
 * block's "data:" lines are joined with line feeds and read as JSON; a block without data, or whose
 * data is not a JSON object, is skipped.
 */
export function parseSseChunk(buffered: string): { events: AgentStreamEvent[]; rest: string } {
  const bytes = new TextEncoder().encode(buffered);
  const parser = new EventStreamParser();
  const events = parser.push(bytes).flatMap((e): AgentStreamEvent[] => {
    const event = eventOf(e.data);
    return event ? [event] : [];
  });
  return { events, rest: new TextDecoder().decode(bytes.subarray(parser.consumed)) };
}

/** The platform sent an event, or a reply, past the cap: the stream is not read further. */
export class AgentStreamTooLarge extends Error {
  constructor(what: 'event' | 'reply', limit: number) {
    super(
      `AGENT_STREAM_TOO_LARGE: the Brantel platform sent ${what === 'event' ? 'an event' : 'a reply'} over ${Math.round(limit / 1024 / 1024)} MB; it was not read`,
    );
    this.name = 'AgentStreamTooLarge';
  }
}

/** The most text one agent reply may add up to. */
export const AGENT_REPLY_MAX_CHARS = REPLY_MAX_BYTES;

/**
 * The events of a chat reply as they arrive, each at most 10 MB. A body that breaks fails with
 * what `interrupted` makes of its failure; an abort stays an abort.
 */
export async function* agentStreamEvents(
  body: ReadableStream<Uint8Array>,
  interrupted: (cause: unknown) => Error,
): AsyncGenerator<AgentStreamEvent> {
  const events = readEventStream(body, { maxEventBytes: EVENT_MAX_BYTES });
  try {
    for (;;) {
      let next: IteratorResult<{ data: string }>;
      try {
        next = await events.next();
      } catch (err) {
        if (err instanceof StreamTooLarge) throw new AgentStreamTooLarge(err.what, err.limit);
        if (isAbortError(err)) throw err;
        throw interrupted(err);
      }
      if (next.done) return;
      const event = eventOf(next.value.data);
      if (event) yield event;
    }
  } finally {
    // However the reading ends, the body is cancelled and its reader released.
    await events.return(undefined);
  }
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
  return (
    !(err instanceof AgentReplyError) &&
    !(err instanceof ApiError) &&
    !(err instanceof AgentStreamTooLarge)
  );
}
