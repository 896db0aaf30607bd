// Workbook previews: each visible sheet as a table of the cells as Excel shows them.
import ExcelJS from 'exceljs';
import { escapeHtml, tableHtml } from '@zarn/shared-types/material-html';
import { uiText } from '../core/ui-locale';

export const TABLE_MAX_ROWS = 2000;
export const TABLE_MAX_COLUMNS = 60;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Reads the UTC parts, so the machine's time zone can't shift the day; any time of day is dropped.
 */
function isoDay(d: Date): string {
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/**
 * Unwraps a formula cell to its stored result; nothing is calculated here. Without a stored result
 * this gives undefined, and cellText then falls back to the reader's text.
 */
function formulaResult(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) {
    const v = value as { formula?: unknown; sharedFormula?: unknown; result?: unknown };
    if (v.formula !== undefined || v.sharedFormula !== undefined) return v.result;
  }
  return value;
}

/** A cell as the sheet shows it, from its value, its number format and the text the reader gives. */
export function cellText(value: unknown, format: string | undefined, shownText: string): string {
  const v = formulaResult(value);
  if (v instanceof Date) return isoDay(v);
  if (typeof v !== 'number') return shownText;
  if (!format || format === 'General') return String(v);
  // Counts the zeros after the first "0." in the format: "0.00%" gives 2, "#,##0" gives 0.
  const decimals = /0\.(0+)/.exec(format)?.[1]?.length ?? 0;
  // Tested before the comma, since a format may hold both; 0.256 under "0.0%" becomes "25.6%".
  if (format.includes('%')) return `${(v * 100).toFixed(decimals)}%`;
  if (format.includes(',')) {
    // The fixed locale keeps grouping the same on every machine: 1234.5 under "#,##0.00" becomes
    // "1,234.50".
    return v.toLocaleString('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
  }
  if (format.includes('0.0')) return v.toFixed(decimals);
  return String(v);
}

function shownTextOf(cell: ExcelJS.Cell): string {
  try {
    return cell.text ?? '';
  } catch {
    // A cell whose text getter throws shows blank instead of failing the whole preview.
    return '';
  }
}

function sheetRows(sheet: ExcelJS.Worksheet): string[][] {
  const columns = Math.min(sheet.columnCount, TABLE_MAX_COLUMNS);
  const rows: string[][] = [];
  // ExcelJS counts rows and columns from 1. A sheet with no rows skips the loop, and the empty
  // list makes sheetsHtml show its empty-sheet note.
  for (let r = 1; r <= Math.min(sheet.rowCount, TABLE_MAX_ROWS); r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= columns; c++) {
      const cell = row.getCell(c);
      cells.push(cellText(cell.value, cell.numFmt, shownTextOf(cell)));
    }
    rows.push(cells);
  }
  return rows;
}

export interface SheetsHtml {
  /** The sheet blocks. */
  body: string;
  /** Links to the sheets, or "" when there is only one. */
  tabs: string;
}

export async function sheetsHtml(bytes: Uint8Array): Promise<SheetsHtml> {
  const workbook = new ExcelJS.Workbook();
  // Offset and length matter: bytes may be a view into a larger buffer, and only its own part must
  // be read.
  await workbook.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as never);
  const visible = workbook.worksheets.filter(
    (s) => s.state !== 'hidden' && s.state !== 'veryHidden',
  );
  // The index counts visible sheets only; the tab links below use the same list, so "#s1" meets id
  // "s1".
  const blocks = visible.map((sheet, i) => {
    const rows = sheetRows(sheet);
    const parts = [`<div class="sheet" id="s${i}">`, `<h2>${escapeHtml(sheet.name)}</h2>`];
    parts.push(
      rows.length > 0
        ? tableHtml(rows)
        : `<p class="hv-note">${escapeHtml(uiText('hv.emptySheet'))}</p>`,
    );
    if (sheet.rowCount > TABLE_MAX_ROWS) {
      parts.push(
        `<p class="hv-note">${escapeHtml(uiText('hv.firstRows', { shown: TABLE_MAX_ROWS, total: sheet.rowCount }))}</p>`,
      );
    }
    parts.push('</div>');
    return parts.join('\n');
  });
  const tabs =
    visible.length > 1
      ? `<span class="hv-tabs">${visible.map((s, i) => `<a href="#s${i}">${escapeHtml(s.name)}</a>`).join('')}</span>`
      : '';
  return { body: blocks.join('\n'), tabs };
}
