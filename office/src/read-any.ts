// One entry point that turns a local file or a buffer into text for the model.
import fs from 'node:fs/promises';
import path from 'node:path';
import { htmlToText } from './html-text';
import { officeText } from './office-text';
import { pdfPages } from './pdf';
import { zipEntries, type ZipEntry } from './zip';

export type FileKind = 'text' | 'html' | 'docx' | 'xlsx' | 'pptx' | 'pdf' | 'zip';

export interface ReadResult {
  kind: FileKind;
  text: string;
}

export type PdfPageReader = (bytes: Uint8Array) => Promise<string[]>;

export const MAX_READ_BYTES = 30 * 1024 * 1024;
export const ZIP_MAX_FILES = 40;
export const ZIP_MAX_CHARS = 2_000_000;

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

async function zipText(bytes: Uint8Array, pdf: PdfPageReader | undefined): Promise<string> {
  const listed = zipEntries(bytes).filter((e) => !isSkippedZipEntry(e.name));
  const chosen = new Set<ZipEntry>();
  for (const entry of listed) {
    const kind = fileKind(entry.name);
    const readable = kind !== null && kind !== 'zip' && (kind !== 'pdf' || pdf !== undefined);
    if (readable && chosen.size < ZIP_MAX_FILES) chosen.add(entry);
  }
  const lines = listed.map((e) => `- ${e.name}${chosen.has(e) ? '' : ' (not readable as text)'}`);
  let text = `Zip contains ${listed.length} file(s):\n${lines.join('\n')}`;
  // Entries are unpacked one at a time, and only while text is still wanted, so that an
  // archive of large files never sits in memory whole.
  for (const entry of listed) {
    if (!chosen.has(entry)) continue;
    if (text.length > ZIP_MAX_CHARS) break;
    let body: string | null;
    try {
      if (entry.size > MAX_READ_BYTES) throw tooLarge(entry.size);
      const part = entry.read(MAX_READ_BYTES + 1);
      body = part ? (await readAny(entry.name, part, pdf)).text : null;
    } catch (err) {
      body = `(could not read: ${(err as Error).message})`;
    }
    if (body !== null) text += `\n\n=== ${entry.name} ===\n${body}`;
  }
  return text;
}

/** The text of a file's bytes; the name decides the kind. */
export async function readAny(
  name: string,
  bytes: Uint8Array,
  pdf?: PdfPageReader,
  raw = false,
): Promise<ReadResult> {
  const kind = fileKind(name);
  if (!kind) throw unsupported(name);
  if (bytes.byteLength > MAX_READ_BYTES) throw tooLarge(bytes.byteLength);
  const utf8 = () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  switch (kind) {
    case 'text':
      return { kind, text: utf8() };
    case 'html':
      return { kind, text: raw ? utf8() : htmlToText(utf8(), Infinity) };
    case 'pdf': {
      if (!pdf) {
        throw new Error(
          'PDF files cannot be read on this device yet. Ask the user to open this conversation on the desktop app.',
        );
      }
      const pages = await pdf(bytes);
      return { kind, text: pages.map((p, i) => `--- page ${i + 1} ---\n${p}`).join('\n\n') };
    }
    case 'zip':
      return { kind, text: await zipText(bytes, pdf) };
    default:
      return { kind, text: officeText(bytes, kind) };
  }
}

/** Reads a local file and gives its text. */
export async function extractText(file: string, raw = false): Promise<ReadResult> {
  const info = await fs.stat(file);
  if (!info.isFile()) throw new Error('Not a file');
  if (info.size > MAX_READ_BYTES) throw tooLarge(info.size);
  return readAny(path.basename(file), await fs.readFile(file), pdfPages, raw);
}
