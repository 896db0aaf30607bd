// PowerPoint decks in the app's own layout: a cover slide, then title-and-content slides with
// bullets and one chart, picture or table. Sizes are in inches on a wide 13.33 × 7.5 slide.
// Bullets and table rows that do not fit go on to further slides under the same title; the
// deck library is loaded on the first deck.
import type PptxGenJS from 'pptxgenjs';
import { BRAND } from '@zarn/brand';
import { CHART_PALETTE, fitChart, type ChartSpec } from './chart-svg';
import { cleanDeep } from './clean-text';
import type { LoadedImage } from './doc-media';
import { displayWidth } from './sheets-xlsx';
import { loadOnce } from './lazy';

const deckLibrary = loadOnce(
  'The PowerPoint library',
  async () => (await import('pptxgenjs')).default,
);

export interface DeckSlide {
  title: string;
  subtitle?: string;
  bullets?: string[];
  table?: Array<Array<string | number>>;
  image?: LoadedImage;
  chart?: ChartSpec;
  notes?: string;
}

export const DECK_FONT = 'Microsoft YaHei';
export const TEXT_COLOUR = '1F2328';
const ACCENT = '2F6FEB';
const COLOURS = CHART_PALETTE.map((c) => c.slice(1));

const MARGIN_X = 0.6;
const FULL_W = 12.13;
const COLUMN_W = 5.765;
const RIGHT_X = 6.965;
const CONTENT_Y = 1.45;
const CONTENT_H = 5.45;
/** More bullets than this are set smaller. */
const ROOMY_BULLETS = 7;
/** Charts with more labels than this carry no values on their bars and lines. */
const VALUE_LABELS_MAX = 8;
const BIG_TABLE_ROWS = 10;
/** What a continuation slide adds to its title. */
export const CONTINUED = ' (cont.)';
/** Inches per point, and the room a table cell's margins and a bullet's spacing take. */
const INCH = 1 / 72;
const CELL_PADDING = 0.12;
const BULLET_AFTER = 8 * INCH;

/** A first slide with nothing but its titles is the cover. */
export function isCover(slide: DeckSlide, index: number): boolean {
  return (
    index === 0 &&
    !(slide.bullets?.length ?? 0) &&
    !slide.chart &&
    !slide.image &&
    !(slide.table?.length ?? 0)
  );
}

const text = (extra: PptxGenJS.TextPropsOptions = {}): PptxGenJS.TextPropsOptions => ({
  fontFace: DECK_FONT,
  color: TEXT_COLOUR,
  ...extra,
});

function addNotes(s: PptxGenJS.Slide, slide: DeckSlide): void {
  if (slide.notes?.trim()) s.addNotes(slide.notes);
}

function cover(deck: PptxGenJS, slide: DeckSlide): void {
  const s = deck.addSlide();
  s.background = { color: 'F7F9FC' };
  s.addShape(deck.ShapeType.rect, {
    x: 0,
    y: 0,
    w: 0.25,
    h: 7.5,
    fill: { color: ACCENT },
    line: { color: ACCENT, width: 0 },
  });
  s.addText(slide.title, text({ x: 1, y: 2.4, w: 11.33, h: 1.4, fontSize: 40, bold: true }));
  if (slide.subtitle?.trim()) {
    s.addText(
      slide.subtitle,
      text({ x: 1, y: 3.9, w: 11.33, h: 0.8, fontSize: 20, color: '57606A' }),
    );
  }
  addNotes(s, slide);
}

interface Box {
  x: number;
  w: number;
}

function bullets(s: PptxGenJS.Slide, items: readonly string[], box: Box, size: number): void {
  s.addText(
    items.map((item, i) => ({
      text: item.replace(/^\s+/, ''),
      options: {
        bullet: true,
        paraSpaceAfter: 8,
        ...(/^\s{2,}/.test(item) ? { indentLevel: 1 } : {}),
        ...(i < items.length - 1 ? { breakLine: true } : {}),
      },
    })),
    text({ ...box, y: CONTENT_Y, h: CONTENT_H, valign: 'top', fontSize: size }),
  );
}

function chart(deck: PptxGenJS, s: PptxGenJS.Slide, spec: ChartSpec, box: Box): void {
  const pie = spec.type === 'pie';
  const series = (pie ? spec.series.slice(0, 1) : spec.series).map((one) => ({
    name: one.name,
    labels: spec.labels,
    values: one.values,
  }));
  const type = pie
    ? deck.ChartType.pie
    : spec.type === 'line'
      ? deck.ChartType.line
      : deck.ChartType.bar;
  const title = spec.title?.trim() ? spec.title : undefined;
  s.addChart(type, series, {
    ...box,
    y: CONTENT_Y,
    h: CONTENT_H,
    ...(spec.type === 'bar' ? { barDir: 'col' } : {}),
    chartColors: COLOURS,
    showLegend: pie || series.length > 1,
    legendPos: 'b',
    legendFontFace: DECK_FONT,
    ...(title ? { showTitle: true, title, titleFontSize: 14, titleFontFace: DECK_FONT } : {}),
    ...(pie
      ? { showPercent: true, showValue: false }
      : { showValue: spec.labels.length <= VALUE_LABELS_MAX }),
    dataLabelFontSize: 10,
    dataLabelFontFace: DECK_FONT,
    catAxisLabelFontFace: DECK_FONT,
    valAxisLabelFontFace: DECK_FONT,
  });
}

/** The picture fitted into the column (enlarged when small), centred, its top at the content's top. */
export function fittedPicture(image: Pick<LoadedImage, 'width' | 'height'>, box: Box) {
  const scale = Math.min(box.w / image.width, CONTENT_H / image.height);
  const w = image.width * scale;
  const h = image.height * scale;
  return { x: box.x + (box.w - w) / 2, y: CONTENT_Y, w, h };
}

function picture(s: PptxGenJS.Slide, image: LoadedImage, box: Box): void {
  s.addImage({
    data: `${image.mime};base64,${image.data.toString('base64')}`,
    ...fittedPicture(image, box),
  });
}

/** The table's rows padded or cut to the width of its header row. */
export function evenRows(
  rows: ReadonlyArray<ReadonlyArray<string | number>>,
): Array<Array<string | number>> {
  const width = rows[0]?.length ?? 0;
  return rows.map((row) => Array.from({ length: width }, (_, c) => row[c] ?? ''));
}

/** About how many lines a text takes in a box of this width at this size (CJK counted double). */
function linesOf(text: string, width: number, size: number): number {
  const perLine = Math.max(1, Math.floor((width * 72) / (size * 0.55)));
  return text
    .split('\n')
    .reduce((sum, line) => sum + Math.max(1, Math.ceil(displayWidth(line) / perLine)), 0);
}

/** The rows after the header cut into pages that fit the content's height, the header on each. */
export function tablePages(
  rows: ReadonlyArray<ReadonlyArray<string | number>>,
  width: number,
): Array<Array<Array<string | number>>> {
  const size = rows.length > BIG_TABLE_ROWS ? 11 : 14;
  const columns = Math.max(1, rows[0]?.length ?? 1);
  const height = (row: ReadonlyArray<string | number>) =>
    Math.max(...row.map((c) => linesOf(String(c), width / columns - CELL_PADDING, size)), 1) *
      size *
      1.2 *
      INCH +
    CELL_PADDING;
  const [header, ...body] = rows;
  if (!header) return [];
  const pages: Array<Array<Array<string | number>>> = [];
  let page: Array<Array<string | number>> = [[...header]];
  let used = height(header);
  for (const row of body) {
    const h = height(row);
    if (page.length > 1 && used + h > CONTENT_H) {
      pages.push(page);
      page = [[...header]];
      used = height(header);
    }
    page.push([...row]);
    used += h;
  }
  pages.push(page);
  return pages;
}

/** The bullets cut into groups that fit the content's height. */
export function bulletPages(items: readonly string[], width: number): string[][] {
  const size = items.length > ROOMY_BULLETS ? 16 : 20;
  const pages: string[][] = [];
  let page: string[] = [];
  let used = 0;
  for (const item of items) {
    const h = linesOf(item.trim(), width - 0.5, size) * size * 1.2 * INCH + BULLET_AFTER;
    if (page.length > 0 && used + h > CONTENT_H) {
      pages.push(page);
      page = [];
      used = 0;
    }
    page.push(item);
    used += h;
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

function table(
  s: PptxGenJS.Slide,
  rows: ReadonlyArray<ReadonlyArray<string | number>>,
  box: Box,
  size: number,
): void {
  const border = { type: 'solid' as const, pt: 0.75, color: 'D0D7DE' };
  const data: PptxGenJS.TableRow[] = rows.map((row, r) =>
    row.map((cell) => ({
      text: String(cell),
      options: r === 0 ? { bold: true, fill: { color: 'F2F4F7' } } : {},
    })),
  );
  s.addTable(data, {
    ...box,
    y: CONTENT_Y,
    fontFace: DECK_FONT,
    color: TEXT_COLOUR,
    fontSize: size,
    border,
  });
}

function titled(deck: PptxGenJS, title: string): PptxGenJS.Slide {
  const s = deck.addSlide();
  s.addText(title, text({ x: MARGIN_X, y: 0.45, w: FULL_W, h: 0.8, fontSize: 28, bold: true }));
  s.addShape(deck.ShapeType.line, {
    x: MARGIN_X,
    y: 1.25,
    w: 1.2,
    h: 0,
    line: { color: ACCENT, width: 3 },
  });
  return s;
}

/** A content slide, and the slides that carry on its bullets or table rows. */
function content(deck: PptxGenJS, slide: DeckSlide): void {
  const items = slide.bullets ?? [];
  const rows = evenRows(slide.table ?? []);
  const hasTable = rows.length > 0 && rows[0]!.length > 0;
  const visual = slide.chart ? 'chart' : slide.image ? 'image' : hasTable ? 'table' : null;
  const both = items.length > 0 && visual !== null;
  const left: Box = { x: MARGIN_X, w: both ? COLUMN_W : FULL_W };
  const right: Box = both ? { x: RIGHT_X, w: COLUMN_W } : left;
  const bulletGroups = items.length > 0 ? bulletPages(items, left.w) : [];
  const tableGroups = visual === 'table' ? tablePages(rows, right.w) : [];
  const bulletSize = items.length > ROOMY_BULLETS ? 16 : 20;
  const tableSize = rows.length > BIG_TABLE_ROWS ? 11 : 14;
  const count = Math.max(1, bulletGroups.length, tableGroups.length);
  for (let i = 0; i < count; i++) {
    const s = titled(deck, i === 0 ? slide.title : `${slide.title}${CONTINUED}`);
    const group = bulletGroups[i];
    // A slide that carries on only one of the two keeps the column it stood in.
    if (group) bullets(s, group, left, bulletSize);
    if (i === 0 && visual === 'chart') chart(deck, s, slide.chart!, right);
    else if (i === 0 && visual === 'image') picture(s, slide.image!, right);
    const rowsHere = tableGroups[i];
    if (rowsHere) table(s, rowsHere, right, tableSize);
    if (i === 0) addNotes(s, slide);
  }
}

/** What the deck builder changed in the slides to make them fit, for the one who asked. */
export interface DeckResult {
  bytes: Buffer;
  notes: string[];
}

/** The slides as built: texts cleaned, charts fitted to their labels, empty tables noted. */
export function prepareSlides(given: readonly DeckSlide[]): {
  slides: DeckSlide[];
  notes: string[];
} {
  const notes: string[] = [];
  const slides = given.map((raw, i) => {
    const slide: DeckSlide = cleanDeep(raw);
    if (slide.chart) {
      const fitted = fitChart(slide.chart, `Slide ${i + 1}, chart`);
      notes.push(...fitted.notes);
      slide.chart = fitted.chart;
    }
    if (slide.table && !(slide.table.length > 0 && (slide.table[0]?.length ?? 0) > 0)) {
      if (slide.table.length > 0)
        notes.push(`Slide ${i + 1}: the table has no header cells, so no table is shown.`);
      delete slide.table;
    }
    return slide;
  });
  return { slides, notes };
}

/** The bytes of a wide-screen deck of the slides. */
export async function buildDeck(slides: readonly DeckSlide[], title?: string): Promise<Buffer> {
  return (await buildDeckWithNotes(slides, title)).bytes;
}

/** The deck, and the notes on what was changed to make the slides fit. */
export async function buildDeckWithNotes(
  given: readonly DeckSlide[],
  givenTitle?: string,
): Promise<DeckResult> {
  const { slides, notes } = prepareSlides(given);
  const title = givenTitle === undefined ? undefined : cleanDeep(givenTitle);
  const Pptx = await deckLibrary();
  const deck = new Pptx();
  deck.layout = 'LAYOUT_WIDE';
  deck.title = title?.trim() ? title : (slides[0]?.title ?? '');
  deck.company = BRAND.name;
  deck.theme = { headFontFace: DECK_FONT, bodyFontFace: DECK_FONT };
  slides.forEach((slide, i) => (isCover(slide, i) ? cover(deck, slide) : content(deck, slide)));
  return { bytes: (await deck.write({ outputType: 'nodebuffer' })) as Buffer, notes };
}
