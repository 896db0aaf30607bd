import './load';
import { type PushChannel, type PushPayloads, type SessionEventPayload } from '@zarn/shared-types/channels';
import { type ConversationStore } from '../conversations/store';
/** The main window as the desktop layer gives it. */
export interface AppWindow {
    isDestroyed(): boolean;
    webContents: {
        send(channel: string, payload: unknown): unknown;
    };
}
export interface BrowserPaneLike {
    state(): unknown;
}
/** The browser panes of the main window. */
export interface PaneSetLike {
    /** The pane now shown, or null. */
    shown(): BrowserPaneLike | null;
    /** Closes every pane. */
    destroy(): void;
}
/** The agent session of one conversation. */
export interface SessionLike {
    /** True while a turn runs in it. */
    readonly busy: boolean;
}
export interface AuditLogLike {
    write(record: unknown): unknown;
    recent(count?: number): unknown;
}
export interface WorkspacesLike {
    reload(): unknown;
    list(defaultName: string): unknown;
}
/** Settles the decision that one tool call waits for (true, false, "timeout" and the like). */
export type DecisionSettler = (decision: unknown) => void;
export interface Rt {
    /** The main window, or null before the first one and after it closed; always null headless. */
    win: AppWindow | null;
    /** The main window's browser panes; attached and detached together with `win`. */
    panes: PaneSetLike | null;
    /** The pane that the pane set shows now, or null. */
    readonly pane: BrowserPaneLike | null;
    /** Made at load; it follows account switches itself. */
    store: ConversationStore;
    audit: AuditLogLike | null;
    workspaces: WorkspacesLike | null;
    /** The live agent session of each conversation, by conversation id. */
    sessions: Map<string, SessionLike>;
    /** Conversations whose turn is being prepared, before its session runs. */
    preparing: Set<string>;
    /** Tool call id to the function that settles the decision it waits for. */
    pendingDecisions: Map<string, DecisionSettler>;
    /** "system", or the language the page reported; never stored. */
    uiLocalePref: string;
}
/** The main process's shared state, one per process, from load until quit. */
export declare const rt: Rt;
/**
 * Told of every turn event pushed to the page; answers whether the conversation's activity
 * changed or the event ended a turn.
 */
export type ActivityTracker = (conversationId: string, event: SessionEventPayload['event']) => boolean;
/** Attaches the activity tracker; returns a remover that detaches it if it is still attached. */
export declare function attachActivityTracker(tracker: ActivityTracker): () => void;
/**
 * Pushes one payload on one channel to the main window's page, or does nothing without a live
 * window. A turn event also feeds the activity tracker and, when the activity changed or the turn
 * ended, pushes "conv:changed" for the conversation. Never blocks and never throws.
 */
export declare function send<C extends PushChannel>(channel: C, payload: PushPayloads[C]): void;
/**
 * Drops every agent session that is not running a turn, so that the next turn of its
 * conversation builds a new one with what changed; busy sessions stay.
 */
export declare function dropIdleSessions(): void;
/** The default personal workspace's display name in the interface language of this moment. */
export declare function defaultWorkspaceName(): string;
