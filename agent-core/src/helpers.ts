// Small helpers of the agent core: ids, fingerprints and cutting values down for the model.
import { createHash, randomUUID } from 'node:crypto';

/** The message of an error, or the text of anything else that was thrown. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function randomId(): string {
  return randomUUID();
}

/** The SHA-256 of a text as lower-case hexadecimal. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A value as text: a text stays, anything else becomes its JSON text. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A value as text cut to `max` characters, with "…[truncated]" when it was longer. */
export function cutValue(value: unknown, max: number): string {
  const text = valueText(value);
  return text.length > max ? `${text.slice(0, max)}…[truncated]` : text;
}

/** The JSON text of a value ("null" when it has none), or its plain text when it cannot be one. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}
