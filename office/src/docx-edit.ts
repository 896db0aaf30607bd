// Changes to an existing Word document, made in its XML inside the package: text replaced within
// each paragraph, across the runs the text is split into, and Markdown appended (pictures
// included) at the end of the body. Paragraphs are found by walking the XML, so a paragraph
// that holds a text box keeps its own text apart from the box's paragraphs; only the parts an
// edit changes are written anew, the others copied exactly as they were.
import { cleanDeep } from './clean-text';
import type { MediaMap } from './doc-media';
import { markdownToDocx, MAX_IMAGE_HEIGHT, MAX_IMAGE_WIDTH } from './markdown-docx';
import { decodeXml } from './text';
import { relationships, utf8 } from './xml-scan';
import { zipParts, type ZipParts } from './zip';
import { writeZip, type ZipPart } from './zip-write';

export type DocxEdit =
  { op: 'replace'; find: string; replace: string } | { op: 'append'; markdown: string };

export interface DocxEditResult {
  bytes: Buffer;
  changes: number;
  /** The finds that matched nothing. */
  notFound: string[];
}

export const NOT_A_DOCX = 'Not a valid .docx file';
const DOCUMENT = 'word/document.xml';
const RELS = 'word/_rels/document.xml.rels';
const STYLES = 'word/styles.xml';
const TYPES = '[Content_Types].xml';
const IMAGE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
const STYLES_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles';
const STYLES_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml';
const EMPTY_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  gif: 'image/gif',
};

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One text element of a paragraph: where it stands in the part, and its text. */
interface TextElement {
  start: number;
  end: number;
  open: string;
  text: string;
}

interface ParagraphTexts {
  texts: TextElement[];
  /** Inside the fallback copy of newer markup: the same text again, for older readers. */
  fallback: boolean;
}

const TAG = /<(\/?)([A-Za-z_][\w.:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;

/**
 * Every paragraph of the part with its own text elements, in document order; the paragraphs of
 * a text box are paragraphs of their own and their texts are not their container's.
 */
export function paragraphsOf(xml: string): ParagraphTexts[] {
  const out: ParagraphTexts[] = [];
  const stack: ParagraphTexts[] = [];
  let fallback = 0;
  const pattern = new RegExp(TAG.source, 'g');
  for (let m = pattern.exec(xml); m; m = pattern.exec(xml)) {
    const [whole, close, name, attrs] = m as unknown as [string, string, string, string];
    const empty = attrs.endsWith('/');
    if (name === 'mc:Fallback' && !empty) fallback += close ? -1 : 1;
    else if (name === 'w:p' && !empty) {
      if (close) stack.pop();
      else {
        const p: ParagraphTexts = { texts: [], fallback: fallback > 0 };
        out.push(p);
        stack.push(p);
      }
    } else if (name === 'w:t' && !close) {
      const owner = stack[stack.length - 1];
      if (empty) {
        owner?.texts.push({ start: m.index, end: m.index + whole.length, open: whole, text: '' });
        continue;
      }
      const endTag = xml.indexOf('</w:t>', pattern.lastIndex);
      if (endTag < 0) break;
      const text = decodeXml(xml.slice(pattern.lastIndex, endTag));
      owner?.texts.push({ start: m.index, end: endTag + 6, open: whole, text });
      pattern.lastIndex = endTag + 6;
    }
  }
  return out;
}

/** A text element written back: space kept, text escaped, a line end as a line break. */
function textElement(open: string, text: string): string {
  const attrs = open
    .replace(/^<w:t/, '')
    .replace(/\/?>$/, '')
    .replace(/\sxml:space\s*=\s*(?:"[^"]*"|'[^']*')/g, '');
  const start = `<w:t${attrs} xml:space="preserve">`;
  return (
    start +
    text
      .split(/\r\n|\r|\n/)
      .map(escapeXml)
      .join(`</w:t><w:br/>${start}`) +
    '</w:t>'
  );
}

/** The new texts of a paragraph's elements with every occurrence replaced; null when none. */
export function replaceTexts(
  texts: readonly string[],
  find: string,
  replace: string,
): { texts: string[]; count: number } | null {
  const joined = texts.join('');
  const starts: number[] = [];
  for (
    let at = joined.indexOf(find);
    at >= 0 && find !== '';
    at = joined.indexOf(find, at + find.length)
  )
    starts.push(at);
  if (starts.length === 0) return null;
  const out = [...texts];
  const offsets: number[] = [];
  let sum = 0;
  for (const t of texts) {
    offsets.push(sum);
    sum += t.length;
  }
  const runAt = (pos: number) => {
    let i = 0;
    while (i + 1 < out.length && offsets[i + 1]! <= pos) i++;
    return i;
  };
  for (const start of starts.reverse()) {
    const end = start + find.length;
    const first = runAt(start);
    const last = runAt(end - 1);
    const head = out[first]!.slice(0, start - offsets[first]!);
    if (first === last) {
      out[first] = head + replace + out[first]!.slice(end - offsets[first]!);
    } else {
      out[first] = head + replace;
      for (let i = first + 1; i < last; i++) out[i] = '';
      out[last] = out[last]!.slice(end - offsets[last]!);
    }
  }
  return { texts: out, count: starts.length };
}

/** Replaces the find in every paragraph; elements that do not change keep their bytes. */
function replaceAll(xml: string, find: string, replace: string): { xml: string; count: number } {
  const edits: Array<{ start: number; end: number; text: string }> = [];
  let count = 0;
  for (const p of paragraphsOf(xml)) {
    const done = replaceTexts(
      p.texts.map((t) => t.text),
      find,
      replace,
    );
    if (!done) continue;
    // The fallback copy changes with the text box it copies, but counts once.
    if (!p.fallback) count += done.count;
    p.texts.forEach((t, i) => {
      if (done.texts[i] !== t.text)
        edits.push({ start: t.start, end: t.end, text: textElement(t.open, done.texts[i]!) });
    });
  }
  edits.sort((a, b) => b.start - a.start);
  let out = xml;
  for (const e of edits) out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return { xml: out, count };
}

/** Replaces every occurrence of the find in one paragraph's XML; the count of occurrences. */
export function replaceInParagraph(
  paragraph: string,
  find: string,
  replace: string,
): { xml: string; count: number } {
  return replaceAll(paragraph, find, replace);
}

/** The document body of a package: what its body holds before the section properties. */
function bodyOf(documentXml: string): string {
  const start = documentXml.indexOf('>', documentXml.search(/<w:body[\s>]/)) + 1;
  const end = documentXml.lastIndexOf('</w:body>');
  let body = documentXml.slice(start, end);
  const sect = body.lastIndexOf('<w:sectPr');
  if (sect >= 0) body = body.slice(0, sect);
  return body;
}

/** The text area of the document's last section, in pixels; A4 with 1-inch margins by default. */
function textArea(documentXml: string): { width: number; height: number } {
  const sect = documentXml.slice(documentXml.lastIndexOf('<w:sectPr'));
  const size = /<w:pgSz\b([^>]*)>/.exec(sect)?.[1] ?? '';
  const margins = /<w:pgMar\b([^>]*)>/.exec(sect)?.[1] ?? '';
  const twips = (attrs: string, name: string) => {
    const v = new RegExp(`w:${name}="(-?\\d+)"`).exec(attrs)?.[1];
    return v === undefined ? null : Number(v);
  };
  const w = twips(size, 'w');
  const h = twips(size, 'h');
  if (w === null || h === null) return { width: MAX_IMAGE_WIDTH, height: MAX_IMAGE_HEIGHT };
  const px = (t: number) => Math.round((t / 1440) * 96);
  const width = w - (twips(margins, 'left') ?? 1440) - (twips(margins, 'right') ?? 1440);
  const height =
    h - Math.abs(twips(margins, 'top') ?? 1440) - Math.abs(twips(margins, 'bottom') ?? 1440);
  return width > 0 && height > 0
    ? { width: px(width), height: px(height) }
    : { width: MAX_IMAGE_WIDTH, height: MAX_IMAGE_HEIGHT };
}

interface Appender {
  parts: ZipParts;
  /** Parts written anew, by name. */
  out: Map<string, Buffer | string>;
  stamp: string;
  /** Pictures appended so far in this edit; each one's index. */
  images: number;
  /** The largest drawing id of the document, so appended drawings get ids of their own. */
  drawingId: number;
}

const current = (a: Appender, name: string): string | null => {
  const changed = a.out.get(name);
  if (changed !== undefined) return changed.toString();
  return a.parts.has(name) ? utf8(a.parts.read(name)) : null;
};

/** The style elements of a styles part, by style id. */
function stylesById(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of xml.matchAll(/<w:style\b[^>]*>[\s\S]*?<\/w:style>/g)) {
    const id = /\sw:styleId="([^"]*)"/.exec(m[0])?.[1];
    if (id) out.set(id, m[0]);
  }
  return out;
}

/** Copies the styles the appended body uses and the document lacks, with those they build on. */
function bringStyles(a: Appender, body: string, convertedStyles: string): void {
  const used = new Set(
    [...body.matchAll(/<w:(?:pStyle|rStyle|tblStyle)\s+w:val="([^"]*)"/g)].map((m) => m[1]!),
  );
  if (used.size === 0) return;
  const source = stylesById(convertedStyles);
  let styles = current(a, STYLES);
  if (styles === null) {
    // A document without styles of its own takes the converted ones whole.
    a.out.set(STYLES, convertedStyles);
    const rels = current(a, RELS) ?? EMPTY_RELS;
    a.out.set(
      RELS,
      rels.replace(
        '</Relationships>',
        `<Relationship Id="rIdHvStyles" Type="${STYLES_REL}" Target="styles.xml"/></Relationships>`,
      ),
    );
    const types = current(a, TYPES);
    if (types !== null && !types.includes('/word/styles.xml'))
      a.out.set(
        TYPES,
        types.replace(
          '</Types>',
          `<Override PartName="/word/styles.xml" ContentType="${STYLES_TYPE}"/></Types>`,
        ),
      );
    return;
  }
  const have = stylesById(styles);
  const missing: string[] = [];
  const visit = (id: string) => {
    if (have.has(id) || missing.includes(id)) return;
    const style = source.get(id);
    if (!style) return;
    missing.push(id);
    for (const m of style.matchAll(/<w:(?:basedOn|link|next)\s+w:val="([^"]*)"/g)) visit(m[1]!);
  };
  for (const id of used) visit(id);
  if (missing.length === 0) return;
  styles = styles.replace(
    /<\/w:styles>\s*$/,
    `${missing.map((id) => source.get(id)!).join('')}</w:styles>`,
  );
  a.out.set(STYLES, styles);
}

async function appendMarkdown(
  a: Appender,
  xml: string,
  markdown: string,
  media: MediaMap,
): Promise<string> {
  const converted = zipParts(
    await markdownToDocx(markdown, '', { portable: true, media, area: textArea(xml) }),
  );
  let body = bodyOf(utf8(converted.read(DOCUMENT)));
  const targets = relationships(utf8(converted.read(RELS)));
  let relsXml = current(a, RELS) ?? EMPTY_RELS;
  let types = current(a, TYPES) ?? '';
  const used = new Set<string>();
  for (const m of body.matchAll(/r:embed="([^"]*)"/g)) used.add(m[1]!);
  for (const oldId of used) {
    const target = targets.get(oldId);
    const data = target ? converted.read(`word/${target.replace(/^\/?word\//, '')}`) : null;
    if (!target || !data) continue;
    const ext = (/\.([^./]+)$/.exec(target)?.[1] ?? 'png').toLowerCase();
    const index = a.images++;
    const name = `hv-${a.stamp}-${index}.${ext}`;
    const id = `rIdHv${a.stamp}${index}`;
    a.out.set(`word/media/${name}`, data);
    relsXml = relsXml.replace(
      '</Relationships>',
      `<Relationship Id="${id}" Type="${IMAGE_REL}" Target="media/${name}"/></Relationships>`,
    );
    if (!new RegExp(`<Default\\b[^>]*Extension="${ext}"`, 'i').test(types))
      types = types.replace(
        '</Types>',
        `<Default Extension="${ext}" ContentType="${IMAGE_TYPES[ext] ?? 'image/png'}"/></Types>`,
      );
    body = body.split(`r:embed="${oldId}"`).join(`r:embed="${id}"`);
  }
  // Drawing ids must be unique within the document.
  body = body.replace(
    /(<wp:docPr\b[^>]*?\sid=")(\d+)"/g,
    (_, open: string) => `${open}${++a.drawingId}"`,
  );
  if (used.size > 0) {
    a.out.set(RELS, relsXml);
    if (types) a.out.set(TYPES, types);
  }
  bringStyles(a, body, utf8(converted.read(STYLES)));
  const sect = xml.lastIndexOf('<w:sectPr');
  const at = sect >= 0 ? sect : xml.lastIndexOf('</w:body>');
  if (at < 0) throw new Error(NOT_A_DOCX);
  return xml.slice(0, at) + body + xml.slice(at);
}

/** The document with the operations applied in order. */
export async function editDocx(
  bytes: Uint8Array,
  edits: readonly DocxEdit[],
  media: MediaMap = new Map(),
): Promise<DocxEditResult> {
  const ops = cleanDeep(edits);
  let parts: ZipParts;
  try {
    parts = zipParts(bytes);
  } catch {
    throw new Error(NOT_A_DOCX);
  }
  if (!parts.has(DOCUMENT)) throw new Error(NOT_A_DOCX);
  let xml = utf8(parts.read(DOCUMENT));
  let changes = 0;
  const notFound: string[] = [];
  const ids = [...xml.matchAll(/<wp:docPr\b[^>]*?\sid="(\d+)"/g)].map((m) => Number(m[1]));
  const appender: Appender = {
    parts,
    out: new Map(),
    stamp: Date.now().toString(36),
    images: 0,
    drawingId: Math.max(0, ...ids),
  };
  for (const op of ops) {
    if (op.op === 'replace') {
      const done = replaceAll(xml, op.find, op.replace);
      xml = done.xml;
      if (done.count === 0) notFound.push(op.find);
      changes += done.count;
    } else {
      xml = await appendMarkdown(appender, xml, op.markdown, media);
      changes++;
    }
  }
  appender.out.set(DOCUMENT, xml);
  const written: ZipPart[] = [];
  const seen = new Set<string>();
  for (const entry of parts.entries) {
    if (seen.has(entry.name)) continue;
    seen.add(entry.name);
    const data = appender.out.get(entry.name);
    if (data !== undefined) {
      written.push({ name: entry.name, data });
      appender.out.delete(entry.name);
    } else written.push({ name: entry.name, copy: entry });
  }
  for (const [name, data] of appender.out) written.push({ name, data });
  return { bytes: writeZip(written), changes, notFound };
}
