import './load';
import { type LoginFailure, type PasswordOutcome } from './accounts';
import { JUB_ID, type Credential, type JubUser } from './oauth';
export * from './oauth';
export * from './credentials';
export { loopbackSignIn } from './loopback';
export type { LoopbackFailureReason, LoopbackOptions, LoopbackResult, LoopbackSuccess } from './loopback';
/** A browser sign-in that did not succeed; `reason` is also its message. */
export declare class SignInError extends Error {
    readonly reason: string;
    constructor(reason: string);
}
export type ResultKind = 'connected' | 'identity' | 'denied' | 'failed';
/** The page the browser shows after a sign-in, in the interface language. */
export declare function resultPage(locale: string, kind: ResultKind, returnUrl?: string): string;
export interface SignInOptions {
    baseUrl: string;
    signal: AbortSignal;
    locale: string;
    /** What a successful sign-in's page says: the final connection, or the identity step of two. */
    page: 'connected' | 'identity';
    openBrowser: (url: string) => void | Promise<void>;
    onReturn?: () => void;
    /** Checks the new credential; a throw fails the sign-in. */
    validate?: (credential: Credential) => void | Promise<void>;
    timeoutMs?: number;
    /** "login" asks the dashboard for a fresh login. */
    prompt?: string;
}
/** One browser sign-in for a resource (or the older unscoped sign-in without one). */
export declare function signInFlow(options: SignInOptions, resource?: string): Promise<Credential>;
export interface ConnectOptions extends Omit<SignInOptions, 'page' | 'validate' | 'prompt'> {
    /** Asks for a fresh login instead of the browser's current one. */
    fresh?: boolean;
    /** Runs after a successful sign-in, before anything is stored. */
    beforeSave?: () => void | Promise<void>;
}
/**
 * Signs in as the dashboard offers it, storing the identity credential and, where the dashboard
 * scopes its clients, the business credential of the same person.
 */
export declare function connectJub(options: ConnectOptions): Promise<{
    identity: Credential;
    business: Credential | null;
}>;
/** The sign-in status of the JUB connector, as the page and the features see it. */
export interface ConnectorStatus {
    id: typeof JUB_ID;
    connected: boolean;
    connecting: boolean;
    expiresAt: number | null;
    toolCount: number | null;
    error: string | null;
    user: JubUser | null;
    external?: true;
}
export interface JubConnectorOptions {
    baseUrl: string;
    openBrowser: (url: string) => void | Promise<void>;
    returnToApp: () => void;
    uiLocale: () => string;
    version: string;
    onChange: (status: ConnectorStatus) => void;
    signInTimeoutMs?: number;
}
/** The connector's error while the record of whose data is where cannot be read. */
export declare const LOCAL_DATA_DAMAGED = "LOCAL_DATA_DAMAGED";
/** The JUB connector's sign-in: status, browser sign-in, profile, sign-out. */
export declare class JubConnector {
    private readonly options;
    /** How many JUB tools the tool server offers, once listed; null while unknown. */
    toolCount: number | null;
    private connecting;
    private pending;
    /** Ends the last sign-in's result page (its return button), once a newer one starts or on dispose. */
    private lastSignIn;
    private error;
    constructor(options: JubConnectorOptions);
    get baseUrl(): string;
    status(): ConnectorStatus;
    /** Signed in, and for a resource-bound identity also holding the tool server's credential. */
    businessConnected(): boolean;
    emit(): void;
    /** Starts the browser sign-in (ignored while one runs); answers the status when it ends. */
    connect(fresh?: boolean): Promise<ConnectorStatus>;
    /** Aborts the running sign-in. */
    cancel(): void;
    /** Ends everything the connector started: a running sign-in and the last result page's server. */
    dispose(): void;
    /** Opens the running sign-in's page in the browser again. */
    reopen(): void;
    /** Re-reads the signed-in person's profile from the identity service; never fails to the caller. */
    refreshProfile(): Promise<void>;
    private readProfile;
    /**
     * Signs out: cancels a running sign-in, forgets the account in the saved list, deletes both
     * credentials and ends them at their server (the dashboard, or the app cloud for an external account).
     */
    disconnect(): Promise<ConnectorStatus>;
    /** The users of the saved accounts other than the current one. */
    others(): JubUser[];
    /** Makes a saved account current (not while a sign-in runs); the status afterwards. */
    switchTo(email: string): Promise<ConnectorStatus>;
    /** Signs in with an external account's e-mail and password: null on success, else the failure code. */
    signInExternal(email: string, password: string): Promise<LoginFailure | null>;
    /** Changes an external account's password; after "ok" the person signs in again. */
    changeExternalPassword(current: string, next: string): Promise<PasswordOutcome>;
    /** Sets (or, with null, removes) the profile picture; the status afterwards. */
    setAvatar(image: string | null): Promise<ConnectorStatus>;
    /** Sets the profile name; the status afterwards. */
    setName(name: string): Promise<ConnectorStatus>;
    /**
     * Runs a profile change of a JUB account with the fresh identity token and merges what changed
     * into the stored user, unless a sign-in or sign-out happened meanwhile.
     */
    private patchProfile;
}
/** Callbacks run when a person signs in, or the signed-in e-mail changes; features add and never remove. */
export declare const signInListeners: Set<() => void | Promise<void>>;
/** Tells a main-process feature of every status change; returns the remover. */
export declare function onConnectorStatus(listener: (status: ConnectorStatus) => void): () => void;
/** The change hook of the connector: push to the page, drop idle sessions, tell the sign-in listeners. */
export declare function connectorChanged(status: ConnectorStatus): void;
/** The one JUB connector of this program. */
export declare const dashboard: JubConnector;
/** The signed-in person's e-mail as the status reports it, or undefined. */
export declare function currentUser(): string | undefined;
