// Markdown to a new Word document in the app's own styles: headings, paragraphs, lists with
// their own numbering, tables with a header row, code, rules, links and pictures. The portable
// form uses no numbering or hyperlink parts, so its body can be pasted into another document.
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type ParagraphChild,
} from 'docx';
import JSZip from 'jszip';
import { Lexer, type Token, type Tokens } from 'marked';
import { BRAND } from '@zarn/brand';
import type { LoadedImage, MediaMap } from './doc-media';

export interface DocxOptions {
  /** No numbering or hyperlink parts: typed list numbers and links written out. */
  portable?: boolean;
  media?: MediaMap;
}

/** The widest an image is written, in pixels; smaller ones keep their size. */
export const MAX_IMAGE_WIDTH = 600;
const ORDERED = 'num';
const LIST_INDENT = 360;
const LIST_HANGING = 260;
const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
];

interface Marks {
  bold: boolean;
  italics: boolean;
  /** The character style of a link's runs. */
  style?: string;
}

/** The run options of the marks in force; marks not set are left out, not written as off. */
function runMarks(marks: Marks, italics = marks.italics) {
  return {
    ...(marks.bold ? { bold: true } : {}),
    ...(italics ? { italics: true } : {}),
    ...(marks.style ? { style: marks.style } : {}),
  };
}

interface Build {
  portable: boolean;
  media: MediaMap;
  /** Lists seen so far, nested ones included: each has a numbering instance of its own. */
  lists: number;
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

/** The image's size scaled down to at most 600 px wide, aspect kept, both sides rounded. */
export function fittedSize(image: Pick<LoadedImage, 'width' | 'height'>): {
  width: number;
  height: number;
} {
  const scale = Math.min(1, MAX_IMAGE_WIDTH / image.width);
  return {
    width: Math.max(1, Math.round(image.width * scale)),
    height: Math.max(1, Math.round(image.height * scale)),
  };
}

function imageRun(image: LoadedImage, alt: string): ImageRun {
  return new ImageRun({
    type: image.kind,
    data: image.data,
    transformation: fittedSize(image),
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

function inlines(b: Build, tokens: readonly Token[], marks: Marks): ParagraphChild[] {
  const out: ParagraphChild[] = [];
  for (const token of tokens) {
    switch (token.type) {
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
            ? imageRun(media, image.text)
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
  const inner = (token as { tokens?: Token[] }).tokens;
  if (inner) return inlines(b, inner, PLAIN);
  const text = (token as { text?: string }).text ?? token.raw;
  return text.trim() === '' ? [] : [new TextRun(decodeReferences(text))];
}

function listParagraphs(b: Build, list: Tokens.List, level: number): Paragraph[] {
  const instance = ++b.lists;
  const out: Paragraph[] = [];
  list.items.forEach((item, place) => {
    const content = item.tokens.filter((t) => t.type !== 'list');
    const children = content.flatMap((t) => inlineOf(b, t));
    if (b.portable) {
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

const NUMBERING = {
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
};

/** Parts are written without folder entries of their own, as office programs write them. */
const NO_FOLDER_ENTRIES = { createFolders: false } as const;
const NUMBERING_PART = 'word/numbering.xml';

/** The package without its numbering part, its relationship and its content type. */
async function withoutNumbering(bytes: Buffer): Promise<Buffer> {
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

/** The bytes of a new .docx package made from the Markdown. */
export async function markdownToDocx(
  markdown: string,
  title = '',
  options: DocxOptions = {},
): Promise<Buffer> {
  const portable = options.portable === true;
  const b: Build = { portable, media: options.media ?? new Map(), lists: 0 };
  const children = blocks(b, new Lexer({ gfm: true }).lex(markdown));
  const doc = new Document({
    title,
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
    ...(portable ? {} : { numbering: NUMBERING }),
    sections: [{ children }],
  });
  const bytes = await Packer.toBuffer(doc);
  return portable ? withoutNumbering(bytes) : bytes;
}
