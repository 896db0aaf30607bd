// The pure rules of a long feed: which rows are drawn around the view, where rows stand while
// their neighbours are measured, and how a long Markdown text is cut into pieces drawn one by one.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_ROW_HEIGHT,
  EAGER_MARGIN_SCREENS,
  estimateHeight,
  indexAt,
  laidOutTops,
  layoutWindow,
  rowTops,
  spanOver,
} from '../../src/feed/feedWindow';
import { PIECE_LINES, TABLE_ROWS_PER_PIECE, markdownPieces } from '../../src/feed/markdownPieces';

/**
 * Gives ids m0, m1 and so on, so a row's id tells its index.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

describe('the rows drawn around the view', () => {
  test('rows never measured count as the mean of those measured, or a default', () => {
    const list = ids(4);
    assert.equal(estimateHeight(list, new Map()), DEFAULT_ROW_HEIGHT);
    const heights = new Map([
      ['m0', 100],
      ['m2', 300],
      ['other', 10_000],
    ]);
    // Only rows of the list count: (100 + 300) / 2 = 200, without the 10,000 of the row that is
    // not in it.
    assert.equal(estimateHeight(list, heights), 200);
    // There is one entry more than rows, the last being the total height. The unmeasured m1 and m3
    // take the estimate of 200 each.
    assert.deepEqual([...rowTops(list, heights, 200)], [0, 100, 300, 600, 800]);
  });

  test('positions fall in the row that holds them, the ends in the first and last rows', () => {
    // Three rows, with 600 as the end of the last. A position on a border belongs to the row that
    // starts there, so 100 gives row 1.
    const tops = Float64Array.from([0, 100, 300, 600]);
    const cases: [y: number, row: number][] = [
      [-50, 0],
      [0, 0],
      [99.5, 0],
      [100, 1],
      [599, 2],
      [5000, 2],
    ];
    for (const [y, row] of cases) assert.equal(indexAt(tops, y), row, `y = ${y}`);
    // The end is exclusive: 150 lies in row 1 and 320 in row 2, which gives 1 to 3. A range past
    // the end still gives the last row, and only a feed without rows gives an empty span.
    assert.deepEqual(spanOver(tops, 150, 320), { start: 1, end: 3 });
    assert.deepEqual(spanOver(tops, 700, 900), { start: 2, end: 3 });
    assert.deepEqual(spanOver(Float64Array.from([0]), 0, 10), { start: 0, end: 0 });
  });

  test('a feed at the bottom draws its newest screen; one at a row draws the screen around it', () => {
    const list = ids(100);
    const heights = new Map(list.map((id) => [id, 100]));
    const tail = layoutWindow(list, heights, { kind: 'tail' }, 500);
    assert.equal(tail.end, 100);
    // The view and its margin, all in full; the screens beyond it come a frame later.
    const first = 100 - ((1 + EAGER_MARGIN_SCREENS) * 500) / 100;
    // One row of slack is allowed, for a margin that ends on a row's border.
    assert.ok(tail.start <= first && tail.start >= first - 1, String(tail.start));
    assert.equal(tail.top, tail.start * 100);
    assert.equal(tail.bottom, 0);
    assert.deepEqual([tail.eagerStart, tail.eagerEnd], [tail.start, 100]);

    const around = layoutWindow(list, heights, { kind: 'around', id: 'm50', offset: 24 }, 500);
    // Rows 47 to 55 are the least that must be drawn around m50; the next check sets the upper
    // limit, the view with a margin on both sides and one more row.
    assert.ok(around.start <= 47 && around.end >= 56, JSON.stringify(around));
    assert.ok(around.end - around.start <= ((1 + 2 * EAGER_MARGIN_SCREENS) * 500) / 100 + 1);
    assert.deepEqual([around.eagerStart, around.eagerEnd], [around.start, around.end]);
    // The heights left out above and below plus the drawn rows must make up all 100 rows of 100,
    // or the scroll height would change with the window.
    assert.equal(around.top + around.bottom + (around.end - around.start) * 100, 10_000);
  });

  test('a span whose first row went, or a row that is not there, falls back to the newest rows', () => {
    const list = ids(30);
    const heights = new Map<string, number>();
    // No row has the id x, so neither target can be placed, and both must give the same rows as
    // the tail layout.
    const gone = layoutWindow(
      list,
      heights,
      { kind: 'span', first: 'x', last: null, eager: null },
      400,
    );
    const missing = layoutWindow(list, heights, { kind: 'around', id: 'x', offset: 0 }, 400);
    const tail = layoutWindow(list, heights, { kind: 'tail' }, 400);
    for (const layout of [gone, missing])
      assert.deepEqual([layout.start, layout.end], [tail.start, tail.end]);
    const span = layoutWindow(
      list,
      heights,
      { kind: 'span', first: 'm3', last: 'm7', eager: ['m4', 'm5'] },
      400,
    );
    // The target names its last rows inclusively, while the layout's ends are exclusive: m7 gives
    // 8 and m5 gives 6.
    assert.deepEqual([span.start, span.end, span.eagerStart, span.eagerEnd], [3, 8, 4, 6]);
    assert.deepEqual(layoutWindow([], heights, { kind: 'tail' }, 400).end, 0);
  });

  test('drawn rows stand at their measured heights, pushing the rows after them', () => {
    const list = ids(5);
    // No heights are known when this layout is made; the measured ones come in afterwards, as they
    // do once rows have been drawn.
    const drawn = layoutWindow(
      list,
      new Map(),
      { kind: 'span', first: 'm1', last: 'm2', eager: null },
      400,
    );
    assert.deepEqual([drawn.start, drawn.end], [1, 3]);
    const measured = new Map([
      ['m1', 50],
      ['m2', 400],
    ]);
    const d = DEFAULT_ROW_HEIGHT;
    // m1 and m2 take 50 and 400 instead of the default, so m3 starts at d + 450. The rows outside
    // the drawn span keep the default height.
    assert.deepEqual(
      [...laidOutTops(list, drawn, measured)],
      [0, d, d + 50, d + 450, 2 * d + 450, 3 * d + 450],
    );
  });
});

/**
 * The parts are joined by single line breaks, so a part that itself ends in one leaves a blank
 * line after it.
 */
const lines = (n: number, make: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => make(i)).join('\n');

describe('long Markdown in pieces', () => {
  const paragraphs = lines(30, (i) => `Paragraph ${i} with some words.\n`);
  const table = (rows: number) =>
    ['| # | Item |', '|---|---|', lines(rows, (i) => `| ${i} | thing ${i} |`)].join('\n');
  // Each tenth line is blank, so cutting at blank lines without regard to the fence would split
  // the code.
  const fence = ['```ts', lines(80, (i) => (i % 10 === 9 ? '' : `line ${i}`)), '```'].join('\n');
  const looseList = lines(30, (i) => `- item ${i}\n`);

  // The counts depend on the imported limits and change with them: 200 table rows in 8 pieces
  // means 25 rows a piece. Link definitions keep a text whole because a piece drawn alone would
  // not know links defined in another.
  const cases: [name: string, text: string, pieces: number][] = [
    ['a short text', 'Hello\n\nworld', 1],
    ['paragraphs, cut between them', paragraphs, 2],
    ['a code block with blank lines, never cut inside', `Intro\n\n${fence}`, 1],
    ['a code block, cut after it', `Intro\n\n${fence}\n\nEnd`, 2],
    ['a loose list, never cut between its items', looseList, 1],
    ['a table of 200 rows, cut between rows', `Rows:\n\n${table(200)}`, 8],
    ['a table that a line without a bar goes on, left whole', `${table(60)}\nmore text`, 1],
    ['links defined for the whole text, left whole', `${paragraphs}\n[a]: https://example.com`, 1],
  ];

  test('pieces fall between blocks and table rows, and hold the whole text', () => {
    for (const [name, text, count] of cases) {
      const pieces = markdownPieces(text);
      assert.equal(pieces.length, count, name);
      // plain holds a piece's own source lines, so joining them with the line breaks at the cuts
      // must give back the text exactly.
      assert.equal(pieces.map((p) => p.plain).join('\n'), text, `${name}: nothing lost`);
      // The last piece holds what is left and may be shorter, so it is not checked; the others
      // must reach at least the smaller limit.
      for (const piece of pieces.slice(0, -1))
        assert.ok(
          piece.plain.split('\n').length >= Math.min(PIECE_LINES, TABLE_ROWS_PER_PIECE),
          name,
        );
    }
  });

  test("a long table's later pieces repeat its head and say that they go on with it", () => {
    const pieces = markdownPieces(`Rows:\n\n${table(200)}\n\nAfter.`);
    const [first, ...rest] = pieces;
    assert.equal(first.continues, false);
    assert.ok(first.text.startsWith('Rows:\n\n| # | Item |\n|---|---|\n| 0 |'));
    const rows = rest.filter((p) => p.continues);
    // The first piece holds the intro and the first share of rows, so one piece fewer continues
    // the table.
    assert.equal(rows.length, 200 / TABLE_ROWS_PER_PIECE - 1);
    for (const piece of rows) {
      assert.ok(piece.text.startsWith('| # | Item |\n|---|---|\n| '), piece.text.slice(0, 40));
      // The two extra lines are the head and the separator row, repeated so that each piece can be
      // drawn as a table by itself.
      assert.equal(piece.text.split('\n').length, 2 + TABLE_ROWS_PER_PIECE);
    }
    // The blank line after the table belongs to the next piece, so its plain text starts with a
    // line break.
    assert.equal(pieces.at(-1)?.plain, '\nAfter.');
  });
});
