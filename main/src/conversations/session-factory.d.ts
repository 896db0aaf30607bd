import { Session, type ToolDef, type ToolGate } from '@zarn/agent-core';
import type { ChatMessage, ConversationRecord } from '@zarn/shared-types/conversation';
import { type AccessContext } from '../agent/file-access-gate';
import { type Workspace } from '../core/workspaces';
export declare const MODEL_NOT_CONFIGURED = "MODEL_NOT_CONFIGURED";
export declare const SYSTEM_WAIT_MS = 6000;
/** Conversations whose running turn was started from another device (the phone, a schedule). */
export declare const remoteTurns: Set<string>;
/** Conversations whose running turn nobody watches. */
export declare const unattendedTurns: Set<string>;
/** Conversations whose session goes once the running turn ends (moved into a shared project). */
export declare const dropAfterTurn: Set<string>;
/** Conversation id to the system prefixes that had no tools when its session was built. */
export declare const missingByConversation: Map<string, string[]>;
/** A remote tool server seen as one group of tools with a sign-in state. */
export interface ConnectorSystem {
    prefix: string;
    /** The system's display name; the prefix when absent. */
    name?: string;
    /** What the system offers, for the model; used when the catalogue does not know the system. */
    about?: string;
    signedIn(): boolean;
    /** True when the tools can be given without waiting. */
    ready(): boolean;
    /** The tool definitions; an empty list on any failure. */
    tools(): Promise<ToolDef[]>;
}
/**
 * The systems whose tools every session tries to load, in order: the JUB work platform, then the
 * Brantel platform. Each joins when its client exists.
 */
export declare const connectorSystems: ConnectorSystem[];
/** The tools of every signed-in system that answers within the wait, and the prefixes that gave none. */
export declare function loadSystems(systems: readonly ConnectorSystem[], onMissing?: (prefixes: string[]) => void, waitMs?: number): Promise<{
    tools: ToolDef[];
    missing: string[];
}>;
/** True when a system whose prefix is listed is ready now. */
export declare function anyRecovered(prefixes: readonly string[], systems: readonly ConnectorSystem[]): boolean;
/**
 * The tool gate of one conversation. Turns started away from the computer run writes without a
 * card, except those that must always be asked and those that delete or send; when nobody can
 * answer such a card, the call is refused at once with the note that it is still waiting for the
 * user's go-ahead.
 */
export declare function conversationGate(conversationId: string, root: string, access: AccessContext): ToolGate;
export declare const PANE_NOT_READY = "browser pane not ready";
/** The conversation's browser pane; throws when the main window has no pane set. */
export declare function paneOf(conversationId: string): import("../browser/browser-pane").BrowserPane;
/** A reader of the address and visible text of the conversation's pane, queued behind its other tasks. */
export declare function pageTextOf(conversationId: string): () => Promise<{
    url: string;
    text: string;
}>;
export interface WorkspaceTools {
    ws: Workspace;
    access: AccessContext;
    tools: ToolDef[];
    resolveFile(p: string): string;
}
/** The conversation's workspace, its file-access context and its workspace tools. */
export declare function workspaceTools(conversationId: string): WorkspaceTools;
/** The stored messages in the form a session is loaded with and checkpoints over. */
export declare function sessionMessages(messages: readonly ChatMessage[], canLook: boolean): ChatMessage[];
/** The conversation's messages in the form its session was loaded with. */
export declare function sessionHistory(record: ConversationRecord, session: object): ChatMessage[];
/**
 * The conversation's session: the cached one while it is busy, or while it still fits what it
 * was built with; otherwise a new one. Overlapping calls share one build, and a session that
 * started a turn meanwhile is never replaced, so stop and steer always reach the running one.
 * Throws "MODEL_NOT_CONFIGURED" when no model can be reached.
 */
export declare function sessionFor(conversationId: string, onMissing?: (prefixes: string[]) => void): Promise<Session>;
