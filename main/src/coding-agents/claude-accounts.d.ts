import '../core/load';
export declare const DEFAULT_ACCOUNT = "default";
export declare const ACCOUNT_ID: RegExp;
export declare const CLAUDE_ACCOUNTS_FILE = "claude-accounts.json";
/** The title of the windows in which the command line signs an account in. */
export declare const LOGIN_TITLE = "Claude \u767B\u5F55";
/** The fixed prefix of the long-lived sign-in tokens the vendor issues. */
export declare const CLAUDE_TOKEN_PREFIX = "sk-ant-oat01-";
export interface ClaudeLimit {
    kind: 'session' | 'weekly' | 'model' | 'usage';
    model?: string;
    resets?: string;
}
export interface UsageMeter {
    pct: number;
    resets?: string;
}
/** A reading of the usage screen; `email` names the account it was read for. */
export interface ClaudeUsageReading {
    at: number;
    session?: UsageMeter;
    week?: UsageMeter;
    models?: Array<UsageMeter & {
        model: string;
    }>;
    email?: string;
}
export interface AccountStatus {
    id: string;
    loggedIn: boolean;
    email?: string;
    plan?: string;
    loginEnds?: string;
}
export interface ClaudeAccount extends AccountStatus {
    active: boolean;
    isDefault: boolean;
    limit?: ClaudeLimit;
    usage?: ClaudeUsageReading;
}
/** Reads the accounts file again at the next use (it is otherwise read once). */
export declare function forgetAccountsFile(): void;
export declare function activeAccount(): string;
export declare function accountIds(): string[];
/** An extra account's configuration folder; null for the default account. */
export declare function claudeAccountDir(id: string): string | null;
/** The account's Claude configuration file. */
export declare function claudeConfigFile(id?: string): string;
/** The shell prefix that selects the account's configuration folder, or clears it for the default one. */
export declare function claudeEnv(id?: string): string;
/** The account's remembered usage limit while it can still hold. */
export declare function limitOf(id: string, now?: number): ClaudeLimit | undefined;
/** The sign-in status from the output of "auth status --json": the JSON from its first "{". */
export declare function parseAuthStatus(id: string, output: string): AccountStatus;
/** Asks the command line for the account's sign-in; the output of a failed run is read too. */
export declare function accountStatus(id: string): Promise<AccountStatus>;
/** Caches a reading for the account; it is shown while the account's e-mail matches the reading's. */
export declare function setUsage(id: string, reading: ClaudeUsageReading): void;
export declare function usageOf(id: string, email: string | undefined): ClaudeUsageReading | undefined;
/** Every account of this computer with its status, fetched side by side (a failed one is signed out). */
export declare function listAccounts(): Promise<ClaudeAccount[]>;
export declare function rememberWindowAccount(window: number, account?: string): void;
/** The account a bound window was opened with. */
export declare function windowAccount(binding: {
    account?: unknown;
    window?: unknown;
}): string;
/** The sign-in address the command line prints, joined across the lines the terminal wrapped it over. */
export declare function authUrlOn(text: string): string | null;
/** The newest long-lived sign-in token printed on the screen, or null. */
export declare function tokenOn(text: string): string | null;
/** The sign-in code rule: 8 to 600 letters, digits, "_", "#", ".", "~" or "-". */
export declare function signInCodeOk(code: unknown): code is string;
