// Values cross between the main process and a page as JSON text. Byte arrays and `undefined` in
// lists have no JSON form, so they travel as one-key tagged records that the other side turns back.
export const BYTES_TAG = '\u0000zb';
export const UNDEFINED_TAG = '\u0000zu';
/** The deepest nesting a message may have; deeper ones are refused, not read. */
export const MAX_DEPTH = 256;
/**
 * The longest message text either side sends (64 MiB): longer ones are refused at once, since
 * the DevTools protocol drops messages far beyond this without a word.
 */
export const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;

function isTagged(v: unknown, tag: string): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === tag;
}

/** JSON text of plain data; byte arrays (Buffer, any typed array, ArrayBuffer) become tagged base64. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    // `this[key]` is the value before toJSON (a Buffer would otherwise arrive as {type, data}).
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(raw).toString('base64') };
    if (ArrayBuffer.isView(raw)) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (raw === undefined && Array.isArray(this)) return { [UNDEFINED_TAG]: 1 };
    if (typeof raw === 'bigint') return raw.toString();
    return v;
  });
}

/** The value of `encodeValue`'s text; byte arrays come back as plain Uint8Array. */
export function decodeValue(text: string): unknown {
  return reviveValue(JSON.parse(text));
}

/**
 * Turns tagged records of parsed JSON back into their values, in place, without recursion (so
 * deep nesting cannot overflow the stack): nesting deeper than `MAX_DEPTH` throws PAYLOAD_TOO_DEEP.
 */
export function reviveValue(root: unknown): unknown {
  const revive = (v: unknown): unknown => {
    if (isTagged(v, BYTES_TAG) && typeof v[BYTES_TAG] === 'string') return new Uint8Array(Buffer.from(v[BYTES_TAG], 'base64'));
    if (isTagged(v, UNDEFINED_TAG)) return undefined;
    return v;
  };
  const stack: { holder: Record<string, unknown> | unknown[]; depth: number }[] = [];
  const visit = (v: unknown, depth: number): void => {
    if (v === null || typeof v !== 'object' || v instanceof Uint8Array) return;
    if (depth > MAX_DEPTH) throw new Error('PAYLOAD_TOO_DEEP');
    stack.push({ holder: v as Record<string, unknown>, depth });
  };
  const top = revive(root);
  visit(top, 1);
  while (stack.length > 0) {
    const { holder, depth } = stack.pop()!;
    const keys = Array.isArray(holder) ? holder.keys() : Object.keys(holder);
    for (const key of keys) {
      const slot = holder as Record<string | number, unknown>;
      const raw = slot[key];
      const value = revive(raw);
      // A plain write of a key "__proto__" would change the record's prototype instead.
      if (value !== raw) Object.defineProperty(holder, key, { value, writable: true, enumerable: true, configurable: true });
      visit(value, depth + 1);
    }
  }
  return top;
}
