// Excel workbooks: new ones built from sheets of rows with the app's header style, column widths
// and pictures, and edits of existing ones (cells set, rows appended, sheets added). Formulas are
// computed by the spreadsheet program when the file is opened.
import ExcelJS from 'exceljs';
import { BRAND } from '@zarn/brand';
import type { LoadedImage } from './doc-media';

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

/** A text of "=" and more is a formula; anything else is the value itself. */
export function cellValueOf(value: CellValue): ExcelJS.CellValue {
  if (typeof value === 'string' && value.length > 1 && value.startsWith('='))
    return { formula: value.slice(1) } as ExcelJS.CellFormulaValue;
  return value;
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

/** Each column's width: its widest cell plus 2, from 8 to 60. */
export function columnWidths(rows: readonly CellValue[][]): number[] {
  const count = Math.max(0, ...rows.map((r) => r.length));
  return Array.from({ length: count }, (_, c) => {
    const widest = Math.max(0, ...rows.map((r) => displayWidth(r[c] ?? null)));
    return Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, widest + 2));
  });
}

/** A sheet name of a new workbook: forbidden characters blanked, at most 28 characters, unique without case. */
export function uniqueSheetName(name: string, taken: ReadonlySet<string>): string {
  const base = name.replace(NAME_FORBIDDEN, ' ').trim().slice(0, NEW_NAME_MAX) || 'Sheet';
  let candidate = base;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base} ${n}`;
  return candidate;
}

/** The name of a sheet an edit adds: forbidden characters blanked, cut to 31 characters. */
export const addedSheetName = (name: string): string =>
  name.replace(NAME_FORBIDDEN, ' ').slice(0, ADDED_NAME_MAX);

/** Column and row of a cell address, both from 1; throws for anything but letters and digits. */
export function cellAddress(address: string): { col: number; row: number } {
  const m = /^([A-Za-z]+)(\d+)$/.exec(address.trim());
  const row = m ? Number(m[2]) : 0;
  if (!m || row < 1) throw new Error(`Bad cell address: ${address}`);
  let col = 0;
  for (const ch of m[1]!.toUpperCase()) col = col * 26 + (ch.charCodeAt(0) - 64);
  return { col, row };
}

function styleHeader(sheet: ExcelJS.Worksheet, columns: number): void {
  const row = sheet.getRow(1);
  row.font = { bold: true };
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
  const width = picture.width ?? Math.min(image.width, MAX_PICTURE_WIDTH);
  const height = (width * image.height) / image.width;
  const id = book.addImage({
    buffer: image.data as unknown as ExcelJS.Buffer,
    extension: image.kind === 'jpg' ? 'jpeg' : image.kind,
  });
  sheet.addImage(id, { tl: { col: col - 1, row: row - 1 }, ext: { width, height } });
}

function newBook(): ExcelJS.Workbook {
  const book = new ExcelJS.Workbook();
  book.creator = BRAND.name;
  book.calcProperties.fullCalcOnLoad = true;
  return book;
}

/** The bytes of a new workbook with the sheets in order. */
export async function sheetsToXlsx(sheets: readonly SheetSpec[]): Promise<Buffer> {
  const book = newBook();
  const taken = new Set<string>();
  for (const spec of sheets) {
    // Addresses are checked first, so a bad one fails before any work.
    for (const p of spec.pictures ?? []) cellAddress(p.at);
    const name = uniqueSheetName(spec.name, taken);
    taken.add(name.toLowerCase());
    const sheet = book.addWorksheet(name);
    for (const row of spec.rows) sheet.addRow(row.map(cellValueOf));
    const widths = columnWidths(spec.rows);
    widths.forEach((w, i) => (sheet.getColumn(i + 1).width = w));
    if (spec.header !== false && spec.rows.length > 0 && widths.length > 0)
      styleHeader(sheet, widths.length);
    for (const p of spec.pictures ?? []) placePicture(book, sheet, p);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

function sheetOf(book: ExcelJS.Workbook, name: string | undefined): ExcelJS.Worksheet {
  const sheet =
    name === undefined ? book.worksheets[0] : book.worksheets.find((s) => s.name === name);
  if (!sheet) {
    throw new Error(
      `Sheet not found: ${name ?? ''}. Sheets: ${book.worksheets.map((s) => s.name).join(', ')}`,
    );
  }
  return sheet;
}

/** The workbook with the operations applied in order, and how many changes they made. */
export async function editWorkbook(
  bytes: Uint8Array,
  ops: readonly WorkbookEdit[],
): Promise<{ bytes: Buffer; changes: number }> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  book.calcProperties.fullCalcOnLoad = true;
  let changes = 0;
  for (const op of ops) {
    if (op.op === 'set') {
      const { col, row } = cellAddress(op.cell);
      sheetOf(book, op.sheet).getCell(row, col).value = cellValueOf(op.value);
      changes++;
    } else if (op.op === 'append') {
      const sheet = sheetOf(book, op.sheet);
      for (const row of op.rows) sheet.addRow(row.map(cellValueOf));
      changes += op.rows.length;
    } else {
      const sheet = book.addWorksheet(addedSheetName(op.name));
      for (const row of op.rows) sheet.addRow(row.map(cellValueOf));
      changes++;
    }
  }
  return { bytes: Buffer.from(await book.xlsx.writeBuffer()), changes };
}
