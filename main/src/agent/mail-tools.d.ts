import { z } from 'zod';
import type { SearchObject } from 'imapflow';
import { type ParsedMail } from 'mailparser';
import { type ToolDef } from '@zarn/agent-core';
import { type MailAccount } from './mail-connection';
export declare const SEARCH_DEFAULT = 10;
export declare const SEARCH_MAX = 30;
export declare const SEARCH_SOURCE_BYTES = 24000;
export declare const READ_SOURCE_BYTES = 31457280;
export declare const MAIL_WINDOW = 20000;
export declare const MAX_ATTACHMENTS = 10;
export declare const MAX_ATTACHMENT_BYTES = 20971520;
export declare const SNIPPET_CHARS = 200;
/** The temporary folders of attachments being read begin so. */
export declare const ATTACHMENT_FOLDER_PREFIX = "loomhouse-mail-";
export declare const NO_MAILBOX = "NO_MAILBOX: the user has not connected a personal mailbox yet. Offer to connect it for them right now (see mail_status for the steps; you do the browser work, they only sign in). They can also do it themselves via their name at the bottom-left \u2192 Mailbox.";
export declare const NO_RESOLVER = "Attachments are not available here.";
export declare const TOO_LARGE = "Attachments are too large: over 20 MB in total. Send fewer files, or share a link instead.";
export interface MailToolDeps {
    /** The connected accounts. */
    accounts(): readonly MailAccount[];
    /** The address of the default sending mailbox, or nothing. */
    defaultFrom(): string | null | undefined;
    /** A readable real path for a path the model gives; throws the resolver's refusal. */
    resolveFile?: (p: string) => string;
}
/** The mailbox a search, a read or a reply works in. */
export declare function chooseMailbox(accounts: readonly MailAccount[], wanted?: string): MailAccount;
/** The mailbox a new message (not a reply) goes from: the one named, the only one, or the default. */
export declare function chooseSender(accounts: readonly MailAccount[], wanted: string | undefined, defaultFrom: string | null | undefined): MailAccount;
export interface SearchInput {
    query?: string | undefined;
    from?: string | undefined;
    since?: string | undefined;
    before?: string | undefined;
    unread_only?: boolean | undefined;
}
/** The local midnight that begins the day "YYYY-MM-DD"; throws for anything else. */
export declare function localMidnight(day: string, field: string): Date;
/** The server-side criteria, or null when nothing can match (a day that has not begun yet). */
export type Criteria = SearchObject | null;
/**
 * The criteria of a search. A server that understands relative dates is asked from the exact
 * local midnight on; any other compares calendar days itself, so it is given the day as such
 * (its midnight in UTC, which is how the client writes a day). A bound still in the future
 * matches nothing (since) or everything (before).
 */
export declare function searchCriteria(input: SearchInput, relativeDates: boolean, now?: number): Criteria;
/** A parsed message's text: its plain-text part, else its HTML with styles dropped and tags blanked. */
export declare function bodyText(parsed: Pick<ParsedMail, 'text' | 'html'>): string;
interface Sender {
    name?: string | undefined;
    address?: string | undefined;
}
/** Each sender as "Name <address>", the address or the name, joined with ", ". */
export declare function sendersText(list: readonly Sender[] | undefined): string;
export interface SearchItem {
    uid: number;
    subject: string;
    from: string;
    date: string;
    snippet: string;
    hasAttachments: boolean;
    mailbox: string;
}
export declare function searchMail(deps: MailToolDeps, input: SearchInput & {
    mailbox?: string | undefined;
    limit?: number | undefined;
}, signal: AbortSignal): Promise<{
    errors?: {
        mailbox: string;
        error: string;
    }[] | undefined;
    mailboxes: string[];
    total: number;
    shown: number;
    items: SearchItem[];
}>;
export interface SendInput {
    from?: string | undefined;
    to: string[];
    cc?: string[] | undefined;
    subject: string;
    body: string;
    reply_to_uid?: number | undefined;
    attachments?: string[] | undefined;
}
export declare function sendMail(deps: MailToolDeps, input: SendInput, signal: AbortSignal): Promise<{
    attached?: string[] | undefined;
    ok: boolean;
    from: string;
    messageId: string;
    accepted: string[];
}>;
export declare const sendInput: z.ZodObject<{
    from: z.ZodOptional<z.ZodString>;
    to: z.ZodArray<z.ZodString>;
    cc: z.ZodOptional<z.ZodArray<z.ZodString>>;
    subject: z.ZodString;
    body: z.ZodString;
    reply_to_uid: z.ZodOptional<z.ZodNumber>;
    attachments: z.ZodOptional<z.ZodArray<z.ZodString>>;
}, z.core.$strip>;
export declare function searchSummary(input: SearchInput): string;
export declare function sendSummary(input: Pick<SendInput, 'to' | 'subject' | 'attachments'>): string;
/** The mail tools, in their order: mail_search, mail_read, mail_attachment_read, mail_send. */
export declare function mailTools(deps: MailToolDeps): ToolDef[];
export {};
