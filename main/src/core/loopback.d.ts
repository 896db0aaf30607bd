export declare const SIGN_IN_TIMEOUT_MS = 300000;
/** How long the result page's return button keeps working after the callback. */
export declare const RETURN_WINDOW_MS = 120000;
export interface LoopbackSuccess {
    ok: true;
    code: string;
    verifier: string;
    redirectUri: string;
    identityCode?: string;
}
export type LoopbackFailureReason = 'denied' | 'failed' | 'cancelled' | 'timeout';
export type LoopbackResult = LoopbackSuccess | {
    ok: false;
    reason: LoopbackFailureReason;
};
export interface LoopbackOptions {
    signal?: AbortSignal;
    timeoutMs?: number;
    openBrowser: (url: string) => void | Promise<void>;
    buildAuthorizeUrl: (params: {
        redirectUri: string;
        state: string;
        challenge: string;
    }) => string;
    /** Exchanges the code; a throw fails the sign-in. Runs before the browser's page is answered. */
    accept: (result: LoopbackSuccess, signal: AbortSignal) => void | Promise<void>;
    /** The result page shown in the browser. */
    page: (ok: boolean, returnUrl: string | undefined, failed: boolean) => string;
    /** Called by the page's return button. */
    onReturn?: () => void;
}
/**
 * One browser sign-in with PKCE over a loopback callback: a server on 127.0.0.1 at a free port
 * takes exactly one callback carrying this sign-in's state, and closes.
 */
export declare function loopbackSignIn(options: LoopbackOptions): Promise<LoopbackResult>;
