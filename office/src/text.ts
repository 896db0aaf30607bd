// Small text helpers shared by the readers: character references, tidying, and
// the capped text that every reader writes into.

const XML_NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};
const HTML_NAMED: Readonly<Record<string, string>> = { ...XML_NAMED, nbsp: ' ' };

function decodeReferences(text: string, named: Readonly<Record<string, string>>): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return Object.hasOwn(named, ref) ? named[ref]! : whole;
    const code =
      ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return Number.isFinite(code) && code >= 0 && code <= 0x10ffff
      ? String.fromCodePoint(code)
      : whole;
  });
}

/** Decodes the predefined XML entities and numeric character references. */
export function decodeXml(text: string): string {
  return decodeReferences(text, XML_NAMED);
}

/** Decodes amp, lt, gt, quot, apos, nbsp (as a plain space) and numeric references; others stay. */
export function decodeHtml(text: string): string {
  return decodeReferences(text, HTML_NAMED);
}

const isBlank = (code: number) => code === 0x20 || code === 0x09;

/**
 * Removes blanks before line ends, folds three or more line ends into two, and trims.
 * Written as one pass over the lines: a pattern for "blanks before a line end" backtracks
 * over every long run of blanks that has no line end behind it.
 */
export function tidyText(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let empties = 0;
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!;
    if (i < lines.length - 1) {
      let end = line.length;
      while (end > 0 && isBlank(line.charCodeAt(end - 1))) end--;
      line = line.slice(0, end);
    }
    if (line === '') {
      empties++;
      if (empties > 1) continue;
    } else empties = 0;
    out.push(line);
  }
  return out.join('\n').trim();
}

/** No reader gives more text than this; the rest is left out with a note. */
export const MAX_TEXT_CHARS = 2_000_000;

export function truncationNote(limit: number): string {
  return `\n…[truncated: the text goes on past ${limit} chars]`;
}

/**
 * Text built piece by piece that stops growing at its limit, so that no input can make a
 * reader produce more than that, however much its parts repeat or pad. Readers check
 * `full` to stop reading once nothing more would be kept.
 */
export class CappedText {
  private parts: string[] = [];
  private size = 0;
  private cut = false;

  constructor(readonly limit = MAX_TEXT_CHARS) {}

  get length(): number {
    return this.size;
  }

  /** True once text had to be left out; nothing more is taken. */
  get full(): boolean {
    return this.cut;
  }

  get room(): number {
    return this.limit - this.size;
  }

  /** Appends as much of the text as fits. */
  push(text: string): void {
    if (this.cut || text === '') return;
    let piece = text;
    if (piece.length > this.room) {
      let keep = this.room;
      // Never keep half of a surrogate pair.
      const last = piece.charCodeAt(keep - 1);
      if (keep > 0 && last >= 0xd800 && last <= 0xdbff) keep--;
      piece = piece.slice(0, keep);
      this.cut = true;
    }
    if (piece === '') return;
    this.parts.push(piece);
    this.size += piece.length;
  }

  /** Marks the text as cut: something that belonged to it was left out. */
  truncate(): void {
    this.cut = true;
  }

  /** Appends `count` copies of one character, as many as fit. */
  repeat(char: string, count: number): void {
    if (count <= 0 || this.cut) return;
    const fits = Math.min(count, this.room);
    if (fits > 0) this.push(char.repeat(fits));
    if (fits < count) this.cut = true;
  }

  /** The last `count` characters (fewer when the text is shorter). */
  tail(count: number): string {
    let out = '';
    for (let i = this.parts.length - 1; i >= 0 && out.length < count; i--) {
      const part = this.parts[i]!;
      out = part.slice(Math.max(0, part.length - (count - out.length))) + out;
    }
    return out;
  }

  endsWith(text: string): boolean {
    return this.tail(text.length) === text;
  }

  /** Drops the last `count` characters. */
  drop(count: number): void {
    let left = Math.min(count, this.size);
    this.size -= left;
    while (left > 0) {
      const last = this.parts[this.parts.length - 1]!;
      if (last.length <= left) {
        this.parts.pop();
        left -= last.length;
      } else {
        this.parts[this.parts.length - 1] = last.slice(0, last.length - left);
        left = 0;
      }
    }
  }

  /**
   * Drops trailing white space, but never below the position `floor`. Each character is
   * dropped at most once, so trimming after every piece stays linear over the whole text.
   */
  trimEndTo(floor: number): void {
    while (this.size > floor && this.parts.length > 0) {
      const last = this.parts[this.parts.length - 1]!;
      let end = last.length;
      const lowest = Math.max(0, last.length - (this.size - floor));
      while (end > lowest && /\s/.test(last[end - 1]!)) end--;
      if (end === last.length) return;
      this.size -= last.length - end;
      if (end === 0) this.parts.pop();
      else {
        this.parts[this.parts.length - 1] = last.slice(0, end);
        return;
      }
    }
  }

  /** The text so far, without any note. */
  text(): string {
    if (this.parts.length > 1) this.parts = [this.parts.join('')];
    return this.parts[0] ?? '';
  }

  /** The text with the truncation note when something was left out. */
  toString(): string {
    return this.cut ? this.text() + truncationNote(this.limit) : this.text();
  }
}
