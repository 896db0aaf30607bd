// The few parts of the formula engine that the workbook code uses; the package has no types.
declare module 'fast-formula-parser' {
  // One shape serves three uses: the argument of onCell, a possible result of onVariable, and the
  // position that parse takes.
  export interface CellRef {
    sheet?: string;
    row: number;
    col: number;
  }
  export interface RangeRef {
    sheet?: string;
    from: { row: number; col: number };
    to: { row: number; col: number };
  }
  export interface Argument {
    value: unknown;
    isArray?: boolean;
    isRangeRef?: boolean;
    isCellRef?: boolean;
    omitted?: boolean;
  }
  export class FormulaError extends Error {
    constructor(error: string, details?: unknown);
    readonly error: string;
  }
  export interface ParserConfig {
    onCell?: (ref: CellRef) => unknown;
    /**
     * The result is a list of rows, each a list of cell values.
     */
    onRange?: (ref: RangeRef) => unknown[][];
    /**
     * A name resolves to a place in the workbook, not to a value; null and undefined are allowed
     * results too.
     */
    onVariable?: (name: string, sheet: string) => CellRef | RangeRef | null | undefined;
    functions?: Record<string, (...args: Argument[]) => unknown>;
  }
  export default class FormulaParser {
    constructor(config?: ParserConfig);
    static FormulaError: typeof FormulaError;
    static MAX_ROW: number;
    static MAX_COLUMN: number;
    parse(formula: string, position: CellRef, allowReturnArray?: boolean): unknown;
    supportedFunctions(): string[];
  }
}

/**
 * To TypeScript a subpath is a module of its own, so the declaration above does not cover it.
 */
declare module 'fast-formula-parser/formulas/helpers.js' {
  const helpers: { FormulaHelpers: { flattenDeep(values: unknown[]): unknown[] } };
  export default helpers;
}
