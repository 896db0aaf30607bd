// Conversation and message records, their list row, and the pure rules over them that the main
// process and the page share. Nothing here touches files: the store in the main process does.
import { unreadReplies } from './reply-rules';

export type Role = 'user' | 'assistant';
export type RunState = 'running' | 'completed' | 'stopped' | 'interrupted';
export type TitleSource = 'auto' | 'user' | 'ai';
/** "damaged" only ever appears on list rows of unreadable files; it is never stored. */
export type StorageStatus = 'recovered' | 'damaged';
export type ToolRisk = 'read' | 'write' | 'danger';
export type Activity = 'waiting' | 'running' | 'stopped' | 'interrupted' | 'review' | 'completed';

export interface AgentRef {
  slug: string;
  name: string;
  avatar?: string;
}

/** Where an attachment was filed: kind "material" into a project's materials, others as named. */
export interface FiledRecord {
  kind: string;
  projectId?: string;
  path?: string;
  undone?: boolean;
  [key: string]: unknown;
}

export interface Attachment {
  name: string;
  path: string;
  size: number;
  sha256?: string;
  filed?: FiledRecord;
}

export interface ToolRecord {
  callId: string;
  name: string;
  risk?: ToolRisk;
  input?: unknown;
  /** Starts as "auto"; the result sets "auto", "allowed" or "denied". */
  decision?: string;
  startedAt?: number;
  ok?: boolean;
  endedAt?: number;
  output?: unknown;
}

export interface ActionOutcome {
  ok?: boolean;
  status?: string;
  [key: string]: unknown;
}

/** A usage limit a Claude reply ran into. */
export interface ClaudeLimit {
  kind: 'session' | 'weekly' | 'model' | 'usage';
  /** "Opus", "Sonnet" or "Fable" for kind "model". */
  model?: string;
  /** The reset time as printed. */
  resets?: string;
  /** The e-mail of the account that ran into it. */
  account?: string;
  /** Another model, and another signed-in account, that could go on. */
  tryModel?: string;
  tryAccount?: { id: string; email?: string };
}

/** One numbered choice of a prompt the agent stopped at. */
export interface AskOption {
  n: number;
  label: string;
  selected?: boolean;
}

/** The record of an assistant message that a coding agent in a terminal answered. */
export interface CodingAgentReply {
  /** The window the reply belongs to. */
  window?: number;
  /** Still awaited: queued, reopening, typed and watched. */
  pending?: boolean;
  /** Finishing the reply raises no notification. */
  quiet?: boolean;
  /** The agent stopped at a numbered prompt; `answered` once the person picked. */
  ask?: { options: AskOption[]; answered?: number; picks?: number[] };
  /** Markdown of the screen's answer tail when the reply finished. */
  raw?: string;
  summarizing?: true;
  summary?: string;
  /** The model the agent's session log names for this turn. */
  model?: string;
  limit?: ClaudeLimit;
}

export interface TurnUsage {
  input: number;
  output: number;
  cached: number;
}

export interface ChatMessage {
  id: string;
  role: Role;
  content: string;
  createdAt: number;
  runState?: RunState;
  turnId?: string;
  error?: string;
  tools?: ToolRecord[];
  usage?: TurnUsage;
  compacted?: boolean;
  missingSystems?: string[];
  attachments?: Attachment[];
  steered?: boolean;
  rating?: 1 | -1;
  savedTo?: string;
  /** Key: the call id, ":" and the action's index. */
  actions?: Record<string, ActionOutcome>;
  awaiting?: Record<string, unknown>;
  /** The platform's run ids of an agent reply, and the newest of them. */
  requestIds?: string[];
  requestId?: string;
  claude?: CodingAgentReply;
  claudeConv?: string;
  /** Set on a reply made from local data without the AI: what was asked, in which language. */
  instant?: { kind: 'todo' | 'inbox' | 'usage'; lang: 'zh' | 'en' | 'id' };
}

export type BusinessReceiptState = 'draft' | 'submitted' | 'approved' | 'rejected' | 'unknown';

export interface BusinessReceipt {
  documentNo: string;
  state: BusinessReceiptState;
  checkedAt: number;
  source: 'yonyou';
}

/** The binding of a chat to a terminal window in which a coding agent runs. */
export interface CodingAgentBinding {
  /** The window id of the active back-end; 0 while the binding has no window yet. */
  window?: number;
  /** Short title of the window, at most 120 characters. */
  title?: string;
  /** The agent's working folder; a binding with one can be reopened. */
  folder?: string;
  /** The agent's session id. */
  session?: string;
  /** Absent for Claude Code. */
  cli?: 'codex';
  /** The chosen model; a fresh Codex chat holds the marker "codex". */
  model?: string;
  /** A model change waits for the next reopen of the window. */
  modelDue?: boolean;
  /** Made with a folder and no window yet. */
  fresh?: boolean;
  /** The Claude account the window was opened with. */
  account?: string;
  /** The computer that made or took over the binding, and its signed-in owner. */
  device?: string;
  user?: string;
  /** Time of the last change, ms. */
  at?: number;
  /** A platform agent served inside the coding agent. */
  agent?: AgentRef;
  /** The session for which the outbox advice was last added. */
  noted?: string;
  /** When the window was seen to disappear, ms. */
  closed?: number;
}

export interface InboxItemRef {
  id: string;
  [key: string]: unknown;
}

export interface ConversationRecord {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  /** Absent or "default" for the default workspace; "shared:<projectId>" for a shared project. */
  workspaceId?: string;
  agent?: AgentRef;
  messages: ChatMessage[];
  titleSource?: TitleSource;
  renamedAt?: number;
  deletedAt?: number;
  /** 0 once unpinned after having been pinned. */
  pinnedAt?: number;
  unread?: boolean;
  seenAt?: number;
  inboxItem?: InboxItemRef;
  sharedFrom?: Record<string, unknown>;
  requirement?: string;
  remote?: boolean;
  claudeWindow?: CodingAgentBinding;
  unboundAt?: number;
  storageStatus?: StorageStatus;
  /** Newest first, at most 200. */
  businessReceipts?: BusinessReceipt[];
}

/** The row of every conversation list. */
export interface ConversationSummary {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  workspaceId?: string;
  titleSource?: TitleSource;
  agent?: AgentRef;
  inboxItem?: InboxItemRef;
  sharedFrom?: Record<string, unknown>;
  storageStatus?: StorageStatus;
  messageCount: number;
  unread: boolean;
  unreadCount?: number;
  deletedAt?: number;
  pinnedAt?: number;
  requirement?: string;
  claudeWindow?: CodingAgentBinding;
  activity?: Activity;
}

export interface PageRequest {
  around?: string;
  before?: string;
  after?: string;
  from?: string;
}

export interface MessagePage {
  messages: ChatMessage[];
  hasOlder: boolean;
  hasNewer: boolean;
  /** Id of the page's first message, when there are older ones. */
  before?: string;
  /** Id of the page's last message, when there are newer ones. */
  after?: string;
}

export const PAGE_SIZE = 40;
export const TITLE_MAX = 40;
export const RENAME_MAX = 80;
export const RECEIPTS_MAX = 200;
export const PROPOSALS_OPEN_MS = 604_800_000;

const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A conversation id names files, so only the UUID shape is accepted anywhere. */
export function isConversationId(value: unknown): value is string {
  return typeof value === 'string' && CONVERSATION_ID.test(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isToolRecord(value: unknown): boolean {
  return isPlainObject(value) && typeof value.callId === 'string' && typeof value.name === 'string';
}

function isMessage(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (typeof value.id !== 'string' || typeof value.content !== 'string') return false;
  if (value.role !== 'user' && value.role !== 'assistant') return false;
  if (!isFiniteNumber(value.createdAt)) return false;
  return (
    value.tools === undefined || (Array.isArray(value.tools) && value.tools.every(isToolRecord))
  );
}

export function isConversationRecord(value: unknown): value is ConversationRecord {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.title === 'string' &&
    isFiniteNumber(value.createdAt) &&
    isFiniteNumber(value.updatedAt) &&
    Array.isArray(value.messages) &&
    value.messages.every(isMessage)
  );
}

/** A time as milliseconds: a number as it is, anything else as a date text; 0 when it does not parse. */
export function toMillis(value: unknown): number {
  if (typeof value === 'number') return value;
  const ms = Date.parse(String(value));
  return Number.isFinite(ms) ? ms : 0;
}

/** Cuts to a number of characters without splitting a surrogate pair. */
export function clipChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** The automatic title taken from a user message. */
export function titleFrom(content: string): string {
  return clipChars(content.replace(/\s+/g, ' ').trim(), TITLE_MAX);
}

export function filedNow(filed: FiledRecord | undefined | null): boolean {
  return !!filed && filed.kind !== 'folder-offer' && !filed.undone;
}

/** A recent proposal card of which no action has been answered yet. */
export function hasOpenProposals(message: ChatMessage, now = Date.now()): boolean {
  if (now - message.createdAt > PROPOSALS_OPEN_MS) return false;
  for (const tool of message.tools ?? []) {
    if (tool.name !== 'propose_actions' || tool.ok === false) continue;
    if (isPlainObject(tool.output) && tool.output.error != null) continue;
    const actions =
      isPlainObject(tool.input) && Array.isArray(tool.input.actions) ? tool.input.actions : [];
    if (actions.length === 0) continue;
    const answered = actions.some((_, i) => message.actions?.[`${tool.callId}:${i}`] !== undefined);
    if (!answered) return true;
  }
  return false;
}

export function messageActivity(
  message: ChatMessage | undefined,
  now = Date.now(),
): Activity | undefined {
  if (!message) return undefined;
  if (message.awaiting) return 'waiting';
  if (message.runState === 'running') return 'running';
  if (message.runState === 'stopped') return 'stopped';
  if (message.error || message.runState === 'interrupted') return 'interrupted';
  if (hasOpenProposals(message, now)) return 'waiting';
  const needsReview = (message.tools ?? []).some(
    (t) =>
      t.endedAt == null ||
      t.ok === false ||
      (isPlainObject(t.output) && t.output.outcomeUnknown === true),
  );
  return needsReview ? 'review' : 'completed';
}

/** The activity of the last assistant message. */
export function conversationActivity(
  record: ConversationRecord,
  now = Date.now(),
): Activity | undefined {
  for (let i = record.messages.length - 1; i >= 0; i--) {
    if (record.messages[i].role === 'assistant') return messageActivity(record.messages[i], now);
  }
  return undefined;
}

export function summary(record: ConversationRecord, now = Date.now()): ConversationSummary {
  const row: ConversationSummary = {
    id: record.id,
    title: record.title,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    workspaceId: record.workspaceId,
    titleSource: record.titleSource,
    agent: record.agent,
    inboxItem: record.inboxItem,
    sharedFrom: record.sharedFrom,
    storageStatus: record.storageStatus,
    messageCount: record.messages.length,
    unread: !!record.unread,
  };
  if (record.unread) row.unreadCount = unreadReplies(record);
  row.deletedAt = record.deletedAt;
  row.pinnedAt = record.pinnedAt;
  row.requirement = record.requirement;
  row.claudeWindow = record.claudeWindow;
  row.activity = conversationActivity(record, now);
  return row;
}

/** One page of messages: the newest 40, or the page around, before, after or from a message. */
export function pageMessages(
  messages: readonly ChatMessage[],
  page: PageRequest = {},
): MessagePage {
  const count = messages.length;
  let start = Math.max(0, count - PAGE_SIZE);
  let end = count;
  const at = (id: string) => messages.findIndex((m) => m.id === id);
  if (page.around != null) {
    const i = at(page.around);
    if (i >= 0) {
      start = Math.max(0, i - PAGE_SIZE / 2);
      end = Math.min(count, start + PAGE_SIZE);
      start = Math.max(0, end - PAGE_SIZE);
    }
  } else if (page.before != null) {
    const i = at(page.before);
    if (i >= 0) {
      end = i;
      start = Math.max(0, end - PAGE_SIZE);
    }
  } else if (page.after != null) {
    const i = at(page.after);
    if (i >= 0) {
      start = i + 1;
      end = Math.min(count, start + PAGE_SIZE);
    }
  } else if (page.from != null) {
    const i = at(page.from);
    if (i >= 0) {
      start = i;
      end = count;
    }
  }
  const result: MessagePage = {
    messages: structuredClone(messages.slice(start, end)),
    hasOlder: start > 0,
    hasNewer: end < count,
  };
  if (result.hasOlder && end > start) result.before = messages[start].id;
  if (result.hasNewer && end > start) result.after = messages[end - 1].id;
  return result;
}
