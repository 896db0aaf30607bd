// The hub's remote jobs sent from one device of a person to another: a desktop queues a job for a
// device of the same account and reads back how far it got. Tests move a job's status on, as the
// device taking it would report it.
import { errorReply, type Reply, type RouteContext } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';

export const REMOTE_JOB_STATUSES = ['queued', 'running', 'done', 'failed', 'stopped'] as const;
export type RemoteJobStatus = (typeof REMOTE_JOB_STATUSES)[number];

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
}

export interface RemoteJobsState {
  jobs: Record<string, StoredRemoteJob>;
}

export function remoteJobsState(app: StandinApp): RemoteJobsState {
  return app.slice<RemoteJobsState>('remoteJobs', () => ({ jobs: {} }));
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
    });
    return { json: { ok: true, id: job.id } };
  });

  app.route('hub', 'GET', '/app/v1/remote/jobs/:id', (ctx): Reply => {
    const held = mine(app, ctx);
    if (!held) return errorReply(404, 'not_found');
    return {
      json: { id: held.job.id, status: held.status, content: held.content, error: held.error },
    };
  });
}
