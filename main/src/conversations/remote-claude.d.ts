import '../core/load';
import type { Attachment } from '@zarn/shared-types/conversation';
export declare const REMOTE_SENT_NOTE = "\u5DF2\u53D1\u7ED9 Claude,\u6B63\u5728\u5904\u7406\u2026";
export declare const REMOTE_UNREACHABLE_NOTE = "\u90A3\u53F0\u7535\u8111\u73B0\u5728\u8FDE\u4E0D\u4E0A,\u8FD9\u53E5\u6CA1\u53D1\u51FA\u53BB,\u7A0D\u540E\u518D\u53D1\u4E00\u6B21\u3002";
export declare const FOLLOW_REMOTE_MS: number;
export declare const FOLLOW_WAIT_MS = 2000;
export declare const FOLLOW_ENDED_WAIT_MS = 4000;
/** Follows the job until it ended and the reply is in, at most 30 minutes. */
export declare function followRemoteJob(conversationId: string, assistantId: string, turnId: string, window: number, jobId: string, now?: () => number): Promise<void>;
/** The remote Claude road: the turn goes to the device the chat's Claude window lives on. */
export declare function remoteClaudeTurn(conversationId: string, text: string, assistantId: string, deviceId: string, attachments?: Attachment[]): Promise<void>;
