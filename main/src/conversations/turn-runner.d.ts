import type { Session, SessionEvent, TurnOptions, TurnResult } from '@zarn/agent-core';
import type { ToolRecord, TurnUsage } from '@zarn/shared-types/conversation';
export declare const USAGE_FILE = "usage.jsonl";
/**
 * What other features do around a turn. Each is absent until the feature that owns it attaches
 * it; the turn runs without them.
 */
export interface TurnHooks {
    /** The project sync engine: a turn starts in a shared project. */
    projectTurnStart(projectId: string): void;
    /** A turn in a shared project ended, with its reply text, or "" when it was stopped or failed. */
    projectTurnEnd(projectId: string, replyText: string): void;
    /** Marks the conversation seen or unread now that its reply is done, and tells the page. */
    noteReplyDone(conversationId: string, aborted: boolean): void;
    /** Hands a finished reply to the duty report-back. */
    dutyReport(conversationId: string, replyText: string): void;
    /** Starts a conversation sync cycle. */
    flushConversations(): void;
}
/** Attaches some of the hooks; the remover detaches those that are still the attached ones. */
export declare function attachTurnHooks(attached: Partial<TurnHooks>): () => void;
export interface UsageRecord {
    user?: string;
    conversationId: string;
    turnId: string;
    model: string | null;
    usage: TurnUsage;
}
/** Appends one usage row to "usage.jsonl" in the user-data folder; a failure is only logged. */
export declare function logUsage(record: UsageRecord): void;
export interface AuditRecorder {
    /** The turn's tool records, in step with its "tool_call" and "tool_result" events. */
    tools: ToolRecord[];
    record(event: SessionEvent): void;
}
/** Follows one turn's events: steers move into place, tools are tracked, results are audited. */
export declare function auditRecorder(conversationId: string, assistantMessageId: string): AuditRecorder;
export interface RunTurnOptions {
    /** Sees every event after the runner handled it. */
    tap?: (event: SessionEvent) => void;
    opts?: TurnOptions;
}
/**
 * Runs one turn on the session. The assistant message must be stored already, running. Throws
 * "LOCAL_SAVE_FAILED" when the reply could not be kept on disk: then nothing more is stored and
 * no turn end is pushed.
 */
export declare function runTurn(conversationId: string, session: Session, text: string, assistantMessageId: string, { tap, opts }?: RunTurnOptions): Promise<TurnResult>;
