// How the mail tools reach a mailbox: the servers of the account's provider (which settings may
// replace, so that a test points them at local servers with their own authority), one IMAP
// session per call with a read-only view of the inbox, the SMTP submission of one message, and
// the mapping of connection failures to the codes the callers act on. TLS is verified on every
// connection. The mail libraries are loaded when mail is first used, never at start-up.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import type { ImapFlow } from 'imapflow';
import type { SMTPConnectionSendInfo } from 'nodemailer/lib/smtp-connection';
import { BRAND } from '@zarn/brand';
import { LIBRARY_MISSING, loadOnce } from '@zarn/office/lazy';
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
/** Below the tool's own 120 s, so that a silent server is reported as such, not as a time-out. */
export const SMTP_SOCKET_TIMEOUT_MS = 60_000;
/** How long a goodbye to the SMTP server may take before the connection is closed anyway. */
const QUIT_WAIT_MS = 5_000;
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

// ---- the libraries, loaded on first use ----

export const imapLibrary = loadOnce(
  'The mail library (IMAP)',
  async () => (await import('imapflow')).ImapFlow,
);
export const smtpLibrary = loadOnce('The mail library (SMTP)', async () => {
  const [connection, composer] = await Promise.all([
    import('nodemailer/lib/smtp-connection'),
    import('nodemailer/lib/mail-composer'),
  ]);
  return { SMTPConnection: connection.default, MailComposer: composer.default };
});
export const mimeLibrary = loadOnce(
  'The mail parser',
  async () => (await import('mailparser')).simpleParser,
);
export const charsetLibrary = loadOnce('The character set decoder', async () => {
  const [chardet, iconv] = await Promise.all([import('chardet'), import('iconv-lite')]);
  return { detect: chardet.detect, iconv: iconv.default };
});
export const addressLibrary = loadOnce(
  'The mail address parser',
  async () => (await import('nodemailer/lib/addressparser')).default,
);

// ---- servers ----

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

// ---- IMAP ----

async function imapClient(account: MailAccount): Promise<ImapFlow> {
  const ImapFlowClass = await imapLibrary();
  const server = mailServer(account.provider, 'imap');
  const client = new ImapFlowClass({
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
  const client = await imapClient(account);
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
  const client = await imapClient(account);
  try {
    await client.connect();
  } finally {
    await closeClient(client);
  }
}

// ---- SMTP ----

export interface SmtpMessage {
  /** The envelope's recipients: every address of To and Cc. */
  recipients: string[];
  /** The whole message as it goes over the wire. */
  raw: Buffer;
}

export interface SmtpResult {
  accepted: string[];
  rejected: string[];
}

/** A send that failed; `mayHaveLeft` when the message was on its way and no answer came. */
export class SendFailure extends Error {
  constructor(
    err: unknown,
    readonly mayHaveLeft: boolean,
  ) {
    super(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

/**
 * Submits one message over SMTP with the account's login. The message only begins to leave once
 * the server has taken the envelope and answered DATA; a failure before that, or one the server
 * answered with a refusal, certainly sent nothing. An abort closes the connection.
 */
export async function submitMessage(
  account: MailAccount,
  message: SmtpMessage,
  signal: AbortSignal,
): Promise<SmtpResult> {
  const { SMTPConnection } = await smtpLibrary();
  const server = mailServer(account.provider, 'smtp');
  signal.throwIfAborted();
  const connection = new SMTPConnection({
    host: server.host,
    port: server.port,
    secure: true,
    tls: server.tls,
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SMTP_SOCKET_TIMEOUT_MS,
    logger: false,
  });
  let dataStarted = false;
  let quitting = false;
  let fail: (err: unknown) => void = () => {};
  connection.on('error', (err: unknown) => fail(err));
  connection.once('end', () =>
    fail(Object.assign(new Error('Connection closed'), { code: 'ECONNECTION' })),
  );
  const abort = () => connection.close();
  signal.addEventListener('abort', abort, { once: true });
  const step = <T>(run: (done: (err: unknown, value?: T) => void) => void) =>
    new Promise<T>((resolve, reject) => {
      fail = reject;
      run((err, value) => (err ? reject(err) : resolve(value as T)));
    });
  try {
    await step<void>((done) => connection.connect(() => done(null)));
    await step<boolean>((done) =>
      connection.login({ user: account.email, pass: account.password }, done),
    );
    // Read only once the server has answered DATA and the connection streams the message.
    const body = new Readable({
      read() {
        dataStarted = true;
        this.push(message.raw);
        this.push(null);
      },
    });
    const info = await step<SMTPConnectionSendInfo>((done) =>
      connection.send(
        { from: account.email, to: message.recipients, size: message.raw.length },
        body,
        done,
      ),
    );
    fail = () => {};
    quitting = true;
    connection.quit();
    setTimeout(() => connection.close(), QUIT_WAIT_MS).unref();
    return { accepted: info.accepted.map(String), rejected: info.rejected.map(String) };
  } catch (err) {
    const answered = typeof (err as { responseCode?: unknown })?.responseCode === 'number';
    throw new SendFailure(err, dataStarted && !answered);
  } finally {
    signal.removeEventListener('abort', abort);
    fail = () => {};
    // After a sent message the connection says goodbye and closes itself.
    if (!quitting) connection.close();
  }
}

// ---- failures ----

export type MailErrorCode =
  'MAIL_AUTH_FAILED' | 'MAIL_UNREACHABLE' | 'MAIL_CERT_UNTRUSTED' | 'MAIL_UNAVAILABLE';

const AUTH_SIGNS = ['authenticat', 'invalid credentials', 'login', 'eauth', '535'];
const UNREACHABLE_SIGNS = [
  'timeout',
  'econn',
  'enotfound',
  'etimedout',
  'socket',
  'noconnection',
  'connection not available',
  'connection closed',
  'closed unexpectedly',
  'epipe',
];

/** What the certificate checks of TLS say, in words, by the codes and texts Node gives them. */
const CERTIFICATE_FAULTS: [RegExp, string][] = [
  [/CERT_HAS_EXPIRED|certificate has expired/i, 'it has expired'],
  [/CERT_NOT_YET_VALID|certificate is not yet valid/i, 'it is not valid yet'],
  [
    /ERR_TLS_CERT_ALTNAME_INVALID|does not match certificate's altnames|altname/i,
    'it was issued for another server name',
  ],
  [/DEPTH_ZERO_SELF_SIGNED_CERT|self[- ]signed certificate$/i, 'it is self-signed'],
  [
    /SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|CERT_UNTRUSTED|self[- ]signed certificate in certificate chain|unable to verify the first certificate|unable to get (local )?issuer certificate/i,
    'it was issued by an authority this computer does not trust',
  ],
  [/CERT_REVOKED|certificate revoked/i, 'it was revoked'],
  [
    /CERT_SIGNATURE_FAILURE|CERT_REJECTED|certificate signature failure/i,
    'it could not be verified',
  ],
];

interface ErrorFields {
  message?: unknown;
  responseText?: unknown;
  response?: unknown;
  code?: unknown;
  originalCode?: unknown;
  responseCode?: unknown;
  authenticationFailed?: unknown;
  cause?: unknown;
}

/** The error's texts and codes, and those of the errors it wraps, as one line. */
function errorWords(err: unknown): string {
  const words: string[] = [];
  let e = err as ErrorFields | null | undefined;
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    for (const part of [
      e.message,
      e.responseText,
      e.response,
      e.code,
      e.originalCode,
      e.responseCode,
    ])
      if (typeof part === 'string' || typeof part === 'number') words.push(String(part));
    e = e.cause as ErrorFields | undefined;
  }
  return words.join(' ');
}

/** Why the server's certificate was refused, in words, or null when the failure is another. */
export function certificateFault(err: unknown): string | null {
  const words = errorWords(err);
  for (const [sign, reason] of CERTIFICATE_FAULTS) if (sign.test(words)) return reason;
  return null;
}

/** What an IMAP or SMTP failure means for the account, or null when it is none of the known cases. */
export function mailErrorCode(err: unknown): MailErrorCode | null {
  const e = (err ?? {}) as ErrorFields;
  if (e.code === LIBRARY_MISSING) return 'MAIL_UNAVAILABLE';
  if (certificateFault(err) !== null) return 'MAIL_CERT_UNTRUSTED';
  if (e.authenticationFailed === true) return 'MAIL_AUTH_FAILED';
  const text = errorWords(err).toLowerCase();
  if (AUTH_SIGNS.some((sign) => text.includes(sign))) return 'MAIL_AUTH_FAILED';
  if (UNREACHABLE_SIGNS.some((sign) => text.includes(sign))) return 'MAIL_UNREACHABLE';
  return null;
}

/** The failure as the model is told it for one mailbox: the known cases in words, others as they are. */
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
    case 'MAIL_CERT_UNTRUSTED':
      return new Error(
        `MAIL_CERT_UNTRUSTED: the mail server for ${address} presented a certificate that cannot be trusted (${certificateFault(err)}), so the connection was refused before the password was sent. This is not a network outage and trying again will not help; tell the user (a network that intercepts secure connections, or a wrong clock, can cause it).`,
      );
    case 'MAIL_UNAVAILABLE':
      return new Error(
        `MAIL_UNAVAILABLE: ${(err as Error).message} Mail cannot be used until the app is repaired or reinstalled.`,
      );
    default:
      return err instanceof Error ? err : new Error(String(err));
  }
}
