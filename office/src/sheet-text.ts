// The text of an Excel workbook: every sheet with a non-empty body under its name, a row to
// a line and cells between tabs, each value as its number format shows it.
import { builtInFormat, formatNumber, generalNumber } from './number-format';
import { CappedText, decodeXml } from './text';
import { attr, attrAnyPrefix, CLOSE, OPEN, relationships, scanXml, utf8 } from './xml-scan';
import type { ZipParts } from './zip';

export const SHEET_HEADING = '## 工作表:';

const SHEET_ENTRY = /^xl\/worksheets\/([^/]+)\.xml$/;
const SHEET_NUMBER = /^sheet(\d+)$/;

/** A sheet has at most this many columns (A to XFD). */
export const MAX_COLUMNS = 16384;

/** Any line end with the white space around it becomes one blank. */
export function oneLine(value: string): string {
  if (!value.includes('\n') && !value.includes('\r')) return value;
  const pieces = value.split(/[\r\n]+/);
  const kept: string[] = [];
  pieces.forEach((piece, i) => {
    let p = piece;
    if (i > 0) p = p.trimStart();
    if (i < pieces.length - 1) p = p.trimEnd();
    if (p !== '' || i === 0 || i === pieces.length - 1) kept.push(p);
  });
  return kept.join(' ');
}

function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  let item: string[] | null = null;
  let inText = false;
  let phonetic = 0;
  scanXml(
    xml,
    (kind, name) => {
      if (name === 'si') {
        if (kind === OPEN) item = [];
        else {
          out.push(oneLine(decodeXml((item ?? []).join(''))));
          item = null;
        }
      } else if (name === 'rPh') {
        // Reading aids printed above the text, not part of it.
        if (kind === OPEN) phonetic++;
        else if (kind === CLOSE) phonetic--;
      } else if (name === 't') inText = kind === OPEN;
    },
    (raw) => {
      if (item && inText && phonetic === 0) item.push(raw);
    },
  );
  return out;
}

interface Styles {
  /** The number format code of each cell format, by its index in the cell formats. */
  formats: Array<string | undefined>;
}

function styles(xml: string): Styles {
  const codes = new Map<number, string>();
  const formats: Array<string | undefined> = [];
  let inCellFormats = false;
  scanXml(xml, (kind, name, attrs) => {
    if (name === 'numFmt' && kind !== CLOSE) {
      const id = attr(attrs, 'numFmtId');
      if (id !== undefined) codes.set(Number(id), attr(attrs, 'formatCode') ?? '');
    } else if (name === 'cellXfs') inCellFormats = kind === OPEN;
    else if (name === 'xf' && inCellFormats && kind !== CLOSE) {
      const id = Number(attr(attrs, 'numFmtId') ?? 0);
      formats.push(codes.get(id) ?? builtInFormat(id));
    }
  });
  return { formats };
}

interface Workbook {
  strings: string[];
  styles: Styles;
  date1904: boolean;
}

function columnOf(ref: string | undefined): number | null {
  const letters = ref ? /^[A-Za-z]+/.exec(ref)?.[0] : undefined;
  if (!letters) return null;
  let n = 0;
  for (const ch of letters.toUpperCase()) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    // Padding up to a column far past the last one would fill the memory.
    if (n > MAX_COLUMNS)
      throw new Error(`The file is damaged: cell ${ref} lies past the last column.`);
  }
  return n - 1;
}

/** A general cell shows at most 15 significant digits; longer texts are floating-point noise. */
function writtenNumber(raw: string): string {
  const mantissa = raw.replace(/^[+-]/, '').split(/[eE]/)[0]!.replace('.', '');
  let start = 0;
  let end = mantissa.length;
  while (start < end && mantissa[start] === '0') start++;
  while (end > start && mantissa[end - 1] === '0') end--;
  return end - start > 15 ? generalNumber(Number(raw)) : raw;
}

function cellValue(type: string | undefined, style: number, raw: string, book: Workbook): string {
  if (type === 's') return book.strings[Number(raw)] ?? '';
  const value = decodeXml(raw);
  if (type === 'b') return value === '1' ? 'TRUE' : value === '0' ? 'FALSE' : value;
  if (type !== undefined && type !== 'n') return oneLine(value);
  const number = value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(number)) return oneLine(value);
  const code = book.styles.formats[style];
  const shown = code === undefined ? null : formatNumber(number, code, book.date1904);
  return shown ?? writtenNumber(value.trim());
}

interface Cell {
  col: number;
  value: string;
}

const CELL_ATTRIBUTE = /(?<![\w:.-])([rst])\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The reference, type and style of a cell, in one pass over its attributes. */
function cellAttributes(attrs: string): { r?: string; s?: string; t?: string } {
  const out: { r?: string; s?: string; t?: string } = {};
  CELL_ATTRIBUTE.lastIndex = 0;
  for (let m = CELL_ATTRIBUTE.exec(attrs); m; m = CELL_ATTRIBUTE.exec(attrs)) {
    const name = m[1] as 'r' | 's' | 't';
    out[name] ??= decodeXml(m[2] ?? m[3] ?? '');
  }
  return out;
}

/** Writes one sheet's rows; the heading goes first, once the sheet shows a value. */
function sheetBody(xml: string, book: Workbook, out: CappedText, heading: string): void {
  let headed = false;
  let row: Cell[] | null = null;
  let cell: {
    col: number;
    type?: string;
    style: number;
    raw: string[];
    inline: boolean;
    formula: string[];
  } | null = null;
  let inValue = false;
  let inFormula = false;
  let inText = false;
  let inInline = false;
  let phonetic = 0;

  const endRow = (cells: Cell[]) => {
    const shown = cells.filter((c) => c.value !== '');
    if (shown.length === 0) return;
    // Cells come in column order; a file that breaks it still reads in order, the last one winning.
    for (let i = 1; i < shown.length; i++) {
      if (shown[i]!.col <= shown[i - 1]!.col) {
        const byColumn = new Map(shown.map((c) => [c.col, c]));
        shown.splice(0, shown.length, ...[...byColumn.values()].sort((a, b) => a.col - b.col));
        break;
      }
    }
    out.push(headed ? '\n' : `${out.length > 0 ? '\n\n' : ''}${heading}\n`);
    headed = true;
    let at = 0;
    for (const c of shown) {
      out.repeat('\t', c.col - at);
      out.push(c.value);
      at = c.col;
      if (out.full) return;
    }
  };

  scanXml(
    xml,
    (kind, name, attrs) => {
      if (out.full) return false;
      switch (name) {
        case 'row':
          if (kind === OPEN) row = [];
          else if (kind === CLOSE && row) {
            endRow(row);
            row = null;
          }
          return;
        case 'c': {
          if (kind === CLOSE) {
            if (cell && row) {
              const raw = cell.raw.join('');
              let value = cell.inline
                ? oneLine(decodeXml(raw))
                : cellValue(cell.type, cell.style, raw, book);
              // A formula saved without its result shows itself, so that it is not read as blank.
              if (value === '' && raw === '' && cell.formula.length > 0)
                value = oneLine(`=${decodeXml(cell.formula.join(''))}`);
              row.push({ col: cell.col, value });
            }
            cell = null;
            return;
          }
          const a = cellAttributes(attrs);
          const col = columnOf(a.r) ?? (row?.length ? row[row.length - 1]!.col + 1 : 0);
          if (kind === OPEN) {
            cell = {
              col,
              type: a.t,
              style: Number(a.s ?? 0),
              raw: [],
              inline: a.t === 'inlineStr',
              formula: [],
            };
          } else row?.push({ col, value: '' });
          return;
        }
        case 'v':
          inValue = kind === OPEN && cell !== null && !cell.inline;
          return;
        case 'f':
          inFormula = kind === OPEN && cell !== null;
          return;
        case 'is':
          inInline = kind === OPEN;
          return;
        case 'rPh':
          if (kind === OPEN) phonetic++;
          else if (kind === CLOSE) phonetic--;
          return;
        case 't':
          inText = kind === OPEN && inInline;
      }
    },
    (raw) => {
      if (!cell) return;
      if (inFormula) cell.formula.push(raw);
      else if (inValue || (inText && phonetic === 0)) cell.raw.push(raw);
    },
  );
}

function sheetEntries(parts: ZipParts): Array<{ name: string; entry: string }> {
  const workbook = utf8(parts.read('xl/workbook.xml'));
  const targets = relationships(utf8(parts.read('xl/_rels/workbook.xml.rels')));
  const declared: Array<{ name: string; entry: string }> = [];
  scanXml(workbook, (kind, name, attrs) => {
    if (kind === CLOSE || !/^(\w+:)?sheet$/.test(name)) return;
    const target = (targets.get(attrAnyPrefix(attrs, 'id') ?? '') ?? '').replace(/^\/?xl\//, '');
    declared.push({ name: attr(attrs, 'name') ?? '', entry: `xl/${target}` });
  });
  if (declared.length > 0) return declared;
  return parts.names
    .map((entry) => ({
      entry,
      n: Number(SHEET_NUMBER.exec(SHEET_ENTRY.exec(entry)?.[1] ?? '')?.[1] ?? NaN),
    }))
    .filter((s) => Number.isFinite(s.n))
    .sort((a, b) => a.n - b.n)
    .map((s, i) => ({ name: `Sheet${i + 1}`, entry: s.entry }));
}

/** True when the workbook counts its dates from 1904 rather than 1900. */
function uses1904(workbookXml: string): boolean {
  let on = false;
  scanXml(workbookXml, (kind, name, attrs) => {
    if (kind === CLOSE || !/^(\w+:)?workbookPr$/.test(name)) return;
    const value = attr(attrs, 'date1904');
    on = value === '1' || value === 'true';
    return false;
  });
  return on;
}

/** The plain text of a workbook; sheets are unpacked one at a time, and only while text is wanted. */
export function workbookText(parts: ZipParts, out: CappedText): void {
  const book: Workbook = {
    strings: sharedStrings(utf8(parts.read('xl/sharedStrings.xml'))),
    styles: styles(utf8(parts.read('xl/styles.xml'))),
    date1904: uses1904(utf8(parts.read('xl/workbook.xml'))),
  };
  for (const sheet of sheetEntries(parts)) {
    if (out.full) break;
    sheetBody(utf8(parts.read(sheet.entry)), book, out, `${SHEET_HEADING}${sheet.name}`);
  }
}
