import './load';
import { type Credential, type JubUser } from './oauth';
/** The hub starts every external account's access token with this. */
export declare const EXTERNAL_TOKEN_PREFIX = "xacct_";
/** How long an external session lasts when the hub names no expiry, and after each profile refresh. */
export declare const EXTERNAL_TOKEN_MS = 2592000000;
export declare const ACCOUNT_CALL_TIMEOUT_MS = 15000;
export declare const LOGIN_FAILURES: readonly ["invalid_credentials", "pending_review", "rejected", "locked", "disabled", "too_many_requests"];
export declare const APPLY_FAILURES: readonly ["invalid", "weak_password", "email_taken", "already_pending", "too_many_requests"];
export type LoginFailure = (typeof LOGIN_FAILURES)[number] | 'failed';
export type ApplyOutcome = 'ok' | (typeof APPLY_FAILURES)[number] | 'failed';
type Json = Record<string, unknown>;
export declare function isExternalToken(credential: Pick<Credential, 'accessToken'> | null | undefined): boolean;
export declare const isExternal: typeof isExternalToken;
export interface AccountCallOptions {
    method?: 'GET' | 'POST';
    token?: string;
    body?: unknown;
}
export interface AccountReply {
    status: number;
    body: Json;
}
/** One request under "/app/v1/accounts/"; a network failure or the deadline gives null. Never throws. */
export declare function accountCall(hub: string, op: string, options?: AccountCallOptions): Promise<AccountReply | null>;
/** The user of an external account's reply, when it names an e-mail. */
export declare function externalUser(value: unknown): JubUser | null;
/** The credential of a "login" or "device-session" reply, or null. */
export declare function externalCredentialOf(reply: AccountReply | null): Credential | null;
/** The signed-in external account's credential: the stored identity, while unexpired and external. */
export declare function externalCredential(): Credential | null;
/** Signs in with e-mail and password: null on success, else the failure code. */
export declare function externalSignIn(email: string, password: string): Promise<LoginFailure | null>;
/** A new session of the external account for another installation of this person. */
export declare function externalDeviceSession(hub: string, credential: Credential): Promise<Credential | null>;
/** Refreshes the external account's profile; false only when the hub has ended the session. */
export declare function refreshExternalProfile(): Promise<boolean>;
export declare function externalLogout(credential: Credential): Promise<void>;
export type PasswordOutcome = 'ok' | 'invalid_credentials' | 'weak_password' | 'failed';
/** Changes the password; after "ok" the person signs in again with the new one. */
export declare function externalChangePassword(current: string, next: string): Promise<PasswordOutcome>;
/** Renames the external account; the name the hub stored, or null. */
export declare function externalSetName(name: string): Promise<string | null>;
/** Sets (or, with null, removes) the external account's avatar; the new avatar URL or null. */
export declare function externalSetAvatar(image: string | null): Promise<string | null>;
export interface ExternalOrg extends Json {
    pending: unknown[];
    members: unknown[];
}
/** The external organisation's applications and members, for its administrator. */
export declare function externalOrg(): Promise<ExternalOrg | null>;
export declare function externalOrgReview(id: string, approve: boolean): Promise<boolean>;
export declare function externalOrgActive(email: string, active: boolean): Promise<boolean>;
export interface ApplyForm {
    email: string;
    name: string;
    organization: string;
    reason: string;
    password: string;
}
/** The application form from the page's input: every field a text, the empty text when missing. */
export declare function applyForm(input: unknown): ApplyForm;
export declare function externalApply(form: unknown): Promise<ApplyOutcome>;
/** Whether the hub offers password reset by e-mail. */
export declare function externalCanReset(): Promise<boolean>;
export declare function externalForgot(email: string): Promise<boolean>;
export type ResetOutcome = 'ok' | 'weak_password' | 'invalid_code' | 'failed';
export declare function externalReset(email: string, code: string, password: string): Promise<ResetOutcome>;
/** A profile request of a JUB account at the dashboard; the reply object, or a thrown code. */
export declare function jubProfileCall(base: string, token: string, op: string, body: unknown): Promise<Json>;
export declare function setJubAvatar(base: string, token: string, image: string | null): Promise<string | null>;
export declare function setJubName(base: string, token: string, name: string): Promise<string>;
/** The secret that holds the JUB accounts remembered on this computer. */
export declare const SAVED_ACCOUNTS_ID = "jub-accounts";
export interface SavedAccount {
    user: JubUser;
    identity: Credential;
    business: Credential;
}
/** Puts the signed-in JUB account at the head of the saved list, when both its credentials are valid. */
export declare function rememberCurrentAccount(): void;
/** The users of the saved accounts in list order, without the one of the given e-mail. */
export declare function savedAccounts(except?: string): JubUser[];
/** Makes a saved account the current one; false when none has that e-mail. */
export declare function switchSavedAccount(email: string): boolean;
export declare function forgetSavedAccount(email: string): void;
export {};
