import '../core/load';
import { type ReplyState } from './screen';
import { type TerminalWindow } from './terminal';
/** Whether the Claude command line is installed; the answer is kept 30 s. */
export declare function claudeCliInstalled(now?: number): Promise<boolean>;
/** Forgets the last answer, as after Claude Code was installed or removed. */
export declare function forgetClaudeCli(): void;
/** Forgets the kept sign-in state, as after an account change. */
export declare function forgetClaudeSignIn(): void;
/** The last sign-in state read, without reading it again; undefined while unknown. */
export declare function lastClaudeSignIn(): boolean | undefined;
/**
 * The last known sign-in state of the Claude command line (undefined while unknown), checked again
 * when it is older than 5 min; the first check is waited for, later ones run behind the answer.
 */
export declare function claudeSignedIn(now?: number): Promise<boolean | undefined>;
/** The places the Claude desktop app is installed. */
export declare function claudeAppPaths(home?: string): string[];
/** True when only the Claude desktop app is to be used, or it is installed. */
export declare function claudeAppPresent(env?: NodeJS.ProcessEnv): boolean;
export interface RemoteState {
    bound: true;
    away: true;
    [key: string]: unknown;
}
/**
 * The state another device reports for a chat bound there, kept 8 s. Asking the device is the
 * remote-job road's; until it is there every device answers as one that cannot be reached.
 */
export declare function remoteState(conversationId: string, device: string, now?: number): Promise<RemoteState>;
/** The window row, looked for up to 3 times 1.5 s apart. */
export declare function findWindow(window: number, wait?: (ms: number) => Promise<unknown>): Promise<TerminalWindow | undefined>;
export interface WindowEntry {
    window: number;
    title: string;
    agent: 'claude' | 'codex';
    state: ReplyState;
    conversationId?: string;
    folder?: string;
}
/** The agent windows with their state and chat, as JSON text {cli, windows}. */
export declare function claudeListJson(): Promise<string>;
export interface ClosedChat {
    id: string;
    title: string;
    updatedAt: number;
    folder?: string;
    cli?: 'codex';
}
/** Up to 30 coding-agent chats of this computer not bound to a listed window, changed within the cut-off. */
export declare function recentClaudeChats(listed: readonly number[], days: number, now?: number): ClosedChat[];
export interface ChatState {
    bound: boolean;
    fresh?: boolean;
    alive: boolean;
    window?: number;
    state: ReplyState;
    resumable: boolean;
}
/** The local state of a chat's binding: whether its window is alive and what its agent is doing. */
export declare function claudeChatState(conversationId: string, wait?: (ms: number) => Promise<unknown>): Promise<ChatState>;
/** The Codex flags of a chat for the desk. */
export declare function codexDeskFlags(conversationId: string): {
    codex?: true;
    cli?: 'codex';
};
