// Progress of a remote job, reported back to the app cloud, which relays it to the device that sent
// the job. One reporter per job sends one report at a time, leaves out running reports that say
// nothing new, and makes sure the final one arrives or the failure to keep it is said.
import { errorText } from '@zarn/agent-core';
import { clipChars, type ChatMessage } from '@zarn/shared-types/conversation';
import { hubJson, pathSegment, type JsonRequest } from '../core/api';
import { rt } from '../core/rt';
import { isConversationBusy } from '../conversations/router';

export const PROGRESS_QUIET_MS = 60_000;
const ERROR_MAX = 300;

export type RemoteStatus = 'running' | 'done' | 'failed' | 'stopped';

export interface RemoteProgress {
  status: RemoteStatus;
  /** The reply so far, or the command's result. */
  content: string;
  /** The tool or command kind at work. */
  activity: string | null;
  error: string | null;
}

/** Posts one progress record of a job; rejects on failure. */
export async function pushRemoteProgress(
  request: JsonRequest,
  jobId: string,
  progress: RemoteProgress,
): Promise<void> {
  await request(`/app/v1/remote/jobs/${pathSegment(jobId)}/progress`, progress);
}

/** True when the app cloud took the record; a failure is logged and gives false. */
export async function reportRemoteProgress(
  jobId: string,
  progress: RemoteProgress,
): Promise<boolean> {
  try {
    await pushRemoteProgress(hubJson, jobId, progress);
    return true;
  } catch (err) {
    console.warn('[remote] progress', errorText(err));
    return false;
  }
}

/** The failure record of an error: its message cut to 300 characters ("failed" for a non-error). */
export function failedProgress(error: unknown): RemoteProgress {
  return {
    status: 'failed',
    content: '',
    activity: null,
    error: error instanceof Error ? clipChars(error.message, ERROR_MAX) : 'failed',
  };
}

export interface ReporterOptions {
  send?: (jobId: string, progress: RemoteProgress) => Promise<boolean>;
  now?: () => number;
}

export type ProgressReporter = (progress: RemoteProgress) => Promise<void>;

/**
 * The reporter of one job. Reports go one after another. A running report is left out while an
 * earlier one is still on its way, and while status, activity and content length equal the last
 * sent one and that is less than a minute old. A final report (done, failed or stopped) that fails
 * is sent once more, and when that fails too the record "SAVE_FAILED" is sent; a running report
 * that fails is dropped.
 */
export function progressReporter(jobId: string, options: ReporterOptions = {}): ProgressReporter {
  const send = options.send ?? reportRemoteProgress;
  const now = options.now ?? Date.now;
  let pending = 0;
  let chain: Promise<void> = Promise.resolve();
  let last: { status: string; activity: string | null; length: number; at: number } | null = null;

  const deliver = async (progress: RemoteProgress): Promise<void> => {
    last = {
      status: progress.status,
      activity: progress.activity,
      length: progress.content.length,
      at: now(),
    };
    if (await send(jobId, progress)) return;
    // A final report must arrive, or the sender waits on a job that ended here.
    if (progress.status === 'running') return;
    if (await send(jobId, progress)) return;
    await send(jobId, failedProgress(new Error('SAVE_FAILED')));
  };

  return (progress) => {
    if (progress.status === 'running') {
      if (pending > 0) return chain;
      const same =
        last !== null &&
        last.status === progress.status &&
        last.activity === progress.activity &&
        last.length === progress.content.length;
      if (same && now() - last!.at < PROGRESS_QUIET_MS) return chain;
    }
    pending += 1;
    chain = chain
      .then(() => deliver(progress))
      .catch(() => {})
      .finally(() => {
        pending -= 1;
      });
    return chain;
  };
}

/** The activity of a call whose card waits for an answer on this computer's screen. */
export const AWAITING_CONFIRMATION = 'awaiting-confirmation';

/**
 * The newest tool call of the message that has not ended; one whose card waits on this screen
 * reads "awaiting-confirmation:<tool>", so that the sender sees why the turn does not go on.
 */
function workingTool(message: ChatMessage): string | null {
  const open = (message.tools ?? []).filter((t) => t.endedAt === undefined);
  const last = open.at(-1);
  if (!last) return null;
  return rt.pendingDecisions.has(last.callId) ? `${AWAITING_CONFIRMATION}:${last.name}` : last.name;
}

/** The progress of a remote chat turn, read from its conversation's assistant message. */
export function remoteTurnProgress(job: {
  conversationId: string;
  assistantId: string;
}): RemoteProgress {
  const message = rt.store.peek(job.conversationId)?.messages.find((m) => m.id === job.assistantId);
  if (isConversationBusy(job.conversationId) || message?.runState === 'running') {
    return {
      status: 'running',
      content: message?.content ?? '',
      activity: message ? workingTool(message) : null,
      error: null,
    };
  }
  // The conversation was removed here while its turn ran.
  if (!message) return failedProgress(new Error('NOT_FOUND'));
  if (message.error) return failedProgress(new Error(message.error));
  return {
    status: message.runState === 'stopped' ? 'stopped' : 'done',
    content: message.content,
    activity: null,
    error: null,
  };
}
