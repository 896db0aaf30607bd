// PowerPoint decks in the app's own layout: a cover slide, then title-and-content slides with
// bullets and one chart, picture or table. Sizes are in inches on a wide 13.33 × 7.5 slide.
import PptxGenJS from 'pptxgenjs';
import { BRAND } from '@zarn/brand';
import { CHART_PALETTE, type ChartSpec } from './chart-svg';
import type { LoadedImage } from './doc-media';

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

function bullets(s: PptxGenJS.Slide, items: readonly string[], box: Box): void {
  const size = items.length > ROOMY_BULLETS ? 16 : 20;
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

function table(
  s: PptxGenJS.Slide,
  rows: ReadonlyArray<ReadonlyArray<string | number>>,
  box: Box,
): void {
  const size = rows.length > BIG_TABLE_ROWS ? 11 : 14;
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
    h: CONTENT_H,
    fontFace: DECK_FONT,
    color: TEXT_COLOUR,
    fontSize: size,
    border,
    autoPage: true,
    autoPageRepeatHeader: true,
    autoPageHeaderRows: 1,
    autoPageSlideStartY: CONTENT_Y,
  });
}

function content(deck: PptxGenJS, slide: DeckSlide): void {
  const s = deck.addSlide();
  s.addText(
    slide.title,
    text({ x: MARGIN_X, y: 0.45, w: FULL_W, h: 0.8, fontSize: 28, bold: true }),
  );
  s.addShape(deck.ShapeType.line, {
    x: MARGIN_X,
    y: 1.25,
    w: 1.2,
    h: 0,
    line: { color: ACCENT, width: 3 },
  });
  const items = slide.bullets ?? [];
  const visual = slide.chart
    ? 'chart'
    : slide.image
      ? 'image'
      : (slide.table?.length ?? 0) > 0
        ? 'table'
        : null;
  const both = items.length > 0 && visual !== null;
  const left: Box = { x: MARGIN_X, w: both ? COLUMN_W : FULL_W };
  const right: Box = both ? { x: RIGHT_X, w: COLUMN_W } : left;
  if (items.length > 0) bullets(s, items, left);
  if (visual === 'chart') chart(deck, s, slide.chart!, right);
  else if (visual === 'image') picture(s, slide.image!, right);
  else if (visual === 'table') table(s, slide.table!, right);
  addNotes(s, slide);
}

/** The bytes of a wide-screen deck of the slides. */
export async function buildDeck(slides: readonly DeckSlide[], title?: string): Promise<Buffer> {
  const deck = new PptxGenJS();
  deck.layout = 'LAYOUT_WIDE';
  deck.title = title?.trim() ? title : (slides[0]?.title ?? '');
  deck.company = BRAND.name;
  deck.theme = { headFontFace: DECK_FONT, bodyFontFace: DECK_FONT };
  slides.forEach((slide, i) => (isCover(slide, i) ? cover(deck, slide) : content(deck, slide)));
  return (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
}
