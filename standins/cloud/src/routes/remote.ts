// The hub's queue of remote jobs, as a desktop sees it: a poll hands over the jobs waiting for the
// signed-in person and the ids of jobs to stop; progress reports of a handed-over job are kept per
// job. Tests fill the queue and read the reports.
import type { StandinApp } from '../server';
import { errorReply } from '../router';

export const REMOTE_DIRECT_PREFIX = 'loomhouse-direct:';
const STATUSES = new Set(['running', 'done', 'failed', 'stopped']);
const KEPT_MAX = 2000;

export interface RemotePoll {
  at: number;
  email: string;
  device: string;
  version: string;
  boot: boolean;
}

export interface RemoteReport {
  at: number;
  device: string;
  status: string;
  content: string;
  activity: string | null;
  error: string | null;
}

export interface RemoteState {
  /** Jobs waiting, each for one person's desktops. */
  queue: { email: string; job: Record<string, unknown> }[];
  /** Job ids a poll asks to stop, per person. */
  stops: { email: string; id: string }[];
  /** Who a handed-over job belongs to. */
  delivered: Record<string, string>;
  polls: RemotePoll[];
  reports: Record<string, RemoteReport[]>;
}

export function remoteState(app: StandinApp): RemoteState {
  return app.slice<RemoteState>('remote', () => ({
    queue: [],
    stops: [],
    delivered: {},
    polls: [],
    reports: {},
  }));
}

// What cannot stand in the state file: a poll answer a test holds back.
const holds = new WeakMap<StandinApp, Promise<void>>();

/** Holds every poll answer until the promise settles (a test's slow hub). */
export function holdPolls(app: StandinApp, until: Promise<void> | null): void {
  if (until) holds.set(app, until);
  else holds.delete(app);
}

/** Puts a job in the queue of the person (the test account unless told). */
export function queueRemoteJob(
  app: StandinApp,
  job: Record<string, unknown>,
  email = app.settings.account.email,
): void {
  remoteState(app).queue.push({ email: email.toLowerCase(), job });
}

/** Asks the person's next poll to stop a job. */
export function stopRemoteJob(
  app: StandinApp,
  id: string,
  email = app.settings.account.email,
): void {
  remoteState(app).stops.push({ email: email.toLowerCase(), id });
}

/** The progress reports of a job, in the order they came. */
export function remoteReports(app: StandinApp, id: string): RemoteReport[] {
  return remoteState(app).reports[id] ?? [];
}

const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

export function registerRemote(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/remote/poll', async (ctx) => {
    const body = ctx.body as Record<string, unknown> | undefined;
    if (
      !body ||
      typeof body.version !== 'string' ||
      typeof body.boot !== 'boolean' ||
      body.directPrefix !== REMOTE_DIRECT_PREFIX
    )
      return errorReply(400, 'invalid_body');
    const state = remoteState(app);
    const email = ctx.auth!.email.toLowerCase();
    const device = ctx.headers['x-pavo-app-device'] as string;
    state.polls.push({ at: Date.now(), email, device, version: body.version, boot: body.boot });
    if (state.polls.length > KEPT_MAX) state.polls.splice(0, state.polls.length - KEPT_MAX);
    await holds.get(app);
    const jobs = state.queue.filter((q) => q.email === email).map((q) => q.job);
    state.queue = state.queue.filter((q) => q.email !== email);
    const stop = state.stops.filter((s) => s.email === email).map((s) => s.id);
    state.stops = state.stops.filter((s) => s.email !== email);
    for (const job of jobs) if (typeof job.id === 'string') state.delivered[job.id] = email;
    return { json: { stop, jobs } };
  });

  app.route('hub', 'POST', '/app/v1/remote/jobs/:id/progress', (ctx) => {
    const state = remoteState(app);
    const id = ctx.params.id!;
    if (state.delivered[id] !== ctx.auth!.email.toLowerCase()) return errorReply(404, 'not_found');
    const body = ctx.body as Record<string, unknown> | undefined;
    if (
      !body ||
      typeof body.status !== 'string' ||
      !STATUSES.has(body.status) ||
      typeof body.content !== 'string' ||
      !isTextOrNull(body.activity) ||
      !isTextOrNull(body.error)
    )
      return errorReply(400, 'invalid_body');
    const list = (state.reports[id] ??= []);
    list.push({
      at: Date.now(),
      device: ctx.headers['x-pavo-app-device'] as string,
      status: body.status,
      content: body.content,
      activity: body.activity as string | null,
      error: body.error as string | null,
    });
    return { json: { ok: true } };
  });
}
