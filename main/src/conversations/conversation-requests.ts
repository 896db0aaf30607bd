// The conversation requests a page needs to open a chat: the list, a new conversation, and a page
// of a conversation's messages together with the state of its live turn.
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import {
  clipChars,
  isPlainObject,
  summary,
  type AgentRef,
  type BusinessReceipt,
  type ChatMessage,
  type ConversationSummary,
  type PageRequest,
} from '@zarn/shared-types/conversation';
import { withActivity } from '../core/activity';
import { rt } from '../core/rt';
import { heldMessages, type HeldMessage } from './follow-ups';
import { isConversationBusy } from './router';

export const AGENT_NAME_MAX = 80;
export const AGENT_AVATAR_URL_MAX = 500;
export const AGENT_AVATAR_TEXT_MAX = 16;
/** Workspace ids are UUIDs or "shared:" and a project id; anything longer is not one. */
export const WORKSPACE_ID_MAX = 200;

const SLUG = /^[A-Za-z0-9_-]{1,80}$/;

/** The agent record of a new chat, or undefined when the page's agent has no usable slug. */
export function agentRecordOf(value: unknown): AgentRef | undefined {
  if (!isPlainObject(value) || typeof value.slug !== 'string' || !SLUG.test(value.slug))
    return undefined;
  const name = value.name != null && value.name !== '' ? String(value.name) : value.slug;
  const avatar = value.avatar != null ? String(value.avatar) : '';
  const long = avatar.startsWith('https://') || avatar.startsWith('icon:');
  return {
    slug: value.slug,
    name: clipChars(name, AGENT_NAME_MAX),
    avatar: clipChars(avatar, long ? AGENT_AVATAR_URL_MAX : AGENT_AVATAR_TEXT_MAX),
  };
}

/** "conv:list": the rows of every conversation not in the trash, with their activity. */
export function conversationList(): ConversationSummary[] {
  return withActivity(rt.store.list());
}

/**
 * "conv:create": a new conversation in the workspace, with the agent when one is given. A
 * workspace id too long to be one is refused (BAD_INPUT): it would be stored and listed forever.
 */
export function conversationCreate(workspaceId: unknown, agent: unknown): ConversationSummary {
  if (typeof workspaceId === 'string' && workspaceId.length > WORKSPACE_ID_MAX)
    throw new Error('BAD_INPUT');
  const workspace =
    typeof workspaceId === 'string' && workspaceId !== 'default' && workspaceId !== ''
      ? workspaceId
      : undefined;
  const record = rt.store.create(workspace, agentRecordOf(agent));
  return withActivity([summary(record)])[0]!;
}

/** A page of a conversation's messages with its live turn, or the blocked form. */
export interface ConversationPage {
  messages: ChatMessage[];
  before?: string;
  after?: string;
  hasOlder?: boolean;
  hasNewer?: boolean;
  businessReceipts?: BusinessReceipt[];
  busy: boolean;
  tasks: string | null;
  awaitingConfirms: unknown[];
  queued: HeldMessage[];
  blocked?: true;
  notice?: 'LOCAL_SAVE_FAILED' | 'LOCAL_DATA_RECOVERED' | 'LOCAL_DATA_DAMAGED';
}

function pagingOf(value: unknown): PageRequest {
  if (!isPlainObject(value)) return {};
  const page: PageRequest = {};
  for (const key of ['from', 'before', 'after'] as const) {
    if (typeof value[key] === 'string') page[key] = value[key];
  }
  return page;
}

interface LiveSession {
  taskList?: string;
  awaitingConfirms?: unknown[];
}

function blockedPage(
  messages: ChatMessage[],
  notice: 'LOCAL_SAVE_FAILED' | 'LOCAL_DATA_DAMAGED',
): ConversationPage {
  return {
    messages,
    busy: false,
    tasks: null,
    awaitingConfirms: [],
    queued: [],
    blocked: true,
    notice,
  };
}

/** "conv:history": one page of the conversation as the chat screen opens or scrolls it. */
export function conversationPage(conversationId: unknown, paging?: unknown): ConversationPage {
  const id = typeof conversationId === 'string' ? conversationId : '';
  try {
    const view = rt.store.view(id, pagingOf(paging));
    const busy = isConversationBusy(id);
    // A reply still marked running with nothing running: its end was never stored.
    if (!busy && view.running) return blockedPage(view.messages, 'LOCAL_SAVE_FAILED');
    const session = rt.sessions.get(id) as LiveSession | undefined;
    return {
      messages: view.messages,
      ...(view.before !== undefined ? { before: view.before } : {}),
      ...(view.after !== undefined ? { after: view.after } : {}),
      hasOlder: view.hasOlder,
      hasNewer: view.hasNewer,
      businessReceipts: view.businessReceipts,
      busy,
      tasks: session?.taskList ?? null,
      awaitingConfirms: session?.awaitingConfirms ?? [],
      queued: structuredClone(heldMessages.get(id) ?? []),
      ...(view.storageStatus === 'recovered' ? { notice: 'LOCAL_DATA_RECOVERED' as const } : {}),
    };
  } catch (err) {
    console.error('[store] history unavailable', id, (err as Error).message);
    return blockedPage([], 'LOCAL_DATA_DAMAGED');
  }
}

/** Registers "conv:list", "conv:create" and "conv:history". */
export function registerConversationIpc(): void {
  ipcMain.handle(IPC.conversationList, () => conversationList());
  ipcMain.handle(IPC.conversationCreate, (_event, workspaceId, agent) =>
    conversationCreate(workspaceId, agent),
  );
  ipcMain.handle(IPC.conversationHistory, (_event, conversationId, paging) =>
    conversationPage(conversationId, paging),
  );
}
