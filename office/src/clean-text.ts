// The one rule for text that goes into a document: what XML 1.0 cannot hold never reaches a
// part. Terminal colour sequences are dropped whole, other control characters (tab, line feed
// and carriage return aside) and the non-characters U+FFFE and U+FFFF removed, and a surrogate
// without its partner replaced by U+FFFD, so that the rest of the text survives.

// CSI sequences (colours, cursor moves), OSC sequences (titles, links) ended by BEL or ST, and
// the two-character escapes.
const ESCAPES = /\x1b(?:\[[0-?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)?|[@-Z\\-_])?/g;
const FORBIDDEN = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ANY_BAD = /[\x00-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]/;

/** The text with everything XML 1.0 forbids taken out. */
export function cleanText(text: string): string {
  if (!ANY_BAD.test(text)) return text;
  return text.replace(ESCAPES, '').replace(FORBIDDEN, '').replace(LONE_SURROGATE, '\ufffd');
}

/**
 * A copy of a plain value (texts, arrays and records of them) with every text cleaned; bytes
 * and other objects are kept as they are.
 */
export function cleanDeep<T>(value: T): T {
  if (typeof value === 'string') return cleanText(value) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => cleanDeep(v)) as T;
  if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = cleanDeep(v);
    return out as T;
  }
  return value;
}
