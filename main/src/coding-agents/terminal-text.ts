// Pure text rules of the terminal windows: quoting for the shell, the tail of a screen, short titles.

/** The text in single quotes for a POSIX shell, each "'" written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

// Control characters other than tab and line feed.
export const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;

/**
 * The last `lines` non-empty lines of a screen, joined by "\n" and cut to its last `maxChars`
 * characters; control characters are removed and each line loses its trailing white space.
 */
export function tailText(text: string, lines: number, maxChars = 12000): string {
  // From the end backwards: a long scrollback is not split and cleaned whole for its last lines.
  const kept: string[] = [];
  let end = text.length;
  while (kept.length < lines && end >= 0) {
    const start = end > 0 ? text.lastIndexOf('\n', end - 1) : -1;
    const line = text
      .slice(start + 1, end)
      .replace(CONTROL, '')
      .replace(/\s+$/, '');
    if (line !== '') kept.push(line);
    if (start < 0) break;
    end = start;
  }
  const tail = kept.reverse().join('\n');
  return tail.length > maxChars ? tail.slice(tail.length - maxChars) : tail;
}

/** A window title without its size, its marker parts and a leading program name. */
export function shortTitle(title: string): string {
  let parts = title.split(' — ').filter((p) => !/^\d+×\d+$/.test(p) && !p.includes('◂'));
  if (parts.length > 1 && /^[\w.-]+$/.test(parts[0]!)) parts = parts.slice(1);
  const cleaned = parts.map((p) => p.replace(/^[^\p{L}\p{N}]+/u, '')).filter((p) => p !== '');
  const joined = cleaned.join(' · ');
  return joined || title.trim();
}
