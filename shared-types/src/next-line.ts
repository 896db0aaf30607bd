// The last "NEXT:" line of a reply: the short next-step suggestions the page shows as chips, and
// the reply without that line. Shared, so the main process and the page split a reply alike.

export const NEXT_LIMIT = 4;
export const NEXT_MAX_CHARS = 16;

const NEXT_LINE = /^[ \t]*(?:\*\*)?NEXT[ \t]*:(?:\*\*)?/i;
// The blanks around each piece go with its trim; a separator with blanks of its own would cost time
// in the square of a long run of blanks.
const NEXT_SPLIT = /[|｜]/;
const NEXT_STRIP = /[*「」"'`]/g;

/** The reply without its last "NEXT:" line, and that line's suggestions. */
export function splitNext(text: string, limit = NEXT_LIMIT): { body: string; next: string[] } {
  const lines = text.split(/\r?\n/);
  let at = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (NEXT_LINE.test(lines[i]!)) {
      at = i;
      break;
    }
  }
  if (at < 0) return { body: text, next: [] };
  const next = lines[at]!.replace(NEXT_LINE, '')
    .split(NEXT_SPLIT)
    .map((piece) => piece.replace(NEXT_STRIP, '').trim())
    .filter((piece) => piece !== '' && Array.from(piece).length <= NEXT_MAX_CHARS)
    .slice(0, limit);
  const body = lines
    .filter((_, i) => i !== at)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { body, next };
}
