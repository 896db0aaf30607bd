// Counters of the inbox per project, the start page's fixed parts, and small rules of the
// sidebar's lists and the group AI's JUB cards.
import { JUB_WEB_BASE } from './deployment';
import { inboxPrimaryAction, type InboxItem } from './inbox';

export type InboxCountKind = 'comments' | 'todos' | 'reviews' | 'submits';

/** The start page's fixed cards, after the signals, threads and due items. */
export const START_PAGE_CARDS: readonly string[] = Object.freeze([
  'kpi',
  'risk',
  'projects',
  'weekly',
]);
export const START_DUE_WITHIN_MS = 259_200_000;
export const START_SIGNALS_MAX = 2;
export const START_ITEMS_PER_KIND = 1;
export const WATCHED_LIST_MAX = 200;

/** What a pending project item counts as in the project's badges, or null. */
export function inboxCountKind(item: InboxItem): InboxCountKind | null {
  if (item.kind === 'receipt' || item.status !== 'pending' || !item.project) return null;
  switch (inboxPrimaryAction(item)) {
    case 'fix':
      return item.kind === 'assigned' ? 'comments' : null;
    case 'review':
      return 'reviews';
    case 'submit':
      return 'submits';
    case 'done':
      return item.commentId ? 'comments' : 'todos';
    default:
      return null;
  }
}

export interface ProjectInboxCounts<T extends InboxItem = InboxItem> {
  comments: number;
  todos: number;
  reviews: number;
  submits: number;
  total: number;
  items: T[];
}

export function projectInboxCounts<T extends InboxItem>(
  items: readonly T[],
): Record<string, ProjectInboxCounts<T>> {
  const counts: Record<string, ProjectInboxCounts<T>> = {};
  for (const item of items) {
    const kind = inboxCountKind(item);
    if (!kind || !item.project) continue;
    const entry = (counts[item.project.id] ??= {
      comments: 0,
      todos: 0,
      reviews: 0,
      submits: 0,
      total: 0,
      items: [],
    });
    entry[kind] += 1;
    entry.total += 1;
    entry.items.push(item);
  }
  return counts;
}

export function senderName(item: { sender?: { name?: string; email?: string } | null }): string {
  const name = item.sender?.name?.trim();
  if (name) return name;
  const email = item.sender?.email ?? '';
  return email.split('@')[0] || email;
}

// ---- JUB items ----

export interface JubItem {
  action?: string;
  kind?: string;
  id?: string | number;
  board?: string;
  seq?: string | number | null;
}

export function jubActionKey(item: JubItem): string {
  return `gai.jub.${item.action ?? ''}`;
}

export function jubKindKey(item: JubItem): string {
  return `gai.jubKind.${item.kind ?? ''}`;
}

/** The JUB web app's page of a work item; the mobile pages where the item has one. */
export function jubWebLink(item: JubItem, mobile = false, base: string = JUB_WEB_BASE): string {
  const root = base.replace(/\/+$/, '');
  const id = encodeURIComponent(String(item.id ?? ''));
  const risk = item.board === 'risk-strategy';
  if (mobile) {
    if (item.kind === 'project') return `${root}/m/projects/${id}`;
    if (item.kind === 'task') return `${root}/m/tasks/${id}`;
    if (item.kind === 'meeting') return `${root}/m/meeting/${id}`;
    if (!risk) return `${root}/m/roadmap/${id}`;
  }
  if (item.kind === 'project') return `${root}/projects/${id}`;
  if (item.kind === 'task') return `${root}/tasks?taskId=${id}`;
  if (item.kind === 'meeting') return `${root}/meeting-notes`;
  const seq =
    item.seq === null || item.seq === undefined || item.seq === ''
      ? ''
      : `?req=${encodeURIComponent(String(item.seq))}`;
  return `${root}/roadmap/${risk ? 'risk-strategy' : 'product'}${seq}`;
}

// ---- Sidebar lists ----

/** Watched entries first, then the newest; the open one is kept even when it falls out. */
export function watchedFirst<T extends { id: string; watched?: boolean; lastAt?: string | number }>(
  items: readonly T[],
  currentId: string | null | undefined,
  max = WATCHED_LIST_MAX,
): T[] {
  const at = (i: T) => (typeof i.lastAt === 'number' ? i.lastAt : Date.parse(i.lastAt ?? '') || 0);
  const sorted = [...items].sort(
    (a, b) => Number(!!b.watched) - Number(!!a.watched) || at(b) - at(a),
  );
  const kept = sorted.slice(0, max);
  const current = currentId ? sorted.find((i) => i.id === currentId) : undefined;
  return current && !kept.includes(current) ? [...kept, current] : kept;
}

/** Chats of one kind that need nothing from the user drop out of the list. */
export function dropQuietChats<
  T extends { id: string; pinnedAt?: number | null; unread?: number | boolean },
>(chats: readonly T[], isKind: (chat: T) => boolean, currentId: string | null | undefined): T[] {
  const quiet = (c: T) => isKind(c) && !((c.pinnedAt ?? 0) > 0) && !c.unread && c.id !== currentId;
  return chats.some(quiet) ? chats.filter((c) => !quiet(c)) : [...chats];
}
