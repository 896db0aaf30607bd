import { type AccessNeed, type AccessScope, type ToolConfirmRequest, type ToolGate } from '@zarn/agent-core/permission-gate';
import { type DecisionSettler } from '../core/rt';
export declare const DECISION_WAIT_MS = 300000;
export declare const ACCESS_SCOPES: readonly ["files", "mail", "wecom", "terminal"];
/** The stored data-access grants of this computer. */
export interface AccessGrants {
    files: boolean;
    mail: boolean;
    wecom: boolean;
    terminal: boolean;
    folders: string[];
}
/** Where the lasting grants are kept. */
export interface GrantStore {
    current(): AccessGrants;
    /** Turns the scope on, or adds the folder to the granted folders. */
    remember(need: {
        scope: AccessScope;
        target?: string;
    }): void;
}
export interface AccessContext {
    conversationId: string;
    root: string;
    attachments(): string[];
    /** True while the conversation's turn was started from another device. */
    unattended?(): boolean;
    grants: GrantStore;
}
export type Decision = boolean | 'timeout';
/** The tools whose path argument is checked, and its name. */
export declare const PATH_ARGUMENT: Readonly<Record<string, string>>;
export declare function accessKey(need: Pick<AccessNeed, 'scope' | 'target'>): string;
/** Whether a real path may be read without asking. */
export declare function mayRead(ctx: AccessContext, real: string): boolean;
/** The folder (or file) that an ask for a path opens. */
export declare function grantFolder(p: string, isFolder: boolean, home: string): string;
/** The tools whose list of paths is checked, and its name: the first path still closed is asked for. */
export declare const PATH_LIST_ARGUMENT: Readonly<Record<string, string>>;
/** The access a call needs that the user has not granted, or null. */
export declare function accessAsk(ctx: AccessContext, req: ToolConfirmRequest): AccessNeed | null;
/**
 * Waits for the user's answer to a call's card, given through the pending
 * decisions of `rt`: true or false, false when the signal aborts, "timeout"
 * after 300 s.
 */
export declare function awaitDecision(req: Pick<ToolConfirmRequest, 'callId'>, signal?: AbortSignal, decisions?: Map<string, DecisionSettler>): Promise<Decision>;
/** Makes the request of a call's open ask a lasting grant; "tool:decide" calls it when the user ticks remember. */
export declare function rememberAccess(callId: string): void;
/** The access and confirm members of a conversation's tool gate. */
export declare function fileAccessGate(ctx: AccessContext): Required<Pick<ToolGate, 'access' | 'confirm'>>;
