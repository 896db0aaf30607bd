// The call id of an audit line written for a hand-off action.

const SAFE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** 32-bit FNV-1a over the UTF-16 code units of the text, as 8 hexadecimal digits. */
function fnv1a(text: string, basis: number): string {
  let hash = basis >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The parts joined with "-"; used as it is when it is 8 to 64 characters of letters, digits, "_"
 * and "-", else made safe, cut to 47 characters and followed by "-" and a 64-bit hash of it.
 */
export function auditId(...parts: unknown[]): string {
  const joined = parts.map((p) => String(p)).join('-');
  if (SAFE_ID.test(joined)) return joined;
  const safe = joined.replace(/[^A-Za-z0-9_-]/gu, '-').slice(0, 47);
  return `${safe}-${fnv1a(joined, 2166136261)}${fnv1a(joined, 790379099)}`;
}
