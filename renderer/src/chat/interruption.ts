// Tells a turn that was cut off (it can be continued) from one that failed (it can be retried).

export type InterruptionCode = 'TURN_TIMEOUT' | 'AGENT_STREAM_INTERRUPTED' | 'TURN_INTERRUPTED';

const CODES: readonly InterruptionCode[] = [
  'TURN_TIMEOUT',
  'AGENT_STREAM_INTERRUPTED',
  'TURN_INTERRUPTED',
];
const TIMED_OUT = /ETIMEDOUT|timed out|time-out|\btimeout\b/i;
const STREAM_BROKEN =
  /ECONNRESET|EPIPE|socket hang up|premature close|stream (?:was )?(?:interrupted|terminated|closed|aborted)|network error|network connection was lost/i;

function textsOf(error: unknown, depth = 0): string[] {
  if (depth > 3 || error == null) return [];
  if (typeof error === 'string') return [error];
  if (error instanceof Error) return [error.message, ...textsOf(error.cause, depth + 1)];
  return [];
}

/** The kind of interruption an error text (or an error and its cause) shows, or null. */
export function describeInterruption(error: unknown): InterruptionCode | null {
  const texts = textsOf(error);
  for (const code of CODES) if (texts.some((t) => t.includes(code))) return code;
  if (texts.some((t) => TIMED_OUT.test(t))) return 'TURN_TIMEOUT';
  if (texts.some((t) => STREAM_BROKEN.test(t))) return 'AGENT_STREAM_INTERRUPTED';
  return null;
}
