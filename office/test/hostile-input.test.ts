// Input that used to break files: charts whose series do not match their labels, ragged and
// empty tables, long tables and long bullet lists, and text holding what XML 1.0 forbids. Every
// file must stay whole: counts that agree, and no forbidden character in any part.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chartSvg, fitChart, type ChartSpec } from '../src/chart-svg';
import { cleanText } from '../src/clean-text';
import { buildDeckWithNotes, CONTINUED } from '../src/deck';
import { markdownToDocx } from '../src/markdown-docx';
import { officeText } from '../src/office-text';
import { sheetsToXlsx } from '../src/sheets-xlsx';
import { readZip } from '../src/zip';

/**
 * Three alternatives cover control characters other than tab, line feed and carriage return, along
 * with U+FFFE and U+FFFF; a high surrogate with no low one after it; and a low surrogate with no
 * high one before it. Without the u flag the pattern works on UTF-16 code units, which the
 * surrogate checks need, and a proper pair passes.
 */
const FORBIDDEN =
  /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Reads just the .xml and .rels parts, so binary media never meets the pattern. The part name is
 * the failure message, and the decoded parts are returned so that a test can go on to inspect the
 * same text.
 */
function assertClean(bytes: Uint8Array): Map<string, string> {
  const all = new Map<string, string>();
  for (const [name, data] of readZip(bytes, (n) => /\.(xml|rels)$/.test(n))) {
    const xml = data.toString('utf8');
    assert.doesNotMatch(xml, FORBIDDEN, name);
    all.set(name, xml);
  }
  return all;
}

/**
 * Sorts by the number in the part name, since a plain string sort would put slide10 before slide2.
 * The filter leaves no digits ahead of that number, so the first run of digits is the right one.
 */
const slides = (all: Map<string, string>) =>
  [...all.keys()]
    .filter((k) => /^ppt\/slides\/slide\d+\.xml$/.test(k))
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
    .map((k) => all.get(k)!);

/**
 * Takes the first text run of the slide, so it gives the title only while the title is written
 * ahead of the other text. Entities stay undecoded, and a slide with no text gives undefined.
 */
const titleOf = (slide: string) => /<a:t>([^<]*)<\/a:t>/.exec(slide)?.[1];

/**
 * Mixes colour sequences, a bell, a form feed, a vertical tab, U+FFFE and a lone high surrogate.
 * SURVIVES is the exact result: the sequences go with their parameters, "page" and "break" join
 * with no space, and only the surrogate leaves a mark.
 */
const HOSTILE = 'Build \x1b[32mpassed\x1b[0m\x07 page\x0cbreak\x0b tab\ufffe end \ud800 ok';
const SURVIVES = 'Build passed pagebreak tab end \ufffd ok';

describe('the text rule', () => {
  test('escape sequences go whole, forbidden characters go, a lone surrogate is replaced', () => {
    assert.equal(cleanText(HOSTILE), SURVIVES);
    // The escape sequence runs up to the bell, so its text "0;title" has to go too; dropping just
    // the two control characters would leave it behind.
    assert.equal(cleanText('\x1b]0;title\x07kept'), 'kept');
    assert.equal(
      cleanText('pair \ud83d\ude00 kept\ttab\nline'),
      'pair \ud83d\ude00 kept\ttab\nline',
    );
  });

  test('Word, Excel and PowerPoint files of such text hold no forbidden character, and the text survives', async () => {
    // The heading and the paragraph are the two lines expected back; the text passed as second
    // argument must be as clean, yet adds no line to the body.
    const docx = await markdownToDocx(`# ${HOSTILE}\n\n${HOSTILE}`, HOSTILE);
    assertClean(docx);
    assert.equal(officeText(docx, 'docx'), `${SURVIVES}\n${SURVIVES}`);

    // The second cell is a formula that yields the hostile text, so both the formula and its
    // stored result must be cleaned for the two cells to read alike.
    const xlsx = await sheetsToXlsx([{ name: `Log\x1b[0m`, rows: [[HOSTILE, `="${HOSTILE}"`]] }]);
    assertClean(xlsx);
    assert.equal(officeText(xlsx, 'xlsx'), `## 工作表:Log\n${SURVIVES}\t${SURVIVES}`);

    // Puts the text in every kind of place the deck is given here: title, subtitle, notes, bullet,
    // table cell, chart title, label and series name.
    const deck = await buildDeckWithNotes(
      [
        { title: HOSTILE, subtitle: HOSTILE, notes: HOSTILE },
        { title: 'T', bullets: [HOSTILE], table: [['h'], [HOSTILE]], notes: HOSTILE },
        {
          title: 'C',
          chart: {
            type: 'bar',
            title: HOSTILE,
            labels: [HOSTILE],
            series: [{ name: HOSTILE, values: [1] }],
          },
        },
      ],
      HOSTILE,
    );
    const all = assertClean(deck.bytes);
    assert.match(
      officeText(deck.bytes, 'pptx'),
      new RegExp(SURVIVES.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    );
    assert.ok([...all.values()].some((x) => x.includes(SURVIVES)));
  });
});

describe('charts whose series and labels disagree', () => {
  // One series is two values too long and the other two too short, so a single chart exercises
  // both cutting and padding.
  const five: ChartSpec = {
    type: 'bar',
    labels: ['a', 'b', 'c'],
    series: [
      { name: 'long', values: [1, 2, 3, 4, 5] },
      { name: 'short', values: [7] },
    ],
  };

  test('long series are cut and short ones padded with gaps, and the notes say so', () => {
    const { chart, notes } = fitChart(five, 'charts[0]');
    assert.deepEqual(
      chart.series.map((s) => s.values),
      [
        [1, 2, 3],
        [7, null, null],
      ],
    );
    // The wording follows the count: "5 values" but "1 value", and the number left out or missing
    // is worked out against the three labels.
    assert.deepEqual(notes, [
      'charts[0]: series "long" has 5 values for 3 labels; the last 2 values were left out.',
      'charts[0]: series "short" has 1 value for 3 labels; 2 labels show no value.',
    ]);
    // The drawing has one bar per value that exists, 3 + 1, beside the two legend squares.
    const bars = chartSvg(five)
      .match(/<rect [^>]*rx="2"/g)!
      .filter((r) => !r.includes('width="12" height="12"'));
    // A gap must draw nothing. If the two nulls of the short series became bars of no height, the
    // count would be 6.
    assert.equal(bars.length, 4);
  });

  test('in a deck every series has as many points as the chart has labels', async () => {
    const deck = await buildDeckWithNotes([{ title: 'Mixed', chart: five }]);
    assert.equal(deck.notes.length, 2);
    const all = assertClean(deck.bytes);
    const chart = [...all].find(([k]) => /^ppt\/charts\/chart\d+\.xml$/.test(k))![1];
    // A count of 3 matches the labels; 1 fits a cache with a single string, such as a series name.
    // A 5 would mean the long series was written uncut.
    for (const counts of chart.matchAll(/<c:ptCount val="(\d+)"\/>/g))
      assert.ok(['1', '3'].includes(counts[1]!), `ptCount ${counts[1]}`);
    // Fewer points than the count are allowed, because a gap has no point of its own.
    for (const values of chart.matchAll(/<c:val>([\s\S]*?)<\/c:val>/g))
      assert.ok((values[1]!.match(/<c:pt idx/g) ?? []).length <= 3);
  });

  test('negative values hang below the zero line', () => {
    const svg = chartSvg({
      type: 'bar',
      labels: ['up', 'down'],
      series: [{ name: 's', values: [40, -20] }],
    });
    const bars = [
      ...svg.matchAll(/<rect x="[\d.]+" y="([\d.]+)" width="[\d.]+" height="([\d.]+)" rx="2"/g),
    ].map((m) => [Number(m[1]), Number(m[2])]);
    const [up, down] = bars as [[number, number], [number, number]];
    assert.ok(down[1] > 0, 'the negative bar has a height');
    // In SVG y grows downwards, so y plus height is the lower edge of the positive bar, which is
    // the zero line, and the y of the negative bar is its upper edge.
    assert.ok(Math.abs(up[0] + up[1] - down[0]) < 0.01, 'it starts where the positive bar ends');
    assert.match(svg, />-20</);
  });
});

describe('deck tables and bullets', () => {
  test('ragged rows are padded or cut to the header; an empty table is no table, with a note', async () => {
    const deck = await buildDeckWithNotes([
      { title: 'Ragged', table: [['a', 'b', 'c'], ['1'], ['1', '2', '3', '4', '5']] },
      { title: 'Empty', table: [[]] },
    ]);
    const all = slides(assertClean(deck.bytes));
    // The header sets the width: the one-cell row gains two cells and the five-cell row loses two,
    // so every row ends with three.
    for (const row of all[0]!.matchAll(/<a:tr\b[\s\S]*?<\/a:tr>/g))
      assert.equal(row[0].match(/<a:tc\b/g)!.length, 3);
    assert.doesNotMatch(all[1]!, /<a:tbl>/);
    // Notes count slides from 1, so the second entry of the array is slide 2.
    assert.deepEqual(deck.notes, ['Slide 2: the table has no header cells, so no table is shown.']);
  });

  test('a long table goes on over slides that repeat the title and the header row', async () => {
    const rows = [['Name', 'Hours'], ...Array.from({ length: 60 }, (_, i) => [`Task ${i + 1}`, i])];
    const all = slides(
      assertClean((await buildDeckWithNotes([{ title: 'Plan', table: rows }])).bytes),
    );
    assert.ok(all.length > 1);
    assert.equal(titleOf(all[0]!), 'Plan');
    for (const slide of all.slice(1)) {
      assert.equal(titleOf(slide), `Plan${CONTINUED}`);
      assert.match(slide, /<a:t>Name<\/a:t>/);
    }
    // The pattern takes only whole "Task n" runs, so repeated titles and header rows stay out and
    // the list shows any row lost, doubled or moved where the table is split.
    const cells = all.flatMap((s) => [...s.matchAll(/<a:t>(Task \d+)<\/a:t>/g)].map((m) => m[1]));
    assert.deepEqual(
      cells,
      rows.slice(1).map((r) => r[0]),
      'every row once, in order',
    );
  });

  test('sixty bullets go on over further slides', async () => {
    const bullets = Array.from({ length: 60 }, (_, i) => `Point ${i + 1}`);
    const all = slides(
      assertClean((await buildDeckWithNotes([{ title: 'Points', bullets }])).bytes),
    );
    // Four slides for sixty bullets means at most 15 a slide on average.
    assert.ok(all.length >= 4);
    const shown = all.flatMap((s) => [...s.matchAll(/<a:t>(Point \d+)<\/a:t>/g)].map((m) => m[1]));
    assert.deepEqual(shown, bullets);
    assert.ok(all.slice(1).every((s) => titleOf(s) === `Points${CONTINUED}`));
  });
});
