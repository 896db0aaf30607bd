// The remote Claude road of the turn router: a turn of a chat bound to a Claude window on another
// computer of the same person goes to that computer as a remote job through the app cloud. The
// road syncs the conversation first, so that the other computer has the messages, then follows the
// job until it ended and the reply arrived, for at most 30 minutes.
import '../core/load';
import { randomUUID } from 'node:crypto';
import { errorText } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import type { Attachment, ChatMessage } from '@zarn/shared-types/conversation';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import { bindingOfConversation } from '../coding-agents/binding';
import {
  CLAUDE_BIND_SINCE,
  type RemoteJob,
  type RemoteJobAttachment,
} from '../cloud/remote-commands';
import { hubJson } from '../core/api';
import { rt, send } from '../core/rt';
import { uiText } from '../core/ui-locale';
import { roadServices as services } from './road-services';
import { patchReply } from './router';

/** The reply while the request is with Claude on the other computer. */
export const remoteSentNote = (): string => uiText('handoff.reply.remoteSent');
/** The reply when the other computer could not be reached. */
export const remoteUnreachableNote = (): string => uiText('handoff.reply.unreachable');
export const FOLLOW_REMOTE_MS = 30 * 60_000;
export const FOLLOW_WAIT_MS = 2000;
export const FOLLOW_ENDED_WAIT_MS = 4000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function push(conversationId: string, event: SessionEvent): void {
  send(IPC.sessionEvent, { conversationId, event });
}

function store(conversationId: string, assistantId: string, patch: Partial<ChatMessage>): void {
  patchReply(conversationId, assistantId, patch);
  send(IPC.conversationsChanged, conversationId);
}

/** Shows the reply on the page and keeps it on the assistant message. */
function writeReply(
  conversationId: string,
  assistantId: string,
  turnId: string,
  window: number,
  content: string,
  pending: boolean,
): void {
  push(conversationId, { type: 'text', turnId, delta: content });
  store(conversationId, assistantId, {
    content,
    turnId,
    runState: 'completed',
    claude: { window, pending },
  });
}

/** The last user message before the assistant message, or null. */
function userMessageBefore(conversationId: string, assistantId: string): string | null {
  const messages = rt.store.peek(conversationId)?.messages ?? [];
  const at = messages.findIndex((m) => m.id === assistantId);
  for (let i = (at < 0 ? messages.length : at) - 1; i >= 0; i--)
    if (messages[i]!.role === 'user') return messages[i]!.id;
  return null;
}

async function archived(attachments: readonly Attachment[]): Promise<RemoteJobAttachment[]> {
  const hashes: Record<string, string> = {};
  const out: RemoteJobAttachment[] = [];
  for (const attachment of attachments) {
    try {
      const record = await services.archiveAttachment(attachment, hashes);
      if (record.sha256) out.push({ name: record.name, size: record.size, sha256: record.sha256 });
    } catch (err) {
      console.error('[remote-claude] attachment not archived', attachment.name, errorText(err));
    }
  }
  return out;
}

const flushQuietly = () => services.flushConversations(false).catch(() => {});

function replyArrived(conversationId: string): boolean {
  const last = rt.store.peek(conversationId)?.messages.at(-1);
  return !!last && last.role === 'assistant' && last.claude?.pending !== true;
}

/** Follows the job until it ended and the reply is in, at most 30 minutes. */
export async function followRemoteJob(
  conversationId: string,
  assistantId: string,
  turnId: string,
  window: number,
  jobId: string,
  now = Date.now,
): Promise<void> {
  const deadline = now() + FOLLOW_REMOTE_MS;
  let ended = false;
  while (now() < deadline) {
    await pause(ended ? FOLLOW_ENDED_WAIT_MS : FOLLOW_WAIT_MS);
    if (!ended) {
      let status = '';
      try {
        status = (await services.getRemoteJob(hubJson, jobId)).status;
      } catch (err) {
        console.error('[remote-claude] job not read', jobId, errorText(err));
      }
      if (status === 'failed') {
        store(conversationId, assistantId, {
          content: remoteUnreachableNote(),
          runState: 'completed',
          claude: { window, pending: false },
        });
        return;
      }
      ended = services.isRemoteEnded(status);
    }
    await flushQuietly();
    push(conversationId, { type: 'turn_end', turnId, finishReason: 'stop' });
    if (ended && replyArrived(conversationId)) return;
  }
}

/** The remote Claude road: the turn goes to the device the chat's Claude window lives on. */
export async function remoteClaudeTurn(
  conversationId: string,
  text: string,
  assistantId: string,
  deviceId: string,
  attachments: Attachment[] = [],
): Promise<void> {
  const bound = bindingOfConversation(conversationId)?.window;
  const window = typeof bound === 'number' ? bound : 0;
  const turnId = randomUUID();
  push(conversationId, { type: 'turn_start', turnId });
  writeReply(conversationId, assistantId, turnId, window, remoteSentNote(), true);

  const files = await archived(attachments);
  await flushQuietly();
  const job: RemoteJob = {
    id: randomUUID(),
    conversationId,
    userMessageId: userMessageBefore(conversationId, assistantId) ?? randomUUID(),
    assistantId,
    text,
    toDevice: deviceId,
    minVersion: CLAUDE_BIND_SINCE,
    ...(files.length > 0 ? { attachments: files } : {}),
  };
  try {
    await services.sendRemoteJob(hubJson, job);
  } catch (err) {
    console.error('[remote-claude] job not sent', conversationId, errorText(err));
    writeReply(conversationId, assistantId, turnId, window, remoteUnreachableNote(), false);
    push(conversationId, { type: 'turn_end', turnId, finishReason: 'stop' });
    return;
  }
  await followRemoteJob(conversationId, assistantId, turnId, window, job.id);
  push(conversationId, { type: 'turn_end', turnId, finishReason: 'stop' });
}
