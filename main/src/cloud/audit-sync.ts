// Copies the tool calls of the local audit log to the app cloud hub, for the organisation's
// review. The upload mark lives in the account folder and only the signed-in account's lines go
// out, so that a switch of accounts never sends one account's calls under another. Lines that
// share the mark's time are sent again; the hub keeps each event once by its id.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '@zarn/agent-core';
import { accountDir, userDataDir } from '../core/account';
import { hubJson, type JsonRequest } from '../core/api';
import { openAuditLog, type AuditLog, type AuditRecord } from '../core/audit-log';
import { jubCredential } from '../core/credentials';
import { atomicWrite } from '../core/durable';

export const AUDIT_PATH = '/app/v1/audit';
export const AUDIT_MARK_FILE = 'audit-synced.json';
export const AUDIT_BATCH = 200;
export const AUDIT_EVERY_MS = 300_000;
export const SUMMARY_MAX = 500;

export interface AuditEvent {
  id: string;
  at: number;
  conversationId: string;
  tool: string;
  decision: 'allow' | 'deny' | 'auto' | 'error';
  summary: string | null;
}

export interface AuditSyncOptions {
  /** The hub's event id of a call id. */
  idOf: (callId: string) => string;
  json?: JsonRequest;
  log?: AuditLog;
}

function readMark(file: string): number | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const ts = value && typeof value === 'object' ? (value as { ts?: unknown }).ts : undefined;
    return typeof ts === 'number' && Number.isFinite(ts) ? ts : 0;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : 0;
  }
}

function writeMark(file: string, ts: number): void {
  atomicWrite(file, JSON.stringify({ ts }));
}

/**
 * The account's mark. The first account's folder is the user-data folder itself, so a mark an
 * earlier version kept there stays that account's.
 */
export function auditMark(dir: string = accountDir()): number {
  return readMark(path.join(dir, AUDIT_MARK_FILE)) ?? 0;
}

export function auditDecision(
  record: Pick<AuditRecord, 'ok' | 'decision'>,
): AuditEvent['decision'] {
  if (record.ok === false) return 'error';
  if (record.decision === 'allowed') return 'allow';
  if (record.decision === 'denied') return 'deny';
  return 'auto';
}

export function auditEvent(record: AuditRecord, idOf: (callId: string) => string): AuditEvent {
  return {
    id: idOf(record.callId),
    at: record.ts,
    conversationId: typeof record.conversationId === 'string' ? record.conversationId : '',
    tool: String(record.tool),
    decision: auditDecision(record),
    summary:
      typeof record.input === 'string'
        ? Array.from(record.input).slice(0, SUMMARY_MAX).join('')
        : null,
  };
}

let running = false;

/** One upload round; a round already running makes this one return at once. Never throws. */
export async function syncAuditLog(options: AuditSyncOptions): Promise<void> {
  if (running) return;
  running = true;
  try {
    const email = jubCredential()?.user?.email?.toLowerCase();
    if (!email) return;
    // Taken at the start, so that a switch during the round moves nothing of the other account.
    const dir = accountDir();
    const legacy = path.resolve(dir) === path.resolve(userDataDir());
    const file = path.join(dir, AUDIT_MARK_FILE);
    const mark = auditMark(dir);
    const log = options.log ?? openAuditLog();
    const mine = (record: AuditRecord) =>
      typeof record.user === 'string' ? record.user.toLowerCase() === email : legacy;
    const records = log
      .since(mark)
      .filter(
        (r) =>
          typeof r.ts === 'number' &&
          r.ts >= mark &&
          typeof r.callId === 'string' &&
          r.callId !== '' &&
          mine(r),
      )
      .sort((a, b) => a.ts - b.ts);
    const json = options.json ?? hubJson;
    for (let at = 0; at < records.length; at += AUDIT_BATCH) {
      const slice = records.slice(at, at + AUDIT_BATCH);
      await json(AUDIT_PATH, { events: slice.map((r) => auditEvent(r, options.idOf)) });
      writeMark(file, slice[slice.length - 1]!.ts);
    }
  } catch (err) {
    const message = errorText(err);
    if (message !== 'SIGN_IN_REQUIRED') console.error('[audit-sync] failed', message);
  } finally {
    running = false;
  }
}

/** One round now and one every 5 minutes; returns the stopper. */
export function startAuditSync(options: AuditSyncOptions): () => void {
  void syncAuditLog(options);
  const timer = setInterval(() => void syncAuditLog(options), AUDIT_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
