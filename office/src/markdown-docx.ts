// Markdown to a new Word document in the app's own styles: headings, paragraphs, lists with
// their own numbering, tables with a header row, code, rules, links and pictures. The portable
// form uses no numbering, hyperlink or footnote parts, so its body can be pasted into another
// document. The Word library is loaded on the first document.
import type { ParagraphChild, Paragraph, Table } from 'docx';
import type { Marked, Token, Tokens } from 'marked';
import { BRAND } from '@zarn/brand';
import { cleanText } from './clean-text';
import { markdownLibrary, type LoadedImage, type MediaMap } from './doc-media';
import { loadOnce } from './lazy';

type Docx = typeof import('docx');
export const wordLibrary = loadOnce('The Word library', () => import('docx'));
export const zipLibrary = loadOnce('The zip library', async () => (await import('jszip')).default);

export interface DocxOptions {
  /** No numbering, hyperlink or footnote parts: typed list numbers, links and notes written out. */
  portable?: boolean;
  media?: MediaMap;
  /** The text area of the page pictures must fit in, in pixels; 600 × 930 (A4) by default. */
  area?: { width: number; height: number };
}

/** The widest an image is written, in pixels; smaller ones keep their size. */
export const MAX_IMAGE_WIDTH = 600;
/** The height of an A4 page's text area with the default margins, in pixels. */
export const MAX_IMAGE_HEIGHT = 930;
const ORDERED = 'num';
const LIST_INDENT = 360;
const LIST_HANGING = 260;

interface Marks {
  bold: boolean;
  italics: boolean;
  strike?: boolean;
  /** The character style of a link's runs. */
  style?: string;
}

/** The run options of the marks in force; marks not set are left out, not written as off. */
function runMarks(marks: Marks, italics = marks.italics) {
  return {
    ...(marks.bold ? { bold: true } : {}),
    ...(italics ? { italics: true } : {}),
    ...(marks.strike ? { strike: true } : {}),
    ...(marks.style ? { style: marks.style } : {}),
  };
}

interface Build {
  d: Docx;
  portable: boolean;
  media: MediaMap;
  area: { width: number; height: number };
  /** Lists seen so far, nested ones included: each has a numbering instance of its own. */
  lists: number;
  /** Footnote texts by their label, and the numbers given to those referred to, in order. */
  notes: Map<string, string>;
  noteNumbers: Map<string, number>;
}

const REFERENCES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

export function decodeReferences(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (m) => REFERENCES[m]!);
}

/**
 * The image's size scaled down to fit the page's text area (600 px wide by default) in both
 * directions, never enlarged, aspect kept, both sides rounded.
 */
export function fittedSize(
  image: Pick<LoadedImage, 'width' | 'height'>,
  area = { width: MAX_IMAGE_WIDTH, height: MAX_IMAGE_HEIGHT },
): {
  width: number;
  height: number;
} {
  const scale = Math.min(1, area.width / image.width, area.height / image.height);
  return {
    width: Math.max(1, Math.round(image.width * scale)),
    height: Math.max(1, Math.round(image.height * scale)),
  };
}

function imageRun(b: Build, image: LoadedImage, alt: string): ParagraphChild {
  return new b.d.ImageRun({
    type: image.kind,
    data: image.data,
    transformation: fittedSize(image, b.area),
    altText: { name: alt || 'image', description: alt, title: alt },
  });
}

function plainText(tokens: readonly Token[] | undefined, fallback: string): string {
  if (!tokens) return decodeReferences(fallback);
  return tokens
    .map((t) => {
      const inner = (t as { tokens?: Token[] }).tokens;
      return inner ? plainText(inner, '') : decodeReferences((t as { text?: string }).text ?? '');
    })
    .join('');
}

const TEXT_BREAK = /<br\s*\/?>/i;

function inlines(b: Build, tokens: readonly Token[], marks: Marks): ParagraphChild[] {
  const { TextRun, ExternalHyperlink, FootnoteReferenceRun } = b.d;
  const out: ParagraphChild[] = [];
  for (const token of tokens) {
    switch (token.type) {
      case 'del':
        out.push(...inlines(b, (token as Tokens.Del).tokens, { ...marks, strike: true }));
        break;
      case 'checkbox':
        // Task boxes as Word draws them: the ballot box glyphs in a font that has them.
        out.push(
          new TextRun({
            text: (token as Tokens.Checkbox).checked ? '\u2612 ' : '\u2610 ',
            font: 'MS Gothic',
          }),
        );
        break;
      case 'html':
        if (TEXT_BREAK.test((token as Tokens.HTML).text)) out.push(new TextRun({ break: 1 }));
        break;
      case 'footnoteRef': {
        const id = (token as unknown as { id: string }).id;
        if (!b.notes.has(id)) {
          out.push(new TextRun({ text: token.raw, ...runMarks(marks) }));
          break;
        }
        let number = b.noteNumbers.get(id);
        if (number === undefined) b.noteNumbers.set(id, (number = b.noteNumbers.size + 1));
        out.push(
          b.portable
            ? new TextRun({ text: String(number), superScript: true })
            : new FootnoteReferenceRun(number),
        );
        break;
      }
      case 'strong':
        out.push(...inlines(b, (token as Tokens.Strong).tokens, { ...marks, bold: true }));
        break;
      case 'em':
        out.push(...inlines(b, (token as Tokens.Em).tokens, { ...marks, italics: true }));
        break;
      case 'codespan':
        out.push(
          new TextRun({
            text: decodeReferences((token as Tokens.Codespan).text),
            font: 'Consolas',
            ...runMarks(marks, false),
          }),
        );
        break;
      case 'br':
        out.push(new TextRun({ break: 1 }));
        break;
      case 'image': {
        const image = token as Tokens.Image;
        const media = b.media.get(image.href);
        out.push(
          media
            ? imageRun(b, media, image.text)
            : new TextRun({ text: `[${image.text || image.href}]`, italics: true }),
        );
        break;
      }
      case 'link': {
        const link = token as Tokens.Link;
        const label = plainText(link.tokens, link.text);
        if (b.portable) {
          out.push(new TextRun({ text: `${label} (${link.href})`, ...runMarks(marks) }));
        } else {
          const children = inlines(b, link.tokens, { ...marks, style: 'Hyperlink' });
          out.push(new ExternalHyperlink({ link: link.href, children }));
        }
        break;
      }
      default: {
        const inner = (token as { tokens?: Token[] }).tokens;
        if (inner && inner.length > 0) out.push(...inlines(b, inner, marks));
        else {
          const text = (token as { text?: string }).text ?? token.raw;
          if (text !== '')
            out.push(new TextRun({ text: decodeReferences(text), ...runMarks(marks) }));
        }
      }
    }
  }
  return out;
}

const PLAIN: Marks = { bold: false, italics: false };

function inlineOf(b: Build, token: Token): ParagraphChild[] {
  if (token.type === 'checkbox') return inlines(b, [token], PLAIN);
  const inner = (token as { tokens?: Token[] }).tokens;
  if (inner) return inlines(b, inner, PLAIN);
  const text = (token as { text?: string }).text ?? token.raw;
  return text.trim() === '' ? [] : [new b.d.TextRun(decodeReferences(text))];
}

function listParagraphs(b: Build, list: Tokens.List, level: number): Paragraph[] {
  const { Paragraph, TextRun } = b.d;
  const instance = ++b.lists;
  const out: Paragraph[] = [];
  list.items.forEach((item, place) => {
    const content = item.tokens.filter((t) => t.type !== 'list');
    const children = content.flatMap((t) => inlineOf(b, t));
    if (item.task) {
      // A task's box stands where its bullet would.
      out.push(
        new Paragraph({
          children,
          indent: { left: LIST_INDENT * (level + 1), hanging: LIST_HANGING },
        }),
      );
    } else if (b.portable) {
      const mark = list.ordered ? `${place + 1}. ` : '• ';
      out.push(
        new Paragraph({
          children: [new TextRun(mark), ...children],
          indent: { left: LIST_INDENT * (level + 1), hanging: LIST_HANGING },
        }),
      );
    } else if (list.ordered) {
      out.push(new Paragraph({ children, numbering: { reference: ORDERED, level, instance } }));
    } else {
      out.push(new Paragraph({ children, bullet: { level } }));
    }
    for (const nested of item.tokens.filter((t) => t.type === 'list'))
      out.push(...listParagraphs(b, nested as Tokens.List, Math.min(level + 1, 1)));
  });
  return out;
}

const CELL_MARGINS = { top: 60, bottom: 60, left: 100, right: 100 };

function tableOf(b: Build, table: Tokens.Table): Table {
  const { Table, TableRow, TableCell, Paragraph, ShadingType, WidthType } = b.d;
  const cell = (tokens: Token[], header: boolean) =>
    new TableCell({
      margins: CELL_MARGINS,
      ...(header ? { shading: { type: ShadingType.CLEAR, fill: 'F2F4F7', color: 'auto' } } : {}),
      children: [new Paragraph({ children: inlines(b, tokens, { bold: header, italics: false }) })],
    });
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: [
      new TableRow({ tableHeader: true, children: table.header.map((c) => cell(c.tokens, true)) }),
      ...table.rows.map((row) => new TableRow({ children: row.map((c) => cell(c.tokens, false)) })),
    ],
  });
}

function blocks(b: Build, tokens: readonly Token[]): Array<Paragraph | Table> {
  const { Paragraph, TextRun, ShadingType, BorderStyle } = b.d;
  const HEADINGS = [
    b.d.HeadingLevel.HEADING_1,
    b.d.HeadingLevel.HEADING_2,
    b.d.HeadingLevel.HEADING_3,
    b.d.HeadingLevel.HEADING_4,
  ];
  const out: Array<Paragraph | Table> = [];
  for (const token of tokens) {
    switch (token.type) {
      case 'heading': {
        const heading = token as Tokens.Heading;
        out.push(
          new Paragraph({
            heading: HEADINGS[Math.min(Math.max(heading.depth, 1), 4) - 1],
            children: inlines(b, heading.tokens, PLAIN),
          }),
        );
        break;
      }
      case 'paragraph':
        out.push(
          new Paragraph({
            spacing: { after: 120 },
            children: inlines(b, (token as Tokens.Paragraph).tokens, PLAIN),
          }),
        );
        break;
      case 'list':
        out.push(...listParagraphs(b, token as Tokens.List, 0));
        break;
      case 'table':
        out.push(tableOf(b, token as Tokens.Table), new Paragraph({}));
        break;
      case 'blockquote':
        out.push(...blocks(b, (token as Tokens.Blockquote).tokens));
        break;
      case 'code':
        for (const line of (token as Tokens.Code).text.split('\n')) {
          out.push(
            new Paragraph({
              shading: { type: ShadingType.CLEAR, fill: 'F6F8FA', color: 'auto' },
              children: [new TextRun({ text: line, font: 'Consolas', size: 19 })],
            }),
          );
        }
        break;
      case 'hr':
        out.push(
          new Paragraph({
            border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: 'D0D7DE', space: 1 } },
          }),
        );
        break;
      case 'space':
        break;
      default:
        out.push(new Paragraph({ children: inlineOf(b, token) }));
    }
  }
  return out;
}

const numbering = ({ LevelFormat, AlignmentType }: Docx) => ({
  config: [
    {
      reference: ORDERED,
      levels: [0, 1].map((level) => ({
        level,
        format: LevelFormat.DECIMAL,
        text: `%${level + 1}.`,
        alignment: AlignmentType.START,
        style: {
          paragraph: { indent: { left: LIST_INDENT * (level + 1), hanging: LIST_HANGING } },
        },
      })),
    },
  ],
});

/** Parts are written without folder entries of their own, as office programs write them. */
const NO_FOLDER_ENTRIES = { createFolders: false } as const;
const NUMBERING_PART = 'word/numbering.xml';

/** The package without its numbering part, its relationship and its content type. */
async function withoutNumbering(bytes: Buffer): Promise<Buffer> {
  const JSZip = await zipLibrary();
  const zip = await JSZip.loadAsync(bytes, { createFolders: false });
  if (!zip.file(NUMBERING_PART)) return bytes;
  zip.remove(NUMBERING_PART);
  const rels = 'word/_rels/document.xml.rels';
  const relsXml = await zip.file(rels)?.async('string');
  if (relsXml !== undefined)
    zip.file(
      rels,
      relsXml.replace(/<Relationship\b[^>]*Target="numbering\.xml"[^>]*\/>/g, ''),
      NO_FOLDER_ENTRIES,
    );
  const types = await zip.file('[Content_Types].xml')?.async('string');
  if (types !== undefined)
    zip.file(
      '[Content_Types].xml',
      types.replace(/<Override\b[^>]*PartName="\/word\/numbering\.xml"[^>]*\/>/g, ''),
      NO_FOLDER_ENTRIES,
    );
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

const FOOTNOTE_DEFINITION = /^\[\^([^\]\s]+)\]:[ \t]*(.*)$/gm;

const footnoteRef = {
  name: 'footnoteRef',
  level: 'inline' as const,
  start: (src: string) => {
    const at = src.indexOf('[^');
    return at < 0 ? undefined : at;
  },
  tokenizer(src: string) {
    const m = /^\[\^([^\]\s]+)\]/.exec(src);
    return m ? { type: 'footnoteRef', raw: m[0], id: m[1]! } : undefined;
  },
};

let lexer: Marked | null = null;

/** The Markdown lexer of documents: GitHub's flavour, with footnote references. */
function lexMarkdown(marked: typeof import('marked'), markdown: string): Token[] {
  lexer ??= new marked.Marked({ gfm: true }).use({ extensions: [footnoteRef] });
  // Without a footnote reference in the text the plain lexer does the same, faster.
  return markdown.includes('[^')
    ? lexer.lexer(markdown)
    : new marked.Marked({ gfm: true }).lexer(markdown);
}

/** The footnote definitions ("[^1]: text" lines) taken out of the Markdown. */
function takeFootnotes(markdown: string): { body: string; notes: Map<string, string> } {
  const notes = new Map<string, string>();
  const body = markdown.replace(FOOTNOTE_DEFINITION, (_, id: string, text: string) => {
    notes.set(id, text.trim());
    return '';
  });
  return { body, notes };
}

/** The bytes of a new .docx package made from the Markdown. */
export async function markdownToDocx(
  markdown: string,
  title = '',
  options: DocxOptions = {},
): Promise<Buffer> {
  const [d, marked] = await Promise.all([wordLibrary(), markdownLibrary()]);
  const portable = options.portable === true;
  const { body, notes } = takeFootnotes(cleanText(markdown));
  const b: Build = {
    d,
    portable,
    media: options.media ?? new Map(),
    area: options.area ?? { width: MAX_IMAGE_WIDTH, height: MAX_IMAGE_HEIGHT },
    lists: 0,
    notes,
    noteNumbers: new Map(),
  };
  const children = blocks(b, lexMarkdown(marked, body));
  const noteParagraphs = (id: string) =>
    blocks(b, lexMarkdown(marked, notes.get(id) ?? '')).filter(
      (p): p is Paragraph => p instanceof d.Paragraph,
    );
  const footnotes: Record<number, { children: Paragraph[] }> = {};
  for (const [id, number] of [...b.noteNumbers]) {
    if (portable) {
      // Pasted into another document, the notes follow the text, each after its number.
      const tokens = lexMarkdown(marked, notes.get(id) ?? '').flatMap(
        (t) => (t as { tokens?: Token[] }).tokens ?? [],
      );
      children.push(
        new d.Paragraph({
          children: [
            new d.TextRun({ text: String(number), superScript: true }),
            new d.TextRun(' '),
            ...inlines(b, tokens, PLAIN),
          ],
        }),
      );
    } else footnotes[number] = { children: noteParagraphs(id) };
  }
  const doc = new d.Document({
    title: cleanText(title),
    creator: BRAND.name,
    styles: {
      default: {
        document: {
          run: {
            font: { ascii: 'Calibri', hAnsi: 'Calibri', eastAsia: 'Microsoft YaHei' },
            size: 22,
          },
        },
      },
    },
    ...(portable ? {} : { numbering: numbering(d), footnotes }),
    sections: [{ children }],
  });
  const bytes = await d.Packer.toBuffer(doc);
  return portable ? withoutNumbering(bytes) : bytes;
}
