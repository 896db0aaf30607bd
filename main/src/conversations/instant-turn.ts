// The instant-answer road of the turn router: a short question about today's to-dos, the inbox or
// today's usage is answered at once from local data, when those sources answer within 5 s each.
import '../core/load';
import { randomUUID } from 'node:crypto';
import { errorText } from '@zarn/agent-core';
import { appDict, translator } from '@zarn/i18n';
import { IPC } from '@zarn/shared-types/channels';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import { laneOf, type InboxItem } from '../cloud/inbox-items';
import { send } from '../core/rt';
import {
  formatInboxAnswer,
  formatTodoAnswer,
  formatUsageAnswer,
  type InstantIntent,
  type InstantItem,
  type UsageFigures,
} from './instant-answers';
import { roadServices as services } from './road-services';
import { patchReply } from './router';

/** How long each source of an instant answer may take before the turn goes on to the next road. */
export const INSTANT_SOURCE_MS = 5000;

/** The value, or null when it fails or takes longer than the limit. */
async function within<T>(work: () => T | Promise<T>, ms = INSTANT_SOURCE_MS): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([Promise.resolve().then(work), late]);
  } catch (err) {
    console.error('[instant] source failed', errorText(err));
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Today's figures, or null without the account's own usage. */
export async function usageToday(now = Date.now()): Promise<UsageFigures | null> {
  const [own, cloudDays] = await Promise.all([
    within(() => services.accountUsage(1)),
    services.cloudClaudeDays ? within(() => services.cloudClaudeDays!(1)) : null,
  ]);
  if (!own) return null;
  let claude = 0;
  if (cloudDays && services.mergeClaudeDays) {
    const today = services.mergeClaudeDays(cloudDays, null, 1, now, 0).today;
    claude = today.tokens + today.cached;
  }
  return { own: own.today.tokens + own.today.cached, turns: own.today.turns, claude };
}

const asInstant = (item: InboxItem): InstantItem => ({
  title: item.title,
  dueAt: item.dueAt,
  readAt: item.readAt,
  createdAt: item.createdAt,
  project: item.project as InstantItem['project'],
  sender: item.sender,
});

/** The answer in the language of the question, or null when none can be made. */
export async function instantAnswerText(
  intent: InstantIntent,
  now = Date.now(),
): Promise<string | null> {
  const t = translator(appDict, intent.lang);
  if (intent.kind === 'usage') {
    const figures = await usageToday(now);
    return figures ? formatUsageAnswer(figures, t, intent.lang) : null;
  }
  const pending = await within(() => services.listItems('pending'));
  if (!pending) return null;
  const todos = pending.items.filter((i) => laneOf(i) === 'todo').map(asInstant);
  if (intent.kind === 'todo') return formatTodoAnswer(todos, t, now);
  const feed = pending.items.filter((i) => laneOf(i) === 'feed').map(asInstant);
  return formatInboxAnswer(todos, feed, t, now);
}

/** Answers the turn at once; false when no answer could be made (the next road is taken). */
export async function instantAnswerTurn(
  conversationId: string,
  assistantId: string,
  intent: InstantIntent,
): Promise<boolean> {
  let text: string | null;
  try {
    text = await instantAnswerText(intent);
  } catch (err) {
    console.error('[instant] no answer', errorText(err));
    return false;
  }
  if (!text) return false;
  const turnId = randomUUID();
  const push = (event: SessionEvent) => send(IPC.sessionEvent, { conversationId, event });
  push({ type: 'turn_start', turnId });
  push({ type: 'text', turnId, delta: text });
  patchReply(conversationId, assistantId, {
    content: text,
    turnId,
    runState: 'completed',
    instant: { kind: intent.kind, lang: intent.lang },
  });
  push({ type: 'turn_end', turnId, finishReason: 'stop' });
  send(IPC.conversationsChanged, conversationId);
  void services.flushConversations(false);
  return true;
}
