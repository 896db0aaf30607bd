import { type MailProvider } from '@zarn/shared-types/mail-presets';
import { type MailAccount } from './mail-connection';
export declare const MAIL_ACCOUNTS_ID = "mail.accounts";
export declare const MAIL_DEFAULT_ID = "mail.defaultFrom";
export declare const MAIL_SYNCED_ID = "mail.synced";
export declare const PLATFORM_MAIL_PATH = "/api/m2m/app/mail";
export declare const PUSH_TIMEOUT_MS = 60000;
export declare const MAIL_SYNC_FIRST_MS = 15000;
export declare const MAIL_SYNC_EVERY_MS: number;
/** How long the address last handed to the user for setup names the mailbox of a bare code. */
export declare const HANDOFF_MEMORY_MS: number;
export interface MailStatus {
    connected: boolean;
    accounts: {
        email: string;
        provider: MailProvider;
    }[];
    defaultFrom: string | null;
}
/** An account as the platform keeps it: the app password travels as `authCode`. */
export interface PlatformMailAccount {
    provider: string;
    email: string;
    authCode: string;
}
export declare function storedAccounts(): MailAccount[];
export declare function syncedAddresses(): string[];
/** The default sending mailbox: the stored one while it names a connected account, else nothing. */
export declare function defaultSender(accounts?: readonly MailAccount[]): string | null;
export declare function mailStatus(): MailStatus;
/** Pushes one account to the platform; false when there is no sign-in or the push failed (logged). */
export declare function pushMailAccount(account: MailAccount): Promise<boolean>;
export interface MailMerge {
    accounts: MailAccount[];
    /** Local accounts the platform has never had: kept, and to be pushed. */
    toPush: MailAccount[];
}
/**
 * The platform's list is the truth for every address it holds or once held: its accounts stay,
 * a local account it never had is kept (and pushed), and one it had (in the synced list) but no
 * longer has was removed elsewhere and goes.
 */
export declare function mergeMailAccounts(local: readonly MailAccount[], platform: readonly MailAccount[], synced: readonly string[]): MailMerge;
/**
 * One pull from the platform: merges its accounts with the local ones, pushes the local ones it
 * never had and stores the new synced list. Answers the merged list, or null when nothing is to
 * change (no sign-in, a failed pull, or the same list).
 */
export declare function pullMailAccounts(local: readonly MailAccount[]): Promise<MailAccount[] | null>;
/** One mail sync: the pull's list, when it has one, becomes the stored list. */
export declare function syncMailAccounts(): Promise<void>;
/** The mail sync: 15 s after the start, then every 10 minutes; the answer stops it. */
export declare function startMailSync(): () => void;
export interface MailForm {
    email?: unknown;
    password?: unknown;
    provider?: unknown;
}
/**
 * Connects a mailbox: the provider given or guessed from the address, the password without its
 * blanks, checked by a real login; then stored in place of any account of that address and
 * pushed to the platform (synced when the push succeeds). Nothing is stored when the login fails.
 */
export declare function connectMail(form: MailForm): Promise<MailStatus>;
/**
 * Disconnects a mailbox: off the synced list, deleted on the platform, and stored without it. A
 * mailbox the platform holds would come back with the next pull if its delete failed, so then
 * nothing changes and the request fails with "MAIL_DISCONNECT_FAILED".
 */
export declare function disconnectMail(email: string): Promise<MailStatus>;
/** Sets the default sending mailbox, or clears it with nothing. */
export declare function setDefaultSender(email: string | null): Promise<MailStatus>;
/** Remembers the address handed to the user for setup, for half an hour. */
export declare function rememberHandoff(email: string, now?: number): void;
/** The address last handed to the user for setup, while it counts; else null. */
export declare function recentMailAddress(now?: number): string | null;
export declare function forgetHandoff(): void;
/** Connects the mailbox of a code pasted into the chat; a bracketed note for the model, never throws. */
export declare function connectFromChat(found: {
    email: string;
    code: string;
}): Promise<string>;
