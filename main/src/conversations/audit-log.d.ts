import type { ToolRecord, ToolRisk } from '@zarn/shared-types/conversation';
export declare const AUDIT_FILE = "audit.jsonl";
export declare const AUDIT_RECENT = 200;
export interface AuditRecord {
    ts: number;
    user?: string;
    conversationId: string;
    turnId: string;
    callId: string;
    tool: string;
    risk: ToolRisk;
    decision: string;
    input: string;
    ok: boolean;
    durationMs?: number;
}
/** The one-line input summary of an audit line. */
export declare function auditInput(input: unknown): string;
export interface AuditResult {
    callId: string;
    name: string;
    ok?: boolean;
    decision?: string;
}
/** The audit line of a tool result, with the call recorded for it when there is one. */
export declare function auditRecord(options: {
    conversationId: string;
    turnId: string;
    result: AuditResult;
    call?: ToolRecord;
    user?: string;
    now?: number;
}): AuditRecord;
export declare class AuditLog {
    private readonly fileOf;
    /** The file itself, or a getter, so that a log made at load follows the user-data folder. */
    constructor(file: string | (() => string));
    get file(): string;
    /** Appends one line; a failure is the caller's to handle. */
    write(record: AuditRecord): void;
    /**
     * The last `count` lines that parse, newest first. The file is read from its end, so a long
     * history costs no more than the lines asked for.
     */
    recent(count?: number): AuditRecord[];
}
/** The audit log of this program, in the user-data folder whichever account is signed in. */
export declare function openAuditLog(): AuditLog;
