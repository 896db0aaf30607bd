// Inputs crafted to make a careless reader slow or hungry: each puts about a megabyte of one
// worst case into a real file of its kind.
import JSZip from 'jszip';

export const CRAFTED_BYTES = 1024 * 1024;

/** `piece` repeated until the text holds about `bytes` characters. */
export function repeated(piece: string, bytes = CRAFTED_BYTES): string {
  // Rounding up makes the text at least as long as asked, with less than one piece to spare: '<w:t
  // ' has 5 characters, so 209716 copies give 1048580. The piece must not be empty, since the
  // count would then be infinite and repeat throws.
  return piece.repeat(Math.ceil(bytes / piece.length));
}

export async function zipped(files: Record<string, string>): Promise<Buffer> {
  const zip = new JSZip();
  for (const [name, text] of Object.entries(files)) zip.file(name, text);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/**
 * The body goes in as it is, neither escaped nor checked, so that unclosed tags reach the reader.
 */
export function wordFile(body: string): Promise<Buffer> {
  return zipped({ 'word/document.xml': `<w:document ${W}><w:body>${body}</w:body></w:document>` });
}

/**
 * With no strings given, the archive has no shared string part at all, rather than an empty one.
 */
export function workbookFile(sheet: string, strings = ''): Promise<Buffer> {
  return zipped({
    'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${sheet}</sheetData></worksheet>`,
    ...(strings ? { 'xl/sharedStrings.xml': `<sst>${strings}</sst>` } : {}),
  });
}

export function deckFile(slide: string): Promise<Buffer> {
  return zipped({
    'ppt/slides/slide1.xml': `<p:sld><p:cSld><p:spTree>${slide}</p:spTree></p:cSld></p:sld>`,
  });
}

export interface CraftedCase {
  name: string;
  file: string;
  /**
   * A function, so that listing the cases stays cheap and a text such as the 50 MB string is built
   * only when its case is run.
   */
  bytes: () => Promise<Buffer>;
}

/** Every worst case, named after what it once cost. */
export function craftedCases(): CraftedCase[] {
  // Row numbers in a sheet start at 1, hence i + 1. Array.from drops the fraction of a length, so
  // 1048576 / 40 = 26214.4 gives 26214 rows.
  const rows = (n: number, row: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => row(i + 1)).join('');
  return [
    {
      name: 'rows that each hold one cell in the last column',
      file: 'padding.xlsx',
      // XFD is column 16384, so a reader that pads each row up to its cell would build 26214 times
      // 16384, about 429 million cells.
      bytes: () =>
        workbookFile(
          rows(CRAFTED_BYTES / 40, (i) => `<row r="${i}"><c r="XFD${i}"><v>1</v></c></row>`),
        ),
    },
    {
      name: 'one 50 MB shared string used by 300 cells',
      file: 'shared.xlsx',
      // Every cell points at string 0, so writing it out for each of them would make 300 times 50
      // MB, about 15 GB of text.
      bytes: () =>
        workbookFile(
          rows(300, (i) => `<row r="${i}"><c r="A${i}" t="s"><v>0</v></c></row>`),
          `<si><t>${'x'.repeat(50 * 1024 * 1024)}</t></si>`,
        ),
    },
    {
      name: 'a cell of blanks with a line end far behind',
      file: 'blanks.xlsx',
      // The x between the blanks and the line end makes a pattern for trailing blanks fail from
      // each starting blank, which can cost time quadratic in the run.
      bytes: () =>
        workbookFile(
          `<row><c t="inlineStr"><is><t>${' '.repeat(CRAFTED_BYTES)}x\ny</t></is></c></row>`,
        ),
    },
    {
      name: 'a cell tag of one long attribute name',
      file: 'attribute.xlsx',
      bytes: () => workbookFile(`<row><c ${'a'.repeat(CRAFTED_BYTES)}><v>1</v></c></row>`),
    },
    {
      name: 'unclosed cells',
      file: 'unclosed.xlsx',
      bytes: () => workbookFile(`<row>${repeated('<c><v>1</v>')}</row>`),
    },
    {
      name: 'a table of many cells',
      file: 'cells.docx',
      bytes: () =>
        wordFile(
          `<w:tbl>${repeated(`<w:tr>${'<w:tc><w:p><w:r><w:t>x</w:t></w:r></w:p></w:tc>'.repeat(10)}</w:tr>`)}</w:tbl>`,
        ),
    },
    {
      name: 'a run of blanks',
      file: 'blanks.docx',
      bytes: () => wordFile(`<w:p><w:r><w:t>${' '.repeat(CRAFTED_BYTES)}x</w:t></w:r></w:p><w:p/>`),
    },
    {
      name: 'text tags that never close',
      file: 'tags.docx',
      bytes: () => wordFile(`<w:p>${repeated('<w:t ')}</w:p>`),
    },
    {
      name: 'paragraphs nested in text boxes without end',
      file: 'nested.docx',
      // The piece is 28 characters long and opens a paragraph it never closes, so 37450 paragraphs
      // end up inside one another.
      bytes: () => wordFile(repeated('<w:p><w:r><w:t>a</w:t></w:r>')),
    },
    {
      name: 'slide text runs without end',
      file: 'runs.pptx',
      bytes: () => deckFile(repeated('<a:p><a:r><a:t>a')),
    },
    {
      name: 'link starts without an end',
      file: 'links.html',
      // No tag here gets its closing bracket, so a search for one from each start runs to the end
      // of the text.
      bytes: async () => Buffer.from(`<p>${repeated('<a href="x" ')}`),
    },
    {
      name: 'comment starts without an end',
      file: 'comments.html',
      bytes: async () => Buffer.from(repeated('<!--<b>')),
    },
    {
      name: 'script starts without an end',
      file: 'scripts.html',
      bytes: async () => Buffer.from(repeated('<script>x')),
    },
    {
      name: 'bold labels without an end',
      file: 'labels.html',
      bytes: async () => Buffer.from(repeated('<div><b>label ')),
    },
  ];
}
