// The message key of a chat failure code, and the code a failed request is kept under.
import { describeInterruption } from './interruption';

/** First match wins: the interruptions come before the model and generic rows they may also match. */
export const CHAT_ERROR_KEYS: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/ATTACHMENT_MISSING/, 'draft.fileMissing'],
  [/LOCAL_DATA_DAMAGED/, 'chat.storageDamaged'],
  [/LOCAL_DATA_RECOVERED/, 'chat.storageRecovered'],
  [/LOCAL_SAVE_FAILED/, 'chat.saveFailed'],
  [/TURN_TIMEOUT/, 'chat.timeout'],
  [/AGENT_STREAM_INTERRUPTED/, 'error.agentInterrupted'],
  [/MODEL_UNREACHABLE/, 'chat.unreachable'],
  [/TURN_INTERRUPTED/, 'chat.interrupted'],
  [/MODEL_NOT_CONFIGURED/, 'chat.modelMissing'],
  [/SIGN_IN_REQUIRED/, 'chat.signInRequired'],
  [/\bBUSY\b/, 'chat.busy'],
  [/MODEL_ERROR|UNKNOWN_ERROR/, 'chat.errorGeneric'],
] as const);

export function chatErrorKey(text: string | null | undefined): string | null {
  if (!text) return null;
  const code = describeInterruption(text) ?? text;
  for (const [pattern, key] of CHAT_ERROR_KEYS) if (pattern.test(code)) return key;
  return null;
}

/** A text the feed can word as it stands, else "UNKNOWN_ERROR" (the raw text goes to the console). */
export function normaliseRequestError(text: string): string {
  if (chatErrorKey(text)) return text;
  console.error('[loomhouse] request failed:', text);
  return 'UNKNOWN_ERROR';
}
