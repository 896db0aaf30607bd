// The AI title of a conversation: asked of the configured model after a turn, and at start-up for
// the conversations that still carry the title made from their first message. A title the person
// gave, or one the AI gave before, is never replaced.
import { createModel } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { generateTitle } from '../agent/titles';
import { effectiveModelId, modelConfig } from '../cloud/model-config';
import { rt, send } from '../core/rt';

/** Conversations titled at start-up, at most, one after the other. */
export const TITLE_BACKFILL_MAX = 20;

const ownTitle = (record: Pick<ConversationRecord, 'titleSource'>): boolean =>
  record.titleSource === 'user' || record.titleSource === 'ai';

/** Conversations asked for a title in this run: each is asked once; the next start asks again. */
const asked = new Set<string>();
/** The title requests under way. */
const running = new Set<Promise<unknown>>();

function tracked<T>(work: Promise<T>): Promise<T> {
  running.add(work);
  void work.then(
    () => running.delete(work),
    () => running.delete(work),
  );
  return work;
}

/** Resolves once no title is being asked for. */
export async function titlesIdle(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

/**
 * Asks the model for a title of the conversation when it has none of its own and holds a first
 * exchange that finished (a stopped or cut-off reply says too little); stores it and tells the
 * page. Rejects when the model cannot be reached at all.
 */
export function maybeTitle(conversationId: string): Promise<void> {
  return tracked(askTitle(conversationId));
}

async function askTitle(conversationId: string): Promise<void> {
  const record = rt.store.peek(conversationId);
  if (!record || ownTitle(record) || asked.has(conversationId)) return;
  const user = record.messages.find((m) => m.role === 'user' && m.content.trim() !== '');
  const reply = record.messages.find(
    (m) =>
      m.role === 'assistant' &&
      m.content.trim() !== '' &&
      (m.runState === undefined || m.runState === 'completed'),
  );
  if (!user || !reply) return;
  asked.add(conversationId);
  const config = modelConfig();
  if (!config.configured) return;
  const model = createModel({ ...config, modelId: await effectiveModelId(config) });
  const title = await generateTitle(model, { user: user.content, assistant: reply.content });
  if (!title) return;
  // The person may have renamed it while the model thought.
  const now = rt.store.peek(conversationId);
  if (!now || ownTitle(now)) return;
  if (rt.store.setAiTitle(conversationId, title)) send(IPC.conversationsChanged, conversationId);
}

/**
 * Titles the first conversations of the list that have no title of their own, one after the
 * other; a failure ends the run. Never rejects.
 */
export function backfillTitles(title = maybeTitle): Promise<void> {
  return tracked(backfill(title));
}

async function backfill(title: (conversationId: string) => Promise<void>): Promise<void> {
  try {
    const due = rt.store
      .list()
      .filter((row) => row.storageStatus !== 'damaged' && !ownTitle(row))
      .slice(0, TITLE_BACKFILL_MAX);
    for (const row of due) await title(row.id);
  } catch (err) {
    console.error('[title] backfill failed', (err as Error).message);
  }
}
