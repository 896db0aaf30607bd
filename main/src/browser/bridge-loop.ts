// The loop that takes the Brantel platform's browser jobs: one long poll at a time, each job
// guarded by a durable receipt so it runs at most once, its result stored before it is reported
// and reported until the platform takes it.
//
// Lifecycle: `startBridgeJobLoop` starts the one loop of the process and answers its stopper. The
// loop owns one abort controller: the stopper aborts it, which ends the open poll, a pause and the
// loop; a job already running is left to finish, its receipt stays and is reported next time.
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { readbackReceipts } from '../core/records';
import { userDataDir } from '../core/account';
import { bridgeControl } from './run-stop';
import { brantelFetch, pathSegment } from '../core/api';
import { jubCredential } from '../core/credentials';
import { brantelUrl } from '../core/endpoints';
import { currentUser } from '../agent/jub-auth';
import { rt } from '../core/rt';
import { noteBridgeJob, trackBridgeJob } from './bridge-activity';
import {
  BridgeReceiptStore,
  RECEIPTS_FOLDER,
  type BridgeBody,
  type FlushCount,
} from './bridge-receipts';
import { bridgeTask } from './bridge-task';
import { LOCAL_PAGE } from './page-runner';
import { noteLoginHelp } from './login-help';
import { isProjectBridgeKind, runProjectJob } from './project-jobs';

export { isProjectBridgeKind } from './project-jobs';

export const NEXT_JOB_PATH = '/api/m2m/bridge/jobs/next';
export const JOB_REPORT_PATH = '/api/m2m/bridge/jobs/';
export const NEXT_JOB_WAIT_MS = 30_000;
export const REPORT_WAIT_MS = 5_000;
export const SIGNED_OUT_PAUSE_MS = 5_000;
export const UNAUTHORIZED_PAUSE_MS = 60_000;
export const ERROR_PAUSE_MS = 5_000;
export const ERROR_TEXT_MAX = 2000;

/** Kinds that only read: a failure of theirs cannot have changed anything. */
const READ_ONLY_KINDS = new Set([
  'snapshot',
  'screenshot',
  'pdf',
  'yonyou-bills',
  'yonyou-bill-pdf',
  'project-files',
  'project-read',
  'project-look',
]);

export interface BridgeJob {
  id: string;
  kind: string;
  payload?: Record<string, unknown>;
  conversationId?: string;
}

/** "<Brantel base URL>|<signed-in e-mail in lower case>", or null while nobody is signed in. */
export function bridgeReceiptScope(): string | null {
  const email = currentUser();
  if (!email) return null;
  return `${brantelUrl()}|${email.toLowerCase()}`;
}

let store: BridgeReceiptStore | null = null;

/** The one receipt store, on the user-data folder's "bridge-receipts". */
export function bridgeReceipts(): BridgeReceiptStore {
  store ??= new BridgeReceiptStore(path.join(userDataDir(), RECEIPTS_FOLDER));
  return store;
}

/** Reports one body; answers the status. A failed request throws. */
async function reportJob(id: string, body: BridgeBody): Promise<number> {
  const res = await brantelFetch(`${JOB_REPORT_PATH}${pathSegment(id)}`, {
    method: 'POST',
    body: JSON.stringify(body),
    timeoutMs: REPORT_WAIT_MS,
  });
  await res.arrayBuffer().catch(() => {});
  return res.status;
}

/** Reports the stored results of the scope, stopping once the scope is no longer current. */
export function flushBridgeReceipts(scope: string): Promise<FlushCount> {
  return bridgeReceipts().flush(scope, reportJob, () => bridgeReceiptScope() === scope);
}

/**
 * A deep copy in which every record that reports typed text (a `value` beside `fieldVerified`,
 * `via` or `into`) carries the text's length as `chars` instead of the text.
 */
export function compactBridgeResult(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(compactBridgeResult);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = compactBridgeResult(v);
  if ('value' in out && ('fieldVerified' in out || 'via' in out || 'into' in out)) {
    const typed = out.value;
    delete out.value;
    out.chars = typeof typed === 'string' ? typed.length : 0;
  }
  return out;
}

function errorMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.slice(0, ERROR_TEXT_MAX);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jobOf(answer: unknown): BridgeJob | null {
  const job = isRecord(answer) ? answer.job : null;
  if (!isRecord(job) || typeof job.id !== 'string' || job.id === '') return null;
  if (typeof job.kind !== 'string') return null;
  return {
    id: job.id,
    kind: job.kind,
    payload: isRecord(job.payload) ? job.payload : {},
    ...(typeof job.conversationId === 'string' ? { conversationId: job.conversationId } : {}),
  };
}

export type JobRunner = (job: BridgeJob) => Promise<unknown>;

/** Project kinds read the shared project's files; every other kind works on a browser pane. */
export const runBridgeJob: JobRunner = (job) =>
  isProjectBridgeKind(job.kind)
    ? runProjectJob(job.kind, job.payload ?? {}, job.conversationId)
    : bridgeTask(job.kind, job.payload ?? {}, job.conversationId);

export interface PassOptions {
  run?: JobRunner;
  /** Pauses; the tests watch what is asked for. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
}

/** A pause that a stop of the loop ends early and quietly. */
function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return wait(ms, undefined, signal ? { signal } : {}).catch(() => {});
}

async function executeJob(job: BridgeJob, run: JobRunner): Promise<BridgeBody> {
  try {
    const result = await trackBridgeJob(() => run(job));
    const compact = compactBridgeResult(result);
    const ok = !(isRecord(result) && result.ok === false);
    if (job.kind === 'login' || job.kind === 'captcha') {
      try {
        noteLoginHelp(job.conversationId ?? null, compact);
      } catch (err) {
        console.error('[bridge] sign-in hand-off failed:', errorMessage(err));
      }
    }
    console.warn(`[bridge] job ${job.kind} done`);
    return { ok, result: compact };
  } catch (err) {
    const error = errorMessage(err);
    console.warn(`[bridge] job ${job.kind} failed: ${error}`);
    // A pane refused for what it shows was never touched.
    const untouched = READ_ONLY_KINDS.has(job.kind) || error === LOCAL_PAGE;
    return { ok: false, error, result: { outcomeUnknown: !untouched } };
  } finally {
    noteBridgeJob();
  }
}

function recordBills(job: BridgeJob, body: BridgeBody, scope: string): void {
  if (job.kind !== 'yonyou-bills' || !body.ok || !job.conversationId) return;
  if (bridgeReceiptScope() !== scope) return;
  try {
    const rows = isRecord(body.result) ? body.result.rows : undefined;
    rt.store.recordReceipts(job.conversationId, readbackReceipts(rows, Date.now()));
  } catch (err) {
    console.error('[business readback] local summary unavailable:', errorMessage(err));
  }
}

/** One pass of the loop: flush, ask for a job, run it at most once, store and report its result. */
export async function pollBridgeJobs(options: PassOptions = {}): Promise<void> {
  const run = options.run ?? runBridgeJob;
  const sleep = options.sleep ?? sleepFor;
  const scope = bridgeReceiptScope();
  if (!jubCredential()?.accessToken || !scope) {
    await sleep(SIGNED_OUT_PAUSE_MS, options.signal);
    return;
  }
  await flushBridgeReceipts(scope);
  const deadline = AbortSignal.timeout(NEXT_JOB_WAIT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, deadline]) : deadline;
  const res = await brantelFetch(NEXT_JOB_PATH, { signal });
  if (res.status === 204) {
    await res.arrayBuffer().catch(() => {});
    return;
  }
  if (res.status === 401) {
    await res.arrayBuffer().catch(() => {});
    await sleep(UNAUTHORIZED_PAUSE_MS, options.signal);
    return;
  }
  if (!res.ok) {
    await res.arrayBuffer().catch(() => {});
    console.error(`[bridge] next ${res.status}`);
    await sleep(ERROR_PAUSE_MS, options.signal);
    return;
  }
  const job = jobOf(await res.json().catch(() => null));
  if (!job || bridgeReceiptScope() !== scope) return;
  noteBridgeJob();
  const receipts = bridgeReceipts();
  const begun = receipts.begin(job.id, scope);
  if (!begun.execute) {
    if (begun.damaged) {
      // The receipt cannot hold the result again; the platform still hears the job's end.
      await reportJob(job.id, begun.body).catch(() => 0);
      return;
    }
    receipts.finish(job.id, scope, begun.body);
    await flushBridgeReceipts(scope);
    return;
  }
  const body = await executeJob(job, run);
  receipts.finish(job.id, scope, body);
  recordBills(job, body, scope);
  await flushBridgeReceipts(scope);
}

/**
 * Before the first pass: the bridge runs of every conversation whose storage is damaged or whose
 * last message was interrupted or stopped are stopped, so a job the platform hands out again for
 * such a conversation does not act on its behalf.
 */
export async function stopInterruptedBridgeRuns(): Promise<void> {
  for (const row of rt.store.list()) {
    let stop = row.storageStatus === 'damaged';
    if (!stop) {
      const record = rt.store.peek(row.id);
      const last = record?.messages[record.messages.length - 1];
      stop = last?.runState === 'interrupted' || last?.runState === 'stopped';
    }
    if (stop) await bridgeControl().stop(row.id);
  }
}

function isQuickRetry(err: unknown): boolean {
  const e = err as { name?: unknown; message?: unknown } | null;
  const text = `${String(e?.name ?? '')} ${String(e?.message ?? err)}`.toLowerCase();
  return text.includes('aborted') || text.includes('timeout');
}

let started = false;

/** Starts the one job loop of the process; answers its stopper. Not for headless runs. */
export function startBridgeJobLoop(options: PassOptions = {}): () => void {
  if (started) return () => {};
  started = true;
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  const sleep = options.sleep ?? sleepFor;
  void (async () => {
    try {
      await stopInterruptedBridgeRuns();
    } catch (err) {
      console.error('[bridge] recovery blocked:', errorMessage(err));
      return;
    }
    while (!signal.aborted) {
      try {
        await pollBridgeJobs({ ...options, signal });
      } catch (err) {
        if (signal.aborted) break;
        if (isQuickRetry(err)) continue;
        console.error('[bridge] poll failed:', errorMessage(err));
        await sleep(ERROR_PAUSE_MS, signal);
      }
    }
  })();
  return () => stop.abort();
}
