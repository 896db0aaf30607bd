// Durable receipts of the platform's browser jobs: one file per job and receipt scope, so that a
// job handed out again (its report was lost, or the program stopped in the middle) never runs a
// second time; the stored result is reported again instead, and a run that was cut off is reported
// as interrupted. The flush reports stored results, a few per pass, and prunes the old settled ones.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LocalDataDamaged, readDurable, writeDurable } from '../core/durable';
import { privateFolder } from '../core/folders';

export const RECEIPTS_FOLDER = 'bridge-receipts';
export const RECEIPT_STATES = ['running', 'ready', 'acked', 'rejected'] as const;
export type ReceiptState = (typeof RECEIPT_STATES)[number];
/** Receipts acked or rejected in one flush before it leaves the rest to the next pass. */
export const FLUSH_BATCH = 5;
/** Settled receipts older than this are removed by the flush. */
export const RECEIPT_KEEP_MS = 30 * 24 * 3600_000;
export const INTERRUPTED_ERROR =
  'BRIDGE_EXECUTION_INTERRUPTED: outcome unknown; verify the target system before retrying.';

export interface BridgeBody {
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface BridgeReceipt {
  id: string;
  scope: string;
  state: ReceiptState;
  at: number;
  body?: BridgeBody;
}

export function isBridgeReceipt(value: unknown): value is BridgeReceipt {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Partial<BridgeReceipt>;
  if (typeof r.id !== 'string' || typeof r.scope !== 'string') return false;
  if (!RECEIPT_STATES.includes(r.state as ReceiptState)) return false;
  if (typeof r.at !== 'number' || !Number.isFinite(r.at)) return false;
  if (r.state === 'running') return true;
  return typeof r.body === 'object' && r.body !== null && typeof r.body.ok === 'boolean';
}

/** The body of a job whose run began and whose end nobody saw; a new record each time. */
export function bridgeInterrupted(): BridgeBody {
  return { ok: false, error: INTERRUPTED_ERROR, result: { outcomeUnknown: true } };
}

export type BeginAnswer =
  | { execute: true }
  | {
      execute: false;
      body: BridgeBody;
      /** The receipt's file is damaged beyond its backups: it cannot take the result again. */
      damaged?: true;
    };

/** Sends one body; answers the HTTP status of the report. */
export type ReceiptSender = (id: string, body: BridgeBody) => Promise<number>;

export interface FlushCount {
  sent: number;
  settled: number;
  pruned: number;
}

const RECEIPT_NAME = /^([0-9a-f]+\.json)(?:\.bak2?)?$/;

export class BridgeReceiptStore {
  constructor(
    readonly folder: string,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Made (again) before each write: a folder removed meanwhile comes back. */
  private ensure(): void {
    privateFolder(this.folder);
  }

  file(id: string, scope: string): string {
    const name = createHash('sha256').update(`${scope}\n${id}`, 'utf8').digest('hex');
    return path.join(this.folder, `${name}.json`);
  }

  save(receipt: BridgeReceipt): void {
    this.ensure();
    writeDurable(this.file(receipt.id, receipt.scope), receipt, isBridgeReceipt);
  }

  /**
   * Whether to run the job: only when no receipt of it exists. Any receipt, whatever its state,
   * means it ran (or began to) already; a damaged one counts as a run whose end nobody saw.
   */
  begin(id: string, scope: string): BeginAnswer {
    this.ensure();
    let found: BridgeReceipt | null;
    try {
      found = readDurable<BridgeReceipt>(this.file(id, scope), isBridgeReceipt)?.value ?? null;
    } catch (err) {
      if (!(err instanceof LocalDataDamaged)) throw err;
      console.error(`[bridge] receipt of job ${id} is damaged; the job is not run again`);
      return { execute: false, body: bridgeInterrupted(), damaged: true };
    }
    if (found) return { execute: false, body: found.body ?? bridgeInterrupted() };
    this.save({ id, scope, state: 'running', at: this.clock() });
    return { execute: true };
  }

  finish(id: string, scope: string, body: BridgeBody): void {
    this.save({ id, scope, state: 'ready', body, at: this.clock() });
  }

  /** The receipt files of the folder, each once, in the order the folder lists them. */
  private files(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      return [];
    }
    const seen = new Set<string>();
    for (const name of names) {
      const m = RECEIPT_NAME.exec(name);
      if (m) seen.add(m[1]!);
    }
    return [...seen].map((name) => path.join(this.folder, name));
  }

  /**
   * Reports the stored results of the scope: a receipt left running gets the interrupted body
   * first; 2xx acks it, 404 and 409 reject it for good, anything else (or a failed send) ends the
   * flush with the receipt kept ready. At most five are settled per flush. Settled receipts of any
   * scope older than 30 days are removed on the way.
   */
  async flush(
    scope: string,
    send: ReceiptSender,
    stillCurrent: () => boolean,
  ): Promise<FlushCount> {
    const count: FlushCount = { sent: 0, settled: 0, pruned: 0 };
    const now = this.clock();
    for (const file of this.files()) {
      if (!stillCurrent()) break;
      let receipt: BridgeReceipt | null;
      try {
        receipt = readDurable<BridgeReceipt>(file, isBridgeReceipt)?.value ?? null;
      } catch (err) {
        if (!(err instanceof LocalDataDamaged)) throw err;
        continue;
      }
      if (!receipt) continue;
      if (receipt.state === 'acked' || receipt.state === 'rejected') {
        if (now - receipt.at > RECEIPT_KEEP_MS) {
          // The file and its two backups; listing the folder again for each would make a prune of
          // many old receipts slow.
          for (const f of [`${file}.bak`, `${file}.bak2`, file]) fs.rmSync(f, { force: true });
          count.pruned++;
        }
        continue;
      }
      if (receipt.scope !== scope) continue;
      if (receipt.state === 'running' || !receipt.body) {
        receipt = { ...receipt, state: 'ready', body: bridgeInterrupted(), at: this.clock() };
        this.save(receipt);
      }
      let status: number;
      try {
        status = await send(receipt.id, receipt.body!);
      } catch (err) {
        console.error(`[bridge] report of job ${receipt.id} failed:`, (err as Error).message);
        break;
      }
      count.sent++;
      let state: ReceiptState;
      if (status >= 200 && status < 300) state = 'acked';
      else if (status === 404 || status === 409) state = 'rejected';
      else {
        console.error(`[bridge] report of job ${receipt.id} answered ${status}`);
        break;
      }
      this.save({ ...receipt, state, at: this.clock() });
      if (++count.settled >= FLUSH_BATCH) break;
    }
    return count;
  }
}
