export declare const ACCOUNT_OWNER_FILE = "account-owner.json";
export declare const ACCOUNTS_FOLDER = "accounts";
export interface AccountOwner {
    /** The first account that used this installation; it keeps the user-data folder. */
    legacy?: string;
    current?: string;
    /** E-mail → folder name under "accounts", so that two e-mails never share a folder. */
    folders?: Record<string, string>;
}
/** Points the account folders at another user-data folder than the desktop layer's. */
export declare function setUserDataDir(dir: string): void;
export declare function userDataDir(): string;
/** True while the owner record cannot be read: no account may have a folder until it is repaired. */
export declare function accountDataDamaged(): boolean;
/** The e-mail as a folder name: every character outside a-z, 0-9, "@", ".", "_" and "-" becomes "_". */
export declare function cleanEmail(email: string): string;
/** The data folder of the current account, created when missing. */
export declare function accountDir(): string;
export declare function currentOwner(): string | undefined;
/** Records the signed-in account; true when that moved the account folder. */
export declare function useAccount(email: string): boolean;
