import { type JsonRequest } from '../core/api';
/** The oldest desktop version that takes a Claude turn for a window it owns. */
export declare const CLAUDE_BIND_SINCE = "0.60.0";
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
export declare function sendRemoteJob(call: JsonRequest, job: RemoteJob): Promise<void>;
/** The job as the cloud has it now. */
export declare function getRemoteJob(call: JsonRequest, id: string): Promise<RemoteJobState>;
/** A job that done, failed or stopped will not change any more. */
export declare function isRemoteEnded(status: unknown): boolean;
