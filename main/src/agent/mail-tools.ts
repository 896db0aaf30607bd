// The AI's tools for the user's personal mailboxes: search, read a message, read an attachment as
// text, and send or reply. Each call opens its own IMAP or SMTP connection with the account and
// closes it at the end; nothing is shared between calls. A message is read by its body structure:
// its text parts and, for an attachment, that part alone are fetched. Failures of the reading
// tools are thrown with texts for the model, which the tool contract turns into the failure
// record; mail_send answers its failures itself, saying whether the message may have left.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import type { FetchMessageObject, ImapFlow, SearchObject } from 'imapflow';
import type { AddressObject, ParsedMail } from 'mailparser';
import type { MailboxAddress } from 'nodemailer/lib/addressparser';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { extractText } from '@zarn/office/extractor';
import { htmlToText } from '@zarn/office/html-text';
import { toolRef } from '@zarn/prompts';
import {
  addressLibrary,
  mailError,
  mailErrorCode,
  mimeLibrary,
  SendFailure,
  smtpLibrary,
  submitMessage,
  withInbox,
  type MailAccount,
} from './mail-connection';
import {
  headerDate,
  isoOrEmpty,
  layoutOf,
  partText,
  textParts,
  type AttachmentPart,
  type MessageLayout,
  type TextPart,
} from './mail-message';

export const SEARCH_DEFAULT = 10;
export const SEARCH_MAX = 30;
/** How much of a found message's first text part a search reads for its snippet. */
export const SEARCH_SOURCE_BYTES = 24_000;
/** How far into a message reading goes (30 MiB): parts that end past it are not read. */
export const READ_SOURCE_BYTES = 31_457_280;
export const MAIL_WINDOW = 20_000;
export const MAX_ATTACHMENTS = 10;
export const MAX_ATTACHMENT_BYTES = 20_971_520;
export const SNIPPET_CHARS = 200;
/** The temporary folders of attachments being read begin so. */
export const ATTACHMENT_FOLDER_PREFIX = 'loomhouse-mail-';

export const NO_MAILBOX =
  'NO_MAILBOX: the user has not connected a personal mailbox yet. Offer to connect it for them right now (see mail_status for the steps; you do the browser work, they only sign in). They can also do it themselves via their name at the bottom-left → Mailbox.';
export const NO_RESOLVER = 'Attachments are not available here.';
export const TOO_LARGE =
  'Attachments are too large: over 20 MB in total. Send fewer files, or share a link instead.';

export interface MailToolDeps {
  /** The connected accounts. */
  accounts(): readonly MailAccount[];
  /** The address of the default sending mailbox, or nothing. */
  defaultFrom(): string | null | undefined;
  /** A readable real path for a path the model gives; throws the resolver's refusal. */
  resolveFile?: (p: string) => string;
}

const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
const addresses = (accounts: readonly MailAccount[]) => accounts.map((a) => a.email).join(', ');
const wantedOf = (text: string | undefined) =>
  text !== undefined && text.trim() !== '' ? text.trim() : null;

/** The mailbox a search, a read or a reply works in. */
export function chooseMailbox(accounts: readonly MailAccount[], wanted?: string): MailAccount {
  if (accounts.length === 0) throw new Error(NO_MAILBOX);
  const want = wantedOf(wanted);
  if (want !== null) {
    const found = accounts.find((a) => same(a.email, want));
    if (!found)
      throw new Error(
        `NO_SUCH_MAILBOX: ${want} is not connected. Connected mailboxes: ${addresses(accounts)}.`,
      );
    return found;
  }
  if (accounts.length === 1) return accounts[0]!;
  throw new Error(
    `WHICH_MAILBOX: several mailboxes are connected (${addresses(accounts)}); pass mailbox to say which one.`,
  );
}

/** The mailbox a new message (not a reply) goes from: the one named, the only one, or the default. */
export function chooseSender(
  accounts: readonly MailAccount[],
  wanted: string | undefined,
  defaultFrom: string | null | undefined,
): MailAccount {
  if (wantedOf(wanted) !== null || accounts.length <= 1) return chooseMailbox(accounts, wanted);
  const fallback = defaultFrom ? accounts.find((a) => same(a.email, defaultFrom)) : undefined;
  if (fallback) return fallback;
  throw new Error(
    `ASK_WHICH_MAILBOX: several mailboxes are connected (${addresses(accounts)}) and the user has not set a default sending mailbox. Ask the user which one to send from — do not choose one yourself. They can also set a default under their avatar → "Connect mail & systems".`,
  );
}

// ---- search criteria ----

export interface SearchInput {
  query?: string | undefined;
  from?: string | undefined;
  since?: string | undefined;
  before?: string | undefined;
  unread_only?: boolean | undefined;
}

/** The local midnight that begins the day "YYYY-MM-DD"; throws for anything else. */
export function localMidnight(day: string, field: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  const date = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (
    !m ||
    !date ||
    date.getFullYear() !== Number(m[1]) ||
    date.getMonth() !== Number(m[2]) - 1 ||
    date.getDate() !== Number(m[3])
  )
    throw new Error(`Invalid ${field} date "${day}": write it as YYYY-MM-DD.`);
  return date;
}

/** The server-side criteria, or null when nothing can match (a day that has not begun yet). */
export type Criteria = SearchObject | null;

/**
 * The criteria of a search. A server that understands relative dates is asked from the exact
 * local midnight on; any other compares calendar days itself, so it is given the day as such
 * (its midnight in UTC, which is how the client writes a day). A bound still in the future
 * matches nothing (since) or everything (before).
 */
export function searchCriteria(
  input: SearchInput,
  relativeDates: boolean,
  now = Date.now(),
): Criteria {
  const criteria: SearchObject = {};
  const query = wantedOf(input.query);
  if (query !== null) criteria.or = [{ subject: query }, { body: query }, { from: query }];
  const from = wantedOf(input.from);
  if (from !== null) criteria.from = from;
  for (const field of ['since', 'before'] as const) {
    const text = wantedOf(input[field]);
    if (text === null) continue;
    const local = localMidnight(text, field);
    if (local.getTime() > now - 1000) {
      if (field === 'since') return null;
      continue;
    }
    criteria[field] = relativeDates
      ? local
      : new Date(Date.UTC(local.getFullYear(), local.getMonth(), local.getDate()));
  }
  if (input.unread_only === true) criteria.seen = false;
  if (Object.keys(criteria).length === 0) criteria.all = true;
  return criteria;
}

// ---- message text ----

/**
 * A message's text: its plain-text part, else its HTML as the web fetch tool reads a page
 * (scripts and styles dropped, entities decoded); then tidy line ends.
 */
export function bodyText(parsed: {
  text?: string | false | undefined;
  html?: string | false | undefined;
}): string {
  let text =
    typeof parsed.text === 'string' && parsed.text.trim() !== ''
      ? parsed.text
      : typeof parsed.html === 'string'
        ? htmlToText(parsed.html, Infinity)
        : '';
  text = text
    .replace(/\r/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
  return text.trim();
}

/** A message's header block, parsed. */
async function parseHeader(header: Buffer | undefined): Promise<ParsedMail> {
  const simpleParser = await mimeLibrary();
  return simpleParser(header && header.length > 0 ? header : Buffer.from('\r\n'), {
    skipHtmlToText: true,
    skipTextToHtml: true,
    skipImageLinks: true,
    skipTextLinks: true,
  });
}

/** The Date header as written; the parser would put the time of reading in place of a bad one. */
function rawDate(parsed: ParsedMail): string {
  const line = parsed.headerLines.find((l) => l.key === 'date')?.line ?? '';
  return line.replace(/^date:\s*/i, '');
}

interface Sender {
  name?: string | undefined;
  address?: string | undefined;
}

/** Each sender as "Name <address>", the address or the name, joined with ", ". */
export function sendersText(list: readonly Sender[] | undefined): string {
  return (list ?? [])
    .map((s) => (s.name && s.address ? `${s.name} <${s.address}>` : (s.address ?? s.name ?? '')))
    .filter(Boolean)
    .join(', ');
}

function addressText(value: AddressObject | AddressObject[] | undefined): string {
  if (!value) return '';
  return (Array.isArray(value) ? value : [value])
    .map((a) => a.text)
    .filter(Boolean)
    .join(', ');
}

/** The date of a message, or none and the time the server received it, labelled as such. */
function datesOf(date: unknown, internalDate: unknown): { date: string; receivedAt?: string } {
  const iso = isoOrEmpty(date);
  if (iso) return { date: iso };
  const received = isoOrEmpty(internalDate);
  return received ? { date: '', receivedAt: received } : { date: '' };
}

/** A window of a text, and where the next one begins (null at the end). */
function textWindow(text: string, offset: number) {
  const end = offset + MAIL_WINDOW;
  return {
    totalChars: text.length,
    offset,
    nextOffset: end < text.length ? end : null,
    text: text.slice(offset, end),
  };
}

const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** How far into a message reading goes: the whole of it, or its first 30 MiB. */
function readLimit(size: number | undefined): number {
  return (size ?? 0) > READ_SOURCE_BYTES ? READ_SOURCE_BYTES : Infinity;
}

const sectionKey = (part: TextPart) => part.section.toLowerCase();

/** The texts of the parts, fetched together (each up to `maxLength` bytes), joined by a blank line. */
async function fetchTexts(
  client: ImapFlow,
  uid: number,
  parts: readonly TextPart[],
  maxLength = READ_SOURCE_BYTES,
  extra: string[] = [],
): Promise<{ text: string; extra: Map<string, Buffer> }> {
  const found = new Map<string, Buffer>();
  if (parts.length === 0 && extra.length === 0) return { text: '', extra: found };
  const message = await client.fetchOne(
    String(uid),
    {
      uid: true,
      bodyParts: [
        ...extra.map((key) => key.toLowerCase()),
        ...parts.map((p) => ({ key: sectionKey(p), start: 0, maxLength })),
      ],
    },
    { uid: true },
  );
  for (const key of extra) {
    const value = message ? message.bodyParts?.get(key.toLowerCase()) : undefined;
    if (value) found.set(key, value);
  }
  const texts: string[] = [];
  for (const part of parts) {
    const raw = message ? message.bodyParts?.get(sectionKey(part)) : undefined;
    if (raw && raw.length > 0) texts.push(await partText(part, raw, raw.length >= maxLength));
  }
  return { text: texts.join('\n\n'), extra: found };
}

/** The message's text from its parts within the limit: the plain ones, else the HTML ones. */
async function layoutText(
  client: ImapFlow,
  uid: number,
  layout: MessageLayout,
  limit = Infinity,
  extra: string[] = [],
): Promise<{ text: string; extra: Map<string, Buffer> }> {
  const within = (parts: TextPart[]) => parts.filter((p) => p.end <= limit);
  const plain = await fetchTexts(client, uid, within(textParts(layout)), undefined, extra);
  if (bodyText({ text: plain.text }) !== '' || layout.whole || layout.html.length === 0)
    return { text: bodyText({ text: plain.text }), extra: plain.extra };
  const html = await fetchTexts(client, uid, within(textParts(layout, true)));
  return { text: bodyText({ text: html.text }), extra: plain.extra };
}

// ---- IMAP work ----

export interface SearchItem {
  uid: number;
  subject: string;
  from: string;
  date: string;
  /** Only when the message's own date is missing or unreadable: when the server received it. */
  receivedAt?: string;
  snippet: string;
  hasAttachments: boolean;
  mailbox: string;
}

/** The first lines of each message's text, read from the start of its first text part. */
async function snippetsOf(
  client: ImapFlow,
  listed: readonly { uid: number; layout: MessageLayout }[],
): Promise<Map<number, string>> {
  const bySection = new Map<string, { part: TextPart; uids: number[] }[]>();
  for (const { uid, layout } of listed) {
    const part = textParts(layout)[0] ?? textParts(layout, true)[0];
    if (!part) continue;
    const key = sectionKey(part);
    const groups = bySection.get(key) ?? [];
    groups.push({ part, uids: [uid] });
    bySection.set(key, groups);
  }
  const snippets = new Map<number, string>();
  for (const [key, groups] of bySection) {
    const partOf = new Map(groups.map((g) => [g.uids[0]!, g.part]));
    const query = { uid: true, bodyParts: [{ key, start: 0, maxLength: SEARCH_SOURCE_BYTES }] };
    const raws: { uid: number; raw: Buffer }[] = [];
    for await (const message of client.fetch([...partOf.keys()], query, { uid: true })) {
      const raw = message.bodyParts?.get(key);
      if (raw) raws.push({ uid: message.uid, raw });
    }
    for (const { uid, raw } of raws) {
      try {
        const text = await partText(partOf.get(uid)!, raw, raw.length >= SEARCH_SOURCE_BYTES);
        snippets.set(uid, bodyText({ text }).replace(/\s+/g, ' ').trim().slice(0, SNIPPET_CHARS));
      } catch {}
    }
  }
  return snippets;
}

async function searchAccount(
  account: MailAccount,
  input: SearchInput,
  limit: number,
  signal: AbortSignal,
): Promise<{ items: SearchItem[]; total: number }> {
  return withInbox(
    account,
    async (client) => {
      const criteria = searchCriteria(input, client.capabilities.has('WITHIN'));
      if (criteria === null) return { items: [], total: 0 };
      const found = (await client.search(criteria, { uid: true })) || [];
      const uids = [...found].sort((a, b) => a - b).slice(-limit);
      if (uids.length === 0) return { items: [], total: found.length };
      const query = { uid: true, envelope: true, bodyStructure: true, internalDate: true };
      const listed: { uid: number; message: FetchMessageObject; layout: MessageLayout }[] = [];
      for await (const message of client.fetch(uids, query, { uid: true }))
        listed.push({ uid: message.uid, message, layout: layoutOf(message.bodyStructure) });
      const snippets = await snippetsOf(client, listed);
      const items = listed.map(({ uid, message, layout }) => ({
        uid,
        subject: message.envelope?.subject || '(no subject)',
        from: sendersText(message.envelope?.from),
        ...datesOf(message.envelope?.date, message.internalDate),
        snippet: snippets.get(uid) ?? '',
        hasAttachments: layout.attachments.length > 0,
        mailbox: account.email,
      }));
      return { items, total: found.length };
    },
    signal,
  );
}

function newestFirst(a: SearchItem, b: SearchItem): number {
  if (a.date === b.date) return 0;
  if (!a.date) return 1;
  if (!b.date) return -1;
  return Date.parse(b.date) - Date.parse(a.date);
}

export async function searchMail(
  deps: MailToolDeps,
  input: SearchInput & { mailbox?: string | undefined; limit?: number | undefined },
  signal: AbortSignal,
) {
  const accounts = deps.accounts();
  if (accounts.length === 0) throw new Error(NO_MAILBOX);
  const chosen =
    wantedOf(input.mailbox) !== null ? [chooseMailbox(accounts, input.mailbox)] : accounts;
  const limit = input.limit ?? SEARCH_DEFAULT;
  const outcomes = await Promise.all(
    chosen.map((account) =>
      searchAccount(account, input, limit, signal).then(
        (found) => ({ account, found }),
        (err: unknown) => ({ account, error: mailError(err, account.email).message }),
      ),
    ),
  );
  const errors = outcomes.flatMap((o) =>
    'error' in o ? [{ mailbox: o.account.email, error: o.error }] : [],
  );
  if (errors.length === outcomes.length) throw new Error(errors.map((e) => e.error).join('\n'));
  const items = outcomes
    .flatMap((o) => ('found' in o ? o.found.items : []))
    .sort(newestFirst)
    .slice(0, limit);
  return {
    mailboxes: chosen.map((a) => a.email),
    total: outcomes.reduce((sum, o) => sum + ('found' in o ? o.found.total : 0), 0),
    shown: items.length,
    items,
    ...(errors.length > 0 ? { errors } : {}),
  };
}

/** Works on the message of the chosen mailbox with its layout; "Email <uid> not found" when it is not there. */
async function withMessage<T>(
  deps: MailToolDeps,
  input: { mailbox?: string | undefined; uid: number },
  signal: AbortSignal,
  work: (client: ImapFlow, message: FetchMessageObject, layout: MessageLayout) => Promise<T>,
): Promise<{ account: MailAccount; value: T }> {
  const account = chooseMailbox(deps.accounts(), input.mailbox);
  const value = await withInbox(
    account,
    async (client) => {
      const message = await client.fetchOne(
        String(input.uid),
        { uid: true, size: true, bodyStructure: true, internalDate: true, headers: true },
        { uid: true },
      );
      if (!message) throw new Error(`Email ${input.uid} not found`);
      return work(client, message, layoutOf(message.bodyStructure));
    },
    signal,
  ).catch((err: unknown) => {
    throw mailError(err, account.email);
  });
  return { account, value };
}

/** What was left out of a message over the read limit, in words, or nothing. */
function cutOf(size: number | undefined, layout: MessageLayout, limit: number) {
  if (limit === Infinity) return null;
  const names = layout.attachments
    .filter((a) => a.end > limit)
    .map((a) => a.filename || `attachment-${a.index + 1}`);
  const textCut = [...layout.plain, ...layout.html].some((p) => p.end > limit);
  const parts = [
    `This message is ${megabytes(size ?? 0)}; only its first ${megabytes(READ_SOURCE_BYTES)} are read, so it was cut there.`,
    names.length > 0 ? `Attachments not read: ${names.join(', ')}.` : '',
    textCut ? 'Part of its text lies past the cut and is not shown.' : '',
  ];
  return { note: parts.filter(Boolean).join(' '), attachmentsNotRead: names };
}

const listedName = (a: AttachmentPart) => a.filename || `attachment-${a.index + 1}`;

async function readMail(
  deps: MailToolDeps,
  input: { mailbox?: string | undefined; uid: number; offset?: number | undefined },
  signal: AbortSignal,
) {
  const { account, value } = await withMessage(
    deps,
    input,
    signal,
    async (client, message, layout) => {
      const limit = readLimit(message.size);
      const [header, { text }] = await Promise.all([
        parseHeader(message.headers),
        layoutText(client, input.uid, layout, limit),
      ]);
      return {
        header,
        text,
        layout,
        cut: cutOf(message.size, layout, limit),
        internalDate: message.internalDate,
      };
    },
  );
  const { header, text, layout, cut } = value;
  return {
    mailbox: account.email,
    uid: input.uid,
    subject: header.subject ?? '',
    from: header.from?.text ?? '',
    to: addressText(header.to),
    cc: addressText(header.cc),
    ...datesOf(rawDate(header), value.internalDate),
    messageId: header.messageId ?? '',
    ...windowOf(text, input.offset ?? 0),
    attachments: layout.attachments.map((a) => ({
      index: a.index,
      filename: listedName(a),
      size: a.size,
    })),
    ...(cut ? { cut } : {}),
  };
}

/** The read result's text fields in their order: text, its length, then where to go on. */
function windowOf(text: string, offset: number) {
  const w = textWindow(text, offset);
  return { text: w.text, totalChars: w.totalChars, nextOffset: w.nextOffset };
}

// A name of the sender's choosing becomes one plain file name in the folder, or the fallback.
function attachmentFileName(filename: string | undefined, index: number): string {
  const fallback = `attachment-${index + 1}.bin`;
  const last = (filename ?? '').split(/[\\/]/).pop()!.trim();
  if (last === '' || last === '.' || last === '..' || /[\u0000-\u001f\u007f]/.test(last))
    return fallback;
  if (Buffer.byteLength(last) <= 200) return last;
  const ext = path.extname(last).slice(0, 16);
  return `attachment-${index + 1}${ext}`;
}

/** An attached message as mail: its header lines, then its text. */
async function attachedMailText(
  client: ImapFlow,
  uid: number,
  email: MessageLayout,
): Promise<string> {
  const { text, extra } = await layoutText(client, uid, email, Infinity, [email.header]);
  const header = await parseHeader(extra.get(email.header));
  const date = headerDate(rawDate(header));
  const lines = [
    ['From', header.from?.text ?? ''],
    ['To', addressText(header.to)],
    ['Cc', addressText(header.cc)],
    ['Date', date ? date.toISOString() : ''],
    ['Subject', header.subject ?? ''],
  ]
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}: ${v}`);
  return `${lines.join('\n')}\n\n${text}`.trim();
}

async function readAttachment(
  deps: MailToolDeps,
  input: { mailbox?: string | undefined; uid: number; index: number; offset?: number | undefined },
  signal: AbortSignal,
) {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), ATTACHMENT_FOLDER_PREFIX));
  try {
    const { value } = await withMessage(deps, input, signal, async (client, message, layout) => {
      const attachment = layout.attachments[input.index];
      if (!attachment) throw new Error(`Attachment ${input.index} of email ${input.uid} not found`);
      if (attachment.end > readLimit(message.size))
        throw new Error(
          `Attachment ${input.index} of email ${input.uid} (${listedName(attachment)}) lies past the first ${megabytes(READ_SOURCE_BYTES)} of this ${megabytes(message.size ?? 0)} message, which is as much of a message as is read: it cannot be read here.`,
        );
      if (attachment.email)
        return {
          filename: listedName(attachment),
          email: await attachedMailText(client, input.uid, attachment.email),
          file: null,
        };
      const filename = attachmentFileName(attachment.filename, input.index);
      const file = path.join(folder, filename);
      const download = await client.download(String(input.uid), attachment.section, {
        uid: true,
        maxBytes: READ_SOURCE_BYTES,
        decodeText: false,
      });
      if (!('content' in download) || !download.content)
        throw new Error(`Attachment ${input.index} of email ${input.uid} not found`);
      await pipeline(download.content, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      return { filename, email: null, file };
    });
    if (value.file === null)
      return {
        filename: value.filename,
        kind: 'email',
        ...textWindow(value.email, input.offset ?? 0),
      };
    const { kind, text } = await extractText(value.file, false, { signal });
    return { filename: value.filename, kind, ...textWindow(text, input.offset ?? 0) };
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
}

// ---- recipients ----

type AddressParser = Awaited<ReturnType<typeof addressLibrary>>;

let addressParser: AddressParser | null = null;
let addressParserFailed: unknown = null;

/** Loads the address parser for the input check, which cannot wait for it. */
function prepareAddressParser(): void {
  if (addressParser) return;
  addressLibrary().then(
    (parser) => {
      addressParser = parser;
      addressParserFailed = null;
    },
    (err: unknown) => (addressParserFailed = err),
  );
}

export const RECIPIENTS_NOT_READY =
  'The recipients could not be checked yet (the mail component is still loading); call mail_send again.';

// Characters that make a display name need quotes to read back as one name.
const NAME_SPECIALS = /[()<>[\]:;@\\,."]/;

/** A recipient as the message and the confirmation card show it. */
export function recipientText(r: MailboxAddress): string {
  if (!r.name) return r.address;
  const name = NAME_SPECIALS.test(r.name) ? `"${r.name.replace(/(["\\])/g, '\\$1')}"` : r.name;
  return `${name} <${r.address}>`;
}

const PLAIN_ADDRESS = /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\]+$/u;

/**
 * One recipient entry as exactly one mailbox, parsed by the mail library's own parser, or a
 * refusal naming the entry: a group ("Name: address;") or a line break would let the entry
 * reach other people than the one it shows, and so would several addresses in one entry.
 */
export function parseRecipient(entry: string, field: string, parse: AddressParser): MailboxAddress {
  const shown = JSON.stringify(entry);
  const refuse = (why: string) =>
    new Error(
      `Recipient ${shown} in ${field} ${why}. Give each recipient as one address of its own, such as "name@example.com" or "Name <name@example.com>"; nothing was sent.`,
    );
  if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(entry))
    return throwIt(refuse('holds a line break or another control character'));
  const parsed = parse(entry);
  if (parsed.some((p) => p.group !== undefined))
    return throwIt(
      refuse(
        'is an address group ("name: addresses;"), which mail would deliver to the addresses inside it',
      ),
    );
  if (parsed.length !== 1)
    return throwIt(refuse(parsed.length === 0 ? 'is empty' : 'holds more than one address'));
  const one = parsed[0] as MailboxAddress;
  if (!PLAIN_ADDRESS.test(one.address)) return throwIt(refuse('is not an e-mail address'));
  if (one.name.includes('@')) return throwIt(refuse('has a name that holds another address'));
  return { name: one.name.trim(), address: one.address };
}

function throwIt(err: Error): never {
  throw err;
}

/** A list of recipient entries, each checked and written as the card and the message show it. */
function recipientList(field: 'to' | 'cc', list: z.ZodArray<z.ZodString>) {
  return list.transform((entries, ctx) => {
    const parse = addressParser;
    if (!parse) {
      const failed = addressParserFailed;
      ctx.addIssue({
        code: 'custom',
        message: failed ? mailError(failed, '').message : RECIPIENTS_NOT_READY,
      });
      prepareAddressParser();
      return z.NEVER;
    }
    const out: string[] = [];
    entries.forEach((entry, i) => {
      try {
        out.push(recipientText(parseRecipient(entry, field, parse)));
      } catch (err) {
        ctx.addIssue({ code: 'custom', message: (err as Error).message, path: [i] });
      }
    });
    return out;
  });
}

async function recipientsOf(entries: readonly string[] | undefined, field: string) {
  const parse = await addressLibrary();
  return (entries ?? []).map((entry) => parseRecipient(entry, field, parse));
}

// ---- sending ----

export interface SendInput {
  from?: string | undefined;
  to: string[];
  cc?: string[] | undefined;
  subject: string;
  body: string;
  reply_to_uid?: number | undefined;
  attachments?: string[] | undefined;
}

interface Loaded {
  filename: string;
  content: Buffer;
}

async function openFile(p: string, real: string): Promise<fs.promises.FileHandle> {
  try {
    return await fs.promises.open(real, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`File not found: ${p}`);
    throw err;
  }
}

/**
 * The attachments' contents, each resolved by the resolver and read from the file it opened, so
 * that what is checked is what is sent; refused before anything is read past the limit.
 */
async function loadAttachments(
  paths: readonly string[],
  resolveFile: MailToolDeps['resolveFile'],
): Promise<Loaded[]> {
  if (paths.length === 0) return [];
  if (!resolveFile) throw new Error(NO_RESOLVER);
  const opened: { p: string; handle: fs.promises.FileHandle; size: number }[] = [];
  try {
    let total = 0;
    for (const p of paths) {
      const real = resolveFile(p);
      const handle = await openFile(p, real);
      const info = await handle.stat().catch(async (err: unknown) => {
        await handle.close();
        throw err;
      });
      if (!info.isFile()) {
        await handle.close();
        throw new Error(`Not a file: ${p}`);
      }
      opened.push({ p, handle, size: info.size });
      total += info.size;
      if (total > MAX_ATTACHMENT_BYTES) throw new Error(TOO_LARGE);
    }
    const loaded: Loaded[] = [];
    for (const { p, handle } of opened) {
      const content = await handle.readFile();
      if (loaded.reduce((sum, l) => sum + l.content.length, content.length) > MAX_ATTACHMENT_BYTES)
        throw new Error(TOO_LARGE);
      loaded.push({ filename: path.basename(p), content });
    }
    return loaded;
  } finally {
    await Promise.all(opened.map((o) => o.handle.close().catch(() => {})));
  }
}

interface ThreadHeaders {
  inReplyTo?: string;
  references?: string[];
}

async function threadHeaders(
  account: MailAccount,
  uid: number,
  signal: AbortSignal,
): Promise<ThreadHeaders> {
  const original = await withInbox(
    account,
    async (client) => {
      const message = await client.fetchOne(
        String(uid),
        { uid: true, headers: ['message-id', 'references'] },
        { uid: true },
      );
      if (!message || !message.headers) return null;
      return parseHeader(Buffer.concat([message.headers, Buffer.from('\r\n')]));
    },
    signal,
  ).catch((err: unknown) => {
    throw mailError(err, account.email);
  });
  if (!original) return {};
  const own = original.messageId?.trim() ?? '';
  const earlier = original.references ?? [];
  const references = [...(Array.isArray(earlier) ? earlier : [earlier]), own]
    .map((r) => r.trim())
    .filter(Boolean);
  return {
    ...(own ? { inReplyTo: own } : {}),
    ...(references.length > 0 ? { references } : {}),
  };
}

export const MAY_HAVE_BEEN_SENT =
  "The connection to the mail server broke while the message was being handed over, so it may or may not have been sent. Check the mailbox's sent mail, or ask the user, before sending it again.";

/** A failed send as the model is told it; `outcomeUnknown` only when the message may have left. */
function sendFailureRecord(err: unknown, address: string | null) {
  const failure = err instanceof SendFailure ? err : null;
  const cause = failure ? failure.cause : err;
  if (address === null) return { error: (cause as Error).message };
  const mapped = mailError(cause, address).message;
  if (failure?.mayHaveLeft)
    return { error: `${MAY_HAVE_BEEN_SENT} (${mapped})`, outcomeUnknown: true };
  const e = cause as { response?: unknown; code?: unknown } | null;
  if (failure && mailErrorCode(cause) === null) {
    if (typeof e?.response === 'string')
      return {
        error: `The mail server for ${address} refused the message (${e.response.trim()}); nothing was sent.`,
      };
    if (e?.code === 'EMESSAGE')
      return {
        error: `The message is larger than the mail server for ${address} takes; nothing was sent. Send fewer or smaller files, or share a link instead.`,
      };
  }
  return { error: mapped };
}

export async function sendMail(deps: MailToolDeps, input: SendInput, signal: AbortSignal) {
  let address: string | null = null;
  try {
    const to = await recipientsOf(input.to, 'to');
    const cc = await recipientsOf(input.cc, 'cc');
    if (to.length === 0) throw new Error('No recipient: give at least one address in to.');
    const files = await loadAttachments(input.attachments ?? [], deps.resolveFile);
    const accounts = deps.accounts();
    const replying = input.reply_to_uid !== undefined;
    const account = replying
      ? chooseMailbox(accounts, input.from)
      : chooseSender(accounts, input.from, deps.defaultFrom());
    address = account.email;
    const thread = replying ? await threadHeaders(account, input.reply_to_uid!, signal) : {};
    const { MailComposer } = await smtpLibrary();
    const node = new MailComposer({
      from: account.email,
      to,
      ...(cc.length > 0 ? { cc } : {}),
      subject: input.subject,
      text: input.body,
      ...thread,
      attachments: files.map((f) => ({ filename: f.filename, content: f.content })),
      disableFileAccess: true,
      disableUrlAccess: true,
    }).compile();
    const raw = await node.build();
    signal.throwIfAborted();
    const sent = await submitMessage(
      account,
      { recipients: [...to, ...cc].map((r) => r.address), raw },
      signal,
    );
    return {
      ok: true,
      from: account.email,
      messageId: node.messageId(),
      accepted: sent.accepted,
      ...(sent.rejected.length > 0 ? { rejected: sent.rejected } : {}),
      ...(files.length > 0 ? { attached: files.map((f) => f.filename) } : {}),
    };
  } catch (err) {
    return sendFailureRecord(err, address);
  }
}

// ---- the tools ----

const mailboxField = z
  .string()
  .optional()
  .describe(
    'Mailbox address to use (from mail_search results). Required only when several mailboxes are connected',
  );

const searchInput = z.object({
  mailbox: z.string().optional().describe('Search only this mailbox address; omit to search all'),
  query: z.string().optional().describe('Keyword in subject, body or sender'),
  from: z.string().optional().describe('Sender address or name'),
  since: z.string().optional().describe('YYYY-MM-DD, inclusive'),
  before: z.string().optional().describe('YYYY-MM-DD, exclusive'),
  unread_only: z.boolean().optional(),
  limit: z.number().int().min(1).max(SEARCH_MAX).optional().describe('Default 10'),
});

const uidField = z.number().int().min(1);
const offsetField = z.number().int().min(0).optional();

const readInput = z.object({ mailbox: mailboxField, uid: uidField, offset: offsetField });

const attachmentInput = z.object({
  mailbox: mailboxField,
  uid: uidField,
  index: z.number().int().min(0),
  offset: offsetField,
});

export const sendInput = z.object({
  from: z
    .string()
    .optional()
    .describe(
      "Sending mailbox address. For a reply use the mailbox the original email is in. For a new email leave it out unless the user named a mailbox: the user's default sending mailbox is used; if several are connected and no default is set the tool tells you to ask the user — never pick one yourself",
    ),
  to: recipientList('to', z.array(z.string()).min(1).describe('Recipient addresses')),
  cc: recipientList('cc', z.array(z.string()).describe('Cc addresses')).optional(),
  subject: z.string().describe('Subject; for a reply keep "Re: " + original subject'),
  body: z.string().describe('Plain-text body, ready to send'),
  reply_to_uid: z
    .number()
    .int()
    .min(1)
    .optional()
    .describe('uid of the email being replied to (keeps the thread)'),
  attachments: z
    .array(z.string())
    .max(MAX_ATTACHMENTS)
    .optional()
    .describe(
      'Files to attach: paths relative to the project, or absolute / ~/ paths (a file you just wrote, a project material, or a file the user attached). The files are sent as they are',
    ),
});

export function searchSummary(input: SearchInput): string {
  const parts = [
    wantedOf(input.query),
    wantedOf(input.from),
    wantedOf(input.since) !== null ? `≥${input.since!.trim()}` : null,
  ].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' · ') : 'latest';
}

export function sendSummary(input: Pick<SendInput, 'to' | 'subject' | 'attachments'>): string {
  const line = `${input.to.join(', ')} · ${input.subject}`;
  const names = (input.attachments ?? []).map((p) => path.basename(p));
  return names.length > 0 ? `${line} · 📎 ${names.join(', ')}` : line;
}

/** The mail tools, in their order: mail_search, mail_read, mail_attachment_read, mail_send. */
export function mailTools(deps: MailToolDeps): ToolDef[] {
  prepareAddressParser();
  return [
    defineTool({
      name: 'mail_search',
      risk: 'read',
      description: 'Search my mailbox',
      modelDescription: toolRef('t:mail_search'),
      inputSchema: searchInput,
      summarize: searchSummary,
      execute: (input, { signal }) => searchMail(deps, input, signal),
    }),
    defineTool({
      name: 'mail_read',
      risk: 'read',
      description: 'Read an email',
      modelDescription: `${toolRef('t:mail_read')}${MAIL_WINDOW}${toolRef('t:mail_read~2')}`,
      inputSchema: readInput,
      summarize: (input) => `#${input.uid}`,
      execute: (input, { signal }) => readMail(deps, input, signal),
    }),
    defineTool({
      name: 'mail_attachment_read',
      risk: 'read',
      description: 'Read an email attachment',
      modelDescription: toolRef('t:mail_attachment_read'),
      inputSchema: attachmentInput,
      summarize: (input) => `#${input.uid} · ${input.index + 1}`,
      execute: (input, { signal }) => readAttachment(deps, input, signal),
    }),
    defineTool({
      name: 'mail_send',
      risk: 'write',
      description: 'Send an email',
      modelDescription: toolRef('t:mail_send'),
      inputSchema: sendInput,
      paramsSchema: z.toJSONSchema(sendInput, { io: 'input' }),
      summarize: sendSummary,
      execute: (input, { signal }) => sendMail(deps, input, signal),
    }),
  ] as ToolDef[];
}
