// Which conversation the person is looking at, when a conversation counts as read, the notice of
// a finished reply, and the attention counters with the dock badge they add up to.
import { BRAND } from '@zarn/brand';
import { appDict, translator } from '@zarn/i18n';
import { dedupeBySession } from '@zarn/shared-types/bound-chats';
import { IPC } from '@zarn/shared-types/channels';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { app } from '@zarn/desktop/app';
import { notify } from '../core/notify';
import { rt, send } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import { SHARED_PREFIX } from '../core/workspaces';

export const BADGE_DEBOUNCE_MS = 300;
const BADGE_MAX = 99;

interface FocusWindow {
  isDestroyed(): boolean;
  isFocused?(): boolean;
  flashFrame?(on: boolean, platform?: NodeJS.Platform): void;
  on?(event: 'focus', listener: () => void): unknown;
  off?(event: 'focus', listener: () => void): unknown;
}

let viewing: string | null = null;

/** The conversation the page reported on screen last, or null. */
export function viewingConversation(): string | null {
  return viewing;
}

function mainWindow(): FocusWindow | null {
  const win = rt.win as FocusWindow | null;
  return win && !win.isDestroyed() ? win : null;
}

const focused = () => mainWindow()?.isFocused?.() === true;

export type AttentionCounter = 'inbox' | 'comments' | 'groups';
const attention: Record<AttentionCounter, number> = { inbox: 0, comments: 0, groups: 0 };
let lastBadge = 0;

const isUnread = (c: ConversationSummary) => c.unread && (c.unreadCount ?? 1) > 0;

/**
 * The unread conversations as the sidebar lists them: the chats of one shared project count once
 * (the newest), and so do the chats bound to one coding-agent session.
 */
export function unreadConversations(list: readonly ConversationSummary[]): number {
  const projectOf = (c: ConversationSummary) =>
    c.workspaceId?.startsWith(SHARED_PREFIX) ? c.workspaceId : undefined;
  const newestFirst = [...list]
    .filter((c) => !c.deletedAt)
    .sort((a, b) => b.updatedAt - a.updatedAt);
  const byProject = new Map<string, ConversationSummary>();
  const rest: ConversationSummary[] = [];
  for (const c of newestFirst) {
    const key = projectOf(c);
    if (key === undefined) rest.push(c);
    else if (!byProject.has(key)) byProject.set(key, c);
  }
  const shown = [...byProject.values(), ...dedupeBySession(rest)];
  return shown.filter(isUnread).length;
}

/** The badge as the dock shows it: nothing for 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** Unread conversations, the inbox and the group chats (the comments counter is not part of it). */
export function badgeCount(): number {
  const conversations = rt.store ? unreadConversations(rt.store.list()) : 0;
  return conversations + attention.inbox + attention.groups;
}

/** Sets the badge; a count that rose flashes the taskbar on Windows while the window is elsewhere. */
export function updateBadge(platform: NodeJS.Platform = process.platform): void {
  const count = badgeCount();
  app.setBadgeCount(count);
  app.setBadge(badgeText(count), platform);
  if (count > lastBadge && platform === 'win32' && !focused())
    mainWindow()?.flashFrame?.(true, platform);
  lastBadge = count;
}

export function setAttention(counter: AttentionCounter, value: number): void {
  const next = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  if (attention[counter] === next) return;
  attention[counter] = next;
  updateBadge();
}

/** Sets or clears the unread mark; a change tells the page and the badge. */
export function markUnread(conversationId: string, on: boolean): void {
  if (!rt.store.setUnread(conversationId, on)) return;
  send(IPC.conversationsChanged, conversationId);
  updateBadge();
}

/**
 * A reply finished: seen when it is on screen in the focused window; otherwise, unless quiet,
 * marked unread with a notice whose click opens the conversation.
 */
export function noteReplyDone(
  conversationId: string,
  quiet = false,
  platform: NodeJS.Platform = process.platform,
): void {
  if (mainWindow() && focused() && viewing === conversationId) {
    rt.store.markSeen(conversationId);
    return;
  }
  if (quiet) return;
  markUnread(conversationId, true);
  if (platform === 'win32' && !focused()) mainWindow()?.flashFrame?.(true, platform);
  const t = translator(appDict, uiLocale());
  const title = rt.store.peek(conversationId)?.title?.trim() || BRAND.name;
  notify(title, t('notify.replyDone'), () => send(IPC.conversationOpen, conversationId));
}

/** With the window focused: the viewed conversation and the others bound to its session are read. */
export function markViewedRead(): void {
  if (!viewing || !focused()) return;
  const list = rt.store.list();
  const current = list.find((c) => c.id === viewing);
  if (!current) return;
  const session = current.claudeWindow?.session;
  if (typeof session === 'string' && session !== '') {
    for (const c of list) {
      if (c.id !== viewing && c.unread && c.claudeWindow?.session === session)
        markUnread(c.id, false);
    }
  }
  markUnread(viewing, false);
  rt.store.markSeen(viewing);
}

/** The page's report of the conversation on screen. */
export function noteViewing(id: unknown): void {
  viewing = typeof id === 'string' && id !== '' ? id : null;
  markViewedRead();
}

/** Keeps the badge in step with the store and catches up when the window gains focus. */
export function startBadge(platform: NodeJS.Platform = process.platform): () => void {
  updateBadge(platform);
  let pending: NodeJS.Timeout | null = null;
  const stopStore = rt.store.onChanged(() => {
    if (pending) return;
    pending = setTimeout(() => {
      pending = null;
      updateBadge(platform);
    }, BADGE_DEBOUNCE_MS);
    pending.unref();
  });
  const win = mainWindow();
  const onFocus = () => {
    if (platform === 'win32') mainWindow()?.flashFrame?.(false, platform);
    markViewedRead();
  };
  win?.on?.('focus', onFocus);
  return () => {
    stopStore();
    if (pending) clearTimeout(pending);
    win?.off?.('focus', onFocus);
  };
}
