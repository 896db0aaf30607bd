// A CSV reader for previews: quoted fields may hold commas, quotes and line ends.

export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        // Steps over the second quote of a doubled pair, which would otherwise close the field:
        // `"a""b"` gives `a"b`.
        i++;
      } else quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') endField();
    else if (ch === '\n') endRow();
    else if (ch === '\r') {
      // Takes CR LF as one line end; otherwise the LF would add a row holding one empty field.
      if (text[i + 1] === '\n') i++;
      endRow();
    } else field += ch;
  }
  // Text ending in a line end gets no extra row here, and empty text gives [].
  if (field !== '' || row.length > 0) endRow();
  return rows;
}
