// A message as the mail tools read it from the server's body structure: which parts are its text
// (plain, else HTML) and which are attachments, in order, with their sections, sizes and how far
// into the message each one ends; and how a part's bytes become text. Nothing here fetches: the
// tools fetch exactly the sections this names, so an attachment never costs the whole message.
import type { MessageStructureObject } from 'imapflow';
import { htmlToText } from '@zarn/office/html-text';
import { charsetLibrary } from './mail-connection';

/** A part of the message's text. */
export interface TextPart {
  /** The IMAP section that holds the part's body. */
  section: string;
  html: boolean;
  encoding: string;
  charset: string | undefined;
  flowed: boolean;
  delSp: boolean;
  size: number;
  /** Bytes of the message's bodies up to and including this one. */
  end: number;
}

export interface AttachmentPart {
  index: number;
  /** The IMAP section that holds the attachment. */
  section: string;
  filename: string;
  /** Its size in bytes, decoded, from the body structure. */
  size: number;
  /** A message attached as it is (message/rfc822): read as mail, with its own layout. */
  email?: MessageLayout;
  end: number;
}

export interface MessageLayout {
  plain: TextPart[];
  html: TextPart[];
  attachments: AttachmentPart[];
  /**
   * The whole body, when the structure shows a multipart message whose parts are all empty:
   * its boundary matches none of its lines, and the body is read as text as it stands.
   */
  whole: TextPart | null;
  /** The section of the message's header ("HEADER", or "<part>.HEADER" for an attached one). */
  header: string;
}

/** Decoded bytes of base64 content: six bits a character, in lines of 76 and a line break. */
function decodedSize(size: number, encoding: string): number {
  if (encoding !== 'base64') return size;
  const breaks = Math.floor(size / 78) * 2;
  return Math.max(0, Math.floor(((size - breaks) * 3) / 4));
}

const isText = (type: string) => type === 'text/plain' || type === 'text/html';

/** The layout of a message from its body structure; `prefix` is the part of an attached message. */
export function layoutOf(root: MessageStructureObject | undefined, prefix = ''): MessageLayout {
  const layout: MessageLayout = {
    plain: [],
    html: [],
    attachments: [],
    whole: null,
    header: prefix ? `${prefix}.HEADER` : 'HEADER',
  };
  const bodySection = prefix ? `${prefix}.TEXT` : 'TEXT';
  if (!root) {
    layout.whole = wholeBody(bodySection, Infinity);
    return layout;
  }
  let end = 0;
  const walk = (node: MessageStructureObject, isRoot: boolean) => {
    if (node.childNodes && node.type.startsWith('multipart/')) {
      for (const child of node.childNodes) walk(child, false);
      return;
    }
    const size = node.size ?? 0;
    end += size;
    // A message that is one part has its body under TEXT; for the top one, download() asks
    // for part 1, which the server answers with that body.
    const section = isRoot ? (prefix ? bodySection : '1') : (node.part ?? '1');
    const disposition = (node.disposition ?? '').toLowerCase();
    const filename = node.dispositionParameters?.filename ?? node.parameters?.name;
    const encoding = (node.encoding ?? '7bit').toLowerCase();
    if (
      isText(node.type) &&
      disposition !== 'attachment' &&
      !(filename && disposition !== 'inline')
    ) {
      const params = node.parameters ?? {};
      (node.type === 'text/html' ? layout.html : layout.plain).push({
        section: isRoot ? bodySection : section,
        html: node.type === 'text/html',
        encoding,
        charset: params.charset,
        flowed: (params.format ?? '').toLowerCase() === 'flowed',
        delSp: (params.delsp ?? '').toLowerCase() === 'yes',
        size,
        end,
      });
      return;
    }
    const index = layout.attachments.length;
    const attachment: AttachmentPart = {
      index,
      section,
      filename: filename ?? '',
      size: decodedSize(size, encoding),
      end,
    };
    if (node.type === 'message/rfc822' && node.part) {
      const inner = node.childNodes?.[0];
      attachment.email = layoutOf(inner, node.part);
      const subject = (node.envelope?.subject ?? '').trim();
      if (!attachment.filename) attachment.filename = subject ? `${subject}.eml` : '';
      if (!attachment.filename) attachment.filename = `attachment-${index + 1}.eml`;
    }
    layout.attachments.push(attachment);
  };
  walk(root, true);
  const bodies = [...layout.plain, ...layout.html, ...layout.attachments];
  if (root.childNodes && bodies.every((part) => part.size === 0)) {
    layout.plain = [];
    layout.html = [];
    layout.attachments = [];
    layout.whole = wholeBody(bodySection, end);
  }
  return layout;
}

function wholeBody(section: string, end: number): TextPart {
  return {
    section,
    html: false,
    encoding: '7bit',
    charset: undefined,
    flowed: false,
    delSp: false,
    size: 0,
    end,
  };
}

/** The parts that make the message's text: the plain ones, the HTML ones when there are none, or the whole body. */
export function textParts(layout: MessageLayout, html = false): TextPart[] {
  if (layout.whole) return [layout.whole];
  return html ? layout.html : layout.plain;
}

// ---- bytes to text ----

function decodeQuotedPrintable(raw: Buffer): Buffer {
  const text = raw.toString('latin1').replace(/=\r?\n/g, '');
  const out = Buffer.alloc(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const hex = text[i] === '=' ? text.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      out[n++] = parseInt(hex, 16);
      i += 2;
    } else out[n++] = text.charCodeAt(i);
  }
  return out.subarray(0, n);
}

/** The part's bytes with the transfer encoding removed. */
export function transferDecode(raw: Buffer, encoding: string): Buffer {
  if (encoding === 'base64')
    return Buffer.from(raw.toString('latin1').replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(raw);
  return raw;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function validUtf8(bytes: Buffer): boolean {
  try {
    UTF8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Without the start of a UTF-8 character that a cut after `bytes` would split. */
function withoutSplitCharacter(bytes: Buffer): Buffer {
  for (let back = 1; back <= 3 && back <= bytes.length; back++) {
    const b = bytes[bytes.length - back]!;
    if ((b & 0xc0) === 0x80) continue;
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return need > back ? bytes.subarray(0, bytes.length - back) : bytes;
  }
  return bytes;
}

const label = (charset: string | undefined) => (charset ?? '').trim().toLowerCase();
const SAYS_UTF8 = new Set(['', 'utf-8', 'utf8', 'us-ascii', 'ascii']);
// The Chinese national character sets each extend the one before: decoding with the widest
// reads every text written in any of them.
const WIDEST: Record<string, string> = { gb2312: 'gb18030', gbk: 'gb18030', 'x-gbk': 'gb18030' };

/**
 * Text from a part's bytes. The charset the part names is used while the bytes fit it; a part
 * that names none, UTF-8 or ASCII but is not valid UTF-8, or one whose charset is unknown or
 * does not decode, is read in the charset its bytes show. `cut` says the bytes end mid-part.
 */
export async function charsetDecode(
  bytes: Buffer,
  charset: string | undefined,
  cut = false,
): Promise<string> {
  const named = label(charset);
  if (SAYS_UTF8.has(named)) {
    const whole = cut ? withoutSplitCharacter(bytes) : bytes;
    if (validUtf8(whole)) return whole.toString('utf8');
  }
  const { detect, iconv } = await charsetLibrary();
  const decodeAs = (name: string) => iconv.decode(bytes, WIDEST[name] ?? name);
  if (!SAYS_UTF8.has(named) && iconv.encodingExists(WIDEST[named] ?? named)) {
    const text = decodeAs(named);
    if (!text.includes('\uFFFD')) return text;
  }
  const seen = detect(bytes);
  const guess = seen ? seen.toLowerCase() : '';
  if (guess && iconv.encodingExists(WIDEST[guess] ?? guess)) return decodeAs(guess);
  return bytes.toString('utf8');
}

/** The text of one part from its raw bytes (as stored, transfer-encoded); HTML becomes its visible text. */
export async function partText(part: TextPart, raw: Buffer, cut = false): Promise<string> {
  let text = await charsetDecode(transferDecode(raw, part.encoding), part.charset, cut);
  if (part.flowed) text = text.replace(part.delSp ? / \r?\n/g : /(?<= )\r?\n/g, '');
  return part.html ? htmlToText(text, Infinity) : text;
}

// ---- dates ----

/** A header's date, or null when it is missing or cannot be read; comments are left out. */
export function headerDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value.replace(/\([^()]*\)/g, ' ').trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

export function isoOrEmpty(value: unknown): string {
  return headerDate(value)?.toISOString() ?? '';
}
