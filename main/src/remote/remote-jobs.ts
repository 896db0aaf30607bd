// Remote jobs: the phone (or another desktop of the person) leaves jobs for this computer in the
// app cloud's queue. The poll takes them every 5 s, and at once when another device pings; each
// job is a direct command, run by its kind, or a chat text, run as a turn of its conversation
// through the ordinary chat road and watched until it ends, its progress reported back.
//
// Lifecycle: `startRemoteJobPoll` owns the poll timer, the ping listener and the watches of remote
// turns; its stopper ends them all. One poll runs at a time; pings during a poll fold into one more.
import { pickEffort, errorText } from '@zarn/agent-core';
import { app } from '@zarn/desktop/app';
import { IPC } from '@zarn/shared-types/channels';
import {
  clipChars,
  isConversationId,
  isPlainObject,
  type Attachment,
  type ChatMessage,
  type ConversationRecord,
} from '@zarn/shared-types/conversation';
import { DIRECT_PREFIX, parseDirect } from '@zarn/shared-types/direct-commands';
import { hubJson, type JsonRequest } from '../core/api';
import { dashboard } from '../agent/jub-auth';
import { defaultWorkspaceName, rt, send } from '../core/rt';
import { workspaces } from '../core/workspaces';
import { abortTurn } from '../conversations/chat-requests';
import { isConversationBusy, routeTurn } from '../conversations/router';
import { remoteTurns } from '../conversations/session-factory';
import { QUOTA_USED_TEXT, claudeQuotaBlocked, goesToClaude } from '../coding-agents/cloud-computer';
import { flushConversations } from '../conversations/convo-sync';
import { remoteJobDispatch } from './direct-dispatch';
import type { RemoteJob as SentRemoteJob } from '../cloud/remote-commands';
import { activityTrigger } from '../cloud/jub-activity';
import { deviceId } from '../core/device';
import {
  failedProgress,
  progressReporter,
  remoteTurnProgress,
  type ProgressReporter,
} from './remote-progress';
import { attachmentPath } from '../cloud/synced-files';
import { onUserPing } from '../cloud/user-pings';

export const REMOTE_POLL_MS = 5000;
export const REMOTE_WATCH_MS = 1000;
export const REMOTE_TITLE_MAX = 40;
/** The largest JSON text of a draft preview sent to the phone. */
export const DRAFT_PREVIEW_MAX = 190_000;
/** The longest edge, in pixels, of the screenshot sent to the phone. */
export const SCREEN_MAX_EDGE = '1800';

/** A job as this computer takes it: the job another device sent, without the sender's routing. */
export interface RemoteJob extends Omit<SentRemoteJob, 'toDevice' | 'minVersion' | 'expiresIn'> {
  projectId?: string;
  deep?: boolean;
}

/** Job id to the conversation of a remote chat turn being watched. */
export const runningRemoteJobs = new Map<string, string>();
/** Told the id of every job the cloud asks to stop (a desk task waiting for it stops). */
export const onRemoteStop = new Set<(jobId: string) => void>();

const flags = { pollRunning: false, pollAgain: false, firstPollDone: false };
const watches = new Set<() => void>();
/**
 * Tells the JUB dashboard that the person is at work. Its throttle is its own, not the main
 * window's; the dashboard's address is read at each poll that brought jobs.
 */
const pingActivity = activityTrigger();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const JOB_ID_MAX = 200;

/**
 * A job of the poll's answer with the fields of their types; null without an id or a text, and
 * null for a job that does not name this device: this computer runs only what was sent to it.
 */
export function readJob(value: unknown, thisDevice: string = deviceId()): RemoteJob | null {
  if (!isPlainObject(value) || typeof value.id !== 'string') return null;
  if (value.id === '' || value.id.length > JOB_ID_MAX) return null;
  if (typeof value.text !== 'string') return null;
  if (value.toDevice !== thisDevice || thisDevice === '') return null;
  const job: RemoteJob = {
    id: value.id,
    conversationId: text(value.conversationId),
    userMessageId: text(value.userMessageId),
    assistantId: text(value.assistantId),
    text: value.text,
  };
  if (Array.isArray(value.attachments)) {
    job.attachments = value.attachments.filter(isPlainObject).map((a) => ({
      name: text(a.name),
      size: typeof a.size === 'number' ? a.size : 0,
      sha256: text(a.sha256),
    }));
  }
  if (typeof value.projectId === 'string' && value.projectId !== '')
    job.projectId = value.projectId;
  if (value.deep === true) job.deep = true;
  return job;
}

/** One poll of the app cloud's queue: the jobs to run and the ids of jobs to stop. */
export async function pollRemoteJobs(
  request: JsonRequest,
  options: { version: string; boot: boolean },
): Promise<{ jobs: RemoteJob[]; stop: string[] }> {
  const answer = await request<{ jobs?: unknown; stop?: unknown }>('/app/v1/remote/poll', {
    version: options.version,
    boot: options.boot,
    directPrefix: DIRECT_PREFIX,
  });
  const jobs = Array.isArray(answer.jobs) ? answer.jobs.map((j) => readJob(j)) : [];
  const stop = Array.isArray(answer.stop) ? answer.stop : [];
  return {
    jobs: jobs.filter((job): job is RemoteJob => job !== null),
    stop: stop.filter((id): id is string => typeof id === 'string'),
  };
}

/** The title of a conversation opened by a remote job: the first line of the text, at most 40 characters. */
export function remoteTitle(value: string): string {
  return clipChars(value.trim().split('\n')[0]!.trim(), REMOTE_TITLE_MAX);
}

/**
 * The job's attachments with the cache path of each file. The hash names a folder: only a
 * SHA-256 in lower-case hexadecimal is taken, and the name cannot leave that folder.
 */
export function remoteAttachments(job: RemoteJob): Attachment[] {
  return (job.attachments ?? []).map((a) => ({
    name: a.name,
    size: a.size,
    sha256: a.sha256,
    path: attachmentPath(a.sha256, a.name),
  }));
}

/**
 * Reports the turn's progress every second until it no longer runs; then forgets the job, lets
 * the conversation's turns count as local again and starts a conversation sync.
 */
export function watchRemoteTurn(
  job: RemoteJob,
  report: ProgressReporter = progressReporter(job.id),
): () => void {
  const stop = () => {
    clearInterval(timer);
    watches.delete(stop);
  };
  const tick = () => {
    const progress = remoteTurnProgress(job);
    void report(progress);
    if (progress.status === 'running') return;
    stop();
    if (runningRemoteJobs.get(job.id) === job.conversationId) runningRemoteJobs.delete(job.id);
    remoteTurns.delete(job.conversationId);
    void flushConversations(true);
  };
  const timer = setInterval(tick, REMOTE_WATCH_MS);
  timer.unref();
  watches.add(stop);
  return stop;
}

/** The conversation of a chat job, made when missing and marked as reached from another device. */
function remoteConversation(job: RemoteJob): void {
  const stored = rt.store.peek(job.conversationId);
  if (stored) {
    if (stored.remote) return;
    rt.store.save({ ...structuredClone(stored), remote: true });
    return;
  }
  const now = Date.now();
  const record: ConversationRecord = {
    id: job.conversationId,
    title: remoteTitle(job.text),
    titleSource: 'auto',
    createdAt: now,
    updatedAt: now,
    messages: [],
    remote: true,
    ...(job.projectId ? { workspaceId: `shared:${job.projectId}` } : {}),
  };
  rt.store.save(record);
}

function appendOnce(conversationId: string, message: ChatMessage): void {
  const record = rt.store.peek(conversationId);
  if (record?.messages.some((m) => m.id === message.id)) return;
  rt.store.append(conversationId, message);
}

const isMessageId = (value: string) => value.length >= 1 && value.length <= 200;

/**
 * Runs a job: as a direct command by its kind, else as a chat turn of its conversation. All its
 * reports go through the one reporter of the job, so that they arrive in order.
 */
export async function remoteChatJob(
  job: RemoteJob,
  report: ProgressReporter = progressReporter(job.id),
): Promise<void> {
  if (await remoteJobDispatch(job, report)) return;
  let marked = false;
  try {
    // The ids name files and records here: only ids of their own form are taken.
    if (
      !isConversationId(job.conversationId) ||
      !isMessageId(job.userMessageId) ||
      !isMessageId(job.assistantId)
    )
      throw new Error('BAD_REQUEST');
    if (isConversationBusy(job.conversationId)) throw new Error('BUSY');
    const attachments = remoteAttachments(job);
    remoteConversation(job);
    const now = Date.now();
    appendOnce(job.conversationId, {
      id: job.userMessageId,
      role: 'user',
      content: job.text,
      createdAt: now,
      ...(attachments.length > 0 ? { attachments } : {}),
    });
    appendOnce(job.conversationId, {
      id: job.assistantId,
      role: 'assistant',
      content: '',
      createdAt: now + 1,
      runState: 'running',
      tools: [],
    });
    remoteTurns.add(job.conversationId);
    marked = true;
    runningRemoteJobs.set(job.id, job.conversationId);
    const effort = pickEffort({ text: job.text, attachments, deep: job.deep === true });
    routeTurn(
      job.conversationId,
      job.text,
      job.assistantId,
      { effort },
      attachments.length > 0 ? attachments : undefined,
    );
    send(IPC.conversationsChanged, job.conversationId);
    watchRemoteTurn(job, report);
  } catch (err) {
    if (marked) remoteTurns.delete(job.conversationId);
    if (runningRemoteJobs.get(job.id) === job.conversationId) runningRemoteJobs.delete(job.id);
    await report(failedProgress(err));
  }
}

/**
 * Runs one job. A job that Claude would handle on a cloud computer whose monthly Claude quota is
 * used up is answered with the quota text and not run. Never rejects.
 */
export async function runRemoteJob(
  job: RemoteJob,
  report: ProgressReporter = progressReporter(job.id),
): Promise<void> {
  try {
    const kind = parseDirect(job.text)?.kind ?? null;
    if (goesToClaude(job, kind) && (await claudeQuotaBlocked())) {
      await report({
        status: 'done',
        content: QUOTA_USED_TEXT,
        activity: null,
        error: null,
      });
      return;
    }
    await remoteChatJob(job, report);
  } catch (err) {
    console.error('[remote] job failed', errorText(err));
    await report(failedProgress(err));
  }
}

/**
 * One poll, only while signed in to JUB. During a poll, a call with `again` asks for one more
 * poll after it (however many such calls come); one without just returns.
 */
export async function remoteJobPoll(again = false): Promise<void> {
  if (!dashboard.status().connected) return;
  if (flags.pollRunning) {
    if (again) flags.pollAgain = true;
    return;
  }
  flags.pollRunning = true;
  try {
    const answer = await pollRemoteJobs(hubJson, {
      version: app.getVersion(),
      boot: !flags.firstPollDone,
    });
    flags.firstPollDone = true;
    for (const id of answer.stop) {
      const conversationId = runningRemoteJobs.get(id);
      if (conversationId) void abortTurn(conversationId);
      for (const listener of onRemoteStop) {
        try {
          listener(id);
        } catch (err) {
          console.error('[remote] stop listener failed', errorText(err));
        }
      }
    }
    if (answer.jobs.length > 0) pingActivity();
    // Jobs start in their order without waiting for each other.
    for (const job of answer.jobs) void runRemoteJob(job);
  } catch (err) {
    if (process.env.PAVO_APP_DEBUG_REMOTE) console.warn('[remote] poll', errorText(err));
  } finally {
    flags.pollRunning = false;
    if (flags.pollAgain) {
      flags.pollAgain = false;
      void remoteJobPoll();
    }
  }
}

/** Polls now, then every 5 s, and at once on each "remote" ping of another device; returns the stopper. */
export function startRemoteJobPoll(periodMs = REMOTE_POLL_MS): () => void {
  void remoteJobPoll();
  const timer = setInterval(() => void remoteJobPoll(), periodMs);
  timer.unref();
  const onPing = (topic: string) => {
    if (topic === 'remote') void remoteJobPoll(true);
  };
  onUserPing.add(onPing);
  return () => {
    clearInterval(timer);
    onUserPing.delete(onPing);
    for (const stop of [...watches]) stop();
  };
}

/** The folders of the shared projects that are not completed, for the phone's folder picker. */
export function sharedProjectFolders(): { name: string; path: string }[] {
  return workspaces
    .list(defaultWorkspaceName())
    .filter((w) => w.shared && !w.shared.completed)
    .map((w) => ({ name: w.name, path: w.path }));
}

export interface DraftPreview {
  kind: 'html' | 'markdown' | 'text' | 'unsupported';
  body: string;
  truncated: boolean;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * A draft's preview for the phone whose JSON text fits 190,000 characters: the whole body when it
 * fits, else its longest start that fits, marked truncated, never ending inside a surrogate pair.
 */
export function fitDraftPreview(kind: DraftPreview['kind'], body: string): DraftPreview {
  const whole: DraftPreview = { kind, body, truncated: false };
  if (JSON.stringify(whole).length <= DRAFT_PREVIEW_MAX) return whole;
  // A cut inside a surrogate pair moves one character back, so that no half of a pair is sent.
  const safe = (end: number) =>
    end > 0 && isHighSurrogate(body.charCodeAt(end - 1)) ? end - 1 : end;
  const fits = (end: number) =>
    JSON.stringify({ kind, body: body.slice(0, safe(end)), truncated: true }).length <=
    DRAFT_PREVIEW_MAX;
  let low = 0;
  let high = body.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  const end = safe(low);
  return { kind, body: body.slice(0, end), truncated: true };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time as "YYYY-MM-DD-HH-mm", the name of the screenshot sent to the phone. */
export function screenStamp(at = new Date()): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}-${two(at.getMinutes())}`;
}
