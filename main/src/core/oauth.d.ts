/** This program's OAuth client id at the JUB dashboard. */
export declare const JUB_CLIENT_ID = "loomhouse";
/** The former product's client id: credentials stored without `client` were obtained by it. */
export declare const FORMER_JUB_CLIENT_ID = "halvorn";
/** Secret id of the identity credential, which authorises every service request. */
export declare const JUB_ID = "dashboard";
/** Secret id of the business credential, which authorises the JUB tool server. */
export declare const JUB_MCP_ID = "dashboard-mcp";
export declare const IDENTITY_SCOPE = "identity:read profile:write";
export declare const BUSINESS_SCOPE = "tasks:read";
export interface JubUser {
    email: string;
    name: string | null;
    avatarUrl: string | null;
    team?: string | null;
    roles?: string[];
    organization?: string | null;
}
/** A stored sign-in credential. */
export interface Credential {
    accessToken: string;
    refreshToken?: string;
    /** The protected resource it was issued for; absent for the older unscoped sign-in. */
    resource?: string;
    /** The OAuth client that obtained it; absent for the former product's credentials. */
    client?: string;
    /** Milliseconds since the epoch. */
    expiresAt: number;
    user?: JubUser;
}
export interface RefreshProblem {
    kind: 'retry' | 'failed' | 'rejected';
    id: string;
    detail: string;
}
export type ProblemReporter = (problem: RefreshProblem) => void;
export declare const identityResource: (base: string) => string;
export declare const businessResource: (base: string) => string;
export declare function jubClientOf(credential: Pick<Credential, 'client'>): string;
export declare function pkcePair(): {
    verifier: string;
    challenge: string;
};
export declare function randomState(): string;
/** Which sign-in the dashboard offers: scoped clients (perhaps with combined authorisation) or only the older unscoped one. */
export declare function checkClient(base: string): Promise<{
    scoped: boolean;
    combined: boolean;
}>;
export interface AuthorizeParams {
    redirectUri: string;
    state: string;
    challenge: string;
    /** "login" asks the dashboard for a fresh login. */
    prompt?: string;
}
export declare function authorizeUrl(base: string, params: AuthorizeParams, resource?: string, includeIdentity?: boolean, lang?: string): string;
/** Turns a token reply into a credential; a reply that cannot make one fails with "AUTH_FAILED". */
export declare function toCredential(reply: unknown, resource?: string, client?: string): Credential;
export interface CodeExchange {
    code: string;
    verifier: string;
    redirectUri: string;
}
export declare function exchangeCode(base: string, exchange: CodeExchange, signal: AbortSignal, resource?: string): Promise<Credential>;
/** Asks the dashboard to revoke each present credential; every failure is ignored. */
export declare function revokeTokens(base: string, credentials?: Array<Credential | null | undefined>): Promise<void>;
/**
 * Turns two codes of one combined sign-in into the identity and the business credential, which
 * must belong to the same person; on a failure after the first exchange, whatever was obtained is revoked.
 */
export declare function exchangeBoth(base: string, exchange: CodeExchange & {
    identityCode?: string;
}, signal: AbortSignal): Promise<{
    identity: Credential;
    business: Credential;
}>;
/**
 * Sends one refresh, and once more after 1.5 s when the dashboard failed (500 or above) or could
 * not be reached. The answer is the HTTP response, whatever its status.
 */
export declare function refreshGrant(base: string, id: string, credential: Credential, onProblem?: ProblemReporter): Promise<Response>;
/** The signed-in person's profile as the dashboard's identity service answers it. */
export declare function whoamiFetch(base: string, token: string): Promise<Response>;
export declare function escapeHtml(value: string): string;
