// The AI's tools for the user's personal mailboxes: search, read a message, read an attachment as
// text, and send or reply. Each call opens its own IMAP or SMTP connection with the account and
// closes it at the end; nothing is shared between calls. Failures are thrown with texts for the
// model, which the tool contract turns into the failure record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { ImapFlow, SearchObject } from 'imapflow';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { extractText } from '@zarn/office';
import { toolRef } from '@zarn/prompts';
import { mailError, smtpTransport, withInbox, type MailAccount } from './mail-connection';

export const SEARCH_DEFAULT = 10;
export const SEARCH_MAX = 30;
export const SEARCH_SOURCE_BYTES = 24_000;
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

/** A parsed message's text: its plain-text part, else its HTML with styles dropped and tags blanked. */
export function bodyText(parsed: Pick<ParsedMail, 'text' | 'html'>): string {
  let text =
    typeof parsed.text === 'string' && parsed.text.trim() !== ''
      ? parsed.text
      : typeof parsed.html === 'string'
        ? parsed.html.replace(/<style\b[\s\S]*?<\/style\s*>/gi, '').replace(/<[^>]*>/g, ' ')
        : '';
  text = text
    .replace(/\r/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
  return text.trim();
}

function parse(source: Buffer): Promise<ParsedMail> {
  return simpleParser(source, {
    skipHtmlToText: true,
    skipTextToHtml: true,
    skipImageLinks: true,
    skipTextLinks: true,
  });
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

function isoDate(value: Date | string | undefined): string {
  if (value === undefined) return '';
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

function addressText(value: AddressObject | AddressObject[] | undefined): string {
  if (!value) return '';
  return (Array.isArray(value) ? value : [value])
    .map((a) => a.text)
    .filter(Boolean)
    .join(', ');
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

// ---- IMAP work ----

export interface SearchItem {
  uid: number;
  subject: string;
  from: string;
  date: string;
  snippet: string;
  hasAttachments: boolean;
  mailbox: string;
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
      const items: SearchItem[] = [];
      if (uids.length === 0) return { items, total: found.length };
      const query = { uid: true, envelope: true, source: { maxLength: SEARCH_SOURCE_BYTES } };
      for await (const message of client.fetch(uids, query, { uid: true })) {
        let snippet = '';
        let hasAttachments = false;
        try {
          if (message.source) {
            const parsed = await parse(message.source);
            snippet = bodyText(parsed).replace(/\s+/g, ' ').trim().slice(0, SNIPPET_CHARS);
            hasAttachments = parsed.attachments.length > 0;
          }
        } catch {}
        items.push({
          uid: message.uid,
          subject: message.envelope?.subject || '(no subject)',
          from: sendersText(message.envelope?.from),
          date: isoDate(message.envelope?.date),
          snippet,
          hasAttachments,
          mailbox: account.email,
        });
      }
      return { items, total: found.length };
    },
    signal,
  );
}

async function fetchParsed(
  client: ImapFlow,
  uid: number,
  maxLength = READ_SOURCE_BYTES,
): Promise<ParsedMail | null> {
  const message = await client.fetchOne(
    String(uid),
    { uid: true, source: { maxLength } },
    { uid: true },
  );
  if (!message || !message.source) return null;
  return parse(message.source);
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

/** The message of the chosen mailbox, parsed; "Email <uid> not found" when it is not there. */
async function messageOf(
  deps: MailToolDeps,
  input: { mailbox?: string | undefined; uid: number },
  signal: AbortSignal,
): Promise<{ account: MailAccount; parsed: ParsedMail }> {
  const account = chooseMailbox(deps.accounts(), input.mailbox);
  const parsed = await withInbox(account, (c) => fetchParsed(c, input.uid), signal).catch(
    (err: unknown) => {
      throw mailError(err, account.email);
    },
  );
  if (!parsed) throw new Error(`Email ${input.uid} not found`);
  return { account, parsed };
}

async function readMail(
  deps: MailToolDeps,
  input: { mailbox?: string | undefined; uid: number; offset?: number | undefined },
  signal: AbortSignal,
) {
  const { account, parsed } = await messageOf(deps, input, signal);
  return {
    mailbox: account.email,
    uid: input.uid,
    subject: parsed.subject ?? '',
    from: parsed.from?.text ?? '',
    to: addressText(parsed.to),
    cc: addressText(parsed.cc),
    date: isoDate(parsed.date),
    messageId: parsed.messageId ?? '',
    ...windowOf(bodyText(parsed), input.offset ?? 0),
    attachments: parsed.attachments.map((a, index) => ({
      index,
      filename: a.filename || `attachment-${index + 1}`,
      size: a.size,
    })),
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

async function readAttachment(
  deps: MailToolDeps,
  input: { mailbox?: string | undefined; uid: number; index: number; offset?: number | undefined },
  signal: AbortSignal,
) {
  const { parsed } = await messageOf(deps, input, signal);
  const attachment = parsed.attachments[input.index];
  if (!attachment) throw new Error(`Attachment ${input.index} of email ${input.uid} not found`);
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), ATTACHMENT_FOLDER_PREFIX));
  try {
    const filename = attachmentFileName(attachment.filename, input.index);
    const file = path.join(folder, filename);
    await fs.promises.writeFile(file, attachment.content, { flag: 'wx', mode: 0o600 });
    const { kind, text } = await extractText(file, false, { signal });
    return { filename, kind, ...textWindow(text, input.offset ?? 0) };
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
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
      const handle = await fs.promises.open(real, 'r');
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
      return parse(Buffer.concat([message.headers, Buffer.from('\r\n')]));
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

export async function sendMail(deps: MailToolDeps, input: SendInput, signal: AbortSignal) {
  const files = await loadAttachments(input.attachments ?? [], deps.resolveFile);
  const accounts = deps.accounts();
  const replying = input.reply_to_uid !== undefined;
  const account = replying
    ? chooseMailbox(accounts, input.from)
    : chooseSender(accounts, input.from, deps.defaultFrom());
  const thread = replying ? await threadHeaders(account, input.reply_to_uid!, signal) : {};
  signal.throwIfAborted();
  const transport = smtpTransport(account);
  const abort = () => transport.close();
  signal.addEventListener('abort', abort, { once: true });
  try {
    const info = await transport.sendMail({
      from: account.email,
      to: input.to,
      ...(input.cc && input.cc.length > 0 ? { cc: input.cc } : {}),
      subject: input.subject,
      text: input.body,
      ...thread,
      attachments: files.map((f) => ({ filename: f.filename, content: f.content })),
    });
    return {
      ok: true,
      from: account.email,
      messageId: info.messageId,
      accepted: (info.accepted ?? []).map(String),
      ...(files.length > 0 ? { attached: files.map((f) => f.filename) } : {}),
    };
  } catch (err) {
    throw mailError(err, account.email);
  } finally {
    signal.removeEventListener('abort', abort);
    transport.close();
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
  to: z.array(z.string()).min(1).describe('Recipient addresses'),
  cc: z.array(z.string()).optional().describe('Cc addresses'),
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
      paramsSchema: z.toJSONSchema(sendInput),
      summarize: sendSummary,
      execute: (input, { signal }) => sendMail(deps, input, signal),
    }),
  ] as ToolDef[];
}
