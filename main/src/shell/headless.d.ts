import '../core/load';
import { type Credential } from '../core/oauth';
import { type PushClock } from '../core/topic-push';
export declare const PAIR_CODE_FILE = "pair-code.txt";
export declare const INVITE_FILE = "invite";
export declare const PAIR_POLL_MS = 3000;
export declare const PAIR_RETRY_MS = 15000;
export declare const STORE_RECHECK_MS: number;
export declare const PAIR_WATCHDOG_MS = 30000;
export declare const PAIR_REQUEST_MS = 20000;
export declare const PAIR_START_PATH = "/app/v1/pair/start";
export declare const PAIR_POLL_PATH = "/app/v1/pair/poll";
/** What pairing works with: the program's own, or a test's clock and exit. */
export interface PairingHost {
    clock: PushClock;
    /** Prints to the standard output. */
    print(text: string): void;
    /** Starts the program again once this one has ended, and ends this one with code 0. */
    relaunchAndExit(): void;
    /** Keeps a stopper to run when the program quits. */
    own(stop: () => void): void;
}
export declare const programPairingHost: PairingHost;
/**
 * In headless mode every Chromium the program starts keeps its passwords in its own basic store
 * (there is no desktop keyring to ask) and runs without hardware acceleration.
 */
export declare function prepareHeadless(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): void;
/**
 * Whether this computer can keep credentials. Credentials are only ever kept encrypted: where no
 * key can be had, pairing waits rather than storing them in the clear.
 */
export declare function readyHeadlessStore(): boolean;
export interface PairAnswer {
    status: number;
    /** The reply as JSON, or null when it is not. */
    body: unknown;
}
/** One pairing request: POST to the app cloud without authorization, with a 20 s deadline. */
export declare function pairRequest(requestPath: string, body: unknown): Promise<PairAnswer>;
export type PairReply = {
    status: 'gone';
} | {
    status: 'waiting';
} | {
    status: 'ready';
    identity: Credential;
    business: Credential;
};
/** What a poll answered; null for an answer that says nothing (another status, a strange body). */
export declare function readPairReply(status: number, body: unknown): PairReply | null;
/** Keeps the person's credentials; an external account has no business credential to keep. */
export declare function storePairedCredentials({ identity, business, }: {
    identity: Credential;
    business: Credential;
}): void;
/** The code and secret of an invitation file's text, or null when it is not one. */
export declare function parseInvitation(text: string): {
    code: string;
    secret: string;
} | null;
/**
 * Pairs with the invitation an installer left, when there is one. The file is kept when the
 * answer said nothing (so that a later start tries again) and deleted otherwise.
 */
export declare function pairWithInvite(): Promise<boolean>;
/** The code as it is shown: a "-" after its fourth character. */
export declare function displayCode(code: string): string;
/** What the standard output shows while a code waits. */
export declare function pairBanner(code: string, minutes: number): string;
/**
 * Shows a new pair code and polls until it pairs (true) or expires or is forgotten by the cloud
 * (false). Throws "pair start <status>" when the cloud does not start pairing.
 */
export declare function pairWithCode(host?: PairingHost): Promise<boolean>;
/** True while `headlessPairing` pairs; the watchdog waits meanwhile. */
export declare function isPairing(): boolean;
/**
 * Every 30 s: once no JUB credential is left (signed out, revoked, beyond refreshing) and no
 * pairing runs, the program starts again to pair anew. Returns the stopper.
 */
export declare function startPairWatchdog(host?: PairingHost): () => void;
/**
 * In headless mode, waits until this computer holds a JUB credential: by the invitation, else by
 * pair codes, one after another. Outside headless mode it returns at once.
 */
export declare function headlessPairing(host?: PairingHost): Promise<void>;
