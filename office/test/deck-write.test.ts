// PowerPoint decks built from slide records, read back with our own reader and as a package:
// its slides, charts and notes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ChartSpec } from '../src/chart-svg';
import { buildDeck, type DeckSlide } from '../src/deck';
import { officeText } from '../src/office-text';
import { readZip } from '../src/zip';
import { pngOf } from './pictures';

/**
 * Office Open XML gives positions and sizes in English Metric Units, 914400 to the inch, so a
 * width of 12192000 is 13.333 inches.
 */
const EMU = 914400;

/**
 * Maps each package path to its text. The name filter keeps only .xml entries, so relationship
 * parts (.rels) and pictures are not in the map and cannot be asserted on through it.
 */
function parts(bytes: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, data] of readZip(bytes, (n) => n.endsWith('.xml')))
    out.set(name, data.toString('utf8'));
  return out;
}

/**
 * Slide numbers start at 1, as in the package paths. A missing slide fails here with its number,
 * so the callers can match against the result without checking it.
 */
const slideXml = (all: Map<string, string>, n: number) => {
  const xml = all.get(`ppt/slides/slide${n}.xml`);
  assert.ok(xml, `slide ${n}`);
  return xml;
};
/**
 * The pattern is anchored to the slides folder, so layouts, masters and notes slides are not
 * counted.
 */
const slideCount = (all: Map<string, string>) =>
  [...all.keys()].filter((k) => /^ppt\/slides\/slide\d+\.xml$/.test(k)).length;

/** The left edge and width, in inches, of the frames (charts, tables) of a slide. */
function frames(xml: string): Array<[number, number]> {
  // From each frame the lazy match runs to the first offset and extent after it. Rounding to three
  // decimals removes the floating-point tail of the division: 6368796 / 914400 becomes 6.965.
  return [
    ...xml.matchAll(/<p:graphicFrame>[\s\S]*?<a:off x="(\d+)" y="\d+"\/><a:ext cx="(\d+)"/g),
  ].map((m) => [
    Math.round((Number(m[1]) / EMU) * 1000) / 1000,
    Math.round((Number(m[2]) / EMU) * 1000) / 1000,
  ]);
}

/**
 * chart(3) has the labels L0, L1, L2 and the values 1, 2, 3. It has one series only, which the
 * legend check further down depends on.
 */
const chart = (labels: number): ChartSpec => ({
  type: 'bar',
  title: 'Hours',
  labels: Array.from({ length: labels }, (_, i) => `L${i}`),
  series: [{ name: 'hours', values: Array.from({ length: labels }, (_, i) => i + 1) }],
});

describe('decks', () => {
  test('a first slide of only title and subtitle is a cover; one with bullets starts the deck without a cover', async () => {
    // The first slide also carries notes, so this shows that speaker notes do not count as content
    // and do not stop a slide from being the cover.
    const withCover = parts(
      await buildDeck(
        [
          { title: 'Quarterly review', subtitle: 'Team North', notes: 'Welcome everyone' },
          { title: 'Agenda', bullets: ['Numbers', 'Plans'] },
        ],
        'Review deck',
      ),
    );
    const cover = slideXml(withCover, 1);
    // This background colour marks the cover; the deck without a cover is checked below for its
    // absence.
    assert.match(cover, /<p:bg><p:bgPr><a:solidFill><a:srgbClr val="F7F9FC"\/>/);
    assert.match(cover, /<a:srgbClr val="2F6FEB"\/>/);
    // The order of XML attributes has no meaning, so size and bold are accepted either way round.
    // Sizes are in hundredths of a point: 4000 is 40 pt.
    assert.match(cover, /sz="4000"[^>]*b="1"|b="1"[^>]*sz="4000"/);
    assert.match(cover, /sz="2000"/);
    // Here the second argument names the deck, although the first slide has another title. The
    // deck below is built without that argument and takes its name from its first slide.
    assert.match(withCover.get('docProps/core.xml')!, /<dc:title>Review deck<\/dc:title>/);
    assert.match(withCover.get('docProps/app.xml')!, /<Company>Zarn<\/Company>/);

    // The second slide has nothing but a title, so it would pass for a cover if the position in
    // the deck were not considered.
    const noCover = parts(
      await buildDeck([{ title: 'Agenda', bullets: ['Numbers'] }, { title: 'Next' }]),
    );
    const first = slideXml(noCover, 1);
    assert.doesNotMatch(first, /F7F9FC/);
    assert.match(first, /sz="2800"/, 'a content slide title');
    assert.match(slideXml(noCover, 2), /sz="2800"/, 'only the first slide can be the cover');
    assert.match(
      noCover.get('docProps/core.xml')!,
      /<dc:title>Agenda<\/dc:title>/,
      'the first title names the deck',
    );
  });

  test('bullets beside a chart put the chart on the right half; a chart with a table shows only the chart', async () => {
    const all = parts(
      await buildDeck([
        { title: 'Split', bullets: ['a', 'b'], chart: chart(3) },
        { title: 'Only chart', chart: chart(3), table: [['h'], ['v']] },
        { title: 'Only table', table: [['h'], ['v']] },
      ]),
    );
    // The right column ends at 6.965 + 5.765 = 12.73 inches, the same right edge as the full-width
    // frame below, 0.6 + 12.13.
    assert.deepEqual(frames(slideXml(all, 1)), [[6.965, 5.765]]);
    const second = slideXml(all, 2);
    // A single frame across the whole content width: the table given with the chart takes no space
    // beside it.
    assert.deepEqual(frames(second), [[0.6, 12.13]]);
    assert.doesNotMatch(second, /<a:tbl>/);
    assert.match(slideXml(all, 3), /<a:tbl>/);
    // One chart part for each of the two slides with a chart; the slide with only a table adds
    // none.
    assert.equal([...all.keys()].filter((k) => /^ppt\/charts\/chart\d+\.xml$/.test(k)).length, 2);
  });

  test('eight bullets are set in 16 pt, seven in 20 pt; two leading blanks indent a bullet', async () => {
    // Only the second entry starts with two blanks, so each list holds exactly one indented bullet
    // among plain ones.
    const texts = (n: number) =>
      Array.from({ length: n }, (_, i) => (i === 1 ? `  sub ${i}` : `point ${i}`));
    const all = parts(
      await buildDeck([
        { title: 'Eight', bullets: texts(8) },
        { title: 'Seven', bullets: texts(7) },
      ]),
    );
    const eight = slideXml(all, 1);
    const seven = slideXml(all, 2);
    // Collects the distinct run sizes of a slide. The expected set holds the 28 pt title and one
    // bullet size, so an indented bullet in a size of its own would fail the comparison.
    const sizes = (xml: string) =>
      new Set([...xml.matchAll(/<a:rPr [^>]*sz="(\d+)"/g)].map((m) => m[1]));
    assert.deepEqual(sizes(eight), new Set(['2800', '1600']));
    assert.deepEqual(sizes(seven), new Set(['2800', '2000']));
    // The indented bullet keeps its bullet character too, hence eight and not seven.
    assert.equal([...eight.matchAll(/<a:buChar/g)].length, 8);
    // Paragraph levels count from 0 in the slide XML, so lvl="1" is the second level.
    assert.match(eight, /<a:pPr [^>]*lvl="1"[^>]*>[\s\S]*?sub 1/);
    assert.ok(!eight.includes('>  sub 1<'), 'the leading blanks are removed');
  });

  test('values show on bars up to eight labels; pies show percentages of their first series with a legend', async () => {
    const all = parts(
      await buildDeck([
        { title: 'Nine', chart: chart(9) },
        { title: 'Eight', chart: chart(8) },
        {
          title: 'Pie',
          chart: {
            type: 'pie',
            labels: ['a', 'b'],
            series: [
              { name: 'first', values: [1, 3] },
              { name: 'second', values: [5, 5] },
            ],
          },
        },
      ]),
    );
    // Charts are put in order by their number, because sorting the names as strings would place
    // chart10 before chart2. After that, index 0 is the nine-label chart, 1 the eight-label one
    // and 2 the pie.
    const number = (name: string) => Number(/(\d+)\.xml$/.exec(name)![1]);
    const charts = [...all.keys()]
      .filter((k) => /^ppt\/charts\/chart\d+\.xml$/.test(k))
      .sort((a, b) => number(a) - number(b))
      .map((k) => all.get(k)!);
    assert.equal(charts.length, 3);
    // Cuts out the first data label block, so that a flag somewhere else in the chart XML cannot
    // satisfy the checks on labels.
    const dataLabels = (xml: string) => /<c:dLbls>[\s\S]*?<\/c:dLbls>/.exec(xml)?.[0] ?? '';
    // Absence is checked over the whole chart and not only in the label block, so no series may
    // switch its values on.
    assert.doesNotMatch(charts[0]!, /<c:showVal val="1"\/>/);
    assert.match(dataLabels(charts[1]!), /<c:showVal val="1"\/>/);
    assert.match(dataLabels(charts[2]!), /<c:showPercent val="1"\/>/);
    assert.match(charts[2]!, /<c:legend>/);
    assert.doesNotMatch(charts[0]!, /<c:legend>/, 'one series needs no legend');
    assert.equal([...charts[2]!.matchAll(/<c:ser>/g)].length, 1, 'a pie takes the first series');
    assert.match(charts[2]!, /first/);
    // The name of the dropped series may not appear anywhere in the part, neither as a legend
    // entry nor as a cached name.
    assert.doesNotMatch(charts[2]!, /second/);
    assert.match(charts[0]!, /<c:barDir val="col"\/>/);
  });

  test('a table taller than the slide continues on further slides with its header row; notes go to the notes part', async () => {
    // One header row and 40 task rows. The hours are numbers, so the table also has to take cells
    // that are not strings.
    const rows = [['Name', 'Hours'], ...Array.from({ length: 40 }, (_, i) => [`task ${i}`, i])];
    const bytes = await buildDeck([{ title: 'Long table', table: rows, notes: 'Say the totals' }]);
    const all = parts(bytes);
    const count = slideCount(all);
    assert.ok(count > 1, `${count} slides`);
    // Each slide is checked, continuation slides included; the pattern also wants the two header
    // cells in their column order.
    for (let n = 1; n <= count; n++)
      assert.match(
        slideXml(all, n),
        /<a:t>Name<\/a:t>[\s\S]*<a:t>Hours<\/a:t>/,
        `header on slide ${n}`,
      );
    const text = officeText(bytes, 'pptx');
    // The line break after the number matters: without it "task 1" would also be found inside
    // "task 10" and a lost row could go unnoticed.
    for (let i = 0; i < 40; i++) assert.ok(text.includes(`task ${i}\n`), `row ${i} is on a slide`);
    const first = slideXml(all, 1);
    assert.match(first, /sz="1100"/, 'tables over 10 rows are set in 11 pt');
    assert.match(first, /<a:solidFill><a:srgbClr val="F2F4F7"\/><\/a:solidFill>/);
    // Line widths are in EMU as well, 12700 to the point, so 9525 is a border of 0.75 pt.
    assert.match(first, /<a:lnL w="9525"[^>]*><a:solidFill><a:srgbClr val="D0D7DE"\/>/);
    assert.match(all.get('ppt/notesSlides/notesSlide1.xml')!, /Say the totals/);
  });

  test('a picture fits its column, enlarged when small, centred, its top at the content top', async () => {
    const image = {
      data: await pngOf(100, 200),
      mime: 'image/png' as const,
      kind: 'png' as const,
      width: 100,
      height: 200,
    };
    const slides: DeckSlide[] = [{ title: 'Pic', bullets: ['x'], image }];
    const xml = slideXml(parts(await buildDeck(slides)), 1);
    // Captures left, top, width and height of the first picture in that order; slice(1) below
    // drops the whole match and leaves these four.
    const pic =
      /<p:pic>[\s\S]*?<a:off x="(\d+)" y="(\d+)"\/>\s*<a:ext cx="(\d+)" cy="(\d+)"\/>/.exec(xml);
    assert.ok(pic);
    const [x, y, w, h] = pic.slice(1).map((v) => Math.round((Number(v) / EMU) * 1000) / 1000);
    assert.deepEqual([y, h], [1.45, 5.45]);
    // The height sets the scale: a 100 × 200 picture 5.45 inches high is 5.45 / 2 = 2.725 inches
    // wide, well inside the 5.765 inch column.
    assert.equal(w, 2.725);
    // The column has 5.765 - 2.725 = 3.04 inches to spare. Half of it, 1.52, goes to the left of
    // the picture, which puts it at 8.485.
    assert.equal(x, Math.round((6.965 + (5.765 - 2.725) / 2) * 1000) / 1000);
  });
});
