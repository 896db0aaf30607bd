// The audit log: one JSON line per finished tool call, appended synchronously to "audit.jsonl" in
// the user-data folder and never trimmed. What a call was given is kept only as a masked summary.
import fs from 'node:fs';
import path from 'node:path';
import { summarizeInput } from '@zarn/agent-core';
import type { ToolRecord, ToolRisk } from '@zarn/shared-types/conversation';
import { redact } from './redact';
import { userDataDir } from './account';
import { privateFolder } from './folders';

export const AUDIT_FILE = 'audit.jsonl';
export const AUDIT_RECENT = 200;
const TAIL_CHUNK = 65_536;
const AUDIT_SINCE_STEP = 5000;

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
export function auditInput(input: unknown): string {
  return input === undefined ? '' : redact(summarizeInput(input));
}

export interface AuditResult {
  callId: string;
  name: string;
  ok?: boolean;
  decision?: string;
}

/** The audit line of a tool result, with the call recorded for it when there is one. */
export function auditRecord(options: {
  conversationId: string;
  turnId: string;
  result: AuditResult;
  call?: ToolRecord;
  user?: string;
  now?: number;
}): AuditRecord {
  const { result, call } = options;
  const ts = options.now ?? Date.now();
  const decision = result.decision ?? 'auto';
  const record: AuditRecord = {
    ts,
    ...(options.user ? { user: options.user } : {}),
    conversationId: options.conversationId,
    turnId: options.turnId,
    callId: result.callId,
    tool: result.name,
    risk: call?.risk ?? 'read',
    decision,
    input: auditInput(call?.input),
    ok: result.ok === true && decision !== 'denied',
  };
  if (call?.startedAt !== undefined) record.durationMs = Math.max(0, ts - call.startedAt);
  return record;
}

function parsedLine(bytes: Buffer): AuditRecord | null {
  const text = bytes.toString('utf8').trim();
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as AuditRecord)
      : null;
  } catch {
    return null;
  }
}

export class AuditLog {
  private readonly fileOf: () => string;

  /** The file itself, or a getter, so that a log made at load follows the user-data folder. */
  constructor(file: string | (() => string)) {
    this.fileOf = typeof file === 'string' ? () => file : file;
  }

  get file(): string {
    return this.fileOf();
  }

  /** Appends one line; a failure is the caller's to handle. */
  write(record: AuditRecord): void {
    const file = this.fileOf();
    privateFolder(path.dirname(file));
    fs.appendFileSync(file, `${JSON.stringify(record)}\n`, { encoding: 'utf8', mode: 0o600 });
  }

  /**
   * The last `count` lines that parse, newest first. The file is read from its end, so a long
   * history costs no more than the lines asked for.
   */
  recent(count = AUDIT_RECENT): AuditRecord[] {
    if (count <= 0) return [];
    let fd: number;
    try {
      fd = fs.openSync(this.fileOf(), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const out: AuditRecord[] = [];
    const take = (bytes: Buffer) => {
      const record = parsedLine(bytes);
      if (record) out.push(record);
    };
    try {
      let pos = fs.fstatSync(fd).size;
      // The bytes before the newest line break seen so far: the start of a line not yet whole.
      let head = Buffer.alloc(0);
      while (pos > 0 && out.length < count) {
        const len = Math.min(TAIL_CHUNK, pos);
        pos -= len;
        const chunk = Buffer.alloc(len);
        fs.readSync(fd, chunk, 0, len, pos);
        const buf = Buffer.concat([chunk, head]);
        let end = buf.length;
        for (let i = buf.length - 1; i >= 0 && out.length < count; i--) {
          if (buf[i] !== 0x0a) continue;
          take(buf.subarray(i + 1, end));
          end = i;
        }
        head = buf.subarray(0, end);
      }
      if (pos === 0 && out.length < count) take(head);
    } finally {
      fs.closeSync(fd);
    }
    return out;
  }

  /**
   * The lines from `ts` on, oldest first: read back from the end until a line older than `ts`,
   * so that however long the file, nothing newer is left out.
   */
  since(ts: number): AuditRecord[] {
    for (let count = AUDIT_SINCE_STEP; ; count *= 4) {
      const got = this.recent(count);
      const oldest = got[got.length - 1];
      if (got.length < count || !oldest || !(oldest.ts >= ts)) {
        return got.filter((record) => record.ts >= ts).reverse();
      }
    }
  }
}

/** The audit log of this program, in the user-data folder whichever account is signed in. */
export function openAuditLog(): AuditLog {
  return new AuditLog(() => path.join(userDataDir(), AUDIT_FILE));
}
