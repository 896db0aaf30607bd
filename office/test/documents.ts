// Builds real documents for the reader tests with the office libraries.
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun, Tab } from 'docx';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import { crc32, inflateRawSync } from 'node:zlib';

/**
 * Gives a reader the cases that are easy to get wrong: text split over two runs that must join
 * without a gap, an ampersand that is escaped in the XML, a tab, a line break inside a paragraph,
 * and a table between paragraphs.
 */
export async function wordFile(): Promise<Buffer> {
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({
            children: [new TextRun('Quarterly report'), new TextRun({ text: ' & summary' })],
          }),
          new Paragraph({
            children: [new TextRun('Name'), new TextRun({ children: [new Tab(), 'Value'] })],
          }),
          new Paragraph({
            children: [
              new TextRun({ text: 'line one', break: 0 }),
              new TextRun({ text: 'line two', break: 1 }),
            ],
          }),
          new Table({ rows: [new TableRow({ children: [cell('a'), cell('b')] })] }),
          new Paragraph('After the table'),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

export async function workbookFile(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sales = wb.addWorksheet('Sales');
  sales.addRow(['Region', 'Day', 'Amount', 'Paid']);
  // The first cell has a line break inside it. 45000 is a date serial number that the format set
  // on the next line turns into 2023-03-15.
  sales.addRow(['North\nEast', 45000, 12.5, true]);
  sales.getCell('B2').numFmt = 'yyyy-mm-dd';
  // The fraction of a serial number is the time of day, so .5 is noon.
  sales.getCell('B3').value = 45000.5;
  sales.getCell('B3').numFmt = 'yyyy-mm-dd hh:mm';
  // The same number as in B2 but without a date format: only the format tells a date from a plain
  // amount.
  sales.getCell('C3').value = 45000;
  // Leaves A4 to D4 empty, so the column position has to come from the cell reference and not from
  // counting cells.
  sales.getCell('E4').value = 'far';
  const blank = wb.addWorksheet('Blank');
  blank.getCell('A1').value = '';
  wb.addWorksheet('Notes').addRow(['x < y & z']);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export async function deckFile(): Promise<Buffer> {
  const pptx = new PptxGenJS();
  pptx.addSlide().addText('Welcome deck', { x: 1, y: 1, w: 8, h: 1 });
  // breakLine ends the paragraph after the first text, so one text box holds two paragraphs.
  pptx
    .addSlide()
    .addText([{ text: 'First point', options: { breakLine: true } }, { text: 'Second point' }], {
      x: 1,
      y: 1,
      w: 8,
      h: 2,
    });
  return (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
}

export async function zipOf(
  files: Record<string, string | Uint8Array>,
  compression: 'STORE' | 'DEFLATE' = 'DEFLATE',
): Promise<Buffer> {
  const zip = new JSZip();
  for (const [name, data] of Object.entries(files)) zip.file(name, data);
  return zip.generateAsync({ type: 'nodebuffer', compression });
}

/** A small, valid PDF with one text line per page, written by hand. */
export function pdfFile(pageTexts: string[]): Buffer {
  // The index is the PDF object number. Index 0 stays empty, because object 0 is the head of the
  // free list and has no body.
  const objects: string[] = [];
  // Each page takes two numbers, the page and then its content stream. Two pages get 4 and 6, with
  // their streams in 5 and 7.
  const pageIds = pageTexts.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageTexts.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageTexts.forEach((text, i) => {
    // Backslashes and parentheses delimit or escape PDF strings, so they need a backslash of their
    // own.
    const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
    const stream = `BT /F1 18 Tf 72 720 Td (${escaped}) Tj ET`;
    objects[pageIds[i]!] =
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> ' +
      `/Contents ${pageIds[i]! + 1} 0 R >>`;
    objects[pageIds[i]! + 1] =
      `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Offsets in the cross-reference table count bytes. Measuring in latin1, the encoding of the
    // final buffer, keeps them right for characters that take two bytes in UTF-8.
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  // The count includes the free object 0: one page uses objects 1 to 5, so it is 6. Each entry
  // must be exactly 20 bytes long, which is why there is a blank before the line break.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++)
    out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * The data is stored as given, so for method 8 it must already be raw deflate output.
 */
export interface RawEntry {
  name: string;
  method: number;
  data: Buffer;
  /** The uncompressed size the directory declares; the data's own size unless given. */
  size?: number;
  /** The CRC-32 the directory declares; the data's own unless given. */
  crc?: number;
}

/** The uncompressed bytes of an entry, when they can be worked out. */
function plainData(e: RawEntry): Buffer | null {
  // Only stored (0) and deflated (8) data can be turned back. For other methods, and for damaged
  // deflate data, the caller gets null and declares a CRC and size of 0 unless the entry sets
  // them.
  if (e.method === 0) return e.data;
  if (e.method !== 8) return null;
  try {
    return inflateRawSync(e.data);
  } catch {
    return null;
  }
}

/** A zip written field by field, so that methods and damaged data can be chosen freely. */
export function rawZip(entries: RawEntry[], comment = ''): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    // The local header gets only signature, method, compressed size and name length. Its CRC and
    // uncompressed size stay 0, so a reader has to take these from the central directory.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt16LE(name.length, 26);
    const plain = plainData(e);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(e.method, 10);
    // With ?? a given value of 0 is kept, so a test can declare a false CRC or size of 0 as well.
    central.writeUInt32LE(e.crc ?? (plain ? crc32(plain) : 0), 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.size ?? plain?.length ?? 0, 24);
    central.writeUInt16LE(name.length, 28);
    // Points to the entry's local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    // A local header is 30 bytes plus name and data: after an entry named "a" with 5 bytes of
    // data, the next one starts 36 bytes further on.
    offset += 30 + name.length + e.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the length of all local entries together, which is where the
  // directory starts.
  end.writeUInt32LE(offset, 16);
  // The length is in bytes, not characters, and the field has 16 bits, so a comment over 65535
  // bytes throws here.
  end.writeUInt16LE(Buffer.byteLength(comment), 20);
  return Buffer.concat([...locals, directory, end, Buffer.from(comment)]);
}
