/*
 * Checks a line-based three-way merge from its parts up: splitting text into lines, describing a
 * side as hunks over base lines, and joining two sides or returning null when they cannot be
 * joined. Fixed cases cover the edges, while seeded random ones compare the result with an
 * independently computed answer, so each run sees the same inputs. The last tests cover two
 * neighbouring decisions: whether a remote copy has changed since a mark was taken, and which file
 * names can be handled as text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MERGEABLE,
  changedAfter,
  draftTextKind,
  hunksClash,
  lineHunks,
  merge3,
  sameHunk,
  splitLines,
  type Hunk,
} from '@zarn/shared-types/merge3';

/** A small seeded generator, so that a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and wraps around on overflow. It belongs to one
  // call of random, so generators do not disturb each other.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives at least 0 and always less than 1, so
    // Math.floor(next() * 3) can only be 0, 1 or 2.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Ends the last line with a line feed too. Cases that need a text without one spell it out as a
 * string.
 */
const text = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');

describe('lines and hunks', () => {
  test('lines keep their line feed; a last line without one counts; carriage returns stay', () => {
    // Empty text has no lines, rather than one empty line, so the only place in such a base is 0.
    assert.deepEqual(splitLines(''), []);
    assert.deepEqual(splitLines('a\nb'), ['a\n', 'b']);
    assert.deepEqual(splitLines('a\r\n\nb\n'), ['a\r\n', '\n', 'b\n']);
  });

  test('sameHunk and hunksClash', () => {
    // Lines count from 0 and end is exclusive; start equal to end means an insertion before that
    // line.
    const h = (start: number, end: number, ...lines: string[]): Hunk => ({ start, end, lines });
    const cases: Array<[Hunk, Hunk, boolean, boolean]> = [
      [h(2, 3, 'x\n'), h(2, 3, 'x', '\n'), true, false],
      [h(2, 3, 'x\n'), h(3, 4, 'y\n'), false, true],
      [h(2, 2, 'x\n'), h(2, 2, 'y\n'), false, true],
      [h(2, 3, 'x\n'), h(4, 5, 'y\n'), false, false],
      [h(0, 5), h(2, 3, 'y\n'), false, true],
    ];
    for (const [a, b, same, clash] of cases) {
      assert.equal(sameHunk(a, b), same, JSON.stringify([a, b]));
      assert.equal(hunksClash(a, b), clash, JSON.stringify([a, b]));
      assert.equal(hunksClash(b, a), clash, 'symmetric');
    }
  });

  test("a side's hunks are in order and apart, and replace the base lines they name", () => {
    const base = splitLines(text('a', 'b', 'c', 'd', 'e'));
    // The added f has no base line to replace, so it becomes an insertion at 5, the number of base
    // lines.
    assert.deepEqual(lineHunks(base, splitLines(text('a', 'B', 'c', 'd', 'e', 'f'))), [
      { start: 1, end: 2, lines: ['B\n'] },
      { start: 5, end: 5, lines: ['f\n'] },
    ]);
    assert.deepEqual(lineHunks(base, []), [{ start: 0, end: 5, lines: [] }]);
    assert.deepEqual(lineHunks([], ['x\n']), [{ start: 0, end: 0, lines: ['x\n'] }]);
  });

  test('the line diff is a shortest one (checked against a table of common subsequences)', () => {
    // Cell i, j holds the length of the longest common subsequence of a from i on and b from j on.
    // Each cell needs its neighbours below and to the right, hence the loops from the end; the
    // extra row and column of zeros stand for an empty rest.
    const lcs = (a: string[], b: string[]) => {
      const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
      for (let i = a.length - 1; i >= 0; i--)
        for (let j = b.length - 1; j >= 0; j--)
          t[i]![j] = a[i] === b[j] ? t[i + 1]![j + 1]! + 1 : Math.max(t[i + 1]![j]!, t[i]![j + 1]!);
      return t[0]![0]!;
    };
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      // Few distinct lines, so that many alignments compete.
      const pick = (n: number) =>
        Array.from({ length: n }, () => `${'abc'[Math.floor(next() * 3)]}\n`);
      // Lengths run from 0 to 13, so empty sides can occur too.
      const a = pick(Math.floor(next() * 14));
      const b = pick(Math.floor(next() * 14));
      const hunks = lineHunks(a, b)!;
      // Counts the base lines that no hunk replaces.
      let kept = a.length;
      const out: string[] = [];
      let cursor = 0;
      for (const h of hunks) {
        // A hunk that began before the end of the previous one would replace the same base lines
        // twice.
        assert.ok(h.start >= cursor && h.end >= h.start, `order, seed ${seed}`);
        out.push(...a.slice(cursor, h.start), ...h.lines);
        kept -= h.end - h.start;
        cursor = h.end;
      }
      out.push(...a.slice(cursor));
      assert.deepEqual(out, b, `the hunks rebuild the side, seed ${seed}`);
      // Rebuilding the side is not enough, since one hunk replacing the whole base would pass that
      // too. Keeping as many lines as the table allows is what makes the diff a shortest one.
      assert.equal(kept, lcs(a, b), `a longest common subsequence is kept, seed ${seed}`);
    }
  });
});

describe('merge3', () => {
  test('cases', () => {
    const cases: Array<[string, string, string, string, string | null]> = [
      [
        'non-touching changes merge',
        text('1', '2', '3', '4', '5'),
        text('one', '2', '3', '4', '5'),
        text('1', '2', '3', '4', 'five'),
        text('one', '2', '3', '4', 'five'),
      ],
      [
        'an identical change appears once',
        text('1', '2', '3', '4', '5'),
        text('1', 'two', '3', '4', 'five'),
        text('1', 'two', '3', '4', '5'),
        text('1', 'two', '3', '4', 'five'),
      ],
      [
        'changes of lines 3 and 4 touch',
        text('1', '2', '3', '4', '5'),
        text('1', '2', 'three', '4', '5'),
        text('1', '2', '3', 'four', '5'),
        null,
      ],
      [
        'two insertions at one place',
        text('1', '2'),
        text('1', 'a', '2'),
        text('1', 'b', '2'),
        null,
      ],
      [
        'the same insertion at one place',
        text('1', '2'),
        text('1', 'a', '2'),
        text('1', 'a', '2', '3'),
        text('1', 'a', '2', '3'),
      ],
      [
        'a base without a final line feed',
        'a\nb\nc',
        'A\nb\nc',
        'a\nb\nc and more',
        'A\nb\nc and more',
      ],
      ['a side equal to the base gives the other side', 'x\ny\n', 'x\ny\n', '', ''],
      ['also the other way round', 'x\ny\n', '', 'x\ny\n', ''],
      ['both sides the same', 'x\n', 'z\n', 'z\n', 'z\n'],
      [
        'a carriage return makes a line different',
        text('1', '2', '3', '4'),
        '1\r\n2\n3\n4\n',
        text('1', '2', '3', 'four'),
        '1\r\n2\n3\nfour\n',
      ],
      [
        'lines that differ only by a carriage return clash',
        'a\nb\nc\n',
        'a\nb\r\nc\n',
        'a\nB\nc\n',
        null,
      ],
      [
        'a deletion beside an untouched line merges',
        text('1', '2', '3', '4', '5'),
        text('1', '3', '4', '5'),
        text('1', '2', '3', '4', '5', '6'),
        text('1', '3', '4', '5', '6'),
      ],
    ];
    for (const [name, base, ours, theirs, want] of cases) {
      assert.equal(merge3(base, ours, theirs), want, name);
    }
  });

  test('random non-touching edits of one base on both sides always merge to both edits', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = random(seed);
      const size = 5 + Math.floor(next() * 60);
      // The index and the seed make each line unique, so lines can be matched in one way only and
      // the diff finds exactly the edits made below.
      const base = Array.from({ length: size }, (_, i) => `line ${i} ${seed}\n`);
      // Edit places at least three lines apart, so that no two edits touch.
      const places: number[] = [];
      // A place may equal size, which means after the last line.
      for (let at = Math.floor(next() * 3); at <= size; at += 3 + Math.floor(next() * 4)) {
        places.push(at);
      }
      const ours = [...base];
      const theirs = [...base];
      const expected = [...base];
      // From the end, so that earlier places keep their indexes.
      for (const at of [...places].reverse()) {
        // The expected text gets the same edit as the chosen side and so collects the edits of
        // both.
        const sides = next() < 0.5 ? [ours, expected] : [theirs, expected];
        // 0 inserts, 1 replaces and 2 deletes. At size there is no line to replace or delete, so
        // only an insertion is possible.
        const kind = at === size ? 0 : Math.floor(next() * 3);
        const fresh = [`new ${at} ${seed}\n`, ...(next() < 0.3 ? [`more ${at} ${seed}\n`] : [])];
        for (const side of sides) {
          if (kind === 0) side.splice(at, 0, ...fresh);
          else if (kind === 1) side.splice(at, 1, ...fresh);
          else side.splice(at, 1);
        }
      }
      // Some texts end without a line feed.
      const join = (lines: string[]) => {
        const t = lines.join('');
        // Without the final line feed, an insertion at the end also changes the line before it,
        // which gains one. The spacing still suffices: with 10 lines that hunk covers 9 to 10, and
        // the edit before it, at 7 or earlier, ends by 8.
        return seed % 4 === 0 ? t.replace(/\n$/, '') : t;
      };
      assert.equal(
        merge3(join(base), join(ours), join(theirs)),
        join(expected),
        `seed ${seed}: base ${JSON.stringify(join(base))}`,
      );
    }
  });

  test('two unrelated large texts give no result within the step limit instead of a long wait', () => {
    const base = Array.from({ length: 60_000 }, (_, i) => `base ${i}\n`).join('');
    const ours = Array.from({ length: 60_000 }, (_, i) => `ours ${i}\n`).join('');
    // One line more than the base makes this a real change, so the merge cannot simply hand back
    // the other side. Ours shares no line with the base, and a full diff would take 60,000
    // deletions and as many insertions.
    const theirs = `${base}tail\n`;
    assert.equal(merge3(base, ours, theirs), null);
    // merge3 also returns null for a clash, so this asks the diff itself and shows that it gave
    // up.
    assert.equal(lineHunks(splitLines(base), splitLines(ours)), null);
  });
});

describe('changedAfter, draftTextKind, MERGEABLE', () => {
  test('changedAfter', () => {
    // Counts only when neither version nor hash decides. A version in the mark comes first, then
    // the hash: a mark with just a hash ignores the remote version 9, and equal hashes outweigh a
    // much later time. A missing or unreadable time counts as unchanged.
    const since = Date.parse('2025-03-01T08:00:00Z');
    const cases: Array<
      [string, Parameters<typeof changedAfter>[0], Parameters<typeof changedAfter>[1], boolean]
    > = [
      ['a higher version', { version: 3, sha: 'a' }, { version: 4, sha256: 'a' }, true],
      [
        'with a version the hashes are ignored',
        { version: 3, sha: 'a' },
        { version: 3, sha256: 'b' },
        false,
      ],
      ['a lower version', { version: 3 }, { version: 2 }, false],
      ['another hash', { sha: 'a' }, { version: 9, sha256: 'b' }, true],
      ['the same hash', { sha: 'a' }, { sha256: 'a', updatedAt: '2030-01-01T00:00:00Z' }, false],
      ['later than since', {}, { updatedAt: '2025-03-01T09:00:00Z' }, true],
      ['earlier than since', {}, { updatedAt: '2025-03-01T07:00:00Z' }, false],
      ['a time in ms', {}, { updatedAt: since + 1 }, true],
      ['an unreadable time', {}, { updatedAt: 'soon' }, false],
      ['no time', {}, {}, false],
    ];
    for (const [name, mark, remote, want] of cases) {
      assert.equal(changedAfter(mark, remote, since), want, name);
    }
  });

  test('draftTextKind', () => {
    // The extension decides, in either case and whatever the folder. A bare .md has none, and tsv
    // is not accepted although csv is.
    const cases: Array<[string, string]> = [
      ['Report.DOCX', 'office'],
      ['book.xlsx', 'office'],
      ['notes.markdown', 'markdown'],
      ['a/b/notes.MD', 'markdown'],
      ['page.htm', 'html'],
      ['table.csv', 'text'],
      ['table.tsv', 'unsupported'],
      ['README', 'unsupported'],
      ['.md', 'unsupported'],
      ['slides.pptx', 'unsupported'],
    ];
    for (const [name, kind] of cases) assert.equal(draftTextKind(name), kind, name);
  });

  test('MERGEABLE', () => {
    // The extension must match in full at the end of the name: mdx does not pass as md, nor does
    // html followed by .bak.
    for (const name of ['a.TXT', 'b.md', 'c.json', 'd.HTM', 'e.yml', 'f.yaml', 'g.svg', 'h.ts']) {
      assert.ok(MERGEABLE.test(name), name);
    }
    for (const name of ['a.docx', 'b.mdx', 'c.tsv', 'md', 'e.html.bak']) {
      assert.ok(!MERGEABLE.test(name), name);
    }
  });
});
