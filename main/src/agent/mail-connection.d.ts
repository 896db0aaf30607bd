import tls from 'node:tls';
import { ImapFlow } from 'imapflow';
import { type MailProvider } from '@zarn/shared-types/mail-presets';
/** A connected mailbox: the provider, the address and its app password (without blanks). */
export interface MailAccount {
    provider: MailProvider;
    email: string;
    password: string;
}
export declare const IMAP_PORT = 993;
export declare const SMTP_PORT = 465;
export declare const CONNECT_TIMEOUT_MS = 15000;
export declare const GREETING_TIMEOUT_MS = 15000;
export declare const IMAP_SOCKET_TIMEOUT_MS = 60000;
export declare const SMTP_SOCKET_TIMEOUT_MS = 180000;
/** The vendor the IMAP client names when it identifies itself. */
export declare const CLIENT_VENDOR = "Pavo";
export declare const MAIL_IMAP_HOST_ENV = "PAVO_APP_MAIL_IMAP_HOST";
export declare const MAIL_IMAP_PORT_ENV = "PAVO_APP_MAIL_IMAP_PORT";
export declare const MAIL_SMTP_HOST_ENV = "PAVO_APP_MAIL_SMTP_HOST";
export declare const MAIL_SMTP_PORT_ENV = "PAVO_APP_MAIL_SMTP_PORT";
export declare const MAIL_CA_FILE_ENV = "PAVO_APP_MAIL_CA_FILE";
export interface MailServer {
    host: string;
    port: number;
    tls: tls.ConnectionOptions;
}
/** Where the account's provider receives and sends mail, as the settings have it now. */
export declare function mailServer(provider: MailProvider, kind: 'imap' | 'smtp'): MailServer;
/**
 * Runs work in one IMAP session of the account with a read-only lock on the inbox; the lock is
 * released and the session logged out in every case (a failed logout only closes it). An abort
 * closes the connection, which fails the work in progress.
 */
export declare function withInbox<T>(account: MailAccount, work: (client: ImapFlow) => Promise<T>, signal?: AbortSignal): Promise<T>;
/** Opens an IMAP session of the account and closes it; throws what the login met. */
export declare function verifyLogin(account: MailAccount): Promise<void>;
/** An SMTP transport of the account that sends only what it is handed: no files, no URLs. */
export declare function smtpTransport(account: MailAccount): import("nodemailer").Mail<import("nodemailer").SMTPSentMessageInfo, import("nodemailer").SMTPTransportOptions>;
export type MailErrorCode = 'MAIL_AUTH_FAILED' | 'MAIL_UNREACHABLE';
/** What an IMAP or SMTP failure means for the account: a refused login, no way to the server, or neither. */
export declare function mailErrorCode(err: unknown): MailErrorCode | null;
/** The failure as the model is told it for one mailbox: the two known cases in words, others as they are. */
export declare function mailError(err: unknown, address: string): Error;
