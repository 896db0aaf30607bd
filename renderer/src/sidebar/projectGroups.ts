// Rules of the sidebar's project groups: which workspaces are personal and team projects, which
// chats show under a personal project, a team project's unread count, the order of the team
// projects (held still while the pointer is over them), folding, and the chat a project opens on.
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { readStored, writeStored } from '../lib/storage';
import { SHARED_PREFIX } from './chatList';

export const PROJECTS_OPEN_KEY = 'loomhouse.ws.open';
/** More team projects than this fold; folded, the first ones of this many stay. */
export const TEAM_FOLD_AT = 6;
export const TEAM_FOLDED_ROWS = 5;

export interface GroupWorkspace {
  id?: string;
  name?: string;
  path?: string;
  isDefault?: unknown;
  createdAt?: unknown;
  shared?: { projectId: string; role?: string; completed?: boolean } | null;
}

export interface TeamWorkspace extends GroupWorkspace {
  id: string;
  shared: { projectId: string; role?: string; completed?: boolean };
}

/** The fold flags of the groups: a workspace id, "~shared", "~sharedAll", "~done", "~archived". */
export type OpenFlags = Record<string, boolean>;

export const OPEN_DEFAULTS: Readonly<OpenFlags> = Object.freeze({
  '~shared': true,
  '~sharedAll': false,
  '~done': false,
  '~archived': false,
});

export function readOpenFlags(): OpenFlags {
  try {
    const value = JSON.parse(readStored(PROJECTS_OPEN_KEY) ?? '{}') as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const flags: OpenFlags = {};
    for (const [key, on] of Object.entries(value)) if (typeof on === 'boolean') flags[key] = on;
    return flags;
  } catch {
    return {};
  }
}

export function writeOpenFlag(key: string, on: boolean): OpenFlags {
  const next = { ...readOpenFlags(), [key]: on };
  writeStored(PROJECTS_OPEN_KEY, JSON.stringify(next));
  return next;
}

export function flagOf(flags: OpenFlags, key: string): boolean {
  return flags[key] ?? OPEN_DEFAULTS[key] ?? false;
}

/** The folders added as workspaces: neither the default workspace nor a team project. */
export function personalProjects<W extends GroupWorkspace>(workspaces: readonly W[]): W[] {
  return workspaces.filter(
    (ws) => ws.id && !ws.shared && ws.isDefault !== true && ws.id !== 'default',
  );
}

export function teamProjects<W extends GroupWorkspace>(
  workspaces: readonly W[],
): (W & TeamWorkspace)[] {
  return workspaces.filter((ws): ws is W & TeamWorkspace => !!ws.id && !!ws.shared?.projectId);
}

const isPlain = (row: ConversationSummary) => !row.agent && !row.claudeWindow;
/** A chat with something unread (a count of 0 reads as nothing new). */
export const isUnread = (row: ConversationSummary) => !!row.unread && (row.unreadCount ?? 1) > 0;

/** A workspace's chats, split the way its project lists them. */
export interface WorkspaceChats {
  all: ConversationSummary[];
  /** The chats with the product's own AI. */
  plain: ConversationSummary[];
  /** The agent and window chats. */
  agents: ConversationSummary[];
  unread: ConversationSummary[];
}

const NO_CHATS: WorkspaceChats = Object.freeze({ all: [], plain: [], agents: [], unread: [] });

/** The chats grouped by workspace in one pass, each list in the chats' own order. */
export function chatsByWorkspace(
  chats: readonly ConversationSummary[],
): (workspaceId: string) => WorkspaceChats {
  const groups = new Map<string, WorkspaceChats>();
  for (const row of chats) {
    if (!row.workspaceId) continue;
    let group = groups.get(row.workspaceId);
    if (!group) {
      group = { all: [], plain: [], agents: [], unread: [] };
      groups.set(row.workspaceId, group);
    }
    group.all.push(row);
    (isPlain(row) ? group.plain : group.agents).push(row);
    if (isUnread(row)) group.unread.push(row);
  }
  return (workspaceId) => groups.get(workspaceId) ?? NO_CHATS;
}

/** A personal project's chats with the product's own AI: agent and window chats list elsewhere. */
export function plainChatsOf(
  chats: readonly ConversationSummary[],
  workspaceId: string,
): ConversationSummary[] {
  return chats.filter((row) => row.workspaceId === workspaceId && isPlain(row));
}

/** Every chat of a workspace, plain or with an agent or a window. */
export function chatsOf(
  chats: readonly ConversationSummary[],
  workspaceId: string,
): ConversationSummary[] {
  return chats.filter((row) => row.workspaceId === workspaceId);
}

export function unreadChatsOf(
  chats: readonly ConversationSummary[],
  workspaceId: string,
): ConversationSummary[] {
  return chatsOf(chats, workspaceId).filter(isUnread);
}

export interface UnreadCounts {
  comments: number;
  threads: number;
  talks: number;
}

/** What is new in a team project; nothing once it is completed. */
export function teamUnread(
  ws: TeamWorkspace,
  counts: UnreadCounts | undefined,
  chats: readonly ConversationSummary[],
): number {
  if (ws.shared.completed) return 0;
  const c = counts ?? { comments: 0, threads: 0, talks: 0 };
  return c.comments + c.threads + c.talks + unreadChatsOf(chats, ws.id).length;
}

function createdOf(ws: GroupWorkspace): number {
  const value = ws.createdAt;
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Date.parse(value) || 0 : 0;
}

export interface OrderFacts {
  /** Whether the project counts as unread (see `activeUnread`). */
  unread(ws: TeamWorkspace): boolean;
  /** The project's latest activity, 0 when unknown. */
  at(ws: TeamWorkspace): number;
  /** The pinned project ids, in pin order. */
  pinned: readonly string[];
}

/**
 * Open projects first: unread ones first, then the newest activity (else when the workspace was
 * made); the pinned ones then move to the front in pin order. Completed projects follow, newest
 * first.
 */
export function orderTeamProjects<W extends TeamWorkspace>(
  projects: readonly W[],
  facts: OrderFacts,
): W[] {
  const time = (ws: W) => facts.at(ws) || createdOf(ws);
  const open = projects.filter((ws) => !ws.shared.completed);
  const done = projects.filter((ws) => ws.shared.completed);
  open.sort((a, b) => Number(facts.unread(b)) - Number(facts.unread(a)) || time(b) - time(a));
  const pinRank = (ws: W) => {
    const i = facts.pinned.indexOf(ws.shared.projectId);
    return i < 0 ? Number.POSITIVE_INFINITY : i;
  };
  const pinned = open.filter((ws) => pinRank(ws) < Number.POSITIVE_INFINITY);
  pinned.sort((a, b) => pinRank(a) - pinRank(b));
  const rest = open.filter((ws) => pinRank(ws) === Number.POSITIVE_INFINITY);
  done.sort((a, b) => time(b) - time(a));
  return [...pinned, ...rest, ...done];
}

/**
 * The order as it was when the pointer came over the groups: rows still there keep their place,
 * rows added since go last, rows gone drop out.
 */
export function heldOrder<W extends { id: string }>(
  ordered: readonly W[],
  held: readonly string[] | null,
): W[] {
  if (!held) return [...ordered];
  const byId = new Map(ordered.map((ws) => [ws.id, ws]));
  const kept = held.map((id) => byId.get(id)).filter((ws): ws is W => !!ws);
  const known = new Set(held);
  return [...kept, ...ordered.filter((ws) => !known.has(ws.id))];
}

export interface FoldedProjects<W> {
  shown: W[];
  hidden: number;
  /** Whether the "more" or "less" button is there. */
  toggle: boolean;
}

/**
 * Six projects or fewer all show. With more, folded, the first five show plus every pinned,
 * active or unread one.
 */
export function foldTeamProjects<W extends TeamWorkspace>(
  ordered: readonly W[],
  options: {
    all: boolean;
    activeWs: string | null;
    pinned: readonly string[];
    unread(ws: W): boolean;
  },
): FoldedProjects<W> {
  if (ordered.length <= TEAM_FOLD_AT) return { shown: [...ordered], hidden: 0, toggle: false };
  if (options.all) return { shown: [...ordered], hidden: 0, toggle: true };
  const shown = ordered.filter(
    (ws, i) =>
      i < TEAM_FOLDED_ROWS ||
      ws.id === options.activeWs ||
      options.pinned.includes(ws.shared.projectId) ||
      options.unread(ws),
  );
  const hidden = ordered.length - shown.length;
  return { shown, hidden, toggle: hidden > 0 };
}

/**
 * Whether the active project counts as unread: only while it already was when it became active,
 * so opening a project does not move it about as its news is read.
 */
export function activeUnread(
  memory: { id: string | null; unread: boolean },
  activeWs: string | null,
  unreadNow: boolean,
): boolean {
  if (memory.id !== activeWs) {
    memory.id = activeWs;
    memory.unread = unreadNow;
  }
  return memory.unread && unreadNow;
}

function isPlainClaudeWindow(row: ConversationSummary): boolean {
  const window = row.claudeWindow as { cli?: string; agent?: unknown } | undefined;
  if (!window || row.agent) return false;
  return (window.cli ?? 'claude') === 'claude' && !window.agent && row.messageCount > 0;
}

/**
 * The chat a team project opens on: its newest plain chat, or, where the Claude command-line
 * program is there, also a chat with a plain Claude window that holds messages; null for a
 * blank chat.
 */
export function teamEntryChat(
  chats: readonly ConversationSummary[],
  workspaceId: string,
  claudePresent: boolean,
): string | null {
  let newest: ConversationSummary | null = null;
  for (const row of chats) {
    if (row.workspaceId !== workspaceId || row.deletedAt) continue;
    if (!isPlain(row) && !(claudePresent && isPlainClaudeWindow(row))) continue;
    if (!newest || row.updatedAt > newest.updatedAt) newest = row;
  }
  return newest?.id ?? null;
}

/** The chat a personal project opens on: its newest chat; null for a blank one. */
export function personalEntryChat(
  chats: readonly ConversationSummary[],
  workspaceId: string,
): string | null {
  let newest: ConversationSummary | null = null;
  for (const row of chats) {
    if (row.workspaceId !== workspaceId || row.deletedAt) continue;
    if (!newest || row.updatedAt > newest.updatedAt) newest = row;
  }
  return newest?.id ?? null;
}

/** The newest unread chat of a workspace that is not the one open. */
export function newestUnreadChat(
  chats: readonly ConversationSummary[],
  workspaceId: string,
  currentId: string | null,
): string | null {
  let newest: ConversationSummary | null = null;
  for (const row of unreadChatsOf(chats, workspaceId)) {
    if (row.id === currentId) continue;
    if (!newest || row.updatedAt > newest.updatedAt) newest = row;
  }
  return newest?.id ?? null;
}

export function teamWorkspaceId(projectId: string): string {
  return `${SHARED_PREFIX}${projectId}`;
}
