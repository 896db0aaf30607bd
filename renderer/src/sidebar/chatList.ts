// Which chats the sidebar lists and how: the visible chats, the chats section's members, their
// titles, the order that only a new message changes, pin order and folding. Pure rules over the
// conversation rows, read again on every render.
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import type { Translate } from '@zarn/i18n';
import { cliLabel, stripCliPrefix } from '../lib/agentLabels';
import type { TaskGroup } from '../lib/taskStages';

export const SHARED_PREFIX = 'shared:';
export const RENAME_MAX = 80;

/** A row of a list: a chat, with the team project's name when it belongs to one. */
export interface ChatRow extends ConversationSummary {
  tag?: string;
}

export interface RowWorkspace {
  id?: string;
  name?: string;
  isDefault?: unknown;
  shared?: unknown;
}

function binding(row: ConversationSummary): Record<string, unknown> | null {
  const window = row.claudeWindow;
  return window && typeof window === 'object' ? (window as Record<string, unknown>) : null;
}

function isShared(row: ConversationSummary): boolean {
  return (row.workspaceId ?? '').startsWith(SHARED_PREFIX);
}

/** The coding-agent session a chat speaks to, while the chat is not deleted. */
function sessionKey(row: ConversationSummary): string | null {
  if (row.deletedAt) return null;
  const session = binding(row)?.session;
  return typeof session === 'string' && session !== '' ? session : null;
}

/** Of two chats on one session: a pinned one beats an unpinned one, else the strictly newer. */
function beats(a: ConversationSummary, b: ConversationSummary): boolean {
  const pinnedA = (a.pinnedAt ?? 0) > 0;
  const pinnedB = (b.pinnedAt ?? 0) > 0;
  if (pinnedA !== pinnedB) return pinnedA;
  return a.updatedAt > b.updatedAt;
}

/**
 * The chats worth listing, in the order given: a chat with messages, the open one, a damaged
 * one, or a fresh coding-agent window outside team projects; one chat per coding-agent session;
 * a chat whose window closed only while it is pinned, unread or open.
 */
export function visibleChats(
  convs: readonly ConversationSummary[],
  currentId: string | null,
): ConversationSummary[] {
  const kept = convs.filter((row) => {
    const window = binding(row);
    // An unreadable file lists no messages, yet its chat must stay where the person can find it.
    const damaged = row.storageStatus === 'damaged';
    return (
      row.messageCount > 0 ||
      row.id === currentId ||
      damaged ||
      (window?.fresh === true && !isShared(row))
    );
  });
  const best = new Map<string, ConversationSummary>();
  for (const row of kept) {
    const key = sessionKey(row);
    if (!key) continue;
    const held = best.get(key);
    if (!held || beats(row, held)) best.set(key, row);
  }
  return kept.filter((row) => {
    const current = row.id === currentId;
    const key = sessionKey(row);
    if (key && !current && best.get(key) !== row) return false;
    if (binding(row)?.closed) return !!row.pinnedAt || row.unread || current;
    return true;
  });
}

/** Whether a workspace id names the default workspace. */
export function isDefaultWorkspace(
  workspaceId: string | undefined,
  workspaces: readonly RowWorkspace[],
): boolean {
  if (!workspaceId || workspaceId === 'default') return true;
  return workspaces.some((ws) => ws.id === workspaceId && ws.isDefault === true);
}

/**
 * The chats of the chats section: team-project chats (tagged with the project's name), agent and
 * coding-agent chats, and plain chats of the default workspace. Plain chats of a personal project
 * show under that project instead.
 */
export function chatsSectionRows(
  visible: readonly ConversationSummary[],
  workspaces: readonly RowWorkspace[],
): ChatRow[] {
  const names = new Map<string, string>();
  for (const ws of workspaces) if (ws.id && ws.shared && ws.name) names.set(ws.id, ws.name);
  const rows: ChatRow[] = [];
  for (const row of visible) {
    if (isShared(row)) {
      const tag = names.get(row.workspaceId!);
      rows.push(tag ? { ...row, tag } : row);
    } else if (row.agent || binding(row) || isDefaultWorkspace(row.workspaceId, workspaces)) {
      rows.push(row);
    }
  }
  return rows;
}

/** Unread replies in the chats section, for the badge of the folded rail. */
export function unreadTotal(rows: readonly ConversationSummary[]): number {
  return rows.filter((row) => row.unread && (row.unreadCount ?? 1) > 0).length;
}

/** The first unread chat in list order. */
export function firstUnread(rows: readonly ConversationSummary[]): ConversationSummary | null {
  return rows.find((row) => row.unread && (row.unreadCount ?? 1) > 0) ?? null;
}

export interface OrderMark {
  count: number;
  at: number;
}

/**
 * Sorts the rows by the time of their last message count change, newest first, and shows that
 * time: a rename, a pin or a read mark moves `updatedAt` but must not move the chat. The memory
 * is updated in place and forgets chats no longer listed.
 */
export function stableOrder<T extends ConversationSummary>(
  rows: readonly T[],
  memory: Map<string, OrderMark>,
): T[] {
  // Read again on every push over thousands of chats: indexes are sorted, not new objects.
  const at = new Array<number>(rows.length);
  rows.forEach((row, index) => {
    let mark = memory.get(row.id);
    if (!mark || mark.count !== row.messageCount) {
      mark = { count: row.messageCount, at: row.updatedAt };
      memory.set(row.id, mark);
    }
    at[index] = mark.at;
  });
  if (memory.size > rows.length) {
    const listed = new Set(rows.map((row) => row.id));
    for (const id of [...memory.keys()]) if (!listed.has(id)) memory.delete(id);
  }
  const order = rows.map((_, index) => index);
  order.sort((a, b) => at[b]! - at[a]! || a - b);
  return order.map((index) => {
    const row = rows[index]!;
    return row.updatedAt === at[index] ? row : { ...row, updatedAt: at[index]! };
  });
}

/** The title the chats section gives a row, before the row's own fallbacks. */
export function sectionTitle(row: ChatRow): string {
  if (row.tag) return row.tag;
  const window = binding(row);
  if (window) return window.fresh === true && !row.messageCount ? '' : stripCliPrefix(row.title);
  return row.title;
}

/** What a row shows as its title. */
export function rowTitle(row: ConversationSummary, title: string, t: Translate): string {
  if (row.storageStatus === 'damaged') return t('chat.damagedTitle');
  if (title) return title;
  return !row.messageCount || row.activity === 'running' ? t('side.new') : t('side.untitled');
}

export function pinValue(row: { pinnedAt?: number }): number {
  return row.pinnedAt ?? 0;
}

/** Pinned rows first, the most recently pinned on top; the rest keep their order. */
export function pinOrder<T extends { pinnedAt?: number }>(rows: readonly T[]): T[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => pinValue(b.row) - pinValue(a.row) || a.index - b.index)
    .map(({ row }) => row);
}

/** A row of the chats section: a chat, or the chats of one Brantel task. */
export type ListRow = ChatRow | TaskGroup<ChatRow>;

export function isTaskGroup(row: ListRow): row is TaskGroup<ChatRow> {
  return (row as { kind?: unknown }).kind === 'task';
}

interface FoldableRow {
  id: string;
  pinnedAt?: number;
  unread?: unknown;
  convs?: readonly { id: string }[];
}

/** The open chat, or the group that holds it. */
export function rowActive(row: FoldableRow, currentId: string | null): boolean {
  if (!currentId) return false;
  return row.id === currentId || !!row.convs?.some((conv) => conv.id === currentId);
}

export interface FoldedList<T> {
  shown: T[];
  hidden: number;
  /** Whether the show more or show less button is there. */
  toggle: boolean;
}

/**
 * Folded, the first `limit` rows of the list show, and every open, pinned or unread row further
 * down; unfolded, all of them. Either way pinned rows go on top (a task group is never pinned).
 */
export function foldRows<T extends FoldableRow>(
  rows: readonly T[],
  options: { limit: number; unfolded: boolean; currentId: string | null },
): FoldedList<T> {
  const { limit, unfolded, currentId } = options;
  const kept = unfolded
    ? rows
    : rows.filter(
        (row, i) => i < limit || rowActive(row, currentId) || pinValue(row) > 0 || !!row.unread,
      );
  const hidden = rows.length - kept.length;
  return {
    shown: pinOrder(kept),
    hidden,
    toggle: (hidden > 0 || unfolded) && rows.length > limit,
  };
}

export type LiveState = 'working' | 'asking' | 'closed' | 'away' | null;

/** The coding-agent windows as the overview store last read them. */
export interface AgentOverview {
  device?: string;
  user?: string;
  windows?: readonly { conversationId?: string; state?: string }[];
}

/** A chat's window is taken as closed only this long after the chat last changed. */
export const CLOSED_AFTER_MS = 30_000;

/**
 * What a chat is doing now: a plain or agent chat by its turn, a coding-agent chat by the
 * overview of windows (`null` until the overview has loaded once).
 */
export function chatLiveState(
  row: ConversationSummary,
  overview: AgentOverview | null = null,
  now: number = Date.now(),
): LiveState {
  const window = binding(row);
  if (!window) {
    if (row.activity === 'running') return 'working';
    if (row.activity === 'waiting') return 'asking';
    return null;
  }
  if (!overview) return null;
  const device = typeof window.device === 'string' ? window.device : '';
  const user = typeof window.user === 'string' ? window.user : '';
  if (overview.device && device && device !== overview.device) return 'away';
  if (overview.user && user.includes('@') && user !== overview.user) return 'away';
  const listed = (overview.windows ?? []).find((w) => w.conversationId === row.id);
  if (listed?.state === 'working' || listed?.state === 'asking') return listed.state;
  if (!listed && window.fresh !== true && now - row.updatedAt > CLOSED_AFTER_MS) return 'closed';
  return null;
}

/** Who answers in a chat: its agent, its coding agent, or the product's own AI. */
export function agentNameOf(row: ConversationSummary, productName: string): string {
  if (row.agent) return row.agent.name || row.agent.slug;
  const window = binding(row);
  if (window) return cliLabel(window as { cli?: string; fresh?: boolean; model?: string });
  return `${productName} AI`;
}
