// Field rules of the texts that other devices send: the checks every reader of their records uses.

/** A string of 1 to 200 characters. */
export function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 200;
}

/** A string of at most `max` characters that is not blank. */
export function isNotBlank(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '';
}
