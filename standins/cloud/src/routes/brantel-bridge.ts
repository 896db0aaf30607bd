// The Brantel platform's browser bridge: the desktop long-polls for the next job of its person,
// reports each result, reads the site accounts it signs in with and the files it uploads into a
// page. Tests fill the queue, hand a job out again, answer polls and reports with the statuses
// they need, and read back every report body and poll as it arrived.
import { randomUUID } from 'node:crypto';
import { defineEntry, ownEntry } from '../records';
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';

export const BRIDGE_BASE = '/api/m2m/bridge';
/** How long a poll for the next job is held open while the queue is empty. */
export const BRIDGE_HOLD_MS = 30_000;

export interface BridgeJobOut {
  id: string;
  kind: string;
  payload?: Record<string, unknown>;
  conversationId?: string;
}

export interface BridgeReportSeen {
  id: string;
  email: string;
  body: unknown;
  /** The status the report was answered with. */
  status: number;
}

export interface BridgeSite {
  loginUrl: string;
  username: string;
  password: string;
}

export interface BridgeFileRecord {
  id: string;
  url: string;
  name: string;
  mime: string;
}

export interface BrantelBridgeState {
  /** Jobs waiting to be handed out, first first; a job is handed to whoever polls. */
  queue: BridgeJobOut[];
  /** Statuses the next polls answer instead of a job (one each, in order). */
  pollStatuses: number[];
  /** Per job id, the statuses its next reports are answered with (then 200). */
  reportStatuses: Record<string, number[]>;
  reports: BridgeReportSeen[];
  /** Every poll: the person's e-mail and what it was answered. */
  polls: Array<{ email: string; status: number; jobId?: string }>;
  sites: Record<string, BridgeSite>;
  files: Record<string, BridgeFileRecord>;
  holdMs: number;
}

interface Controls {
  state: BrantelBridgeState;
  waiters: Set<() => void>;
  /** Called once a report has been recorded. */
  reported: Set<(report: BridgeReportSeen) => void>;
}

const controls = new WeakMap<StandinApp, Controls>();

function controlsOf(app: StandinApp): Controls {
  let found = controls.get(app);
  if (!found) {
    found = {
      state: {
        queue: [],
        pollStatuses: [],
        reportStatuses: {},
        reports: [],
        polls: [],
        sites: {},
        files: {},
        holdMs: BRIDGE_HOLD_MS,
      },
      waiters: new Set(),
      reported: new Set(),
    };
    controls.set(app, found);
  }
  return found;
}

export function brantelBridge(app: StandinApp): BrantelBridgeState {
  return controlsOf(app).state;
}

/** Queues a job (again, when its id was handed out before) and wakes a held poll. */
export function queueBridgeJob(app: StandinApp, job: BridgeJobOut): void {
  const c = controlsOf(app);
  c.state.queue.push(structuredClone(job));
  for (const wake of [...c.waiters]) wake();
}

/** Resolves with the report of that job once one more arrives. */
export function nextBridgeReport(
  app: StandinApp,
  test: (report: BridgeReportSeen) => boolean = () => true,
): Promise<BridgeReportSeen> {
  const c = controlsOf(app);
  return new Promise((resolve) => {
    const listener = (report: BridgeReportSeen) => {
      if (!test(report)) return;
      c.reported.delete(listener);
      resolve(report);
    };
    c.reported.add(listener);
  });
}

/** Waits for a job while the request stays open; null after the hold or when the caller left. */
function waitForJob(app: StandinApp, ctx: RouteContext): Promise<BridgeJobOut | null> {
  const c = controlsOf(app);
  const take = () => c.state.queue.shift() ?? null;
  const now = take();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const finish = (job: BridgeJobOut | null) => {
      clearTimeout(timer);
      c.waiters.delete(wake);
      ctx.res.off('close', gone);
      resolve(job);
    };
    const wake = () => {
      const job = take();
      if (job) finish(job);
    };
    const gone = () => finish(null);
    const timer = setTimeout(() => finish(null), c.state.holdMs);
    c.waiters.add(wake);
    ctx.res.on('close', gone);
  });
}

async function nextJob(app: StandinApp, ctx: RouteContext) {
  const state = brantelBridge(app);
  const email = ctx.auth?.email ?? '';
  const forced = state.pollStatuses.shift();
  if (forced !== undefined && forced !== 200) {
    state.polls.push({ email, status: forced });
    return forced === 204 ? { status: 204 } : errorReply(forced, `status_${forced}`);
  }
  const job = await waitForJob(app, ctx);
  if (ctx.res.destroyed) return undefined;
  if (!job) {
    state.polls.push({ email, status: 204 });
    return { status: 204 };
  }
  state.polls.push({ email, status: 200, jobId: job.id });
  return { json: { job } };
}

function report(app: StandinApp, ctx: RouteContext) {
  const c = controlsOf(app);
  const id = ctx.params.id ?? '';
  const statuses = ownEntry(c.state.reportStatuses, id) ?? [];
  const status = statuses.shift() ?? 200;
  defineEntry(c.state.reportStatuses, id, statuses);
  const seen: BridgeReportSeen = { id, email: ctx.auth?.email ?? '', body: ctx.body, status };
  c.state.reports.push(seen);
  for (const listener of [...c.reported]) listener(seen);
  return status >= 200 && status < 300
    ? { json: { ok: true } }
    : errorReply(status, status === 404 ? 'job_not_found' : `status_${status}`);
}

function site(app: StandinApp, ctx: RouteContext) {
  const found = ownEntry(brantelBridge(app).sites, ctx.params.accountId ?? '');
  return found ? { json: found } : errorReply(404, 'site_not_found');
}

function fileRecord(app: StandinApp, ctx: RouteContext) {
  const found = ownEntry(brantelBridge(app).files, ctx.params.fileId ?? '');
  return found ? { json: found } : errorReply(404, 'file_not_found');
}

/** Lists a file that an "upload" job may put into a page. */
export function addBridgeFile(
  app: StandinApp,
  file: Omit<BridgeFileRecord, 'id'> & { id?: string },
): BridgeFileRecord {
  const record = { id: file.id ?? `file-${randomUUID()}`, ...file } as BridgeFileRecord;
  defineEntry(brantelBridge(app).files, record.id, record);
  return record;
}

export function registerBrantelBridge(app: StandinApp): void {
  const r = (method: string, path: string, handler: (ctx: RouteContext) => unknown) =>
    app.route('brantel', method, path, handler as never);
  r('GET', `${BRIDGE_BASE}/jobs/next`, (ctx) => nextJob(app, ctx));
  r('POST', `${BRIDGE_BASE}/jobs/:id`, (ctx) => report(app, ctx));
  r('GET', `${BRIDGE_BASE}/sites/:accountId`, (ctx) => site(app, ctx));
  r('GET', `${BRIDGE_BASE}/files/:fileId`, (ctx) => fileRecord(app, ctx));
}
