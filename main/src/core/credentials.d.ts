import { type Credential, type ProblemReporter } from './oauth';
/** A credential is refreshed when it has no more than this left. */
export declare const REFRESH_MARGIN_MS = 60000;
export declare const saveToken: (id: string, credential: Credential) => void;
export declare const clearToken: (id: string) => void;
/** The stored credential while it has not expired, else null. */
export declare function loadToken(id: string): Credential | null;
export interface CredentialBackend {
    load(id: string): Credential | null;
    save(id: string, credential: Credential): void;
    clear(id: string): void;
}
export interface CredentialStore {
    /** The stored credential while it is unexpired or can be refreshed, else null. */
    current(id?: string): Credential | null;
    /** The credential, refreshed first when it expires within a minute; null when there is none usable. */
    fresh(base: string, id?: string): Promise<Credential | null>;
    /** Refreshes now, whatever the expiry; null when the credential cannot be refreshed. */
    renew(base: string, id?: string): Promise<Credential | null>;
}
export declare const REFRESH_UNAVAILABLE = "JUB_REFRESH_UNAVAILABLE";
/** The credential store: refreshes lazily, at most one refresh per id at a time. */
export declare function credentialStore(backend: CredentialBackend, onProblem?: ProblemReporter): CredentialStore;
/** The credential store of this program, over the secret store. */
export declare const credentials: CredentialStore;
export declare const jubCredential: (id?: string) => Credential | null;
export declare const freshJubCredential: (base: string, id?: string) => Promise<Credential | null>;
export declare const renewJubCredential: (base: string, id?: string) => Promise<Credential | null>;
/** The identity access token as stored, without refreshing, or null. */
export declare function jubToken(): string | null;
/** The identity access token, refreshed first when it nears expiry; the token of every service request. */
export declare function freshJubToken(): Promise<string | null>;
