// Values cross between the main process and a page as JSON text. Byte arrays and `undefined` in
// lists have no JSON form, so they travel as one-key tagged records that the other side turns back.
export const BYTES_TAG = '\u0000zb';
export const UNDEFINED_TAG = '\u0000zu';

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
  return JSON.parse(text, (_key, v: unknown) => {
    if (isTagged(v, BYTES_TAG) && typeof v[BYTES_TAG] === 'string') return new Uint8Array(Buffer.from(v[BYTES_TAG], 'base64'));
    if (isTagged(v, UNDEFINED_TAG)) return undefined;
    return v;
  });
}
