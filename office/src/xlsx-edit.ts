// Edits of an existing workbook made in its package: only the sheets the edit touches (and the
// shared strings, when new texts are added) are written anew; every other part (charts,
// drawings, pictures, pivot tables, comments, styles, names) is copied exactly as it was. After
// the edit every formula gets its result again, so that a reader that shows cached results sees
// the new totals; a formula that cannot be evaluated here loses its cached result instead, and
// the workbook asks to be calculated when it is opened.
import { cleanDeep } from './clean-text';
import {
  cellKey,
  columnName,
  computeFormulas,
  shiftFormula,
  type GridSheet,
  type Scalar,
} from './formulas';
import {
  addedSheetName,
  cellAddress,
  checkSheetName,
  type CellValue,
  type WorkbookEdit,
} from './sheets-xlsx';
import { decodeXml } from './text';
import { attr, attrAnyPrefix, relationships, resolveTarget, utf8 } from './xml-scan';
import { zipParts, type ZipParts } from './zip';
import { writeZip, type ZipPart } from './zip-write';

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const SHEET_REL = `${REL_NS}/worksheet`;
const SHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
const WORKBOOK = 'xl/workbook.xml';
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
const TYPES = '[Content_Types].xml';
const CALC_CHAIN = 'xl/calcChain.xml';

export const NOT_A_WORKBOOK = 'Not a valid .xlsx file';

/**
 * The ampersand goes first: done last, it would escape the "&" of a fresh "&lt;" again and give
 * "&amp;lt;".
 */
const escapeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (text: string) => escapeText(text).replace(/"/g, '&quot;');

interface FormulaPart {
  /** The attribute text of the formula element. */
  attrs: string;
  /** The formula as written in this cell (empty for a shared formula's follower). */
  text: string;
  type?: string;
  shared?: string;
}

/**
 * While `dirty` is false the cell is written back from `raw`, so a change to any other field
 * counts only once the flag is set. `v` and `inline` stay escaped as in the XML, while the formula
 * text is held decoded and is escaped again on output.
 */
interface CellDoc {
  col: number;
  raw: string;
  /** Attribute text as written; the reference and type are written anew. */
  attrs: string;
  type?: string;
  formula?: FormulaPart;
  /** The cached or stored value as written, before decoding. */
  v?: string;
  inline?: string;
  /** Any other children, kept as they were. */
  rest: string;
  dirty: boolean;
}

/**
 * A row that is not dirty is written from its own `raw` and its cells are not looked at, so a
 * dirty cell needs a dirty row, and that row a dirty sheet. Code that changes a cell sets the
 * three flags together.
 */
interface RowDoc {
  r: number;
  /** Attribute text without the row number. */
  attrs: string;
  raw: string;
  cells: CellDoc[];
  dirty: boolean;
}

/**
 * `head` ends with the opening sheetData tag and `tail` begins with the closing one, so head,
 * rendered rows and tail joined give the whole part.
 */
interface SheetDoc {
  name: string;
  part: string;
  head: string;
  tail: string;
  rows: RowDoc[];
  dirty: boolean;
  isNew: boolean;
}

/**
 * `strings` holds the texts of the package followed by the added ones, and `newStrings` just the
 * added ones in the same order. A null `stringsXml` means that the package has no shared strings
 * part, and new texts are then written inline.
 */
interface Book {
  parts: ZipParts;
  sheets: SheetDoc[];
  strings: string[];
  stringsXml: string | null;
  newStrings: string[];
  stringIndex: Map<string, number> | null;
  added: Array<{ name: string; part: string }>;
  /** A formula cell became a plain one or the other way: the calculation order is stale. */
  formulasMoved: boolean;
}

const ROW = /<row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g;
/**
 * The word boundary keeps "<c" from matching longer names such as "<col". The self-closing form is
 * tried first, so an empty cell does not swallow the next one up to its end tag.
 */
const CELL = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
/**
 * This pattern has no global flag, because exec on a global pattern would start the next cell at
 * the position where the last match ended.
 */
const FORMULA = /<f\b([^>]*?)(?:\/>|>([\s\S]*?)<\/f>)/;
const VALUE = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>|<v(?:\s[^>]*)?\/>/;
const INLINE = /<is\b[^>]*>[\s\S]*?<\/is>|<is\b[^>]*\/>/;

const attributePatterns = new Map<string, RegExp>();

/**
 * Each attribute is removed together with the white space before it, so what remains still begins
 * with a space and can directly follow a tag name: taking r out of ` r="5" s="2"` leaves ` s="2"`.
 * The required space also keeps a short name from matching the end of a longer one.
 */
function withoutAttrs(attrs: string, names: readonly string[]): string {
  let out = attrs;
  for (const name of names) {
    if (!out.includes(name)) continue;
    let pattern = attributePatterns.get(name);
    if (!pattern) {
      pattern = new RegExp(`\\s${name}\\s*=\\s*(?:"[^"]*"|'[^']*')`, 'g');
      attributePatterns.set(name, pattern);
    }
    out = out.replace(pattern, '');
  }
  return out.endsWith('/') ? out.replace(/\s*\/$/, '') : out;
}

/** The column of a reference such as "BC12", from 1. */
function columnOfRef(ref: string): number {
  let col = 0;
  for (let i = 0; i < ref.length; i++) {
    // Clearing bit 32 turns lower case into upper case and moves digits below 65, where the loop
    // ends. "BC12" gives B = 2, then 2 * 26 + 3 = 55. A text that does not begin with a letter
    // gives 0.
    const code = ref.charCodeAt(i) & ~32;
    if (code < 65 || code > 90) break;
    col = col * 26 + (code - 64);
  }
  return col;
}

function parseCell(attrs: string, body: string | undefined, raw: string, col: number): CellDoc {
  const cell: CellDoc = { col, raw, attrs, rest: '', dirty: false };
  const type = attrs.includes('t=') || attrs.includes('t =') ? attr(attrs, 't') : undefined;
  if (type !== undefined) cell.type = type;
  if (body) {
    // Each part that is recognised is cut out of `rest`, the formula first, so that the value is
    // looked for only in what is left. What remains at the end is written back behind the known
    // parts.
    let rest = body;
    const f = body.includes('<f') ? FORMULA.exec(body) : null;
    if (f) {
      const fAttrs = f[1] ?? '';
      cell.formula = { attrs: fAttrs.replace(/\s*\/$/, ''), text: decodeXml(f[2] ?? '') };
      const t = attr(fAttrs, 't');
      const si = attr(fAttrs, 'si');
      if (t !== undefined) cell.formula.type = t;
      if (si !== undefined) cell.formula.shared = si;
      rest = rest.replace(f[0], '');
    }
    const v = VALUE.exec(rest);
    if (v) {
      cell.v = v[1] ?? '';
      rest = rest.replace(v[0], '');
    }
    const is = rest.includes('<is') ? INLINE.exec(rest) : null;
    if (is) {
      cell.inline = is[0];
      rest = rest.replace(is[0], '');
    }
    cell.rest = rest === '' ? '' : rest.trim();
  }
  return cell;
}

function parseSheet(name: string, part: string, xml: string): SheetDoc {
  const open = /<sheetData\b[^>]*?(\/?)>/.exec(xml);
  if (!open) throw new Error(`${NOT_A_WORKBOOK}: the sheet ${name} has no cells part`);
  // An empty `<sheetData/>` is opened up here: the head gets `<sheetData>` and the tail starts
  // with `</sheetData>`, which leaves a place for rows to be added.
  const selfClosing = open[1] === '/';
  const dataStart = open.index + open[0].length;
  const dataEnd = selfClosing ? dataStart : xml.indexOf('</sheetData>', dataStart);
  if (dataEnd < 0) throw new Error(`${NOT_A_WORKBOOK}: the sheet ${name} is cut short`);
  const head = selfClosing
    ? xml.slice(0, open.index) + open[0].replace(/\s*\/>$/, '>')
    : xml.slice(0, dataStart);
  const tail = selfClosing ? `</sheetData>${xml.slice(dataStart)}` : xml.slice(dataEnd);
  const data = xml.slice(dataStart, dataEnd);
  const rows: RowDoc[] = [];
  let last = 0;
  for (const m of data.matchAll(ROW)) {
    const rowAttrs = m[1] ?? '';
    // The row number is optional in the format; a row without one follows the row before it, and
    // the first is 1. Cells without a reference are counted the same way, so one after column C is
    // in column 4.
    const r = Number(attr(rowAttrs, 'r') ?? last + 1);
    last = r;
    const cells: CellDoc[] = [];
    let col = 0;
    for (const c of (m[2] ?? '').matchAll(CELL)) {
      const ref = attr(c[1] ?? '', 'r');
      col = ref ? columnOfRef(ref) : col + 1;
      cells.push(parseCell(c[1] ?? '', c[2], c[0], col));
    }
    rows.push({ r, attrs: withoutAttrs(rowAttrs, ['r']), raw: m[0], cells, dirty: false });
  }
  return { name, part, head, tail, rows, dirty: false, isNew: false };
}

/**
 * The position in the result is the index that cells of type "s" store, so the order must be kept.
 * Phonetic runs are dropped and the runs of a rich text are joined: runs "ab" and "c" give "abc".
 */
function sharedStringList(xml: string): string[] {
  const out: string[] = [];
  for (const si of xml.matchAll(/<si\b[^>]*>([\s\S]*?)<\/si>|<si\b[^>]*\/>/g)) {
    const body = (si[1] ?? '').replace(/<rPh\b[\s\S]*?<\/rPh>/g, '');
    let text = '';
    for (const t of body.matchAll(/<t\b[^>]*>([\s\S]*?)<\/t>/g)) text += t[1] ?? '';
    out.push(decodeXml(text));
  }
  return out;
}

function openBook(bytes: Uint8Array): Book {
  let parts: ZipParts;
  try {
    parts = zipParts(bytes);
  } catch {
    throw new Error(NOT_A_WORKBOOK);
  }
  const workbook = utf8(parts.read(WORKBOOK));
  if (!workbook) throw new Error(NOT_A_WORKBOOK);
  const targets = relationships(utf8(parts.read(WORKBOOK_RELS)));
  const sheets: SheetDoc[] = [];
  // The word boundary after "sheet" keeps the enclosing sheets element out. The name comes from
  // this tag, but the part is found only through the relationship id, since part names need not
  // follow the order of the sheets.
  for (const m of workbook.matchAll(/<(?:\w+:)?sheet\b([^>]*)\/?>/g)) {
    const name = attr(m[1] ?? '', 'name') ?? '';
    const target = targets.get(attrAnyPrefix(m[1] ?? '', 'id') ?? '');
    if (!target) continue;
    const part = resolveTarget('xl', target);
    const xml = utf8(parts.read(part));
    // Chart sheets and dialogs hold no cells; they stay as they are.
    if (!/<sheetData\b/.test(xml)) continue;
    sheets.push(parseSheet(name, part, xml));
  }
  if (sheets.length === 0) throw new Error(`${NOT_A_WORKBOOK}: it has no sheets`);
  const stringsXml = parts.has('xl/sharedStrings.xml')
    ? utf8(parts.read('xl/sharedStrings.xml'))
    : null;
  return {
    parts,
    sheets,
    strings: stringsXml ? sharedStringList(stringsXml) : [],
    stringsXml,
    newStrings: [],
    stringIndex: null,
    added: [],
    formulasMoved: false,
  };
}

// ---- values ----

function valueOf(book: Book, cell: CellDoc): Scalar {
  // Inline text takes precedence over a stored value. A cell with neither is null, which is not
  // the same as an empty text.
  if (cell.inline !== undefined) {
    let text = '';
    for (const t of cell.inline.matchAll(/<t\b[^>]*>([\s\S]*?)<\/t>/g)) text += t[1] ?? '';
    return decodeXml(text);
  }
  if (cell.v === undefined) return null;
  const v = cell.v.includes('&') ? decodeXml(cell.v) : cell.v;
  switch (cell.type) {
    case 's':
      return book.strings[Number(v)] ?? '';
    case 'b':
      return v === '1' || v === 'true';
    case 'e':
      return { error: v };
    case 'str':
    case 'd':
      return v;
    default: {
      const n = Number(v);
      // Number('') is 0, so a blank value is tested for first and does not turn into a zero.
      // Anything that does not parse to a finite number is returned as text.
      return v.trim() !== '' && Number.isFinite(n) ? n : v;
    }
  }
}

/** Equal as a spreadsheet shows them: numbers to the 15 digits it keeps. */
function sameScalar(a: Scalar, b: Scalar): boolean {
  if (a !== null && typeof a === 'object')
    return b !== null && typeof b === 'object' && a.error === b.error;
  // 0.1 + 0.2 and 0.3 differ as doubles, but both give "0.300000000000000" here and count as
  // equal. A cached result that differs by such rounding alone therefore does not cause its sheet
  // to be written anew.
  if (typeof a === 'number' && typeof b === 'number')
    return a === b || a.toPrecision(15) === b.toPrecision(15);
  return a === b;
}

/** The type attribute and value element of a result written into a cell. */
function writtenValue(
  book: Book,
  value: Scalar,
  asFormula: boolean,
): { type?: string; v?: string; inline?: string } {
  // Null must be handled before the object case, since typeof null is "object" too. The empty
  // result leaves a cell without type or value, but its other attributes stay.
  if (value === null) return {};
  if (typeof value === 'number') return { v: String(value) };
  if (typeof value === 'boolean') return { type: 'b', v: value ? '1' : '0' };
  if (typeof value === 'object') return { type: 'e', v: escapeText(value.error) };
  // The text result of a formula is stored in the cell itself with type "str"; shared and inline
  // strings are for plain cells. Recalculating therefore does not add shared strings.
  if (asFormula) return { type: 'str', v: escapeText(value) };
  if (book.stringsXml === null) {
    const space = /^\s|\s$/.test(value) ? ' xml:space="preserve"' : '';
    return { type: 'inlineStr', inline: `<is><t${space}>${escapeText(value)}</t></is>` };
  }
  return { type: 's', v: String(stringIndexOf(book, value)) };
}

/**
 * The index is built on first use, and of equal texts the first position is kept. A new text goes
 * to the end of both lists: with 10 strings present it gets index 10, the next one 11. The two
 * lists must grow together, or the indexes written into cells would not match the rendered part.
 */
function stringIndexOf(book: Book, text: string): number {
  if (!book.stringIndex) {
    book.stringIndex = new Map();
    book.strings.forEach((s, i) => {
      if (!book.stringIndex!.has(s)) book.stringIndex!.set(s, i);
    });
  }
  const known = book.stringIndex.get(text);
  if (known !== undefined) return known;
  const index = book.strings.length;
  book.strings.push(text);
  book.newStrings.push(text);
  book.stringIndex.set(text, index);
  return index;
}

/**
 * The reference and the type are written from the fields and removed from the attribute text, so
 * neither appears twice; the style index and the rest survive.
 */
function renderCell(row: number, cell: CellDoc): string {
  const type = cell.type !== undefined ? ` t="${cell.type}"` : '';
  // A follower of a shared formula has no text of its own and is written as an empty element whose
  // attributes still name the group.
  const f = cell.formula
    ? cell.formula.text === '' && cell.formula.shared !== undefined
      ? `<f${cell.formula.attrs}/>`
      : `<f${cell.formula.attrs}>${escapeText(cell.formula.text)}</f>`
    : '';
  // The schema fixes this order of children: formula, value, inline text, then the others.
  const body = `${f}${cell.v !== undefined ? `<v>${cell.v}</v>` : ''}${cell.inline ?? ''}${cell.rest}`;
  const open = `<c r="${columnName(cell.col)}${row}"${withoutAttrs(cell.attrs, ['r', 't'])}${type}`;
  return body === '' ? `${open}/>` : `${open}>${body}</c>`;
}

function renderRow(row: RowDoc): string {
  if (!row.dirty) return row.raw;
  // The span hint is optional and would be stale.
  const attrs = withoutAttrs(row.attrs, ['spans']);
  if (row.cells.length === 0) return `<row r="${row.r}"${attrs}/>`;
  const cells = row.cells.map((c) => (c.dirty ? renderCell(row.r, c) : c.raw)).join('');
  return `<row r="${row.r}"${attrs}>${cells}</row>`;
}

/**
 * Builds the part from head, rows and tail, and refreshes the dimension if the head has one. Rows
 * and columns are taken separately: cells C1 and A2 give A1:C2, though neither corner holds a
 * cell. A single cell gives just its own reference, and no cells give A1.
 */
function renderSheet(sheet: SheetDoc): string {
  let head = sheet.head;
  let first: [number, number] | null = null;
  let last: [number, number] = [0, 0];
  for (const row of sheet.rows)
    for (const cell of row.cells) {
      if (!first) first = [row.r, cell.col];
      first = [Math.min(first[0], row.r), Math.min(first[1], cell.col)];
      last = [Math.max(last[0], row.r), Math.max(last[1], cell.col)];
    }
  const ref = first
    ? `${columnName(first[1])}${first[0]}${first[0] === last[0] && first[1] === last[1] ? '' : `:${columnName(last[1])}${last[0]}`}`
    : 'A1';
  head = head.replace(/<dimension\b[^>]*\/>/, `<dimension ref="${ref}"/>`);
  return head + sheet.rows.map(renderRow).join('') + sheet.tail;
}

// ---- operations ----

function sheetOf(book: Book, name: string | undefined): SheetDoc {
  if (name === undefined) return book.sheets[0]!;
  // An exact match is looked for among all sheets before case is ignored.
  const sheet =
    book.sheets.find((s) => s.name === name) ??
    book.sheets.find((s) => s.name.toLowerCase() === name.toLowerCase());
  if (!sheet)
    throw new Error(
      `Sheet not found: ${name}. Sheets: ${book.sheets.map((s) => s.name).join(', ')}`,
    );
  return sheet;
}

/**
 * Finds the row or inserts an empty one at its place, keeping row numbers ascending. The search
 * runs from the end, where appended rows go. A new row starts dirty because its `raw` is empty,
 * but marking the sheet is left to the caller.
 */
function rowOf(sheet: SheetDoc, r: number): RowDoc {
  let at = sheet.rows.length;
  while (at > 0 && sheet.rows[at - 1]!.r > r) at--;
  const found = sheet.rows[at - 1];
  if (found && found.r === r) return found;
  const row: RowDoc = { r, attrs: '', raw: '', cells: [], dirty: true };
  sheet.rows.splice(at, 0, row);
  return row;
}

function cellOf(row: RowDoc, col: number): CellDoc {
  let at = row.cells.length;
  while (at > 0 && row.cells[at - 1]!.col > col) at--;
  const found = row.cells[at - 1];
  if (found && found.col === col) return found;
  const cell: CellDoc = { col, raw: '', attrs: '', rest: '', dirty: true };
  row.cells.splice(at, 0, cell);
  return cell;
}

/** Every follower of a shared formula gets the formula written out, before its master changes. */
function unshare(sheet: SheetDoc, masterRow: number, master: CellDoc): void {
  // Only the master carries the text of the group, so for a follower there is nothing to do. For a
  // master in C2 the follower in C5 gets the text shifted by 3 rows and 0 columns, and loses its
  // attributes, which tied it to the group.
  const si = master.formula?.shared;
  if (si === undefined || master.formula?.text === '') return;
  for (const row of sheet.rows)
    for (const cell of row.cells) {
      if (cell === master || cell.formula?.shared !== si || cell.formula.text !== '') continue;
      cell.formula = {
        attrs: '',
        text: shiftFormula(master.formula!.text, row.r - masterRow, cell.col - master.col),
      };
      cell.dirty = row.dirty = sheet.dirty = true;
    }
}

function setCell(book: Book, sheet: SheetDoc, r: number, col: number, value: CellValue): void {
  const row = rowOf(sheet, r);
  const cell = cellOf(row, col);
  // This must come before the formula is deleted, since the followers' texts are derived from it.
  if (cell.formula) unshare(sheet, r, cell);
  const wasFormula = cell.formula !== undefined;
  // All content is cleared, but the attribute text stays, so the cell keeps its style. Formula,
  // value, inline text and type go together, because a leftover type would make the new value be
  // read wrongly.
  delete cell.formula;
  delete cell.v;
  delete cell.inline;
  delete cell.type;
  // A lone "=" is stored as text. A new formula gets no value here; `recompute` adds it after all
  // operations.
  if (typeof value === 'string' && value.length > 1 && value.startsWith('=')) {
    cell.formula = { attrs: '', text: value.slice(1) };
  } else {
    if (typeof value === 'number' && !Number.isFinite(value))
      throw new Error(`Not a number that a cell can hold: ${value}`);
    Object.assign(cell, writtenValue(book, value, false));
  }
  // Replacing one formula with another leaves the set of formula cells as it was, so only a change
  // of kind makes the calculation chain stale.
  if (wasFormula !== (cell.formula !== undefined)) book.formulasMoved = true;
  cell.dirty = row.dirty = sheet.dirty = true;
}

/** The last row that holds a value or a formula; styled empty rows do not count. */
function lastFilledRow(sheet: SheetDoc): number {
  for (let i = sheet.rows.length - 1; i >= 0; i--) {
    const row = sheet.rows[i]!;
    if (
      row.cells.some((c) => c.v !== undefined || c.inline !== undefined || c.formula !== undefined)
    )
      return row.r;
  }
  // Zero makes an append to an empty sheet start at row 1.
  return 0;
}

const MAX_ROWS = 1_048_576;

function addSheet(book: Book, requested: string): SheetDoc {
  const name = addedSheetName(requested);
  checkSheetName(
    name,
    book.sheets.map((s) => s.name),
  );
  // Part names are checked against the archive and against sheets added earlier in the same edit,
  // which are not in the archive yet. With 3 sheets the search begins at sheet4.xml and moves on
  // while the name is taken.
  const taken = new Set(book.parts.names);
  for (const s of book.sheets) taken.add(s.part);
  let n = book.sheets.length + 1;
  while (taken.has(`xl/worksheets/sheet${n}.xml`)) n++;
  const part = `xl/worksheets/sheet${n}.xml`;
  const sheet: SheetDoc = {
    name,
    part,
    head: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><dimension ref="A1"/><sheetData>`,
    tail: '</sheetData></worksheet>',
    rows: [],
    dirty: true,
    isNew: true,
  };
  // Once in the list, the sheet can be named by later operations and read by formulas; `added` is
  // what `registerSheets` goes through at the end.
  book.sheets.push(sheet);
  book.added.push({ name, part });
  return sheet;
}

// ---- formulas ----

interface FormulaCell {
  sheet: number;
  key: number;
  row: RowDoc;
  cell: CellDoc;
}

async function recompute(book: Book): Promise<{ uncomputed: number }> {
  const grids: GridSheet[] = [];
  const cells: FormulaCell[] = [];
  const left = new Set<string>();
  book.sheets.forEach((sheet, s) => {
    const grid: GridSheet = { name: sheet.name, values: new Map(), formulas: new Map() };
    // Group numbers of shared formulas count per sheet, so each sheet has its own map. It is
    // filled in a pass of its own, so that a follower finds its master wherever the two stand.
    const masters = new Map<string, { row: number; col: number; text: string }>();
    for (const row of sheet.rows)
      for (const cell of row.cells)
        if (cell.formula?.shared !== undefined && cell.formula.text !== '')
          masters.set(cell.formula.shared, { row: row.r, col: cell.col, text: cell.formula.text });
    for (const row of sheet.rows)
      for (const cell of row.cells) {
        const key = cellKey(row.r, cell.col);
        const f = cell.formula;
        if (!f) {
          const value = valueOf(book, cell);
          if (value !== null) grid.values.set(key, value);
          continue;
        }
        let text = f.text;
        if (text === '' && f.shared !== undefined) {
          const master = masters.get(f.shared);
          // A follower whose master is not found gets an empty text and is then treated as a
          // formula that cannot be evaluated.
          text = master ? shiftFormula(master.text, row.r - master.row, cell.col - master.col) : '';
        }
        // Array formulas and data tables fill ranges; they are left to the spreadsheet program,
        // and formulas that read them take their cached results meanwhile.
        if (text === '' || f.type === 'array' || f.type === 'dataTable') {
          const cached = valueOf(book, cell);
          if (cached !== null) grid.values.set(key, cached);
          // The sheet index is part of the key, since the same cell position occurs on several
          // sheets.
          left.add(`${s}:${key}`);
        } else grid.formulas.set(key, text);
        cells.push({ sheet: s, key, row, cell });
      }
    grids.push(grid);
  });
  if (cells.length === 0) return { uncomputed: 0 };
  const results = await computeFormulas(grids);
  let uncomputed = 0;
  for (const { sheet, key, row, cell } of cells) {
    const result = left.has(`${sheet}:${key}`) ? null : (results[sheet]!.get(key) ?? null);
    if (result === null) uncomputed++;
    const before = cell.v === undefined ? null : valueOf(book, cell);
    // An unchanged result leaves the cell clean, so a sheet that no result changes is still copied
    // as it was.
    if (result !== null && cell.v !== undefined && sameScalar(before, result)) continue;
    if (result === null && cell.v === undefined) continue;
    // For a null result nothing is put back, and this is how a formula that was not evaluated
    // loses its cached value. `before` had to be read earlier, as it depends on the type deleted
    // here.
    delete cell.v;
    delete cell.type;
    delete cell.inline;
    Object.assign(cell, writtenValue(book, result, true));
    cell.dirty = row.dirty = book.sheets[sheet]!.dirty = true;
  }
  return { uncomputed };
}

// ---- writing ----

function withFullCalc(workbook: string): string {
  if (/<calcPr\b[^>]*fullCalcOnLoad\s*=\s*"(?:1|true)"/.test(workbook)) return workbook;
  if (/<calcPr\b/.test(workbook))
    return workbook.replace(/<calcPr\b([^>]*?)(\/?)>/, (_, a: string, close: string) => {
      // An existing setting of another value is taken out first, because an element may not carry
      // the same attribute twice.
      const rest = withoutAttrs(a, ['fullCalcOnLoad']);
      return `<calcPr${rest} fullCalcOnLoad="1"${close}>`;
    });
  // The calculation settings follow the defined names, or the sheets when there are none.
  const after = /<\/definedNames>/.test(workbook) ? '</definedNames>' : '</sheets>';
  return workbook.replace(after, `${after}<calcPr fullCalcOnLoad="1"/>`);
}

function relsPrefix(workbook: string): string | null {
  const m = new RegExp(`xmlns:([\\w.-]+)="${REL_NS.replace(/[./]/g, '\\$&')}"`).exec(workbook);
  return m ? m[1]! : null;
}

function registerSheets(book: Book, out: Map<string, string>): void {
  // An earlier step may already have changed these parts, so the version in `out` is preferred;
  // reading the package again would lose that change.
  let workbook = out.get(WORKBOOK) ?? utf8(book.parts.read(WORKBOOK));
  let rels = out.get(WORKBOOK_RELS) ?? utf8(book.parts.read(WORKBOOK_RELS));
  let types = out.get(TYPES) ?? utf8(book.parts.read(TYPES));
  const ids = new Set([...rels.matchAll(/\sId="([^"]*)"/g)].map((m) => m[1]!));
  // Sheet ids can have gaps, so the next one is the highest plus one, not the number of sheets.
  let sheetId = Math.max(
    0,
    ...[...workbook.matchAll(/\ssheetId="(\d+)"/g)].map((m) => Number(m[1])),
  );
  const prefix = relsPrefix(workbook);
  for (const { name, part } of book.added) {
    // Counting from the number of ids is only a starting guess. With rId1 and rId3 present it
    // begins at rId3, finds it taken and uses rId4.
    let n = ids.size + 1;
    while (ids.has(`rId${n}`)) n++;
    const id = `rId${n}`;
    ids.add(id);
    // Without a prefix bound to the relationships namespace, the new element declares one itself.
    const relAttr = prefix ? `${prefix}:id="${id}"` : `r:id="${id}" xmlns:r="${REL_NS}"`;
    // The replacement is a function because a sheet name may contain "$", which a replacement
    // string would treat as a pattern.
    workbook = workbook.replace(
      /<\/(\w+:)?sheets>/,
      (close) => `<sheet name="${escapeAttr(name)}" sheetId="${++sheetId}" ${relAttr}/>${close}`,
    );
    // Targets are relative to the folder of the workbook part, so xl/worksheets/sheet4.xml becomes
    // worksheets/sheet4.xml. The content type below takes the full name with a leading slash.
    rels = rels.replace(
      '</Relationships>',
      `<Relationship Id="${id}" Type="${SHEET_REL}" Target="${part.replace(/^xl\//, '')}"/></Relationships>`,
    );
    types = types.replace(
      '</Types>',
      `<Override PartName="/${part}" ContentType="${SHEET_TYPE}"/></Types>`,
    );
  }
  out.set(WORKBOOK, workbook);
  out.set(WORKBOOK_RELS, rels);
  out.set(TYPES, types);
}

/**
 * The calculation chain is optional and is rebuilt by the spreadsheet program. The part, its
 * relationship and its content type must go together, or the package would refer to a part that it
 * does not hold.
 */
function dropCalcChain(book: Book, out: Map<string, string>, removed: Set<string>): void {
  if (!book.parts.has(CALC_CHAIN)) return;
  removed.add(CALC_CHAIN);
  const rels = out.get(WORKBOOK_RELS) ?? utf8(book.parts.read(WORKBOOK_RELS));
  out.set(
    WORKBOOK_RELS,
    rels.replace(/<Relationship\b[^>]*Target="[^"]*calcChain\.xml"[^>]*\/>/g, ''),
  );
  const types = out.get(TYPES) ?? utf8(book.parts.read(TYPES));
  out.set(TYPES, types.replace(/<Override\b[^>]*PartName="\/xl\/calcChain\.xml"[^>]*\/>/g, ''));
}

function withNewStrings(book: Book): string {
  const xml = book.stringsXml!;
  const items = book.newStrings
    .map(
      (s) => `<si><t${/^\s|\s$/.test(s) ? ' xml:space="preserve"' : ''}>${escapeText(s)}</t></si>`,
    )
    .join('');
  // This already includes the added texts: 10 strings and 2 new ones give a uniqueCount of 12.
  const count = book.strings.length;
  let out = xml.includes('</sst>')
    ? xml.replace(/<\/sst>\s*$/, `${items}</sst>`)
    : xml.replace(/<sst\b([^>]*?)\/>/, `<sst$1>${items}</sst>`);
  out = out.replace(/(<sst\b[^>]*?\s)uniqueCount="\d+"/, `$1uniqueCount="${count}"`);
  // The count of uses grows at least by the new texts; readers take it as a hint.
  out = out.replace(
    /(<sst\b[^>]*?\s)count="(\d+)"/,
    (_, open: string, n: string) => `${open}count="${Number(n) + book.newStrings.length}"`,
  );
  return out;
}

/** The workbook with the operations applied in order, and how many changes they made. */
export async function editWorkbook(
  bytes: Uint8Array,
  edits: readonly WorkbookEdit[],
): Promise<{ bytes: Buffer; changes: number; uncomputed: number }> {
  const ops = cleanDeep(edits);
  const book = openBook(bytes);
  let changes = 0;
  // Each operation sees the effect of those before it, so an append after a set starts below the
  // cell just filled. An error in any of them ends the whole edit without a result.
  for (const op of ops) {
    if (op.op === 'set') {
      const { col, row } = cellAddress(op.cell);
      setCell(book, sheetOf(book, op.sheet), row, col, op.value);
      changes++;
    } else {
      const sheet = op.op === 'append' ? sheetOf(book, op.sheet) : addSheet(book, op.name);
      const start = lastFilledRow(sheet) + 1;
      // The last row used is start + length - 1: one row starting at 1048576 still fits, two do
      // not.
      if (start + op.rows.length - 1 > MAX_ROWS)
        throw new Error(`The rows do not fit: a sheet holds at most ${MAX_ROWS} rows.`);
      op.rows.forEach((values, i) => {
        if (values.length > 16_384)
          throw new Error('A row holds at most 16384 cells (columns A to XFD).');
        values.forEach((value, c) => {
          // A null leaves the cell as it is, where a set with null would clear it.
          if (value !== null) setCell(book, sheet, start + i, c + 1, value);
        });
        rowOf(sheet, start + i).dirty = sheet.dirty = true;
      });
      changes += op.op === 'append' ? op.rows.length : 1;
    }
  }
  // Results come before rendering, because a changed result can make further sheets dirty.
  const { uncomputed } = await recompute(book);

  const out = new Map<string, string>();
  const removed = new Set<string>();
  for (const sheet of book.sheets) if (sheet.dirty) out.set(sheet.part, renderSheet(sheet));
  if (book.newStrings.length > 0) out.set('xl/sharedStrings.xml', withNewStrings(book));
  if (book.added.length > 0) registerSheets(book, out);
  if (book.formulasMoved) dropCalcChain(book, out, removed);
  if (uncomputed > 0)
    out.set(WORKBOOK, withFullCalc(out.get(WORKBOOK) ?? utf8(book.parts.read(WORKBOOK))));

  const parts: ZipPart[] = [];
  for (const entry of book.parts.entries) {
    if (removed.has(entry.name)) continue;
    const changed = out.get(entry.name);
    if (changed !== undefined) {
      parts.push({ name: entry.name, data: changed });
      // Parts are written in the order of the original archive. Taking each replaced one out of
      // `out` leaves only the new parts there, which are added at the end.
      out.delete(entry.name);
    } else parts.push({ name: entry.name, copy: entry });
  }
  for (const [name, data] of out) parts.push({ name, data });
  return { bytes: writeZip(parts), changes, uncomputed };
}
