// Remote jobs this desktop sends to another device of the same person through the app cloud, and
// reading back how far that device got with one.
import { pathSegment, type JsonRequest } from '../core/api';

/** The oldest desktop version that takes a Claude turn for a window it owns. */
export const CLAUDE_BIND_SINCE = '0.60.0';

export interface RemoteJobAttachment {
  name: string;
  size: number;
  sha256: string;
}

export interface RemoteJob {
  id: string;
  conversationId: string;
  userMessageId: string;
  assistantId: string;
  text: string;
  toDevice: string;
  minVersion?: string;
  attachments?: RemoteJobAttachment[];
  /** Seconds the cloud keeps the job waiting for the device. */
  expiresIn?: number;
}

export type RemoteJobStatus = 'queued' | 'running' | 'done' | 'failed' | 'stopped';

export interface RemoteJobState {
  status: RemoteJobStatus | string;
  content?: string;
  error?: string | null;
}

/** Queues the job for its device. */
export async function sendRemoteJob(call: JsonRequest, job: RemoteJob): Promise<void> {
  await call('/app/v1/remote/jobs', { ...job });
}

/** The job as the cloud has it now. */
export async function getRemoteJob(call: JsonRequest, id: string): Promise<RemoteJobState> {
  const reply = await call<Record<string, unknown>>(`/app/v1/remote/jobs/${pathSegment(id)}`);
  const state: RemoteJobState = { status: typeof reply.status === 'string' ? reply.status : '' };
  if (typeof reply.content === 'string') state.content = reply.content;
  if (typeof reply.error === 'string' || reply.error === null) state.error = reply.error;
  return state;
}

/** A job that done, failed or stopped will not change any more. */
export function isRemoteEnded(status: unknown): boolean {
  return status === 'done' || status === 'failed' || status === 'stopped';
}
