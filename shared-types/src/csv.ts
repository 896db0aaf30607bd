// A small CSV reader: quoted fields may hold the delimiter, doubled quotes and line breaks.

export interface CsvTable {
  /** At most the asked number of rows, each a list of field texts. */
  rows: string[][];
  /** How many further rows the text held. */
  more: number;
}

const QUOTE = 34;
const LF = 10;
const CR = 13;

/** The first rows of a CSV text, and how many more there were. */
export function readCsv(text: string, delimiter = ',', mostRows = 500): CsvTable {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const delim = delimiter.charCodeAt(0);
  const rows: string[][] = [];
  let count = 0;
  let row: string[] = [];
  let field = '';
  let quoted = false;

  const endField = () => {
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    count++;
    if (rows.length < mostRows) rows.push(row);
    row = [];
  };

  let i = 0;
  while (i < src.length) {
    const c = src.charCodeAt(i);
    if (quoted) {
      if (c === QUOTE) {
        if (src.charCodeAt(i + 1) === QUOTE) {
          field += '"';
          i += 2;
        } else {
          quoted = false;
          i++;
        }
        continue;
      }
      // Everything up to the next quote, line breaks included, belongs to the field.
      const next = src.indexOf('"', i);
      const to = next < 0 ? src.length : next;
      field += src.slice(i, to);
      i = to;
      continue;
    }
    if (c === QUOTE && field === '') {
      quoted = true;
      i++;
    } else if (c === delim) {
      endField();
      i++;
    } else if (c === LF) {
      endRow();
      i++;
    } else if (c === CR) {
      endRow();
      i += src.charCodeAt(i + 1) === LF ? 2 : 1;
    } else {
      let to = i + 1;
      while (to < src.length) {
        const d = src.charCodeAt(to);
        if (d === delim || d === LF || d === CR) break;
        to++;
      }
      field += src.slice(i, to);
      i = to;
    }
  }
  if (field !== '' || row.length > 0) endRow();

  while (rows.length > 0 && rows[rows.length - 1]!.every((f) => f === '')) {
    rows.pop();
    count--;
  }
  return { rows, more: Math.max(0, count - rows.length) };
}
