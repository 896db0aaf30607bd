// Charts of the office documents drawn as SVG text in the app's own style: bar and line charts
// over a value axis, and pies of one series.
import { cleanDeep } from './clean-text';

export type ChartType = 'bar' | 'line' | 'pie';

export interface ChartSeries {
  name: string;
  /** One value per label; null is a gap (no bar, no point). */
  values: Array<number | null>;
}

export interface ChartSpec {
  type: ChartType;
  title?: string;
  labels: string[];
  series: ChartSeries[];
}

export const CHART_WIDTH = 800;
export const CHART_HEIGHT = 450;
export const CHART_FONT =
  "-apple-system, 'PingFang SC', 'Microsoft YaHei', 'Segoe UI', Arial, sans-serif";
export const CHART_PALETTE = Object.freeze([
  '#2F6FEB',
  '#F59E0B',
  '#10B981',
  '#EF4444',
  '#8B5CF6',
  '#06B6D4',
  '#EC4899',
  '#84CC16',
]);

const LEFT = 56;
const RIGHT = 16;
/** Bars carry their values only while they are few enough to read. */
const MAX_VALUE_LABELS = 12;

export const colourOf = (i: number): string => CHART_PALETTE[i % CHART_PALETTE.length]!;

export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A value as charts label it: 万 for ten thousands and more, else at most two decimals. */
export function chartNumber(value: number): string {
  if (Math.abs(value) >= 10000) return `${Number((value / 10000).toFixed(1))}万`;
  return String(Number(value.toFixed(2)));
}

/** A number fit for drawing: anything that is not finite counts as 0. */
const finite = (v: number) => (Number.isFinite(v) ? v : 0);
const n = (v: number) => String(Number(v.toFixed(2)));

export interface AxisScale {
  max: number;
  step: number;
}

/** The value axis over the largest value: a step of 1, 2 or 5 times a power of ten, about five ticks. */
export function axisScale(largest: number): AxisScale {
  const m = Math.max(0, finite(largest));
  if (m === 0) return { max: 1, step: 0.2 };
  const power = 10 ** Math.floor(Math.log10(m / 5));
  const step = [1, 2, 5, 10].map((k) => k * power).find((s) => s >= m / 5) ?? 10 * power;
  return { max: Math.ceil(m / step - 1e-9) * step, step };
}

/**
 * The value axis over values that go below zero: the same steps over the whole span, the
 * lowest tick at or under the smallest value.
 */
export function axisRange(smallest: number, largest: number): AxisScale & { min: number } {
  const low = Math.min(0, finite(smallest));
  if (low === 0) return { ...axisScale(largest), min: 0 };
  const high = Math.max(0, finite(largest));
  const { step } = axisScale(high - low);
  return {
    min: Math.floor(low / step + 1e-9) * step,
    max: Math.ceil(high / step - 1e-9) * step,
    step,
  };
}

const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * The chart with every series as long as its labels: longer series cut, shorter ones padded
 * with gaps. The note says what was changed, for the one who asked for the chart.
 */
export function fitChart(
  spec: ChartSpec,
  name = 'The chart',
): { chart: ChartSpec; notes: string[] } {
  const count = spec.labels.length;
  const notes: string[] = [];
  const series = spec.series.map((s) => {
    if (s.values.length === count) return s;
    if (s.values.length > count) {
      notes.push(
        `${name}: series "${s.name}" has ${counted(s.values.length, 'value')} for ${counted(count, 'label')}; ${s.values.length - count === 1 ? 'the last value was' : `the last ${s.values.length - count} values were`} left out.`,
      );
      return { ...s, values: s.values.slice(0, count) };
    }
    notes.push(
      `${name}: series "${s.name}" has ${counted(s.values.length, 'value')} for ${counted(count, 'label')}; ${count - s.values.length === 1 ? '1 label shows' : `${count - s.values.length} labels show`} no value.`,
    );
    return { ...s, values: [...s.values, ...new Array<null>(count - s.values.length).fill(null)] };
  });
  return { chart: notes.length > 0 ? { ...spec, series } : spec, notes };
}

interface Frame {
  width: number;
  height: number;
  out: string[];
}

function text(
  f: Frame,
  x: number,
  y: number,
  body: string,
  attrs: Record<string, string | number>,
): void {
  const rest = Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join('');
  f.out.push(`<text x="${n(x)}" y="${n(y)}"${rest}>${escapeXmlText(body)}</text>`);
}

function legend(f: Frame, names: readonly string[]): void {
  if (names.length < 2) return;
  const gap = 110;
  const start = Math.max(16, (f.width - names.length * gap) / 2);
  const y = f.height - 24;
  names.forEach((name, i) => {
    const x = start + i * gap;
    f.out.push(
      `<rect x="${n(x)}" y="${n(y - 6)}" width="12" height="12" rx="2" fill="${colourOf(i)}"/>`,
    );
    text(f, x + 18, y + 5, name, { 'font-size': 13, fill: '#374151' });
  });
}

function axisChart(f: Frame, spec: ChartSpec, top: number): void {
  const series = spec.series;
  const bottom = series.length > 1 ? 64 : 40;
  const plotW = f.width - LEFT - RIGHT;
  const plotH = f.height - top - bottom;
  const count = Math.max(1, spec.labels.length);
  const step = plotW / count;
  const all = series.flatMap((s) => s.values.filter((v): v is number => v !== null).map(finite));
  const scale = axisRange(Math.min(0, ...all), Math.max(0, ...all));
  const span = scale.max - scale.min;
  const yOf = (v: number) => top + plotH - ((finite(v) - scale.min) / span) * plotH;
  const zero = yOf(0);

  const ticks = Math.round(span / scale.step);
  for (let i = 0; i <= ticks; i++) {
    const value = scale.min + i * scale.step;
    const y = yOf(value);
    f.out.push(
      `<line x1="${LEFT}" y1="${n(y)}" x2="${n(f.width - RIGHT)}" y2="${n(y)}" stroke="#E5E7EB" stroke-width="1"/>`,
    );
    text(f, 48, y + 4, chartNumber(Math.abs(value) < 1e-9 ? 0 : value), {
      'text-anchor': 'end',
      'font-size': 12,
      fill: '#6B7280',
    });
  }
  spec.labels.forEach((label, i) => {
    text(f, LEFT + step * (i + 0.5), top + plotH + 20, label, {
      'text-anchor': 'middle',
      'font-size': 12,
      fill: '#374151',
    });
  });

  if (spec.type === 'bar') {
    const share = (step * 0.7) / Math.max(1, series.length);
    series.forEach((s, j) => {
      spec.labels.forEach((_, i) => {
        const value = s.values[i];
        if (value === null || value === undefined) return;
        const v = finite(value);
        const x = LEFT + step * i + step * 0.15 + j * share;
        const y = yOf(v);
        const w = Math.max(0, share - 2);
        // Bars stand on the zero line; a negative one hangs below it.
        f.out.push(
          `<rect x="${n(x)}" y="${n(Math.min(y, zero))}" width="${n(w)}" height="${n(Math.abs(zero - y))}" rx="2" fill="${colourOf(j)}"/>`,
        );
        if (spec.labels.length <= MAX_VALUE_LABELS) {
          text(f, x + w / 2, v < 0 ? y + 15 : y - 5, chartNumber(v), {
            'text-anchor': 'middle',
            'font-size': 11,
            fill: '#374151',
          });
        }
      });
    });
  } else {
    series.forEach((s, j) => {
      // A gap breaks the line into pieces.
      const pieces: Array<Array<readonly [number, number]>> = [[]];
      spec.labels.forEach((_, i) => {
        const value = s.values[i];
        if (value === null || value === undefined) {
          if (pieces[pieces.length - 1]!.length > 0) pieces.push([]);
          return;
        }
        pieces[pieces.length - 1]!.push([LEFT + step * (i + 0.5), yOf(value)] as const);
      });
      for (const points of pieces) {
        if (points.length === 0) continue;
        f.out.push(
          `<polyline points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" fill="none" stroke="${colourOf(j)}" stroke-width="2.5"/>`,
        );
        for (const [x, y] of points)
          f.out.push(`<circle cx="${n(x)}" cy="${n(y)}" r="3.5" fill="${colourOf(j)}"/>`);
      }
    });
  }
  legend(
    f,
    series.map((s) => s.name),
  );
}

function pieChart(f: Frame, spec: ChartSpec, top: number): void {
  const values = spec.labels.map((_, i) => Math.max(0, finite(spec.series[0]?.values[i] ?? 0)));
  const total = values.reduce((a, b) => a + b, 0) || 1;
  const cx = f.width / 2;
  const cy = (top + (f.height - 48)) / 2;
  const r = Math.min(f.width, f.height - 110) / 2.4;
  // Angles run clockwise from twelve o'clock.
  const at = (angle: number, radius: number) =>
    [cx + radius * Math.sin(angle), cy - radius * Math.cos(angle)] as const;
  let start = 0;
  values.forEach((v, i) => {
    const share = v / total;
    if (share <= 0) return;
    const end = start + share * 2 * Math.PI;
    const colour = colourOf(i);
    if (share >= 0.9999) {
      f.out.push(
        `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${colour}" stroke="#fff" stroke-width="2"/>`,
      );
    } else {
      const [x1, y1] = at(start, r);
      const [x2, y2] = at(end, r);
      const large = end - start > Math.PI ? 1 : 0;
      f.out.push(
        `<path d="M${n(cx)},${n(cy)} L${n(x1)},${n(y1)} A${n(r)},${n(r)} 0 ${large} 1 ${n(x2)},${n(y2)} Z" fill="${colour}" stroke="#fff" stroke-width="2"/>`,
      );
    }
    if (share > 0.04) {
      const [lx, ly] = at((start + end) / 2, r * 0.65);
      text(f, lx, ly + 4, `${Math.round(share * 100)}%`, {
        'text-anchor': 'middle',
        'font-size': 13,
        'font-weight': 600,
        fill: '#fff',
      });
    }
    start = end;
  });
  legend(f, spec.labels);
}

/** The chart as SVG text of the given size (800 × 450 by default). */
export function chartSvg(given: ChartSpec, width = CHART_WIDTH, height = CHART_HEIGHT): string {
  const spec = cleanDeep(fitChart(given).chart);
  const f: Frame = { width, height, out: [] };
  f.out.push(`<rect x="0" y="0" width="${width}" height="${height}" fill="#fff"/>`);
  const title = spec.title?.trim() ? spec.title : '';
  if (title) {
    text(f, width / 2, 28, title, {
      'text-anchor': 'middle',
      'font-size': 17,
      'font-weight': 600,
      fill: '#111827',
    });
  }
  const top = title ? 44 : 20;
  if (spec.type === 'pie') pieChart(f, spec, top);
  else axisChart(f, spec, top);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${CHART_FONT}">${f.out.join('')}</svg>`;
}
