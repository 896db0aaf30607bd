// Plain text of Word, PowerPoint and Excel files, from forward scans of their XML parts;
// the parts are read with the app's own zip reader.
import { deckText } from './deck-text';
import { workbookText } from './sheet-text';
import { CappedText } from './text';
import { wordText } from './word-text';
import { zipParts } from './zip';

export type OfficeKind = 'docx' | 'xlsx' | 'pptx';

export { MAX_COLUMNS } from './sheet-text';

/** True for a number format whose code shows a date or a time. */
export function isDateFormat(id: number, code: string | undefined): boolean {
  if ((id >= 14 && id <= 22) || (id >= 45 && id <= 47)) return true;
  if (code === undefined) return false;
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\\./g, '');
  return /[ymdh]/i.test(bare);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The text of a date serial of the 1900 system: a day, or a day and a time. */
export function serialDate(serial: number): string {
  const d = new Date(Math.round((serial - 25569) * 86400000));
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return Number.isInteger(serial)
    ? day
    : `${day} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** Writes the plain text of an Office Open XML file into `out`. */
export function officeTextInto(bytes: Uint8Array, kind: OfficeKind, out: CappedText): void {
  const parts = zipParts(bytes);
  switch (kind) {
    case 'docx':
      return wordText(parts, out);
    case 'pptx':
      return deckText(parts, out);
    case 'xlsx':
      return workbookText(parts, out);
  }
}

/** The plain text of an Office Open XML file, cut at the text limit with a note. */
export function officeText(bytes: Uint8Array, kind: OfficeKind, limit?: number): string {
  const out = new CappedText(limit);
  officeTextInto(bytes, kind, out);
  return out.toString();
}
