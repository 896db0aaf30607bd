// Whether an IP address belongs to the public internet. Web fetches of the model may reach public
// hosts only: loopback, private, link-local, unspecified and other addresses that are not
// globally routable would let a page or the model reach services of this computer or its network.
import net from 'node:net';

type V4 = readonly [number, number, number, number];

/** IPv4 blocks that are not public: [first octets, prefix length]. */
const V4_BLOCKS: ReadonlyArray<readonly [V4, number]> = [
  [[0, 0, 0, 0], 8], // "this network", the unspecified address
  [[10, 0, 0, 0], 8], // private
  [[100, 64, 0, 0], 10], // shared address space of carriers
  [[127, 0, 0, 0], 8], // loopback
  [[169, 254, 0, 0], 16], // link-local
  [[172, 16, 0, 0], 12], // private
  [[192, 0, 0, 0], 24], // protocol assignments
  [[192, 0, 2, 0], 24], // documentation
  [[192, 168, 0, 0], 16], // private
  [[198, 18, 0, 0], 15], // benchmarking
  [[198, 51, 100, 0], 24], // documentation
  [[203, 0, 113, 0], 24], // documentation
  [[224, 0, 0, 0], 4], // multicast
  [[240, 0, 0, 0], 4], // reserved, broadcast
];

function v4Number(octets: V4): number {
  return ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
}

function inV4Block(address: V4, block: V4, prefix: number): boolean {
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return (v4Number(address) & mask) >>> 0 === (v4Number(block) & mask) >>> 0;
}

function parseV4(text: string): V4 | null {
  if (net.isIPv4(text) === false) return null;
  const parts = text.split('.').map(Number);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3]!];
}

function publicV4(octets: V4): boolean {
  return !V4_BLOCKS.some(([block, prefix]) => inV4Block(octets, block, prefix));
}

/** The eight 16-bit groups of an IPv6 address (a zone index dropped), or null. */
function parseV6(text: string): number[] | null {
  const bare = text.replace(/%.*$/, '');
  if (!net.isIPv6(bare)) return null;
  let head = bare;
  const tail: number[] = [];
  // A dotted quad at the end stands for the last two groups.
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(head);
  if (quad) {
    const v4 = parseV4(quad[1]!);
    if (!v4) return null;
    tail.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
    head = head.slice(0, -quad[1]!.length);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16));
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const first = groups(left ?? '');
  const last = right === undefined ? [] : groups(right);
  const missing = 8 - first.length - last.length - tail.length;
  if (right === undefined && missing !== 0) return null;
  if (missing < 0) return null;
  return [...first, ...new Array<number>(missing).fill(0), ...last, ...tail];
}

function embeddedV4(hi: number, lo: number): V4 {
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
}

function publicV6(g: number[]): boolean {
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // Unspecified and loopback.
  if (zeroUpTo(7) && (g[7] === 0 || g[7] === 1)) return false;
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form (::a.b.c.d).
  if (zeroUpTo(5) && g[5] === 0xffff) return publicV4(embeddedV4(g[6]!, g[7]!));
  if (zeroUpTo(6)) return publicV4(embeddedV4(g[6]!, g[7]!));
  // NAT64 (64:ff9b::a.b.c.d) and 6to4 (2002:aabb:ccdd::) carry an IPv4 address too.
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
    return publicV4(embeddedV4(g[6]!, g[7]!));
  if (g[0] === 0x2002) return publicV4(embeddedV4(g[1]!, g[2]!));
  const top = g[0]!;
  if ((top & 0xfe00) === 0xfc00) return false; // unique local (private)
  if ((top & 0xffc0) === 0xfe80) return false; // link-local
  if ((top & 0xffc0) === 0xfec0) return false; // the former site-local
  if ((top & 0xff00) === 0xff00) return false; // multicast
  if (top === 0x2001 && g[1] === 0x0db8) return false; // documentation
  return true;
}

/** True when the text is an IP address of the public internet; false for any other address or text. */
export function isPublicAddress(address: string): boolean {
  const v4 = parseV4(address);
  if (v4) return publicV4(v4);
  const v6 = parseV6(address.replace(/^\[|\]$/g, ''));
  return v6 !== null && publicV6(v6);
}
