// The hub's one queue of remote jobs sent from one device of a person to another: a desktop (or a
// test phone, as the phone app) queues a job for a device of the same account, and the account's
// topic hears "remote" at once; the device takes it with its poll (only a poll whose version meets
// the job's minimum, and only within the job's time to wait), together with the ids of jobs to
// stop, and reports how far it got; the sender reads that back or asks to stop it. Tests may also
// move a job's status on, as the device taking it would report it.
import { errorReply, type Reply, type RouteContext } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { pingAccount } from './sync-hello';

export const REMOTE_JOB_STATUSES = ['queued', 'running', 'done', 'failed', 'stopped'] as const;
export type RemoteJobStatus = (typeof REMOTE_JOB_STATUSES)[number];

/** The prefix of a direct-command text that a poll must name to be handed jobs. */
export const REMOTE_DIRECT_PREFIX = 'loomhouse-direct:';
const REPORTED = new Set<string>(['running', 'done', 'failed', 'stopped']);
const ENDED = new Set<string>(['done', 'failed', 'stopped']);
/** The error of a job that waited past its `expiresIn` without being taken. */
export const REMOTE_EXPIRED = 'expired';
const KEPT_MAX = 2000;

export interface RemoteReport {
  at: number;
  device: string;
  status: string;
  content: string;
  activity: string | null;
  error: string | null;
}

export interface StoredRemoteJob {
  /** The job as the sender posted it. */
  job: Record<string, unknown>;
  /** The sender's e-mail, lower case, and the device header of the post. */
  from: string;
  fromDevice: string;
  status: RemoteJobStatus;
  content: string;
  error: string | null;
  at: number;
  /** The device whose poll took the job, or null while it waits. */
  takenBy?: string | null;
  /** The progress reports of the device that took it, in the order they came. */
  reports?: RemoteReport[];
  /** When a stop was asked for it. */
  stoppedAt?: number;
}

export interface RemotePoll {
  at: number;
  email: string;
  device: string;
  version: string;
  boot: boolean;
}

/** The parts of a dotted version as numbers; a missing or odd part counts as 0. */
function versionParts(version: string): number[] {
  return version.split('.').map((p) => {
    const n = Number.parseInt(p, 10);
    return Number.isFinite(n) ? n : 0;
  });
}

/** Whether a version is at least the minimum (dotted numbers compared part by part). */
export function versionMeets(version: string, minimum: string): boolean {
  const a = versionParts(version);
  const b = versionParts(minimum);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

/** A device standing in for the person's phone app: its own token and device id. */
export interface TestPhone {
  device: string;
  platform: 'ios';
  token: string;
  /** The headers its requests carry. */
  headers: Record<string, string>;
}

/** Makes a phone of the person (the test account unless told) with a token of its own. */
export function testPhone(
  app: StandinApp,
  email = app.settings.account.email,
  device = 'phone-1',
): TestPhone {
  const issued = app.issueTokens({ email, client: 'phone', audience: 'identity' });
  return {
    device,
    platform: 'ios',
    token: issued.accessToken,
    headers: {
      authorization: `Bearer ${issued.accessToken}`,
      'x-pavo-app-device': device,
      'content-type': 'application/json',
    },
  };
}

export interface RemoteJobsState {
  jobs: Record<string, StoredRemoteJob>;
  /** Job ids a poll asks to stop, per person, and per device when a device took the job. */
  stops?: { email: string; id: string; device?: string }[];
  polls?: RemotePoll[];
  /**
   * Hands jobs over whatever their minimum version: a development build numbers itself below
   * every minimum of the protocol, so a test of such a build turns the check off.
   */
  anyVersion?: boolean;
}

export function remoteJobsState(app: StandinApp): RemoteJobsState {
  return app.slice<RemoteJobsState>('remoteJobs', () => ({ jobs: {} }));
}

// What cannot stand in the state file: a poll answer a test holds back.
const holds = new WeakMap<StandinApp, Promise<void>>();

/** Holds every poll answer until the promise settles (a test's slow hub). */
export function holdPolls(app: StandinApp, until: Promise<void> | null): void {
  if (until) holds.set(app, until);
  else holds.delete(app);
}

/**
 * Queues a job for the desktop `toDevice` as the phone app of the person (the test account unless
 * told) sends it; only that desktop takes it.
 */
export function queueRemoteJob(
  app: StandinApp,
  job: Record<string, unknown>,
  toDevice: string,
  email = app.settings.account.email,
): void {
  defineEntry(remoteJobsState(app).jobs, String(job.id), {
    job: { ...structuredClone(job), toDevice },
    from: email.toLowerCase(),
    fromDevice: 'phone',
    status: 'queued',
    content: '',
    error: null,
    at: Date.now(),
    takenBy: null,
  });
}

/**
 * Asks the person's next poll to stop a job; a job not yet ended counts as stopped from now, and
 * the account's topic hears "remote" so that the device polls at once.
 */
export function stopRemoteJob(
  app: StandinApp,
  id: string,
  email = app.settings.account.email,
  by = 'phone',
): void {
  const held = ownEntry(remoteJobsState(app).jobs, id);
  if (held && !ENDED.has(held.status)) {
    held.status = 'stopped';
    held.stoppedAt = Date.now();
  }
  // The stop goes to the device that took the job; one nobody took goes to the next poll.
  const device = held?.takenBy ?? undefined;
  (remoteJobsState(app).stops ??= []).push({
    email: email.toLowerCase(),
    id,
    ...(device ? { device } : {}),
  });
  pingAccount(app, email, 'remote', by);
}

/** The polls the hub has answered or holds, oldest first. */
export function remotePolls(app: StandinApp): RemotePoll[] {
  return remoteJobsState(app).polls ?? [];
}

/** The progress reports of a job, in the order they came. */
export function remoteReports(app: StandinApp, id: string): RemoteReport[] {
  return ownEntry(remoteJobsState(app).jobs, id)?.reports ?? [];
}

/** Moves a job on, as the device that took it reports; false for an unknown job. */
export function setRemoteJobStatus(
  app: StandinApp,
  id: string,
  status: RemoteJobStatus,
  result: { content?: string; error?: string | null } = {},
): boolean {
  const held = ownEntry(remoteJobsState(app).jobs, id);
  if (!held) return false;
  held.status = status;
  if (result.content !== undefined) held.content = result.content;
  if (result.error !== undefined) held.error = result.error;
  return true;
}

const TEXT_FIELDS = ['id', 'conversationId', 'userMessageId', 'assistantId', 'text', 'toDevice'];
const SHA256 = /^[0-9a-f]{64}$/;

function badJob(body: unknown): string | null {
  if (!isRecord(body)) return 'invalid';
  for (const field of TEXT_FIELDS) {
    const value = body[field];
    if (typeof value !== 'string' || (field !== 'text' && value === '')) return `bad_${field}`;
  }
  if (body.minVersion !== undefined && typeof body.minVersion !== 'string') return 'bad_minVersion';
  if (body.expiresIn !== undefined && typeof body.expiresIn !== 'number') return 'bad_expiresIn';
  if (body.attachments !== undefined) {
    const list = body.attachments;
    const ok =
      Array.isArray(list) &&
      list.every(
        (a) =>
          isRecord(a) &&
          typeof a.name === 'string' &&
          typeof a.size === 'number' &&
          typeof a.sha256 === 'string' &&
          SHA256.test(a.sha256),
      );
    if (!ok) return 'bad_attachments';
  }
  return null;
}

function mine(app: StandinApp, ctx: RouteContext): StoredRemoteJob | undefined {
  const held = ownEntry(remoteJobsState(app).jobs, ctx.params.id!);
  return held && held.from === ctx.auth!.email.toLowerCase() ? held : undefined;
}

export function registerRemoteJobs(app: StandinApp): void {
  app.route('hub', 'POST', '/app/v1/remote/jobs', (ctx): Reply => {
    const bad = badJob(ctx.body);
    if (bad) return errorReply(400, bad);
    const job = ctx.body as Record<string, unknown>;
    const jobs = remoteJobsState(app).jobs;
    if (ownEntry(jobs, job.id as string)) return errorReply(409, 'duplicate_job');
    const device = ctx.headers['x-pavo-app-device'];
    defineEntry(jobs, job.id as string, {
      job: structuredClone(job),
      from: ctx.auth!.email.toLowerCase(),
      fromDevice: typeof device === 'string' ? device : '',
      status: 'queued',
      content: '',
      error: null,
      at: Date.now(),
      takenBy: null,
    });
    pingAccount(app, ctx.auth!.email, 'remote', typeof device === 'string' ? device : '');
    return { json: { ok: true, id: job.id } };
  });

  app.route('hub', 'POST', '/app/v1/remote/jobs/:id/stop', (ctx): Reply => {
    const held = mine(app, ctx);
    if (!held) return errorReply(404, 'not_found');
    const device = ctx.headers['x-pavo-app-device'];
    stopRemoteJob(app, ctx.params.id!, ctx.auth!.email, typeof device === 'string' ? device : '');
    return { json: { ok: true, status: held.status } };
  });

  app.route('hub', 'GET', '/app/v1/remote/jobs/:id', (ctx): Reply => {
    const held = mine(app, ctx);
    if (!held) return errorReply(404, 'not_found');
    return {
      json: { id: held.job.id, status: held.status, content: held.content, error: held.error },
    };
  });

  app.route('hub', 'POST', '/app/v1/remote/poll', async (ctx) => {
    const body = ctx.body;
    if (
      !isRecord(body) ||
      typeof body.version !== 'string' ||
      typeof body.boot !== 'boolean' ||
      body.directPrefix !== REMOTE_DIRECT_PREFIX
    )
      return errorReply(400, 'invalid_body');
    const state = remoteJobsState(app);
    const email = ctx.auth!.email.toLowerCase();
    const device = ctx.headers['x-pavo-app-device'] as string;
    const polls = (state.polls ??= []);
    polls.push({ at: Date.now(), email, device, version: body.version, boot: body.boot });
    if (polls.length > KEPT_MAX) polls.splice(0, polls.length - KEPT_MAX);
    await holds.get(app);
    const jobs: Record<string, unknown>[] = [];
    const now = Date.now();
    for (const held of Object.values(state.jobs)) {
      const to = held.job.toDevice;
      const forThis = typeof to === 'string' && to !== '' && to === device;
      if (held.from !== email || held.status !== 'queued' || held.takenBy || !forThis) continue;
      const expiresIn = held.job.expiresIn;
      if (typeof expiresIn === 'number' && now > held.at + expiresIn * 1000) {
        held.status = 'failed';
        held.error = REMOTE_EXPIRED;
        continue;
      }
      const minimum = held.job.minVersion;
      // A desktop too old for the job leaves it for one that understands it.
      if (typeof minimum === 'string' && !state.anyVersion && !versionMeets(body.version, minimum))
        continue;
      held.takenBy = device;
      jobs.push(structuredClone(held.job));
    }
    const stops = state.stops ?? [];
    const forPoll = (s: { email: string; device?: string }) =>
      s.email === email && (s.device === undefined || s.device === device);
    const stop = stops.filter(forPoll).map((s) => s.id);
    state.stops = stops.filter((s) => !forPoll(s));
    return { json: { stop, jobs } };
  });

  app.route('hub', 'POST', '/app/v1/remote/jobs/:id/progress', (ctx) => {
    const held = ownEntry(remoteJobsState(app).jobs, ctx.params.id!);
    const device = ctx.headers['x-pavo-app-device'] as string;
    // Only the device that took the job, signed in as its person, reports on it.
    if (!held || held.from !== ctx.auth!.email.toLowerCase() || held.takenBy !== device)
      return errorReply(404, 'not_found');
    const body = ctx.body;
    if (
      !isRecord(body) ||
      typeof body.status !== 'string' ||
      !REPORTED.has(body.status) ||
      typeof body.content !== 'string' ||
      !isTextOrNull(body.activity) ||
      !isTextOrNull(body.error)
    )
      return errorReply(400, 'invalid_body');
    (held.reports ??= []).push({
      at: Date.now(),
      device,
      status: body.status,
      content: body.content,
      activity: body.activity as string | null,
      error: body.error as string | null,
    });
    // A job stopped by its sender stays stopped, whatever its device still reports.
    if (held.status !== 'stopped' || held.stoppedAt === undefined) {
      held.status = body.status as RemoteJobStatus;
      held.content = body.content;
      held.error = body.error as string | null;
    }
    return { json: { ok: true } };
  });
}

const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';
