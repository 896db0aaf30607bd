// Jobs for this computer through the real poll against the cloud stand-in's queue, as another
// device sends them, and a tmux of the test's own for the jobs that open windows.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  queueRemoteJob,
  remoteReports,
  type RemoteReport,
} from '@zarn/standin-cloud/routes/remote-jobs';
import { cloud, tmp } from '../conversations/turn-fixture';
import { until } from '../coding-agents/agents-fixture';

/**
 * Points tmux at a server in the test's temporary folder, away from any session the machine runs;
 * call it before the source modules load.
 */
export function ownTmux(): void {
  process.env.TMUX_TMPDIR = path.join(tmp, 'tmux');
  fs.mkdirSync(process.env.TMUX_TMPDIR, { recursive: true });
  delete process.env.PAVO_APP_HEADLESS;
  delete process.env.PAVO_APP_TMUX_SOCKET;
  delete process.env.TMUX;
}

/** A job of a chat on another device, with fresh ids. */
export function remoteJob(text: string, extra: Record<string, unknown> = {}) {
  return {
    id: `job-${randomUUID()}`,
    conversationId: randomUUID(),
    userMessageId: randomUUID(),
    assistantId: randomUUID(),
    text,
    ...extra,
  };
}

/** Queues the jobs for this computer and has them polled; resolves once the poll is done. */
export async function deliver(...jobs: Record<string, unknown>[]): Promise<void> {
  const { deviceId } = await import('../../src/core/device');
  const { remoteJobPoll } = await import('../../src/remote/remote-jobs');
  for (const job of jobs) queueRemoteJob(cloud.app, job, deviceId());
  await remoteJobPoll();
}

/** Delivers one job and resolves with its reports once one of them is final. */
export async function runJob(job: Record<string, unknown>): Promise<RemoteReport[]> {
  await deliver(job);
  return until(`the final report of ${String(job.id)}`, () => {
    const reports = remoteReports(cloud.app, job.id as string);
    return reports.some((r) => r.status !== 'running') ? reports : null;
  });
}
