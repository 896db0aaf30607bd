// Formula results of a workbook, so that every formula cell can carry the value it shows: the
// formula engine evaluates each formula over the cells of all sheets, other formulas included,
// and functions the engine lacks come from a second library of spreadsheet functions. A formula
// that cannot be evaluated here has no result, and its cell is left for the spreadsheet program
// to calculate.
import type FormulaParserType from 'fast-formula-parser';
import type { Argument, CellRef, RangeRef } from 'fast-formula-parser';
import { loadOnce } from './lazy';

export type Scalar = number | string | boolean | null | { error: string };

/** The cells of one sheet, keyed by `cellKey`. */
export interface GridSheet {
  name: string;
  values: Map<number, Scalar>;
  formulas: Map<number, string>;
}

/** One number per cell, row and column from 1. */
export const cellKey = (row: number, col: number): number => row * 16_385 + col;
export const keyRow = (key: number): number => Math.floor(key / 16_385);
export const keyCol = (key: number): number => key % 16_385;

/** Error results that a formula may rightly have; any other error is taken as the engine's gap. */
const TRUE_ERRORS = new Set(['#DIV/0!', '#N/A']);
/** Formulas that refer to formulas further than this are left to the spreadsheet program. */
const MAX_DEPTH = 200;

type Parser = InstanceType<typeof FormulaParserType>;

interface Engine {
  newParser(config: ConstructorParameters<typeof FormulaParserType>[0]): Parser;
  FormulaError: typeof FormulaParserType.FormulaError;
  extra: Record<string, (...args: Argument[]) => unknown>;
}

/** Thrown through the engine when a cell a formula needs has no result of its own. */
class NoResult extends Error {}

const engine = loadOnce('The formula engine', async (): Promise<Engine> => {
  const [{ default: FormulaParser }, formulajs, { default: helpers }] = await Promise.all([
    import('fast-formula-parser'),
    import('@formulajs/formulajs'),
    import('fast-formula-parser/formulas/helpers.js'),
  ]);
  // The engine flattens ranges by concatenating one value at a time, which takes time in the
  // square of the range's size; a sum over a 10,000-row column must not.
  helpers.FormulaHelpers.flattenDeep = (values: unknown[]) => values.flat(Infinity);
  const FormulaError = FormulaParser.FormulaError;
  const own = new Set(new FormulaParser().supportedFunctions());
  const extra: Engine['extra'] = {};
  const add = (name: string, fn: (...args: unknown[]) => unknown) => {
    if (own.has(name)) return;
    extra[name] = (...args: Argument[]) => {
      const result = fn(...args.map((a) => (a.omitted ? undefined : a.value)));
      if (result instanceof Error) throw new FormulaError(result.message || '#VALUE!');
      return result;
    };
  };
  for (const [name, value] of Object.entries(formulajs as Record<string, unknown>)) {
    if (typeof value === 'function') add(name, value as (...args: unknown[]) => unknown);
    else if (value && typeof value === 'object')
      for (const [member, fn] of Object.entries(value as Record<string, unknown>))
        if (typeof fn === 'function')
          add(`${name}.${member}`, fn as (...args: unknown[]) => unknown);
  }
  return { newParser: (config) => new FormulaParser(config), FormulaError, extra };
});

/** Loads the formula engine ahead of the work that needs it. */
export const loadFormulaEngine = async (): Promise<void> => void (await engine());

/** What a formula evaluated to, or null when it cannot be evaluated here. */
export type Results = Map<number, Scalar | null>;

/**
 * The result of every formula of the sheets (each sheet's map holds its formula cells), or of
 * only the formulas `only` names when given.
 */
export async function computeFormulas(
  sheets: readonly GridSheet[],
  only?: ReadonlyArray<{ sheet: number; key: number }>,
): Promise<Results[]> {
  const { newParser, FormulaError, extra } = await engine();
  const bySheet = new Map(sheets.map((s, i) => [s.name.toLowerCase(), i]));
  const results: Results[] = sheets.map(() => new Map());
  const busy = new Set<string>();
  const extent = sheets.map((s) => {
    let rows = 0;
    let cols = 0;
    for (const map of [s.values, s.formulas])
      for (const key of map.keys()) {
        rows = Math.max(rows, keyRow(key));
        cols = Math.max(cols, keyCol(key));
      }
    return { rows, cols };
  });
  const parsers: Parser[] = [];
  let depth = 0;

  const sheetIndex = (name: string | undefined, current: number): number => {
    if (name === undefined || name === '') return current;
    const i = bySheet.get(name.toLowerCase());
    if (i === undefined) throw new NoResult();
    return i;
  };

  const valueAt = (s: number, row: number, col: number): unknown => {
    const key = cellKey(row, col);
    const sheet = sheets[s]!;
    if (sheet.formulas.has(key)) {
      const result = evaluate(s, key);
      if (result === null) throw new NoResult();
      return engineValue(result);
    }
    return engineValue(sheet.values.get(key) ?? null);
  };

  const engineValue = (v: Scalar): unknown =>
    v !== null && typeof v === 'object' ? new FormulaError(v.error) : v;

  const parserAt = (level: number, current: () => number): Parser => {
    parsers[level] ??= newParser({
      functions: extra,
      onCell: (ref: CellRef) => valueAt(sheetIndex(ref.sheet, current()), ref.row, ref.col),
      onRange: (ref: RangeRef) => {
        const s = sheetIndex(ref.sheet, current());
        const lastRow = Math.min(ref.to.row, extent[s]!.rows);
        const lastCol = Math.min(ref.to.col, extent[s]!.cols);
        const out: unknown[][] = [];
        for (let row = ref.from.row; row <= lastRow; row++) {
          const line: unknown[] = [];
          for (let col = ref.from.col; col <= lastCol; col++) line.push(valueAt(s, row, col));
          out.push(line);
        }
        return out.length > 0 ? out : [[null]];
      },
      // Defined names are not followed: such formulas are left to the spreadsheet program.
      onVariable: () => {
        throw new NoResult();
      },
    });
    return parsers[level]!;
  };

  const positions: number[] = [];

  function evaluate(s: number, key: number): Scalar | null {
    const done = results[s]!;
    if (done.has(key)) return done.get(key)!;
    const id = `${s}:${key}`;
    if (busy.has(id) || depth >= MAX_DEPTH) return null;
    busy.add(id);
    positions[depth] = s;
    const level = depth;
    const parser = parserAt(level, () => positions[level]!);
    depth++;
    let result: Scalar | null;
    try {
      const raw = parser.parse(
        sheets[s]!.formulas.get(key)!,
        { sheet: sheets[s]!.name, row: keyRow(key), col: keyCol(key) },
        false,
      );
      result = scalarOf(raw, FormulaError);
    } catch {
      result = null;
    } finally {
      depth--;
      busy.delete(id);
    }
    done.set(key, result);
    return result;
  }

  if (only) for (const { sheet, key } of only) evaluate(sheet, key);
  else
    sheets.forEach((sheet, s) => {
      // Rows in order, so a formula usually finds the ones above it already done.
      for (const key of [...sheet.formulas.keys()].sort((a, b) => a - b)) evaluate(s, key);
    });
  return results;
}

function scalarOf(raw: unknown, FormulaError: Engine['FormulaError']): Scalar | null {
  if (raw instanceof FormulaError) return TRUE_ERRORS.has(raw.error) ? { error: raw.error } : null;
  if (Array.isArray(raw)) return scalarOf((raw as unknown[][])[0]?.[0] ?? null, FormulaError);
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (raw === null || raw === undefined) return 0;
  return null;
}

// A reference outside quotes: optional $, column letters, optional $, row digits, and no name
// or call going on after it.
const REFERENCE = /(?<![A-Za-z0-9_.$])(\$?)([A-Z]{1,3})(\$?)(\d{1,7})(?![A-Za-z0-9_(])/g;

const columnName = (col: number): string => {
  let name = '';
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
};

const columnNumber = (letters: string): number => {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
};

/**
 * A shared formula as it stands in another cell: its relative references moved by the rows and
 * columns between the two cells (texts and quoted sheet names left as they are).
 */
export function shiftFormula(formula: string, rows: number, cols: number): string {
  if (rows === 0 && cols === 0) return formula;
  const pieces = formula.split(/("(?:[^"]|"")*"|'(?:[^']|'')*')/);
  return pieces
    .map((piece, i) =>
      i % 2 === 1
        ? piece
        : piece.replace(
            REFERENCE,
            (whole, colFixed: string, letters: string, rowFixed: string, digits: string) => {
              const col = colFixed ? columnNumber(letters) : columnNumber(letters) + cols;
              const row = rowFixed ? Number(digits) : Number(digits) + rows;
              if (col < 1 || row < 1) return '#REF!';
              return `${colFixed}${columnName(col)}${rowFixed}${row}`;
            },
          ),
    )
    .join('');
}

export { columnName, columnNumber };
