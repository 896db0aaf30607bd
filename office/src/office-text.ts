// Plain text of Word, PowerPoint and Excel files, from a few pattern scans of
// their XML parts; the parts are read with the app's own zip reader.
import { decodeXml, tidyText } from './text';
import { readZip } from './zip';

export type OfficeKind = 'docx' | 'xlsx' | 'pptx';

/** The attributes of one start tag, by name as written (prefix kept). */
function attributesOf(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    out[m[1]!] = decodeXml(m[2] ?? m[3] ?? '');
  }
  return out;
}

const utf8 = (part: Buffer | undefined): string => (part ? part.toString('utf8') : '');

// Word --------------------------------------------------------------------

const WORD_TOKENS =
  /<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:tab(?:\s[^>]*)?\/>|<w:(?:br|cr)(?:\s[^>]*)?\/>|<w:tc(?:\s[^>]*)?>|<\/w:tc>|<\/w:tr>|<\/w:p>|<w:p(?:\s[^>]*)?\/>/g;

function wordText(xml: string): string {
  // Tab stops in paragraph settings are no tab marks in the text.
  const body = xml.replace(/<w:tabs>[\s\S]*?<\/w:tabs>/g, '');
  let out = '';
  let depth = 0;
  for (const m of body.matchAll(WORD_TOKENS)) {
    const token = m[0];
    if (m[1] !== undefined) out += decodeXml(m[1]);
    else if (token.startsWith('<w:tab')) out += '\t';
    else if (token.startsWith('<w:br') || token.startsWith('<w:cr')) out += '\n';
    else if (token.startsWith('<w:tc')) depth++;
    else if (token === '</w:tc>') {
      depth = Math.max(0, depth - 1);
      out = `${out.trimEnd()} | `;
    } else if (token === '</w:tr>') {
      if (out.endsWith(' | ')) out = out.slice(0, -3);
      out += '\n';
    } else out += depth > 0 ? ' ' : '\n';
  }
  return tidyText(out);
}

// PowerPoint ----------------------------------------------------------------

const SLIDE_ENTRY = /^ppt\/slides\/slide(\d+)\.xml$/;
const SLIDE_TOKENS = /<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>|<\/a:p>|<a:br(?:\s[^>]*)?\/?>/g;

function slideText(xml: string): string {
  let out = '';
  for (const m of xml.matchAll(SLIDE_TOKENS)) out += m[1] !== undefined ? decodeXml(m[1]) : '\n';
  return tidyText(out);
}

function deckText(parts: Map<string, Buffer>): string {
  const slides = [...parts.keys()]
    .map((name) => ({ name, n: Number(SLIDE_ENTRY.exec(name)?.[1] ?? NaN) }))
    .filter((s) => Number.isFinite(s.n))
    .sort((a, b) => a.n - b.n);
  return slides
    .map((s, i) => `## 第 ${i + 1} 页\n${slideText(utf8(parts.get(s.name)))}`)
    .join('\n\n');
}

// Excel ---------------------------------------------------------------------

const SHEET_ENTRY = /^xl\/worksheets\/([^/]+)\.xml$/;
const SHEET_NUMBER = /^sheet(\d+)$/;

function textElements(xml: string): string {
  let out = '';
  for (const m of xml.matchAll(/<t(?:\s[^>]*)?>([^<]*)<\/t>/g)) out += m[1];
  return decodeXml(out);
}

function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  for (const m of xml.matchAll(/<si(?:\s[^>]*)?\/>|<si(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/si>/g)) {
    out.push(m[1] === undefined ? '' : textElements(m[1]));
  }
  return out;
}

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

function dateStyles(xml: string): Set<number> {
  const codes = new Map<number, string>();
  for (const m of xml.matchAll(/<numFmt\s[^>]*>/g)) {
    const a = attributesOf(m[0]);
    if (a.numFmtId !== undefined) codes.set(Number(a.numFmtId), a.formatCode ?? '');
  }
  const out = new Set<number>();
  const xfs = /<cellXfs(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/cellXfs>/.exec(xml)?.[1] ?? '';
  let index = 0;
  for (const m of xfs.matchAll(/<xf(?:\s[^>]*)?\/?>/g)) {
    const id = Number(attributesOf(m[0]).numFmtId ?? 0);
    if (isDateFormat(id, codes.get(id))) out.add(index);
    index++;
  }
  return out;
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

/** A sheet has at most this many columns (A to XFD). */
export const MAX_COLUMNS = 16384;

function columnOf(ref: string | undefined): number | null {
  const letters = ref ? /^[A-Za-z]+/.exec(ref)?.[0] : undefined;
  if (!letters) return null;
  let n = 0;
  for (const ch of letters.toUpperCase()) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    // Padding up to a column far past the last one would fill the memory.
    if (n > MAX_COLUMNS)
      throw new Error(`The file is damaged: cell ${ref} lies past the last column.`);
  }
  return n - 1;
}

interface WorkbookParts {
  strings: string[];
  dates: Set<number>;
}

function cellValue(attrs: Record<string, string>, inner: string, parts: WorkbookParts): string {
  const type = attrs.t;
  if (type === 'inlineStr') {
    const is = /<is(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/is>/.exec(inner)?.[1] ?? '';
    return textElements(is);
  }
  const raw = decodeXml(/<v(?:\s[^>]*)?>([^<]*)<\/v>/.exec(inner)?.[1] ?? '');
  if (type === 's') return parts.strings[Number(raw)] ?? '';
  if (type === 'b') return raw === '1' ? 'TRUE' : raw === '0' ? 'FALSE' : raw;
  const style = Number(attrs.s ?? 0);
  const numeric = raw.trim() !== '' && Number.isFinite(Number(raw));
  return numeric && parts.dates.has(style) ? serialDate(Number(raw)) : raw;
}

const CELL = /<c(\s[^>]*)?\/>|<c(\s[^>]*)?(?<!\/)>([\s\S]*?)<\/c>/g;

function sheetBody(xml: string, parts: WorkbookParts): string {
  const rows: string[] = [];
  for (const row of xml.matchAll(/<row(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/row>/g)) {
    const cells: string[] = [];
    for (const c of row[1]!.matchAll(CELL)) {
      const attrs = attributesOf(c[1] ?? c[2] ?? '');
      const col = columnOf(attrs.r) ?? cells.length;
      while (cells.length < col) cells.push('');
      const value = c[3] === undefined ? '' : cellValue(attrs, c[3], parts);
      cells[col] = value.replace(/\s*[\r\n]+\s*/g, ' ');
    }
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    if (cells.length > 0) rows.push(cells.join('\t'));
  }
  return rows.join('\n');
}

function sheetEntries(all: Map<string, Buffer>): Array<{ name: string; entry: string }> {
  const workbook = utf8(all.get('xl/workbook.xml'));
  const targets = new Map<string, string>();
  for (const m of utf8(all.get('xl/_rels/workbook.xml.rels')).matchAll(/<Relationship\s[^>]*>/g)) {
    const a = attributesOf(m[0]);
    if (a.Id && a.Target) targets.set(a.Id, a.Target);
  }
  const declared = [...workbook.matchAll(/<(?:\w+:)?sheet\s[^>]*>/g)].map((m) =>
    attributesOf(m[0]),
  );
  if (declared.length > 0) {
    return declared.map((a) => {
      const id = Object.entries(a).find(([k]) => k === 'id' || k.endsWith(':id'))?.[1] ?? '';
      const target = (targets.get(id) ?? '').replace(/^\/?xl\//, '');
      return { name: a.name ?? '', entry: `xl/${target}` };
    });
  }
  return [...all.keys()]
    .map((entry) => ({
      entry,
      n: Number(SHEET_NUMBER.exec(SHEET_ENTRY.exec(entry)?.[1] ?? '')?.[1] ?? NaN),
    }))
    .filter((s) => Number.isFinite(s.n))
    .sort((a, b) => a.n - b.n)
    .map((s, i) => ({ name: `Sheet${i + 1}`, entry: s.entry }));
}

function workbookText(all: Map<string, Buffer>): string {
  const parts: WorkbookParts = {
    strings: sharedStrings(utf8(all.get('xl/sharedStrings.xml'))),
    dates: dateStyles(utf8(all.get('xl/styles.xml'))),
  };
  const blocks: string[] = [];
  for (const sheet of sheetEntries(all)) {
    const body = sheetBody(utf8(all.get(sheet.entry)), parts);
    if (body !== '') blocks.push(`## 工作表:${sheet.name}\n${body}`);
  }
  return blocks.join('\n\n');
}

const WORKBOOK_PARTS = new Set([
  'xl/workbook.xml',
  'xl/_rels/workbook.xml.rels',
  'xl/sharedStrings.xml',
  'xl/styles.xml',
]);

/** The plain text of an Office Open XML file. */
export function officeText(bytes: Uint8Array, kind: OfficeKind): string {
  switch (kind) {
    case 'docx':
      return wordText(
        utf8(readZip(bytes, (n) => n === 'word/document.xml').get('word/document.xml')),
      );
    case 'pptx':
      return deckText(readZip(bytes, (n) => SLIDE_ENTRY.test(n)));
    case 'xlsx':
      return workbookText(readZip(bytes, (n) => WORKBOOK_PARTS.has(n) || SHEET_ENTRY.test(n)));
  }
}
