// How the mail tools reach a mailbox: the servers of the account's provider (which settings may
// replace, so that a test points them at local servers with their own authority), one IMAP
// session per call with a read-only view of the inbox, the SMTP transport, and the mapping of
// connection failures to the two codes the callers act on. TLS is verified on every connection.
import fs from 'node:fs';
import tls from 'node:tls';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { BRAND } from '@zarn/brand';
import { PROVIDERS, type MailProvider } from '@zarn/shared-types/mail-presets';
import { appEnv } from '../core/env';

/** A connected mailbox: the provider, the address and its app password (without blanks). */
export interface MailAccount {
  provider: MailProvider;
  email: string;
  password: string;
}

export const IMAP_PORT = 993;
export const SMTP_PORT = 465;
export const CONNECT_TIMEOUT_MS = 15_000;
export const GREETING_TIMEOUT_MS = 15_000;
export const IMAP_SOCKET_TIMEOUT_MS = 60_000;
export const SMTP_SOCKET_TIMEOUT_MS = 180_000;
/** The vendor the IMAP client names when it identifies itself. */
export const CLIENT_VENDOR = 'Pavo';

// Settings that replace the providers' servers and add trusted authorities (a PEM file). Only
// development builds honour them, as they do the service endpoints: they decide where the
// app passwords are sent.
export const MAIL_IMAP_HOST_ENV = 'PAVO_APP_MAIL_IMAP_HOST';
export const MAIL_IMAP_PORT_ENV = 'PAVO_APP_MAIL_IMAP_PORT';
export const MAIL_SMTP_HOST_ENV = 'PAVO_APP_MAIL_SMTP_HOST';
export const MAIL_SMTP_PORT_ENV = 'PAVO_APP_MAIL_SMTP_PORT';
export const MAIL_CA_FILE_ENV = 'PAVO_APP_MAIL_CA_FILE';

export interface MailServer {
  host: string;
  port: number;
  tls: tls.ConnectionOptions;
}

function portSetting(text: string | undefined, fallback: number): number {
  const port = Number(text);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/** The system's authorities, and those of the settings' file when one is named. */
function trustOptions(env: Record<string, string>): tls.ConnectionOptions {
  const file = env[MAIL_CA_FILE_ENV];
  if (!file) return { minVersion: 'TLSv1.2' };
  let extra: string;
  try {
    extra = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`MAIL_CA_UNREADABLE: ${(err as NodeJS.ErrnoException).code ?? 'read failed'}`);
  }
  return { minVersion: 'TLSv1.2', ca: [...tls.rootCertificates, extra] };
}

/** Where the account's provider receives and sends mail, as the settings have it now. */
export function mailServer(provider: MailProvider, kind: 'imap' | 'smtp'): MailServer {
  const env = appEnv();
  const preset = PROVIDERS[provider];
  if (kind === 'imap') {
    return {
      host: env[MAIL_IMAP_HOST_ENV] || preset.imap,
      port: portSetting(env[MAIL_IMAP_PORT_ENV], IMAP_PORT),
      tls: trustOptions(env),
    };
  }
  return {
    host: env[MAIL_SMTP_HOST_ENV] || preset.smtp,
    port: portSetting(env[MAIL_SMTP_PORT_ENV], SMTP_PORT),
    tls: trustOptions(env),
  };
}

function imapClient(account: MailAccount): ImapFlow {
  const server = mailServer(account.provider, 'imap');
  const client = new ImapFlow({
    host: server.host,
    port: server.port,
    secure: true,
    tls: server.tls,
    auth: { user: account.email, pass: account.password },
    // The client names the product and its vendor, and nothing of the library underneath.
    clientInfo: { name: BRAND.name, vendor: CLIENT_VENDOR, version: false, 'support-url': false },
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: IMAP_SOCKET_TIMEOUT_MS,
  });
  // A connection that breaks reports through its pending command; an unheard error event
  // would end the whole process.
  client.on('error', () => {});
  return client;
}

async function closeClient(client: ImapFlow): Promise<void> {
  try {
    await client.logout();
  } catch {
    client.close();
  }
}

/**
 * Runs work in one IMAP session of the account with a read-only lock on the inbox; the lock is
 * released and the session logged out in every case (a failed logout only closes it). An abort
 * closes the connection, which fails the work in progress.
 */
export async function withInbox<T>(
  account: MailAccount,
  work: (client: ImapFlow) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  signal?.throwIfAborted();
  const client = imapClient(account);
  const abort = () => client.close();
  signal?.addEventListener('abort', abort, { once: true });
  try {
    await client.connect();
    const lock = await client.getMailboxLock('INBOX', { readOnly: true });
    try {
      return await work(client);
    } finally {
      lock.release();
    }
  } finally {
    signal?.removeEventListener('abort', abort);
    await closeClient(client);
  }
}

/** Opens an IMAP session of the account and closes it; throws what the login met. */
export async function verifyLogin(account: MailAccount): Promise<void> {
  const client = imapClient(account);
  try {
    await client.connect();
  } finally {
    await closeClient(client);
  }
}

/** An SMTP transport of the account that sends only what it is handed: no files, no URLs. */
export function smtpTransport(account: MailAccount) {
  const server = mailServer(account.provider, 'smtp');
  return nodemailer.createTransport({
    host: server.host,
    port: server.port,
    secure: true,
    tls: server.tls,
    auth: { user: account.email, pass: account.password },
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SMTP_SOCKET_TIMEOUT_MS,
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
  });
}

export type MailErrorCode = 'MAIL_AUTH_FAILED' | 'MAIL_UNREACHABLE';

const AUTH_SIGNS = ['authenticat', 'invalid credentials', 'login', 'eauth', '535'];
const UNREACHABLE_SIGNS = ['timeout', 'econn', 'enotfound', 'etimedout', 'socket'];

/** What an IMAP or SMTP failure means for the account: a refused login, no way to the server, or neither. */
export function mailErrorCode(err: unknown): MailErrorCode | null {
  const e = (err ?? {}) as {
    message?: unknown;
    responseText?: unknown;
    response?: unknown;
    code?: unknown;
    responseCode?: unknown;
    authenticationFailed?: unknown;
  };
  if (e.authenticationFailed === true) return 'MAIL_AUTH_FAILED';
  const text = [e.message, e.responseText, e.response, e.code, e.responseCode]
    .filter((part) => typeof part === 'string' || typeof part === 'number')
    .join(' ')
    .toLowerCase();
  if (AUTH_SIGNS.some((sign) => text.includes(sign))) return 'MAIL_AUTH_FAILED';
  if (UNREACHABLE_SIGNS.some((sign) => text.includes(sign))) return 'MAIL_UNREACHABLE';
  return null;
}

/** The failure as the model is told it for one mailbox: the two known cases in words, others as they are. */
export function mailError(err: unknown, address: string): Error {
  switch (mailErrorCode(err)) {
    case 'MAIL_AUTH_FAILED':
      return new Error(
        `MAIL_AUTH_FAILED: ${address} rejected the saved app password (it may have been revoked). Ask the user to reconnect this mailbox.`,
      );
    case 'MAIL_UNREACHABLE':
      return new Error(
        `MAIL_UNREACHABLE: could not reach the mail server for ${address}; check the network and try again.`,
      );
    default:
      return err instanceof Error ? err : new Error(String(err));
  }
}
