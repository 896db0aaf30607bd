// The conversation requests of the page: find, list, create, move, rename, pin, trash, restore and
// purge conversations, and read a page of a conversation's messages together with the state of
// its live turn. The trash keeps a deleted conversation for 30 days; a sweep then purges it.
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC, SEARCH_IPC } from '@zarn/shared-types/channels';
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
import { flushConversations } from './convo-sync';
import { withActivity } from './activity';
import { projectChatOf } from '../cloud/inbox-items';
import { ensureAttachments } from '../cloud/synced-files';
import { rt, send } from '../core/rt';
import { DEFAULT_WORKSPACE_ID, SHARED_PREFIX, workspaceListed } from '../core/workspaces';
import { abortTurn } from './chat-requests';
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
 * "conv:create": the conversation opened for the workspace and agent. Without an agent, a shared
 * project that already has a chat gets that chat; otherwise a new conversation is made. A
 * workspace id too long to be one is refused (BAD_INPUT): it would be stored and listed forever.
 */
export function conversationCreate(workspaceId: unknown, agent: unknown): ConversationSummary {
  if (typeof workspaceId === 'string' && workspaceId.length > WORKSPACE_ID_MAX)
    throw new Error('BAD_INPUT');
  const workspace =
    typeof workspaceId === 'string' && workspaceId !== DEFAULT_WORKSPACE_ID && workspaceId !== ''
      ? workspaceId
      : undefined;
  const agentRecord = agentRecordOf(agent);
  return withActivity([summary(openConversationFor(workspace, agentRecord))])[0]!;
}

function openConversationFor(workspace: string | undefined, agent: AgentRef | undefined) {
  if (!agent && workspace?.startsWith(SHARED_PREFIX)) {
    const chat = projectChatOf(rt.store.list(), workspace.slice(SHARED_PREFIX.length));
    const stored = chat ? rt.store.get(chat.id) : null;
    if (stored) return stored;
  }
  return rt.store.create(workspace, agent);
}

const SEARCH_OFFSET_OK = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/** "conversation:search": the store's search from the given offset. */
export function conversationSearch(query: unknown, offset: unknown) {
  return rt.store.search(
    typeof query === 'string' ? query : '',
    SEARCH_OFFSET_OK(offset) ? offset : 0,
  );
}

/** "conv:move": into another workspace, or out of any with "default"; never while a turn runs. */
export function conversationMove(request: unknown): ConversationSummary {
  const r = isPlainObject(request) ? request : {};
  const id = conversationIdArg(r.id);
  // The page shows these refusals as they stand.
  if (isConversationBusy(id)) throw new Error('正在回答，等这一轮结束再移');
  const target = typeof r.workspaceId === 'string' ? r.workspaceId : '';
  if (target !== DEFAULT_WORKSPACE_ID && !workspaceListed(target)) throw new Error('项目不存在');
  const moved = rt.store.move(id, target === DEFAULT_WORKSPACE_ID ? undefined : target);
  // The workspace decides the tool set.
  rt.sessions.delete(id);
  return moved;
}

/** "conv:rename": the store trims the title and cuts it to 80 characters. */
export function conversationRename(request: unknown): ConversationSummary {
  const r = isPlainObject(request) ? request : {};
  return rt.store.rename(conversationIdArg(r.id), typeof r.title === 'string' ? r.title : '');
}

/** "conv:pin": pinned only for exactly true. */
export function conversationPin(request: unknown): ConversationSummary {
  const r = isPlainObject(request) ? request : {};
  const id = conversationIdArg(r.id);
  const pinned = rt.store.pin(id, r.on === true);
  send(IPC.conversationsChanged, id);
  return pinned;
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
  for (const key of ['around', 'from', 'before', 'after'] as const) {
    if (typeof value[key] === 'string') page[key] = value[key];
  }
  return page;
}

interface LiveSession {
  taskList?: string;
  awaitingConfirms?: unknown[];
}

/** The open cards of the local session, or else those a platform agent's turn waits on. */
function awaitingConfirmsOf(id: string, session: LiveSession | undefined): unknown[] {
  const local = session?.awaitingConfirms ?? [];
  return local.length > 0 ? local : (hooks.agentAwaitingConfirms?.(id) ?? []);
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
  const id = conversationIdArg(conversationId);
  const page = pagingOf(paging);
  // Files attached on another device are fetched while the chat shows, so they open at once.
  ensureAttachments(id).catch((err: unknown) =>
    console.error('[sync] attachments', id, (err as Error).message),
  );
  if (Object.keys(page).length === 0 && hooks.resumeAgentApprovals) {
    // Opening a conversation picks up the platform agent's approvals it was waiting for.
    Promise.resolve()
      .then(() => hooks.resumeAgentApprovals?.(id))
      .catch((err: unknown) => console.error('[agent-resume]', id, (err as Error).message));
  }
  try {
    const view = rt.store.view(id, page);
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
      awaitingConfirms: awaitingConfirmsOf(id, session),
      queued: structuredClone(heldMessages.get(id) ?? []),
      ...(view.storageStatus === 'recovered' ? { notice: 'LOCAL_DATA_RECOVERED' as const } : {}),
    };
  } catch (err) {
    console.error('[store] history unavailable', id, (err as Error).message);
    return blockedPage([], 'LOCAL_DATA_DAMAGED');
  }
}

const CONVERSATION_ID_ARG = /^[A-Za-z0-9_-]{1,100}$/;

/** A conversation id as a request may name it; anything else is refused before a file is touched. */
export function conversationIdArg(value: unknown): string {
  if (typeof value !== 'string' || !CONVERSATION_ID_ARG.test(value)) {
    throw new Error('INVALID_CONVERSATION');
  }
  return value;
}

/** What neighbouring features offer these requests; each is absent until its feature attaches it. */
export interface TrashHooks {
  /** The chat's coding-agent window is still working. */
  claudeChatBusy(conversationId: string): boolean | Promise<boolean>;
  /** Runs the coding-agent window registry's sweep now. */
  kickClaudeRegistry(): void;
  /** Picks up the platform agent's approvals that the opened conversation waits for. */
  resumeAgentApprovals(conversationId: string): unknown;
  /** The approval cards a running platform-agent turn of the conversation is waiting on. */
  agentAwaitingConfirms(conversationId: string): unknown[];
}

const hooks: Partial<TrashHooks> = {};

/** Attaches the hooks; the returned remover detaches those that are still the ones attached. */
export function attachTrashHooks(attached: Partial<TrashHooks>): () => void {
  Object.assign(hooks, attached);
  return () => {
    for (const key of Object.keys(attached) as (keyof TrashHooks)[]) {
      if (hooks[key] === attached[key]) delete hooks[key];
    }
  };
}

async function codingAgentWorking(conversationId: string): Promise<boolean> {
  try {
    return (await hooks.claudeChatBusy?.(conversationId)) === true;
  } catch {
    return false;
  }
}

/** "conv:delete": to the trash, unless its coding-agent window is still at work. */
export async function conversationDelete(
  conversationId: unknown,
): Promise<{ ok: boolean; claudeBusy?: true }> {
  const id = conversationIdArg(conversationId);
  if (await codingAgentWorking(id)) return { ok: false, claudeBusy: true };
  await abortTurn(id);
  rt.sessions.delete(id);
  rt.store.trash(id);
  try {
    hooks.kickClaudeRegistry?.();
  } catch (err) {
    console.error('[claude-registry] sweep failed', (err as Error).message);
  }
  return { ok: true };
}

/** "conv:trash": the trashed conversations, the most recently trashed first. */
export function trashedConversations(): ConversationSummary[] {
  const at = (row: ConversationSummary) => row.deletedAt ?? row.updatedAt;
  return rt.store.list(true).sort((a, b) => at(b) - at(a));
}

/** "conv:restore": out of the trash; a local workspace that is gone is dropped, a shared one kept. */
export function conversationRestore(conversationId: unknown): ConversationSummary {
  const id = conversationIdArg(conversationId);
  if (!rt.store.get(id)) throw new Error('INVALID_CONVERSATION');
  const restored = rt.store.restore(id, workspaceListed);
  send(IPC.conversationsChanged, id);
  return restored;
}

/** "conv:purge": a trashed conversation that is not busy goes for good. */
export function conversationPurge(conversationId: unknown): void {
  const id = conversationIdArg(conversationId);
  const record = rt.store.get(id);
  if (!record?.deletedAt || isConversationBusy(id)) throw new Error('CONVERSATION_NOT_TRASHED');
  rt.store.delete(id);
  send(IPC.conversationsChanged, id);
}

export const TRASH_KEEP_MS = 2_592_000_000;
export const TRASH_SWEEP_MS = 21_600_000;

/** Deletes every conversation trashed at least 30 days ago that is not busy; answers their ids. */
export function purgeExpired(now = Date.now()): string[] {
  const purged: string[] = [];
  for (const row of rt.store.list(true)) {
    if (row.deletedAt === undefined || now - row.deletedAt < TRASH_KEEP_MS) continue;
    if (isConversationBusy(row.id)) continue;
    try {
      rt.store.delete(row.id);
      purged.push(row.id);
    } catch (err) {
      console.error('[trash] auto purge failed', row.id, (err as Error).message);
    }
  }
  return purged;
}

/** One sweep of the trash; when it purged anything, the cloud copy is brought up to date. */
export function sweepTrash(now = Date.now()): string[] {
  try {
    const purged = purgeExpired(now);
    if (purged.length > 0) {
      send(IPC.conversationsChanged, null);
      flushConversations().catch((err: unknown) =>
        console.error('[trash] sync after sweep failed', (err as Error).message),
      );
    }
    return purged;
  } catch (err) {
    console.error('[trash] sweep failed', (err as Error).message);
    return [];
  }
}

/** Registers the conversation requests. */
export function registerConversationIpc(): void {
  ipcMain.handle(SEARCH_IPC.search, (_event, query, offset) => conversationSearch(query, offset));
  ipcMain.handle(IPC.conversationList, () => conversationList());
  ipcMain.handle(IPC.conversationCreate, (_event, workspaceId, agent) =>
    conversationCreate(workspaceId, agent),
  );
  ipcMain.handle(IPC.conversationDelete, (_event, id) => conversationDelete(id));
  ipcMain.handle(IPC.conversationMove, (_event, request) => conversationMove(request));
  ipcMain.handle(IPC.conversationRename, (_event, request) => conversationRename(request));
  ipcMain.handle(IPC.conversationPin, (_event, request) => conversationPin(request));
  ipcMain.handle(IPC.conversationHistory, (_event, conversationId, paging) =>
    conversationPage(conversationId, paging),
  );
}

/**
 * Registers the trash requests and sweeps the trash now and every 6 hours; the timer never keeps
 * the program alive. Returns the stop of the timer.
 */
export function registerTrashIpc(): () => void {
  ipcMain.handle(IPC.conversationTrash, () => trashedConversations());
  ipcMain.handle(IPC.conversationRestore, (_event, id) => conversationRestore(id));
  ipcMain.handle(IPC.conversationPurge, (_event, id) => conversationPurge(id));
  sweepTrash();
  const timer = setInterval(() => sweepTrash(), TRASH_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}
