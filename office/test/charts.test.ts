// Charts drawn as SVG: the value axis, number labels, pies, and well-formed markup for every kind.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DOMParser } from '@xmldom/xmldom';
import { axisScale, chartNumber, chartSvg, type ChartSpec } from '../src/chart-svg';

/** The SVG parsed by an independent XML reader; any parse error or warning fails. */
function parsed(svg: string) {
  const problems: string[] = [];
  const doc = new DOMParser({
    errorHandler: {
      warning: (m) => problems.push(m),
      error: (m) => problems.push(m),
      fatalError: (m) => problems.push(m),
    },
  }).parseFromString(svg, 'image/svg+xml');
  assert.deepEqual(problems, [], 'the SVG is well-formed');
  return doc;
}

/**
 * Without a size this returns every text in document order. With one, the font-size attribute must
 * equal the string exactly, so '11' picks the value labels and leaves out axis numbers set at 12.
 * Each call parses the SVG again and so checks its markup too.
 */
const texts = (svg: string, size?: string) =>
  Array.from(parsed(svg).getElementsByTagName('text'))
    .filter((t) => size === undefined || t.getAttribute('font-size') === size)
    .map((t) => t.textContent ?? '');
/** Axis numbers are set at 12, right-aligned; value labels on bars at 11. */
const axisNumbers = (svg: string) =>
  Array.from(parsed(svg).getElementsByTagName('text'))
    .filter((t) => t.getAttribute('text-anchor') === 'end')
    .map((t) => t.textContent ?? '');

describe('the value axis', () => {
  test('steps of 1, 2 or 5 times a power of ten, the maximum a whole number of steps', () => {
    // Each row is the largest value, the expected step and the expected maximum. For 1234 the step
    // is 500 and three steps reach 1500. For 0 and -5, where no positive value sets a scale, the
    // axis still runs from 0 to 1.
    const cases: Array<[number, number, number]> = [
      [87, 20, 100],
      [100, 20, 100],
      [0, 0.2, 1],
      [-5, 0.2, 1],
      [3, 1, 3],
      [1234, 500, 1500],
      [0.42, 0.1, 0.5],
    ];
    for (const [largest, step, max] of cases) {
      const scale = axisScale(largest);
      // Fractional steps such as 0.1 have no exact binary form, so step and maximum are compared
      // within a tolerance.
      assert.ok(Math.abs(scale.step - step) < 1e-9, `${largest}: step ${scale.step}`);
      assert.ok(Math.abs(scale.max - max) < 1e-9, `${largest}: max ${scale.max}`);
    }
  });

  test('a bar chart with largest value 87 draws ticks 0 to 100 in steps of 20', () => {
    const svg = chartSvg({
      type: 'bar',
      labels: ['a', 'b'],
      series: [{ name: 's', values: [87, 40] }],
    });
    assert.deepEqual(axisNumbers(svg), ['0', '20', '40', '60', '80', '100']);
    assert.deepEqual(texts(svg, '11'), ['87', '40'], 'each bar carries its value');
  });
});

describe('number labels', () => {
  test('万 from ten thousand, otherwise at most two decimals without trailing zeros', () => {
    // 123456 / 10000 is 12.3456 and shows as 12.3万. 9999 and 10000 stand on either side of the
    // limit, and -25000 shows that the magnitude counts, not the sign.
    const cases: Array<[number, string]> = [
      [123456, '12.3万'],
      [10000, '1万'],
      [-25000, '-2.5万'],
      [1.5, '1.5'],
      [2.0, '2'],
      [3.14159, '3.14'],
      [9999, '9999'],
      [0, '0'],
    ];
    for (const [value, label] of cases) assert.equal(chartNumber(value), label, String(value));
  });
});

describe('pies', () => {
  test('one non-zero slice is a full circle labelled 100%', () => {
    // 5 of 5 is the whole pie. An SVG arc that ends where it starts draws nothing, so the full
    // slice has to be a circle, and the zero slice must leave no path behind.
    const svg = chartSvg({
      type: 'pie',
      labels: ['a', 'b'],
      series: [{ name: 's', values: [5, 0] }],
    });
    const doc = parsed(svg);
    assert.equal(doc.getElementsByTagName('path').length, 0);
    assert.equal(doc.getElementsByTagName('circle').length, 1);
    assert.ok(texts(svg).includes('100%'));
  });

  test('a pie of two series draws only the first, its labels as the legend', () => {
    // The first series sums to 4, so its shares are 25%, 25% and 50%. The 9 in the second would
    // shift them if the two were mixed.
    const svg = chartSvg({
      type: 'pie',
      labels: ['North', 'South', 'West'],
      series: [
        { name: 'first', values: [1, 1, 2] },
        { name: 'second', values: [9, 0, 0] },
      ],
    });
    const doc = parsed(svg);
    assert.equal(
      doc.getElementsByTagName('path').length,
      3,
      'one slice per label of the first series',
    );
    const shown = texts(svg);
    assert.deepEqual(
      shown.filter((t) => t.endsWith('%')),
      ['25%', '25%', '50%'],
    );
    assert.ok(shown.includes('North') && !shown.includes('second') && !shown.includes('first'));
  });
});

describe('every chart', () => {
  // Later tests pick specs by index, 0 for its two series and 4 for its 13 labels, so new specs
  // belong at the end. The zero pie has no total to divide by, and the empty bar chart has no
  // largest value.
  const specs: ChartSpec[] = [
    {
      type: 'bar',
      title: 'Sales <Q1> & "Q2"',
      labels: ['a', 'b', 'c'],
      series: [
        { name: 'x', values: [1, 2, 3] },
        { name: 'y & z', values: [3, 2, 1] },
      ],
    },
    { type: 'line', labels: ['Mon', 'Tue'], series: [{ name: 'visits', values: [120000, 98000] }] },
    { type: 'pie', title: '份额', labels: ['甲', '乙'], series: [{ name: 's', values: [0, 0] }] },
    { type: 'bar', labels: [], series: [{ name: 'empty', values: [] }] },
    {
      type: 'bar',
      labels: Array.from({ length: 13 }, (_, i) => `L${i}`),
      series: [{ name: 's', values: Array(13).fill(5) }],
    },
  ];

  test('is well-formed SVG of its size on a white ground, its texts escaped', () => {
    for (const spec of specs) {
      const svg = chartSvg(spec, 800, 450);
      const root = parsed(svg).documentElement!;
      assert.equal(root.getAttribute('width'), '800');
      assert.equal(root.getAttribute('height'), '450');
      // SVG paints in document order, so the ground must come first or it would cover what was
      // drawn before it.
      assert.equal(root.getElementsByTagName('rect')[0]!.getAttribute('fill'), '#fff');
      // The parser decodes entities, so equality with the raw title shows that it was escaped
      // exactly once.
      if (spec.title) assert.equal(texts(svg)[0], spec.title);
    }
  });

  test('bars carry their values up to 12 labels, none beyond', () => {
    const withValues = chartSvg({
      type: 'bar',
      labels: ['a'],
      series: [{ name: 's', values: [7] }],
    });
    assert.deepEqual(texts(withValues, '11'), ['7']);
    // Only the labels are cut to 12. The series keeps its 13 values, so a count of 12 also shows
    // that the labels decide how many values are written.
    const twelve = chartSvg({ ...specs[4]!, labels: specs[4]!.labels.slice(0, 12) });
    assert.equal(texts(twelve, '11').length, 12);
    assert.deepEqual(texts(chartSvg(specs[4]!), '11'), [], 'no value labels over 13 bars');
  });

  test('a chart of two series has a legend of their names', () => {
    const shown = texts(chartSvg(specs[0]!));
    assert.ok(shown.includes('x') && shown.includes('y & z'));
  });
});
