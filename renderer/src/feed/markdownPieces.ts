// A long Markdown text cut into pieces that parse on their own, so a long reply can be drawn a
// piece per frame. Cuts fall only between top-level blocks (a blank line before a line that starts
// a new block) and between the rows of a long table, whose later pieces repeat its head to parse.

/** About how many lines a piece holds before the next cut. */
export const PIECE_LINES = 40;
/** How many body rows of a table a piece holds. */
export const TABLE_ROWS_PER_PIECE = 25;

export interface MarkdownPiece {
  /** What is parsed. */
  text: string;
  /** What shows before the piece is drawn: its own lines, without a repeated table head. */
  plain: string;
  /** The piece goes on with the table that ends the piece before it. */
  continues: boolean;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
// Only tables at the start of the line are cut; one indented may belong to a list item.
const TABLE_LINE = /^\|/;
const TABLE_SEPARATOR = /^ {0,3}\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
// A line after a blank one that may belong to the block before it: indented, a list item, a quote.
const CONTINUES = /^(?:[ \t]|[-*+][ \t]|\d{1,9}[.)][ \t]|>)/;
// Definitions that other blocks refer to (links, footnotes): a text with them is not cut.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

function closes(line: string, fence: string): boolean {
  const close = FENCE.exec(line);
  if (!close || close[1][0] !== fence[0] || close[1].length < fence.length) return false;
  return line.slice(close[0].length).trim() === '';
}

function piece(lines: readonly string[], from: number, to: number, head?: string[]): MarkdownPiece {
  const own = lines.slice(from, to).join('\n');
  return {
    text: head ? [...head, own].join('\n') : own,
    plain: own,
    continues: !!head,
  };
}

/** The pieces of a text; a text shorter than a piece is one piece. */
export function markdownPieces(text: string): MarkdownPiece[] {
  const lines = text.split('\n');
  if (lines.length <= PIECE_LINES || DEFINITION.test(text))
    return [{ text, plain: text, continues: false }];
  const pieces: MarkdownPiece[] = [];
  let start = 0;
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (fence !== null) {
      if (closes(line, fence)) fence = null;
      continue;
    }
    const open = FENCE.exec(line);
    if (open) {
      fence = open[1];
      continue;
    }
    // A table: its head, its separator row, then its body rows, cut into pieces of rows. A table
    // that a line without a leading bar goes on is left whole: that line may be one of its rows.
    if (TABLE_LINE.test(line) && TABLE_SEPARATOR.test(lines[i + 1] ?? '')) {
      const head = [lines[i], lines[i + 1]];
      let end = i + 2;
      while (end < lines.length && TABLE_LINE.test(lines[end])) end++;
      const ended = end === lines.length || lines[end].trim() === '';
      if (ended && end - (i + 2) > TABLE_ROWS_PER_PIECE) {
        let cut = i + 2 + TABLE_ROWS_PER_PIECE;
        pieces.push(piece(lines, start, cut));
        for (; cut < end; cut += TABLE_ROWS_PER_PIECE)
          pieces.push(piece(lines, cut, Math.min(end, cut + TABLE_ROWS_PER_PIECE), head));
        start = end;
      }
      i = end - 1;
      continue;
    }
    // A blank line before a line that starts a block of its own, once the piece is long enough.
    const next = lines[i + 1];
    if (
      line.trim() === '' &&
      i + 1 - start >= PIECE_LINES &&
      next !== undefined &&
      next.trim() !== '' &&
      !CONTINUES.test(next)
    ) {
      pieces.push(piece(lines, start, i + 1));
      start = i + 1;
    }
  }
  if (start < lines.length) pieces.push(piece(lines, start, lines.length));
  return pieces;
}
