// One entry point that turns a local file or a buffer into text for the model.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { htmlToText } from './html-text';
import { officeTextInto } from './office-text';
import { CappedText, MAX_TEXT_CHARS } from './text';
import { zipEntries, type ZipEntry } from './zip';

export type FileKind = 'text' | 'html' | 'docx' | 'xlsx' | 'pptx' | 'pdf' | 'zip';

export interface ReadResult {
  kind: FileKind;
  text: string;
}

/** Page texts of a PDF; with `maxChars`, reading may stop once that much text was gathered. */
export type PdfPageReader = (bytes: Uint8Array, maxChars?: number) => Promise<string[]>;

export const MAX_READ_BYTES = 30 * 1024 * 1024;
export const ZIP_MAX_FILES = 40;
export const ZIP_MAX_CHARS = MAX_TEXT_CHARS;

const KINDS: Readonly<Record<string, FileKind>> = {
  '.txt': 'text',
  '.md': 'text',
  '.markdown': 'text',
  '.csv': 'text',
  '.tsv': 'text',
  '.json': 'text',
  '.log': 'text',
  '.xml': 'text',
  '.yml': 'text',
  '.yaml': 'text',
  '.sql': 'text',
  '.ini': 'text',
  '.html': 'html',
  '.htm': 'html',
  '.docx': 'docx',
  '.xlsx': 'xlsx',
  '.pptx': 'pptx',
  '.pdf': 'pdf',
  '.zip': 'zip',
};

/** The lower-cased extension of a name's last segment; "" when there is none (".env" has none). */
export function extensionOf(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function fileKind(name: string): FileKind | null {
  return KINDS[extensionOf(name)] ?? null;
}

function tooLarge(size: number): Error {
  return new Error(`File too large (${Math.round(size / 1e6)} MB > 30 MB)`);
}

function unsupported(name: string): Error {
  const ext = extensionOf(name) || '(none)';
  return new Error(
    `Unsupported file type "${ext}". Supported: text/CSV/JSON/Markdown, HTML, .docx, .xlsx, .pptx, .pdf, .zip (files inside are read). Old .doc/.xls/.ppt must be re-saved in the new format.`,
  );
}

function isSkippedZipEntry(name: string): boolean {
  if (name.endsWith('/') || name.startsWith('__MACOSX/')) return true;
  const base = name.split('/').pop() ?? '';
  return base.startsWith('._') || base === '.DS_Store';
}

async function zipText(
  bytes: Uint8Array,
  pdf: PdfPageReader | undefined,
  out: CappedText,
): Promise<void> {
  const listed = zipEntries(bytes).filter((e) => !isSkippedZipEntry(e.name));
  const chosen = new Set<ZipEntry>();
  for (const entry of listed) {
    const kind = fileKind(entry.name);
    const readable = kind !== null && kind !== 'zip' && (kind !== 'pdf' || pdf !== undefined);
    if (readable && chosen.size < ZIP_MAX_FILES) chosen.add(entry);
  }
  out.push(`Zip contains ${listed.length} file(s):`);
  for (const e of listed)
    out.push(`\n- ${e.name}${chosen.has(e) ? '' : ' (not readable as text)'}`);
  // Entries are unpacked one at a time, and only while text is still wanted, so that an
  // archive of large files never sits in memory whole.
  for (const entry of listed) {
    if (!chosen.has(entry)) continue;
    if (out.full) break;
    let body: string | null;
    try {
      if (entry.size > MAX_READ_BYTES) throw tooLarge(entry.size);
      const part = entry.read(MAX_READ_BYTES + 1);
      const inner = new CappedText(out.room);
      if (part) await readInto(entry.name, part, pdf, false, inner);
      body = part ? inner.text() : null;
      if (inner.full) out.truncate();
    } catch (err) {
      body = `(could not read: ${(err as Error).message})`;
    }
    if (body !== null) out.push(`\n\n=== ${entry.name} ===\n${body}`);
  }
}

/** An image-only PDF has pages but no text on any of them. */
export const NO_TEXT_LAYER =
  'This PDF has no text layer: its pages hold only images (it may be a scan), so there is no text to read.';

async function readInto(
  name: string,
  bytes: Uint8Array,
  pdf: PdfPageReader | undefined,
  raw: boolean,
  out: CappedText,
): Promise<FileKind> {
  const kind = fileKind(name);
  if (!kind) throw unsupported(name);
  if (bytes.byteLength > MAX_READ_BYTES) throw tooLarge(bytes.byteLength);
  const utf8 = () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  switch (kind) {
    case 'text':
      out.push(utf8());
      break;
    case 'html':
      out.push(raw ? utf8() : htmlToText(utf8(), Infinity));
      break;
    case 'pdf': {
      if (!pdf) {
        throw new Error(
          'PDF files cannot be read on this device yet. Ask the user to open this conversation on the desktop app.',
        );
      }
      const pages = await pdf(bytes, out.room);
      if (pages.every((p) => p.trim() === '')) throw new Error(NO_TEXT_LAYER);
      pages.forEach((p, i) => out.push(`${i > 0 ? '\n\n' : ''}--- page ${i + 1} ---\n${p}`));
      break;
    }
    case 'zip':
      await zipText(bytes, pdf, out);
      break;
    default:
      officeTextInto(bytes, kind, out);
  }
  return kind;
}

/**
 * The text of a file's bytes; the name decides the kind. Text read out of a document (all
 * but plain text and HTML source) stops at the text limit, with a note saying so.
 */
export async function readAny(
  name: string,
  bytes: Uint8Array,
  pdf?: PdfPageReader,
  raw = false,
): Promise<ReadResult> {
  const kind = fileKind(name);
  const asSource = kind === 'text' || (kind === 'html' && raw);
  // The file's own text is bounded by the read limit already; only derived text is capped.
  const out = new CappedText(asSource ? Infinity : MAX_TEXT_CHARS);
  await readInto(name, bytes, pdf, raw, out);
  return { kind: kind!, text: out.toString() };
}

/** What a read saw of the file: enough to tell later whether it changed. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

/**
 * Reads a local file and gives its text, in this thread. The file is opened without waiting
 * (a named pipe would block a read forever) and checked to be a file through the same handle
 * that reads it.
 */
export async function readFileText(
  file: string,
  raw = false,
  pdf?: PdfPageReader,
): Promise<ReadResult & { stamp: FileStamp }> {
  const info = await fs.stat(file);
  if (!info.isFile()) throw new Error('Not a file');
  if (info.size > MAX_READ_BYTES) throw tooLarge(info.size);
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new Error('Not a file');
    if (opened.size > MAX_READ_BYTES) throw tooLarge(opened.size);
    const bytes = await handle.readFile();
    if (bytes.length > MAX_READ_BYTES) throw tooLarge(bytes.length);
    const read = await readAny(path.basename(file), bytes, pdf, raw);
    return { ...read, stamp: { size: opened.size, mtimeMs: opened.mtimeMs, ino: opened.ino } };
  } finally {
    await handle.close();
  }
}
