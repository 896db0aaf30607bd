import { type BusinessReceipt, type ToolRecord, type ToolRisk } from '@zarn/shared-types/conversation';
export declare const TOOL_OUTPUT_MAX = 2000;
/** The parts of a turn's session events that the tool records follow. */
export type ToolTrackEvent = {
    type: 'tool_call';
    callId: string;
    name: string;
    risk?: ToolRisk;
    input?: unknown;
} | {
    type: 'tool_result';
    callId: string;
    ok?: boolean;
    decision?: string;
    output?: unknown;
} | {
    type: string;
    callId?: string;
};
/** Applies a tool call or result event to the running reply's tool records; returns the record touched. */
export declare function trackTool(tools: ToolRecord[], event: ToolTrackEvent, now?: number): ToolRecord | undefined;
/** Receipts from the rows of an ERP bill list read back through the browser. */
export declare function readbackReceipts(rows: unknown, time: number): BusinessReceipt[];
/** A new receipt replaces the one of the same document; newest first, at most 200. */
export declare function mergeReceipts(old: readonly BusinessReceipt[], fresh: readonly BusinessReceipt[]): BusinessReceipt[];
