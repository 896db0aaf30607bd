// Changes to an existing Word document, made in its XML inside the package: text replaced within
// each paragraph, across the runs the text is split into, and Markdown appended (pictures
// included) at the end of the body.
import JSZip from 'jszip';
import type { MediaMap } from './doc-media';
import { markdownToDocx } from './markdown-docx';

export type DocxEdit =
  { op: 'replace'; find: string; replace: string } | { op: 'append'; markdown: string };

export interface DocxEditResult {
  bytes: Buffer;
  changes: number;
  /** The finds that matched nothing. */
  notFound: string[];
}

export const NOT_A_DOCX = 'Not a valid .docx file';
/** Parts are written without folder entries of their own, as office programs write them. */
const NO_FOLDER_ENTRIES = { createFolders: false } as const;
const DOCUMENT = 'word/document.xml';
const RELS = 'word/_rels/document.xml.rels';
const TYPES = '[Content_Types].xml';
const IMAGE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
const EMPTY_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"></Relationships>';
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  gif: 'image/gif',
};

const XML_REFS: Readonly<Record<string, string>> = {
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&apos;': "'",
  '&amp;': '&',
};

function decodeXml(text: string): string {
  return text.replace(/&(?:lt|gt|quot|apos|amp);/g, (m) => XML_REFS[m]!);
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// A paragraph element and a text element; "<w:p/>" and "<w:t/>" hold nothing.
const PARAGRAPH = /<w:p(?:\s[^>]*?)?(?<!\/)>[\s\S]*?<\/w:p>/g;
const TEXT = /<w:t(?:\s[^>]*?)?(?:\/>|(?<!\/)>([\s\S]*?)<\/w:t>)/g;

/** Replaces every occurrence of the find in one paragraph; the count of occurrences. */
export function replaceInParagraph(
  paragraph: string,
  find: string,
  replace: string,
): { xml: string; count: number } {
  const texts = [...paragraph.matchAll(TEXT)].map((m) => decodeXml(m[1] ?? ''));
  const joined = texts.join('');
  const starts: number[] = [];
  for (
    let at = joined.indexOf(find);
    at >= 0 && find !== '';
    at = joined.indexOf(find, at + find.length)
  )
    starts.push(at);
  if (starts.length === 0) return { xml: paragraph, count: 0 };

  // Where each run's text begins in the joined text.
  const offsets: number[] = [];
  let sum = 0;
  for (const t of texts) {
    offsets.push(sum);
    sum += t.length;
  }
  const runAt = (pos: number) => {
    let i = 0;
    while (i + 1 < texts.length && offsets[i + 1]! <= pos) i++;
    return i;
  };
  for (const start of starts.reverse()) {
    const end = start + find.length;
    const first = runAt(start);
    const last = runAt(end - 1);
    const head = texts[first]!.slice(0, start - offsets[first]!);
    if (first === last) {
      texts[first] = head + replace + texts[first]!.slice(end - offsets[first]!);
    } else {
      texts[first] = head + replace;
      for (let i = first + 1; i < last; i++) texts[i] = '';
      texts[last] = texts[last]!.slice(end - offsets[last]!);
    }
  }
  let i = 0;
  const xml = paragraph.replace(TEXT, (whole) => {
    const open = /^<w:t(?:\s[^>]*?)?(?=\/?>)/.exec(whole)![0];
    const attrs = open.slice('<w:t'.length).replace(/\sxml:space\s*=\s*(?:"[^"]*"|'[^']*')/g, '');
    return `<w:t${attrs} xml:space="preserve">${escapeXml(texts[i++]!)}</w:t>`;
  });
  return { xml, count: starts.length };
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

interface Appender {
  zip: JSZip;
  stamp: string;
  /** Pictures appended so far in this edit; each one's index. */
  images: number;
  /** The largest drawing id of the document, so appended drawings get ids of their own. */
  drawingId: number;
}

async function appendMarkdown(
  a: Appender,
  xml: string,
  markdown: string,
  media: MediaMap,
): Promise<string> {
  const converted = await JSZip.loadAsync(
    await markdownToDocx(markdown, '', { portable: true, media }),
  );
  let body = bodyOf((await converted.file(DOCUMENT)!.async('string')) ?? '');
  const rels = (await converted.file(RELS)?.async('string')) ?? '';
  const targets = new Map<string, string>();
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\sId="([^"]*)"/.exec(m[0])?.[1];
    const target = /\sTarget="([^"]*)"/.exec(m[0])?.[1];
    if (id && target) targets.set(id, target);
  }
  let relsXml = (await a.zip.file(RELS)?.async('string')) ?? EMPTY_RELS;
  let types = (await a.zip.file(TYPES)?.async('string')) ?? '';
  const used = new Set<string>();
  for (const m of body.matchAll(/r:embed="([^"]*)"/g)) used.add(m[1]!);
  for (const oldId of used) {
    const target = targets.get(oldId);
    const data = target
      ? await converted.file(`word/${target.replace(/^\/?word\//, '')}`)?.async('nodebuffer')
      : undefined;
    if (!target || !data) continue;
    const ext = (/\.([^./]+)$/.exec(target)?.[1] ?? 'png').toLowerCase();
    const index = a.images++;
    const name = `hv-${a.stamp}-${index}.${ext}`;
    const id = `rIdHv${a.stamp}${index}`;
    a.zip.file(`word/media/${name}`, data, NO_FOLDER_ENTRIES);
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
  a.zip.file(RELS, relsXml, NO_FOLDER_ENTRIES);
  if (types) a.zip.file(TYPES, types, NO_FOLDER_ENTRIES);
  const sect = xml.lastIndexOf('<w:sectPr');
  const at = sect >= 0 ? sect : xml.lastIndexOf('</w:body>');
  if (at < 0) throw new Error(NOT_A_DOCX);
  return xml.slice(0, at) + body + xml.slice(at);
}

/** The document with the operations applied in order. */
export async function editDocx(
  bytes: Uint8Array,
  ops: readonly DocxEdit[],
  media: MediaMap = new Map(),
): Promise<DocxEditResult> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes, { createFolders: false });
  } catch {
    throw new Error(NOT_A_DOCX);
  }
  const part = zip.file(DOCUMENT);
  if (!part) throw new Error(NOT_A_DOCX);
  let xml = await part.async('string');
  let changes = 0;
  const notFound: string[] = [];
  const ids = [...xml.matchAll(/<wp:docPr\b[^>]*?\sid="(\d+)"/g)].map((m) => Number(m[1]));
  const appender: Appender = {
    zip,
    stamp: Date.now().toString(36),
    images: 0,
    drawingId: Math.max(0, ...ids),
  };
  for (const op of ops) {
    if (op.op === 'replace') {
      let count = 0;
      xml = xml.replace(PARAGRAPH, (paragraph) => {
        const done = replaceInParagraph(paragraph, op.find, op.replace);
        count += done.count;
        return done.xml;
      });
      if (count === 0) notFound.push(op.find);
      changes += count;
    } else {
      xml = await appendMarkdown(appender, xml, op.markdown, media);
      changes++;
    }
  }
  zip.file(DOCUMENT, xml, NO_FOLDER_ENTRIES);
  const out = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  return { bytes: out, changes, notFound };
}
