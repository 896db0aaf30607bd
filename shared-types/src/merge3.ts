// Line-based three-way merge of text files, which files qualify for it, whether a shared file
// changed after a remembered mark, and the kind of a draft file by its name.
import { fileBaseName, lowerExt } from './materials';

/** File names that may be merged line by line (the callers add their own size limits). */
export const MERGEABLE = /\.(?:txt|md|csv|json|html?|css|js|ts|xml|ya?ml|svg)$/i;

/** One change of a side against the base: base lines [start, end) are replaced by `lines`. */
export interface Hunk {
  start: number;
  end: number;
  lines: string[];
}

/**
 * The most steps one side's line diff may take (each a comparison of two lines or a move to the
 * next diagonal). Beyond it the diff gives no result and the merge answers a conflict, so that two
 * unrelated large texts cost a bounded time instead of one growing with the square of their size.
 */
export const DIFF_MAX_STEPS = 50_000_000;

/** The text's lines, each with its line feed; a last line without one counts too. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let from = 0;
  while (from < text.length) {
    const at = text.indexOf('\n', from);
    const to = at < 0 ? text.length : at + 1;
    lines.push(text.slice(from, to));
    from = to;
  }
  return lines;
}

class TooCostly extends Error {}

/**
 * A shortest line diff (the linear-space form of Myers' algorithm over lines interned as
 * numbers). Records the changed ranges [aStart, aEnd) -> [bStart, bEnd) in increasing order.
 */
class LineDiff {
  private steps = DIFF_MAX_STEPS;
  readonly changes: number[] = [];

  constructor(
    private readonly a: Int32Array,
    private readonly b: Int32Array,
  ) {}

  run(): void {
    this.diff(0, this.a.length, 0, this.b.length);
  }

  private spend(n: number): void {
    this.steps -= n;
    if (this.steps < 0) throw new TooCostly();
  }

  private record(aStart: number, aEnd: number, bStart: number, bEnd: number): void {
    const c = this.changes;
    const n = c.length;
    // Joined with the change before when they meet, so that one hunk is one run of changes.
    if (n > 0 && c[n - 3] === aStart && c[n - 1] === bStart) {
      c[n - 3] = aEnd;
      c[n - 1] = bEnd;
    } else c.push(aStart, aEnd, bStart, bEnd);
  }

  private diff(aLo: number, aHi: number, bLo: number, bHi: number): void {
    const { a, b } = this;
    while (aLo < aHi && bLo < bHi && a[aLo] === b[bLo]) {
      aLo++;
      bLo++;
    }
    while (aLo < aHi && bLo < bHi && a[aHi - 1] === b[bHi - 1]) {
      aHi--;
      bHi--;
    }
    this.spend(1);
    if (aLo === aHi || bLo === bHi) {
      if (aLo < aHi || bLo < bHi) this.record(aLo, aHi, bLo, bHi);
      return;
    }
    const split = this.middle(aLo, aHi, bLo, bHi);
    if (!split) {
      this.record(aLo, aHi, bLo, bHi);
      return;
    }
    this.diff(aLo, split[0], bLo, split[1]);
    this.diff(split[0], aHi, split[1], bHi);
  }

  /** A point on a shortest edit path of the two ranges, found from both ends at once. */
  private middle(aLo: number, aHi: number, bLo: number, bHi: number): [number, number] | null {
    const { a, b } = this;
    const n = aHi - aLo;
    const m = bHi - bLo;
    const maxD = Math.ceil((n + m) / 2);
    const offset = maxD + 1;
    const size = 2 * offset + 1;
    const forward = new Int32Array(size).fill(-1);
    const backward = new Int32Array(size).fill(-1);
    forward[offset + 1] = 0;
    backward[offset + 1] = 0;
    const delta = n - m;
    const oddDelta = (delta & 1) !== 0;
    let k1Start = 0;
    let k1End = 0;
    let k2Start = 0;
    let k2End = 0;
    for (let d = 0; d < maxD; d++) {
      this.spend(2 * d + 1);
      for (let k1 = -d + k1Start; k1 <= d - k1End; k1 += 2) {
        const i1 = offset + k1;
        let x1 =
          k1 === -d || (k1 !== d && forward[i1 - 1]! < forward[i1 + 1]!)
            ? forward[i1 + 1]!
            : forward[i1 - 1]! + 1;
        let y1 = x1 - k1;
        const from = x1;
        while (x1 < n && y1 < m && a[aLo + x1] === b[bLo + y1]) {
          x1++;
          y1++;
        }
        this.spend(x1 - from);
        forward[i1] = x1;
        if (x1 > n) k1End += 2;
        else if (y1 > m) k1Start += 2;
        else if (oddDelta) {
          const i2 = offset + delta - k1;
          if (i2 >= 0 && i2 < size && backward[i2] !== -1 && x1 >= n - backward[i2]!) {
            return [aLo + x1, bLo + y1];
          }
        }
      }
      for (let k2 = -d + k2Start; k2 <= d - k2End; k2 += 2) {
        const i2 = offset + k2;
        let x2 =
          k2 === -d || (k2 !== d && backward[i2 - 1]! < backward[i2 + 1]!)
            ? backward[i2 + 1]!
            : backward[i2 - 1]! + 1;
        let y2 = x2 - k2;
        const from = x2;
        while (x2 < n && y2 < m && a[aHi - 1 - x2] === b[bHi - 1 - y2]) {
          x2++;
          y2++;
        }
        this.spend(x2 - from);
        backward[i2] = x2;
        if (x2 > n) k2End += 2;
        else if (y2 > m) k2Start += 2;
        else if (!oddDelta) {
          const i1 = offset + delta - k2;
          if (i1 >= 0 && i1 < size && forward[i1] !== -1) {
            const x1 = forward[i1]!;
            const y1 = x1 - (i1 - offset);
            if (x1 >= n - x2) return [aLo + x1, bLo + y1];
          }
        }
      }
    }
    return null;
  }
}

/** Each distinct line as a number, the same number for the same line in either text. */
function intern(a: readonly string[], b: readonly string[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const code = (lines: readonly string[]) => {
    const out = new Int32Array(lines.length);
    lines.forEach((line, i) => {
      let id = ids.get(line);
      if (id === undefined) ids.set(line, (id = ids.size));
      out[i] = id;
    });
    return out;
  };
  return [code(a), code(b)];
}

/**
 * The side's hunks against the base, in increasing order and without overlaps, or null when the
 * two cannot be compared within `DIFF_MAX_STEPS`.
 */
export function lineHunks(base: readonly string[], side: readonly string[]): Hunk[] | null {
  const [a, b] = intern(base, side);
  const diff = new LineDiff(a, b);
  try {
    diff.run();
  } catch (err) {
    if (err instanceof TooCostly) return null;
    throw err;
  }
  const hunks: Hunk[] = [];
  const c = diff.changes;
  for (let i = 0; i < c.length; i += 4) {
    hunks.push({ start: c[i]!, end: c[i + 1]!, lines: side.slice(c[i + 2]!, c[i + 3]!) });
  }
  return hunks;
}

export function sameHunk(a: Hunk, b: Hunk): boolean {
  return a.start === b.start && a.end === b.end && a.lines.join('') === b.lines.join('');
}

/** Different hunks whose ranges touch or overlap: changes next to each other are no safe merge. */
export function hunksClash(a: Hunk, b: Hunk): boolean {
  return !sameHunk(a, b) && a.start <= b.end && b.start <= a.end;
}

/** Whether any hunk of one sorted list clashes with one of the other. */
function anyClash(ours: readonly Hunk[], theirs: readonly Hunk[]): boolean {
  let first = 0;
  for (const a of ours) {
    // Hunks of theirs that end before this one starts end before every later one starts too.
    while (first < theirs.length && theirs[first]!.end < a.start) first++;
    for (let j = first; j < theirs.length && theirs[j]!.start <= a.end; j++) {
      if (hunksClash(a, theirs[j]!)) return true;
    }
  }
  return false;
}

/** Both sides' changes of the base in one text, or null when they conflict. */
export function merge3(base: string, ours: string, theirs: string): string | null {
  if (ours === theirs) return ours;
  if (base === ours) return theirs;
  if (base === theirs) return ours;
  const baseLines = splitLines(base);
  const mine = lineHunks(baseLines, splitLines(ours));
  if (!mine) return null;
  const other = lineHunks(baseLines, splitLines(theirs));
  if (!other) return null;
  if (anyClash(mine, other)) return null;

  // With no clash, a hunk of theirs can only repeat the hunk of ours with the same range.
  const byRange = new Map(mine.map((h) => [`${h.start}:${h.end}`, h]));
  const repeated = (h: Hunk) => {
    const m = byRange.get(`${h.start}:${h.end}`);
    return m !== undefined && sameHunk(m, h);
  };
  const hunks = [...mine, ...other.filter((h) => !repeated(h))];
  hunks.sort((x, y) => x.start - y.start || x.end - y.end);
  const out: string[] = [];
  let cursor = 0;
  for (const hunk of hunks) {
    for (let i = cursor; i < hunk.start; i++) out.push(baseLines[i]!);
    out.push(...hunk.lines);
    cursor = hunk.end;
  }
  for (let i = cursor; i < baseLines.length; i++) out.push(baseLines[i]!);
  return out.join('');
}

/** What one side remembers of a shared file: its cloud version, else its content hash. */
export interface SyncedMark {
  version?: number | null;
  sha?: string | null;
}

export interface RemoteFileMark {
  version?: number | null;
  sha256?: string | null;
  updatedAt?: string | number | null;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return NaN;
}

/** Whether the shared file changed after the mark (or, knowing nothing of it, after `since`). */
export function changedAfter(mark: SyncedMark, remote: RemoteFileMark, since: number): boolean {
  if (typeof mark.version === 'number') {
    return typeof remote.version === 'number' && remote.version > mark.version;
  }
  if (typeof mark.sha === 'string' && mark.sha !== '') return remote.sha256 !== mark.sha;
  const at = timeOf(remote.updatedAt);
  return Number.isFinite(at) && at > since;
}

export type DraftTextKind = 'html' | 'markdown' | 'text' | 'office' | 'unsupported';

const DRAFT_KINDS: Readonly<Record<string, DraftTextKind>> = {
  '.html': 'html',
  '.htm': 'html',
  '.md': 'markdown',
  '.markdown': 'markdown',
  '.txt': 'text',
  '.csv': 'text',
  '.docx': 'office',
  '.xlsx': 'office',
};

export function draftTextKind(name: string): DraftTextKind {
  return DRAFT_KINDS[lowerExt(fileBaseName(name))] ?? 'unsupported';
}
