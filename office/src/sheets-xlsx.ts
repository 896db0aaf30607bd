// New Excel workbooks built from sheets of rows with the app's header style, column widths and
// pictures. Every formula is written with the result it has, so that readers which show cached
// results (our own among them) see values; the workbook library is loaded on the first workbook.
import type ExcelJS from 'exceljs';
import { BRAND } from '@zarn/brand';
import { cleanDeep } from './clean-text';
import type { LoadedImage } from './doc-media';
import { cellKey, computeFormulas, type GridSheet, type Scalar } from './formulas';
import { loadOnce } from './lazy';

const excelLibrary = loadOnce('The Excel library', async () => (await import('exceljs')).default);

export type CellValue = string | number | boolean | null;

export interface SheetPicture {
  /** The cell of the picture's top-left corner, as "B3". */
  at: string;
  image: LoadedImage;
  /** Pixels; the image's own width (at most 640) when absent. */
  width?: number;
}

export interface SheetSpec {
  name: string;
  rows: CellValue[][];
  header?: boolean;
  pictures?: SheetPicture[];
}

export type WorkbookEdit =
  | { op: 'set'; sheet?: string; cell: string; value: CellValue }
  | { op: 'append'; sheet?: string; rows: CellValue[][] }
  | { op: 'addSheet'; name: string; rows: CellValue[][] };

export const HEADER_FILL = 'FFF2F4F7';
export const MIN_COLUMN_WIDTH = 8;
export const MAX_COLUMN_WIDTH = 60;
const MAX_PICTURE_WIDTH = 640;
const NEW_NAME_MAX = 28;
const ADDED_NAME_MAX = 31;
const NAME_FORBIDDEN = /[[\]:*?/\\]/g;
/** The last cell of a sheet: column XFD, row 1,048,576. */
export const SHEET_MAX_COLUMNS = 16_384;
export const SHEET_MAX_ROWS = 1_048_576;
/** The font of a new workbook's cells; the header row is the same font in bold. */
export const BODY_FONT = Object.freeze({ name: 'Calibri', size: 11, family: 2 });

/** A text of "=" and more is a formula. */
export const isFormula = (value: CellValue): value is string =>
  typeof value === 'string' && value.length > 1 && value.startsWith('=');

/** A cell as the workbook library takes it: a formula with its result when it has one. */
export function cellValueOf(value: CellValue, result?: Scalar | null): ExcelJS.CellValue {
  if (!isFormula(value)) return value;
  const formula = value.slice(1);
  if (result === undefined || result === null) return { formula } as ExcelJS.CellFormulaValue;
  const shown =
    typeof result === 'object' ? ({ error: result.error } as ExcelJS.CellErrorValue) : result;
  return { formula, result: shown } as ExcelJS.CellFormulaValue;
}

/** What a cell shows: its formula's result, else the value (a formula without a result shows itself). */
function shownValue(value: CellValue, result: Scalar | null | undefined): CellValue {
  if (!isFormula(value) || result === undefined || result === null) return value;
  return typeof result === 'object' ? result.error : result;
}

/** The results of the formulas of new sheets, by sheet and cell. */
async function formulaResults(
  sheets: ReadonlyArray<{ name: string; rows: CellValue[][] }>,
): Promise<Array<Map<number, Scalar | null>>> {
  const grids: GridSheet[] = sheets.map(({ name, rows }) => {
    const grid: GridSheet = { name, values: new Map(), formulas: new Map() };
    rows.forEach((row, r) =>
      row.forEach((value, c) => {
        if (value === null) return;
        if (isFormula(value)) grid.formulas.set(cellKey(r + 1, c + 1), value.slice(1));
        else grid.values.set(cellKey(r + 1, c + 1), value);
      }),
    );
    return grid;
  });
  if (grids.every((g) => g.formulas.size === 0)) return grids.map(() => new Map());
  return computeFormulas(grids);
}

/**
 * Checks a sheet name against the rules Excel keeps; the error names the rule broken. Names are
 * compared without regard to letter case, as Excel compares them.
 */
export function checkSheetName(name: string, taken: readonly string[] = []): void {
  if (name.trim() === '') throw new Error('A sheet name cannot be empty.');
  if (name.length > ADDED_NAME_MAX)
    throw new Error(`A sheet name holds at most ${ADDED_NAME_MAX} characters: ${name}`);
  if (NAME_FORBIDDEN.test(name)) {
    NAME_FORBIDDEN.lastIndex = 0;
    throw new Error(`A sheet name cannot hold any of [ ] : * ? / \\: ${name}`);
  }
  if (name.startsWith("'") || name.endsWith("'"))
    throw new Error(`A sheet name cannot begin or end with an apostrophe: ${name}`);
  if (name.toLowerCase() === 'history')
    throw new Error('"History" is a sheet name Excel keeps for itself; choose another name.');
  if (taken.some((t) => t.toLowerCase() === name.toLowerCase()))
    throw new Error(`The workbook already has a sheet named ${name} (names ignore letter case).`);
}

/** How wide a value shows: CJK and full-width characters count twice. */
export function displayWidth(value: CellValue): number {
  if (value === null || value === undefined) return 0;
  let width = 0;
  for (const ch of String(value)) {
    const code = ch.codePointAt(0)!;
    width += code >= 0x2e80 && code <= 0xffff ? 2 : 1;
  }
  return width;
}

/** Each column's width: its widest cell as shown plus 2, from 8 to 60. */
export function columnWidths(rows: readonly CellValue[][]): number[] {
  let count = 0;
  for (const r of rows) count = Math.max(count, r.length);
  const widest = new Array<number>(count).fill(0);
  for (const row of rows)
    row.forEach((value, c) => {
      widest[c] = Math.max(widest[c]!, displayWidth(value ?? null));
    });
  return widest.map((w) => Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, w + 2)));
}

/** A sheet name of a new workbook: forbidden characters blanked, at most 28 characters, unique without case. */
export function uniqueSheetName(name: string, taken: ReadonlySet<string>): string {
  const base = name.replace(NAME_FORBIDDEN, ' ').trim().slice(0, NEW_NAME_MAX) || 'Sheet';
  let candidate = base;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base} ${n}`;
  checkSheetName(candidate);
  return candidate;
}

/** The name of a sheet an edit adds: forbidden characters blanked, cut to 31 characters. */
export const addedSheetName = (name: string): string =>
  name.replace(NAME_FORBIDDEN, ' ').slice(0, ADDED_NAME_MAX);

/**
 * Column and row of a cell address, both from 1; throws for anything but letters and digits,
 * and for a cell past Excel's last one.
 */
export function cellAddress(address: string): { col: number; row: number } {
  const m = /^([A-Za-z]+)(\d+)$/.exec(address.trim());
  const row = m ? Number(m[2]) : 0;
  if (!m || row < 1) throw new Error(`Bad cell address: ${address}`);
  let col = 0;
  for (const ch of m[1]!.toUpperCase()) col = col * 26 + (ch.charCodeAt(0) - 64);
  if (m[1]!.length > 3 || col > SHEET_MAX_COLUMNS || row > SHEET_MAX_ROWS)
    throw new Error(`Bad cell address: ${address} (the last cell of a sheet is XFD1048576)`);
  return { col, row };
}

function styleHeader(sheet: ExcelJS.Worksheet, columns: number): void {
  const row = sheet.getRow(1);
  row.font = { ...BODY_FONT, bold: true };
  for (let c = 1; c <= columns; c++) {
    row.getCell(c).fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } };
  }
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: columns } };
}

function placePicture(
  book: ExcelJS.Workbook,
  sheet: ExcelJS.Worksheet,
  picture: SheetPicture,
): void {
  const { col, row } = cellAddress(picture.at);
  const { image } = picture;
  // Without a width of its own a picture fits in 640 × 640, so a tall one stays on screen.
  const fit = Math.min(1, MAX_PICTURE_WIDTH / image.width, MAX_PICTURE_WIDTH / image.height);
  const width = picture.width ?? image.width * fit;
  const height = (width * image.height) / image.width;
  const id = book.addImage({
    buffer: image.data as unknown as ExcelJS.Buffer,
    extension: image.kind === 'jpg' ? 'jpeg' : image.kind,
  });
  sheet.addImage(id, { tl: { col: col - 1, row: row - 1 }, ext: { width, height } });
}

async function newBook(): Promise<ExcelJS.Workbook> {
  const Excel = await excelLibrary();
  const book = new Excel.Workbook();
  book.creator = BRAND.name;
  book.calcProperties.fullCalcOnLoad = true;
  return book;
}

/** The bytes of a new workbook with the sheets in order. */
export async function sheetsToXlsx(specs: readonly SheetSpec[]): Promise<Buffer> {
  const sheets = cleanDeep(specs);
  const taken = new Set<string>();
  const named = sheets.map((spec) => {
    // Addresses are checked first, so a bad one fails before any work.
    for (const p of spec.pictures ?? []) cellAddress(p.at);
    if (spec.rows.length > SHEET_MAX_ROWS)
      throw new Error(
        `Sheet ${spec.name} has too many rows: a sheet holds at most ${SHEET_MAX_ROWS}.`,
      );
    if (spec.rows.some((r) => r.length > SHEET_MAX_COLUMNS))
      throw new Error(`A row holds at most ${SHEET_MAX_COLUMNS} cells (columns A to XFD).`);
    const name = uniqueSheetName(spec.name, taken);
    taken.add(name.toLowerCase());
    return { name, rows: spec.rows };
  });
  const results = await formulaResults(named);
  const book = await newBook();
  sheets.forEach((spec, s) => {
    const sheet = book.addWorksheet(named[s]!.name);
    const found = results[s]!;
    const shown: CellValue[][] = [];
    spec.rows.forEach((row, r) => {
      const key = (c: number) => cellKey(r + 1, c + 1);
      sheet.addRow(row.map((v, c) => cellValueOf(v, found.get(key(c)))));
      shown.push(row.map((v, c) => shownValue(v, found.get(key(c)))));
    });
    const widths = columnWidths(shown);
    widths.forEach((w, i) => (sheet.getColumn(i + 1).width = w));
    if (spec.header !== false && spec.rows.length > 0 && widths.length > 0)
      styleHeader(sheet, widths.length);
    for (const p of spec.pictures ?? []) placePicture(book, sheet, p);
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}
