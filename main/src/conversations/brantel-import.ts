// A conversation held on the Brantel platform becomes a local one: its history is read once and
// stored under the platform's id, so that a second import of the same row changes nothing.
import { isConversationId, type ConversationRecord } from '@zarn/shared-types/conversation';
import { brantelJson } from '../core/api';
import { rt } from '../core/rt';
import { fetchConversationHistory } from '../cloud/brantel-chat';
import type { PlatformJson } from '../cloud/brantel-stream';

export const IMPORT_TITLE_MAX = 80;

/** A conversation row of the platform's web sync. */
export interface PlatformConversationRow {
  conversationId: string;
  title?: string | null;
  agentName?: string | null;
  agentSlug?: string | null;
  agentAvatar?: string | null;
  createdAt?: number | null;
  updatedAt?: number | null;
  requirementId?: string | null;
}

const filled = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';
const time = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * Stores the platform conversation of the row; the stored record, or null when the id is not a
 * conversation id or the store already had it (an import of the same row meanwhile included).
 */
export async function importBrantelConversation(
  row: PlatformConversationRow,
  json: PlatformJson = brantelJson,
  now: () => number = Date.now,
): Promise<ConversationRecord | null> {
  const id = row.conversationId;
  if (!isConversationId(id) || rt.store.peek(id)) return null;
  const history = await fetchConversationHistory(json, id);
  if (rt.store.peek(id)) return null;
  const messages = history.messages;
  const title = [row.title, history.title, row.agentName].find(filled) ?? '';
  const first = time(messages[0]?.createdAt);
  const latest = messages.reduce<number | null>((top, m) => {
    const at = time(m.createdAt);
    return at !== null && (top === null || at > top) ? at : top;
  }, null);
  const record: ConversationRecord = {
    id,
    title: Array.from(title.trim()).slice(0, IMPORT_TITLE_MAX).join(''),
    titleSource: 'user',
    createdAt: first ?? time(row.createdAt) ?? now(),
    updatedAt: latest ?? time(row.updatedAt) ?? now(),
    messages,
    agent: {
      slug: row.agentSlug ?? history.agentSlug ?? '',
      name: row.agentName ?? '',
      ...(filled(row.agentAvatar) ? { avatar: row.agentAvatar } : {}),
    },
    ...(filled(row.requirementId) ? { requirement: row.requirementId } : {}),
  };
  rt.store.put(record);
  return record;
}
