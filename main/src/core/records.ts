// Small pure rules over message parts: tool records kept from a turn's events and business
// receipts read back from the ERP.
import {
  clipChars,
  isPlainObject,
  RECEIPTS_MAX,
  type BusinessReceipt,
  type BusinessReceiptState,
  type ToolRecord,
  type ToolRisk,
} from '@zarn/shared-types/conversation';

export const TOOL_OUTPUT_MAX = 2000;

/** The parts of a turn's session events that the tool records follow. */
export type ToolTrackEvent =
  | { type: 'tool_call'; callId: string; name: string; risk?: ToolRisk; input?: unknown }
  | { type: 'tool_result'; callId: string; ok?: boolean; decision?: string; output?: unknown }
  | { type: string; callId?: string };

/** Applies a tool call or result event to the running reply's tool records; returns the record touched. */
export function trackTool(
  tools: ToolRecord[],
  event: ToolTrackEvent,
  now = Date.now(),
): ToolRecord | undefined {
  if (event.type === 'tool_call') {
    const e = event as Extract<ToolTrackEvent, { type: 'tool_call' }>;
    const known = tools.find((t) => t.callId === e.callId);
    if (known) {
      known.name = e.name;
      known.input = e.input;
      return known;
    }
    const record: ToolRecord = {
      callId: e.callId,
      name: e.name,
      risk: e.risk,
      input: e.input,
      decision: 'auto',
      startedAt: now,
    };
    tools.push(record);
    return record;
  }
  if (event.type === 'tool_result') {
    const e = event as Extract<ToolTrackEvent, { type: 'tool_result' }>;
    const record = tools.find((t) => t.callId === e.callId);
    if (!record) return undefined;
    record.ok = e.ok;
    record.decision = e.decision;
    record.endedAt = now;
    record.output = typeof e.output === 'string' ? clipChars(e.output, TOOL_OUTPUT_MAX) : e.output;
    return record;
  }
  return undefined;
}

const DOCUMENT_NO = /^[A-Z]{2,8}\d{8,20}$/;

function numberOf(value: unknown): number {
  if (value == null || value === '') return NaN;
  return Number(value);
}

function receiptState(row: Record<string, unknown>): BusinessReceiptState {
  switch (numberOf(row.verifystate)) {
    case 0:
      return numberOf(row.irejectstatus) === 1 ? 'rejected' : 'draft';
    case 1:
      return 'submitted';
    case 2:
      return 'approved';
    case 3:
    case 4:
      return 'rejected';
    default:
      return 'unknown';
  }
}

/** Receipts from the rows of an ERP bill list read back through the browser. */
export function readbackReceipts(rows: unknown, time: number): BusinessReceipt[] {
  if (!Array.isArray(rows)) return [];
  const receipts: BusinessReceipt[] = [];
  for (const row of rows) {
    if (!isPlainObject(row) || typeof row.vbillno !== 'string' || !DOCUMENT_NO.test(row.vbillno))
      continue;
    receipts.push({
      documentNo: row.vbillno,
      state: receiptState(row),
      checkedAt: time,
      source: 'yonyou',
    });
  }
  return receipts;
}

/** A new receipt replaces the one of the same document; newest first, at most 200. */
export function mergeReceipts(
  old: readonly BusinessReceipt[],
  fresh: readonly BusinessReceipt[],
): BusinessReceipt[] {
  const byNo = new Map<string, BusinessReceipt>();
  for (const r of old) byNo.set(r.documentNo, r);
  for (const r of fresh) byNo.set(r.documentNo, r);
  return [...byNo.values()].sort((a, b) => b.checkedAt - a.checkedAt).slice(0, RECEIPTS_MAX);
}
