// SHA-1 of a text's UTF-8 bytes, in plain TypeScript so that code shared with the page can use it
// synchronously. It names states for change detection; it is no protection against an adversary.

const words = new Int32Array(80);
/** Texts up to this many bytes reuse one buffer; longer ones get their own, dropped afterwards. */
const KEEP_BYTES = 1 << 20;
/**
 * Grows on demand and is never shrunk. It still holds bytes of earlier texts, so each call has to
 * overwrite or clear everything it hashes.
 */
let kept = new Uint8Array(4096);

/** Writes the UTF-8 form of a text (lone surrogates as U+FFFD) and answers its length in bytes. */
function utf8Into(text: string, bytes: Uint8Array): number {
  // The caller must supply enough room: a typed array silently drops writes past its end, while
  // the count would go on rising.
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[n++] = c;
    } else if (c < 0x800) {
      bytes[n++] = 0xc0 | (c >> 6);
      bytes[n++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        // The 0 used at the end of the text fails the low-surrogate test, so a high surrogate in
        // last place counts as lone.
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          // For example 0xD83D, 0xDE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600, written as F0 9F
          // 98 80.
          c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          // Skips the low surrogate, which would otherwise be encoded again as a lone one.
          i++;
          bytes[n++] = 0xf0 | (c >> 18);
          bytes[n++] = 0x80 | ((c >> 12) & 0x3f);
          bytes[n++] = 0x80 | ((c >> 6) & 0x3f);
          bytes[n++] = 0x80 | (c & 0x3f);
          continue;
        }
        // Only this unit is replaced; the one after it is encoded on its own in the next pass.
        c = 0xfffd;
      }
      bytes[n++] = 0xe0 | (c >> 12);
      bytes[n++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[n++] = 0x80 | (c & 0x3f);
    }
  }
  return n;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * The state words are signed, so each byte is shifted and masked to 0–255 before the lookup.
 * Leading zeros stay, which fixes every word at eight digits.
 */
function hex(word: number): string {
  return (
    HEX[(word >>> 24) & 0xff] +
    HEX[(word >>> 16) & 0xff] +
    HEX[(word >>> 8) & 0xff] +
    HEX[word & 0xff]
  );
}

/** The lower-case hexadecimal SHA-1 of the UTF-8 form of a text. */
export function sha1Hex(text: string): string {
  // UTF-8 takes at most three bytes per UTF-16 unit; 72 more cover the padding and the length.
  const need = text.length * 3 + 72;
  // Doubling spares regrowth when texts get slightly longer: a need of 5000 allocates 10000. The
  // old content can go, since every call writes from index 0.
  if (need > kept.length && need <= KEEP_BYTES)
    kept = new Uint8Array(Math.min(KEEP_BYTES, need * 2));
  const bytes = need <= kept.length ? kept : new Uint8Array(need);
  const length = utf8Into(text, bytes);
  // Rounds up to whole 64-byte blocks with room for the 0x80 marker and the eight length bytes: 55
  // bytes give 64, 56 give 128.
  const padded = (((length + 8) >> 6) + 1) << 6;
  bytes[length] = 0x80;
  // Needed because the reused buffer may hold an earlier, longer text here; leftovers would change
  // the digest.
  bytes.fill(0, length + 1, padded);
  // The length in bits, big-endian, in the last eight bytes (texts stay far below 2^53 bits).
  const bits = length * 8;
  // Division, because shifts see only the low 32 bits of a number.
  const high = Math.floor(bits / 0x100000000);
  bytes[padded - 8] = high >>> 24;
  bytes[padded - 7] = high >>> 16;
  bytes[padded - 6] = high >>> 8;
  bytes[padded - 5] = high;
  bytes[padded - 4] = bits >>> 24;
  bytes[padded - 3] = bits >>> 16;
  bytes[padded - 2] = bits >>> 8;
  bytes[padded - 1] = bits;

  // "| 0" keeps the bit pattern but makes the value a signed 32-bit integer, the form all later
  // sums have.
  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;
  const w = words;
  for (let offset = 0; offset < padded; offset += 64) {
    for (let i = 0, j = offset; i < 16; i++, j += 4) {
      w[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
    }
    // Every block refills all 80 entries, so nothing carries over in the shared array.
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16];
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    // Five rounds per pass: the variables swap roles instead of being shifted along, and after
    // five each name has its old role back. Each one is rotated by 30 only after the round that
    // reads it unrotated.
    for (let i = 0; i < 20; i += 5) {
      e = (e + (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + 0x5a827999 + w[i])) | 0;
      b = (b << 30) | (b >>> 2);
      d = (d + (((e << 5) | (e >>> 27)) + ((a & b) | (~a & c)) + 0x5a827999 + w[i + 1])) | 0;
      a = (a << 30) | (a >>> 2);
      c = (c + (((d << 5) | (d >>> 27)) + ((e & a) | (~e & b)) + 0x5a827999 + w[i + 2])) | 0;
      e = (e << 30) | (e >>> 2);
      b = (b + (((c << 5) | (c >>> 27)) + ((d & e) | (~d & a)) + 0x5a827999 + w[i + 3])) | 0;
      d = (d << 30) | (d >>> 2);
      a = (a + (((b << 5) | (b >>> 27)) + ((c & d) | (~c & e)) + 0x5a827999 + w[i + 4])) | 0;
      c = (c << 30) | (c >>> 2);
    }
    for (let i = 20; i < 40; i += 5) {
      e = (e + (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0x6ed9eba1 + w[i])) | 0;
      b = (b << 30) | (b >>> 2);
      d = (d + (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + 0x6ed9eba1 + w[i + 1])) | 0;
      a = (a << 30) | (a >>> 2);
      c = (c + (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + 0x6ed9eba1 + w[i + 2])) | 0;
      e = (e << 30) | (e >>> 2);
      b = (b + (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + 0x6ed9eba1 + w[i + 3])) | 0;
      d = (d << 30) | (d >>> 2);
      a = (a + (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + 0x6ed9eba1 + w[i + 4])) | 0;
      c = (c << 30) | (c >>> 2);
    }
    // The negative constant is 0x8f1bbcdc as a signed 32-bit number.
    for (let i = 40; i < 60; i += 5) {
      e = (e + (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + -0x70e44324 + w[i])) | 0;
      b = (b << 30) | (b >>> 2);
      d =
        (d + (((e << 5) | (e >>> 27)) + ((a & b) | (a & c) | (b & c)) + -0x70e44324 + w[i + 1])) |
        0;
      a = (a << 30) | (a >>> 2);
      c =
        (c + (((d << 5) | (d >>> 27)) + ((e & a) | (e & b) | (a & b)) + -0x70e44324 + w[i + 2])) |
        0;
      e = (e << 30) | (e >>> 2);
      b =
        (b + (((c << 5) | (c >>> 27)) + ((d & e) | (d & a) | (e & a)) + -0x70e44324 + w[i + 3])) |
        0;
      d = (d << 30) | (d >>> 2);
      a =
        (a + (((b << 5) | (b >>> 27)) + ((c & d) | (c & e) | (d & e)) + -0x70e44324 + w[i + 4])) |
        0;
      c = (c << 30) | (c >>> 2);
    }
    for (let i = 60; i < 80; i += 5) {
      e = (e + (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + -0x359d3e2a + w[i])) | 0;
      b = (b << 30) | (b >>> 2);
      d = (d + (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + -0x359d3e2a + w[i + 1])) | 0;
      a = (a << 30) | (a >>> 2);
      c = (c + (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + -0x359d3e2a + w[i + 2])) | 0;
      e = (e << 30) | (e >>> 2);
      b = (b + (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + -0x359d3e2a + w[i + 3])) | 0;
      d = (d << 30) | (d >>> 2);
      a = (a + (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + -0x359d3e2a + w[i + 4])) | 0;
      c = (c << 30) | (c >>> 2);
    }
    // The next block starts from these sums, so blocks must be processed in order.
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  return hex(h0) + hex(h1) + hex(h2) + hex(h3) + hex(h4);
}
